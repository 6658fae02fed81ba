/*
 * Checks how the browser's answers about keeping storage become a boolean and a published state.
 * Each test replaces the global `navigator`, which the code looks up again on every call, so no
 * module reload is needed. The last known state and the set of watchers do outlive a test, so a
 * watcher has to be stopped by the test that adds it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isPersisted,
  type PersistenceState,
  requestPersistence,
  watchPersistence,
} from './persistent_storage';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubStorage(storage: unknown): void {
  vi.stubGlobal('navigator', { storage });
}

describe('persistent storage', () => {
  it.each([
    {
      title: 'already kept: not asked again',
      persisted: true,
      persist: true,
      result: true,
      asked: 0,
      state: 'persisted',
    },
    {
      title: 'granted on request',
      persisted: false,
      persist: true,
      result: true,
      asked: 1,
      state: 'persisted',
    },
    {
      title: 'refused on request',
      persisted: false,
      persist: false,
      result: false,
      asked: 1,
      state: 'not-persisted',
    },
  ])('$title', async ({ persisted, persist, result, asked, state }) => {
    let current = persisted;
    const persistFn = vi.fn(async () => {
      // Later `persisted()` calls must agree with the answer given here, because `isPersisted`
      // asks the browser again at the end.
      current = persist;
      return persist;
    });
    stubStorage({ persisted: async () => current, persist: persistFn });
    const seen: PersistenceState[] = [];
    const stop = watchPersistence((s) => seen.push(s));
    await expect(requestPersistence()).resolves.toBe(result);
    // Stopped before `isPersisted`, which publishes too and would add a second entry to `seen`.
    stop();
    expect(persistFn).toHaveBeenCalledTimes(asked);
    expect(seen).toEqual([state]);
    await expect(isPersisted()).resolves.toBe(result);
  });

  // Without `persist()` a request ends as unsupported before `persisted()` is asked, whereas
  // `isPersisted` does ask it and gets false.
  it.each([
    { title: 'no storage manager', storage: undefined },
    { title: 'no persist()', storage: { persisted: async () => false } },
  ])('answers false without failing: $title', async ({ storage }) => {
    stubStorage(storage);
    await expect(requestPersistence()).resolves.toBe(false);
    await expect(isPersisted()).resolves.toBe(false);
  });

  it('a rejecting browser is a refusal, not an error', async () => {
    stubStorage({
      persisted: async () => false,
      persist: async () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
    });
    // The rejection is caught and logged before false is returned; the spy mutes `console.error`
    // meanwhile.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(requestPersistence()).resolves.toBe(false);
    errors.mockRestore();
  });
});
