// A code typed by a reader in keyboard mode → its result screen, on the real keyboard-mode screen with the
// real store holding the bench event (linked through the app's own API client). Each code's key events are
// sent in the page in one go, as a reader types; timed in the page from the Enter key to the result screen
// being in the DOM.
import type { Browser } from 'playwright-core';
import { route, startEnv } from '../e2e/bootstrap';
import type { TicketingServer } from '../servers/ticketing/server';
import { type Summary, summarize } from './stats';

function timer(): void {
  const w = window as unknown as { __kb: { enter: number; shown: number }[] };
  w.__kb = [];
  let enter = 0;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter') enter = performance.now();
    },
    true,
  );
  let last: Element | null = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="validate-response"]');
    if (el && el !== last && enter > 0) w.__kb.push({ enter, shown: performance.now() });
    last = el;
  }).observe(document, { subtree: true, childList: true });
}

export async function measureKeyboardToResult(
  browser: Browser,
  ticketing: TicketingServer,
  samples = 30,
): Promise<Summary> {
  const env = await startEnv({ site: 'gate', ticketing, browser });
  try {
    const page = await env.openGate({ clockScale: 0.05, onDisk: true });
    try {
      await page.evaluate(`(${timer.toString()})()`);
      await page.getByRole('button', { name: 'Ler por teclado' }).click();
      const waiting = route(page, 'KeyboardReader').locator(
        '[data-view-state="0"] [data-testid="keyboard-reader-waiting"]',
      );
      await waiting.waitFor();
      const eventId = ticketing.samples().event.id;
      const codes = ticketing.store.firstTickets(eventId, false, null, samples + 3).map((t) => t.code);
      for (const [i, code] of codes.entries()) {
        // The burst in one go, as a reader sends it (Playwright's own keys come several ms apart).
        await page.evaluate((text) => {
          const target = document.activeElement ?? document.body;
          for (const key of [...text, 'Enter']) {
            target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          }
        }, code);
        await page.waitForFunction((n) => (window as unknown as { __kb: unknown[] }).__kb.length >= n, i + 1);
        await waiting.waitFor();
      }
      const times = await page.evaluate(() =>
        (window as unknown as { __kb: { enter: number; shown: number }[] }).__kb.map(
          (t) => t.shown - t.enter,
        ),
      );
      // The first checks warm the engine's lists and the code paths: left out.
      return summarize(times.slice(3));
    } finally {
      await page.context().close();
    }
  } finally {
    await env.close();
  }
}
