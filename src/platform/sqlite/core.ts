// The engine side of the store: owns the connections and answers requests strictly one at a time, in the
// order they arrive. The same code runs inside the Worker (OPFS files) and in-process under Node (memory files);
// only the storage differs.

import type { Database as EngineDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Request, RequestOp, Response, ResultOf, RunResult } from './protocol';
import { toWireError } from './protocol';
import type { BatchResult, BatchStatement, Row, SqlValue } from './types';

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

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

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

  finalizeAll(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
  }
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
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return rows;
    } finally {
      stmt.resetNoThrow(true);
    }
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
