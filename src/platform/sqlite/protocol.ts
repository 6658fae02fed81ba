// Messages between the page and the engine that owns the connection (a Worker in the browser,
// the same core in-process under Node). Every request carries an id; its response carries the same id.
// The engine answers requests one at a time, in arrival order.

import type { BatchResult, BatchStatement, RecordedWrite, RecordReadingResult, Row, SqlValue } from './types';

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What the engine answers to a recorded reading; a failed write travels as a wire error. */
export interface RecordReadingWire extends Omit<RecordReadingResult, 'recorded'> {
  recorded: RecordedWrite | { error: WireError } | null;
}

/**
 * A recording's statements without their values. A connection sends each one once and then only its
 * number and the values, in order: carrying the five texts every time took several times a query's message.
 */
export interface RecordPlan {
  lookup?: { sql: string; n: number; unreadColumn: string };
  find: { sql: string; n: number };
  update: { sql: string; n: number };
  insert: { sql: string; n: number };
  count?: { sql: string; n: number; carry?: { column: string; value: SqlValue } };
}

export type Request =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; conn: number }
  | { id: number; op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'run'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; conn: number; statements: BatchStatement[] }
  | {
      id: number;
      op: 'record';
      conn: number;
      plan: number;
      /** The plan itself, the first time the connection names it. */
      define?: RecordPlan;
      /** The statements' values one after another, as many for each as its plan says. */
      params: SqlValue[];
      absentAccepted?: boolean;
    }
  | { id: number; op: 'import'; path: string; bytes: Uint8Array }
  | { id: number; op: 'export'; path: string }
  | { id: number; op: 'delete'; path: string };

export type RequestOp = Request['op'];

/** What each request yields. */
export interface ResultOf {
  open: { conn: number };
  close: null;
  query: Row[];
  run: RunResult;
  batch: BatchResult[];
  record: RecordReadingWire;
  import: null;
  export: Uint8Array;
  delete: null;
}

/** A request without its id, as the drivers' callers build it. */
export type RequestBody<K extends RequestOp = RequestOp> = K extends RequestOp
  ? Omit<Extract<Request, { op: K }>, 'id'>
  : never;

export interface WireError {
  name: string;
  message: string;
  /** SQLite result code, when the engine gave one. */
  code?: number;
}

export type Response =
  { id: number; ok: true; result: ResultOf[RequestOp] } | { id: number; ok: false; error: WireError };

/** Another tab (or window) of the app already holds the database; a later retry may succeed. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
  constructor(message = 'O banco de dados já está aberto em outra aba do aplicativo.') {
    super(message);
  }
}

/** The engine does not know the plan a recording names (it was started again since): send the plan again. */
export class UnknownPlanError extends Error {
  override name = 'UnknownPlanError';
}

/** A statement or open that SQLite refused; `code` is SQLite's result code when known. */
export class SqliteError extends Error {
  override name = 'SqliteError';
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }
}

export function toWireError(e: unknown): WireError {
  if (e instanceof DatabaseBusyError) return { name: e.name, message: e.message };
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown; code?: unknown }).resultCode ?? (e as { code?: unknown }).code;
    return { name: e.name, message: e.message, code: typeof code === 'number' ? code : undefined };
  }
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  if (w.name === 'DatabaseBusyError') return new DatabaseBusyError(w.message);
  if (w.name === 'UnknownPlanError') return new UnknownPlanError(w.message);
  return new SqliteError(w.message, w.code);
}

/** Carries requests to the engine; `send` queues at call time, so requests run in the order sent. */
export interface Driver {
  send<B extends RequestBody>(body: B): Promise<ResultOf[B['op']]>;
}
