// The system back action. In the browser it arrives as history navigation; inside the Android wrapper a
// Capacitor `backButton` listener can be plugged in instead. Either way it goes to the innermost shown stack,
// whose top route pops or refuses; the app itself is never left by it.

import type { NavigatorState, Route } from './navigator';

/** Something that reports back presses; returns a stop function. */
export interface BackActionSource {
  start(onBack: () => void): () => void;
}

export class BackDispatcher {
  private readonly _navigators: NavigatorState[] = [];
  private readonly _unsubscribes = new Map<NavigatorState, () => void>();
  private readonly _watchers = new Set<() => void>();

  register(navigator: NavigatorState): () => void {
    this._navigators.push(navigator);
    this._unsubscribes.set(
      navigator,
      navigator.subscribe(() => this._changed()),
    );
    this._changed();
    return () => {
      const i = this._navigators.indexOf(navigator);
      if (i >= 0) this._navigators.splice(i, 1);
      this._unsubscribes.get(navigator)?.();
      this._unsubscribes.delete(navigator);
      this._changed();
    };
  }

  /** Applies one back action. True when a stack popped or refused it. */
  dispatch(): boolean {
    for (const nav of this._shown()) {
      if (nav.handleBack() === 'handled') return true;
    }
    return false;
  }

  /** The top route of the innermost shown stack: the screen or dialog the operator is looking at. */
  currentRoute(): Route | undefined {
    return this._shown()[0]?.top;
  }

  /** Calls `listener` after every change of a registered stack, and when a stack comes or goes. */
  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => {
      this._watchers.delete(listener);
    };
  }

  private _shown(): NavigatorState[] {
    return this._navigators.filter((n) => n.isActive).sort((a, b) => b.depth - a.depth);
  }

  private _changed(): void {
    for (const l of [...this._watchers]) l();
  }
}

export const backDispatcher = new BackDispatcher();

const GUARD = 'quorvane-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Browser back: one extra history entry is kept above the page's own, so a back press only lands on the
 * page's entry (a popstate) and never leaves the app; the guard entry is put back at once.
 */
export function historyBackSource(win: Window = window): BackActionSource {
  return {
    start(onBack) {
      const guard = { [GUARD]: true };
      if (!isGuard(win.history.state)) win.history.pushState(guard, '', win.location.href);
      const onPop = (event: PopStateEvent) => {
        if (isGuard(event.state)) return;
        win.history.pushState(guard, '', win.location.href);
        onBack();
      };
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * Adapts a callback-style listener, e.g. Capacitor:
 * `callbackBackSource((h) => { const l = App.addListener('backButton', h); return () => void l.then((x) => x.remove()); })`
 */
export function callbackBackSource(subscribe: (handler: () => void) => () => void): BackActionSource {
  return { start: (onBack) => subscribe(onBack) };
}

/** Connects a source to the dispatcher; returns the stop function. */
export function installBackActionSource(
  source: BackActionSource,
  dispatcher: BackDispatcher = backDispatcher,
): () => void {
  return source.start(() => {
    dispatcher.dispatch();
  });
}
