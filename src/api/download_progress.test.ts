/*
 * Checks what a ticket download tells its progress listeners, through whole
 * `SincronizarApi.getAllTickets` calls against a local server and by driving `downloadProgress`
 * directly. The server's answer passes through the download into the shared progress state, and
 * the tests compare what a listener saw with what `current` holds afterwards. That state belongs
 * to the module and not to one test, so a full count outlives the call that produced it until
 * something clears or replaces it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { delay } from '../platform/clock';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { seedEvent } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { type DownloadProgress, downloadProgress } from './download_progress';
import { SincronizarApi } from './sincronizar';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  Constants.overrideBaseUrl(`${server.origin}/painel/public/api/`);
});
afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  await server.close();
});
beforeEach(async () => {
  await resetStore();
  await seedEvent(12);
});

function record(): DownloadProgress[] {
  const seen: DownloadProgress[] = [];
  // `subscribe` does not call the listener at once, so `stop` is assigned before the callback can
  // use it. The recording ends itself at the first idle state.
  const stop = downloadProgress.subscribe((p) => {
    seen.push(p);
    if (p.phase === 'idle') stop();
  });
  return seen;
}

const tickets = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, code: `T${i + 1}`, date_reading: null, documents: {} }));

describe('ticket download progress', () => {
  it('goes from bytes received of the answer to tickets stored of the total, which stays until cleared', async () => {
    const body = {
      status: true,
      ingressos: tickets(12_000),
      ingressos_cancelados: [{ id: 20_000, code: 'C' }],
    };
    // Sent as Content-Length, this is the total the receiving phase must report.
    const length = Buffer.byteLength(JSON.stringify(body));
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(length) });
      res.end(JSON.stringify(body));
    });
    const seen = record();
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    // The full count stays on the dialog while the linking finishes; closing the dialog clears it.
    expect(downloadProgress.current).toEqual({ phase: 'storing', stored: 12_001, total: 12_001 });
    // This emits the idle state that ends the recording; without it `seen` would stop at the full
    // count.
    downloadProgress.clear();

    const phases = seen.map((p) => p.phase);
    expect(phases[0]).toBe('receiving');
    expect(phases.at(-1)).toBe('idle');
    // Never back to an earlier phase.
    expect(phases.join(',')).toMatch(/^(receiving,)+(storing,)+idle$/);
    const received = seen.filter((p) => p.phase === 'receiving');
    expect(received.at(-1)).toEqual({ phase: 'receiving', received: length, total: length });
    const storing = seen.filter((p) => p.phase === 'storing');
    // The total is 12,000 tickets plus one cancelled entry.
    expect(storing[0]).toEqual({ phase: 'storing', stored: 0, total: 12_001 });
    expect(storing.at(-1)).toEqual({ phase: 'storing', stored: 12_001, total: 12_001 });
    expect(downloadProgress.current).toEqual({ phase: 'idle' });
  });

  it('shows a count held back by the update interval once the interval is up', async () => {
    const seen: DownloadProgress[] = [];
    const stop = downloadProgress.subscribe((p) => seen.push(p));
    try {
      // The change of phase forces this one out at once, whatever the interval.
      downloadProgress.storing(0, 10);
      // Within the interval, so it is held back and starts the single wait.
      downloadProgress.storing(4, 10);
      // Only replaces the held count: the wait already running shows 5, and 4 is never seen.
      downloadProgress.storing(5, 10);
      expect(seen).toEqual([{ phase: 'storing', stored: 0, total: 10 }]);
      // Nothing else arrives for longer than the interval: the latest count shows anyway, once.
      await delay(300);
      expect(seen).toEqual([
        { phase: 'storing', stored: 0, total: 10 },
        { phase: 'storing', stored: 5, total: 10 },
      ]);
      // A count that reaches the total is forced out without waiting.
      downloadProgress.storing(10, 10);
      expect(seen.at(-1)).toEqual({ phase: 'storing', stored: 10, total: 10 });
    } finally {
      downloadProgress.done();
      stop();
    }
  });

  it.each([
    ['a failed answer', (res: Parameters<Parameters<TestServer['handle']>[0]>[1]) => sendJson(res, 500, {})],
    ['a dropped connection', (res: Parameters<Parameters<TestServer['handle']>[0]>[1]) => res.destroy()],
  ])('ends idle after %s', async (_name, answer) => {
    server.handle((_req, res) => answer(res));
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    // No full count was stored, so there is nothing to keep on show.
    expect(downloadProgress.current).toEqual({ phase: 'idle' });
  });
});
