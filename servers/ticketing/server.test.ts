/*
 * Runs the ticketing server over real HTTP and checks the answers a reader would get, along with
 * the fault switches, CORS rules, demo panel and file handling. Most tests share one server with
 * faults enabled; afterEach clears its fault mode and stored readings, so tests there can count
 * rows from zero. Tests that need other options start a server of their own and close it
 * themselves. Ticket codes and event QR texts are checked with a separate reader and with Web
 * Crypto, not with the functions that produced them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { parseDateTime } from '../../src/shared/date_format';
import { oracleRead } from '../../src/test_support/ticket_code_oracle';
import { isValidCpf } from './demo_data';
import type { Samples } from './panel';
import { startTicketingServer, type TicketingServer } from './server';

/**
 * The tickets call must return exactly these two counts, which also proves that cancelled tickets
 * are added to the valid ones and not taken from them.
 */
const TICKETS = 300;
const CANCELLED = 20;
/**
 * Decrypts as a reader would, with the key and IV of the default build settings. A wrong key
 * normally fails on the padding, and the fatal decoder rejects any bytes that are not UTF-8, so
 * garbage cannot pass as a code.
 */
async function decryptEventQr(text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    Buffer.from(DEFAULT_BUILD_SETTINGS.eventQrKey, 'base64'),
    'AES-CBC',
    false,
    ['decrypt'],
  );
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-CBC', iv: Buffer.from(DEFAULT_BUILD_SETTINGS.eventQrIv, 'base64') },
    key,
    Buffer.from(text, 'base64'),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

let server: TicketingServer;
let api: string;
/**
 * The API base ends in a slash, so paths are given without a leading one.
 */
const get = (path: string, init?: RequestInit) => fetch(api + path, init);
const getJson = async (path: string): Promise<any> => (await get(path)).json();
/**
 * Takes the body as raw text rather than an object, so tests can also send broken JSON.
 */
const upload = (body: string) =>
  fetch(`${api}reader/readings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
/**
 * Goes to the server root instead of the API base; the control routes and the panel live there.
 */
const adminJson = async (path: string, init?: RequestInit): Promise<any> =>
  (await fetch(server.url + path, init)).json();
const setFault = (fault: object) =>
  fetch(`${server.url}__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
/**
 * These rows include columns such as envios that the reader calls do not return.
 */
const storedReadings = async (): Promise<any[]> => (await adminJson('__readings')).readings;

beforeAll(async () => {
  // Settings are passed explicitly because the decryption and code checks below use the same
  // defaults. The 64 KiB body limit is small enough to exceed with a modest upload.
  server = await startTicketingServer({
    tickets: TICKETS,
    cancelled: CANCELLED,
    faults: true,
    settings: DEFAULT_BUILD_SETTINGS,
    bodyLimit: 64 * 1024,
  });
  api = server.apiBaseUrl;
});
afterAll(() => server.close());
afterEach(async () => {
  // The fault mode and the readings live in the server, not in the test, so leaving either behind
  // would change the result of whatever runs next.
  await setFault({ mode: 'none' });
  await fetch(`${server.url}__readings`, { method: 'DELETE' });
});

describe('event call', () => {
  it('answers the event named by the code, with picture and sectors, as UTF-8 JSON', async () => {
    const res = await get('reader/event/qrcode/EVT-2026-DEMO');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    expect(body.status).toBe(true);
    // Comparing the sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(body.evento).sort()).toEqual([
      'date',
      'id',
      'image_base64',
      'local',
      'message',
      'nome',
    ]);
    expect(body.evento.id).toBe(12);
    expect(body.evento.nome).toMatch(/\S/);
    expect(body.evento.local).toMatch(/\S/);
    expect(body.evento.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const png = Buffer.from(body.evento.image_base64, 'base64');
    // These eight bytes are the PNG signature, so the field is shown to hold a real image and not
    // merely valid base64.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(body.setores.length).toBeGreaterThanOrEqual(3);
    for (const s of body.setores) {
      expect(Object.keys(s).sort()).toEqual(['id', 'nome']);
      expect(Number.isInteger(s.id)).toBe(true);
    }
  });

  // The id 12 belongs to a real event but is not its code, so it must be refused too. The last
  // case decodes to a/b?c#d and has to reach the handler as one path segment. An unknown code is
  // an ordinary answer: HTTP 200 with status false.
  it.each([['EVT-INEXISTENTE'], ['12'], ['a%2Fb%3Fc%23d']])(
    'refuses the unknown code %s with status false',
    async (code) => {
      const res = await get(`reader/event/qrcode/${code}`);
      expect(res.status).toBe(200);
      expect((await res.json()).status).toBe(false);
    },
  );

  it('offers event QR texts that decrypt with the build key to codes the server answers', async () => {
    const samples: Samples = await adminJson('panel/samples.json');
    // Follows the whole path of a scan: QR text, decryption, plain code, event call, event id.
    for (const [sample, expectedId] of [
      [samples.event, 12],
      [samples.other_event, 27],
    ] as const) {
      const code = await decryptEventQr(sample.text);
      expect(code).toBe(sample.code);
      const body = await getJson(`reader/event/qrcode/${encodeURIComponent(code)}`);
      expect(body.evento.id).toBe(expectedId);
    }
    // This text must decrypt without error; only the lookup may fail, otherwise the sample would
    // show a bad QR code instead of an unknown event.
    const unknown = await decryptEventQr(samples.unknown_event.text);
    expect((await getJson(`reader/event/qrcode/${encodeURIComponent(unknown)}`)).status).toBe(false);
  });
});

describe('tickets call', () => {
  it('lists valid tickets with holder data and cancelled tickets apart, with codes the reader accepts', async () => {
    const res = await get('reader/tickets/12');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.json();
    expect(body.status).toBe(true);
    expect(body.ingressos).toHaveLength(TICKETS);
    expect(body.ingressos_cancelados).toHaveLength(CANCELLED);
    // Sector ids come from the event call, so the two calls are checked against each other: a
    // ticket in an unlisted sector could never be admitted.
    const sectors = new Set(
      (await getJson('reader/event/qrcode/EVT-2026-DEMO')).setores.map((s: any) => s.id),
    );
    const validIds = new Set<number>();
    for (const t of body.ingressos) {
      expect(Object.keys(t).sort()).toEqual(['code', 'date_reading', 'documents', 'id']);
      // No reading has been uploaded yet, and in this list an unread ticket has null, not an empty
      // string.
      expect(t.date_reading).toBeNull();
      expect(t.documents.name).toMatch(/^\S+( \S+)+$/);
      expect(isValidCpf(t.documents.cpf)).toBe(true);
      expect(t.documents.identity).toMatch(/^\d\d\.\d{3}\.\d{3}-[\dX]$/);
      // Each code is taken apart again and its event, ticket id and sector are compared with the
      // row. The ticket number comes back as a BigInt, hence the conversion of the id.
      const parts = oracleRead(t.code, DEFAULT_BUILD_SETTINGS);
      expect(parts, t.code).toBeDefined();
      expect(parts!.event).toBe(12);
      expect(parts!.ticket).toBe(BigInt(t.id));
      expect(sectors.has(parts!.sector)).toBe(true);
      validIds.add(t.id);
    }
    // Cancelled entries carry just an id and a code, with no holder data, and none may appear
    // among the valid ones.
    for (const c of body.ingressos_cancelados) {
      expect(Object.keys(c).sort()).toEqual(['code', 'id']);
      expect(validIds.has(c.id)).toBe(false);
      expect(oracleRead(c.code, DEFAULT_BUILD_SETTINGS)?.ticket).toBe(BigInt(c.id));
    }
  });

  // With 320 tickets in the first event, the second starts at id 321, because seeding numbers both
  // events from one counter.
  it('lists the second event under its own id, with ids distinct from the first', async () => {
    const first = await getJson('reader/tickets/12');
    const second = await getJson('reader/tickets/27');
    expect(second.ingressos.length).toBeGreaterThan(0);
    const ids = new Set(first.ingressos.map((t: any) => t.id));
    for (const t of second.ingressos) {
      expect(ids.has(t.id)).toBe(false);
      expect(oracleRead(t.code, DEFAULT_BUILD_SETTINGS)?.event).toBe(27);
    }
  });

  // A number without an event, a word and a negative number get the same answer, so a reader needs
  // one branch for them and no handling of HTTP errors.
  it.each([['999'], ['abc'], ['-1']])('answers status false for the unknown event %s', async (id) => {
    const res = await get(`reader/tickets/${id}`);
    expect(res.status).toBe(200);
    expect((await res.json()).status).toBe(false);
  });
});

describe('readings and the status query', () => {
  it('keeps uploaded readings and answers the status query and the tickets list from them', async () => {
    const tickets = (await getJson('reader/tickets/12')).ingressos;
    // The first two tickets are read and the third is left alone as the control.
    const [a, b] = tickets;
    const res = await upload(
      JSON.stringify({
        ingressos: [
          { code: a.code, data_leitura: '2026-03-01 20:15:00' },
          { code: b.code, data_leitura: '2026-03-01 20:16:30' },
        ],
      }),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ status: true });
    expect(await getJson(`reader/tickets/${encodeURIComponent(a.code)}/status`)).toEqual({
      status: true,
      date_reading: '2026-03-01 20:15:00',
    });
    // The status call reports an unread ticket as an empty string, while the tickets list below
    // reports null. A reader has to treat both as not read.
    expect(await getJson(`reader/tickets/${encodeURIComponent(tickets[2].code)}/status`)).toEqual({
      status: true,
      date_reading: '',
    });
    const after = (await getJson('reader/tickets/12')).ingressos;
    expect(after.find((t: any) => t.id === b.id).date_reading).toBe('2026-03-01 20:16:30');
    expect(after.find((t: any) => t.id === tickets[2].id).date_reading).toBeNull();
  });

  it('does not duplicate a code sent again and keeps the first reading', async () => {
    const send = (data: string) =>
      upload(JSON.stringify({ ingressos: [{ code: '12INT1MQ', data_leitura: data }] }));
    await send('2026-03-01 20:15:00');
    await send('2026-03-01 21:00:00');
    await upload(JSON.stringify({ ingressos: [{ code: '12INT1MQ', data_leitura: '2026-03-01 21:30:00' }] }));
    let rows = await storedReadings();
    expect(rows).toHaveLength(1);
    // Three uploads leave one row: envios counts them, while the date stays that of the first.
    expect(rows[0]).toMatchObject({ code: '12INT1MQ', data_leitura: '2026-03-01 20:15:00', envios: 3 });
    // A reader that synchronises late may hold the earlier reading; the earliest one is the first.
    await send('2026-03-01 19:59:59');
    rows = await storedReadings();
    expect(rows).toHaveLength(1);
    expect(rows[0].data_leitura).toBe('2026-03-01 19:59:59');
  });

  it('finds codes holding characters that need percent-encoding in the path', async () => {
    // Not a code the seeding could issue, so this also shows that readings are kept for codes
    // without a ticket. Encoded, the path holds 12A%2FB%3FC%23D%25E%20F, which must be decoded
    // exactly once.
    const code = '12A/B?C#D%E F';
    await upload(JSON.stringify({ ingressos: [{ code, data_leitura: '2026-03-02 10:00:00' }] }));
    expect(await getJson(`reader/tickets/${encodeURIComponent(code)}/status`)).toEqual({
      status: true,
      date_reading: '2026-03-02 10:00:00',
    });
  });

  it('accepts an empty upload', async () => {
    const res = await upload('{"ingressos":[]}');
    expect(await res.json()).toEqual({ status: true });
    expect(await storedReadings()).toEqual([]);
  });

  // The nested case is about 30,000 bytes, well below the 65,536 limit, so it has to be refused
  // for its content with 400 and not for its size with 413.
  it.each([
    ['malformed JSON', '{"ingressos": [{"code": "12INT1MQ", '],
    ['not an object', '[]'],
    ['missing list', '{}'],
    ['list of the wrong type', '{"ingressos": "12INT1MQ"}'],
    ['empty body', ''],
    ['brackets nested deep', `{"ingressos": [${'['.repeat(30_000)}]}`],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    const res = await upload(body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = await res.json();
    expect(answer.status).toBe(false);
    expect(answer.message).toMatch(/\S/);
    expect(await storedReadings()).toEqual([]);
  });

  // One bad entry must not cost the others: a reader that got an error for the whole upload would
  // have to keep sending its good readings as well. The date cases cover both a wrong layout and a
  // right layout with an impossible day or minute.
  it.each([
    ['a code as a number', { code: 121, data_leitura: '2026-03-01 20:15:00' }],
    ['an empty code', { code: '', data_leitura: '2026-03-01 20:15:00' }],
    ['no date', { code: 'X1' }],
    ['a null date', { code: 'X1', data_leitura: null }],
    ['a date in words', { code: 'X1', data_leitura: 'ontem' }],
    ['a date with T', { code: 'X1', data_leitura: '2026-03-01T20:15:00' }],
    ['30 February', { code: 'X1', data_leitura: '2026-02-30 20:15:00' }],
    ['minute 60', { code: 'X1', data_leitura: '2026-03-01 20:60:00' }],
    ['not an object', 'X1'],
  ])('stores the good readings around one with %s and counts the one left out', async (_label, bad) => {
    const told: string[][] = [];
    // Needs its own server because the callback is an option given at start.
    const own = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 10,
      onSkippedReadings: (why) => told.push(why),
    });
    try {
      const res = await fetch(`${own.apiBaseUrl}reader/readings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          ingressos: [
            { code: 'A1', data_leitura: '2026-03-01 20:15:00' },
            bad,
            { code: 'A2', data_leitura: '2026-03-01 20:16:00' },
          ],
        }),
      });
      expect(res.status).toBe(200);
      // ignorados tells the sender how many entries were left out, while status stays true because
      // the rest were stored.
      expect(await res.json()).toEqual({ status: true, ignorados: 1 });
      expect(own.store.readings().map((r) => [r.code, r.data_leitura])).toEqual([
        ['A1', '2026-03-01 20:15:00'],
        ['A2', '2026-03-01 20:16:00'],
      ]);
      expect(told).toHaveLength(1);
      // The reason begins with the path of the entry, counted from zero, so the second of the
      // three is ingressos.1.
      expect(told[0]).toEqual([expect.stringMatching(/^ingressos\.1: /)]);
    } finally {
      await own.close();
    }
  });

  // The longest path is 30,000 characters, beyond the 16 KiB that Node normally allows for a
  // request's headers, so the server has to accept more. The last case has 5,000 characters, but
  // each group of four encodes to 15, which makes 18,750 in the path.
  it.each([
    ['101 characters', 'A'.repeat(101)],
    ['4,097 characters', `12INT${'7'.repeat(4092)}`],
    ['30,000 characters', 'Q'.repeat(30_000)],
    ['5,000 characters that need encoding', '/?#é'.repeat(1250)],
  ])('takes a code of %s in the upload and in the status call', async (_label, code) => {
    const res = await upload(JSON.stringify({ ingressos: [{ code, data_leitura: '2026-03-03 10:00:00' }] }));
    expect(await res.json()).toEqual({ status: true });
    const status = await get(`reader/tickets/${encodeURIComponent(code)}/status`);
    expect(status.status).toBe(200);
    expect(await status.json()).toEqual({ status: true, date_reading: '2026-03-03 10:00:00' });
  });

  // Browsers let a page send the first two types to another origin without a preflight. Insisting
  // on application/json means such an upload has to pass the origin check first.
  it.each([['text/plain;charset=UTF-8'], ['application/x-www-form-urlencoded'], ['text/json']])(
    'refuses an upload sent as %s with 415 and stores nothing',
    async (type) => {
      const res = await fetch(`${api}reader/readings`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: '{"ingressos":[{"code":"12INT1MQ","data_leitura":"2026-03-01 20:15:00"}]}',
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({
        status: false,
        message: 'Tipo de conteúdo não aceito; envie application/json.',
      });
      expect(await storedReadings()).toEqual([]);
    },
  );

  it('keeps the earliest valid date as the first reading; a later or invalid one replaces nothing', async () => {
    const code = (await getJson('reader/tickets/12')).ingressos[5].code;
    // Sends one code with differing dates, so what remains stored depends on the dates and their
    // order alone.
    const send = (data_leitura: string) => upload(JSON.stringify({ ingressos: [{ code, data_leitura }] }));
    // A file written before dates were checked may hold a non-date: the first valid date replaces it.
    server.store.db
      .prepare(
        "INSERT INTO leitura (code, data_leitura, primeiro_envio) VALUES (?, 'ontem', '2026-03-01 00:00:00')",
      )
      .run(code);
    await send('2026-03-01 21:00:00');
    // The zero date is the telling case: compared as text it sorts before any real date, so it
    // would win as the earliest if dates were not checked first.
    for (const later of ['2026-03-01 22:00:00', 'amanhã', '2026-03-01 20:61:00', '0000-00-00 00:00:00'])
      await send(later);
    // Earlier than the stored 21:00 and valid, so this one must replace it.
    await send('2026-03-01 20:30:00');
    expect(await getJson(`reader/tickets/${encodeURIComponent(code)}/status`)).toEqual({
      status: true,
      date_reading: '2026-03-01 20:30:00',
    });
  });

  it('refuses a body over the size limit and stores nothing', async () => {
    // Each entry takes more than 50 bytes, so 2,000 of them exceed 100,000 bytes against a limit
    // of 65,536.
    const many = Array.from({ length: 2000 }, (_, i) => ({
      code: `12INT${i}X`,
      data_leitura: '2026-03-01 20:15:00',
    }));
    const res = await upload(JSON.stringify({ ingressos: many }));
    expect(res.status).toBe(413);
    expect((await res.json()).status).toBe(false);
    expect(await storedReadings()).toEqual([]);
  });
});

describe('CORS', () => {
  const READER = 'http://127.0.0.1:4173';
  let own: TicketingServer;
  beforeAll(async () => {
    // This server allows exactly one origin and leaves faults off; the last test of the group
    // relies on both.
    own = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 10,
      corsOrigins: [READER],
    });
  });
  afterAll(() => own.close());

  it('answers preflights of the given origin, with the private-network opt-in', async () => {
    // Sent by hand as a browser would before a JSON upload. The private-network header is how a
    // browser asks whether a page may reach a server on a local network.
    const res = await fetch(`${own.apiBaseUrl}reader/readings`, {
      method: 'OPTIONS',
      headers: {
        Origin: READER,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(READER);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    // Absent because the reader calls work without cookies; a browser will not expose an answer to
    // a request sent with credentials unless this header is there.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // An origin is scheme, host and port together, so another port on the same host is a different
  // one. A sandboxed page sends the literal text null as its origin, which must not match anything
  // allowed.
  it.each([
    ['the given origin', READER, true],
    ['another site', 'https://outro.example', false],
    ['the same host on another port', 'http://127.0.0.1:4174', false],
    ['a sandboxed page', 'null', false],
  ])('lets %s read the tickets and upload: %s', async (_label, origin, allowed) => {
    const tickets = await fetch(`${own.apiBaseUrl}reader/tickets/12`, { headers: { Origin: origin } });
    expect(tickets.status).toBe(allowed ? 200 : 403);
    expect(tickets.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    const body = await tickets.json();
    if (allowed) expect(body.ingressos.length).toBe(10);
    else expect(body).toEqual({ status: false, message: 'Origem não autorizada.' });
    // The origin is part of the code, so a reading stored for one case cannot satisfy the check of
    // another.
    const code = `CORS-${encodeURIComponent(origin)}`;
    const sent = await fetch(`${own.apiBaseUrl}reader/readings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ ingressos: [{ code, data_leitura: '2026-03-01 20:15:00' }] }),
    });
    expect(sent.status).toBe(allowed ? 200 : 403);
    // Looks in the store rather than at the answer: a refused upload must not be written, since
    // hiding the response from the page would not undo it.
    expect(own.store.reading(code) !== undefined).toBe(allowed);
  });

  it('without an origin given lets no page in, tools still, and takes origins added later', async () => {
    const page = { headers: { Origin: 'http://127.0.0.1:5000' } };
    const closed = await fetch(`${api}reader/tickets/12`, page);
    expect(closed.status).toBe(403);
    expect(closed.headers.get('access-control-allow-origin')).toBeNull();
    // Without an Origin header the request does not come from a page on another site, so
    // command-line tools keep working.
    expect((await fetch(`${api}reader/tickets/12`)).status).toBe(200);
    // Given with a path and a trailing slash, yet matched as a bare origin below. The origin stays
    // allowed on the shared server, as afterEach does not remove it.
    server.allowOrigin('http://127.0.0.1:5000/leitor/');
    const open = await fetch(`${api}reader/tickets/12`, page);
    expect(open.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    // The fault switches exist only when asked for.
    expect((await fetch(`${own.url}__faults`, { method: 'POST', body: '{"mode":"500"}' })).status).toBe(404);
  });
});

describe('fault switches', () => {
  const eventPath = 'reader/event/qrcode/EVT-2026-DEMO';

  it.each([
    ['500', 500],
    ['401', 401],
  ])('mode %s answers that status and stores no upload', async (mode, status) => {
    await setFault({ mode });
    expect((await get(eventPath)).status).toBe(status);
    // A valid upload, so the fault alone can explain why nothing is stored.
    const res = await upload('{"ingressos":[{"code":"12INT1MQ","data_leitura":"2026-03-01 20:15:00"}]}');
    expect(res.status).toBe(status);
    expect((await res.json()).status).toBe(false);
    // The fault is still on here, which shows that the control routes answer normally while the
    // reader calls fail.
    expect(await storedReadings()).toEqual([]);
  });

  it('drop closes the connection without an answer and stores nothing', async () => {
    await setFault({ mode: 'drop' });
    // A connection closed without a response makes fetch itself reject, so there is no status to
    // look at.
    await expect(get(eventPath)).rejects.toThrow();
    await expect(
      upload('{"ingressos":[{"code":"12INT1MQ","data_leitura":"2026-03-01 20:15:00"}]}'),
    ).rejects.toThrow();
    expect(await storedReadings()).toEqual([]);
  });

  it('drop-mid-body sends the headers and part of the body, then cuts the connection', async () => {
    await setFault({ mode: 'drop-mid-body' });
    // The headers arrive intact, so fetch resolves with 200 and the failure shows only when the
    // body is read. A reader that trusts the status alone would miss it.
    const res = await get('reader/tickets/12');
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('slow-body announces the length and sends the whole answer in pieces over the delay', async () => {
    await setFault({ mode: 'none' });
    // Taken without a fault first, as the reference for the pieces put together below.
    const whole = await (await get('reader/tickets/12')).text();
    await setFault({ mode: 'slow-body', delayMs: 400, routes: ['tickets'] });
    const res = await get('reader/tickets/12');
    // Content-Length counts bytes, not characters, and the two differ as soon as a text holds an
    // accented letter.
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(whole)));
    const reader = res.body!.getReader();
    const pieces: Uint8Array[] = [];
    // Read chunk by chunk because text() would hide whether the body came in one piece or several.
    for (let r = await reader.read(); !r.done; r = await reader.read()) pieces.push(r.value);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).toString('utf8')).toBe(whole);
  });

  it.each([
    ['latin1', 'application/json; charset=ISO-8859-1'],
    ['latin1-bare', 'application/json'],
  ])('%s sends the same JSON in Latin-1 bytes under %s', async (mode, type) => {
    await setFault({ mode, routes: ['event'] });
    const res = await get(eventPath);
    expect(res.headers.get('content-type')).toBe(type);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // In Latin-1 the ã of São is the single byte E3, which is not valid UTF-8 before an o. The
    // throw proves that the bytes really are Latin-1 and not plain ASCII.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const body = JSON.parse(Buffer.from(bytes).toString('latin1'));
    await setFault({ mode: 'none' });
    // The event's local also contains a long dash, which Latin-1 cannot hold, so it has to travel
    // as a JSON escape for the two objects to be equal.
    expect(body).toEqual(await getJson(eventPath));
    expect(body.evento.local).toMatch(/[À-ÿ]/);
  });

  it('garbage answers 200 with a body that is not JSON', async () => {
    // The status is 200, so the broken body is the only sign of failure the client gets.
    await setFault({ mode: 'garbage', routes: ['status'] });
    const res = await get('reader/tickets/12INT1MQ/status');
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('slow delays the answer past a client time-out, then answers normally', async () => {
    await setFault({ mode: 'slow', delayMs: 150, routes: ['status'] });
    // The client gives up after 20 ms while the answer takes 150 ms. The second call has no time
    // limit and gets the normal answer with the fault still on.
    await expect(
      get('reader/tickets/12INT1MQ/status', { signal: AbortSignal.timeout(20) }),
    ).rejects.toThrow();
    const late = await get('reader/tickets/12INT1MQ/status');
    expect(await late.json()).toEqual({ status: true, date_reading: '' });
  });

  it('affects only the named routes, only as many times as asked, and logs what it did', async () => {
    // Clears the log first, since requests of earlier tests are in it and the comparison below is
    // exact.
    await fetch(`${server.url}__requests`, { method: 'DELETE' });
    await setFault({ mode: '500', routes: ['tickets'], times: 1 });
    // The event call is not a named route, so it must neither fail nor use up the single fault.
    // The first tickets call takes it and the second is normal again.
    expect((await get(eventPath)).status).toBe(200);
    expect((await get('reader/tickets/12')).status).toBe(500);
    expect((await get('reader/tickets/12')).status).toBe(200);
    expect((await adminJson('__faults')).faults.mode).toBe('none');
    // The calls that set and read the switch are missing from this list: the log holds reader
    // requests only.
    const log = (await adminJson('__requests')).requests.map((r: any) => [r.route, r.fault]);
    expect(log).toEqual([
      ['event', 'none'],
      ['tickets', '500'],
      ['tickets', 'none'],
    ]);
  });

  // Covers an unknown mode, an unknown route, a negative delay and a body that is not JSON. A
  // refused switch must leave the mode as it was, here none.
  it.each([
    ['{"mode":"explode"}'],
    ['{"mode":"500","routes":["nowhere"]}'],
    ['{"mode":"slow","delayMs":-1}'],
    ['not json'],
  ])('refuses the bad switch %s', async (body) => {
    const res = await fetch(`${server.url}__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect((await adminJson('__faults')).faults.mode).toBe('none');
  });
});

describe('panel', () => {
  it('shows the event QR and the sample tickets in a self-contained Portuguese page', async () => {
    const res = await fetch(server.url);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('lang="pt-BR"');
    const samples: Samples = await adminJson('panel/samples.json');
    expect(html).toContain(samples.event.text);
    for (const t of samples.tickets) expect(html).toContain(t.text);
    // One QR code per sample ticket plus three for the events. The event picture is a PNG in an
    // img element, so it adds nothing to the count.
    expect((html.match(/<svg/g) ?? []).length).toBe(samples.tickets.length + 3);
    expect(html).not.toMatch(/(src|href)\s*=\s*["']?(https?:)?\/\//i);
  });

  it('offers samples that behave as labelled', async () => {
    const samples: Samples = await adminJson('panel/samples.json');
    const list = await getJson('reader/tickets/12');
    // The lists a reader would download serve as the reference for the labels.
    const valid = new Map(list.ingressos.map((t: any) => [t.code, t]));
    const cancelled = new Set(list.ingressos_cancelados.map((t: any) => t.code));
    const byKind = (k: string) => samples.tickets.filter((t) => t.kind === k);
    const sectors = (await getJson('reader/event/qrcode/EVT-2026-DEMO')).setores.map((s: any) => s.id);
    // Compares order as well as content: one valid sample per sector, in the order of the event
    // call. It needs enough tickets for each sector to have drawn a valid one.
    expect(byKind('valid').map((t) => t.setor_id)).toEqual(sectors);
    for (const t of byKind('valid')) {
      expect(valid.has(t.text)).toBe(true);
      expect(oracleRead(t.text, DEFAULT_BUILD_SETTINGS)).toMatchObject({ event: 12, sector: t.setor_id });
    }
    for (const t of byKind('cancelled')) {
      expect(cancelled.has(t.text)).toBe(true);
      expect(valid.has(t.text)).toBe(false);
    }
    expect(byKind('other_event').length).toBe(1);
    // The foreign code is well formed and readable, so it differs from the malformed samples in
    // its event and not in its layout.
    for (const t of byKind('other_event')) expect(oracleRead(t.text, DEFAULT_BUILD_SETTINGS)?.event).toBe(27);
    expect(byKind('malformed').length).toBeGreaterThan(0);
    // The separate reader must reject both kinds of malformed text, the changed check letter as
    // well as the free text.
    for (const t of byKind('malformed')) expect(oracleRead(t.text, DEFAULT_BUILD_SETTINGS)).toBeUndefined();
  });
});

describe('file', () => {
  // Three starts on one file ask for 50, 80 and 80 tickets. The number found after each start
  // tells whether the file was kept or seeded anew.
  it('keeps readings across restarts, seeds once, and starts over with fresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ticketing-'));
    const dbPath = join(dir, 'demo.db');
    try {
      const first = await startTicketingServer({ dbPath, tickets: 50, settings: DEFAULT_BUILD_SETTINGS });
      expect(first.seeded).toBe(true);
      await fetch(`${first.apiBaseUrl}reader/readings`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"ingressos":[{"code":"12INT1MQ","data_leitura":"2026-03-01 20:15:00"}]}',
      });
      // Closed before the same file is opened again, so the next start sees what was written to
      // disk and not what a live server still holds.
      await first.close();
      const again = await startTicketingServer({ dbPath, tickets: 80, settings: DEFAULT_BUILD_SETTINGS });
      expect(again.seeded).toBe(false);
      // Still 50 although 80 were asked for: the ticket option has no effect on a file that
      // already has events.
      expect((await (await fetch(`${again.apiBaseUrl}reader/tickets/12`)).json()).ingressos).toHaveLength(50);
      expect(
        (await (await fetch(`${again.apiBaseUrl}reader/tickets/12INT1MQ/status`)).json()).date_reading,
      ).toBe('2026-03-01 20:15:00');
      await again.close();
      const fresh = await startTicketingServer({
        dbPath,
        tickets: 80,
        fresh: true,
        settings: DEFAULT_BUILD_SETTINGS,
      });
      expect(fresh.seeded).toBe(true);
      expect((await (await fetch(`${fresh.apiBaseUrl}reader/tickets/12`)).json()).ingressos).toHaveLength(80);
      // Starting over drops the readings too, not just the tickets.
      expect(fresh.store.readings()).toEqual([]);
      await fresh.close();
    } finally {
      // Runs on failure as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('issues codes with the configured tables', async () => {
    // Both tables differ from the defaults in effect here, and the codes are read back with the
    // same settings, so a table hard-coded in the server would show up as an unreadable code.
    const settings = {
      ...DEFAULT_BUILD_SETTINGS,
      ticketLetterDigits: 'ABCDEFGHIJ',
      ticketCheckLetters: 'ZYXWVUTSRQPONMLKJIHGFEDCBA',
    };
    const own = await startTicketingServer({ tickets: 30, settings });
    try {
      const body = await (await fetch(`${own.apiBaseUrl}reader/tickets/12`)).json();
      for (const t of body.ingressos) expect(oracleRead(t.code, settings)?.ticket).toBe(BigInt(t.id));
      expect(
        parseDateTime(
          (await (await fetch(`${own.apiBaseUrl}reader/event/qrcode/EVT-2026-DEMO`)).json()).evento.date,
        ),
      ).toBeDefined();
    } finally {
      await own.close();
    }
  });
});
