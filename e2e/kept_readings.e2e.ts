// A green screen stands for a reading kept, in Chromium against the reference ticketing server and the
// reading hub: a stored ticket whose server id is not the number in its code, a store that changes no row,
// a store that fails after the hub or the server counted the reading, and the entry counter.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../servers/reading-hub/server';
import { bootstrap, route, validCodes } from './bootstrap';
import { query, results } from './harness/gate/session';

const env = bootstrap({ site: 'gate', ticketing: { tickets: 60, cancelled: 3 } });
/**
 * Left undefined until beforeAll has run, so tests may read it but nothing at module level can.
 */
let hub: ReadingHub;

beforeAll(async () => {
  // The hub is given the site's origin, which is scheme, host and port without a path, because
  // that is the form a browser sends in its Origin header.
  hub = await startReadingHub({ origins: [new URL(env.site.url).origin] });
});
afterAll(async () => {
  // afterAll also runs when beforeAll has failed, and then hub is still undefined.
  await hub?.close();
});

/**
 * The tests take codes by position: 0, 1, 2 and 3, then 4 and 5. Give a new test a position of its
 * own, since a code already read in another test may be refused as used.
 */
const valid = () => validCodes(env.ticketing, 8);

/** A reader's code and its Enter, sent in the page. */
function readerTypes(page: Page, code: string): Promise<void> {
  // All keys go out inside one evaluate call, so no round trip to the page falls between them and
  // the burst keeps a reader's pace.
  return page.evaluate((text) => {
    const press = (key: string) => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    };
    for (const ch of text) press(ch);
    press('Enter');
  }, code);
}

interface Shown {
  outcome: string;
  headline: string;
  code: string;
  date: string;
}

/**
 * Reads `code` on the keyboard-mode screen; once the screen waits again, the last result it showed (a green
 * screen gives way to the red one, in the same place, when the store fails).
 */
async function read(page: Page, code: string): Promise<Shown> {
  // Counted before typing. Counted afterwards, a quick result would already be included and the
  // wait would ask for one result too many.
  const n = (await results(page)).length + 1;
  await readerTypes(page, code);
  // Runs on every animation frame. While a response is on screen it copies the texts and answers
  // false, so a red result that replaces a green one overwrites the copy. It ends once the result
  // count is reached and the waiting element is back.
  const last = await page.waitForFunction(
    (count) => {
      // The copy is kept on window because the predicate starts afresh at each poll and the
      // response element is gone by the time the wait can end.
      const w = window as unknown as { __shown?: Shown };
      const el = document.querySelector<HTMLElement>('[data-testid="validate-response"]');
      if (el) {
        const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        w.__shown = {
          outcome: el.dataset.outcome ?? '',
          headline: text('result-headline'),
          code: text('result-code'),
          date: text('result-date'),
        };
        return false;
      }
      return window.__results.length >= count &&
        document.querySelector('[data-testid="keyboard-reader-waiting"]')
        ? w.__shown
        : false;
    },
    n,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await last.jsonValue()) as Shown;
}

async function openKeyboardReader(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ler por teclado' }).click();
  await route(page, 'KeyboardReader')
    .locator('[data-view-state="0"] [data-testid="keyboard-reader-waiting"]')
    .waitFor();
}

/**
 * One value per row found, so comparing with [1] checks both that a single row has this code and
 * that it is marked read.
 */
const statusOf = async (page: Page, code: string) =>
  (await query(page, 'select status_leitura from ingresso where code = ?', [code])).map(
    (r) => r.status_leitura,
  );

const entries = async (page: Page) =>
  (await route(page, 'KeyboardReader').getByTestId('entry-count').textContent()) ?? '';

/**
 * raise(abort) makes any update of ingresso fail with an error, while selects still work. The
 * trigger stays until it is dropped, and creating it twice is an error, so pair each call with
 * allowWrites.
 */
const refuseWrites = (page: Page) =>
  query(
    page,
    "create trigger refuse_update before update on ingresso begin select raise(abort, 'disk full'); end",
  );
const allowWrites = (page: Page) => query(page, 'drop trigger refuse_update');

describe('recording an accepted ticket', () => {
  it('records it on the row found by its code, even when its server id is not the number in the code', async () => {
    const page = await env.openGate();
    const [code] = valid();
    // Changed before the reader opens. With 990001 on the row, an update that looked for the
    // number taken from the code would miss this ticket.
    await query(page, 'update ingresso set ingresso_id = 990001 where code = ?', [code]);
    await openKeyboardReader(page);
    expect(await read(page, code)).toMatchObject({ outcome: 'accepted', code: `[${code}]` });
    expect(await statusOf(page, code)).toEqual([1]);
    // The ticket cannot be used twice.
    expect(await read(page, code)).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA' });
    // Two scans but one entry: the refused second one does not count.
    await expect.poll(() => entries(page)).toBe('1');
  });

  it('a write that changes no row is a failed store: red, and the ticket can be read again', async () => {
    const page = await env.openGate();
    const [, code] = valid();
    // Unlike abort, raise(ignore) drops the change without an error. The update appears to
    // succeed, and just its count of changed rows, zero, shows that nothing was stored.
    await query(page, 'create trigger skip_update before update on ingresso begin select raise(ignore); end');
    await openKeyboardReader(page);
    expect(await read(page, code)).toMatchObject({ outcome: 'refused', headline: 'LEITURA NÃO REGISTRADA' });
    await query(page, 'drop trigger skip_update');
    expect(await read(page, code)).toMatchObject({ outcome: 'accepted' });
    expect(await statusOf(page, code)).toEqual([1]);
  });
});

describe('a store that fails after the hub counted the reading', () => {
  it('keeps the reading, writes it again at the next scan and on its own, and lets the same ticket in again without a new claim', async () => {
    const page = await env.openGate();
    const claims: string[] = [];
    // Attached before the hub settings are saved, so that no POST to the hub goes unrecorded.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(hub.url)) claims.push(r.postData() ?? '');
    });
    await page.evaluate(() => window.__gate.saveSetting('centralizar_leitura', 'sim'));
    await page.evaluate((address) => window.__gate.saveSetting('server_ip', address), hub.address);
    const [, , first, second] = valid();
    await openKeyboardReader(page);

    await refuseWrites(page);
    expect(await read(page, first)).toMatchObject({ outcome: 'refused', headline: 'LEITURA NÃO REGISTRADA' });
    // The hub has the reading although the screen showed red and the row was not updated: this is
    // the half-finished state the test is about.
    expect(hub.readings().map((r) => r.ticket_code)).toEqual([first]);
    await allowWrites(page);
    // Scanned again while pending: green, no claim sent, and now stored.
    expect(await read(page, first)).toMatchObject({ outcome: 'accepted', code: `[${first}]` });
    // Still the one claim from the first scan; a second would mean the pending reading had been
    // claimed again.
    expect(claims).toHaveLength(1);
    expect(await statusOf(page, first)).toEqual([1]);
    expect(await read(page, first)).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA' });

    // Not scanned again: written on its own within a few seconds once the store takes it.
    await refuseWrites(page);
    expect(await read(page, second)).toMatchObject({
      outcome: 'refused',
      headline: 'LEITURA NÃO REGISTRADA',
    });
    await allowWrites(page);
    // Reads the table and scans nothing, because a scan could itself bring about the write that is
    // being waited for.
    await expect.poll(() => statusOf(page, second), { timeout: 10_000 }).toEqual([1]);
    // Compared as a sorted list, not a set, so a ticket counted twice by the hub would fail here.
    expect(
      hub
        .readings()
        .map((r) => r.ticket_code)
        .sort(),
    ).toEqual([first, second].sort());
  });
});

describe('the entry counter', () => {
  it('counts only tickets admitted on this device, not a ticket the server reports read elsewhere', async () => {
    const page = await env.openGate();
    const [, , , , elsewhere, here] = valid();
    // Written straight into the server's store, so this device has no part in the reading. The two
    // times differ by a second, and the screen must show the first, 20:00:00.
    env.ticketing.store.saveReadings(
      [{ code: elsewhere, data_leitura: '2026-03-01 20:00:00' }],
      '2026-03-01 20:00:01',
    );
    await page.evaluate(() => window.__gate.saveSetting('check_online', 'yes'));
    await openKeyboardReader(page);
    await expect.poll(() => entries(page)).toBe('0');
    expect(await read(page, elsewhere)).toMatchObject({
      outcome: 'refused',
      headline: 'LEITURA JÁ REALIZADA',
      date: '01/03/2026 20:00:00',
    });
    await expect.poll(() => entries(page)).toBe('0');
    expect(await read(page, here)).toMatchObject({ outcome: 'accepted' });
    await expect.poll(() => entries(page)).toBe('1');
    // The ticket read elsewhere must not enter this device's own readings either, so the list
    // holds one code, not two.
    expect((await page.evaluate(() => window.__gate.readings())).map((r) => r.code)).toEqual([here]);
  });
});
