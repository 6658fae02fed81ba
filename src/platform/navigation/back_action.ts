// The system back action. In the browser it arrives as history navigation; inside the Android wrapper a
// Capacitor `backButton` listener can be plugged in instead. Either way it goes to the innermost shown stack,
// whose top route pops or refuses; the app itself is never left by it.

import type { NavigatorState } from './navigator';

/** Something that reports back presses; returns a stop function. */
export interface BackActionSource {
  start(onBack: () => void): () => void;
}

export class BackDispatcher {
  private readonly _navigators: NavigatorState[] = [];

  register(navigator: NavigatorState): () => void {
    this._navigators.push(navigator);
    return () => {
      const i = this._navigators.indexOf(navigator);
      if (i >= 0) this._navigators.splice(i, 1);
    };
  }

  /** Applies one back action. True when a stack popped or refused it. */
  dispatch(): boolean {
    const shown = this._navigators.filter((n) => n.isActive).sort((a, b) => b.depth - a.depth);
    for (const nav of shown) {
      if (nav.handleBack() === 'handled') return true;
    }
    return false;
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
