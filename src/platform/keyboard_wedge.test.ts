import { describe, expect, it } from 'vitest';
import { WedgeBuffer } from './keyboard_wedge';

/** Types `text` (each char a key; "\n" Enter, "\t" Tab) with `gap` ms between keys, from time `start`. */
function typeInto(b: WedgeBuffer, text: string, gap: number, start = 0, editable = false): boolean[] {
  return [...text].map((ch, i) =>
    b.key({ key: ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch, time: start + i * gap, editable }),
  );
}

function collect(): { codes: string[]; buffer: WedgeBuffer } {
  const codes: string[] = [];
  return { codes, buffer: new WedgeBuffer((c) => codes.push(c)) };
}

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
    buffer.flushDue(1e9);
    expect(codes).toEqual(expected);
  });

  it('ends a burst sent without a suffix once its end pause has passed, not before', () => {
    const { codes, buffer } = collect();
    typeInto(buffer, '12VIP3MKTVP', 8);
    const lastKey = 10 * 8;
    buffer.flushDue(lastKey + 150);
    expect(codes).toEqual([]);
    expect(buffer.dueAt).toBe(lastKey + 200);
    buffer.flushDue(lastKey + 200);
    expect(codes).toEqual(['12VIP3MKTVP']);
    expect(buffer.dueAt).toBeUndefined();
  });

  it('a slow key after a suffix-less burst ends it and starts afresh', () => {
    const { codes, buffer } = collect();
    typeInto(buffer, 'ABCDEF', 8);
    typeInto(buffer, 'GHIJKL\n', 8, 40 + 120);
    expect(codes).toEqual(['ABCDEF', 'GHIJKL']);
  });

  it('a person typing quickly now and then never makes a code', () => {
    const { codes, buffer } = collect();
    // Pairs of keys 30 ms apart, 200 ms between pairs, then Enter at person pace.
    let t = 0;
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
    expect(taken.every((t) => !t)).toBe(true);
  });

  it('claims the keys of a burst (so its Enter does not press a focused button), not a lone Enter', () => {
    const { buffer } = collect();
    const taken = typeInto(buffer, 'ABCDE\n', 8);
    expect(taken).toEqual([false, true, true, true, true, true]);
    expect(buffer.key({ key: 'Enter', time: 5000, editable: false })).toBe(false);
  });

  it('Shift inside a burst neither adds a character nor breaks it; other keys break it', () => {
    const { codes, buffer } = collect();
    const keys = ['A', 'Shift', 'B', 'C', 'D', 'Enter', 'A', 'B', 'ArrowLeft', 'C', 'D', 'Enter'];
    for (const [i, key] of keys.entries()) buffer.key({ key, time: i * 5, editable: false });
    expect(codes).toEqual(['ABCD']);
  });
});
