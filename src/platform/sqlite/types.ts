// The database object every DAO receives. One connection; statements run one at a time in issue order.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface BatchStatement {
  sql: string;
  /** One parameter list per run; the statement is prepared once and run for each list. */
  params?: SqlValue[] | SqlValue[][];
  /** When set, `params` is a list of parameter lists. */
  many?: boolean;
}

export interface BatchResult {
  /** Rows changed, summed over every run of the statement. */
  changes: number;
  lastInsertRowId: number;
}

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/**
 * An accepted reading recorded in one message: the check's lookup (when given), then the recording's own
 * lookup, then the update of the row it found or the insert of a new one, then the entry count. With a
 * lookup the reading is recorded only when it finds no row and `absentAccepted`, or a first row whose
 * `unreadColumn` is the integer 0.
 */
export interface RecordReading {
  lookup?: SqlStatement & { absentAccepted: boolean; unreadColumn: string };
  find: SqlStatement;
  update: SqlStatement;
  insert: SqlStatement;
  /**
   * The count to answer after the write. With `carry` the count is of the rows whose `column` holds
   * `value`, `update` sets it on exactly the rows `find` returns and `insert` adds one such row: a count
   * answered before on this connection is then carried forward by the rows the write moved into it, as long
   * as nothing else was written in between and the write changed the rows expected; otherwise it is counted
   * again.
   */
  count?: SqlStatement & { carry?: { column: string; value: SqlValue } };
}

export interface RecordedWrite {
  /** Whether the recording's lookup found a stored row (then `update` ran, otherwise `insert`). */
  found: boolean;
  changes: number;
  lastInsertRowId: number;
}

export interface RecordReadingResult {
  /** The lookup's rows (empty without a lookup). */
  rows: Row[];
  /** What the recording did: none when the lookup left the ticket refused. */
  recorded: RecordedWrite | { error: Error } | null;
  /** The count's rows; none when it was not asked for, nothing was recorded, or it failed. */
  count: Row[] | null;
}

export interface Database {
  readonly path: string;
  /** False once the connection was closed (or its file closed under it); every request then fails. */
  readonly isOpen: boolean;
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one INSERT; yields the row id of the last inserted row. */
  rawInsert(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs one UPDATE; yields the number of rows changed. */
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number>;
  /** Runs one DELETE; yields the number of rows removed. */
  rawDelete(sql: string, params?: SqlValue[]): Promise<number>;
  /** INSERT OR REPLACE (the only conflict rule the app uses); yields the new row id. */
  insert(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options?: { conflictAlgorithm?: 'replace' },
  ): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue | undefined>,
    options: { where: string; whereArgs: SqlValue[] },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  getVersion(): Promise<number>;
  /** Runs every statement in one transaction, in one message; all or nothing. */
  batch(statements: BatchStatement[]): Promise<BatchResult[]>;
  /** An accepted reading's lookup, recording and entry count in one message (see `RecordReading`). */
  recordReading(request: RecordReading): Promise<RecordReadingResult>;
  /** Ends the connection; the app itself never does (tests and failed opens do). */
  close(): Promise<void>;
}
