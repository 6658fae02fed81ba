// The hub's SQLite file: the first reading of each ticket per event, and the repeats each reader was refused.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { exactInt } from '../shared/json_body';

export type EventId = number | bigint;

export interface HubReading {
  event_id: EventId;
  ticket_code: string;
  data_leitura: string;
  host: string;
  origem: string;
  recebido_em: string;
  repeticoes: number;
}

export type Claim = Omit<HubReading, 'repeticoes'>;

export interface RecordResult {
  /** True when this post was the first reading of the ticket. */
  first: boolean;
  /** Date of the first reading (this one when `first`). */
  dataLeitura: string;
}

/** Figures of one reader (the `host` it sends, from one network address) at one event. */
export interface ReaderCounts {
  event_id: EventId;
  host: string;
  origem: string;
  entradas: number;
  repetidas: number;
  ultimos_5_min: number;
  ultimos_15_min: number;
}

export class HubFileBusyError extends Error {}

const exactRow = <T extends { event_id: EventId }>(row: T): T => ({
  ...row,
  event_id: exactInt(row.event_id),
});

export class HubStore {
  private readonly db: Database.Database;
  private readonly insert;
  private readonly bump;
  private readonly bumpReader;
  private readonly readBack;
  private readonly all;
  private readonly recentStmt;
  private readonly totalsStmt;
  private readonly entriesStmt;
  private readonly repeatsStmt;
  private readonly recordTx;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    try {
      // One process owns the file: the exclusive lock is taken now and held until close (the OS drops it
      // if the process dies). Two hubs on one file would make each other wait past the reader's time-out.
      this.db.pragma('busy_timeout = 0');
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (e) {
      this.db.close();
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
        throw new HubFileBusyError(
          `O arquivo ${path} já está em uso por outra central de leitura. Feche-a ou use --db com outro arquivo.`,
        );
      throw e;
    }
    // A claim answered "ok" must survive a power cut: every commit reaches the disk.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS leitura (
      event_id INTEGER NOT NULL,
      ticket_code TEXT NOT NULL,
      data_leitura TEXT NOT NULL,
      host TEXT NOT NULL,
      origem TEXT NOT NULL,
      recebido_em TEXT NOT NULL,
      repeticoes INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (event_id, ticket_code)
    );
    CREATE TABLE IF NOT EXISTS repeticao_leitor (
      event_id INTEGER NOT NULL,
      host TEXT NOT NULL,
      origem TEXT NOT NULL,
      total INTEGER NOT NULL,
      PRIMARY KEY (event_id, host, origem)
    )`);
    this.insert = this.db.prepare(
      `INSERT INTO leitura (event_id, ticket_code, data_leitura, host, origem, recebido_em)
       VALUES (@event_id, @ticket_code, @data_leitura, @host, @origem, @recebido_em)
       ON CONFLICT (event_id, ticket_code) DO NOTHING`,
    );
    this.bump = this.db.prepare<[EventId, string]>(
      'UPDATE leitura SET repeticoes = repeticoes + 1 WHERE event_id = ? AND ticket_code = ?',
    );
    this.bumpReader = this.db.prepare<[EventId, string, string]>(
      `INSERT INTO repeticao_leitor (event_id, host, origem, total) VALUES (?, ?, ?, 1)
       ON CONFLICT (event_id, host, origem) DO UPDATE SET total = total + 1`,
    );
    this.readBack = this.db
      .prepare<[EventId, string], string>(
        'SELECT data_leitura FROM leitura WHERE event_id = ? AND ticket_code = ?',
      )
      .pluck();
    this.all = this.db
      .prepare<[], HubReading>('SELECT * FROM leitura ORDER BY recebido_em, rowid')
      .safeIntegers(true);
    this.recentStmt = this.db
      .prepare<[number], HubReading>('SELECT * FROM leitura ORDER BY rowid DESC LIMIT ?')
      .safeIntegers(true);
    this.totalsStmt = this.db
      .prepare<[], { event_id: EventId; leituras: number; repeticoes: number }>(
        `SELECT event_id, count(*) AS leituras, sum(repeticoes) AS repeticoes
         FROM leitura GROUP BY event_id ORDER BY event_id`,
      )
      .safeIntegers(true);
    this.entriesStmt = this.db
      .prepare<
        [{ since5: string; since15: string }],
        { event_id: EventId; host: string; origem: string; entradas: bigint; u5: bigint; u15: bigint }
      >(
        `SELECT event_id, host, origem, count(*) AS entradas,
           sum(recebido_em >= @since5) AS u5, sum(recebido_em >= @since15) AS u15
         FROM leitura GROUP BY event_id, host, origem`,
      )
      .safeIntegers(true);
    this.repeatsStmt = this.db
      .prepare<[], { event_id: EventId; host: string; origem: string; total: bigint }>(
        'SELECT event_id, host, origem, total FROM repeticao_leitor',
      )
      .safeIntegers(true);
    this.recordTx = this.db.transaction((claims: readonly Claim[]): RecordResult[] =>
      claims.map((r) => {
        const { changes } = this.insert.run(r);
        if (changes === 1) return { first: true, dataLeitura: r.data_leitura };
        this.bump.run(r.event_id, r.ticket_code);
        this.bumpReader.run(r.event_id, r.host, r.origem);
        return { first: false, dataLeitura: this.readBack.get(r.event_id, r.ticket_code) ?? '' };
      }),
    );
  }

  /**
   * Keeps the first reading of (event, ticket), for claims taken in order. Each insert either happens or
   * does not, so however many readers post the same ticket at once, exactly one is told it is the first.
   * All claims of one call share one commit (one flush to disk).
   */
  recordAll(claims: readonly Claim[]): RecordResult[] {
    return this.recordTx.immediate(claims);
  }

  record(claim: Claim): RecordResult {
    return this.recordAll([claim])[0]!;
  }

  readings(): HubReading[] {
    return this.all
      .all()
      .map(exactRow)
      .map((r) => ({ ...r, repeticoes: Number(r.repeticoes) }));
  }

  recent(limit: number): HubReading[] {
    return this.recentStmt
      .all(limit)
      .map(exactRow)
      .map((r) => ({ ...r, repeticoes: Number(r.repeticoes) }));
  }

  totals(): { event_id: EventId; leituras: number; repeticoes: number }[] {
    return this.totalsStmt.all().map((t) => ({
      event_id: exactInt(t.event_id),
      leituras: Number(t.leituras),
      repeticoes: Number(t.repeticoes),
    }));
  }

  /** Per event and reader: first readings, repeats refused, and first readings received since each cut-off
   * ("yyyy-MM-dd HH:mm:ss", the hub's clock). */
  readerCounts(since5: string, since15: string): ReaderCounts[] {
    const byKey = new Map<string, ReaderCounts>();
    const entry = (event_id: EventId, host: string, origem: string): ReaderCounts => {
      const key = JSON.stringify([String(event_id), host, origem]);
      let c = byKey.get(key);
      if (!c) {
        c = {
          event_id: exactInt(event_id),
          host,
          origem,
          entradas: 0,
          repetidas: 0,
          ultimos_5_min: 0,
          ultimos_15_min: 0,
        };
        byKey.set(key, c);
      }
      return c;
    };
    for (const r of this.entriesStmt.all({ since5, since15 })) {
      const c = entry(r.event_id, r.host, r.origem);
      c.entradas = Number(r.entradas);
      c.ultimos_5_min = Number(r.u5);
      c.ultimos_15_min = Number(r.u15);
    }
    for (const r of this.repeatsStmt.all()) entry(r.event_id, r.host, r.origem).repetidas = Number(r.total);
    return [...byKey.values()];
  }

  /** PRAGMA values that make the file safe, for checks. */
  pragmas(): { synchronous: number; journal_mode: string; locking_mode: string } {
    return {
      synchronous: this.db.pragma('synchronous', { simple: true }) as number,
      journal_mode: this.db.pragma('journal_mode', { simple: true }) as string,
      locking_mode: this.db.pragma('locking_mode', { simple: true }) as string,
    };
  }

  close(): void {
    this.db.close();
  }
}
