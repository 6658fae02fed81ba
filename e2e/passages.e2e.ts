// Exits and re-entries on the readings list and in the exported file, in Chromium against the reference
// ticketing server: the reader reads three tickets with the camera, a page of the same origin records passages
// through the app's own data access while the reader is closed, and the reopened reader shows them, exports
// them and, when the event is removed, removes them with it.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NovaPassagem } from '../src/classes/passagem';
import { readSpreadsheetCsv } from '../src/test_support/spreadsheet_csv';
import { axeFindings } from './axe';
import {
  back,
  bootstrap,
  buildPage,
  button,
  openApp,
  readTickets,
  route,
  validCodes,
  waitForHome,
} from './bootstrap';

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 2 } });

/** The store test page served beside the reader, on the reader's store; the reader's page must be closed. */
async function storePage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}__store/index.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  // The closed reader's Worker may hold the file for a moment.
  await expect
    .poll(() => page.evaluate(() => window.__store.open()), { timeout: 15_000 })
    .toEqual({ version: 6 });
  return page;
}

/** Each card's code and its passage lines, top to bottom. */
async function cards(page: Page): Promise<[string, string[]][]> {
  const list = route(page, 'TicketsPage').getByTestId('reading-card');
  const out: [string, string[]][] = [];
  for (const card of await list.all()) {
    const code = (await card.locator('p').first().textContent()) ?? '';
    out.push([code, await card.getByTestId('passage').allTextContents()]);
  }
  return out;
}

describe('passages', () => {
  it('show on their ticket cards in order, each make a row of their own in the exported file, and go with the event', async () => {
    const [a, b, c, elsewhere] = validCodes(env.ticketing, 4) as [string, string, string, string];
    const event = env.ticketing.samples().event.id;
    const { site, folder } = await env.copyApp();
    await buildPage('store', join(folder, '__store'), '/__store/');

    let page = await env.openReader({ site, clockScale: 0.05, link: true, serviceWorkers: 'block' });
    const context = page.context();
    await readTickets(page, [a, b, c]);
    await page.close();

    const at = (time: string) => `2026-12-21 ${time}`;
    const passages: NovaPassagem[] = [
      { id_evento: event, codigo: a, sentido: 'SAIDA', data_passagem: at('22:00:00'), leitor: 'PORTÃO B' },
      { id_evento: event, codigo: c, sentido: 'SAIDA', data_passagem: at('22:01:00'), leitor: '' },
      {
        id_evento: event,
        codigo: a,
        sentido: 'REENTRADA',
        data_passagem: at('22:05:00'),
        leitor: 'PORTÃO A',
      },
      // A ticket that entered at another gate, and a passage of another event.
      { id_evento: event, codigo: elsewhere, sentido: 'SAIDA', data_passagem: at('22:10:00'), leitor: 'X' },
      { id_evento: event + 1, codigo: b, sentido: 'SAIDA', data_passagem: at('22:11:00'), leitor: 'X' },
    ];
    const store = await storePage(context, site.url);
    await store.evaluate((list) => window.__store.addPassages(list), passages);
    await store.close();

    page = await context.newPage();
    await openApp(page, site.url);
    await waitForHome(page);
    await button(page, ' CONFIGURAR').click();
    await button(page, ' VER ULTIMAS LEITURAS').click();
    const list = route(page, 'TicketsPage');
    await list.getByTestId('passage').first().waitFor();
    expect(await cards(page)).toEqual([
      [c, ['SAÍDA · 21/12/2026 22:01:00']],
      [b, []],
      [a, ['SAÍDA · 21/12/2026 22:00:00 · PORTÃO B', 'REENTRADA · 21/12/2026 22:05:00 · PORTÃO A']],
    ]);
    // The passages' lines keep the list readable (contrast, names) for the operator.
    expect(await axeFindings(page)).toEqual([]);

    const downloading = page.waitForEvent('download');
    await list.getByRole('button', { name: 'Exportar leituras' }).click();
    const stream = await (await downloading).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const { shown } = readSpreadsheetCsv(Buffer.concat(chunks).toString('utf8'));
    expect(shown[0]).toEqual(['CODIGO', 'DATA DA LEITURA', 'SETOR', 'SENTIDO']);
    const rows = shown.slice(1);
    expect(rows.map((r) => [r[0], r[3]])).toEqual([
      [a, 'ENTRADA'],
      [a, 'SAÍDA'],
      [a, 'REENTRADA'],
      [b, 'ENTRADA'],
      [c, 'ENTRADA'],
      [c, 'SAÍDA'],
      [elsewhere, 'SAÍDA'],
    ]);
    expect(rows.filter((r) => r[3] !== 'ENTRADA').map((r) => r[1])).toEqual([
      '21/12/2026 22:00:00',
      '21/12/2026 22:05:00',
      '21/12/2026 22:01:00',
      '21/12/2026 22:10:00',
    ]);
    // Each passage row carries its ticket's sector, as the entry row does.
    const sectorOf = new Map(rows.filter((r) => r[3] === 'ENTRADA').map((r) => [r[0], r[2]]));
    for (const r of rows) if (sectorOf.has(r[0] ?? '')) expect(r[2]).toBe(sectorOf.get(r[0] ?? ''));

    // " REMOVER EVENTO" uploads the readings, then the tickets and every passage go.
    await back(page, 'TicketsPage');
    await button(page, ' REMOVER EVENTO').click();
    await route(page, 'modalConfirmClean').getByRole('button', { name: 'Sim' }).click();
    const removed = route(page, 'dadosRemovidos');
    await removed.waitFor({ timeout: 30_000 });
    await expect(removed.locator('h2').textContent()).resolves.toBe('DADOS REMOVIDOS');
    await removed.getByRole('button', { name: 'OK' }).click();
    await waitForHome(page);
    await page.close();
    const after = await storePage(context, site.url);
    await expect(
      after.evaluate(() =>
        window.__store.query(
          'select (select count(*) from ingresso) as tickets, (select count(*) from passagem) as passages',
        ),
      ),
    ).resolves.toEqual([{ tickets: 0, passages: 0 }]);
  });
});
