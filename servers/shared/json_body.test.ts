/*
 * Checks the two depth scans against each other and the exact JSON parser against JSON.parse.
 * Fixed tables pin the edge cases, while fast-check generates bracket soup, chunk cuts and whole
 * values. The string scan serves as the reference for the chunked one, and JSON.parse for
 * parseJsonExact, except for integers past 2^53, where the two differ on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonExact, stringifyJsonExact } from '../../src/shared/exact_json';
import { DepthScan, nestsDeeperThan } from './json_body';

describe('JSON bodies', () => {
  // The third column is the deepest nesting still accepted: {"a":[{"b":[]}]} opens four brackets
  // and passes at 4, and one more pair is refused.
  it.each([
    ['flat', '{"a":1}', 1, false],
    ['at the limit', '{"a":[{"b":[]}]}', 4, false],
    ['one past', '{"a":[{"b":[[]]}]}', 4, true],
    ['brackets inside a string', '{"a":"[[[[[[[["}', 1, false],
    ['an escaped quote does not end the string', '{"a":"\\"[[[[["}', 1, false],
    ['an escaped backslash does', '{"a":"\\\\",  "b":[[[[]]]]}', 4, true],
    ['siblings do not add up', '[[],[],[],[]]', 2, false],
  ])('depth scan: %s', (_label, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('scans the same fed in chunks cut anywhere, escapes and multi-byte characters included', () => {
    const piece = fc.constantFrom('[', ']', '{', '}', '"', '\\', 'é', 'a', ',', '"\\"', '"[\\"]"');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 5 }),
        fc.nat(6),
        (parts, cuts, max) => {
          const text = parts.join('');
          const bytes = Buffer.from(text);
          // The modulo keeps each cut within 0 to the byte length. Cuts must ascend for subarray,
          // and may split 'é' or part a backslash from the character it escapes.
          const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
          const scan = new DepthScan(max);
          let deeper = false;
          let from = 0;
          for (const to of [...at, bytes.length]) {
            // Once a chunk goes past the limit, ||= stops feeding the scan, as a server would.
            deeper ||= scan.feed(bytes.subarray(from, to));
            from = to;
          }
          expect(deeper).toBe(nestsDeeperThan(text, max));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('parses what JSON.parse parses, the same way, for safe numbers', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (v) => {
        const text = JSON.stringify(v);
        let unsafe = false;
        JSON.parse(text, (_k, x) => {
          if (typeof x === 'number' && Number.isInteger(x) && !Number.isSafeInteger(x)) unsafe = true;
          return x;
        });
        // A value such as 1e20 is written as a plain integer, which parseJsonExact returns as a
        // bigint and JSON.parse as a number, so such samples are skipped.
        fc.pre(!unsafe);
        expect(parseJsonExact(text, { maxDepth: 20 })).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each(['{"a":1,}', '[1 2]', '{"a"}', '"\\x"', '"a\u0001"', '01', 'tru', '{"a":1}{', '"abc'])(
    'refuses %s like JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJsonExact(text)).toThrow();
    },
  );

  it('keeps integers past 2^53 exact both ways', () => {
    const text = '{"ids":[9223372036854775807,-9223372036854775808,9007199254740993,12,1.5]}';
    const v = parseJsonExact(text) as { ids: unknown[] };
    // As a number, 9007199254740993 would round to 9007199254740992. Small integers and fractions
    // stay ordinary numbers.
    expect(v.ids).toEqual([9223372036854775807n, -9223372036854775808n, 9007199254740993n, 12, 1.5]);
    expect(stringifyJsonExact(v)).toBe(text);
    expect(stringifyJsonExact({ t: '\u0000int:5"' })).toBe(JSON.stringify({ t: '\u0000int:5"' }));
  });

  it('refuses nesting past its limit', () => {
    expect(() => parseJsonExact('[[[]]]', { maxDepth: 2 })).toThrow(/Aninhamento/);
    expect(parseJsonExact('[[]]', { maxDepth: 2 })).toEqual([[]]);
  });
});
