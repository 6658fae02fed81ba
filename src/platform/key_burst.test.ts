/*
 * Feeds the guard keys with made-up times, so no clock or field is needed. Each case checks two
 * separate results: what key() answers for the closing Enter or Tab, and whether the burst flag
 * stays up afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FieldBurstGuard } from './key_burst';

/** Keys typed `gap` ms apart from t = 1000, then the answers of each key. */
function type(guard: FieldBurstGuard, keys: string[], gap: number): boolean[] {
  return keys.map((k, i) => guard.key(k, 1000 + i * gap));
}

describe('a burst typed into a field', () => {
  // With the default 80 ms limit, gaps of 5 and 60 ms build a run, while 150 ms restarts it at 1
  // on each key. '482' stops at a run of 3, below the minimum of 4.
  it.each<[string, string[], number, boolean]>([
    ['a reader: a ticket code and Enter, 5 ms apart', [...'12VIP3MKTVP', 'Enter'], 5, true],
    ['a Bluetooth reader: 8 digits and Tab, 60 ms apart', [...'48214821', 'Tab'], 60, true],
    ['a person: the PIN 150 ms apart, then Enter', [...'4821', 'Enter'], 150, false],
    ['three quick keys are no code', [...'482', 'Enter'], 5, false],
    [
      'a phone keyboard, which names no key',
      ['Unidentified', 'Unidentified', 'Unidentified', 'Unidentified', 'Enter'],
      5,
      false,
    ],
  ])('%s', (_what, keys, gap, dropped) => {
    const guard = new FieldBurstGuard();
    const answers = type(guard, keys, gap);
    expect(answers.slice(0, -1).every((a) => !a)).toBe(true);
    expect(answers.at(-1)).toBe(dropped);
    // The closing key ends the run but leaves the flag set, since only reset clears it.
    expect(guard.burst).toBe(dropped);
  });

  it('a burst without Enter is due to end after the pause; reset forgets it', () => {
    const guard = new FieldBurstGuard({ maxGapMs: 80, endPauseMs: 200, minLength: 4 });
    type(guard, [...'123456'], 10);
    expect(guard.burst).toBe(true);
    // Six keys 10 ms apart from 1000 put the last at 1050.
    expect(guard.dueAt).toBe(1050 + 200);
    guard.reset();
    expect(guard.burst).toBe(false);
    expect(guard.dueAt).toBeUndefined();
    expect(type(guard, [...'4821', 'Enter'], 200).at(-1)).toBe(false);
  });

  it('a person typing after a pause is not joined to an earlier quick pair', () => {
    const guard = new FieldBurstGuard();
    guard.key('4', 0);
    guard.key('8', 20);
    // The 480 ms gap restarts the run at 1, so the earlier pair adds nothing towards the four keys
    // needed.
    guard.key('2', 500);
    guard.key('1', 700);
    expect(guard.key('Enter', 900)).toBe(false);
  });
});
