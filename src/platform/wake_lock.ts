// Keeps the screen on while a gate screen is open. The browser drops a screen wake lock whenever the page is
// hidden, so it is taken again when the page shows. Where there is no wake lock (older browsers, Node, an
// insecure page) nothing happens.

import { runInBackground } from '../shared/background';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | undefined {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : undefined;
}

function visibleDocument(): Document | undefined {
  const doc = (globalThis as { document?: Document }).document;
  return doc && typeof doc.addEventListener === 'function' ? doc : undefined;
}

/** Holds a screen wake lock from `acquire()` until `release()`. Failures are silent. */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinelLike | undefined;
  private wanted = false;
  private requesting = false;

  private readonly onVisibility = (): void => {
    if (this.wanted && visibleDocument()?.visibilityState === 'visible')
      runInBackground(this.request(), 'wake lock: request');
  };

  /** Whether a lock is held right now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  acquire(): void {
    if (this.wanted) return;
    this.wanted = true;
    visibleDocument()?.addEventListener('visibilitychange', this.onVisibility);
    runInBackground(this.request(), 'wake lock: request');
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    visibleDocument()?.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = undefined;
    if (s && !s.released) runInBackground(s.release(), 'wake lock: release');
  }

  private async request(): Promise<void> {
    const api = wakeLockApi();
    if (!api || this.requesting || this.held) return;
    this.requesting = true;
    try {
      const s = await api.request('screen');
      if (this.wanted) this.sentinel = s;
      else runInBackground(s.release(), 'wake lock: release');
    } catch {
      // Refused (page hidden, battery saver, policy): the screen may dim as usual.
    } finally {
      this.requesting = false;
    }
  }
}
