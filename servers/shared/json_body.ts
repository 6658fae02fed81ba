// JSON bodies from the network: nesting is bounded before any parse, and integers past 2^53 stay exact.

/**
 * True when brackets nest deeper than `max` outside strings. One pass over the bytes, no allocation, so a
 * hostile body is refused long before JSON.parse would spend seconds building millions of nested arrays.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The same scan fed chunk by chunk as the bytes arrive ('"', '\\' and brackets never occur inside a
 * UTF-8 sequence), so a hostile body is refused after its first chunk instead of after 20 MB. */
export class DepthScan {
  /** Entries seen so far in lists one level inside the top value (at least; an upper bound of them). */
  entriesAtDepth2 = 0;
  /** Where the values one level inside the top value sit, by byte offset (see ListLayout). */
  readonly layout: ListLayout = { containers: 0, open: -1, close: -1, commas: [] };
  private depth = 0;
  private inString = false;
  private escaped = false;
  private offset = 0;

  constructor(private readonly max: number) {}

  /** True once the nesting has gone past the limit. */
  feed(bytes: Uint8Array): boolean {
    const layout = this.layout;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
      } else if (c === 0x22) {
        this.inString = true;
      } else if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.max) return true;
        if (this.depth === 2) {
          this.entriesAtDepth2++;
          if (layout.containers++ === 0) layout.open = this.offset + i;
        }
      } else if (c === 0x5d || c === 0x7d) {
        if (this.depth-- === 2 && layout.containers === 1) layout.close = this.offset + i;
      } else if (c === 0x2c && this.depth === 2) {
        this.entriesAtDepth2++;
        if (layout.containers === 1) layout.commas.push(this.offset + i);
      }
    }
    this.offset += bytes.length;
    return false;
  }
}

/**
 * The first container one level inside a body's top value (the upload's list), by byte offsets: its
 * opening and closing bracket and the commas between its entries. Enough to parse a big list a slice at a
 * time when it is the only such container.
 */
export interface ListLayout {
  /** Containers one level inside the top value. */
  containers: number;
  open: number;
  close: number;
  commas: number[];
}

export class JsonBodyError extends Error {}

/** A number of a body as it was written, for members that must be plain integers ("1e2" is not one). */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/** Texts holding a lone surrogate, which no UTF-8 text can carry (stored, it would become U+FFFD). */
const LONE_SURROGATE = /\p{Cs}/u;

/** True when some string or key of a parsed JSON value holds a lone surrogate (written as a \u escape in
 * `text`). The walk runs only when the text holds such an escape at all. */
export function hasLoneSurrogate(text: string, value: unknown): boolean {
  if (!/\\u[dD][89a-fA-F]/.test(text)) return false;
  const walk = (v: unknown): boolean => {
    if (typeof v === 'string') return LONE_SURROGATE.test(v);
    if (Array.isArray(v)) return v.some(walk);
    if (v !== null && typeof v === 'object')
      return Object.entries(v).some(([k, x]) => LONE_SURROGATE.test(k) || walk(x));
    return false;
  };
  return walk(value);
}

/**
 * JSON.parse, except that integers outside the safe range come back as bigint (64-bit ids stay exact),
 * nesting deeper than `maxDepth` is refused, and so is a string holding a lone surrogate. With
 * `numberText`, every number comes back as a JsonNumber holding its text instead. For small bodies (the
 * hub's); big ones use JSON.parse.
 */
export function parseJsonExact(text: string, maxDepth = 32, options: { numberText?: boolean } = {}): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonBodyError(`${what} na posição ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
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
      if (options.numberText) return new JsonNumber(m[0]);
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

/** JSON.stringify that writes bigint values as plain integers. */
export function stringifyExact(value: unknown): string {
  const marker = `\u0000int${Math.random().toString(36).slice(2)}:`;
  let found = false;
  const text = JSON.stringify(value, (_key, v) => {
    if (typeof v !== 'bigint') return v;
    found = true;
    return `${marker}${v}`;
  });
  if (!found) return text;
  const quoted = JSON.stringify(marker).slice(0, -1);
  return text.replace(new RegExp(`${quoted.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(-?\\d+)"`, 'g'), '$1');
}

/** A bigint back to a number when that loses nothing. */
export function exactInt(v: number | bigint): number | bigint {
  return typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : v;
}
