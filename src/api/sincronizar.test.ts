/*
 * Runs the three calls of SincronizarApi against an HTTP test server and a store, checking the
 * response each call returns together with the requests and rows it leaves behind. A test sets the
 * reply with server.handle, makes the call, then reads server.requests for what was sent and
 * rows() for what was stored. One server serves the whole run and is reached through the base URL
 * override; the store and the request log are emptied before each test, so index 0 of the log is
 * the test's own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ingresso, READ_ELSEWHERE } from '../classes/ingresso';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedTicket } from '../test_support/ticket_fixtures';
import { withTimeout } from '../test_support/timers';
import { Constants } from '../utils/constants';
import { SincronizarApi } from './sincronizar';

/**
 * Ends in a slash because the API appends "reader/..." to the base URL as it is. Recorded request
 * URLs carry no origin, so expectations start with this prefix.
 */
const BASE = '/painel/public/api/';
let server: TestServer;

/**
 * An entry of the "ingressos" list. The extra fields are spread last and replace whole keys, not
 * parts of them: ticket(2, 'T2', { documents: {} }) has no name or cpf at all.
 */
const ticket = (id: number, code = `T${id}`, extra: Record<string, unknown> = {}) => ({
  id,
  code,
  date_reading: null,
  documents: { name: `Nome ${id}`, cpf: `${id}00`, identity: null },
  ...extra,
});

/**
 * Sorted because toEqual compares arrays position by position.
 */
const stored = () =>
  rows('select ingresso_id, code, data, status_leitura, cancelado, line_1, line_3 from ingresso order by id');
/**
 * Reduces each row to a pair of server id and cancelled flag, so [2, 1] is ticket 2 stored as
 * cancelled.
 */
const ids = async () =>
  (await rows('select ingresso_id, cancelado from ingresso order by id')).map((r) => [
    r.ingresso_id,
    r.cancelado,
  ]);

beforeAll(async () => {
  server = await startTestServer();
  // Needs the running server, since the origin is known only after the start.
  Constants.overrideBaseUrl(`${server.origin}${BASE}`);
});
afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  await server.close();
});
beforeEach(async () => {
  await resetStore();
  // Truncates the log in place, so the server object keeps the same array and requests[0] cannot
  // be left over from an earlier test.
  server.requests.length = 0;
});

describe('SincronizarApi.getAllTickets', () => {
  // Runs after the file-level reset, because outer hooks run first; the other way round the event
  // would be wiped. Its id 12 becomes the last segment of the download URL.
  beforeEach(() => seedEvent(12));

  it('stores tickets and cancelled tickets as the server sends them', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, {
        status: true,
        ingressos: [ticket(1), ticket(2, 'T2', { date_reading: '2024-05-01 20:15:00', documents: {} })],
        ingressos_cancelados: [{ id: 3, code: 'T3' }],
      }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    expect(server.requests[0].url).toBe(`${BASE}reader/tickets/12`);
    // line_1 shows where each row came from: "Nome 1" is documents.name, an empty documents object
    // gives null, and a cancelled entry, which goes through a mapper of its own, gives an empty
    // string.
    expect(await stored()).toEqual([
      {
        ingresso_id: 1,
        code: 'T1',
        data: null,
        status_leitura: 0,
        cancelado: 0,
        line_1: 'Nome 1',
        line_3: null,
      },
      // Read at another gate: stored as read elsewhere, with the server's date.
      {
        ingresso_id: 2,
        code: 'T2',
        data: '2024-05-01 20:15:00',
        status_leitura: READ_ELSEWHERE,
        cancelado: 0,
        line_1: null,
        line_3: null,
      },
      { ingresso_id: 3, code: 'T3', data: null, status_leitura: 0, cancelado: 1, line_1: '', line_3: '' },
    ]);
  });

  it('fails without a request when no event is linked', async () => {
    // Removes the event seeded by the hook above. The server would answer with success, so a false
    // result and an empty log together show that the call returned before sending anything.
    await resetStore();
    server.handle((_req, res) => sendJson(res, 200, { status: true, ingressos: [ticket(1)] }));
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // Columns are label, HTTP status, "status" in the body and expected success. Only 200 together
  // with true succeeds, yet the stored rows are the same in all five cases, because both lists are
  // saved before the outcome is decided.
  it.each([
    ['200 with status false', 200, false, false],
    ['401 with status true', 401, true, false],
    ['500 with status true', 500, true, false],
    ['200 without status', 200, undefined, false],
    ['200 with status true', 200, true, true],
  ])('%s stores what it carried', async (_label, code, status, success) => {
    server.handle((_req, res) =>
      sendJson(res, code, { status, ingressos: [ticket(1)], ingressos_cancelados: [{ id: 2, code: 'T2' }] }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(success);
    expect(await ids()).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  // Ticket 1 is already stored, so the code NOVO is not taken over. For ids 4 and 5 the first
  // entry wins, which is why T4-bis and T5-bis appear in no row.
  it('leaves stored tickets unchanged and stores an id given twice once', async () => {
    await seedTicket({ code: 'T1', ingressoId: 1, statusLeitura: 1, data: '2024-01-01 10:00:00' });
    server.handle((_req, res) =>
      sendJson(res, 200, {
        status: true,
        ingressos: [ticket(1, 'NOVO'), ticket(4), ticket(4, 'T4-bis')],
        // 1 is this device's reading, left as it is; 4 came in the list above and is cancelled by this one.
        ingressos_cancelados: [
          { id: 1, code: 'T1' },
          { id: 4, code: 'T4' },
          { id: 5, code: 'T5' },
          { id: 5, code: 'T5-bis' },
        ],
      }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    // The two cancelled rows get there differently: 5 is inserted from the cancelled list, while 4
    // is inserted as valid from the first list and cancelled afterwards by applyDownloadMarks.
    // Ticket 1 keeps cancelado 0 because it holds a reading made here.
    expect(
      await rows('select ingresso_id, code, status_leitura, data, cancelado from ingresso order by id'),
    ).toEqual([
      { ingresso_id: 1, code: 'T1', status_leitura: 1, data: '2024-01-01 10:00:00', cancelado: 0 },
      { ingresso_id: 4, code: 'T4', status_leitura: 0, data: null, cancelado: 1 },
      { ingresso_id: 5, code: 'T5', status_leitura: 0, data: null, cancelado: 1 },
    ]);
  });

  // What a download says of the tickets stored before it: one stored ticket and one answer per case.
  const storedAs = (
    f: Partial<{ code: string; id: number; status: number; data: string; cancelado: number }>,
  ) => ({
    code: f.code ?? 'T1',
    ingressoId: f.id ?? 1,
    statusLeitura: f.status ?? 0,
    data: f.data ?? null,
    cancelado: f.cancelado ?? 0,
  });
  // Each case seeds one ticket, downloads one answer over it and names the three columns expected
  // afterwards. The changes come from applyDownloadMarks, which runs only after a successful
  // outcome. An ISO date loses its "T" on the way in: 2024-05-01T20:15:00 is stored as 2024-05-01
  // 20:15:00.
  it.each([
    {
      label: 'valid when linked, cancelled since (by server id)',
      stored: storedAs({}),
      answer: { ingressos: [], ingressos_cancelados: [{ id: 1, code: 'T1' }] },
      after: { status_leitura: 0, data: null, cancelado: 1 },
    },
    {
      label: 'cancelled since, named by its code under another id',
      stored: storedAs({ id: 77 }),
      answer: { ingressos: [], ingressos_cancelados: [{ id: 1, code: 'T1' }] },
      after: { status_leitura: 0, data: null, cancelado: 1 },
    },
    {
      label: 'cancelled before, no longer listed: never un-cancelled',
      stored: storedAs({ cancelado: 1 }),
      answer: { ingressos: [ticket(1)], ingressos_cancelados: [] },
      after: { status_leitura: 0, data: null, cancelado: 1 },
    },
    {
      label: "this device's reading, cancelled since: the reading is left as it is",
      stored: storedAs({ status: 1, data: '2024-05-01 19:00:00' }),
      answer: { ingressos: [], ingressos_cancelados: [{ id: 1, code: 'T1' }] },
      after: { status_leitura: 1, data: '2024-05-01 19:00:00', cancelado: 0 },
    },
    {
      label: 'unread when linked, read since at another gate (ISO date)',
      stored: storedAs({}),
      answer: {
        ingressos: [ticket(1, 'T1', { date_reading: '2024-05-01T20:15:00' })],
        ingressos_cancelados: [],
      },
      after: { status_leitura: READ_ELSEWHERE, data: '2024-05-01 20:15:00', cancelado: 0 },
    },
    {
      label: "this device's reading, which the server now reports read: its own date stays",
      stored: storedAs({ status: 1, data: '2024-05-01 19:00:00' }),
      answer: {
        ingressos: [ticket(1, 'T1', { date_reading: '2024-05-01 19:00:00' })],
        ingressos_cancelados: [],
      },
      after: { status_leitura: 1, data: '2024-05-01 19:00:00', cancelado: 0 },
    },
    {
      label: 'an answer that failed marks nothing',
      stored: storedAs({}),
      answer: {
        status: false,
        ingressos: [ticket(1, 'T1', { date_reading: '2024-05-01 20:15:00' })],
        ingressos_cancelados: [{ id: 1, code: 'T1' }],
      },
      after: { status_leitura: 0, data: null, cancelado: 0 },
    },
  ])('download over a stored ticket: $label', async ({ stored: t, answer, after }) => {
    await seedTicket(t);
    // The case's answer is spread after the default, so the one case that carries status false
    // overrides true.
    server.handle((_req, res) => sendJson(res, 200, { status: true, ...answer }));
    await SincronizarApi.getAllTickets();
    // Looks the row up by the seeded server id. In the case stored under id 77 it is therefore row
    // 77 that has to turn cancelled, although the server names id 1 and only the code T1 matches.
    expect(
      await rows('select status_leitura, data, cancelado from ingresso where ingresso_id = ?', [
        t.ingressoId,
      ]),
    ).toEqual([after]);
  });

  it('a ticket read elsewhere is refused but is no reading of this device; a cancelled one is refused as cancelled', async () => {
    // Stored as valid, so it can show up among the cancelled tickets below only if the download
    // marked it.
    await seedTicket(storedAs({ code: 'T2', id: 2 }));
    server.handle((_req, res) =>
      sendJson(res, 200, {
        status: true,
        ingressos: [ticket(1, 'T1', { date_reading: '2024-05-01 20:15:00' })],
        ingressos_cancelados: [{ id: 2, code: 'T2' }],
      }),
    );
    const answer = await SincronizarApi.getAllTickets();
    // These codes are taken from the answer's cancelled list, whereas the two checks after this
    // one read the store. Ticket 1 is stored with READ_ELSEWHERE and must not be returned by
    // getIngressos.
    expect(answer.cancelledCodes).toEqual(['T2']);
    expect(await new Ingresso().getIngressos()).toEqual([]);
    expect((await new Ingresso().getIngressosCancelados()).map((t) => t.code)).toEqual(['T2']);
  });

  // The three cases leave getAllTickets at different points: after a mapping error in the first
  // list, after one in the cancelled list, and with a false outcome. None reaches
  // applyDownloadMarks, so the read-elsewhere state has to be written by the insert itself.
  it.each([
    {
      label: 'an entry without "documents" after it',
      rest: { ingressos: [{ id: 3, code: 'T3' }] },
    },
    {
      label: 'a cancelled entry that does not map',
      rest: { ingressos: [], ingressos_cancelados: [{ id: 'seis', code: 'T6' }] },
    },
    { label: 'an answer whose "status" is false', rest: { status: false } },
  ])(
    'a download that fails after storing a ticket read elsewhere leaves it refused: $label',
    async ({ rest }) => {
      // Takes the case's own tickets out so that they are appended after tickets 1 and 2 instead
      // of replacing the list; the remaining keys are spread last and may override status.
      const { ingressos = [], ...others } = rest as { ingressos?: unknown[] };
      server.handle((_req, res) =>
        sendJson(res, 200, {
          status: true,
          ingressos: [ticket(1, 'T1', { date_reading: '2024-05-01T20:15:00' }), ticket(2), ...ingressos],
          ...others,
        }),
      );
      expect((await SincronizarApi.getAllTickets()).success).toBe(false);
      expect(await rows('select code, status_leitura, data from ingresso order by id')).toEqual([
        { code: 'T1', status_leitura: READ_ELSEWHERE, data: '2024-05-01 20:15:00' },
        { code: 'T2', status_leitura: 0, data: null },
      ]);
    },
  );

  it('skips a cancellation whose id is already stored as cancelled', async () => {
    // Id 9 is in the set of stored cancellations collected before the insert, so the entry is
    // filtered out and the code C9 survives C9-novo.
    await seedTicket({ code: 'C9', ingressoId: 9, cancelado: 1 });
    server.handle((_req, res) =>
      sendJson(res, 200, { status: true, ingressos_cancelados: [{ id: 9, code: 'C9-novo' }] }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    expect(await rows('select ingresso_id, code from ingresso')).toEqual([{ ingresso_id: 9, code: 'C9' }]);
  });

  // mapEntries returns no tickets and no error for undefined and null, so the call succeeds. A
  // value that is neither missing nor an array would count as an error.
  it.each([
    ['absent', {}],
    ['null', { ingressos: null, ingressos_cancelados: null }],
  ])('treats %s lists as empty', async (_label, lists) => {
    server.handle((_req, res) => sendJson(res, 200, { status: true, ...lists }));
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    expect(await ids()).toEqual([]);
  });

  // Mapping stops at entry 3, so ticket 4 is never mapped. The call returns before it looks at the
  // cancelled list, hence no row for 5.
  it('an entry without "documents" fails the call; the entries before it stay stored', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, {
        status: true,
        ingressos: [ticket(1), ticket(2), { id: 3, code: 'T3' }, ticket(4)],
        ingressos_cancelados: [{ id: 5, code: 'T5' }],
      }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(await ids()).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  // Ticket 1 and cancellation 5 are saved in one pass before the mapping error is acted on. The id
  // "seis" stops the mapping, so 7 is not reached.
  it('a cancelled entry that does not map fails the call, keeping what came before', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, {
        status: true,
        ingressos: [ticket(1)],
        ingressos_cancelados: [
          { id: 5, code: 'T5' },
          { id: 'seis', code: 'T6' },
          { id: 7, code: 'T7' },
        ],
      }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(await ids()).toEqual([
      [1, 0],
      [5, 1],
    ]);
  });

  // An array is valid JSON but not the object the API needs. Both bodies fail in parsing, ahead of
  // the first insert.
  it.each([
    ['not JSON', 'Erro interno'],
    ['a JSON array', [ticket(1)]],
  ])('fails and stores nothing on a body that is %s', async (_label, body) => {
    server.handle((_req, res) => sendJson(res, 200, body));
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(await ids()).toEqual([]);
  });

  it('stores a large download whole', async () => {
    // Ids run from 1 to 12,000 without gaps, so a row count and a highest id of 12,000 show that
    // neither a middle part nor the end was dropped.
    const many = Array.from({ length: 12_000 }, (_, i) => ticket(i + 1));
    server.handle((_req, res) => sendJson(res, 200, { status: true, ingressos: many }));
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    expect(await rows('select count(*) as n, max(ingresso_id) as top from ingresso')).toEqual([
      { n: 12_000, top: 12_000 },
    ]);
  });
});

describe('SincronizarApi.sendTicketsReads', () => {
  // Sets just the two fields that the upload sends.
  const reading = (code: string, data: string) => new Ingresso({ code, data });

  it('posts code and reading date of each reading, in order', async () => {
    server.handle((_req, res) => sendJson(res, 200, { status: true }));
    const result = await SincronizarApi.sendTicketsReads([
      reading('A', '2024-05-01 20:15:00'),
      reading('Ç/B', '2024-05-01 20:16:00'),
    ]);
    expect(result.success).toBe(true);
    const req = server.requests[0];
    expect([req.method, req.url]).toEqual(['POST', `${BASE}reader/readings`]);
    // The API itself passes plain application/json; the charset is added further down, by the HTTP
    // layer.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, which also fixes the key order and the "Ç" and "/" being sent
    // unescaped.
    expect(req.body).toBe(
      '{"ingressos":[{"code":"A","data_leitura":"2024-05-01 20:15:00"},{"code":"Ç/B","data_leitura":"2024-05-01 20:16:00"}]}',
    );
  });

  // An empty list is still posted; the call does not return early.
  it('sends an empty list as an empty array', async () => {
    server.handle((_req, res) => sendJson(res, 200, { status: true }));
    await SincronizarApi.sendTicketsReads([]);
    expect(server.requests[0].body).toBe('{"ingressos":[]}');
  });

  // Columns are HTTP status, body and expected success, judged by the same outcome rule as the
  // download. The body "ok" gives no JSON object, and the resulting exception is turned into a
  // failure.
  it.each([
    [200, { status: true }, true],
    [200, { status: false }, false],
    [200, {}, false],
    [401, { status: true }, false],
    [500, { status: true }, false],
    [200, 'ok', false],
  ])('status %i with %j → success %s', async (code, body, success) => {
    server.handle((_req, res) => sendJson(res, code, body));
    expect((await SincronizarApi.sendTicketsReads([reading('A', '2024-05-01 20:15:00')])).success).toBe(
      success,
    );
  });
});

describe('SincronizarApi.checkOnline', () => {
  // Columns are label, body, expected success and expected reading date. Success false means the
  // server reports the ticket as read, which takes status exactly true and a date that is absent,
  // null or a non-empty string. Everything else, such as the number 20240501 or an empty date,
  // lets the ticket through with a null date, even where the body carried one.
  it.each([
    [
      'read before, with a date',
      { status: true, date_reading: '2024-05-01 20:15:00' },
      false,
      '2024-05-01 20:15:00',
    ],
    ['read before, no date', { status: true }, false, null],
    ['read before, null date', { status: true, date_reading: null }, false, null],
    ['status true, empty date', { status: true, date_reading: '' }, true, null],
    ['status false', { status: false, date_reading: '2024-05-01 20:15:00' }, true, null],
    ['status not a truth value', { status: 'true', date_reading: '2024-05-01 20:15:00' }, true, null],
    ['status missing', { date_reading: '2024-05-01 20:15:00' }, true, null],
    ['date of another type', { status: true, date_reading: 20240501 }, true, null],
    ['a JSON array', [{ status: true }], true, null],
    ['not JSON', 'sim', true, null],
  ])('%s', async (_label, body, success, readingDate) => {
    server.handle((_req, res) => sendJson(res, 200, body));
    const r = await SincronizarApi.checkOnline('12VIP3MKTVP');
    expect([r.success, r.readingDate]).toEqual([success, readingDate]);
    expect(server.requests[0].url).toBe(`${BASE}reader/tickets/12VIP3MKTVP/status`);
  });

  // Each reserved character is percent-encoded, "/" as %2F, "?" as %3F and "#" as %23. Unencoded,
  // they would split the path, start a query and cut off the rest as a fragment.
  it('keeps one path segment for a code with "/", "?" and "#"', async () => {
    server.handle((_req, res) => sendJson(res, 200, { status: false }));
    await SincronizarApi.checkOnline('1a/b?c#3MQ');
    expect(server.requests[0].url).toBe(`${BASE}reader/tickets/1a%2Fb%3Fc%233MQ/status`);
  });

  it('fails open when no answer comes within its time-out', async () => {
    // The server answers only once the reader has given up; its late answer would refuse.
    let late: (() => void) | undefined;
    // Keeps the reply in a closure instead of sending it, so the request stays open until the test
    // decides.
    server.handle((_req, res) => {
      late = () => {
        if (!res.destroyed) sendJson(res, 200, { status: true, date_reading: '2024-05-01 20:15:00' });
      };
    });
    await withTimeout(SincronizarApi, 'checkOnlineTimeoutMs', 100, async () => {
      const r = await SincronizarApi.checkOnline('X');
      // Shows that the request did reach the server, so the success comes from the 100 ms time-out
      // and not from a failed connection.
      expect(late).toBeDefined();
      expect([r.success, r.readingDate]).toEqual([true, null]);
    });
    // Sends the held reply once the assertions are done; the destroyed check skips it if the
    // client has already dropped the connection.
    late?.();
  });
});
