// Test helpers for the local store (Node driver): a clean database file per test, and a log of what
// reaches the engine, in the order it arrives.

import { DatabaseHelper } from '../database/database_helper';
import { deleteDatabaseFile, setDriver } from '../platform/sqlite';
import { createNodeDriver } from '../platform/sqlite/node_driver';
import type { Driver, RequestBody } from '../platform/sqlite/protocol';

/** Removes the app's database file (closing it), so the next use creates it afresh. */
export function resetStore(): Promise<void> {
  return deleteDatabaseFile(DatabaseHelper.databaseName);
}

export interface EngineLog {
  /** Every request as sent, in arrival order. */
  readonly requests: RequestBody[];
  /** The SQL of every statement (batches flattened), in arrival order. */
  statements(): string[];
  clear(): void;
}

/** Routes the store through a fresh in-process engine whose requests are recorded. */
export function recordEngine(): EngineLog {
  const inner = createNodeDriver();
  const requests: RequestBody[] = [];
  const driver: Driver = {
    send(body) {
      requests.push(body);
      return inner.send(body);
    },
  } as Driver;
  setDriver(driver);
  return {
    requests,
    statements: () =>
      requests.flatMap((r) => {
        if (r.op === 'query' || r.op === 'run') return [r.sql];
        if (r.op === 'batch') return r.statements.map((s) => s.sql);
        return [];
      }),
    clear: () => {
      requests.length = 0;
    },
  };
}

/**
 * Closes the store and routes it through a fresh in-process engine on which, once `arm` is called, the
 * statements matching `sql` wait for `gate` (when given) and then fail with `error` (when given).
 */
export async function interceptStatements(
  sql: RegExp,
): Promise<{ arm(options: { gate?: Promise<void>; error?: Error }): void }> {
  await resetStore();
  const inner = createNodeDriver();
  let armed: { gate?: Promise<void>; error?: Error } | undefined;
  const matches = (body: RequestBody) => {
    if (body.op === 'run' || body.op === 'query') return sql.test(body.sql);
    if (body.op === 'batch') return body.statements.some((s) => sql.test(s.sql));
    return false;
  };
  setDriver({
    async send(body: RequestBody) {
      if (armed && matches(body)) {
        await armed.gate;
        if (armed.error) throw armed.error;
      }
      return inner.send(body);
    },
  } as Driver);
  return {
    arm(options) {
      armed = options;
    },
  };
}
