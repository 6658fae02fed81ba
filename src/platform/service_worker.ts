// The offline copy of the app: a service worker precaches every file of the build. A new version is
// installed in the background and waits; it is applied (skipWaiting, then a reload) only while the operator
// is on the home screen, never in the middle of a reading or a synchronisation.

import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { type BackDispatcher, backDispatcher } from './navigation/back_action';

/** Screens on which a reload loses nothing: nothing is being read, judged or sent there. */
const RESTING_ROUTES: ReadonlySet<string> = new Set(['home', 'splash']);

/** How often a long-running page asks for a new version (browsers check by themselves only on navigation). */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

// What the controller needs from the browser; small enough to fake in Node tests.
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ContainerLike {
  readonly controller: unknown;
  register(url: string, options?: RegistrationOptions): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface UpdateEnvironment {
  container: ContainerLike;
  reload(): void;
  /** Whether a reload now would interrupt nothing. */
  atRest(): boolean;
  /** Calls the listener whenever `atRest` may have changed; returns a stop function. */
  watchRest(listener: () => void): () => void;
}

export type UpdatePhase = 'none' | 'waiting' | 'applying' | 'reloading';

/** Follows one registration: notices a waiting version and applies it at the first resting moment. */
export class UpdateController {
  private _waiting: WorkerLike | null = null;
  private _phase: UpdatePhase = 'none';
  private _controlled: boolean;
  private _stopWatching: (() => void) | undefined;

  constructor(private readonly env: UpdateEnvironment) {
    this._controlled = env.container.controller !== null && env.container.controller !== undefined;
    env.container.addEventListener('controllerchange', () => this._onControllerChange());
  }

  get phase(): UpdatePhase {
    return this._phase;
  }

  /** Starts following a registration (the one `register` answered). */
  track(registration: RegistrationLike): void {
    this._stopWatching ??= this.env.watchRest(() => this.applyIfResting());
    // Left waiting by an earlier page life.
    if (registration.waiting && this._controlled) this._onWaiting(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        // Without a controller this is the first install: it takes over by itself, nothing to apply.
        if (worker.state === 'installed' && this._controlled) this._onWaiting(worker);
      });
    });
  }

  /** Applies a waiting version now if the operator is at rest; otherwise keeps waiting. */
  applyIfResting(): void {
    if (this._phase === 'none' || this._phase === 'reloading') return;
    if (!this.env.atRest()) return;
    if (this._phase === 'waiting') {
      this._phase = 'applying';
      // The generated worker answers this message with skipWaiting(); controllerchange follows.
      this._waiting?.postMessage({ type: 'SKIP_WAITING' });
    }
  }

  private _onWaiting(worker: WorkerLike): void {
    // A newer version replaces one still waiting; once applying, the change is under way.
    if (this._phase !== 'none' && this._phase !== 'waiting') return;
    this._waiting = worker;
    this._phase = 'waiting';
    this.applyIfResting();
  }

  private _onControllerChange(): void {
    if (!this._controlled) {
      // The first install claiming this page: same files, no reload needed.
      this._controlled = true;
      return;
    }
    if (this._phase === 'reloading') return;
    // A new version controls the page (ours after skipWaiting, or one applied elsewhere): the old files
    // are gone from the cache, so the page must reload, at a resting moment.
    if (this.env.atRest()) {
      this._reload();
      return;
    }
    this._phase = 'applying';
    const stop = this.env.watchRest(() => {
      if (this._phase === 'reloading' || !this.env.atRest()) return;
      stop();
      this._reload();
    });
  }

  private _reload(): void {
    this._phase = 'reloading';
    this._stopWatching?.();
    this.env.reload();
  }
}

// Anything that must not be cut by a reload (e.g. reading with the integrated reader from the home screen).
let holds = 0;
const holdWatchers = new Set<() => void>();

/** Keeps updates from being applied until the returned release is called. */
export function holdUpdates(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    for (const l of [...holdWatchers]) l();
  };
}

/** True while the operator is on the home screen (or the splash), nothing covers it, and nothing holds updates. */
export function updatesAllowed(dispatcher: BackDispatcher = backDispatcher): boolean {
  if (holds > 0) return false;
  const top = dispatcher.currentRoute();
  return top !== undefined && top.kind === 'page' && RESTING_ROUTES.has(top.name);
}

/** Calls the listener whenever `updatesAllowed` may have changed; returns a stop function. */
export function watchUpdatesAllowed(
  listener: () => void,
  dispatcher: BackDispatcher = backDispatcher,
): () => void {
  holdWatchers.add(listener);
  const stop = dispatcher.watch(listener);
  return () => {
    holdWatchers.delete(listener);
    stop();
  };
}

let controller: UpdateController | undefined;

/**
 * Registers the offline copy once the page has loaded and the main thread is idle: its install fetches every
 * file of the app, which must not compete with the first screen's own loading and drawing.
 */
export function registerServiceWorkerWhenIdle(): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    const run = () => runInBackground(registerServiceWorker(), 'Service worker registration');
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 });
    else setTimeout(run, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Registers the generated service worker (production builds, secure contexts only). Failures are logged:
 * the app keeps working online without its offline copy.
 */
export async function registerServiceWorker(
  options: { url?: string; scope?: string } = {},
): Promise<RegistrationLike | undefined> {
  if (!import.meta.env.PROD) return undefined;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
    return undefined;
  }
  const base = import.meta.env.BASE_URL;
  const container = navigator.serviceWorker as unknown as ContainerLike;
  controller ??= new UpdateController({
    container,
    reload: () => window.location.reload(),
    atRest: () => updatesAllowed(),
    watchRest: (listener) => watchUpdatesAllowed(listener),
  });
  try {
    const registration = await container.register(options.url ?? `${base}sw.js`, {
      scope: options.scope ?? base,
      updateViaCache: 'none',
    });
    controller.track(registration);
    setInterval(() => {
      if (navigator.onLine) registration.update().catch(() => undefined);
    }, UPDATE_CHECK_MS);
    return registration;
  } catch (e) {
    logger.error('Service worker registration failed:', e);
    return undefined;
  }
}
