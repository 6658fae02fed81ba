import { describe, expect, it } from 'vitest';
import { ScreenLoadError } from './components/load_failure';
import { ScreenCode } from './screen_links';

function Screen() {
  return null;
}

/** A screen whose fetch fails the first `failures` times. */
function flaky(failures: number) {
  let fetches = 0;
  const code = new ScreenCode('Flaky', async () => {
    fetches++;
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Screen;
  });
  return { code, fetches: () => fetches };
}

describe("a screen's code fetched on demand", () => {
  it('a failure stays until retried, then the next load fetches again and keeps the screen', async () => {
    const { code, fetches } = flaky(1);
    const failure = await code.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ScreenLoadError);
    expect((failure as ScreenLoadError).screen).toBe('Flaky');
    // Redrawn before the operator retries: the same failure, no new fetch.
    await expect(code.load()).rejects.toBe(failure);
    expect(fetches()).toBe(1);
    (failure as ScreenLoadError).retry();
    await expect(code.load()).resolves.toBe(Screen);
    expect(code.loaded).toBe(Screen);
    await code.load();
    expect(fetches()).toBe(2);
  });

  it('a fetch ahead of time that fails is quiet and leaves the failure for the opening', async () => {
    const { code, fetches } = flaky(1);
    await expect(code.preload()).resolves.toBeUndefined();
    await expect(code.load()).rejects.toBeInstanceOf(ScreenLoadError);
    expect(fetches()).toBe(1);
    const ok = flaky(0);
    await ok.code.preload();
    expect(ok.code.loaded).toBe(Screen);
  });
});
