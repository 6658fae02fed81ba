// The one way the reader and its servers write to the console. A gate's console ends up in bug reports and
// screenshots, so nothing here may carry a statement's SQL or a holder's data: an error is written as a
// fresh copy holding only its name, code, a cleaned message and its stack frames, never the object itself
// (a store error may carry the statement and its bound values as properties).

export type LogLevel = 'info' | 'warn' | 'error';

/** Where the lines go: the console, or a test's recorder. */
export type LogSink = (level: LogLevel, text: string, error?: Error) => void;

const consoleSink: LogSink = (level, text, error) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
  if (error === undefined) write(text);
  else write(text, error);
};

let sink: LogSink = consoleSink;

/** Sends every line to `next` until the returned function is called (tests). */
export function setLogSink(next: LogSink): () => void {
  const before = sink;
  sink = next;
  return () => {
    sink = before;
  };
}

const REDACTED_SQL = '[SQL omitido]';
const REDACTED_DATA = '[dado omitido]';

/** From a statement's first keyword to the end of the text: whatever follows is the statement. */
const SQL_STATEMENT =
  /\b(select|insert\s+(?:or\s+\w+\s+)?into|update\s+\w+\s+set|delete\s+from|replace\s+into|create\s+(?:table|index|virtual|unique|trigger|view)|drop\s+(?:table|index|trigger|view)|alter\s+table|pragma)\b[\s\S]*/i;
/** Holder data that may show up inside a message: e-mail addresses, CPF numbers, RG numbers as written. */
const HOLDER_DATA: readonly RegExp[] = [
  /[^\s@"'<>()[\]{},;:]+@[^\s@"'<>()[\]{},;:]+\.[^\s@"'<>()[\]{},;:]+/g,
  /\b\d{3}\.?\d{3}\.?\d{3}-?\d{2}\b/g,
  /\b\d{1,2}\.\d{3}\.\d{3}-[\dxX]\b/g,
];

/** A text with any SQL statement and any holder data it holds replaced by a marker. */
export function cleanText(text: string): string {
  let out = text.replace(SQL_STATEMENT, REDACTED_SQL);
  for (const pattern of HOLDER_DATA) out = out.replace(pattern, REDACTED_DATA);
  return out;
}

/** What may be written of a thrown value: an Error rebuilt from its safe parts, or a text. */
export function safeError(e: unknown): Error {
  if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e && 'name' in e)) {
    const source = e as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
    const copy = new Error(cleanText(String(source.message ?? '')));
    const name = typeof source.name === 'string' ? source.name : 'Error';
    if (name !== 'Error') {
      Object.defineProperty(copy, 'name', {
        value: name,
        enumerable: false,
        configurable: true,
        writable: true,
      });
    }
    if (typeof source.code === 'string' || typeof source.code === 'number') {
      (copy as Error & { code?: string | number }).code = source.code;
    }
    // The frames only: the stack's first line repeats the message, which is cleaned above.
    const frames =
      typeof source.stack === 'string' ? source.stack.split('\n').filter((l) => /^\s+at /.test(l)) : [];
    copy.stack = [`${name}: ${copy.message}`, ...frames].join('\n');
    return copy;
  }
  if (typeof e === 'string') return new Error(cleanText(e));
  // A rejected plain value: its type only (an object may be a row of holder data).
  return new Error(e === null || e === undefined ? String(e) : `valor ${typeof e}`);
}

/** An error as one line of text, cleaned: for messages shown on a screen or written by a server. */
export function describeError(e: unknown): string {
  const copy = safeError(e);
  return copy.name === 'Error' && !(e instanceof Error) ? copy.message : `${copy.name}: ${copy.message}`;
}

export const logger = {
  /** A line for the operator or the developer (start-up banners, version changes). */
  info(text: string): void {
    sink('info', cleanText(text));
  },
  /** Something went wrong and was worked around; `error`, if given, is written in its safe form. */
  warn(text: string, error?: unknown): void {
    sink('warn', cleanText(text), error === undefined ? undefined : safeError(error));
  },
  /** Something failed; `error`, if given, is written in its safe form. */
  error(text: string, error?: unknown): void {
    sink('error', cleanText(text), error === undefined ? undefined : safeError(error));
  },
};
