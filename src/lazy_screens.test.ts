/*
 * Checks how a screen's code is fetched on demand and how the outcome is held: a loaded screen is
 * kept, and a failure is handed out again until its retry is called. The first group drives
 * ScreenCode with a fetch that fails a chosen number of times and counts its calls; the second
 * checks the registry that ties each link to its screen.
 */
import { describe, expect, it } from 'vitest';
import { ScreenLoadError } from './components/load_failure';
import { installLazyScreens } from './lazy_screens';
import { SCREEN_CODE, ScreenCode } from './screen_links';

/**
 * Renders nothing; the tests only compare its identity.
 */
function Screen() {
  return null;
}

/** A screen whose fetch fails the first `failures` times. */
function flaky(failures: number) {
  let fetches = 0;
  const code = new ScreenCode('Flaky', async () => {
    // Counted before the throw, so failed fetches count too: with one failure, fetch 1 throws and
    // fetch 2 yields the screen.
    fetches++;
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return Screen;
  });
  // The count is handed out as a function because a plain number would stay at 0.
  return { code, fetches: () => fetches };
}

describe("a screen's code fetched on demand", () => {
  it('a failure stays until retried, then the next load fetches again and keeps the screen', async () => {
    const { code, fetches } = flaky(1);
    // Turns the rejection into a value, so the same error object can be compared and retried
    // below.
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
    // One failed fetch and one good one; the load after success adds none.
    expect(fetches()).toBe(2);
  });

  it('a fetch ahead of time that fails is quiet and leaves the failure for the opening', async () => {
    const { code, fetches } = flaky(1);
    await expect(code.preload()).resolves.toBeUndefined();
    await expect(code.load()).rejects.toBeInstanceOf(ScreenLoadError);
    // Still 1: the opening reports the failure kept from the preload and does not fetch again.
    expect(fetches()).toBe(1);
    const ok = flaky(0);
    await ok.code.preload();
    expect(ok.code.loaded).toBe(Screen);
  });
});

describe('the lazy-screen registry', () => {
  it('a link the registry has not told fails as a load failure, with the screen named', async () => {
    const failure = await new ScreenCode('Nowhere').load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ScreenLoadError);
    expect((failure as ScreenLoadError).screen).toBe('Nowhere');
  });

  it('once installed, every link loads its own screen', async () => {
    installLazyScreens();
    // A module is evaluated once, so importing it here yields the very function the registry
    // loads, and identity can be compared.
    const screens = {
      sincronizar: (await import('./sincronizar/sincronizar')).SincronizarPage,
      tickets: (await import('./sincronizar/tickets')).TicketsPage,
      settings: (await import('./settings/settings_page')).SettingsPage,
      setores: (await import('./setores/setores')).SetoresPage,
      lista: (await import('./list/lista')).CredenciamentoList,
      pinPrompt: (await import('./settings/pin_prompt')).PinPromptPage,
    };
    // Comparing the keys makes a link added without an entry here fail the test.
    expect(Object.keys(SCREEN_CODE).sort()).toEqual(Object.keys(screens).sort());
    for (const [key, screen] of Object.entries(screens)) {
      await expect(SCREEN_CODE[key as keyof typeof SCREEN_CODE].load()).resolves.toBe(screen);
    }
  });
});
