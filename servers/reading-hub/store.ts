// The hub's SQLite file: the first reading of each ticket per event.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface HubReading {
  /** A bigint past 2^53 when written; read back as SQLite's driver gives it. */
  event_id: number | bigint;
  ticket_code: string;
  data_leitura: string;
  host: string;
  origem: string;
  recebido_em: string;
  repeticoes: number;
}

export interface RecordResult {
  /** True when this post was the first reading of the ticket. */
  first: boolean;
  /** Date of the first reading (this one when `first`). */
  dataLeitura: string;
}

export class HubStore {
  private readonly db: Database.Database;
  private readonly insert;
  private readonly bump;
  private readonly readBack;
  private readonly all;
  private readonly recentStmt;
  private readonly totalsStmt;
  private readonly recordTx;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS leitura (
      event_id INTEGER NOT NULL,
      ticket_code TEXT NOT NULL,
      data_leitura TEXT NOT NULL,
      host TEXT NOT NULL,
      origem TEXT NOT NULL,
      recebido_em TEXT NOT NULL,
      repeticoes INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (event_id, ticket_code)
    )`);
    this.insert = this.db.prepare(
      `INSERT INTO leitura (event_id, ticket_code, data_leitura, host, origem, recebido_em)
       VALUES (@event_id, @ticket_code, @data_leitura, @host, @origem, @recebido_em)
       ON CONFLICT (event_id, ticket_code) DO NOTHING`,
    );
    this.bump = this.db.prepare<[number | bigint, string]>(
      'UPDATE leitura SET repeticoes = repeticoes + 1 WHERE event_id = ? AND ticket_code = ?',
    );
    this.readBack = this.db
      .prepare<[number | bigint, string], string>(
        'SELECT data_leitura FROM leitura WHERE event_id = ? AND ticket_code = ?',
      )
      .pluck();
    this.all = this.db.prepare<[], HubReading>('SELECT * FROM leitura ORDER BY recebido_em, rowid');
    this.recentStmt = this.db.prepare<[number], HubReading>(
      'SELECT * FROM leitura ORDER BY rowid DESC LIMIT ?',
    );
    this.totalsStmt = this.db.prepare<[], { event_id: number; leituras: number; repeticoes: number }>(
      `SELECT event_id, count(*) AS leituras, sum(repeticoes) AS repeticoes
       FROM leitura GROUP BY event_id ORDER BY event_id`,
    );
    this.recordTx = this.db.transaction((r: Omit<HubReading, 'repeticoes'>): RecordResult => {
      const { changes } = this.insert.run(r);
      if (changes === 1) return { first: true, dataLeitura: r.data_leitura };
      this.bump.run(r.event_id, r.ticket_code);
      return { first: false, dataLeitura: this.readBack.get(r.event_id, r.ticket_code) ?? '' };
    });
  }

  /**
   * Keeps the first reading of (event, ticket). The insert either happens or does not, atomically, so
   * however many readers post the same ticket at once, exactly one is told it is the first.
   */
  record(r: Omit<HubReading, 'repeticoes'>): RecordResult {
    return this.recordTx.immediate(r);
  }

  readings(): HubReading[] {
    return this.all.all();
  }

  recent(limit: number): HubReading[] {
    return this.recentStmt.all(limit);
  }

  totals(): { event_id: number; leituras: number; repeticoes: number }[] {
    return this.totalsStmt.all();
  }

  close(): void {
    this.db.close();
  }
}
