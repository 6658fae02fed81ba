// Waiting for an explicit signal while the clock is faked: vi.waitFor would move a fake clock on, so this
// polls on the event loop's check phase, which the tests leave real.

/** Resolves once `signal` holds; fails after `turns` event-loop turns without it. */
export async function settled(signal: () => boolean | Promise<boolean>, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await signal()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('the awaited signal never came');
}

/** Runs `body` with a time-out setting shortened, then puts the setting back. */
export async function withTimeout<K extends string>(
  owner: Record<K, number>,
  key: K,
  ms: number,
  body: () => Promise<void>,
): Promise<void> {
  const before = owner[key];
  owner[key] = ms;
  try {
    await body();
  } finally {
    owner[key] = before;
  }
}
