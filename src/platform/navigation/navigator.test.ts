/*
 * Exercises the navigation stack and the back dispatcher as plain objects, without rendering
 * anything. The tests build stacks through pushes, act on them, then compare the route names left
 * from bottom to top. Stack changes are synchronous, so names can be checked right after a call,
 * while a route's result arrives through a promise that has to be awaited. Nested hosts are
 * imitated by giving one navigator the top route of another as its parent, which is what decides
 * depth, activity and route lookup.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from './back_action';
import { DialogRoute, NavigatorState, PageRoute } from './navigator';

/**
 * The promises are dropped with `void` because each settles only when its route leaves the stack;
 * awaiting one here would hang.
 */
function stack(...names: string[]): NavigatorState {
  const nav = new NavigatorState();
  for (const name of names) void nav.push(null, { name });
  return nav;
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  it('resolves a push with the result it is popped with', async () => {
    const nav = stack('home');
    const opened = nav.push<string>(null, { name: 'sync' });
    expect(nav.top?.name).toBe('sync');
    expect(nav.pop('done')).toBe(true);
    await expect(opened).resolves.toBe('done');
    expect(names(nav)).toEqual(['home']);
  });

  it('pops the top dialog before the screen beneath it', async () => {
    const nav = stack('home', 'scanner');
    // `push` returns the route's `popped` promise, so `dialog` is the pending result and not the
    // route itself.
    const dialog = nav.push(new DialogRoute(null, { name: 'EVENTO LOCALIZADO' }));
    nav.pop();
    expect(names(nav)).toEqual(['home', 'scanner']);
    await expect(dialog).resolves.toBeUndefined();
    nav.pop();
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the last route', () => {
    const nav = stack('home');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replaceAll leaves the new screen alone and ends the old ones', async () => {
    const nav = new NavigatorState();
    const splash = nav.push(null, { name: 'splash' });
    // Taken before `replaceAll`, since the new routes array no longer contains the splash route.
    const beneath = nav.routes[0];
    void nav.replaceAll(null, { name: 'Principal' });
    expect(names(nav)).toEqual(['Principal']);
    await expect(splash).resolves.toBeUndefined();
    expect(beneath.context.mounted).toBe(false);
    // The getter itself throws once the route is detached, so the access is wrapped in a function
    // for `toThrow` to catch.
    expect(() => beneath.context.navigator).toThrow();
  });

  it('removeRoute takes out a route below the top without touching the others', () => {
    const nav = stack('home');
    const dialog = new DialogRoute(null, { name: 'progress' });
    void nav.push(dialog);
    void nav.push(null, { name: 'other' });
    expect(nav.removeRoute(dialog)).toBe(true);
    expect(names(nav)).toEqual(['home', 'other']);
    // The first removal cleared the route's `navigator`, so a repeated call returns false instead
    // of throwing.
    expect(nav.removeRoute(dialog)).toBe(false);
  });

  it('pushNamed finds the route table of an outer host', () => {
    const outer = new NavigatorState({ routes: { '/login': () => 'scanner' } });
    void outer.push(null, { name: 'Principal' });
    // The parent must be a route already on the outer stack: the lookup climbs through
    // `parent.navigator`, which is null for an unattached route.
    const inner = new NavigatorState({ parent: outer.top });
    void inner.push(null, { name: 'home' });
    void inner.pushNamed('/login');
    expect(names(inner)).toEqual(['home', '/login']);
    expect(inner.top?.build()).toBe('scanner');
    // An unknown name throws synchronously and does not reject the promise, hence `toThrow` on a
    // function.
    expect(() => inner.pushNamed('/nowhere')).toThrow(/No route named/);
  });

  it('builds a builder screen with the route own context', () => {
    const nav = stack('home');
    const route = new PageRoute((ctx) => ctx.toString(), { name: 'page' });
    void nav.push(route);
    expect(route.build()).toBe(route.context.toString());
    expect(route.context.navigator).toBe(nav);
  });
});

describe('system back action', () => {
  // Each case: the stack (name + whether its route allows back), then the names left after one back.
  const cases: { title: string; routes: [string, boolean, 'page' | 'dialog'][]; after: string[] }[] = [
    { title: 'home refuses', routes: [['home', false, 'page']], after: ['home'] },
    {
      title: 'a management screen pops',
      routes: [
        ['home', false, 'page'],
        ['SincronizarPage', true, 'page'],
      ],
      after: ['home'],
    },
    {
      title: 'a scanner refuses',
      routes: [
        ['home', false, 'page'],
        ['QrScanner', false, 'page'],
      ],
      after: ['home', 'QrScanner'],
    },
    {
      title: 'a progress dialog refuses, and the screen beneath stays',
      routes: [
        ['home', false, 'page'],
        ['SettingsPage', true, 'page'],
        ['LoadingDialog', false, 'dialog'],
      ],
      after: ['home', 'SettingsPage', 'LoadingDialog'],
    },
    {
      title: 'a message dialog closes',
      routes: [
        ['home', false, 'page'],
        ['QrScannerSynchronize', false, 'page'],
        ['ShowDialog', true, 'dialog'],
      ],
      after: ['home', 'QrScannerSynchronize'],
    },
  ];

  it.each(cases)('$title', ({ routes, after }) => {
    const outer = new NavigatorState();
    void outer.push(null, { name: 'Principal' });
    const inner = new NavigatorState({ parent: outer.top });
    for (const [name, allowBack, kind] of routes) {
      void inner.push(
        kind === 'page'
          ? new PageRoute(null, { name, allowBack })
          : new DialogRoute(null, { name, allowBack }),
      );
    }
    // The outer stack is registered first on purpose: the dispatcher sorts by depth, so the inner
    // one (depth 1) is asked before the outer one (depth 0). A refusal also counts as handled,
    // which stops the action before it reaches the outer stack.
    const dispatcher = new BackDispatcher();
    dispatcher.register(outer);
    dispatcher.register(inner);
    dispatcher.dispatch();
    expect(names(inner)).toEqual(after);
    expect(names(outer)).toEqual(['Principal']);
  });

  it('a screen blocking back refuses until it releases', () => {
    const nav = stack('home', 'scanner');
    const release = nav.top!.blockBack();
    expect(nav.handleBack()).toBe('handled');
    expect(names(nav)).toEqual(['home', 'scanner']);
    release();
    // A second release does nothing. If it counted again, the blocker count would go from 0 to -1,
    // and `allowsBack`, which requires exactly 0, would keep refusing.
    release();
    nav.handleBack();
    expect(names(nav)).toEqual(['home']);
  });

  it('goes to the outer stack when a dialog covers the inner host', () => {
    const outer = new NavigatorState();
    void outer.push(null, { name: 'Principal' });
    const inner = new NavigatorState({ parent: outer.top });
    void inner.push(null, { name: 'home', allowBack: false });
    // The dialog becomes the outer top, so the inner host's parent route is covered and the inner
    // stack turns inactive. Its refusing home is therefore not consulted, and the dialog pops.
    void outer.push(new DialogRoute(null, { name: 'outer dialog' }));
    const dispatcher = new BackDispatcher();
    dispatcher.register(inner);
    dispatcher.register(outer);
    expect(inner.isActive).toBe(false);
    expect(dispatcher.dispatch()).toBe(true);
    expect(names(outer)).toEqual(['Principal']);
    expect(inner.isActive).toBe(true);
  });

  it('never leaves the app: with nothing to pop the action is simply not handled', () => {
    const nav = stack('only');
    const dispatcher = new BackDispatcher();
    dispatcher.register(nav);
    // The route allows back but is alone, so `handleBack` returns 'pass' and the dispatcher finds
    // no other stack to ask.
    expect(dispatcher.dispatch()).toBe(false);
    expect(names(nav)).toEqual(['only']);
  });
});
