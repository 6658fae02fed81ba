// Hardware readers in keyboard mode at a real gate, in Chromium against the reference ticketing server: a
// reader that pauses inside a code, a code cut before its Enter, and a trigger reader that sends the next
// ticket while the last result is still on screen, on both scanners. Keys are sent in the page, so their
// pace is the page's own clock and not Playwright's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bootstrap, route } from './bootstrap';
import { nthResult, openScanner, query, results } from './harness/gate/session';

const env = bootstrap({ site: 'gate', ticketing: { tickets: 60, cancelled: 3 } });

const samples = (kind: 'valid' | 'cancelled') =>
  env.ticketing
    .samples()
    .tickets.filter((t) => t.kind === kind)
    .map((t) => t.text);

interface Burst {
  code: string;
  /** Characters sent before the pause (none when 0). */
  pauseAt?: number;
  pauseMs?: number;
  suffix?: 'Enter' | 'Tab' | '';
  /** Sent only once this many result screens have come and one is still on show. */
  afterResult?: number;
}

/** Sends the bursts in order, 4 ms a key, in the page; resolves once every key is sent. */
function readerSends(page: Page, bursts: Burst[]): Promise<void> {
  return page.evaluate(async (list) => {
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const press = (key: string) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true }),
      );
      target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, composed: true }));
    };
    for (const b of list) {
      if (b.afterResult) {
        while (
          window.__results.length < b.afterResult ||
          !document.querySelector('[data-testid="validate-response"]')
        ) {
          await sleep(1);
        }
      }
      const chars = [...b.code];
      for (let i = 0; i < chars.length; i++) {
        press(chars[i]);
        await sleep(i + 1 === b.pauseAt ? (b.pauseMs ?? 0) : 4);
      }
      const suffix = b.suffix ?? 'Enter';
      if (suffix) press(suffix);
    }
  }, bursts);
}

async function openKeyboardReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ler por teclado' }).click();
  await route(page, 'KeyboardReader')
    .locator('[data-view-state="0"] [data-testid="keyboard-reader-waiting"]')
    .waitFor();
}

const stored = async (page: Page) =>
  (await query(page, 'select code from ingresso where status_leitura = 1 order by code')).map((r) => r.code);

const SCANNERS: [string, (page: Page) => Promise<void>][] = [
  ['keyboard-mode screen', openKeyboardReader],
  ['camera scanner', openScanner],
];

describe('a reader that pauses inside a code', () => {
  it.each(SCANNERS)(
    '%s: a pause under the quiet time is part of the code; a cut code is never judged',
    async (_name, open) => {
      const page = await env.openGate();
      await open(page);
      const [a, b, c] = samples('valid');
      // One pause of 150 ms in the middle of the code: the first part alone must not be judged.
      await readerSends(page, [{ code: a, pauseAt: 5, pauseMs: 150 }]);
      expect(await nthResult(page, 1)).toMatchObject({ outcome: 'accepted', code: `[${a}]` });

      // This reader ends its codes with Enter: one that stops without it is incomplete, nothing recorded.
      await readerSends(page, [{ code: b, suffix: '' }]);
      expect(await nthResult(page, 2)).toMatchObject({
        outcome: 'refused',
        headline: 'LEITURA INCOMPLETA, LEIA NOVAMENTE',
        code: `[${b}]`,
      });

      // A pause past the quiet time: what came before it is incomplete, never admitted as a ticket.
      await readerSends(page, [{ code: c, pauseAt: 6, pauseMs: 600 }]);
      expect(await nthResult(page, 3)).toMatchObject({
        outcome: 'refused',
        headline: 'LEITURA INCOMPLETA, LEIA NOVAMENTE',
        code: `[${c.slice(0, 6)}]`,
      });
      // The rest, sent after the pause, is no ticket of this event either (or too short to be judged).
      await page.waitForTimeout(800);
      const seen = await results(page);
      expect(seen.filter((r) => r.outcome === 'accepted').map((r) => r.code)).toEqual([`[${a}]`]);
      expect(await stored(page)).toEqual([a]);
    },
  );
});

describe('a code sent while a result is on screen', () => {
  it.each(SCANNERS)('%s: ends that result at once and is judged and recorded', async (_name, open) => {
    const page = await env.openGate();
    await open(page);
    const [v1, v2] = samples('valid');
    const [cancelled] = samples('cancelled');
    // Green, and while it shows a cancelled ticket; red, and while it shows a valid one.
    await readerSends(page, [
      { code: v1 },
      { code: cancelled, afterResult: 1 },
      { code: v2, afterResult: 2 },
    ]);
    expect(await nthResult(page, 1)).toMatchObject({ outcome: 'accepted', code: `[${v1}]` });
    expect(await nthResult(page, 2)).toMatchObject({
      outcome: 'refused',
      headline: 'ESTE INGRESSO FOI CANCELADO',
      code: `[${cancelled}]`,
    });
    expect(await nthResult(page, 3)).toMatchObject({ outcome: 'accepted', code: `[${v2}]` });
    await expect.poll(() => stored(page)).toEqual([v1, v2].sort());
  });
});
