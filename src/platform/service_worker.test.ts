/*
 * Drives `UpdateController` through the life of a new version using fake browser objects and real
 * navigation stacks. A fake registration announces a worker, the controller posts `SKIP_WAITING`
 * once the top route is a resting one, and a controller change then leads to the reload. The fakes
 * call their listeners synchronously, so results can be checked right after each step. The hold
 * count is shared by the whole module, so a test that takes a hold must release it.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './navigation/back_action';
import { DialogRoute, NavigatorState } from './navigation/navigator';
import {
  type ContainerLike,
  holdUpdates,
  type RegistrationLike,
  UpdateController,
  updatesAllowed,
  type WorkerLike,
  watchUpdatesAllowed,
} from './service_worker';

class FakeWorker implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  become(state: string): void {
    // Set before the listeners run, because the controller's listener reads `worker.state` to
    // recognise `installed`.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  private readonly listeners: (() => void)[] = [];
  update = async () => undefined;
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** A new version arrives and finishes installing. */
  arrive(): FakeWorker {
    const w = new FakeWorker();
    // `installing` has to be filled while the `updatefound` listeners run: the controller takes
    // the worker from there and starts listening to its state. Only then can `become('installed')`
    // reach it.
    this.installing = w;
    for (const l of this.listeners) l();
    this.installing = null;
    this.waiting = w;
    w.become('installed');
    return w;
  }
}

class FakeContainer implements ContainerLike {
  private readonly listeners: (() => void)[] = [];
  constructor(public controller: unknown) {}
  register = async () => new FakeRegistration();
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.push(listener);
  }
  changeController(): void {
    this.controller = {};
    for (const l of this.listeners) l();
  }
}

/** The app's stacks: the outer host with Principal, and Principal's own stack with home at its bottom. */
function appStacks() {
  const dispatcher = new BackDispatcher();
  const outer = new NavigatorState({ label: 'MyApp' });
  void outer.push(null, { name: 'Principal' });
  // `Principal` is not a resting route, so updates are allowed only when the dispatcher reports
  // the `home` page of this inner stack.
  const inner = new NavigatorState({ parent: outer.top, label: 'Principal' });
  void inner.push(null, { name: 'home', allowBack: false });
  dispatcher.register(outer);
  dispatcher.register(inner);
  return { dispatcher, inner };
}

function setup(options: { controlled?: boolean } = {}) {
  const { dispatcher, inner } = appStacks();
  // The controller reads this value once, in its constructor: null means that no worker controls
  // the page yet, so the next controller change counts as the first install.
  const container = new FakeContainer(options.controlled === false ? null : {});
  const registration = new FakeRegistration();
  let reloads = 0;
  const controller = new UpdateController({
    container,
    reload: () => {
      reloads++;
    },
    // The test's own dispatcher is passed in both closures; the default would be the one shared by
    // the app.
    atRest: () => updatesAllowed(dispatcher),
    watchRest: (l) => watchUpdatesAllowed(l, dispatcher),
  });
  controller.track(registration);
  // `reloads` is handed out as a function so that tests read the current count, not its value at
  // setup.
  return { dispatcher, inner, container, registration, controller, reloads: () => reloads };
}

describe('updatesAllowed', () => {
  it.each([
    { title: 'home on top', push: [] as string[], dialog: false, allowed: true },
    { title: 'scanner on top', push: ['QrScanner'], dialog: false, allowed: false },
    { title: 'synchronisation screen on top', push: ['SincronizarPage'], dialog: false, allowed: false },
    { title: 'a dialog over home', push: [], dialog: true, allowed: false },
  ])('$title → $allowed', ({ push, dialog, allowed }) => {
    const { dispatcher, inner } = appStacks();
    for (const name of push) void inner.push(null, { name });
    if (dialog) void inner.push(new DialogRoute(null, { name: 'LoadingDialog' }));
    expect(updatesAllowed(dispatcher)).toBe(allowed);
  });

  it('is refused while something holds updates', () => {
    const { dispatcher } = appStacks();
    const release = holdUpdates();
    expect(updatesAllowed(dispatcher)).toBe(false);
    release();
    // A second release does nothing: the count goes from 1 to 0 and stays there. At -1 it would
    // cancel out the next hold.
    release();
    expect(updatesAllowed(dispatcher)).toBe(true);
  });
});

describe('UpdateController', () => {
  it('applies a new version at once when the operator is on the home screen, then reloads once', () => {
    const { registration, container, controller, reloads } = setup();
    const w = registration.arrive();
    expect(w.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(controller.phase).toBe('applying');
    container.changeController();
    // The first change sets the phase to `reloading`, and the second returns early on it.
    container.changeController();
    expect(reloads()).toBe(1);
  });

  it('keeps a new version waiting while the scanner is open, and applies it back on the home screen', () => {
    const { inner, registration, container, reloads } = setup();
    void inner.push(null, { name: 'QrScanner' });
    const w = registration.arrive();
    // Opening the participants list from the scanner, and coming back, is still not a resting moment.
    void inner.push(null, { name: 'CredenciamentoList' });
    // This pop uncovers `QrScanner`, so the rest check runs again and still refuses.
    inner.pop();
    expect(w.messages).toEqual([]);
    inner.pop();
    expect(w.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Posting the message does not reload by itself; the reload waits for the controller change.
    expect(reloads()).toBe(0);
    container.changeController();
    expect(reloads()).toBe(1);
  });

  it('waits for a held update to be released', () => {
    const { registration } = setup();
    const release = holdUpdates();
    const w = registration.arrive();
    expect(w.messages).toEqual([]);
    // Releasing notifies the hold watchers, which makes the controller try again without any
    // navigation.
    release();
    expect(w.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('picks up a version left waiting by an earlier page life', () => {
    const { dispatcher } = appStacks();
    const container = new FakeContainer({});
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Must be set before `track`, which looks at `waiting` once when it starts; no `updatefound`
    // event comes for this worker.
    registration.waiting = waiting;
    new UpdateController({
      container,
      reload: () => undefined,
      atRest: () => updatesAllowed(dispatcher),
      watchRest: (l) => watchUpdatesAllowed(l, dispatcher),
    }).track(registration);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('does not reload on the first install taking the page', () => {
    const { registration, container, reloads, controller } = setup({ controlled: false });
    const w = registration.arrive();
    expect(w.messages).toEqual([]);
    // This change only marks the page as controlled, so the phase stays `none`; a further one
    // would lead to a reload.
    container.changeController();
    expect(reloads()).toBe(0);
    expect(controller.phase).toBe('none');
  });

  it('a version applied elsewhere while the scanner is open reloads only back on the home screen', () => {
    const { inner, container, reloads } = setup();
    void inner.push(null, { name: 'QrScanner' });
    // No worker was announced here, so the phase goes from `none` straight to `applying`, and a
    // separate rest watcher is set up to reload later.
    container.changeController();
    expect(reloads()).toBe(0);
    inner.pop();
    expect(reloads()).toBe(1);
    void inner.push(null, { name: 'QrScanner' });
    inner.pop();
    // Both rest watchers were stopped at the reload, so coming back to `home` again leaves the
    // count at 1.
    expect(reloads()).toBe(1);
  });
});
