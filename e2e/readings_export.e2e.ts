// Export of the readings from the readings list, in Chromium against the reference ticketing server: the
// file is read back, from the download and from the share sheet where the browser offers one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readSpreadsheetCsv } from '../src/test_support/spreadsheet_csv';
import { bootstrap, button, readTickets, route, validCodes } from './bootstrap';

const env = bootstrap({ ticketing: { tickets: 60, cancelled: 2 } });

/** A share sheet that keeps every file it is given (window.__shared). */
function shareSheet(): void {
  const shared: { name: string; type: string; bytes: number[]; title?: string }[] = [];
  (window as unknown as { __shared: typeof shared }).__shared = shared;
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data: { files?: File[] }) => Array.isArray(data.files),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files: File[]; title?: string }) => {
      for (const f of data.files)
        shared.push({
          name: f.name,
          type: f.type,
          bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
          title: data.title,
        });
    },
  });
}

/** A phone with the event linked and `codes` read; `share` gives it a share sheet that keeps the file. */
async function phoneWithReadings(codes: string[], share: boolean): Promise<Page> {
  const page = await env.openReader({
    clockScale: 0.05,
    init: share ? [`(${shareSheet.toString()})();`] : [],
    link: true,
  });
  await readTickets(page, codes);
  await button(page, ' CONFIGURAR').click();
  await button(page, ' VER ULTIMAS LEITURAS').click();
  await route(page, 'TicketsPage').getByTestId('reading-card').first().waitFor();
  return page;
}

/** The file as a spreadsheet set to Portuguese (Brazil) reads it. */
function parse(text: string) {
  expect(text.endsWith('\r\n')).toBe(true);
  const { shown } = readSpreadsheetCsv(text);
  return { header: shown[0]?.join('|'), rows: shown.slice(1) };
}

const DISPLAY = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;

describe('readings export', () => {
  it('downloads every reading as CSV (code, reading date, sector, direction) named after the event and the date', async () => {
    const codes = validCodes(env.ticketing, 7);
    const page = await phoneWithReadings(codes, false);
    const list = route(page, 'TicketsPage');
    const downloading = page.waitForEvent('download');
    await list.getByRole('button', { name: 'Exportar leituras' }).click();
    const file = await downloading;
    const id = env.ticketing.samples().event.id;
    expect(file.suggestedFilename()).toMatch(new RegExp(`^leituras_evento_${id}_\\d{8}_\\d{6}\\.csv$`));
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    const { header, rows } = parse(Buffer.concat(chunks).toString('utf8'));
    expect(header).toBe('CODIGO|DATA DA LEITURA|SETOR|SENTIDO');
    // All seven, not only the page shown, oldest first.
    expect(rows.map((r) => r[0])).toEqual(codes);
    const sectors = env.ticketing.store.firstTickets(id, false, null, 7).map((t) => String(t.setor_id));
    expect(rows.map((r) => r[2])).toEqual(sectors);
    for (const r of rows) expect(r[1]).toMatch(DISPLAY);
    // No exits or re-entries recorded: every row is a first entry.
    expect(rows.map((r) => r[3])).toEqual(codes.map(() => 'ENTRADA'));
  });

  it('hands the file to the share sheet where the browser has one', async () => {
    const codes = validCodes(env.ticketing, 2);
    const page = await phoneWithReadings(codes, true);
    await route(page, 'TicketsPage').getByRole('button', { name: 'Exportar leituras' }).click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared,
    );
    expect(shared.name).toMatch(/^leituras_evento_\d+_\d{8}_\d{6}\.csv$/);
    expect(shared.type).toBe('text/csv;charset=utf-8');
    expect(parse(Buffer.from(shared.bytes).toString('utf8')).rows.map((r) => r[0])).toEqual(codes);
  });
});
