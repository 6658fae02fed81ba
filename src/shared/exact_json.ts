// JSON that keeps 64-bit integers exact, for the reader and the servers alike. Ids past 2^53 travel as
// integer literals; a double rounds them, so they are read from their digits and written as their digits.
//
// Texts without a long digit run take the engine's own parse. With one, the engine's parse is used where it
// hands revivers each value's source text (browsers; Node behind --harmony-json-parse-with-source), and the
// reader below everywhere else. Bodies from outside peers that must be bounded (nesting depth, exact number
// texts) always take the reader below.

/** Any integer literal that a double may not hold has at least 16 digits (2^53 has 16). */
const LONG_DIGITS = /\d{16}/;
const INTEGER_LITERAL = /^-?\d+$/;

/** A malformed text, or one past a limit the caller set; the message says where. */
export class JsonSyntaxError extends SyntaxError {}

/** A number of a body as it was written, for members that must be plain integers ("1e2" is not one). */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export interface ExactJsonOptions {
  /** Containers nested deeper than this are refused before they are built. */
  maxDepth?: number;
  /** Every number comes back as a JsonNumber holding its text. */
  numberText?: boolean;
}

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

const exactIntegers: Reviver = (_key, value, context) => {
  if (typeof value !== 'number' || Number.isSafeInteger(value)) return value;
  const source = context?.source;
  return source !== undefined && INTEGER_LITERAL.test(source) ? BigInt(source) : value;
};

let sourceAccess: boolean | undefined;

/** Whether this engine hands revivers the source text of each value. */
function hasSourceAccess(): boolean {
  if (sourceAccess === undefined) {
    let seen: string | undefined;
    const probe: Reviver = (_key, value, context) => {
      seen = context?.source;
      return value;
    };
    JSON.parse('1', probe as (this: unknown, key: string, value: unknown) => unknown);
    sourceAccess = seen === '1';
  }
  return sourceAccess;
}

/** Texts holding a lone surrogate, which no UTF-8 text can carry (stored, it would become U+FFFD). */
const LONE_SURROGATE = /\p{Cs}/u;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** The reader: integers outside the safe range come back as bigint, within the options' limits. */
function readJson(text: string, maxDepth: number, numberText: boolean): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} na posição ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const value = (depth: number): unknown => {
    ws();
    const c = text[i];
    if (c === '{' || c === '[') {
      if (depth >= maxDepth) fail('Aninhamento profundo demais');
      i++;
      ws();
      const close = c === '{' ? '}' : ']';
      const out: unknown[] | Record<string, unknown> = c === '{' ? Object.create(null) : [];
      if (text[i] === close) {
        i++;
        return c === '{' ? { ...out } : out;
      }
      for (;;) {
        if (c === '{') {
          ws();
          if (text[i] !== '"') fail('Esperado nome entre aspas');
          const key = value(depth + 1) as string;
          ws();
          if (text[i++] !== ':') fail('Esperado ":"');
          (out as Record<string, unknown>)[key] = value(depth + 1);
        } else {
          (out as unknown[]).push(value(depth + 1));
        }
        ws();
        const sep = text[i++];
        if (sep === close) return c === '{' ? { ...out } : out;
        if (sep !== ',') fail('Esperado "," ou fim');
      }
    }
    if (c === '"') {
      // Find the closing quote; JSON.parse then checks the escapes and control characters.
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= text.length) fail('Texto sem fim');
      const s = JSON.parse(text.slice(i, j + 1)) as string;
      if (LONE_SURROGATE.test(s)) fail('Texto com um caractere que não existe em UTF-8');
      i = j + 1;
      return s;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text) ?? fail('Número malformado');
      i += m[0].length;
      if (numberText) return new JsonNumber(m[0]);
      const n = Number(m[0]);
      if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(n)) return BigInt(m[0]);
      return n;
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    return fail('Valor inesperado');
  };
  const result = value(0);
  ws();
  if (i < text.length) fail('Conteúdo após o fim do JSON');
  return result;
}

/**
 * JSON.parse, except that an integer literal beyond 2^53 becomes a bigint of exactly its digits. With
 * `maxDepth` or `numberText` (bodies from outside peers) the bounded reader runs, which also refuses a
 * string holding a lone surrogate.
 */
export function parseJsonExact(text: string, options: ExactJsonOptions = {}): unknown {
  const bounded = options.maxDepth !== undefined || options.numberText === true;
  if (!bounded) {
    if (!LONG_DIGITS.test(text)) return JSON.parse(text);
    if (hasSourceAccess()) {
      return JSON.parse(text, exactIntegers as (this: unknown, key: string, value: unknown) => unknown);
    }
  }
  return readJson(text, options.maxDepth ?? Number.POSITIVE_INFINITY, options.numberText === true);
}

function hasBigInt(value: unknown): boolean {
  if (typeof value === 'bigint') return true;
  if (Array.isArray(value)) return value.some(hasBigInt);
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasBigInt);
  return false;
}

function write(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    return write((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) {
    return `[${value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : write(v))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const pairs = Object.entries(value)
      .filter(([, v]) => v !== undefined && typeof v !== 'function')
      .map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`);
    return `{${pairs.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** JSON.stringify of plain data (objects, arrays, texts, numbers), with each bigint as its exact digits. */
export function stringifyJsonExact(value: unknown): string {
  return hasBigInt(value) ? write(value) : JSON.stringify(value);
}

/** A bigint back to a number when that loses nothing. */
export function exactInt(v: number | bigint): number | bigint {
  return typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : v;
}
