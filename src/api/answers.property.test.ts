// The server calls against a real local server answering anything: wrong types, truncated JSON, wrong
// charsets, HTML pages, any status. Each call must answer (never throw), succeed only on a well-formed
// answer, and store exactly the whole records the answer carried before its first bad entry.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toStored } from '../shared/date_format';
import { resetStore } from '../test_support/store';
import { rows, seedEvent } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { type Answer, answerArb, bodyOf, type ServedAnswer, serveAnswers } from './answers_support';
import { EventosApi } from './evento';
import { RootLocalApi } from './root_local_api';
import { SincronizarApi } from './sincronizar';

// Each property runs hundreds of server round trips: more than the default time on a loaded machine, and a
// timed-out property would go on writing into the next test's store.
vi.setConfig({ testTimeout: 90_000 });

let served: ServedAnswer;

beforeAll(async () => {
  served = await serveAnswers();
  Constants.overrideBaseUrl(served.apiBase);
});

afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  await served.close();
});

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isInt = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isInteger(v));
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The JSON object the reader must see, or undefined when the answer is not usable text of one. */
function objectOf(answer: Answer): Json | undefined {
  const text = bodyOf(answer).text;
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

type Row = (string | number | null)[];

function ticketRow(e: unknown): Row | undefined {
  if (!isObject(e) || !isObject(e.documents)) return undefined;
  const d = e.documents;
  if (!isInt(e.id) || !isText(e.code) || !isText(e.date_reading)) return undefined;
  if (!isText(d.name) || !isText(d.cpf) || !isText(d.identity)) return undefined;
  // A reading date stores the ticket read elsewhere (2) on that date, whatever the answer's outcome.
  const date = orNull(e.date_reading as string);
  const read = date !== null && date !== '';
  return [
    orNull(e.id as number) ?? 0,
    orNull(e.code as string),
    read ? (toStored(date) ?? date) : date,
    0,
    read ? 2 : 0,
    orNull(d.name as string),
    orNull(d.cpf as string),
    orNull(d.identity as string),
  ];
}

function cancelledRow(e: unknown): Row | undefined {
  if (!isObject(e) || !isInt(e.id) || !isText(e.code)) return undefined;
  return [orNull(e.id as number) ?? 0, orNull(e.code as string), null, 1, 0, '', '', ''];
}

/** Maps a list until its first bad entry. */
function prefix(list: unknown, map: (e: unknown) => Row | undefined): { rows: Row[]; failed: boolean } {
  if (list === undefined || list === null) return { rows: [], failed: false };
  if (!Array.isArray(list)) return { rows: [], failed: true };
  const out: Row[] = [];
  for (const e of list) {
    const r = map(e);
    if (!r) return { rows: out, failed: true };
    out.push(r);
  }
  return { rows: out, failed: false };
}

/** What the ticket download must store and answer, from the answer alone (empty store, event 12 linked). */
function expectedDownload(answer: Answer): { success: boolean; rows: Row[] } {
  const json = objectOf(answer);
  if (!json) return { success: false, rows: [] };
  const tickets = prefix(json.ingressos, ticketRow);
  const cancelled = tickets.failed
    ? { rows: [], failed: false }
    : prefix(json.ingressos_cancelados, cancelledRow);
  const seen = new Set<number>();
  const kept: Row[] = [];
  for (const r of [...tickets.rows, ...cancelled.rows]) {
    // Generated ids start at 1: 0 is a ticket without an id, which never matches a stored one.
    const id = r[0] as number;
    if (id !== 0 && seen.has(id)) continue;
    seen.add(id);
    kept.push(r);
  }
  const ok = answer.status === 200 && json.status === true;
  const success = !tickets.failed && !cancelled.failed && ok;
  if (success) {
    // A successful answer then cancels the stored tickets it lists as cancelled (by id or code) and marks
    // unread ones it reports read as read elsewhere (status 2); readings (status 1) stay as they are.
    const ids = new Set<unknown>(cancelled.rows.map((r) => r[0]).filter((id) => id !== 0));
    const codes = new Set<unknown>(cancelled.rows.map((r) => r[1]).filter((c) => c !== null));
    for (const r of kept) if (r[4] !== 1 && (ids.has(r[0]) || codes.has(r[1]))) r[3] = 1;
    const reported = tickets.rows.map((t) => [t[0], t[1], t[2]] as const);
    for (const t of reported) {
      const date = t[2] as string | null;
      if (date === null || date === '') continue;
      for (const r of kept) {
        if (r[4] !== 0) continue;
        if ((t[0] !== 0 && r[0] === t[0]) || (t[1] !== null && r[1] === t[1])) {
          r[4] = 2;
          r[2] = toStored(date) ?? date;
        }
      }
    }
  }
  return { success, rows: kept };
}

const storedTickets = async (): Promise<Row[]> =>
  (
    await rows(
      'select ingresso_id, code, data, cancelado, status_leitura, line_1, line_2, line_3 from ingresso order by id',
    )
  ).map((r) => Object.values(r) as Row);

function expectedEvent(answer: Answer): { success: boolean; event?: Row; sectors: Row[] } {
  if (answer.status !== 200) return { success: false, sectors: [] };
  const json = objectOf(answer);
  if (!json || json.status === false || !isObject(json.evento)) return { success: false, sectors: [] };
  const e = json.evento;
  const fields = ['message', 'nome', 'image_base64', 'date', 'local'];
  if (!fields.every((k) => isText(e[k])) || !isInt(e.id)) return { success: false, sectors: [] };
  const event: Row = [
    orNull(e.id as number) ?? 0,
    orNull(e.nome as string),
    orNull(e.image_base64 as string),
    orNull(e.date as string),
    orNull(e.local as string),
  ];
  if (!Array.isArray(json.setores)) return { success: false, event, sectors: [] };
  const sectors: Row[] = [];
  for (const s of json.setores) {
    if (!isObject(s) || !isText(s.nome) || !isInt(s.id)) return { success: false, event, sectors };
    sectors.push([orNull(s.id as number) ?? 0, orNull(s.nome as string), 1]);
  }
  return { success: true, event, sectors };
}

// Hundreds of runs each: on a machine shared with other test runs they take far longer than one test.
describe('any answer of the ticketing server', { timeout: 120_000 }, () => {
  it('the ticket download answers, stores the whole tickets before the first bad entry, nothing half', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb('tickets'), async (answer) => {
        await resetStore();
        await seedEvent(12);
        served.set(answer);
        const expected = expectedDownload(answer);
        const result = await SincronizarApi.getAllTickets();
        expect(result.success).toBe(expected.success);
        expect(await storedTickets()).toEqual(expected.rows);
      }),
      { numRuns: 250 },
    );
  });

  it('the event call answers, and stores the event only from a whole answer object', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb('event'), async (answer) => {
        await resetStore();
        served.set(answer);
        const expected = expectedEvent(answer);
        const result = await EventosApi.getEvento('EVT-2026-DEMO');
        expect(result.success).toBe(expected.success);
        const events = (await rows('select evento_id, nome, image, date, local from evento')).map(
          (r) => Object.values(r) as Row,
        );
        expect(events).toEqual(expected.event ? [expected.event] : []);
        const sectors = (await rows('select setor_id, nome, status from setor order by id')).map(
          (r) => Object.values(r) as Row,
        );
        expect(sectors).toEqual(expected.sectors);
      }),
      { numRuns: 250 },
    );
  });

  it('the upload succeeds only on 200 with "status" true, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb('status'), async (answer) => {
        served.set(answer);
        const json = objectOf(answer);
        const result = await SincronizarApi.sendTicketsReads([]);
        expect(result.success).toBe(answer.status === 200 && json?.status === true);
      }),
      { numRuns: 150 },
    );
  });

  it('the status query refuses only on a clear earlier reading, and fails open on anything else', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb('status'), async (answer) => {
        served.set(answer);
        const json = objectOf(answer);
        const status = json?.status;
        const date = json?.date_reading;
        const usable = typeof status === 'boolean' && isText(date);
        const readElsewhere = usable && status === true && date !== '';
        const result = await SincronizarApi.checkOnline('12VIP3MKTVP');
        expect(result.success).toBe(!readElsewhere);
        expect(result.readingDate).toBe(readElsewhere && typeof date === 'string' ? date : null);
      }),
      { numRuns: 150 },
    );
  });
});

describe('any answer of the reading hub', { timeout: 120_000 }, () => {
  it('refuses only on "exists" inside "response", and keeps the local decision otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb('hub'), async (answer) => {
        served.set(answer);
        const json = answer.status === 200 ? objectOf(answer) : undefined;
        const inner = json?.response;
        const exists = isObject(inner) && inner.response === 'exists';
        const date = exists && typeof inner.data_leitura === 'string' ? inner.data_leitura : '';
        const result = await RootLocalApi.sendTicketReader(
          '12VIP3MKTVP',
          served.host,
          12,
          '2024-05-01 20:15:00',
        );
        expect(result).toEqual({ status: !exists, data_leitura: date });
      }),
      { numRuns: 150 },
    );
  });
});
