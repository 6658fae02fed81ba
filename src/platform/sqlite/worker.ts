/// <reference lib="webworker" />
// The Worker that owns the one connection. Files live in the Origin Private File System through the
// "opfs-sahpool" VFS, which holds an exclusive handle on every pool file: only one tab can have it.

import sqlite3InitModule, {
  type Database as EngineDb,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { logger } from '../../shared/logger';
import { delay } from '../clock';
import { SqliteCore, type Storage } from './core';
import { DatabaseBusyError, type Request, type Response, toWireError } from './protocol';

const LOCK_NAME = 'quorvane-leitor-database';
// How long to wait for a previous holder (a page being reloaded) before reporting the pool as busy.
const BUSY_WAIT_MS = 5000;
const BUSY_RETRY_MS = 100;

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

function isBusyError(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const message = String((e as { message?: unknown })?.message ?? '');
  return (
    e instanceof DatabaseBusyError ||
    name === 'NoModificationAllowedError' ||
    /access handles? cannot be created|another open access handle/i.test(message)
  );
}

class OpfsStorage implements Storage {
  private pool: SAHPoolUtil | undefined;
  private releaseLock: (() => void) | undefined;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  async ready(): Promise<void> {
    if (this.pool) return;
    const deadline = Date.now() + BUSY_WAIT_MS;
    await this.takeLock();
    try {
      for (;;) {
        try {
          this.pool = await this.sqlite3.installOpfsSAHPoolVfs({
            // A failed start (another tab holds the files) must neither delete the pool nor stick.
            preserveOnInitFailure: true,
            forceReinitIfPreviouslyFailed: true,
            verbosity: 1,
          } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
          return;
        } catch (e) {
          if (!isBusyError(e)) throw e;
          if (Date.now() >= deadline) throw new DatabaseBusyError();
          await delay(BUSY_RETRY_MS);
        }
      }
    } catch (e) {
      this.dropLock();
      throw e;
    }
  }

  /** Holds a lock for the Worker's life, so a second tab learns at once that the files are taken. */
  private takeLock(): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManagerLike }).locks;
    if (!locks || this.releaseLock) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      locks
        .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(BUSY_WAIT_MS) }, () => {
          resolve();
          return new Promise<void>((release) => {
            this.releaseLock = release;
          });
        })
        .catch((e: unknown) => {
          const name = (e as { name?: unknown })?.name;
          reject(name === 'TimeoutError' || name === 'AbortError' ? new DatabaseBusyError() : e);
        });
    });
  }

  private dropLock(): void {
    this.releaseLock?.();
    this.releaseLock = undefined;
  }

  open(path: string): EngineDb {
    const db = new this.pool!.OpfsSAHPoolDb(path);
    try {
      db.exec('PRAGMA synchronous=FULL');
      // This Worker is the file's only user (the pool's handles are exclusive anyway). Holding the lock
      // keeps the journal open between transactions instead of creating and removing it in the pool each
      // time, which costs this VFS several flushes per commit: a scan's write takes about a third less.
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  close(_path: string, db: EngineDb): void {
    db.close();
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.ready();
    await this.pool!.importDb(path, bytes);
  }

  exportFile(path: string): Uint8Array {
    if (!this.pool) throw new Error('Database storage is not open');
    return this.pool.exportFile(path);
  }

  deleteFile(path: string): void {
    this.pool?.unlink(path);
  }
}

let core: Promise<SqliteCore> | undefined;

function startCore(): Promise<SqliteCore> {
  const started = (sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>)({
    print: () => undefined,
    printErr: (...args: unknown[]) => logger.error(`sqlite: ${args.join(' ')}`),
  }).then((sqlite3) => new SqliteCore(sqlite3, new OpfsStorage(sqlite3)));
  // An engine that failed to load is tried again on the next request.
  started.catch(() => {
    if (core === started) core = undefined;
  });
  return started;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  core ??= startCore();
  core
    .then(
      (c) => c.handle(req),
      (e): Response => ({ id: req.id, ok: false, error: toWireError(e) }),
    )
    .then((res) => {
      const transfer = res.ok && res.result instanceof Uint8Array ? [res.result.buffer as ArrayBuffer] : [];
      scope.postMessage(res, transfer);
    });
};
