// The participants list in Chromium on the real store, filled by the app's own ticket download from a
// reference ticketing server: paging, search, and readings recorded by hand.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startReadingHub } from '../servers/reading-hub/server';
import { toDisplay } from '../src/shared/date_format';
import { bootstrap, closeDialog, dialogText, pressBack, route } from './bootstrap';
import { showBlank, showQr } from './fake_camera';
import { nthResult, openScanner, query, scannerReady } from './harness/gate/session';

/**
 * The stored form is year first, so `2026-12-20 21:05:09` matches and the display form `20/12/2026
 * 21:05:09` does not.
 */
const STORED = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * The literals in the tests rest on these numbers: 57 tickets with a holder fill five pages of ten
 * and leave seven cards on a sixth, and the three cancelled ones come on top of the 57.
 */
const env = bootstrap({ site: 'gate', ticketing: { tickets: 57, cancelled: 3 } });

const open = (): Promise<Page> => env.openGate();

const list = (page: Page) => route(page, 'CredenciamentoList');
const cards = (page: Page) => list(page).getByTestId('participant-card');
const pager = (page: Page) => list(page).getByTestId('participants-pager');

/**
 * Reads the cards in document order in a single pass and does not wait for them, so callers first
 * wait for the pager or poll this. A card without a code yields an empty string, which fails a
 * comparison instead of being skipped.
 */
async function cardCodes(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code ?? ''));
}

/** The codes the list should show: rows matching `where`, newest first, the given page of ten. */
async function expectedPage(page: Page, where: string, params: string[], n: number): Promise<string[]> {
  // `where` is spliced into the SQL text while its values are bound, so `params` must follow the
  // order of its placeholders, with the offset last. Page 1 gives offset 0 and page 3 gives offset
  // 20.
  const found = await query(
    page,
    `select code from ingresso where ${where} order by id desc limit 10 offset ?`,
    [...params, (n - 1) * 10],
  );
  // The codes read from the cards are strings, so the store's values are turned into strings
  // before the two are compared.
  return found.map((r) => String(r.code));
}

async function count(page: Page, where: string, params: string[] = []): Promise<number> {
  const [row] = await query(page, `select count(*) as n from ingresso where ${where}`, params);
  return Number(row.n);
}

/**
 * Returns once Enter is pressed, not once the result is listed; the caller has to wait for the
 * pager or poll the cards.
 */
async function search(page: Page, text: string): Promise<void> {
  const field = list(page).getByRole('textbox', { name: 'Buscar por ingresso' });
  await field.fill(text);
  await field.press('Enter');
}

/**
 * The whole text must match. A text already on screen passes at the first poll, so this marks a
 * finished load only where the wanted text differs from the one before.
 */
async function waitForPager(page: Page, text: string): Promise<void> {
  await expect.poll(() => pager(page).textContent()).toBe(text);
}

/**
 * Waits for the heading and the search field, not for any rows, so tests that read cards still
 * wait for the pager afterwards.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir participantes' }).click();
  await list(page).getByText('PARTICIPANTES').waitFor();
  await list(page).getByRole('textbox', { name: 'Buscar por ingresso' }).waitFor();
}

/** Another reader's claim at the hub. */
async function postClaim(address: string, code: string, eventId: number, when: string): Promise<void> {
  // Sent from the test process and not from the page, so the app knows nothing of this claim until
  // it asks the hub itself. `address` carries no scheme, as it serves both as the URL's host and
  // as the `host` field.
  const res = await fetch(`http://${address}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ host: address, ticket_code: code, event_id: eventId, data_leitura: when }),
  });
  expect(res.status).toBe(200);
}

/**
 * In SQL a comparison with null is not true, so rows whose lines are null are left out along with
 * those whose lines are empty.
 */
const NAMED = "line_1 != '' and line_2 != ''";
/**
 * 57 rows give 5.7, rounded up to 6 pages. Zero rows still give 1, as the list shows "PAGINA 1 de
 * 1" when nothing is found.
 */
const pages = (n: number) => Math.max(1, Math.ceil(n / 10));

describe('participants list', () => {
  it('pages the named tickets ten at a time, newest first, and stops at both ends', async () => {
    const page = await open();
    const named = await count(page, NAMED);
    // Checked first, so that a change in the seeded tickets fails here and not at the literal page
    // numbers below.
    expect(named).toBe(57);
    await openList(page);
    const field = list(page).getByRole('textbox', { name: 'Buscar por ingresso' });
    await expect(field.getAttribute('placeholder')).resolves.toBe('Digite o código...');
    await waitForPager(page, `PAGINA 1 de ${pages(named)}`);
    expect(await cardCodes(page)).toEqual(await expectedPage(page, NAMED, [], 1));

    // Already on the first page, so the click must leave the pager where it is.
    await list(page).getByRole('button', { name: 'Página anterior' }).click();
    await waitForPager(page, 'PAGINA 1 de 6');
    // Each click waits for its own page number, so no click is sent while the one before is still
    // loading.
    for (let n = 2; n <= 6; n++) {
      await list(page).getByRole('button', { name: 'Próxima página' }).click();
      await waitForPager(page, `PAGINA ${n} de 6`);
    }
    expect(await cardCodes(page)).toEqual(await expectedPage(page, NAMED, [], 6));
    // Five full pages take 50 of the 57, which leaves seven.
    expect(await cards(page).count()).toBe(7);
    await list(page).getByRole('button', { name: 'Próxima página' }).click();
    await waitForPager(page, 'PAGINA 6 de 6');
    // Cancelled tickets carry no holder: never listed without a search.
    const cancelled = await query(page, 'select code from ingresso where cancelado = 1');
    // Shows that the store does hold cancelled tickets, without which their absence from the 57
    // listed would prove nothing.
    expect(cancelled.length).toBe(3);
  });

  it('searches codes, names and CPFs; an empty search keeps the page and lists everything again', async () => {
    const page = await open();
    await openList(page);
    await waitForPager(page, 'PAGINA 1 de 6');

    // A cancelled ticket has no holder lines, yet its code is found.
    const [cancelled] = await query(page, 'select code from ingresso where cancelado = 1 limit 1');
    await search(page, String(cancelled.code));
    await waitForPager(page, 'PAGINA 1 de 1');
    expect(await cardCodes(page)).toEqual([cancelled.code]);

    // Part of a holder's name, typed in lower case.
    const [holder] = await query(page, `select line_1 from ingresso where ${NAMED} limit 1`);
    // Only the first word is searched. SQLite's `like` ignores case for ASCII letters, so the
    // lower-case text also finds the capitals in the expected query.
    const part = String(holder.line_1).split(' ')[0].toLowerCase();
    // The holder condition is absent here: a search looks at every ticket, which is how a
    // cancelled one can be found by its code.
    const where = '(code like ? or line_1 like ? or line_2 like ?)';
    const like = [`%${part}%`, `%${part}%`, `%${part}%`];
    await search(page, part);
    // How many holders share the word depends on the seeded data, so the page count is worked out
    // from the store and not written as a literal.
    await waitForPager(page, `PAGINA 1 de ${pages(await count(page, where, like))}`);
    expect(await cardCodes(page)).toEqual(await expectedPage(page, where, like, 1));

    await search(page, 'ninguém com esse nome');
    await waitForPager(page, 'PAGINA 1 de 1');
    await list(page).getByText('Não há participantes a serem listados por enquanto.').waitFor();

    // Every CPF holds a dot: a filtered result as long as the whole list. Go to its page 3, then clear.
    await search(page, '.');
    await waitForPager(page, 'PAGINA 1 de 6');
    await list(page).getByRole('button', { name: 'Próxima página' }).click();
    await waitForPager(page, 'PAGINA 2 de 6');
    await list(page).getByRole('button', { name: 'Próxima página' }).click();
    await waitForPager(page, 'PAGINA 3 de 6');
    await search(page, '');
    // Page 3 exists with and without the filter, as both lists have six pages. The expected cards
    // start at offset 20 of the unfiltered list.
    await expect.poll(() => cardCodes(page)).toEqual(await expectedPage(page, NAMED, [], 3));
    await waitForPager(page, 'PAGINA 3 de 6');
  });

  it('records a reading by hand and undoes it; the scanner then sees it as already read', async () => {
    const page = await open();
    // The list is entered from the scanner here, not through `openList`, so that Back at the end
    // of the test leads to the scanner again.
    await openScanner(page);
    await route(page, 'QrScanner').getByRole('button', { name: 'Lista de participantes' }).click();
    await waitForPager(page, 'PAGINA 1 de 6');
    const card: Locator = cards(page).first();
    const code = (await card.getAttribute('data-code')) ?? '';
    const [{ ingresso_id: id }] = await query(page, 'select ingresso_id from ingresso where code = ?', [
      code,
    ]);
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toBe('AGUARDANDO LEITURA');

    const toggle = card.getByRole('switch', { name: `Leitura do ingresso ${code}` });
    await toggle.click();
    // The click returns before the write has reached the store, so the status is polled; the date
    // is read only after that.
    await expect
      .poll(() => query(page, 'select status_leitura from ingresso where ingresso_id = ?', [String(id)]))
      .toEqual([{ status_leitura: 1 }]);
    const [stored] = await query(page, 'select data from ingresso where ingresso_id = ?', [String(id)]);
    expect(stored.data).toMatch(STORED);
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toBe(
      `CHECKIN EM: ${toDisplay(stored.data)}`,
    );
    expect(await page.evaluate(() => window.__gate.readings())).toEqual([{ code, data: stored.data }]);

    // Undoing asks first.
    await toggle.click();
    await route(page, 'DesfazerEntrada').getByRole('button', { name: 'SIM' }).click();
    // Both columns must be reset: a date left behind with status 0 would still describe a reading
    // that was undone.
    await expect
      .poll(() =>
        query(page, 'select status_leitura, data from ingresso where ingresso_id = ?', [String(id)]),
      )
      .toEqual([{ status_leitura: 0, data: null }]);
    await expect(card.getByTestId('participant-reading').textContent()).resolves.toBe('AGUARDANDO LEITURA');
    expect(await page.evaluate(() => window.__gate.readings())).toEqual([]);

    // Marked again, then back to the scanner: the ticket is refused as read, with the hand-made time.
    await toggle.click();
    // Waits until the new reading is stored before its date is fetched; read too early, `data`
    // would still be the null left by the undo.
    await expect.poll(() => page.evaluate(() => window.__gate.readings())).toHaveLength(1);
    const [again] = await query(page, 'select data from ingresso where ingresso_id = ?', [String(id)]);
    await pressBack(page);
    // The code is shown only once the scanner is ready again.
    await scannerReady(page);
    await showQr(page, code);
    // Marking by hand brings up no scanner result, so this refusal is the first one counted.
    const r = await nthResult(page, 1);
    await showBlank(page);
    expect(r).toMatchObject({ outcome: 'refused', headline: 'LEITURA JÁ REALIZADA', code: `[${code}]` });
    // Compared with the date of the second marking, as the first one was erased by the undo.
    expect(r.date).toBe(toDisplay(again.data));
  });

  it('with centralised reading on, a check-in by hand is claimed at the hub, which refuses a ticket read elsewhere', async () => {
    // The page calls the hub from another origin, so the hub is given the origin the gate page is
    // served from.
    const hub = await startReadingHub({ origins: [new URL(env.site.url).origin] });
    try {
      const page = await open();
      await query(
        page,
        "insert or replace into settings (name, value) values ('centralizar_leitura', 'sim')",
      );
      await query(page, "insert or replace into settings (name, value) values ('server_ip', ?)", [
        hub.address,
      ]);
      const [{ evento_id: eventId }] = await query(page, 'select evento_id from evento');
      await openList(page);
      await waitForPager(page, 'PAGINA 1 de 6');
      // Taken before any switch is touched; the two codes belong to the cards at positions 0 and 1
      // used below.
      const [first, second] = await cardCodes(page);

      // Another gate read the first one already.
      await postClaim(hub.address, String(first), Number(eventId), '2026-12-20 21:05:09');
      const refused = cards(page).nth(0);
      await refused.getByRole('switch').click();
      // The date shown is the one the other gate claimed, `2026-12-20 21:05:09` in display form,
      // not the time of this click.
      await expect(dialogText(page, 'ShowDialog')).resolves.toEqual({
        title: 'LEITURA JÁ REALIZADA',
        message: `Ingresso ${first} lido em 20/12/2026 21:05:09.`,
      });
      await closeDialog(page, 'ShowDialog');
      await expect(refused.getByRole('switch').isChecked()).resolves.toBe(false);
      // A refusal by the hub must leave the local row untouched as well as the switch.
      await expect(
        query(page, 'select status_leitura from ingresso where code = ?', [String(first)]),
      ).resolves.toEqual([{ status_leitura: 0 }]);

      // The second is new to the hub: checked in here, and now the hub refuses it to the others.
      await cards(page).nth(1).getByRole('switch').click();
      await expect.poll(() => cards(page).nth(1).getByRole('switch').isChecked()).toBe(true);
      // The first entry comes from `postClaim` and the second from the app. The refused attempt
      // adds nothing, so the first code appears once.
      expect(hub.readings().map((r) => r.ticket_code)).toEqual([first, second]);
    } finally {
      // Runs when an assertion fails too, so the hub does not outlive its test.
      await hub.close();
    }
  });

  it('a check-in by hand the store does not keep leaves the card unread and says so; one the hub counted is kept and written again', async () => {
    const hub = await startReadingHub({ origins: [new URL(env.site.url).origin] });
    try {
      const page = await open();
      await openList(page);
      await waitForPager(page, 'PAGINA 1 de 6');
      const [local, claimed] = await cardCodes(page);
      // Returns a list, so `[0]` proves both that the row exists and that it is unread; an unknown
      // code would give an empty list.
      const status = async (code: string) =>
        (await query(page, 'select status_leitura from ingresso where code = ?', [code])).map(
          (r) => r.status_leitura,
        );
      const card = (code: string) =>
        list(page).locator(`[data-testid="participant-card"][data-code="${code}"]`);
      // Makes the store fail on demand. `raise(ignore)` skips the row without an error, so the
      // update succeeds but changes nothing, while `raise(abort, ...)` makes the statement fail.
      // The trigger's name is fixed, so it must be dropped before another can be created.
      const refuse = (how: string) =>
        query(page, `create trigger refuse_update before update on ingresso begin select ${how}; end`);

      // Local decision, a write that changes no row: nothing stands for a check-in that was not kept.
      await refuse('raise(ignore)');
      await card(local).getByRole('switch').click();
      await expect(dialogText(page, 'ShowDialog')).resolves.toEqual({
        title: 'LEITURA NÃO REGISTRADA',
        message: `Ingresso ${local}.`,
      });
      await closeDialog(page, 'ShowDialog');
      await expect(card(local).getByRole('switch').isChecked()).resolves.toBe(false);
      await expect(card(local).getByTestId('participant-reading').textContent()).resolves.toBe(
        'AGUARDANDO LEITURA',
      );
      expect(await status(local)).toEqual([0]);
      await query(page, 'drop trigger refuse_update');
      // The same card is flipped again with the trigger gone, which shows that the failed attempt
      // does not block a later one.
      await card(local).getByRole('switch').click();
      await expect.poll(() => card(local).getByRole('switch').isChecked()).toBe(true);
      expect(await status(local)).toEqual([1]);

      // With the hub: it counts the reading, the store refuses it; kept, it is written on its own later.
      await query(
        page,
        "insert or replace into settings (name, value) values ('centralizar_leitura', 'sim')",
      );
      // The settings change while the list is open: the check-in above was decided locally, and
      // the next one goes to the hub.
      await query(page, "insert or replace into settings (name, value) values ('server_ip', ?)", [
        hub.address,
      ]);
      await refuse("raise(abort, 'disk full')");
      await card(claimed).getByRole('switch').click();
      await expect(dialogText(page, 'ShowDialog')).resolves.toEqual({
        title: 'LEITURA NÃO REGISTRADA',
        message: `Ingresso ${claimed}.`,
      });
      await closeDialog(page, 'ShowDialog');
      await expect(card(claimed).getByRole('switch').isChecked()).resolves.toBe(false);
      // The claim stands at the hub although the local write failed, so the two disagree until the
      // reading is written here.
      expect(hub.readings().map((r) => r.ticket_code)).toEqual([claimed]);
      await query(page, 'drop trigger refuse_update');
      // Nothing is clicked between dropping the trigger and this poll: the app writes the kept
      // reading by itself, and the longer timeout leaves room for that.
      await expect.poll(() => status(claimed), { timeout: 10_000 }).toEqual([1]);
      // Flipped again, the card shows the reading now stored; the hub is not asked a second time.
      await card(claimed).getByRole('switch').click();
      await expect.poll(() => card(claimed).getByRole('switch').isChecked()).toBe(true);
      expect(hub.readings().map((r) => r.ticket_code)).toEqual([claimed]);
      const readings = await page.evaluate(() => window.__gate.readings());
      // Both sides are sorted because only the set of codes matters here, not their order.
      expect(readings.map((r) => r.code).sort()).toEqual([local, claimed].sort());
    } finally {
      await hub.close();
    }
  });

  it('searches from the keyboard action key: the field sits in a search form that submits', async () => {
    const page = await open();
    await openList(page);
    // The lowest id comes last in a list that runs newest first, so this ticket is not on page 1
    // and the final poll cannot pass before the search has run.
    const [holder] = await query(page, "select code from ingresso where line_1 != '' order by id limit 1");
    const field = list(page).getByRole('textbox', { name: 'Buscar por ingresso' });
    // Filling sets the text without pressing a key, so the submit below is the only thing that can
    // start the search.
    await field.fill(String(holder.code));
    // What the Android keyboard's action key does: submit the field's form.
    await list(page)
      .getByRole('search')
      .evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await expect.poll(() => cardCodes(page)).toEqual([String(holder.code)]);
  });

  it('a page that cannot be loaded says "Error: " and why, never that there is nobody to list', async () => {
    const page = await open();
    // Renamed after the app has opened its store but before the list is, so the list's first load
    // is the query that fails.
    await query(page, 'alter table ingresso rename to ingresso_fora');
    await openList(page);
    const alert = list(page).getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/^Error: .*no such table: ingresso/);
    // Counted once the alert is showing, when the load has already ended, so zero does not merely
    // mean that the text has yet to appear.
    await expect(
      list(page).getByText('Não há participantes a serem listados por enquanto.').count(),
    ).resolves.toBe(0);
  });
});
