// JSON bodies from the network: nesting is bounded before any parse. They are read with parseJsonExact of
// src/shared/exact_json.ts, the reader the app uses too.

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
