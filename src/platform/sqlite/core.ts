// The engine side of the store: owns the connections and answers requests strictly one at a time, in the
// order they arrive. The same code runs inside the Worker (OPFS files) and in-process under Node (memory files);
// only the storage differs.

import type { Database as EngineDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  RecordPlan,
  RecordReadingWire,
  Request,
  RequestOp,
  Response,
  ResultOf,
  RunResult,
} from './protocol';
import { toWireError, UnknownPlanError } from './protocol';
import type { BatchResult, BatchStatement, RecordedWrite, RecordReading, Row, SqlValue } from './types';

/** Where database files live. */
export interface Storage {
  /** Makes the storage usable; called before every open until it succeeds (may throw DatabaseBusyError). */
  ready(): Promise<void>;
  /** Opens a connection to the file, creating an empty file when there is none. */
  open(path: string): EngineDb;
  /** Ends a connection; the file stays. */
  close(path: string, db: EngineDb): void;
  /** Puts a whole database file in place; the file is not open. */
  importFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a file that is not open. */
  exportFile(path: string): Uint8Array;
  /** Removes a file that is not open (no error when there is none). */
  deleteFile(path: string): void;
}

// Enough for every statement the app issues; beyond this the least recently used is finalised.
const STATEMENT_CACHE_SIZE = 64;
const SAVEPOINT = 'quorvane_batch';

/** The few engine exports a row is read with, called directly: the wrapped API converts every argument. */
interface RowExports {
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_double(stmt: number, col: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** A statement's column names, and the re-preparations they hold for (a schema change can rename them). */
interface Columns {
  names: string[];
  reprepared: number;
}

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly columns = new WeakMap<PreparedStatement, Columns>();
  /** The recordings' statements this connection was sent, by number. */
  readonly plans = new Map<number, RecordPlan>();
  /** The last count a recording answered, and the state of the file it holds for. */
  entryCount: { key: string; column: string; n: number; changes: number; version: string } | undefined;

  constructor(
    readonly path: string,
    readonly db: EngineDb,
    private readonly sqlite3: Sqlite3Static,
  ) {}

  prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used goes last, so the first entry is the one to evict.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    // prepare() silently drops whatever follows the first statement; a second statement is refused instead.
    const tail = sql.slice(this.sqlite3.capi.sqlite3_sql(stmt)?.length ?? sql.length);
    if (tail.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '').replace(/[\s;]/g, '') !== '') {
      stmt.finalize();
      throw new Error(`One statement per call: ${sql}`);
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  /**
   * The names of the row `stmt` has just stepped onto. Read from the engine once per statement and again
   * only after the engine prepared it anew: copying each name out on every row cost more than the lookup.
   */
  columnNames(stmt: PreparedStatement): string[] {
    const { capi } = this.sqlite3;
    const reprepared = capi.sqlite3_stmt_status(stmt, capi.SQLITE_STMTSTATUS_REPREPARE, 0);
    const known = this.columns.get(stmt);
    if (known && known.reprepared === reprepared) return known.names;
    const names: string[] = [];
    const n = capi.sqlite3_column_count(stmt);
    for (let i = 0; i < n; i++) names.push(capi.sqlite3_column_name(stmt, i) ?? '');
    this.columns.set(stmt, { names, reprepared });
    return names;
  }

  finalizeAll(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function firstNumber(rows: Row[]): number {
  const first = rows[0];
  return first ? Number(Object.values(first)[0] ?? 0) : 0;
}

/** Equal as the engine compares an integer column with an integer: 1, 1n and 1.0 are one value. */
function sameValue(a: SqlValue | undefined, b: SqlValue): boolean {
  if ((typeof a === 'number' || typeof a === 'bigint') && (typeof b === 'number' || typeof b === 'bigint'))
    return typeof a === typeof b ? a === b : Number(a) === Number(b);
  return a === b;
}

function sameParams(a: readonly SqlValue[], b: readonly SqlValue[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class SqliteCore {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly connections = new Map<number, Connection>();
  private readonly byPath = new Map<string, number>();
  private nextConn = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: Storage,
  ) {
    // A failing step is reported to its caller as an error; the engine's own console copy is noise.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => undefined;
  }

  /** Queues a request; requests run one after another in the order they were queued. */
  handle(req: Request): Promise<Response> {
    const run = this.tail.then(() => this.perform(req));
    this.tail = run.catch(() => undefined);
    return run.then(
      (result): Response => ({ id: req.id, ok: true, result }),
      (e): Response => ({ id: req.id, ok: false, error: toWireError(e) }),
    );
  }

  private async perform(req: Request): Promise<ResultOf[RequestOp]> {
    switch (req.op) {
      case 'open':
        return this.open(req.path);
      case 'close':
        this.close(req.conn);
        return null;
      case 'query':
        return this.query(this.connection(req.conn), req.sql, req.params);
      case 'run':
        return this.run(this.connection(req.conn), req.sql, req.params);
      case 'batch':
        return this.batch(this.connection(req.conn), req.statements);
      case 'record': {
        const c = this.connection(req.conn);
        return this.record(c, this.recording(c, req));
      }
      case 'import':
        if (this.byPath.has(req.path)) throw new Error(`Database file is open: ${req.path}`);
        await this.storage.importFile(req.path, req.bytes);
        return null;
      case 'export': {
        const conn = this.byPath.get(req.path);
        if (conn !== undefined) return this.sqlite3.capi.sqlite3_js_db_export(this.connection(conn).db);
        return this.storage.exportFile(req.path);
      }
      case 'delete': {
        const conn = this.byPath.get(req.path);
        if (conn !== undefined) this.close(conn);
        this.storage.deleteFile(req.path);
        return null;
      }
    }
  }

  private async open(path: string): Promise<{ conn: number }> {
    const existing = this.byPath.get(path);
    if (existing !== undefined) return { conn: existing };
    await this.storage.ready();
    const db = this.storage.open(path);
    const conn = this.nextConn++;
    this.connections.set(conn, new Connection(path, db, this.sqlite3));
    this.byPath.set(path, conn);
    return { conn };
  }

  private close(conn: number): void {
    const c = this.connections.get(conn);
    if (!c) return;
    this.connections.delete(conn);
    this.byPath.delete(c.path);
    c.finalizeAll();
    // A transaction left open by a failed step must not outlive the connection.
    if (!this.autocommit(c)) c.db.exec('ROLLBACK');
    this.storage.close(c.path, c.db);
  }

  private connection(conn: number): Connection {
    const c = this.connections.get(conn);
    if (!c) throw new Error('Database connection is closed');
    return c;
  }

  private autocommit(c: Connection): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(c.db) !== 0;
  }

  private query(c: Connection, sql: string, params: SqlValue[]): Row[] {
    const stmt = c.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      const rows: Row[] = [];
      if (!stmt.step()) return rows;
      const names = c.columnNames(stmt);
      do rows.push(this.row(stmt, names));
      while (stmt.step());
      return rows;
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /**
   * The current row by column name, with the values the engine's own row reader gives: integers as numbers
   * within 2^53 and as bigints past it, blobs copied out. A repeated name keeps its last column, as there.
   */
  private row(stmt: PreparedStatement, names: string[]): Row {
    const x = this.sqlite3.wasm.exports as RowExports;
    const p = stmt.pointer as number;
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(p, i)) {
        case SQLITE_NULL:
          value = null;
          break;
        case SQLITE_INTEGER: {
          const n = x.sqlite3_column_int64(p, i);
          value = n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
          break;
        }
        case SQLITE_FLOAT:
          value = x.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT:
          value = this.sqlite3.capi.sqlite3_column_text(p, i);
          break;
        default:
          value = stmt.get(i) as SqlValue;
      }
      row[names[i] as string] = value;
    }
    return row;
  }

  private run(c: Connection, sql: string, params: SqlValue[]): RunResult {
    const changes = this.stepCounting(c, c.prepare(sql), params);
    return { changes, lastInsertRowId: this.lastInsertRowId(c) };
  }

  /**
   * Runs the statement and yields the rows it changed itself, not those its triggers changed. The count of
   * the last statement is only read when something changed: after a statement that changes nothing
   * (a CREATE, a SELECT) it still holds the previous one's.
   */
  private stepCounting(c: Connection, stmt: PreparedStatement, params: SqlValue[]): number {
    const before = this.totalChanges(c);
    this.step(stmt, params);
    if (this.totalChanges(c) === before) return 0;
    return Number(this.sqlite3.capi.sqlite3_changes(c.db));
  }

  private step(stmt: PreparedStatement, params: SqlValue[]): void {
    try {
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) {
        // rows of a statement run for its effect are dropped
      }
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /** The recording a request names: its plan's statements, each with its share of the values. */
  private recording(c: Connection, req: Extract<Request, { op: 'record' }>): RecordReading {
    if (req.define) c.plans.set(req.plan, req.define);
    const plan = c.plans.get(req.plan);
    if (!plan) throw new UnknownPlanError(`Unknown recording plan ${req.plan}`);
    const { params } = req;
    let at = 0;
    const take = (n: number) => {
      const start = at;
      at += n;
      return params.slice(start, at);
    };
    const { lookup, find, update, insert, count } = plan;
    const recording: RecordReading = {
      lookup: lookup && {
        sql: lookup.sql,
        params: take(lookup.n),
        unreadColumn: lookup.unreadColumn,
        absentAccepted: req.absentAccepted === true,
      },
      find: { sql: find.sql, params: take(find.n) },
      update: { sql: update.sql, params: take(update.n) },
      insert: { sql: insert.sql, params: take(insert.n) },
      count: count && { sql: count.sql, params: take(count.n), carry: count.carry },
    };
    if (at !== params.length) throw new Error(`Recording values do not fit plan ${req.plan}`);
    return recording;
  }

  /**
   * The statements of an accepted reading, one after the other as separate statements (the write
   * autocommits, as on its own), answered together. A failing lookup fails the request; a failing write is
   * answered as the recording's error, with the lookup's rows; a failing count only leaves the count out.
   */
  private record(c: Connection, req: RecordReading): RecordReadingWire {
    let rows: Row[] = [];
    if (req.lookup) {
      const { sql, params, absentAccepted, unreadColumn } = req.lookup;
      rows = this.query(c, sql, params);
      const first = rows[0];
      const unread =
        first === undefined ? absentAccepted : first[unreadColumn] === 0 || first[unreadColumn] === 0n;
      if (!unread) return { rows, recorded: null, count: null };
    }
    const { count: counting } = req;
    const carried = counting?.carry ? this.carriedCount(c) : undefined;
    let recorded: RecordedWrite;
    let found: Row[];
    try {
      // The find is the lookup itself when the lookup just ran it: the same rows.
      const sameAsLookup =
        req.lookup !== undefined &&
        req.lookup.sql === req.find.sql &&
        sameParams(req.lookup.params, req.find.params);
      found = sameAsLookup ? rows : this.query(c, req.find.sql, req.find.params);
      const write = found.length > 0 ? req.update : req.insert;
      recorded = { found: found.length > 0, ...this.run(c, write.sql, write.params) };
    } catch (e) {
      c.entryCount = undefined;
      return { rows, recorded: { error: toWireError(e) }, count: null };
    }
    let count: Row[] | null = null;
    if (counting) {
      try {
        count = this.entryCount(c, counting, carried, found, recorded);
      } catch {
        c.entryCount = undefined;
        // the reading is stored; the caller counts again on its own
      }
    }
    return { rows, recorded, count };
  }

  /** Another connection's commit moves it; this connection's own writes do not (they move its change count). */
  private dataVersion(c: Connection): string {
    return String(this.query(c, 'PRAGMA data_version', [])[0]?.data_version);
  }

  /**
   * The count carried forward, while it still holds: nothing written on this connection (its change count)
   * nor by another one (the data version) since it was taken.
   */
  private carriedCount(c: Connection): NonNullable<Connection['entryCount']> | undefined {
    const cached = c.entryCount;
    if (!cached || this.totalChanges(c) !== cached.changes) return undefined;
    try {
      return this.dataVersion(c) === cached.version ? cached : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The entry count after a recording: the carried count plus the written rows that were not counted
   * before, when it still held and the write changed the rows expected (each found row, or the one
   * inserted); else counted whole.
   */
  private entryCount(
    c: Connection,
    counting: NonNullable<RecordReading['count']>,
    carried: Connection['entryCount'],
    found: Row[],
    recorded: RecordedWrite,
  ): Row[] {
    const key = `${counting.sql}\u0000${JSON.stringify(counting.params)}`;
    const { carry } = counting;
    let rows: Row[] | undefined;
    if (carry && carried && carried.key === key) {
      const expected = recorded.found ? found.length : 1;
      if (recorded.changes === expected) {
        const moved = recorded.found
          ? found.filter((r) => !sameValue(r[carry.column], carry.value)).length
          : 1;
        rows = [{ [carried.column]: carried.n + moved }];
      }
    }
    rows ??= this.query(c, counting.sql, counting.params);
    const first = rows[0];
    const column = first ? Object.keys(first)[0] : undefined;
    c.entryCount =
      carry && first && column !== undefined && rows.length === 1
        ? {
            key,
            column,
            n: firstNumber(rows),
            changes: this.totalChanges(c),
            version: carried?.version ?? this.dataVersion(c),
          }
        : undefined;
    return rows;
  }

  private batch(c: Connection, statements: BatchStatement[]): BatchResult[] {
    // Inside an open transaction (the schema step) a savepoint keeps the batch all-or-nothing.
    const outer = this.autocommit(c);
    c.db.exec(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${SAVEPOINT}`);
    try {
      const results = statements.map((s) => {
        const stmt = c.prepare(s.sql);
        const lists = s.many ? ((s.params ?? []) as SqlValue[][]) : [(s.params ?? []) as SqlValue[]];
        let changes = 0;
        for (const list of lists) changes += this.stepCounting(c, stmt, list);
        return { changes, lastInsertRowId: this.lastInsertRowId(c) };
      });
      c.db.exec(outer ? 'COMMIT' : `RELEASE ${SAVEPOINT}`);
      return results;
    } catch (e) {
      try {
        if (outer) {
          if (!this.autocommit(c)) c.db.exec('ROLLBACK');
        } else {
          c.db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
        }
      } catch {
        // the first error is the one worth reporting
      }
      throw e;
    }
  }

  private totalChanges(c: Connection): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(c.db));
  }

  private lastInsertRowId(c: Connection): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(c.db));
  }
}
