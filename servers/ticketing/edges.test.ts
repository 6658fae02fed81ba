// The ticketing server at its edges: answers the framework and Node's parser give, 64-bit ids, the shared
// tickets answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { startTicketingServer, type TicketingServer } from './server';

let server: TicketingServer;
beforeAll(async () => {
  // The 64 KiB limit is 65,536 bytes, so the 70,000-byte body sent below is refused. The tests in
  // this file share this server, and those that add tickets do so under another event, which
  // leaves the lists of event 12 alone.
  server = await startTicketingServer({
    settings: DEFAULT_BUILD_SETTINGS,
    tickets: 50,
    bodyLimit: 64 * 1024,
  });
});
afterAll(() => server.close());

/** Writes raw bytes and reads the whole answer: status line, headers and body. */
function raw(request: string | Buffer): Promise<{ status: number; headers: string; body: string }> {
  // Uses a bare socket because fetch would not send a malformed request line or path as written.
  // The promise settles on close, when the whole answer has arrived.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // A server that refuses a request early may reset the connection while the rest is still being
    // written. The error is swallowed because close follows it, and the bytes received so far
    // decide the outcome there.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line ends the headers; later ones belong to the body and are put back
      // by the join below.
      const [head, ...rest] = text.split('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head ?? '');
      if (!m) return reject(new Error(`no answer: ${text.slice(0, 200)}`));
      resolve({ status: Number(m[1]), headers: head!.toLowerCase(), body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
    // Some of these requests do not ask for the connection to be closed, so it could stay open
    // after the answer. Ending our side after half a second leads to the close event that settles
    // the promise.
    setTimeout(() => socket.end(), 500);
  });
}

describe('errors of the framework and the HTTP parser', () => {
  const api = '/painel/public/api/';
  it.each([
    [
      'a bad percent-encoding in the path',
      `GET ${api}reader/tickets/%E0%A4%A/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      400,
    ],
    [
      'headers past the limit',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(1100 * 1024)}\r\n\r\n`,
      431,
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    [
      'a body past the limit',
      `POST ${api}reader/readings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 70000\r\n\r\n${'['.repeat(70000)}`,
      413,
    ],
    ['an unknown route', `GET /nada HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 404],
    [
      'a body that is not JSON',
      `POST ${api}reader/readings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
      415,
    ],
  ])('%s answers %i in the servers own shape and language', async (_label, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json; charset=utf-8');
    expect(res.headers).toContain('x-content-type-options: nosniff');
    // Cutting from the first brace to the last leaves out framing around the JSON, such as the
    // chunk sizes a raw socket would show.
    const body = JSON.parse(res.body.slice(res.body.indexOf('{'), res.body.lastIndexOf('}') + 1));
    // The key list is compared in order and in full, so an extra field from the framework's own
    // error shape would fail here.
    expect(Object.keys(body)).toEqual(['status', 'message']);
    expect(body.status).toBe(false);
    // Portuguese: no English framework words.
    expect(body.message).not.toMatch(/Bad Request|Client Error|Not Found|exceed|Unsupported/i);
  });

  it.each([
    ['the panel', '/'],
    ['the samples', '/panel/samples.json'],
    ['the event call', '/painel/public/api/reader/event/qrcode/EVT-2026-DEMO'],
    ['the tickets call', '/painel/public/api/reader/tickets/12'],
    ['the status call', '/painel/public/api/reader/tickets/X/status'],
    ['a missing route', '/nada'],
  ])('sends nosniff with %s', async (_label, path) => {
    // The leading slash is dropped because server.url already ends with one.
    const res = await fetch(`${server.url}${path.slice(1)}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('64-bit ids', () => {
  // This is 2^63 - 1, the largest integer SQLite can store. The ids stay strings since a
  // JavaScript number is exact only up to 2^53 - 1 and would round them.
  const EVENT = '9223372036854775807';
  const SECTOR = '9223372036854775806';
  const TICKET = '9223372036854775805';
  beforeAll(() => {
    const db = server.store.db;
    db.prepare(
      `INSERT INTO evento (id, code, nome, local, date, image_base64) VALUES (${EVENT}, 'EVT-GRANDE', 'Grande', 'Aqui', '2026-03-01 20:00:00', '')`,
    ).run();
    db.prepare(`INSERT INTO setor (id, evento_id, nome) VALUES (${SECTOR}, ${EVENT}, 'Pista')`).run();
    // SQLite does the subtraction in 64-bit integers, so the cancelled ticket gets the id ending
    // in 804 exactly.
    db.prepare(
      `INSERT INTO ingresso (id, evento_id, setor_id, tipo, code, cancelado) VALUES (${TICKET}, ${EVENT}, ${SECTOR}, 'INT', 'BIG1', 0), (${TICKET} - 1, ${EVENT}, ${SECTOR}, 'INT', 'BIG2', 1)`,
    ).run();
  });

  it('answers the event and its sectors with every digit of their ids', async () => {
    // Read as text, because JSON.parse would round the ids before they could be compared.
    const text = await (await fetch(`${server.apiBaseUrl}reader/event/qrcode/EVT-GRANDE`)).text();
    expect(text).toContain(`"id":${EVENT}}`);
    expect(text).toContain(`"setores":[{"nome":"Pista","id":${SECTOR}}]`);
    expect(JSON.parse(text).evento).toMatchObject({ message: 'Evento encontrado.', nome: 'Grande' });
  });

  // The second id is the sector's, which is no event. The third is 2^63, one past the signed
  // 64-bit range, and the last is far beyond it; both must give the plain "not found" answer, not
  // an overflow or a rounded match.
  it.each([
    [EVENT, true],
    ['9223372036854775806', false],
    ['9223372036854775808', false],
    ['99999999999999999999', false],
  ])('finds the tickets of event %s: %s', async (id, found) => {
    const text = await (await fetch(`${server.apiBaseUrl}reader/tickets/${id}`)).text();
    if (!found) {
      expect(JSON.parse(text)).toEqual({ status: false, message: 'Evento não encontrado.' });
      return;
    }
    expect(text).toContain(`"ingressos":[{"id":${TICKET},"code":"BIG1"`);
    // BigInt keeps the expected value exact: 9223372036854775805 - 1 is 9223372036854775804.
    expect(text).toContain(`"ingressos_cancelados":[{"id":${BigInt(TICKET) - 1n},"code":"BIG2"}]`);
  });
});

describe('the tickets answer', () => {
  it('is shared until a reading changes a first date of that event', async () => {
    const download = async () => (await fetch(`${server.apiBaseUrl}reader/tickets/12`)).json();
    const [first, second] = (await download()).ingressos;
    const cached = await server.store.ticketsAnswerOf(12n);
    // toBe compares identity, so this passes only if the store hands out the same object again and
    // not an equal copy.
    expect(await server.store.ticketsAnswerOf(12n)).toBe(cached);
    const send = (ingressos: object[]) =>
      fetch(`${server.apiBaseUrl}reader/readings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ingressos }),
      });
    await send([{ code: first.code, data_leitura: '2026-03-01 20:15:00' }]);
    const afterReading = await download();
    expect(afterReading.ingressos[0].date_reading).toBe('2026-03-01 20:15:00');
    const rebuilt = await server.store.ticketsAnswerOf(12n);
    // A different object shows that the reading made the store drop the shared answer.
    expect(rebuilt).not.toBe(cached);
    // A repeat with a later date, a code of no event and a bad entry change no first date of event 12.
    await send([
      { code: first.code, data_leitura: '2026-03-01 21:00:00' },
      { code: 'NENHUM', data_leitura: '2026-03-01 20:00:00' },
      { code: second.code, data_leitura: 'ontem' },
    ]);
    // Identity again: the three entries leave event 12 as it was, so the answer must not have been
    // rebuilt.
    expect(await server.store.ticketsAnswerOf(12n)).toBe(rebuilt);
    // An earlier date does.
    await send([{ code: first.code, data_leitura: '2026-03-01 19:00:00' }]);
    expect((await download()).ingressos[0].date_reading).toBe('2026-03-01 19:00:00');
  });
});

describe('the tickets answer of a server on a file', () => {
  it('is built off the main thread with the same bytes, and follows new readings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ticketing-'));
    // Giving dbPath puts the data in a real file, unlike the server shared by the tests above.
    const onFile = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 50,
      dbPath: join(dir, 't.db'),
    });
    try {
      const download = async () => (await fetch(`${onFile.apiBaseUrl}reader/tickets/12`)).text();
      // Assembles the answer from the store's own JSON strings, in the exact member order, so that
      // the comparison covers each byte and not just the parsed values.
      const expected = (ticketsJson: string) =>
        `{"status":true,"ingressos":${ticketsJson},"ingressos_cancelados":${onFile.store.cancelledJsonOf(12)}}`;
      // The three downloads start together, before any answer has been fetched from this server.
      // The set below collapses to one element only if all three are identical.
      const answers = await Promise.all([download(), download(), download()]);
      expect(new Set(answers)).toEqual(new Set([expected(onFile.store.ticketsJsonOf(12))]));
      const code = JSON.parse(answers[0]!).ingressos[3].code;
      await fetch(`${onFile.apiBaseUrl}reader/readings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ingressos: [{ code, data_leitura: '2026-03-01 20:15:00' }] }),
      });
      const after = await download();
      // The expected text is computed again here, since the reading has changed the tickets JSON.
      expect(after).toBe(expected(onFile.store.ticketsJsonOf(12)));
      expect(JSON.parse(after).ingressos[3].date_reading).toBe('2026-03-01 20:15:00');
    } finally {
      // The server is closed before its directory is removed, because some platforms refuse to
      // delete a file that is still open.
      await onFile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
