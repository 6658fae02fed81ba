// In-process driver for Node (tests, benchmarks): the same engine core on the same SQLite build, with each
// database file kept in memory under its path for the life of the process.

import sqlite3InitModule, { type Database as EngineDb, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { logger } from '../../shared/logger';
import { SqliteCore, type Storage } from './core';
import {
  type Driver,
  fromWireError,
  type Request,
  type RequestBody,
  type RequestOp,
  type Response,
  type ResultOf,
} from './protocol';

const SQLITE_HEADER = 'SQLite format 3\u0000';

class MemoryStorage implements Storage {
  private readonly files = new Map<string, EngineDb>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  async ready(): Promise<void> {}

  open(path: string): EngineDb {
    let db = this.files.get(path);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    return db;
  }

  close(): void {
    // The memory file outlives its connections, as a file on disk would.
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    const header = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_HEADER.length));
    if (header !== SQLITE_HEADER) throw new Error('Not an SQLite database file');
    const { capi, wasm, oo1 } = this.sqlite3;
    const db = new oo1.DB(':memory:', 'c');
    // SQLite owns the copied bytes from here on and frees them with the database.
    const data = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      data,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`Could not load database file (SQLite code ${rc})`);
    }
    this.files.get(path)?.close();
    this.files.set(path, db);
  }

  exportFile(path: string): Uint8Array {
    const db = this.files.get(path);
    if (!db) throw new Error(`No database file: ${path}`);
    return this.sqlite3.capi.sqlite3_js_db_export(db);
  }

  deleteFile(path: string): void {
    this.files.get(path)?.close();
    this.files.delete(path);
  }
}

export function createNodeDriver(): Driver {
  let nextId = 1;
  let loading: Promise<SqliteCore> | undefined;

  function load(): Promise<SqliteCore> {
    loading ??= (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>)({
      print: () => undefined,
      printErr: (...args: unknown[]) => logger.error(`sqlite: ${args.join(' ')}`),
    }).then((sqlite3) => new SqliteCore(sqlite3, new MemoryStorage(sqlite3)));
    return loading;
  }

  function settle<K extends RequestOp>(res: Response): ResultOf[K] {
    if (!res.ok) throw fromWireError(res.error);
    return res.result as ResultOf[K];
  }

  return {
    send<B extends RequestBody>(body: B): Promise<ResultOf[B['op']]> {
      const req = { ...body, id: nextId++ } as Request;
      // Callbacks on one promise run in registration order, so requests reach the core in call order.
      return load()
        .then((c) => c.handle(req))
        .then((r) => settle<B['op']>(r));
    },
  };
}
