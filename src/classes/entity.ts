// Common base of the stored records, and the field readers their mappings share. "None" is null throughout:
// a missing key or a NULL reads as null; a value of another type than the field's makes the mapping throw.

import type { SqlValue } from '../platform/sqlite';

/** A record as a row: column name → value. */
export type EntityMap = Record<string, SqlValue>;

/** A row from the store or an object from the server's JSON. */
export type JsonMap = Readonly<Record<string, unknown>>;

export abstract class Entity {
  /** The record as a row; the generic insert writes exactly this map. */
  abstract toJson(): EntityMap;
}

function describe(value: unknown): string {
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'string' ? `text ${JSON.stringify(value)}` : `${typeof value} ${String(value)}`;
}

/** An integer field: a whole number (or a whole bigint that fits), or null. */
export function readInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(v);
  }
  throw new TypeError(`"${key}": expected an integer, got ${describe(v)}`);
}

/** A text field: a string, or null. */
export function readText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`"${key}": expected a text, got ${describe(v)}`);
}

/** A text field that must be present. */
export function requireText(map: JsonMap, key: string): string {
  const v = readText(map, key);
  if (v === null) throw new TypeError(`"${key}": expected a text, got none`);
  return v;
}

/** An integer field that must be present. */
export function requireInt(map: JsonMap, key: string): number {
  const v = readInt(map, key);
  if (v === null) throw new TypeError(`"${key}": expected an integer, got none`);
  return v;
}

/** A 64-bit id: a plain number while exact (below 2^53), a bigint beyond. */
export type Id = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** The one form of an id value: a bigint that a number holds exactly becomes that number. */
export function exactId(value: bigint): Id {
  return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
}

/**
 * An id field: a whole number held exactly, or a bigint within 64 bits, or null. A number past 2^53 (for
 * example 1e21) has lost its digits already, so it is refused rather than stored rounded.
 */
export function readId(map: JsonMap, key: string): Id | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX) return exactId(v);
  throw new TypeError(`"${key}": expected a 64-bit integer, got ${describe(v)}`);
}

/** Reads a decimal id written as text (an optional sign, then digits) within 64 bits; anything else throws. */
export function parseId(text: string): Id {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new SyntaxError(`Not a decimal integer: ${JSON.stringify(text)}`);
  const v = BigInt(t);
  if (v < INT64_MIN || v > INT64_MAX) throw new RangeError(`Integer out of range: ${text}`);
  return exactId(v);
}

/** The text form of any value, as in "null" for none and decimal digits for a number. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return String(value);
}

/** Reads a decimal integer written as text (an optional sign, then digits); anything else throws. */
export function parseDecimal(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new SyntaxError(`Not a decimal integer: ${JSON.stringify(text)}`);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Integer out of range: ${text}`);
  return n;
}

/** "{key: value, key: value}", absent values as "null". */
export function mapToString(map: EntityMap): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${textOf(v)}`)
    .join(', ')}}`;
}
