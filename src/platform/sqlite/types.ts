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

export interface Database {
  readonly path: string;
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
  /** Ends the connection; the app itself never does (tests and failed opens do). */
  close(): Promise<void>;
}
