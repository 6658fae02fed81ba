// Date texts on the gates' clock (America/Sao_Paulo, UTC-3, set by the test configs) at fixed instants, so
// that a local-time/UTC mix-up or a field off by one shows.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowFields } from '../platform/clock';
import { Utils } from '../utils/utils';
import { fieldsOf, formatDisplay, formatStored, parseDateTime, toDisplay, toStored } from './date_format';

// Restores the clock even when a test fails between faking the time and its end.
afterEach(() => {
  vi.useRealTimers();
});

it('runs on the users’ clock: UTC-3 all year', () => {
  // A run outside São Paulo time would let local/UTC mix-ups pass unseen.
  expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(180);
  // January and July together would expose a daylight-saving shift, which a single date could
  // miss. The offset is positive because getTimezoneOffset counts minutes from local time to UTC:
  // 3 × 60 = 180.
  expect(new Date('2026-07-15T12:00:00Z').getTimezoneOffset()).toBe(180);
});

// [instant, local stored text, local display text]
const instants: [string, string, string][] = [
  ['2026-03-01T02:30:00Z', '2026-02-28 23:30:00', '28/02/2026 23:30:00'],
  ['2026-03-01T03:00:00Z', '2026-03-01 00:00:00', '01/03/2026 00:00:00'],
  ['2026-01-01T02:59:59Z', '2025-12-31 23:59:59', '31/12/2025 23:59:59'],
  ['2026-01-01T03:00:00Z', '2026-01-01 00:00:00', '01/01/2026 00:00:00'],
  ['2024-03-01T02:59:59Z', '2024-02-29 23:59:59', '29/02/2024 23:59:59'],
  ['2026-05-01T02:00:00Z', '2026-04-30 23:00:00', '30/04/2026 23:00:00'],
  ['2026-10-04T15:04:05Z', '2026-10-04 12:04:05', '04/10/2026 12:04:05'],
  ['2026-12-09T07:08:09.999Z', '2026-12-09 04:08:09', '09/12/2026 04:08:09'],
];

// Most of these instants sit near local midnight. 2026-03-01T02:30Z less three hours is 23:30 on
// 28 February, so reading UTC fields would get day, month and hour wrong at once.
describe.each(instants)('at %s', (instant, stored, shown) => {
  it(`the fields are the local ones: ${stored}`, () => {
    // One set of fields feeds both formats, so a failure in only one of them points to the
    // formatting and not to the conversion.
    const f = fieldsOf(new Date(instant));
    expect(formatStored(f)).toBe(stored);
    expect(formatDisplay(f)).toBe(shown);
  });

  it('the clock and the current date read the same fields', () => {
    // Fakes Date alone, leaving timers real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    expect(formatStored(nowFields())).toBe(stored);
    // Must agree with nowFields, so both ways of asking for the current time give the same second.
    expect(Utils.currentDate()).toBe(stored);
    expect(toDisplay(Utils.currentDate())).toBe(shown);
  });
});

// A zone suffix is accepted but never applied: 23:30:00Z stays 23:30 and does not become 20:30.
// Overflow carries upward, as in 20:60:61, where 60 minutes make 21:00 and 61 seconds make
// 21:01:01. Texts of another shape and values that are not strings give undefined instead of
// throwing.
describe('texts from servers are read with their own clock fields', () => {
  // [text, stored form]; no time-zone conversion whatever zone the text names.
  const read: [unknown, string | undefined][] = [
    ['2024-05-01 20:15:00', '2024-05-01 20:15:00'],
    ['2024-05-01T23:30:00Z', '2024-05-01 23:30:00'],
    ['2024-05-01T23:30:00-03:00', '2024-05-01 23:30:00'],
    ['2024-05-01T23:30:00+0530', '2024-05-01 23:30:00'],
    ['2024-05-01t01:02:03z', '2024-05-01 01:02:03'],
    ['2024-05-01T20:15:00.123456Z', '2024-05-01 20:15:00'],
    ['2024-05-01T20:15:00,5', '2024-05-01 20:15:00'],
    ['20240501T201500', '2024-05-01 20:15:00'],
    ['2024-05-01T2015', '2024-05-01 20:15:00'],
    ['2024-05-01T20', '2024-05-01 20:00:00'],
    ['2024-05-01', '2024-05-01 00:00:00'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59:59'],
    ['0099-01-02 03:04:05', '0099-01-02 03:04:05'],
    ['+012345-01-01', '12345-01-01 00:00:00'],
    ['-0001-06-01', '-0001-06-01 00:00:00'],
    // Out-of-range fields roll over into the next ones.
    ['2024-02-30 10:00:00', '2024-03-01 10:00:00'],
    ['2023-02-29 10:00:00', '2023-03-01 10:00:00'],
    ['2024-13-01', '2025-01-01 00:00:00'],
    ['2024-12-31T24:00:00', '2025-01-01 00:00:00'],
    ['2024-05-01T20:60:61', '2024-05-01 21:01:01'],
    ['', undefined],
    ['ontem', undefined],
    ['01/05/2024 20:15:00', undefined],
    ['2024-05-01X20:15:00', undefined],
    ['24-05-01', undefined],
    ['2024-5-1', undefined],
    ['2024-05-01T20:15:00Zjunk', undefined],
    [' 2024-05-01', undefined],
    [null, undefined],
    [undefined, undefined],
    [20240501, undefined],
    [new Date(0), undefined],
  ];

  it.each(read)('%j → %j', (text, stored) => {
    expect(toStored(text)).toBe(stored);
  });

  // The display form follows the same reading rules, including the carry: 2024 is a leap year, so
  // 30 February is one day past the 29th and shows as 01/03/2024.
  it.each([
    ['2024-05-01T23:30:00Z', '01/05/2024 23:30:00'],
    ['2024-02-30 10:00:00', '01/03/2024 10:00:00'],
    ['0099-01-02 03:04:05', '02/01/0099 03:04:05'],
    ['ontem', undefined],
    [null, undefined],
  ])('%j is shown day first as %j', (text, shown) => {
    expect(toDisplay(text)).toBe(shown);
  });
});

// Compares toStored with parsing followed by formatting over random texts, so the two routes
// cannot drift apart unnoticed.
it('reads a text already in the stored form as the ISO parser does, whatever its fields', () => {
  // Goes up to 99 on purpose: months, days and hours far out of range must carry the same way on
  // both sides.
  const pair = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
  // Gives 19 characters, so the index drawn for a near miss, 0 to 18, can hit any position.
  const stored = fc
    .tuple(fc.integer({ min: 0, max: 9999 }), pair, pair, pair, pair, pair)
    .map(([y, mo, d, h, mi, s]) => `${String(y).padStart(4, '0')}-${mo}-${d} ${h}:${mi}:${s}`);
  // The same shape with one character changed, so near misses are read too.
  const nearMiss = fc
    .tuple(stored, fc.nat(18), fc.constantFrom('-', ':', ' ', 'T', '/', 'a', '9', '0'))
    .map(([t, i, c]) => t.slice(0, i) + c + t.slice(i + 1));
  // Mixes exact and damaged texts. Swapping the space for "T" still leaves a readable text, while
  // an "a" in place of a digit does not, so both outcomes are compared.
  fc.assert(
    fc.property(fc.oneof(stored, nearMiss), (text) => {
      // An unreadable text must be refused by both: no fields here means toStored has to return
      // undefined.
      const f = parseDateTime(text);
      expect(toStored(text)).toBe(f ? formatStored(f) : undefined);
    }),
    { numRuns: 5000 },
  );
});
