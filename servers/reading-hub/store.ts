// The hub's SQLite file: the first reading of each ticket per event, and the repeats each reader was refused.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { exactInt } from '../shared/json_body';
import { type EventCounts, type EventId, LiveCounts } from './counts';

export type { EventId } from './counts';

export interface HubReading {
  event_id: EventId;
  ticket_code: string;
  data_leitura: string;
  host: string;
  origem: string;
  recebido_em: string;
  repeticoes: number;
  /** The name of the reader that read it first ("" when it sent none). */
  nome_leitor: string;
}

export type Claim = Omit<HubReading, 'repeticoes' | 'nome_leitor'> & {
  /** The reader's name, "" when it sent none. */
  nome_leitor?: string;
  /** The event's name as the reader has it, when it sent one. */
  nome_evento?: string;
};

export interface RecordResult {
  /** True when this post was the first reading of the ticket. */
  first: boolean;
  /** Date of the first reading (this one when `first`). */
  dataLeitura: string;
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
  private readonly recordTx;
  private readonly saveEventName;
  private readonly live: LiveCounts;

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
    this.migrate();
    this.insert = this.db.prepare(
      `INSERT INTO leitura (event_id, ticket_code, data_leitura, host, origem, recebido_em, nome_leitor)
       VALUES (@event_id, @ticket_code, @data_leitura, @host, @origem, @recebido_em, @nome_leitor)
       ON CONFLICT (event_id, ticket_code) DO NOTHING`,
    );
    this.bump = this.db.prepare<[EventId, string]>(
      'UPDATE leitura SET repeticoes = repeticoes + 1 WHERE event_id = ? AND ticket_code = ?',
    );
    // A named reader is counted by its name alone (host and origem ''), wherever it posts from.
    this.bumpReader = this.db.prepare<[EventId, string, string, string, string, string]>(
      `INSERT INTO repeticao_leitor (event_id, nome_leitor, host, origem, total, visto_host, visto_origem)
       VALUES (?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (event_id, nome_leitor, host, origem) DO UPDATE SET total = total + 1,
         visto_host = excluded.visto_host, visto_origem = excluded.visto_origem`,
    );
    this.saveEventName = this.db.prepare<[EventId, string]>(
      `INSERT INTO evento_nome (event_id, nome) VALUES (?, ?)
       ON CONFLICT (event_id) DO UPDATE SET nome = excluded.nome`,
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
    this.recordTx = this.db.transaction((claims: readonly Claim[]): RecordResult[] => {
      const named = new Map<string, [EventId, string]>();
      const results = claims.map((r) => {
        const nome_leitor = r.nome_leitor ?? '';
        if (r.nome_evento !== undefined && r.nome_evento !== '')
          named.set(String(r.event_id), [r.event_id, r.nome_evento]);
        const { changes } = this.insert.run({
          event_id: r.event_id,
          ticket_code: r.ticket_code,
          data_leitura: r.data_leitura,
          host: r.host,
          origem: r.origem,
          recebido_em: r.recebido_em,
          nome_leitor,
        });
        if (changes === 1) return { first: true, dataLeitura: r.data_leitura };
        this.bump.run(r.event_id, r.ticket_code);
        if (nome_leitor !== '') this.bumpReader.run(r.event_id, nome_leitor, '', '', r.host, r.origem);
        else this.bumpReader.run(r.event_id, '', r.host, r.origem, r.host, r.origem);
        return { first: false, dataLeitura: this.readBack.get(r.event_id, r.ticket_code) ?? '' };
      });
      for (const [eventId, name] of named.values())
        if (this.live.eventName(eventId) !== name) this.saveEventName.run(eventId, name);
      return results;
    });
    this.live = this.loadCounts();
  }

  /** Files of earlier versions: readers had no names, and events no names. */
  private migrate(): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS leitura (
      event_id INTEGER NOT NULL,
      ticket_code TEXT NOT NULL,
      data_leitura TEXT NOT NULL,
      host TEXT NOT NULL,
      origem TEXT NOT NULL,
      recebido_em TEXT NOT NULL,
      repeticoes INTEGER NOT NULL DEFAULT 0,
      nome_leitor TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (event_id, ticket_code)
    );
    CREATE TABLE IF NOT EXISTS evento_nome (event_id INTEGER PRIMARY KEY, nome TEXT NOT NULL)`);
    const columns = (table: string) =>
      (this.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    this.db.transaction(() => {
      if (!columns('leitura').includes('nome_leitor'))
        this.db.exec("ALTER TABLE leitura ADD COLUMN nome_leitor TEXT NOT NULL DEFAULT ''");
      const old = columns('repeticao_leitor');
      if (old.length > 0 && !old.includes('nome_leitor'))
        this.db.exec('ALTER TABLE repeticao_leitor RENAME TO repeticao_leitor_antiga');
      this.db.exec(`CREATE TABLE IF NOT EXISTS repeticao_leitor (
        event_id INTEGER NOT NULL,
        nome_leitor TEXT NOT NULL,
        host TEXT NOT NULL,
        origem TEXT NOT NULL,
        total INTEGER NOT NULL,
        visto_host TEXT NOT NULL DEFAULT '',
        visto_origem TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (event_id, nome_leitor, host, origem)
      )`);
      if (old.length > 0 && !old.includes('nome_leitor'))
        this.db.exec(`INSERT INTO repeticao_leitor (event_id, nome_leitor, host, origem, total, visto_host, visto_origem)
          SELECT event_id, '', host, origem, total, host, origem FROM repeticao_leitor_antiga;
          DROP TABLE repeticao_leitor_antiga`);
    })();
  }

  /** The figures of what the file holds: one pass at opening, then kept up to date claim by claim. */
  private loadCounts(): LiveCounts {
    const live = new LiveCounts();
    const since = formatStored(fieldsOf(new Date(Date.now() - 15 * 60_000)));
    const grouped = this.db
      .prepare<[], { event_id: EventId; nome_leitor: string; host: string; origem: string; n: bigint }>(
        `SELECT event_id, nome_leitor, host, origem, count(*) AS n, max(r) AS ultima FROM (
           SELECT event_id, nome_leitor,
             CASE WHEN nome_leitor = '' THEN host ELSE '' END AS grupo_host,
             CASE WHEN nome_leitor = '' THEN origem ELSE '' END AS grupo_origem,
             host, origem, rowid AS r FROM leitura)
         GROUP BY event_id, nome_leitor, grupo_host, grupo_origem`,
      )
      .safeIntegers(true)
      .all();
    const recent = this.db
      .prepare<
        [string],
        { event_id: EventId; nome_leitor: string; host: string; origem: string; recebido_em: string }
      >('SELECT event_id, nome_leitor, host, origem, recebido_em FROM leitura WHERE recebido_em >= ?')
      .safeIntegers(true)
      .all(since);
    const recentOf = new Map<string, string[]>();
    const keyOf = (r: { event_id: EventId; nome_leitor: string; host: string; origem: string }) =>
      JSON.stringify([
        String(r.event_id),
        r.nome_leitor,
        r.nome_leitor === '' ? r.host : '',
        r.nome_leitor === '' ? r.origem : '',
      ]);
    for (const r of recent) {
      const k = keyOf(r);
      const list = recentOf.get(k) ?? [];
      list.push(r.recebido_em);
      recentOf.set(k, list);
    }
    // For a named reader, the host and origem of its last row (the bare columns of its group).
    for (const g of grouped) live.first(g.event_id, g, '', Number(g.n), recentOf.get(keyOf(g)) ?? []);
    const repeats = this.db
      .prepare<[], { event_id: EventId; nome_leitor: string; host: string; origem: string; total: bigint }>(
        `SELECT event_id, nome_leitor, visto_host AS host, visto_origem AS origem, total
         FROM repeticao_leitor`,
      )
      .safeIntegers(true)
      .all();
    for (const r of repeats) live.repeat(r.event_id, r, Number(r.total), true);
    const names = this.db
      .prepare<[], { event_id: EventId; nome: string }>('SELECT event_id, nome FROM evento_nome')
      .safeIntegers(true)
      .all();
    for (const n of names) live.setEventName(n.event_id, n.nome);
    return live;
  }

  /**
   * Keeps the first reading of (event, ticket), for claims taken in order. Each insert either happens or
   * does not, so however many readers post the same ticket at once, exactly one is told it is the first.
   * All claims of one call share one commit (one flush to disk).
   */
  recordAll(claims: readonly Claim[]): RecordResult[] {
    const results = this.recordTx.immediate(claims);
    // Committed: now the figures follow.
    claims.forEach((c, i) => {
      const reader = { nome_leitor: c.nome_leitor ?? '', host: c.host, origem: c.origem };
      if (results[i]!.first) this.live.first(c.event_id, reader, c.recebido_em);
      else this.live.repeat(c.event_id, reader);
      if (c.nome_evento !== undefined && c.nome_evento !== '')
        this.live.setEventName(c.event_id, c.nome_evento);
    });
    return results;
  }

  /** The live figures (see LiveCounts.snapshot). */
  counts(since5: string, since15: string): EventCounts[] {
    return this.live.snapshot(since5, since15);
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
