/*
 * Reads the same texts with and without options and expects equal values, then covers refusals,
 * numbers kept as text, and writing. Giving maxDepth or numberText is what sends a text to the
 * module's own reader. The writing test takes JSON.stringify as its reference.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, parseJsonExact, stringifyJsonExact } from './exact_json';

// The app's answers take the engine's parse (with source access), the servers' bounded bodies the reader of
// this module: one text must mean the same on both.
describe('parseJsonExact, both ways of reading', () => {
  it.each([
    '{"id":9007199254740993,"n":12}',
    '[{"id":-9223372036854775808,"code":"9007199254740993"},{"id":123456789012345678}]',
    '{"id":1e21,"x":9007199254740993.5,"y":-0,"z":12345678901234567890123}',
    '{"a":[true,false,null,"\\u00e9\\n"],"b":{}}',
    '{"__proto__":{"x":1},"k":1,"k":2}',
  ])('%s', (text) => {
    const native = parseJsonExact(text);
    // No row nests anywhere near 64 levels, so the limit here only selects the bounded reader.
    expect(parseJsonExact(text, { maxDepth: 64 })).toStrictEqual(native);
  });

  it('bounded: refuses nesting past its limit, lone surrogates, and malformed texts, as syntax errors', () => {
    for (const [text, message] of [
      ['[[[1]]]', /Aninhamento/],
      ['["\\ud800"]', /UTF-8/],
      ['{"a":1,}', /posição/],
    ] as const) {
      // The third bracket of [[[1]]] opens at depth 2, which already equals the limit.
      expect(() => parseJsonExact(text, { maxDepth: 2 })).toThrow(JsonSyntaxError);
      expect(() => parseJsonExact(text, { maxDepth: 2 })).toThrow(message);
    }
    expect(() => parseJsonExact('{"a":1,}')).toThrow(SyntaxError);
  });

  it('keeps each number as written when asked', () => {
    expect(parseJsonExact('{"id":1e2,"n":90071992547409931}', { numberText: true })).toEqual({
      id: new JsonNumber('1e2'),
      n: new JsonNumber('90071992547409931'),
    });
  });
});

describe('stringifyJsonExact', () => {
  it('writes dates and nested values as JSON.stringify does, bigints as their digits', () => {
    const when = new Date(Date.UTC(2026, 11, 21, 13, 0, 0));
    const value = { id: 2n ** 63n - 1n, when, list: [undefined, 1, { f: () => 1, g: undefined }] };
    // JSON.stringify throws on a bigint, so id is set aside and its digits are written by hand
    // before the rest; slice(1) drops the opening brace.
    const { id: _id, ...rest } = value;
    expect(stringifyJsonExact(value)).toBe(`{"id":9223372036854775807,${JSON.stringify(rest).slice(1)}`);
  });
});
