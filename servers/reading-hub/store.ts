// The hub's SQLite file: the first reading of each ticket per event, the repeats each reader was refused, and
// the exits and re-entries after it, with each ticket's state (inside or outside) kept beside its first reading.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { exactInt } from '../../src/shared/exact_json';
import { type EventCounts, type EventId, LiveCounts, type PassageKind, type ReaderId } from './counts';

export type { EventId, PassageKind } from './counts';

/** Which way a reader reads: entrances (as every reader did before exits existed) or exits. */
export type Sentido = 'ENTRADA' | 'SAIDA';
/** A ticket's state at one event. */
export type Estado = 'NUNCA_ENTROU' | 'DENTRO' | 'FORA';
/** What a claim recorded: a first entry, or one of the passages after it. */
export type Passagem = 'ENTRADA' | PassageKind;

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
  /** Absent: an entrance of a reader that knows no exits, judged exactly as such. */
  sentido?: Sentido;
  /** An entrance that may re-admit a ticket whose latest passage was an exit. */
  permitir_reentrada?: boolean;
};

/** An exit or a re-entry, as stored. */
export interface HubPassage {
  event_id: EventId;
  ticket_code: string;
  sentido: PassageKind;
  data_leitura: string;
  host: string;
  origem: string;
  recebido_em: string;
  nome_leitor: string;
}

export interface RecordResult {
  /** True when this post was the first reading of the ticket. */
  first: boolean;
  /** Date of the ticket's first reading (this one when `first`; "" when the ticket never entered). */
  dataLeitura: string;
  /** What this post recorded; absent when it was refused. */
  passagem?: Passagem;
  /** The ticket's state once this post was judged. */
  estado: Estado;
  /** When that state began, as the reader that changed it dated it ("" when the ticket never entered). */
  alteradoEm: string;
  /** For an exit: the reader through which the ticket last entered. */
  enteredAt?: ReaderId;
}

interface TicketState {
  data_leitura: string;
  dentro: number;
  alterado_em: string;
  ultima_entrada: number | null;
  nome_leitor: string;
  host: string;
  origem: string;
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
  private readonly stateOf;
  private readonly passageReader;
  private readonly insertPassage;
  private readonly setInside;
  private readonly setOutside;
  private readonly allPassages;
  private readonly recentPassagesStmt;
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
      `INSERT INTO leitura (event_id, ticket_code, data_leitura, host, origem, recebido_em, nome_leitor, alterado_em)
       VALUES (@event_id, @ticket_code, @data_leitura, @host, @origem, @recebido_em, @nome_leitor, @data_leitura)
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
    this.stateOf = this.db.prepare<[EventId, string], TicketState>(
      `SELECT data_leitura, dentro, alterado_em, ultima_entrada, nome_leitor, host, origem
       FROM leitura WHERE event_id = ? AND ticket_code = ?`,
    );
    this.passageReader = this.db.prepare<[number], ReaderId>(
      'SELECT nome_leitor, host, origem FROM passagem WHERE id = ?',
    );
    this.insertPassage = this.db.prepare(
      `INSERT INTO passagem (event_id, ticket_code, sentido, data_leitura, host, origem, recebido_em, nome_leitor)
       VALUES (@event_id, @ticket_code, @sentido, @data_leitura, @host, @origem, @recebido_em, @nome_leitor)`,
    );
    this.setInside = this.db.prepare<[string, number | bigint, EventId, string]>(
      'UPDATE leitura SET dentro = 1, alterado_em = ?, ultima_entrada = ? WHERE event_id = ? AND ticket_code = ?',
    );
    this.setOutside = this.db.prepare<[string, EventId, string]>(
      'UPDATE leitura SET dentro = 0, alterado_em = ? WHERE event_id = ? AND ticket_code = ?',
    );
    const readingColumns =
      'event_id, ticket_code, data_leitura, host, origem, recebido_em, repeticoes, nome_leitor';
    this.all = this.db
      .prepare<[], HubReading>(`SELECT ${readingColumns} FROM leitura ORDER BY recebido_em, rowid`)
      .safeIntegers(true);
    this.recentStmt = this.db
      .prepare<[number], HubReading>(`SELECT ${readingColumns} FROM leitura ORDER BY rowid DESC LIMIT ?`)
      .safeIntegers(true);
    const passageColumns =
      'event_id, ticket_code, sentido, data_leitura, host, origem, recebido_em, nome_leitor';
    this.allPassages = this.db
      .prepare<[], HubPassage>(`SELECT ${passageColumns} FROM passagem ORDER BY id`)
      .safeIntegers(true);
    this.recentPassagesStmt = this.db
      .prepare<[number], HubPassage>(`SELECT ${passageColumns} FROM passagem ORDER BY id DESC LIMIT ?`)
      .safeIntegers(true);
    this.totalsStmt = this.db
      .prepare<[], { event_id: EventId; leituras: number; repeticoes: number }>(
        `SELECT event_id, count(*) AS leituras, sum(repeticoes) AS repeticoes
         FROM leitura GROUP BY event_id ORDER BY event_id`,
      )
      .safeIntegers(true);
    this.recordTx = this.db.transaction((claims: readonly Claim[]): RecordResult[] => {
      const named = new Map<string, [EventId, string]>();
      const results = claims.map((r): RecordResult => {
        const nome_leitor = r.nome_leitor ?? '';
        if (r.nome_evento !== undefined && r.nome_evento !== '')
          named.set(String(r.event_id), [r.event_id, r.nome_evento]);
        const row = {
          event_id: r.event_id,
          ticket_code: r.ticket_code,
          data_leitura: r.data_leitura,
          host: r.host,
          origem: r.origem,
          recebido_em: r.recebido_em,
          nome_leitor,
        };
        if (r.sentido === 'SAIDA') {
          // Only a ticket inside may leave; every exit and its change of state commit together.
          const s = this.stateOf.get(r.event_id, r.ticket_code);
          if (!s) return { first: false, dataLeitura: '', estado: 'NUNCA_ENTROU', alteradoEm: '' };
          if (s.dentro !== 1)
            return { first: false, dataLeitura: s.data_leitura, estado: 'FORA', alteradoEm: s.alterado_em };
          const enteredAt =
            s.ultima_entrada === null
              ? { nome_leitor: s.nome_leitor, host: s.host, origem: s.origem }
              : this.passageReader.get(s.ultima_entrada)!;
          this.insertPassage.run({ ...row, sentido: 'SAIDA' });
          this.setOutside.run(r.data_leitura, r.event_id, r.ticket_code);
          return {
            first: false,
            dataLeitura: s.data_leitura,
            passagem: 'SAIDA',
            estado: 'FORA',
            alteradoEm: r.data_leitura,
            enteredAt,
          };
        }
        const { changes } = this.insert.run(row);
        if (changes === 1)
          return {
            first: true,
            dataLeitura: r.data_leitura,
            passagem: 'ENTRADA',
            estado: 'DENTRO',
            alteradoEm: r.data_leitura,
          };
        const s = this.stateOf.get(r.event_id, r.ticket_code)!;
        if (s.dentro !== 1 && r.permitir_reentrada === true) {
          // Read and changed in one transaction: of two gates re-admitting the same ticket, the second
          // finds it inside.
          const id = this.insertPassage.run({ ...row, sentido: 'REENTRADA' }).lastInsertRowid;
          this.setInside.run(r.data_leitura, id, r.event_id, r.ticket_code);
          return {
            first: false,
            dataLeitura: s.data_leitura,
            passagem: 'REENTRADA',
            estado: 'DENTRO',
            alteradoEm: r.data_leitura,
          };
        }
        this.bump.run(r.event_id, r.ticket_code);
        if (nome_leitor !== '') this.bumpReader.run(r.event_id, nome_leitor, '', '', r.host, r.origem);
        else this.bumpReader.run(r.event_id, '', r.host, r.origem, r.host, r.origem);
        return {
          first: false,
          dataLeitura: s.data_leitura,
          estado: s.dentro === 1 ? 'DENTRO' : 'FORA',
          alteradoEm: s.alterado_em,
        };
      });
      for (const [eventId, name] of named.values())
        if (this.live.eventName(eventId) !== name) this.saveEventName.run(eventId, name);
      return results;
    });
    this.live = this.loadCounts();
  }

  /**
   * Files of earlier versions: readers had no names, events no names, and tickets no exits (every ticket
   * read once is inside since its first reading).
   */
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
    CREATE TABLE IF NOT EXISTS evento_nome (event_id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS passagem (
      id INTEGER PRIMARY KEY,
      event_id INTEGER NOT NULL,
      ticket_code TEXT NOT NULL,
      sentido TEXT NOT NULL CHECK (sentido IN ('REENTRADA', 'SAIDA')),
      data_leitura TEXT NOT NULL,
      host TEXT NOT NULL,
      origem TEXT NOT NULL,
      recebido_em TEXT NOT NULL,
      nome_leitor TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS passagem_recebido ON passagem (recebido_em)`);
    const columns = (table: string) =>
      (this.db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    this.db.transaction(() => {
      const reading = columns('leitura');
      if (!reading.includes('nome_leitor'))
        this.db.exec("ALTER TABLE leitura ADD COLUMN nome_leitor TEXT NOT NULL DEFAULT ''");
      // The ticket's state: inside (1) or outside (0), since when (as the reader dated it), and the
      // passage of its latest re-entry (none: it entered last with its first reading).
      if (!reading.includes('dentro'))
        this.db.exec(`ALTER TABLE leitura ADD COLUMN dentro INTEGER NOT NULL DEFAULT 1;
          ALTER TABLE leitura ADD COLUMN alterado_em TEXT NOT NULL DEFAULT '';
          ALTER TABLE leitura ADD COLUMN ultima_entrada INTEGER DEFAULT NULL;
          UPDATE leitura SET alterado_em = data_leitura`);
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
    // Exits and re-entries, per reader and kind, with those of the last 15 minutes.
    const passages = this.db
      .prepare<
        [],
        {
          event_id: EventId;
          nome_leitor: string;
          host: string;
          origem: string;
          sentido: PassageKind;
          n: bigint;
        }
      >(
        `SELECT event_id, nome_leitor, host, origem, sentido, count(*) AS n, max(id) AS ultima FROM (
           SELECT event_id, nome_leitor, sentido, id,
             CASE WHEN nome_leitor = '' THEN host ELSE '' END AS grupo_host,
             CASE WHEN nome_leitor = '' THEN origem ELSE '' END AS grupo_origem,
             host, origem FROM passagem)
         GROUP BY event_id, sentido, nome_leitor, grupo_host, grupo_origem`,
      )
      .safeIntegers(true)
      .all();
    const recentPassages = this.db
      .prepare<
        [string],
        {
          event_id: EventId;
          nome_leitor: string;
          host: string;
          origem: string;
          sentido: PassageKind;
          recebido_em: string;
        }
      >(
        'SELECT event_id, nome_leitor, host, origem, sentido, recebido_em FROM passagem WHERE recebido_em >= ?',
      )
      .safeIntegers(true)
      .all(since);
    const recentPassagesOf = new Map<string, string[]>();
    for (const r of recentPassages) {
      const k = r.sentido + keyOf(r);
      const list = recentPassagesOf.get(k) ?? [];
      list.push(r.recebido_em);
      recentPassagesOf.set(k, list);
    }
    for (const g of passages)
      live.passage(
        g.event_id,
        g,
        g.sentido,
        '',
        Number(g.n),
        recentPassagesOf.get(g.sentido + keyOf(g)) ?? [],
        true,
      );
    for (const r of repeats) live.repeat(r.event_id, r, Number(r.total), true);
    // Who is inside, by the reader of each one's latest entry (its re-entry, else its first reading).
    const inside = this.db
      .prepare<[], { event_id: EventId; nome_leitor: string; host: string; origem: string; n: bigint }>(
        `SELECT event_id, nome_leitor, host, origem, count(*) AS n FROM (
           SELECT l.event_id AS event_id,
             coalesce(p.nome_leitor, l.nome_leitor) AS nome_leitor,
             coalesce(p.host, l.host) AS host,
             coalesce(p.origem, l.origem) AS origem
           FROM leitura AS l LEFT JOIN passagem AS p ON p.id = l.ultima_entrada
           WHERE l.dentro = 1)
         GROUP BY event_id, nome_leitor,
           CASE WHEN nome_leitor = '' THEN host ELSE '' END,
           CASE WHEN nome_leitor = '' THEN origem ELSE '' END`,
      )
      .safeIntegers(true)
      .all();
    for (const g of inside) live.inside(g.event_id, g, Number(g.n));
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
      const r = results[i]!;
      if (r.passagem === 'ENTRADA') {
        this.live.first(c.event_id, reader, c.recebido_em);
        this.live.inside(c.event_id, reader, 1);
      } else if (r.passagem === 'REENTRADA') {
        this.live.passage(c.event_id, reader, 'REENTRADA', c.recebido_em);
        this.live.inside(c.event_id, reader, 1);
      } else if (r.passagem === 'SAIDA') {
        this.live.passage(c.event_id, reader, 'SAIDA', c.recebido_em);
        this.live.inside(c.event_id, r.enteredAt!, -1);
      } else if (c.sentido !== 'SAIDA') this.live.repeat(c.event_id, reader);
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

  /** Every exit and re-entry, oldest first. */
  passages(): HubPassage[] {
    return this.allPassages.all().map(exactRow);
  }

  recentPassages(limit: number): HubPassage[] {
    return this.recentPassagesStmt.all(limit).map(exactRow);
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
