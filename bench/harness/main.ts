// Benchmark page: the product's own records, DAOs, engine and server client on the real Worker and OPFS,
// driven from bench/ through window.__bench. Every figure is measured here with performance.now().
import { downloadProgress } from '../../src/api/download_progress';
import { SincronizarApi } from '../../src/api/sincronizar';
import { TicketValidate } from '../../src/camera/qrcode_validate';
import { Evento } from '../../src/classes/evento';
import { Ingresso } from '../../src/classes/ingresso';
import { Setor } from '../../src/classes/setor';
import { DatabaseHelper } from '../../src/database/database_helper';
import { EventoDAO } from '../../src/database/evento_dao';
import { IngressoDAO } from '../../src/database/ingresso_dao';
import { CREATE_SEARCH_INDEX, searchIndexCaughtUp } from '../../src/database/ingresso_search';
import { PassagemDao } from '../../src/database/passagem_dao';
import { type Database, deleteDatabaseFile, openDatabase, type SqlValue } from '../../src/platform/sqlite';
import { encodeTicketCode, makeTicketTables } from '../../src/shared/ticket_code';
import { buildSettings, Constants } from '../../src/utils/constants';

export type CheckKind =
  'accepted' | 'already_read' | 'cancelled' | 'other_sector' | 'other_event' | 'malformed';

export interface CheckCode {
  code: string;
  kind: CheckKind;
}

export interface CheckRun {
  /** Per code, validate plus the save of an accepted one, in ms. */
  times: number[];
  /** The same times split by outcome: accepted (with its durable write) and refused. */
  accepted: number[];
  refused: number[];
  /** Codes whose outcome was not the one their kind expects (should be 0). */
  unexpected: { code: string; kind: CheckKind; outcome: string }[];
  /** Time from creating the engine to `ready`. */
  readyMs: number;
  /** The already-read codes checked again one after the other, no write between them, beside their lookups. */
  backToBack: { check: number[]; lookup: number[] };
}

export interface ListQuery {
  name: string;
  times: number[];
  /** Rows yielded, or the number a count yielded. */
  rows: number;
  counted: boolean;
}

export interface BenchPage {
  open(): Promise<number>;
  /** Stores the event row and its sectors (each allowed or not) and aims the server client at `apiBaseUrl`. */
  link(apiBaseUrl: string, event: LinkedEvent): Promise<void>;
  /** `SincronizarApi.getAllTickets()`, timed. */
  /** Also how long the search index then took to catch up with the new rows (not in `ms`). */
  download(): Promise<{
    ms: number;
    indexMs: number;
    /** The longest the dialog's stored count stood still, and the count it then moved to. */
    stillMs: number;
    stillAt: number;
    success: boolean;
    rows: number;
  }>;
  /**
   * The fastest known way to the same rows: fetch and parse the same answer, then one INSERT over the rows
   * as JSON (json_each) in one transaction, into a scratch file with the same table and indexes. Timed whole.
   * Also the same insert into a scratch file that has the search index and its triggers as well (not part
   * of the floor: what the index itself costs at the least).
   */
  floorInsert(
    ticketsUrl: string,
  ): Promise<{ ms: number; rows: number; fetchParseMs: number; insertMs: number; searchInsertMs: number }>;
  prepareCheck(run: number, mix: Record<CheckKind, number>): Promise<CheckCode[]>;
  check(codes: CheckCode[]): Promise<CheckRun>;
  /**
   * The check's store work done the plain way, code after code in the check's order: an indexed lookup for
   * each code that reaches the store, and for an accepted one then the app's durable (autocommitted)
   * recording statement on another unread ticket, each timed on its own. A lookup after a durable write takes
   * longer than one after another lookup, so the check's lookups are set beside lookups met in the same order.
   * `perCode` is each code's floor: 0 for a code refused before the store.
   */
  floorMix(codes: CheckCode[]): Promise<{ lookups: number[]; writes: number[]; perCode: number[] }>;
  /** Marks unread tickets read until `count` readings are stored. */
  readingsUpTo(count: number): Promise<number>;
  lists(repeats: number): Promise<ListQuery[]>;
  upload(): Promise<{ ms: number; success: boolean; readings: number; bytes: number }>;
  floorUpload(url: string): Promise<{ ms: number; status: number; bytes: number }>;
  /** Time since navigation start when a fresh page has the store open and the event read. */
  coldOpen(): Promise<{ readyAt: number }>;
  /** Any statement on the app's connection, for looking into a figure by hand. */
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
}

export interface LinkedEvent {
  id: number;
  nome: string;
  sectors: { id: number; nome: string; allowed: boolean }[];
}

declare global {
  interface Window {
    __bench: BenchPage;
  }
}

const db = (): Promise<Database> => new DatabaseHelper().db;

const FLOOR_FILE = 'bench_floor.db';
const FLOOR_SEARCH_FILE = 'bench_floor_search.db';
const FLOOR_INSERT =
  'INSERT INTO ingresso (ingresso_id, code, data, cancelado, status_leitura, line_1, line_2, line_3) ' +
  'SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7 FROM json_each(?)';
const READ_DATE = '2026-03-01 20:15:00';

interface TicketEntry {
  id: number;
  code: string;
  date_reading: string | null;
  documents: { name: string | null; cpf: string | null; identity: string | null };
}

/** Deterministic shuffle, so every run judges the same mix in a stable order. */
function shuffle<T>(items: T[], seed: number): T[] {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const CODE_PARTS = /^(\d+)(\D+)(\d+)/;

let activeSectors = new Set<string>();
let linkedEventId = 0;

/**
 * Reads the rows of these codes once, untimed: the check and its floor then both meet them in the store's
 * page cache. Otherwise whichever side runs second finds the pages the first one read, and looks faster.
 */
async function warm(codes: string[]): Promise<void> {
  const d = await db();
  for (const code of codes) await d.rawQuery('select * from ingresso where code = ?', [code]);
}

window.__bench = {
  async open() {
    return (await db()).getVersion();
  },

  async link(apiBaseUrl, event) {
    Constants.overrideBaseUrl(apiBaseUrl);
    linkedEventId = event.id;
    activeSectors = new Set(event.sectors.filter((s) => s.allowed).map((s) => String(s.id)));
    if (await new Evento().getEvento()) return;
    const evento = Object.assign(new Evento(), { eventoId: event.id, nome: event.nome, local: 'Bench' });
    await new EventoDAO().save(evento);
    for (const s of event.sectors) {
      const setor = Object.assign(new Setor(), { setorId: s.id, nome: s.nome, status: s.allowed ? 1 : 0 });
      await setor.dao.save(setor);
    }
  },

  async download() {
    // What the progress dialog is shown (after its own interval between updates): the longest time the
    // stored count stood still, up to the end of the download.
    let lastChange = Number.NaN;
    let stillMs = 0;
    let stillAt = 0;
    const stop = downloadProgress.subscribe((p) => {
      if (p.phase !== 'storing') return;
      const now = performance.now();
      if (!Number.isNaN(lastChange) && now - lastChange > stillMs) {
        stillMs = now - lastChange;
        stillAt = p.stored;
      }
      lastChange = now;
    });
    const t0 = performance.now();
    const response = await SincronizarApi.getAllTickets();
    const ms = performance.now() - t0;
    stop();
    // The search index catches up with the new rows after the download; timed apart, not part of it.
    await searchIndexCaughtUp();
    const indexMs = performance.now() - t0 - ms;
    const [row] = await (await db()).rawQuery('select count(*) as n from ingresso');
    return { ms, indexMs, stillMs, stillAt, success: response.success, rows: Number(row?.n ?? 0) };
  },

  async floorInsert(ticketsUrl) {
    // Same table and indexes as the app's file, in a scratch file of the same pool; set up untimed.
    const app = await db();
    const schema = await app.rawQuery(
      "select sql from sqlite_master where tbl_name = 'ingresso' and type in ('table', 'index') and sql is not null order by type desc",
    );
    await deleteDatabaseFile(FLOOR_FILE);
    const scratch = await openDatabase(FLOOR_FILE);
    try {
      for (const { sql } of schema) await scratch.execute(String(sql));
      const f0 = performance.now();
      const json = (await (await fetch(ticketsUrl, { cache: 'no-store' })).json()) as {
        ingressos: TicketEntry[];
        ingressos_cancelados: { id: number; code: string }[];
      };
      const fetchParseMs = performance.now() - f0;
      const rows: unknown[][] = json.ingressos.map((t) => [
        t.id,
        t.code,
        t.date_reading,
        0,
        0,
        t.documents.name,
        t.documents.cpf,
        t.documents.identity,
      ]);
      for (const c of json.ingressos_cancelados) rows.push([c.id, c.code, null, 1, 0, '', '', '']);
      const i0 = performance.now();
      await scratch.batch([{ sql: FLOOR_INSERT, params: [JSON.stringify(rows)] }]);
      const done = performance.now();
      await deleteDatabaseFile(FLOOR_SEARCH_FILE);
      const withSearch = await openDatabase(FLOOR_SEARCH_FILE);
      for (const { sql } of schema) await withSearch.execute(String(sql));
      for (const sql of CREATE_SEARCH_INDEX) await withSearch.execute(sql);
      const s0 = performance.now();
      await withSearch.batch([{ sql: FLOOR_INSERT, params: [JSON.stringify(rows)] }]);
      const searchInsertMs = performance.now() - s0;
      return { ms: done - f0, rows: rows.length, fetchParseMs, insertMs: done - i0, searchInsertMs };
    } finally {
      await deleteDatabaseFile(FLOOR_FILE);
      await deleteDatabaseFile(FLOOR_SEARCH_FILE);
    }
  },

  async prepareCheck(run, mix) {
    const d = await db();
    const stored = await d.rawQuery('select code, cancelado, status_leitura from ingresso order by id');
    const unread: string[] = [];
    const inactive: string[] = [];
    const cancelled: string[] = [];
    for (const r of stored) {
      const code = String(r.code);
      if (Number(r.cancelado) === 1) {
        cancelled.push(code);
        continue;
      }
      const sector = CODE_PARTS.exec(code)?.[3] ?? '';
      if (Number(r.status_leitura) !== 0) continue;
      if (activeSectors.has(sector)) unread.push(code);
      else inactive.push(code);
    }
    // Earlier runs read what they accepted, so the unread list starts with tickets nobody judged yet.
    const accepted = unread.slice(0, mix.accepted);
    const alreadyRead = unread.slice(mix.accepted, mix.accepted + mix.already_read);
    const take = (list: string[], n: number, slot: number) => list.slice(slot * n, slot * n + n);
    await d.batch([
      {
        sql: 'update ingresso set status_leitura = 1, data = ? where code = ?',
        params: alreadyRead.map((c) => [READ_DATE, c]),
        many: true,
      },
    ]);
    const settings = buildSettings();
    const tables = makeTicketTables(settings.ticketLetterDigits, settings.ticketCheckLetters);
    const firstSector = [...activeSectors][0] ?? '1';
    const otherEvent = Array.from({ length: mix.other_event }, (_, i) =>
      encodeTicketCode(tables, linkedEventId + 15, 'INT', firstSector, 900_000 + run * 10_000 + i),
    );
    const malformed = Array.from({ length: mix.malformed }, (_, i) => {
      if (i % 2) return `INGRESSO-DE-PAPEL-${run}-${i}`;
      // Right layout, wrong check letter.
      const code = accepted[i % accepted.length] ?? '12VIP3MKTVP';
      const last = code.at(-1)!;
      const letters = tables.checkLetters;
      return code.slice(0, -1) + letters[(letters.indexOf(last) + 1) % letters.length];
    });
    const codes: CheckCode[] = [
      ...accepted.map((code) => ({ code, kind: 'accepted' as const })),
      ...alreadyRead.map((code) => ({ code, kind: 'already_read' as const })),
      ...take(cancelled, mix.cancelled, run).map((code) => ({ code, kind: 'cancelled' as const })),
      ...take(inactive, mix.other_sector, run).map((code) => ({ code, kind: 'other_sector' as const })),
      ...otherEvent.map((code) => ({ code, kind: 'other_event' as const })),
      ...malformed.map((code) => ({ code, kind: 'malformed' as const })),
    ];
    return shuffle(codes, 0x51ed + run);
  },

  async check(codes) {
    const r0 = performance.now();
    const engine = new TicketValidate();
    // As the scanner makes it: an accepted reading is written with the check's lookup.
    engine.recordAccepted = true;
    await engine.ready;
    const readyMs = performance.now() - r0;
    const ingresso = new Ingresso();
    const expected: Record<CheckKind, string> = {
      accepted: 'accepted',
      already_read: 'LEITURA JÁ REALIZADA',
      cancelled: 'ESTE INGRESSO FOI CANCELADO',
      other_sector: 'INGRESSO NÃO PERMITIDO NESSA PORTARIA',
      other_event: 'INGRESSO NÃO PERTENCE A ESSE EVENTO',
      malformed: 'CÓDIGO INVÁLIDO',
    };
    const times: number[] = [];
    const accepted: number[] = [];
    const refused: number[] = [];
    const unexpected: CheckRun['unexpected'] = [];
    await warm(codes.map((c) => c.code));
    for (const { code, kind } of codes) {
      const t0 = performance.now();
      const ok = await engine.validateQrCode(code, engine.listCancelleds, false, '', false);
      if (ok) await ingresso.saveIngressoLido(engine);
      const t = performance.now() - t0;
      times.push(t);
      (ok ? accepted : refused).push(t);
      const outcome = ok ? 'accepted' : engine.message;
      if (outcome !== expected[kind]) unexpected.push({ code, kind, outcome });
    }
    const backToBack: CheckRun['backToBack'] = { check: [], lookup: [] };
    const read = codes.filter((c) => c.kind === 'already_read').map((c) => c.code);
    const d = await db();
    for (const code of read) {
      const t0 = performance.now();
      await engine.validateQrCode(code, engine.listCancelleds, false, '', false);
      backToBack.check.push(performance.now() - t0);
    }
    for (const code of read) {
      const t0 = performance.now();
      await d.rawQuery('select * from ingresso where code = ?', [code]);
      backToBack.lookup.push(performance.now() - t0);
    }
    return { times, accepted, refused, unexpected, readyMs, backToBack };
  },

  async floorMix(codes) {
    const d = await db();
    // The check reads its accepted tickets (before or after this): the floor records its readings on other
    // unread ones, from the far end of the table, with the statement the app records by.
    const spare = (
      await d.rawQuery(
        'select code from ingresso where status_leitura = 0 and cancelado = 0 order by id desc limit ?',
        [codes.filter((c) => c.kind === 'accepted').length],
      )
    ).map((r) => String(r.code));
    await warm([...codes.map((c) => c.code), ...spare]);
    const lookups: number[] = [];
    const writes: number[] = [];
    const perCode: number[] = [];
    for (const { code, kind } of codes) {
      // A code refused by its text, sector, event or the cancelled list never reaches the store.
      if (kind !== 'accepted' && kind !== 'already_read') {
        perCode.push(0);
        continue;
      }
      let t0 = performance.now();
      await d.rawQuery('select * from ingresso where code = ?', [code]);
      const lookup = performance.now() - t0;
      lookups.push(lookup);
      if (kind !== 'accepted') {
        perCode.push(lookup);
        continue;
      }
      const other = spare[writes.length] ?? code;
      t0 = performance.now();
      await d.execute(
        'UPDATE ingresso set status_leitura = 1, data = ?, leitura_ordem = NULL where code = ?',
        [READ_DATE, other],
      );
      const write = performance.now() - t0;
      writes.push(write);
      perCode.push(lookup + write);
    }
    return { lookups, writes, perCode };
  },

  async readingsUpTo(count) {
    const d = await db();
    const [row] = await d.rawQuery('select count(*) as n from ingresso where status_leitura = 1');
    const missing = count - Number(row?.n ?? 0);
    if (missing > 0) {
      await d.execute(
        'update ingresso set status_leitura = 1, data = ? where id in ' +
          '(select id from ingresso where status_leitura = 0 and cancelado = 0 order by id desc limit ?)',
        [READ_DATE, missing],
      );
    }
    const [after] = await d.rawQuery('select count(*) as n from ingresso where status_leitura = 1');
    return Number(after?.n ?? 0);
  },

  async lists(repeats) {
    const d = await db();
    const [someTicket] = await d.rawQuery(
      'select code from ingresso where cancelado = 0 order by id limit 1 offset 4321',
    );
    const [someReading] = await d.rawQuery(
      'select code from ingresso where status_leitura = 1 order by id limit 1 offset 321',
    );
    const few = String(someTicket?.code ?? '');
    const fewRead = String(someReading?.code ?? '');
    const none = 'NENHUM-ASSIM';
    const ingresso = new Ingresso();
    const dao = new IngressoDAO();
    // What the two list screens run on opening and on a search: one page, and the size of the whole result.
    const queries: [string, () => Promise<unknown[] | number>][] = [
      ['participants: first page', () => ingresso.getAllIngressos(1, '')],
      ['participants: page count', () => ingresso.countAllIngressos('')],
      ['participants: search, few match', () => ingresso.getAllIngressos(1, few)],
      ['participants: search, few match, count', () => ingresso.countAllIngressos(few)],
      ['participants: search, none match', () => ingresso.getAllIngressos(1, none)],
      ['participants: search, none match, count', () => ingresso.countAllIngressos(none)],
      ['readings: first page', () => dao.getIngressosSearch('', { page: 1 })],
      ['readings: page count', () => dao.countIngressosSearch('')],
      ['readings: search, few match', () => dao.getIngressosSearch(fewRead, { page: 1 })],
      ['readings: search, few match, count', () => dao.countIngressosSearch(fewRead)],
      ['readings: search, none match', () => dao.getIngressosSearch(none, { page: 1 })],
      ['readings: search, none match, count', () => dao.countIngressosSearch(none)],
    ];
    const out: ListQuery[] = [];
    const measure = async (list: typeof queries) => {
      for (const [name, run] of list) {
        const times: number[] = [];
        let rows = 0;
        let counted = false;
        for (let i = 0; i < repeats; i++) {
          const t0 = performance.now();
          const result = await run();
          counted = typeof result === 'number';
          rows = typeof result === 'number' ? result : result.length;
          times.push(performance.now() - t0);
        }
        out.push({ name, times, rows, counted });
      }
    };
    await measure(queries);

    // Then the readings screen as it loads a page once exits and re-entries are kept: every reading has
    // left once and half of them came back (75,000 passages with 50,000 readings), and the page's passages
    // come in one query beside its rows.
    const [event] = await d.rawQuery('select evento_id from evento limit 1');
    const eventId = Number(event?.evento_id ?? 0);
    await d.batch([
      {
        sql:
          "INSERT INTO passagem (id_evento, codigo, sentido, data_passagem, leitor) SELECT ?, code, 'SAIDA', ?, 'PORTÃO B' " +
          'FROM ingresso WHERE status_leitura = 1 ORDER BY id',
        params: [eventId, READ_DATE],
      },
      {
        sql:
          "INSERT INTO passagem (id_evento, codigo, sentido, data_passagem, leitor) SELECT ?, code, 'REENTRADA', ?, '' " +
          'FROM ingresso WHERE status_leitura = 1 AND id % 2 = 0 ORDER BY id',
        params: [eventId, READ_DATE],
      },
    ]);
    const withPassages = async (search: string) => {
      const page = await dao.getIngressosSearch(search, { page: 1 });
      const passages = await PassagemDao.ofCodes(
        eventId,
        page.map((t) => t.code ?? ''),
      );
      return [...passages.values()].flat();
    };
    await measure([
      ['readings: first page and its passages', () => withPassages('')],
      ['readings: search, few match, and its passages', () => withPassages(fewRead)],
    ]);
    return out;
  },

  async upload() {
    const readings = await new Ingresso().getIngressos();
    const bytes = new TextEncoder().encode(
      JSON.stringify({ ingressos: readings.map((r) => ({ code: r.code, data_leitura: r.data })) }),
    ).length;
    const t0 = performance.now();
    const response = await SincronizarApi.sendTicketsReads(readings);
    return { ms: performance.now() - t0, success: response.success, readings: readings.length, bytes };
  },

  async floorUpload(url) {
    const readings = await new Ingresso().getIngressos();
    const body = JSON.stringify({ ingressos: readings.map((r) => ({ code: r.code, data_leitura: r.data })) });
    const t0 = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      cache: 'no-store',
    });
    await response.text();
    return {
      ms: performance.now() - t0,
      status: response.status,
      bytes: new TextEncoder().encode(body).length,
    };
  },

  async coldOpen() {
    await new Evento().getEvento();
    return { readyAt: performance.now() };
  },

  async query(sql, params = []) {
    return (await db()).rawQuery(sql, params);
  },
};
