// The store's access layer: opens database files (one shared connection per path), runs the schema step,
// and hands out the Database object. The engine behind it is a Worker in the browser; Vitest registers the
// in-process Node driver instead (node_setup.ts).

import {
  type Driver,
  fromWireError,
  type RecordPlan,
  type RequestBody,
  type ResultOf,
  UnknownPlanError,
} from './protocol';
import { bindable, deleteStatement, insertStatement, updateStatement } from './statements';
import type {
  BatchResult,
  BatchStatement,
  Database,
  RecordReading,
  RecordReadingResult,
  Row,
  SqlValue,
} from './types';
import { createWorkerDriver } from './worker_driver';

export { DatabaseBusyError, SqliteError } from './protocol';
export type {
  BatchResult,
  BatchStatement,
  Database,
  RecordedWrite,
  RecordReading,
  RecordReadingResult,
  Row,
  SqlStatement,
  SqlValue,
} from './types';

let driver: Driver | undefined;

/** Chooses the engine (the browser default is the Worker); yields the one it replaces. */
export function setDriver(next: Driver): Driver | undefined {
  const previous = driver;
  driver = next;
  return previous;
}

function currentDriver(): Driver {
  driver ??= createWorkerDriver();
  return driver;
}

const DATABASES_PATH = '/databases';

/** The app's database directory. */
export function getDatabasesPath(): string {
  return DATABASES_PATH;
}

/** Joins a directory and a file name with exactly one "/" between them. */
export function join(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** A bare file name lives in the database directory; a path starting with "/" is taken as it is. */
function resolvePath(name: string): string {
  return name.startsWith('/') ? name : join(DATABASES_PATH, name);
}

export interface OpenOptions {
  /** Schema version kept in PRAGMA user_version; without it the file is opened as it is. */
  version?: number;
  onCreate?: (db: Database, version: number) => Promise<void> | void;
  onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void> | void;
  /** Runs after the schema step, before anyone else gets the connection. */
  onOpen?: (db: Database) => Promise<void> | void;
}

// Path → the open (or opening) connection. Every open of a path yields the same one.
const opening = new Map<string, Promise<Database>>();
const live = new Map<string, Connection>();

/**
 * Opens `path` read-write. While the path is open or being opened, every call yields that same connection
 * (the options of later calls are not used). A failed open closes the connection and is forgotten, so the
 * next call tries again.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Promise<Database> {
  const shared = opening.get(path);
  if (shared) return shared;
  const started = open(path, options);
  opening.set(path, started);
  started.catch(() => {
    if (opening.get(path) === started) opening.delete(path);
  });
  return started;
}

async function open(path: string, options: OpenOptions): Promise<Database> {
  const d = currentDriver();
  const { conn } = await d.send({ op: 'open', path });
  const db = new Connection(path, conn, d);
  try {
    if (options.version !== undefined) await applySchema(db, options.version, options);
    await options.onOpen?.(db);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  live.set(path, db);
  return db;
}

async function applySchema(db: Database, version: number, options: OpenOptions): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`Invalid schema version: ${version}`);
  if ((await db.getVersion()) === version) return;
  await db.execute('BEGIN EXCLUSIVE');
  try {
    // Read again inside the transaction: the file may have changed since the first look.
    const current = await db.getVersion();
    if (current === 0) await options.onCreate?.(db, version);
    else if (current < version) await options.onUpgrade?.(db, current, version);
    // A newer file is left as it is and marked with our version.
    await db.execute(`PRAGMA user_version = ${version}`);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

function forget(path: string, db: Connection): void {
  if (live.get(path) !== db) return;
  live.delete(path);
  opening.delete(path);
}

/** Settles a pending open of `path` and takes its connection out of use (the engine closes it). */
async function release(path: string): Promise<void> {
  await opening.get(path)?.catch(() => undefined);
  const db = live.get(path);
  if (db) {
    forget(path, db);
    db.markClosed();
  }
}

/** Puts a whole database file in place (a bare name lives in the database directory); closes it first if open. */
export async function importDatabaseFile(name: string, bytes: Uint8Array): Promise<void> {
  const path = resolvePath(name);
  const db = live.get(path);
  if (db) await db.close();
  await currentDriver().send({ op: 'import', path, bytes });
}

/** The bytes of a database file (read from the live connection when it is open). */
export async function exportDatabaseFile(name: string): Promise<Uint8Array> {
  return currentDriver().send({ op: 'export', path: resolvePath(name) });
}

/** Test reset: closes the file if open and removes it. */
export async function deleteDatabaseFile(name: string): Promise<void> {
  const path = resolvePath(name);
  await release(path);
  await currentDriver().send({ op: 'delete', path });
}

/** What makes two recordings the same plan: their statements, value counts and carried column. */
function planKey({ lookup, find, update, insert, count }: RecordReading): string {
  const carry = count?.carry;
  return [
    lookup ? `${lookup.sql}\u0000${lookup.params.length}\u0000${lookup.unreadColumn}` : '',
    `${find.sql}\u0000${find.params.length}`,
    `${update.sql}\u0000${update.params.length}`,
    `${insert.sql}\u0000${insert.params.length}`,
    count ? `${count.sql}\u0000${count.params.length}` : '',
    carry ? `${carry.column}\u0000${typeof carry.value}\u0000${String(carry.value)}` : '',
  ].join('\u0001');
}

function planOf({ lookup, find, update, insert, count }: RecordReading): RecordPlan {
  return {
    lookup: lookup && { sql: lookup.sql, n: lookup.params.length, unreadColumn: lookup.unreadColumn },
    find: { sql: find.sql, n: find.params.length },
    update: { sql: update.sql, n: update.params.length },
    insert: { sql: insert.sql, n: insert.params.length },
    count: count && { sql: count.sql, n: count.params.length, carry: count.carry },
  };
}

class Connection implements Database {
  private closed = false;
  /** The recording plans sent on this connection, by their key; `sent` once the engine has answered one. */
  private readonly plans = new Map<string, { id: number; sent: boolean }>();

  constructor(
    readonly path: string,
    private readonly conn: number,
    private readonly driver: Driver,
  ) {}

  markClosed(): void {
    this.closed = true;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  // Every method sends at call time: statements reach the engine in the order they were issued.
  private send<B extends RequestBody>(body: B): Promise<ResultOf[B['op']]> {
    if (this.closed)
      return Promise.reject(fromWireError({ name: 'Error', message: 'Database connection is closed' }));
    return this.driver.send(body);
  }

  rawQuery(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.send({ op: 'query', conn: this.conn, sql, params: bindable(params) });
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.send({ op: 'run', conn: this.conn, sql, params: bindable(params) });
  }

  async rawInsert(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.send({ op: 'run', conn: this.conn, sql, params: bindable(params) })).lastInsertRowId;
  }

  async rawUpdate(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.send({ op: 'run', conn: this.conn, sql, params: bindable(params) })).changes;
  }

  rawDelete(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  insert(
    table: string,
    values: Record<string, SqlValue | undefined>,
    _options?: { conflictAlgorithm?: 'replace' },
  ): Promise<number> {
    const s = insertStatement(table, values);
    return this.rawInsert(s.sql, s.params);
  }

  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options: { where: string; whereArgs: SqlValue[] },
  ): Promise<number> {
    const s = updateStatement(table, values, options.where, options.whereArgs);
    return this.rawUpdate(s.sql, s.params);
  }

  delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    const s = deleteStatement(table, options.where, options.whereArgs);
    return this.rawUpdate(s.sql, s.params);
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  batch(statements: BatchStatement[]): Promise<BatchResult[]> {
    return this.send({ op: 'batch', conn: this.conn, statements });
  }

  /** The plan of a recording: its statements, by their key; numbered in the order first met. */
  private planFor(request: RecordReading): { id: number; sent: boolean } {
    const key = planKey(request);
    let plan = this.plans.get(key);
    if (!plan) {
      plan = { id: this.plans.size + 1, sent: false };
      this.plans.set(key, plan);
    }
    return plan;
  }

  async recordReading(request: RecordReading): Promise<RecordReadingResult> {
    const { lookup, find, update, insert, count } = request;
    const plan = this.planFor(request);
    const params = [
      ...(lookup?.params ?? []),
      ...find.params,
      ...update.params,
      ...insert.params,
      ...(count?.params ?? []),
    ];
    const send = (define: boolean) =>
      this.send({
        op: 'record',
        conn: this.conn,
        plan: plan.id,
        define: define ? planOf(request) : undefined,
        params,
        absentAccepted: lookup?.absentAccepted,
      });
    let answer: ResultOf['record'];
    try {
      answer = await send(!plan.sent);
    } catch (e) {
      if (!(e instanceof UnknownPlanError)) throw e;
      answer = await send(true);
    }
    plan.sent = true;
    const { recorded } = answer;
    if (recorded !== null && 'error' in recorded)
      return { ...answer, recorded: { error: fromWireError(recorded.error) } };
    return { ...answer, recorded };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    forget(this.path, this);
    await this.driver.send({ op: 'close', conn: this.conn });
  }
}
