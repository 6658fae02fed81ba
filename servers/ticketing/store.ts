// The ticketing server's own SQLite file: events, sectors, tickets and the readings uploaded by readers.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { toStored } from '../../src/utils/date_format';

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

export function openStore(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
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
  private readonly upsertReading;
  private readonly allReadings;
  private readonly firstTicketsStmt;
  private readonly countsStmt;
  private readonly validCountStmt;
  private readonly eventAnswerOf;
  private readonly eventIdOf;
  private readonly ticketsCache = new Map<number | bigint, { version: number; json: string }>();
  private readingsVersion = 0;

  constructor(readonly db: Db) {
    this.eventByCode = db.prepare<[string], EventRow>('SELECT * FROM evento WHERE code = ?');
    this.eventById = db.prepare<[number], EventRow>('SELECT * FROM evento WHERE id = ?');
    this.sectorsOf = db.prepare<[number], SectorRow>('SELECT * FROM setor WHERE evento_id = ? ORDER BY id');
    // Built by SQLite too, so event and sector ids past 2^53 go out as their exact digits.
    this.eventAnswerOf = db
      .prepare<[string], string>(
        `SELECT json_object('status', json('true'),
           'evento', json_object('message', 'Evento encontrado.', 'nome', e.nome, 'image_base64', e.image_base64,
             'date', e.date, 'local', e.local, 'id', e.id),
           'setores', json((SELECT coalesce(json_group_array(json(j)), '[]') FROM (
             SELECT json_object('nome', s.nome, 'id', s.id) AS j FROM setor s WHERE s.evento_id = e.id
             ORDER BY s.id))))
         FROM evento e WHERE e.code = ?`,
      )
      .pluck();
    this.eventIdOf = db
      .prepare<[bigint], bigint>('SELECT id FROM evento WHERE id = ?')
      .pluck()
      .safeIntegers();
    // The JSON of the big lists is built by SQLite itself: one pass, no row objects in JavaScript.
    this.ticketsJson = db
      .prepare<[number | bigint], string>(
        `SELECT coalesce(json_group_array(json(j)), '[]') FROM (
           SELECT json_object('id', i.id, 'code', i.code, 'date_reading', l.data_leitura,
             'documents', json_object('name', i.nome, 'cpf', i.cpf, 'identity', i.identidade)) AS j
           FROM ingresso i LEFT JOIN leitura l ON l.code = i.code
           WHERE i.evento_id = ? AND i.cancelado = 0 ORDER BY i.id)`,
      )
      .pluck();
    this.cancelledJson = db
      .prepare<[number | bigint], string>(
        `SELECT coalesce(json_group_array(json(j)), '[]') FROM (
           SELECT json_object('id', id, 'code', code) AS j
           FROM ingresso WHERE evento_id = ? AND cancelado = 1 ORDER BY id)`,
      )
      .pluck();
    this.readingOf = db.prepare<[string], ReadingRow>('SELECT * FROM leitura WHERE code = ?');
    // The earliest reading wins; a later upload of the same code only counts as a repeat.
    this.upsertReading = db.prepare<{ code: string; data: string; now: string }>(
      `INSERT INTO leitura (code, data_leitura, primeiro_envio, envios) VALUES (@code, @data, @now, 1)
       ON CONFLICT(code) DO UPDATE SET
         envios = envios + 1,
         data_leitura = CASE WHEN excluded.data_leitura < data_leitura
           AND excluded.data_leitura GLOB '[0-9][0-9][0-9][0-9]-*'
           AND data_leitura GLOB '[0-9][0-9][0-9][0-9]-*'
           THEN excluded.data_leitura ELSE data_leitura END`,
    );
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

  /** The event answer's JSON text for an event code, or undefined when no event has it. */
  eventAnswerJson(code: string): string | undefined {
    return this.eventAnswerOf.get(code);
  }

  /** The exact id of the event with this id, or undefined. */
  findEventId(id: bigint): bigint | undefined {
    return this.eventIdOf.get(id);
  }

  findEvent(id: number): EventRow | undefined {
    return this.eventById.get(id);
  }

  sectors(eventId: number): SectorRow[] {
    return this.sectorsOf.all(eventId);
  }

  /** JSON array text of the event's valid tickets; kept until readings change (they carry date_reading). */
  ticketsJsonOf(eventId: number | bigint): string {
    const hit = this.ticketsCache.get(eventId);
    if (hit && hit.version === this.readingsVersion) return hit.json;
    const json = this.ticketsJson.get(eventId) ?? '[]';
    this.ticketsCache.set(eventId, { version: this.readingsVersion, json });
    return json;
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

  /** Stores a batch of readings in one transaction (all or nothing). */
  saveReadings(items: readonly { code: string; data_leitura: string }[], receivedAt: string): void {
    this.db.transaction(() => {
      for (const it of items) {
        this.upsertReading.run({
          code: it.code,
          data: toStored(it.data_leitura) ?? it.data_leitura,
          now: receivedAt,
        });
      }
    })();
    if (items.length > 0) this.readingsVersion++;
  }

  clearReadings(): void {
    this.db.exec('DELETE FROM leitura');
    this.readingsVersion++;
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
