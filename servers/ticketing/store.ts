// The ticketing server's own SQLite file: events, sectors, tickets and the readings uploaded by readers.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isStoredDate } from '../shared/dates';

export type Db = Database.Database;

export interface EventRow {
  id: number;
  code: string;
  nome: string;
  local: string;
  date: string;
  image_base64: string;
}

export interface SectorRow {
  id: number;
  evento_id: number;
  nome: string;
}

export interface TicketRow {
  id: number;
  evento_id: number;
  setor_id: number;
  tipo: string;
  code: string;
  nome: string | null;
  cpf: string | null;
  identidade: string | null;
  cancelado: number;
}

export interface ReadingRow {
  code: string;
  data_leitura: string;
  primeiro_envio: string;
  envios: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS evento (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  nome TEXT NOT NULL,
  local TEXT NOT NULL,
  date TEXT NOT NULL,
  image_base64 TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS setor (
  id INTEGER PRIMARY KEY,
  evento_id INTEGER NOT NULL REFERENCES evento(id),
  nome TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ingresso (
  id INTEGER PRIMARY KEY,
  evento_id INTEGER NOT NULL REFERENCES evento(id),
  setor_id INTEGER NOT NULL REFERENCES setor(id),
  tipo TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  nome TEXT,
  cpf TEXT,
  identidade TEXT,
  cancelado INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ingresso_evento ON ingresso(evento_id, cancelado, id);
CREATE TABLE IF NOT EXISTS leitura (
  code TEXT PRIMARY KEY,
  data_leitura TEXT NOT NULL,
  primeiro_envio TEXT NOT NULL,
  envios INTEGER NOT NULL DEFAULT 1
);
`;

// The JSON of the big lists is built by SQLite itself: one pass, no row objects in JavaScript, and 64-bit
// ids keep every digit.
const TICKETS_SQL = `SELECT coalesce(json_group_array(json(j)), '[]') FROM (
           SELECT json_object('id', i.id, 'code', i.code, 'date_reading', l.data_leitura,
             'documents', json_object('name', i.nome, 'cpf', i.cpf, 'identity', i.identidade)) AS j
           FROM ingresso i LEFT JOIN leitura l ON l.code = i.code
           WHERE i.evento_id = ? AND i.cancelado = 0 ORDER BY i.id)`;
const CANCELLED_SQL = `SELECT coalesce(json_group_array(json(j)), '[]') FROM (
           SELECT json_object('id', id, 'code', code) AS j
           FROM ingresso WHERE evento_id = ? AND cancelado = 1 ORDER BY id)`;

export class TicketingFileBusyError extends Error {}

/**
 * Takes the file for this server alone: an exclusive lock on a small companion file ("<file>-servidor"),
 * held until `release` and dropped by the OS when the process dies. The data file itself stays open to
 * other connections (an operator's SQL), whose changes the next download sees.
 */
export function claimFile(path: string): { release(): void } {
  if (path === ':memory:') return { release: () => undefined };
  mkdirSync(dirname(path), { recursive: true });
  const lock = new Database(`${path}-servidor`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS dono (pid INTEGER); BEGIN EXCLUSIVE; DELETE FROM dono; COMMIT');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new TicketingFileBusyError(
        `O arquivo ${path} já está em uso por outro servidor de bilheteria. Feche-o ou use --db com outro arquivo.`,
      );
    throw e;
  }
  return { release: () => lock.close() };
}

export function openStore(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // The reader deletes what an upload's "true" acknowledged: that commit must be on the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export class TicketStore {
  private readonly eventByCode;
  private readonly eventById;
  private readonly sectorsOf;
  private readonly ticketsJson;
  private readonly cancelledJson;
  private readonly readingOf;
  private readonly firstDateOf;
  private readonly upsertReading;
  private readonly allReadings;
  private readonly firstTicketsStmt;
  private readonly countsStmt;
  private readonly validCountStmt;
  private readonly eventOfCode;
  private readonly eventIdExists;
  private readonly eventAnswerStmt;
  /** The whole tickets answer of each event, encoded once and shared by every download of it. */
  private readonly ticketsAnswers = new Map<string, Promise<Buffer>>();
  private readonly dataVersion;
  /** The file's data_version when the cached answers were last known good. */
  private seenVersion: number;
  /** Bumped whenever the tickets may have changed (a cancellation here, or any change by another
   * connection), for whoever keeps something built from them. */
  private ticketsGeneration = 0;
  private builder:
    | { worker: Worker; next: number; waiting: Map<number, (r: Buffer | Error) => void> }
    | undefined;

  constructor(readonly db: Db) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get()!;
    this.eventByCode = db.prepare<[string], EventRow>('SELECT * FROM evento WHERE code = ?');
    this.eventById = db.prepare<[number], EventRow>('SELECT * FROM evento WHERE id = ?');
    this.sectorsOf = db.prepare<[number], SectorRow>('SELECT * FROM setor WHERE evento_id = ? ORDER BY id');
    this.ticketsJson = db.prepare<[number | bigint], string>(TICKETS_SQL).pluck();
    this.cancelledJson = db.prepare<[number | bigint], string>(CANCELLED_SQL).pluck();
    this.readingOf = db.prepare<[string], ReadingRow>('SELECT * FROM leitura WHERE code = ?');
    this.firstDateOf = db
      .prepare<[string], string>('SELECT data_leitura FROM leitura WHERE code = ?')
      .pluck();
    // The earliest reading wins; a later upload of the same code only counts as a repeat. Only valid dates
    // arrive here; a stored non-date (a file written before dates were checked) gives way to one.
    this.upsertReading = db.prepare<{ code: string; data: string; now: string }>(
      `INSERT INTO leitura (code, data_leitura, primeiro_envio, envios) VALUES (@code, @data, @now, 1)
       ON CONFLICT(code) DO UPDATE SET
         envios = envios + 1,
         data_leitura = CASE WHEN excluded.data_leitura < data_leitura
           OR data_leitura NOT GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9] [0-2][0-9]:[0-5][0-9]:[0-5][0-9]'
           THEN excluded.data_leitura ELSE data_leitura END`,
    );
    this.eventOfCode = db
      .prepare<[string], bigint>('SELECT evento_id FROM ingresso WHERE code = ?')
      .pluck()
      .safeIntegers(true);
    this.eventIdExists = db
      .prepare<[bigint], bigint>('SELECT id FROM evento WHERE id = ?')
      .pluck()
      .safeIntegers(true);
    // Built by SQLite so 64-bit ids keep every digit (a JavaScript number would round them).
    this.eventAnswerStmt = db
      .prepare<[string], string>(
        `SELECT json_object('status', json('true'),
           'evento', json_object('message', 'Evento encontrado.', 'nome', e.nome,
             'image_base64', e.image_base64, 'date', e.date, 'local', e.local, 'id', e.id),
           'setores', (SELECT coalesce(json_group_array(json_object('nome', s.nome, 'id', s.id)), '[]')
             FROM (SELECT nome, id FROM setor WHERE evento_id = e.id ORDER BY id) s))
         FROM evento e WHERE e.code = ?`,
      )
      .pluck();
    this.allReadings = db.prepare<[], ReadingRow>('SELECT * FROM leitura ORDER BY primeiro_envio, code');
    this.firstTicketsStmt = db.prepare<[number, number, number | null, number | null, number], TicketRow>(
      `SELECT * FROM ingresso WHERE evento_id = ? AND cancelado = ? AND (? IS NULL OR setor_id = ?)
       ORDER BY id LIMIT ?`,
    );
    this.validCountStmt = db
      .prepare<[number], number>('SELECT count(*) FROM ingresso WHERE evento_id = ? AND cancelado = 0')
      .pluck();
    this.countsStmt = db.prepare<
      [],
      { eventos: number; setores: number; ingressos: number; leituras: number }
    >(
      `SELECT (SELECT count(*) FROM evento) AS eventos, (SELECT count(*) FROM setor) AS setores,
         (SELECT count(*) FROM ingresso) AS ingressos, (SELECT count(*) FROM leitura) AS leituras`,
    );
  }

  findEventByCode(code: string): EventRow | undefined {
    return this.eventByCode.get(code);
  }

  findEvent(id: number): EventRow | undefined {
    return this.eventById.get(id);
  }

  sectors(eventId: number): SectorRow[] {
    return this.sectorsOf.all(eventId);
  }

  /** JSON array text of the event's valid tickets. */
  ticketsJsonOf(eventId: number | bigint): string {
    return this.ticketsJson.get(eventId) ?? '[]';
  }

  /** The event answer of the reader's link call, as JSON text; undefined for an unknown code. */
  eventAnswerJson(code: string): string | undefined {
    return this.eventAnswerStmt.get(code);
  }

  /**
   * The tickets answer of one event (id up to 2^63-1), encoded once: concurrent downloads share the same
   * bytes. Dropped only when a reading changes the first date of one of its tickets. On a file it is built
   * by a worker thread, so the server keeps answering meanwhile.
   */
  ticketsAnswerOf(eventId: bigint): Promise<Buffer> | undefined {
    this.noticeOtherWriters();
    if (this.eventIdExists.get(eventId) === undefined) return undefined;
    const key = String(eventId);
    const hit = this.ticketsAnswers.get(key);
    if (hit) return hit;
    const built = this.db.memory
      ? Promise.resolve(
          Buffer.from(
            `{"status":true,"ingressos":${this.ticketsJson.get(eventId) ?? '[]'},"ingressos_cancelados":${this.cancelledJson.get(eventId) ?? '[]'}}`,
          ),
        )
      : this.buildElsewhere(eventId);
    this.ticketsAnswers.set(key, built);
    // A failed build is not kept: the next download tries again.
    built.catch(() => {
      if (this.ticketsAnswers.get(key) === built) this.ticketsAnswers.delete(key);
    });
    return built;
  }

  private buildElsewhere(eventId: bigint): Promise<Buffer> {
    if (!this.builder) {
      const worker = new Worker(new URL('./tickets_worker.mjs', import.meta.url), {
        workerData: { path: this.db.name, ticketsSql: TICKETS_SQL, cancelledSql: CANCELLED_SQL },
      });
      const waiting = new Map<number, (r: Buffer | Error) => void>();
      worker.on('message', (m: { id: number; bytes?: Uint8Array; error?: string }) => {
        const done = waiting.get(m.id);
        waiting.delete(m.id);
        done?.(
          m.bytes ? Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) : new Error(m.error),
        );
      });
      worker.on('error', (e) => {
        for (const done of waiting.values()) done(e);
        waiting.clear();
        this.builder = undefined;
      });
      worker.unref();
      this.builder = { worker, next: 0, waiting };
    }
    const builder = this.builder;
    return new Promise<Buffer>((resolve, reject) => {
      const id = builder.next++;
      builder.waiting.set(id, (r) => (r instanceof Error ? reject(r) : resolve(r)));
      builder.worker.postMessage({ id, eventId });
    });
  }

  /**
   * Drops every cached answer when another connection changed the file since the last look (an operator's
   * SQL, a second program): PRAGMA data_version moves only for commits of other connections.
   */
  noticeOtherWriters(): void {
    const version = this.dataVersion.get()!;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.ticketsAnswers.clear();
    this.ticketsGeneration++;
  }

  /** Changes whenever the tickets may have changed since the last call that saw the same number. */
  generation(): number {
    this.noticeOtherWriters();
    return this.ticketsGeneration;
  }

  /** Stops the worker thread, if one was started. */
  async close(): Promise<void> {
    const builder = this.builder;
    this.builder = undefined;
    if (builder) await builder.worker.terminate();
  }

  /** JSON array text of the event's cancelled tickets. */
  cancelledJsonOf(eventId: number | bigint): string {
    return this.cancelledJson.get(eventId) ?? '[]';
  }

  reading(code: string): ReadingRow | undefined {
    return this.readingOf.get(code);
  }

  readings(): ReadingRow[] {
    return this.allReadings.all();
  }

  /**
   * Stores a batch of well-formed readings ("yyyy-MM-dd HH:mm:ss" dates) in one transaction. The cached
   * tickets answer of an event is dropped only when a reading changed the first date of one of its tickets.
   */
  saveReadings(items: readonly { code: string; data_leitura: string }[], receivedAt: string): void {
    // Past a few changed first dates, finding each one's event costs more than building the answers again.
    const FEW = 64;
    const changed: string[] = [];
    this.db.transaction(() => {
      for (const it of items) {
        const before = this.firstDateOf.get(it.code);
        this.upsertReading.run({ code: it.code, data: it.data_leitura, now: receivedAt });
        if (before === undefined || !isStoredDate(before) || it.data_leitura < before) changed.push(it.code);
      }
    })();
    if (changed.length > FEW) {
      this.ticketsAnswers.clear();
      return;
    }
    for (const code of changed) {
      const eventId = this.eventOfCode.get(code);
      if (eventId !== undefined) this.ticketsAnswers.delete(String(eventId));
    }
  }

  /** Cancels a ticket after it was sold (it moves to the cancelled list); yields whether one was found. */
  cancelTicket(code: string): boolean {
    const eventId = this.eventOfCode.get(code);
    const changed = this.db.prepare('UPDATE ingresso SET cancelado = 1 WHERE code = ?').run(code).changes > 0;
    // The event's tickets answer is cached: it must list the ticket as cancelled from now on.
    if (changed && eventId !== undefined) this.ticketsAnswers.delete(String(eventId));
    if (changed) this.ticketsGeneration++;
    return changed;
  }

  clearReadings(): void {
    this.db.exec('DELETE FROM leitura');
    this.ticketsAnswers.clear();
  }

  /** The first tickets of an event, optionally of one sector, cancelled or not (for the panel's samples). */
  firstTickets(eventId: number, cancelled: boolean, sectorId: number | null, limit: number): TicketRow[] {
    return this.firstTicketsStmt.all(eventId, cancelled ? 1 : 0, sectorId, sectorId, limit);
  }

  /** Valid (not cancelled) tickets of one event. */
  validTicketCount(eventId: number): number {
    return this.validCountStmt.get(eventId) ?? 0;
  }

  counts(): { eventos: number; setores: number; ingressos: number; leituras: number } {
    return this.countsStmt.get()!;
  }
}
