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
/**
 * The hub reads this variable through a callback, so assigning a new date moves its time at once.
 * Months count from 0, so 2 is March, and the hour is in the test process's own zone.
 */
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
  // Registered before listening, so afterAll also reaches a server whose start did not complete.
  origins.push(server);
  // Port 0 lets the system pick a free port. Since the port is part of an origin, two calls give
  // two different origins on the same host.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The reader's origin must be served first, because its port is known only then and the hub takes
// its list of origins at start. The stranger's origin is left out of that list. The two URL
// variables are declared further down, which works because this callback runs after the whole
// module has been evaluated.
beforeAll(async () => {
  const readerOrigin = await serveOrigin();
  hub = await startReadingHub({ origins: [readerOrigin], now: () => clock });
  readerUrl = readerOrigin;
  strangerUrl = await serveOrigin();
});
let readerUrl = '';
let strangerUrl = '';

afterAll(async () => {
  // The hub is undefined if beforeAll failed before starting it; the origin servers still have to
  // be closed then.
  await hub?.close();
  for (const s of origins) await new Promise((r) => s.close(r));
});

/** One simulated reader: its server address as typed in its settings, posting as the reader does. */
async function reader(
  address: string,
  from = readerUrl,
  names?: { nome_leitor: string; nome_evento: string },
): Promise<(code: string, event?: number) => Promise<string>> {
  // The page must first be on the chosen origin, since the browser takes the Origin of the later
  // posts from it. The default for `from` is evaluated at each call, so it sees the URL set in
  // beforeAll.
  const page = await env.browser.newPage();
  await page.goto(`${from}/`);
  return (code, event = 12) =>
    page.evaluate(
      async ({ address, code, event, names }) => {
        try {
          // The address goes into the URL and, unchanged, into the body's host field. Addresses
          // that differ only in a slash or a query thus reach the same hub but report different
          // hosts. The JSON content type makes the browser send a preflight before a cross-origin
          // post.
          const res = await fetch(`http://${address}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              host: address,
              ticket_code: code,
              event_id: event,
              data_leitura: '2026-03-01 20:00:00',
              ...names,
            }),
          });
          return (await res.json()).response.response as string;
        } catch {
          // A blocked cross-origin request rejects the fetch and ends here, but so does any other
          // failure, such as an answer that is not JSON.
          return 'refused';
        }
      },
      { address, code, event, names },
    );
}

/**
 * A null host selects the event's total in the table foot, otherwise the row of that host. A
 * figure not found within a second yields null instead of throwing, so a surrounding poll can try
 * again.
 */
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
    // Attached after goto has finished, so the first load is not counted and any entry means a
    // reload.
    const loads: string[] = [];
    page.on('load', () => loads.push('reload'));

    const hostA = hub.address;
    const hostB = `${hub.address}/`;
    const hostC = `${hub.address}/?portao=3`;
    const a = await reader(hostA);
    const b = await reader(hostB);
    const c = await reader(hostC);
    const stranger = await reader(hostA, strangerUrl);

    // Times matter for the windows checked below: T1, T2 and T3 enter at 20:00, T4 at 20:08, T5
    // and V1 at 20:14. The repeats come at 20:08 and 20:14.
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
    // At 20:16 the 20:00 entries are 16 minutes old and outside both windows, T4 is 8 minutes old
    // and counts for 15 only, and T5 at 2 minutes counts for both. Event 12 therefore has 1 and 2.
    // Repeats stay out: hostB's repeat at 20:08 leaves its 15-minute figure at 0.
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
    // All figures are read in one round and compared together, so the poll passes only when a
    // whole round matches.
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
    // Events are expected in this order, 12 before 27. The refused T9 would have made the 5 a 6.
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

  it('names the gates and the event, fits a 360 px phone, and tells the time in the viewer’s zone', async () => {
    // The hub is shared with the test before, so an event number of its own keeps those readings
    // out of these counts.
    const event = 33;
    const gate3 = await reader(hub.address, readerUrl, {
      nome_leitor: 'Portão 3',
      nome_evento: 'Festival Quorvane de Verão',
    });
    // The same gate's phone on another address is still "Portão 3"; an old reader sends no name.
    const gate3b = await reader(`${hub.address}/`, readerUrl, {
      nome_leitor: 'Portão 3',
      nome_evento: 'Festival Quorvane de Verão',
    });
    const gate4 = await reader(hub.address, readerUrl, {
      nome_leitor: 'Camarote — entrada lateral norte',
      nome_evento: '',
    });
    const unnamed = await reader(`${hub.address}/?velho=1`);
    // Later than any time used before, so the hub's clock does not run backwards between the
    // tests.
    at(40);
    expect(await gate3('Q1', event)).toBe('ok');
    expect(await gate3b('Q2', event)).toBe('ok');
    // Q1 was already taken at the first gate, so this is a repeat although another reader sends
    // it.
    expect(await gate4('Q1', event)).toBe('exists');
    expect(await gate4('Q3', event)).toBe('ok');
    expect(await unnamed('Q4', event)).toBe('ok');

    const zone = 'Asia/Tokyo';
    // A context of its own is needed to give the browser a time zone other than the one the test
    // process runs in.
    const context = await env.browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'pt-BR',
      timezoneId: zone,
    });
    try {
      const page = await context.newPage();
      await page.goto(hub.url);
      const section = page.locator(`[data-event="${event}"]`);
      await expect
        .poll(() => section.locator('h2').textContent())
        .toBe('Festival Quorvane de Verão Evento 33');
      const row = (name: string) => section.locator(`tbody tr[data-leitor="${name}"]`);
      expect(await row('Portão 3').locator('[data-figure="entradas"]').textContent()).toBe('2');
      expect(
        await row('Camarote — entrada lateral norte').locator('[data-figure="repetidas"]').textContent(),
      ).toBe('1');
      expect(await row('Portão 3').locator('.nome-leitor').textContent()).toBe('Portão 3');
      // The reader that sent no name keeps a row, but without the data-leitor attribute.
      expect(await section.locator('tbody tr:not([data-leitor])').count()).toBe(1);
      // Entries are 2 from "Portão 3", 1 from the side entrance and 1 from the unnamed reader; the
      // repeated Q1 is not added.
      expect(await section.locator('tfoot [data-figure="entradas"]').textContent()).toBe('4');

      // Nothing wider than the phone: no sideways scrolling, every figure and name on screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      for (const el of await page.locator('[data-figure], .nome-leitor, h2, code').all()) {
        // An element that is not visible has no box and is skipped. The second argument of expect
        // puts the element's text into the failure message, which tells which one is too wide.
        const box = await el.boundingBox();
        if (box) expect(box.x + box.width, (await el.textContent()) ?? '').toBeLessThanOrEqual(360);
      }
      // And still read at arm's length.
      const figureSize = await row('Portão 3')
        .locator('[data-figure="entradas"]')
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(figureSize).toBeGreaterThanOrEqual(16);

      // The hub's clock read in the viewer's zone: the same instant, Tokyo's hour.
      const tokyo = (d: Date, withDate: boolean) =>
        new Intl.DateTimeFormat('pt-BR', {
          timeZone: zone,
          hourCycle: 'h23',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
          ...(withDate ? { day: '2-digit', month: '2-digit' } : {}),
        })
          .format(d)
          .replace(',', '');
      // One minute past the readings, so the page's update time (20:41) and the time of receipt
      // (20:40) cannot be mistaken for each other.
      at(41);
      await expect
        .poll(() => page.locator('#estado').textContent(), { timeout: 10_000 })
        .toBe(`Atualizado às ${tokyo(clock, false)}`);
      const received = new Date(2026, 2, 1, 20, 40, 0);
      expect(await page.locator('.recentes time').first().textContent()).toBe(tokyo(received, true));
      // The attribute holds the instant in UTC, independent of the viewer's zone, while the
      // visible text is in Tokyo time.
      expect(await page.locator('.recentes time').first().getAttribute('datetime')).toBe(
        received.toISOString(),
      );
    } finally {
      await context.close();
    }
  });
});
