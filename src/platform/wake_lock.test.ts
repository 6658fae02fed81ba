/*
 * Runs ScreenWakeLock against stubbed `navigator` and `document` globals. The class starts its
 * requests in the background and returns nothing to await, so the tests call `settle()` before
 * reading the outcome. The fake hands out its internals: a test can flip a sentinel's `released`
 * flag, hold back an answer, or call `show()` to play a visibility change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from './wake_lock';

/** A browser's wake lock: each request yields a sentinel; `drop()` is the browser releasing it (page hidden). */
function fakeWakeLock(options: { refuse?: boolean } = {}) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let answer: () => void = () => {};
  const api = {
    hold: false,
    request: vi.fn(async () => {
      if (options.refuse) throw new DOMException('not visible', 'NotAllowedError');
      // The executor runs synchronously within request(), so `answer` already resolves this
      // promise when acquire() returns.
      if (api.hold) await new Promise<void>((r) => (answer = r));
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    }),
    answer: () => answer(),
  };
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('navigator', { wakeLock: api });
  vi.stubGlobal('document', doc);
  const show = () => {
    for (const l of [...listeners]) l();
  };
  return { api, sentinels, doc, listeners, show };
}

/**
 * A zero timer fires after the queued promise callbacks, so the awaits inside the class have run
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ScreenWakeLock', () => {
  it('holds a lock until released, and takes it again when the page shows after the browser dropped it', async () => {
    const f = fakeWakeLock();
    const lock = new ScreenWakeLock();
    lock.acquire();
    lock.acquire();
    await settle();
    expect(f.api.request).toHaveBeenCalledTimes(1);
    expect(lock.held).toBe(true);

    // Flipping the flag without calling release() leaves the lock wanted but no longer held, so
    // the next visibility change passes the guard and makes request number two.
    f.sentinels[0].released = true;
    f.show();
    await settle();
    expect(f.api.request).toHaveBeenCalledTimes(2);
    expect(lock.held).toBe(true);

    lock.release();
    await settle();
    expect(f.sentinels.every((s) => s.released)).toBe(true);
    expect(f.listeners.size).toBe(0);
  });

  it('lets go of a lock granted after the screen already closed', async () => {
    const f = fakeWakeLock();
    f.api.hold = true;
    const lock = new ScreenWakeLock();
    lock.acquire();
    // No sentinel exists yet, so release() only clears `wanted`; the pending request sees that
    // when it is answered and releases the late sentinel itself.
    lock.release();
    f.api.answer();
    await settle();
    expect(f.sentinels).toHaveLength(1);
    expect(f.sentinels[0].released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('stays silent where the lock is refused or missing', async () => {
    fakeWakeLock({ refuse: true });
    const refused = new ScreenWakeLock();
    refused.acquire();
    await settle();
    expect(refused.held).toBe(false);
    vi.unstubAllGlobals();
    vi.stubGlobal('navigator', {});
    const missing = new ScreenWakeLock();
    expect(() => {
      missing.acquire();
      missing.release();
    }).not.toThrow();
  });
});
