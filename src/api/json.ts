// JSON helpers of the server calls: every answer must be a JSON object, its ids read exactly.

import { parseJsonExact } from '../shared/exact_json';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses an answer body that must hold a JSON object; integers past 2^53 arrive as exact bigints. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = parseJsonExact(text);
  if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
  return value;
}

/** An array entry that a record mapping reads; anything but an object fails the mapping. */
export function entryObject(entry: unknown): JsonObject {
  if (!isJsonObject(entry)) throw new TypeError('list entry is not an object');
  return entry;
}
