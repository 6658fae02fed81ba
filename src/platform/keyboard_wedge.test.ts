/*
 * Drives WedgeBuffer with synthetic keys and times, standing in for both the keyboard and the
 * timer that would call flushDue. Codes and incomplete readings are collected in separate lists,
 * so a test can tell a burst that was judged whole from one that was cut short or ignored. The
 * first group covers pace, length, suffix and foreign keys; the second puts one pause at each
 * position inside real ticket codes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../shared/build_settings';
import { encodeTicketCode, makeTicketTables } from '../shared/ticket_code';
import { DEFAULT_WEDGE_TIMING, WedgeBuffer } from './keyboard_wedge';

/** Types `text` (each char a key; "\n" Enter, "\t" Tab) with `gap` ms between keys, from time `start`. */
function typeInto(b: WedgeBuffer, text: string, gap: number, start = 0, editable = false): boolean[] {
  // The suffix is a key like the others and comes one gap after the last character.
  return [...text].map((ch, i) =>
    b.key({ key: ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch, time: start + i * gap, editable }),
  );
}

function collect(): { codes: string[]; incomplete: string[]; buffer: WedgeBuffer } {
  const codes: string[] = [];
  const incomplete: string[] = [];
  return {
    codes,
    incomplete,
    buffer: new WedgeBuffer(
      (c) => codes.push(c),
      DEFAULT_WEDGE_TIMING,
      (c) => incomplete.push(c),
    ),
  };
}

const QUIET = DEFAULT_WEDGE_TIMING.endPauseMs;

describe('keyboard wedge bursts', () => {
  it.each([
    ['reader pace, Enter', '12VIP3MKTVP\n', 8, ['12VIP3MKTVP']],
    ['reader pace, Tab', '12VIP3MKTVP\t', 8, ['12VIP3MKTVP']],
    ['two codes back to back', '12VIP3MKTVP\n12VIP1MKTVR\n', 8, ['12VIP3MKTVP', '12VIP1MKTVR']],
    ['a person typing, Enter', '12VIP3MKTVP\n', 180, []],
    ['reader pace but too short', 'AB\n', 8, []],
    ['Enter alone', '\n', 8, []],
    ['layout swap kept as typed', '@12@\n', 8, ['@12@']],
  ])('%s', (_name, text, gap, expected) => {
    const { codes, buffer } = collect();
    typeInto(buffer, text, gap);
    // Far past any end pause, so a burst still pending would be delivered here and show up in the
    // result.
    buffer.flushDue(1e9);
    expect(codes).toEqual(expected);
  });

  it('ends a burst sent without a suffix once its end pause has passed, not before', () => {
    const { codes, buffer } = collect();
    typeInto(buffer, '12VIP3MKTVP', 8);
    // Eleven characters make ten gaps of 8 ms, so the last key is at 80 and the burst falls due at
    // 330.
    const lastKey = 10 * 8;
    buffer.flushDue(lastKey + QUIET - 1);
    expect(codes).toEqual([]);
    expect(buffer.dueAt).toBe(lastKey + QUIET);
    buffer.flushDue(lastKey + QUIET);
    expect(codes).toEqual(['12VIP3MKTVP']);
    expect(buffer.dueAt).toBeUndefined();
  });

  it('the quiet time is at least 250 ms', () => {
    expect(QUIET).toBeGreaterThanOrEqual(250);
  });

  it('a key after the quiet time ends a suffix-less burst and starts afresh', () => {
    const { codes, buffer } = collect();
    typeInto(buffer, 'ABCDEF', 8);
    // The first burst's last key is at 40, so this one starts 251 ms later, just over the end
    // pause. The G itself flushes ABCDEF, without a call to flushDue.
    typeInto(buffer, 'GHIJKL\n', 8, 40 + QUIET + 1);
    expect(codes).toEqual(['ABCDEF', 'GHIJKL']);
  });

  it('a person typing quickly now and then never makes a code', () => {
    const { codes, buffer } = collect();
    // Pairs of keys 30 ms apart, 200 ms between pairs, then Enter at person pace.
    let t = 0;
    // The seven gaps are four of 30 ms and three of 200 ms, and only one slow gap is allowed for
    // that many. The Enter comes 200 ms after the last key, within the end pause, so it is the
    // pace that rejects the text.
    for (const pair of ['12', 'VI', 'P3', 'MK']) {
      buffer.key({ key: pair[0], time: t, editable: false });
      buffer.key({ key: pair[1], time: t + 30, editable: false });
      t += 230;
    }
    buffer.key({ key: 'Enter', time: t, editable: false });
    buffer.flushDue(1e9);
    expect(codes).toEqual([]);
  });

  it('never takes keys typed into a text field, even at reader pace', () => {
    const { codes, buffer } = collect();
    const taken = typeInto(buffer, '12VIP3MKTVP\n', 8, 0, true);
    buffer.flushDue(1e9);
    expect(codes).toEqual([]);
    // An untaken key keeps its default action, so the field still receives its text.
    expect(taken.every((t) => !t)).toBe(true);
  });

  it('claims the keys of a burst (so its Enter does not press a focused button), not a lone Enter', () => {
    const { buffer } = collect();
    const taken = typeInto(buffer, 'ABCDE\n', 8);
    // The first key cannot be told from a person's, so it is not claimed; from the second on the
    // pace shows.
    expect(taken).toEqual([false, true, true, true, true, true]);
    expect(buffer.key({ key: 'Enter', time: 5000, editable: false })).toBe(false);
  });

  it('Shift inside a burst neither adds a character nor breaks it; other keys break it', () => {
    const { codes, buffer } = collect();
    // ArrowLeft clears the pending A and B, which leaves only C and D before the second Enter: too
    // short for a code.
    const keys = ['A', 'Shift', 'B', 'C', 'D', 'Enter', 'A', 'B', 'ArrowLeft', 'C', 'D', 'Enter'];
    for (const [i, key] of keys.entries()) buffer.key({ key, time: i * 5, editable: false });
    expect(codes).toEqual(['ABCD']);
  });
});

describe('a reader pausing inside a code', () => {
  const tables = makeTicketTables(
    DEFAULT_BUILD_SETTINGS.ticketLetterDigits,
    DEFAULT_BUILD_SETTINGS.ticketCheckLetters,
  );
  // Codes as the demo issues them: event, type, sector, ticket number, check letter.
  const CODES = [
    encodeTicketCode(tables, 12, 'VIP', 3, 1045),
    encodeTicketCode(tables, 12, 'PISTA', 1, 40017),
    encodeTicketCode(tables, 7, 'CAMAROTE', 12, '9007199254740993'),
    encodeTicketCode(tables, 305, 'MEIA', 2, 8),
  ];
  /** Every code with one pause after each of its characters but the last. */
  const cases = CODES.flatMap((code) => [...code].slice(0, -1).map((_, i) => [code, i + 1] as const));

  /** Types `code` at 8 ms a key with a pause of `pause` ms after `at` characters, then the suffix. */
  function withPause(
    b: WedgeBuffer,
    code: string,
    at: number,
    pause: number,
    start: number,
    suffix = '\n',
  ): number {
    let t = start;
    for (const [i, ch] of [...code, ...suffix].entries()) {
      b.key({ key: ch === '\n' ? 'Enter' : ch, time: t, editable: false });
      // The pause follows character number `at`, counted from 1, so an `at` of 0 types the code
      // without a pause. The returned time is already one gap past the last key.
      t += i === at - 1 ? pause : 8;
    }
    return t;
  }

  const isPrefix = (code: string) => (judged: string) => judged !== code && code.startsWith(judged);

  // A pause equal to the quiet time does not end the burst, since only a longer one does, and it
  // is the single slow gap that the pace rule tolerates wherever it falls.
  it.each(cases)('%s, paused after %i characters for up to the quiet time: judged whole', (code, at) => {
    for (const suffix of ['\n', '']) {
      const { codes, incomplete, buffer } = collect();
      const end = withPause(buffer, code, at, QUIET, 0, suffix);
      buffer.flushDue(end + QUIET);
      expect(codes).toEqual([code]);
      expect(incomplete).toEqual([]);
    }
  });

  it.each(cases)(
    '%s, paused after %i characters past the quiet time, after a code ended with Enter: no prefix is judged',
    (code, at) => {
      const { codes, incomplete, buffer } = collect();
      // This unbroken code ends with Enter, which teaches the buffer that the reader sends a
      // suffix. Without it, the part before the later pause would be delivered as a code.
      let t = withPause(buffer, CODES[0], 0, 8, 0);
      expect(codes).toEqual([CODES[0]]);
      t = withPause(buffer, code, at, QUIET + 150, t + 1000);
      buffer.flushDue(t + QUIET);
      // Only prefixes are ruled out: the part after the pause ends with Enter and may still be
      // delivered if it has at least four characters.
      expect(codes.slice(1).filter(isPrefix(code))).toEqual([]);
      // What arrived before the pause is reported as incomplete, when it is long enough to be a code.
      expect(incomplete).toEqual(at >= DEFAULT_WEDGE_TIMING.minLength ? [code.slice(0, at)] : []);
    },
  );

  it('after a code ended with Tab, a burst that stops without one is incomplete, never a code', () => {
    const { codes, incomplete, buffer } = collect();
    typeInto(buffer, `${CODES[1]}\t`, 8);
    // A new burst does not make the buffer forget the suffix it saw, so the quiet end now counts
    // as a reading cut short.
    typeInto(buffer, CODES[0], 8, 2000);
    buffer.flushDue(1e9);
    expect(codes).toEqual([CODES[1]]);
    expect(incomplete).toEqual([CODES[0]]);
  });

  it.each([
    ['every key 120 ms apart', [120]],
    ['every key 200 ms apart', [200]],
    ['pairs of quick keys', [30, 200]],
    ['three quick keys, then slower', [30, 30, 150, 150, 150, 150, 150]],
  ])('a person typing is still ignored: %s', (_name, gaps) => {
    const { codes, incomplete, buffer } = collect();
    let t = 0;
    for (const [i, ch] of [...`${CODES[0]}\n`].entries()) {
      buffer.key({ key: ch === '\n' ? 'Enter' : ch, time: t, editable: false });
      // The gaps repeat in a cycle and all stay under the 250 ms end pause, so the text remains
      // one burst and must fail on pace. With 30, 30, 150, 150 there are already two slow gaps
      // where one is allowed.
      t += gaps[i % gaps.length];
    }
    buffer.flushDue(1e9);
    expect(codes).toEqual([]);
    // A person's text is not reported as incomplete either, so typing raises no false notice of a
    // broken reading.
    expect(incomplete).toEqual([]);
  });
});
