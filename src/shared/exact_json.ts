// JSON that keeps 64-bit integers exact. Ids past 2^53 travel as integer literals; a double rounds them,
// so they are read through the parser's own source text of each value and written as their digits.

/** Any integer literal that a double may not hold has at least 16 digits (2^53 has 16). */
const LONG_DIGITS = /\d{16}/;
const INTEGER_LITERAL = /^-?\d+$/;

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

const exactIntegers: Reviver = (_key, value, context) => {
  if (typeof value !== 'number' || Number.isSafeInteger(value)) return value;
  const source = context?.source;
  if (source === undefined) {
    // An engine without source access cannot tell 2^53 + 1 from 2^53: refuse rather than round.
    if (Number.isInteger(value)) throw new RangeError('integer beyond 2^53 cannot be read exactly here');
    return value;
  }
  return INTEGER_LITERAL.test(source) ? BigInt(source) : value;
};

/**
 * JSON.parse, except that an integer literal beyond 2^53 becomes a bigint of exactly its digits. Texts
 * without such a literal take the plain parse.
 */
export function parseJsonExact(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  return JSON.parse(text, exactIntegers as (this: unknown, key: string, value: unknown) => unknown);
}

function hasBigInt(value: unknown): boolean {
  if (typeof value === 'bigint') return true;
  if (Array.isArray(value)) return value.some(hasBigInt);
  if (value !== null && typeof value === 'object') return Object.values(value).some(hasBigInt);
  return false;
}

function write(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : write(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const pairs = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`);
    return `{${pairs.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** JSON.stringify of plain data (objects, arrays, texts, numbers), with each bigint as its exact digits. */
export function stringifyJsonExact(value: unknown): string {
  return hasBigInt(value) ? write(value) : JSON.stringify(value);
}
