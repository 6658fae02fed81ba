// The reading hub's page in Chromium: three readers on the reader's own origin post their claims the way
// the reader does (cross-origin JSON POST); the page, left open, shows the figures per event and per reader
// without a reload. A page of another origin is refused and changes nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../servers/reading-hub/server';
import { bootstrap } from './bootstrap';

const env = bootstrap({ site: null });
let hub: ReadingHub;
const origins: Server[] = [];
let clock = new Date(2026, 2, 1, 20, 0, 0);
const at = (minutes: number) => {
  clock = new Date(2026, 2, 1, 20, minutes, 0);
};

/** A blank page served from its own origin on 127.0.0.1, standing for where the reader is served from. */
async function serveOrigin(): Promise<string> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>leitor</title>');
  });
  origins.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  const readerOrigin = await serveOrigin();
  hub = await startReadingHub({ origins: [readerOrigin], now: () => clock });
  readerUrl = readerOrigin;
  strangerUrl = await serveOrigin();
});
let readerUrl = '';
let strangerUrl = '';

afterAll(async () => {
  await hub?.close();
  for (const s of origins) await new Promise((r) => s.close(r));
});

/** One simulated reader: its server address as typed in its settings, posting as the reader does. */
async function reader(
  address: string,
  from = readerUrl,
): Promise<(code: string, event?: number) => Promise<string>> {
  const page = await env.browser.newPage();
  await page.goto(`${from}/`);
  return (code, event = 12) =>
    page.evaluate(
      async ({ address, code, event }) => {
        try {
          const res = await fetch(`http://${address}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              host: address,
              ticket_code: code,
              event_id: event,
              data_leitura: '2026-03-01 20:00:00',
            }),
          });
          return (await res.json()).response.response as string;
        } catch {
          return 'refused';
        }
      },
      { address, code, event },
    );
}

const figure = (page: Page, event: number, host: string | null, name: string) =>
  page
    .locator(
      host === null
        ? `[data-event="${event}"] tfoot [data-figure="${name}"]`
        : `[data-event="${event}"] tbody tr[data-host="${host}"] [data-figure="${name}"]`,
    )
    .textContent({ timeout: 1000 })
    .catch(() => null);

describe('reading hub page', () => {
  it('shows the live figures of three readers, per event and reader, without a reload', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' });
    await page.goto(hub.url);
    await expect
      .poll(() => page.locator('#contagens').textContent())
      .toContain('Nenhuma leitura recebida ainda.');
    const loads: string[] = [];
    page.on('load', () => loads.push('reload'));

    const hostA = hub.address;
    const hostB = `${hub.address}/`;
    const hostC = `${hub.address}/?portao=3`;
    const a = await reader(hostA);
    const b = await reader(hostB);
    const c = await reader(hostC);
    const stranger = await reader(hostA, strangerUrl);

    at(0);
    expect(await a('T1')).toBe('ok');
    expect(await a('T2')).toBe('ok');
    expect(await b('T3')).toBe('ok');
    at(8);
    expect(await b('T1')).toBe('exists');
    expect(await c('T4')).toBe('ok');
    at(14);
    expect(await c('T1')).toBe('exists');
    expect(await c('T2')).toBe('exists');
    expect(await a('T5')).toBe('ok');
    expect(await b('V1', 27)).toBe('ok');
    expect(await stranger('T9')).toBe('refused');
    at(16);

    const expected: [number, string | null, string, string][] = [
      [12, hostA, 'entradas', '3'],
      [12, hostA, 'repetidas', '0'],
      [12, hostA, 'ultimos_5_min', '1'],
      [12, hostA, 'ultimos_15_min', '1'],
      [12, hostB, 'entradas', '1'],
      [12, hostB, 'repetidas', '1'],
      [12, hostB, 'ultimos_15_min', '0'],
      [12, hostC, 'entradas', '1'],
      [12, hostC, 'repetidas', '2'],
      [12, hostC, 'ultimos_5_min', '0'],
      [12, hostC, 'ultimos_15_min', '1'],
      [12, null, 'entradas', '5'],
      [12, null, 'repetidas', '3'],
      [12, null, 'ultimos_5_min', '1'],
      [12, null, 'ultimos_15_min', '2'],
      [27, hostB, 'entradas', '1'],
      [27, null, 'entradas', '1'],
    ];
    await expect
      .poll(async () => Promise.all(expected.map(([e, h, n]) => figure(page, e, h, n))), { timeout: 15_000 })
      .toEqual(expected.map(([, , , v]) => v));
    expect(loads).toEqual([]);
    expect(await page.locator('[data-event="12"] [data-total="entradas"]').textContent()).toBe('5');
    expect(await page.locator('#estado').textContent()).toBe('Atualizado às 20:16:00');

    // Read from across the room: the totals are large.
    const size = await page
      .locator('[data-event="12"] [data-total="entradas"]')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(64);

    // The same figures as JSON, for a venue's own display.
    const json = await page.evaluate(async () => (await fetch('/counts.json')).json());
    expect(json.eventos.map((e: any) => [e.event_id, e.entradas, e.repetidas])).toEqual([
      [12, 5, 3],
      [27, 1, 0],
    ]);

    // A hub that stops answering is said so on the page, and the figures stay.
    await page.route('**/counts.json', (route) => route.abort());
    await expect
      .poll(() => page.locator('#estado').textContent(), { timeout: 10_000 })
      .toBe('Sem contato com a central; tentando de novo…');
    expect(await figure(page, 12, null, 'entradas')).toBe('5');
  });
});
