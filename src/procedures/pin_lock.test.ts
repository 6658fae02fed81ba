/*
 * Checks the PIN lock: the form of a PIN, the wait that grows with wrong tries, and the linked
 * event's QR code as the way past a forgotten PIN. Tests look at the lock's answers and at the
 * rows it leaves in the settings table. The lock also holds a running wait in memory, so both are
 * cleared before each test, while `forgetRunningWait()` without a store reset plays the part of a
 * restart. Faked time lets a test move the device's clock without any time elapsing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptEventCode } from '../../servers/ticketing/event_qr';
import { Evento } from '../classes/evento';
import { setHashIterations } from '../platform/crypto/pbkdf2';
import { TEST_HASH_ITERATIONS } from '../test_support/cheap_hashes';
import { resetStore } from '../test_support/store';
import { rows, seedEvent } from '../test_support/ticket_fixtures';
import { buildSettings } from '../utils/constants';
import { forgetRunningWait, isValidPin, LOCK_SETTINGS, PinLock, waitAfterFailures } from './pin_lock';
import { saveSetting } from './reader_settings';

/**
 * Encrypts with the same build key and IV that `decryptEventQr` uses, so the lock can read the
 * text back.
 */
const qrOf = (eventCode: string) => {
  const { eventQrKey, eventQrIv } = buildSettings();
  return encryptEventCode(eventCode, eventQrKey, eventQrIv);
};

/**
 * The whole settings table as name to value. A setting without a row is a missing key, not an
 * empty text, and several tests rely on that difference.
 */
async function settingRows(): Promise<Record<string, string>> {
  const list = await rows('select name, value from settings order by name');
  return Object.fromEntries(list.map((r) => [String(r.name), String(r.value)]));
}

beforeEach(async () => {
  // Date is the device's clock (setSystemTime moves it); performance is the time elapsed (advanceTimersByTime).
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(new Date('2026-05-01T10:00:00'));
  // The wait in memory is not part of the store, so resetting the store alone would let one test's
  // wait block the next.
  forgetRunningWait();
  await resetStore();
});

afterEach(() => {
  vi.useRealTimers();
  // One test below switches to the real hashing cost; restoring it here works even when that test
  // fails.
  setHashIterations(TEST_HASH_ITERATIONS);
});

describe('PIN format', () => {
  // A PIN is text, so "0000" keeps its zeros, and only the digits 0 to 9 count: the full-width
  // "１２３４" is refused.
  it.each([
    ['1234', true],
    ['12345678', true],
    ['0000', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    ['12 34', false],
    ['１２３４', false],
    ['', false],
  ])('%j → %s', (pin, ok) => {
    expect(isValidPin(pin)).toBe(ok);
  });

  it('a PIN of another form is refused before anything is stored', async () => {
    await expect(PinLock.setPin('123')).rejects.toThrow(RangeError);
    await expect(PinLock.hasPin()).resolves.toBe(false);
  });
});

describe('the growing wait', () => {
  // From the fifth failure the wait is 30 s, doubled with each further one: the ninth gives 30,000
  // × 16 = 480,000 ms. The tenth would give 960,000 and is capped at 900,000, where it stays.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [50, 900_000],
  ])('after %i wrong tries in a row: %i ms', (failures, ms) => {
    expect(waitAfterFailures(failures)).toBe(ms);
  });
});

describe('PIN lock', () => {
  it('stores only a salted hash; the right PIN unlocks, removal opens the device', async () => {
    // At the real cost, which the rest of the lock's logic does not depend on.
    setHashIterations(undefined);
    await expect(PinLock.hasPin()).resolves.toBe(false);
    await PinLock.setPin('4821');
    const stored = (await settingRows())[LOCK_SETTINGS.pin];
    // The iteration count is part of the stored text, ahead of the two base64 fields.
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Searches every row rather than the PIN's own, so a copy of the PIN under another name would
    // be found too.
    expect(JSON.stringify(await rows('select * from settings'))).not.toContain('4821');
    await expect(PinLock.hasPin()).resolves.toBe(true);
    await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'unlocked' });
    await PinLock.removePin();
    await expect(PinLock.hasPin()).resolves.toBe(false);
    // Removal deletes the row; an empty text left behind would fail here.
    expect(await settingRows()).toEqual({});
  });

  it('five wrong tries are free, then each earns a longer wait that even the right PIN must sit out', async () => {
    await PinLock.setPin('4821');
    for (const left of [4, 3, 2, 1]) {
      await expect(PinLock.tryPin('0000')).resolves.toEqual({ kind: 'wrong', triesLeft: left, waitMs: 0 });
    }
    // The fifth wrong try is the first to cost time, which is why `triesLeft` reaches 0 together
    // with a wait of 30 s.
    await expect(PinLock.tryPin('0000')).resolves.toEqual({ kind: 'wrong', triesLeft: 0, waitMs: 30_000 });
    // The count and the wait still owed are in the store: a restart finds them.
    expect(await settingRows()).toMatchObject({
      [LOCK_SETTINGS.failures]: '5',
      [LOCK_SETTINGS.waitOwed]: '30000',
    });
    vi.advanceTimersByTime(20_000);
    // 20 of the 30 s have passed. The PIN is right, yet the answer is the 10 s still left, not an
    // unlock.
    await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'wait', waitMs: 10_000 });
    vi.advanceTimersByTime(10_000);
    // The sixth failure: `triesLeft` stays at 0 and the wait doubles to 60 s.
    await expect(PinLock.tryPin('0000')).resolves.toEqual({ kind: 'wrong', triesLeft: 0, waitMs: 60_000 });
    vi.advanceTimersByTime(60_000);
    await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'unlocked' });
    expect(await settingRows()).not.toHaveProperty(LOCK_SETTINGS.waitOwed);
    // A success starts the count again.
    await expect(PinLock.tryPin('1111')).resolves.toEqual({ kind: 'wrong', triesLeft: 4, waitMs: 0 });
  });

  it('a text that is not 4 to 8 digits is neither checked nor counted', async () => {
    await PinLock.setPin('4821');
    for (const pin of ['', '12', 'abcd', '123456789']) {
      await expect(PinLock.tryPin(pin)).resolves.toEqual({ kind: 'invalid' });
    }
    // No row means no failure was counted, so mistyped lengths or letters never bring a wait
    // nearer.
    expect((await settingRows())[LOCK_SETTINGS.failures]).toBeUndefined();
  });

  it.each([
    ['forward a day', '2026-05-02T10:00:00'],
    ['back a month', '2026-04-01T10:00:00'],
    ['forward a minute', '2026-05-01T10:01:00'],
  ])('the device clock moved %s neither ends nor stretches the wait', async (_what, moved) => {
    await PinLock.setPin('4821');
    for (let i = 0; i < 5; i++) await PinLock.tryPin('0000');
    // 10 of the 30 s really elapse before the clock jumps, so 20 s must be left in each case.
    // Measured by the clock, a minute forward would already have ended the wait, and a month back
    // would have stretched it.
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(new Date(moved));
    await expect(PinLock.waitLeftMs()).resolves.toBe(20_000);
    await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'wait', waitMs: 20_000 });
    vi.advanceTimersByTime(20_000);
    await expect(PinLock.tryPin('4821')).resolves.toEqual({ kind: 'unlocked' });
  });

  it('a restart owes what was left when it stopped, whatever the clock says then', async () => {
    await PinLock.setPin('4821');
    for (let i = 0; i < 5; i++) await PinLock.tryPin('0000');
    vi.advanceTimersByTime(15_500);
    await expect(PinLock.waitLeftMs()).resolves.toBe(14_500);
    // 30,000 − 15,500 = 14,500: the row has followed the wait down from its first value, and it is
    // all a restart has to go by.
    expect((await settingRows())[LOCK_SETTINGS.waitOwed]).toBe('14500');
    // Closed for an hour, the clock moved a day on: the same wait is still owed when it starts again.
    forgetRunningWait();
    vi.setSystemTime(new Date('2026-05-02T11:00:00'));
    await expect(PinLock.waitLeftMs()).resolves.toBe(14_500);
    vi.advanceTimersByTime(14_500);
    await expect(PinLock.waitLeftMs()).resolves.toBe(0);
    // A wait that has run out leaves no row, so the next start owes nothing.
    expect(await settingRows()).not.toHaveProperty(LOCK_SETTINGS.waitOwed);
  });

  it.each([
    ['20 s ahead', new Date('2026-05-01T10:00:20').getTime(), 20_000],
    ['a year ahead, capped at the longest wait', new Date('2027-05-01T10:00:00').getTime(), 900_000],
    ['already passed', new Date('2026-05-01T09:00:00').getTime(), 0],
  ])(
    'a wait stored by an earlier version as its end time (%s) is taken over once',
    async (_w, until, owed) => {
      // `until` is an end time in epoch milliseconds, set against the faked 10:00:00: 20 s ahead
      // owes 20,000, a year ahead is cut to 900,000, and an hour ago owes 0.
      await PinLock.setPin('4821');
      await saveSetting(LOCK_SETTINGS.waitUntil, String(until));
      forgetRunningWait();
      await expect(PinLock.waitLeftMs()).resolves.toBe(owed);
      const stored = await settingRows();
      // With the old row gone, the end time cannot be converted a second time on a later start.
      expect(stored).not.toHaveProperty(LOCK_SETTINGS.waitUntil);
      if (owed > 0) expect(stored[LOCK_SETTINGS.waitOwed]).toBe(String(owed));
    },
  );
});

describe('unlocking with the linked event QR code', () => {
  it.each<{ what: string; scanned: () => string; linkedAgain?: number; unlocks: boolean }>([
    { what: 'the linked event QR code', scanned: () => qrOf('EVT-2026-DEMO'), unlocks: true },
    { what: "another event's QR code", scanned: () => qrOf('EVT-2026-FORRO'), unlocks: false },
    { what: 'a text that does not decrypt', scanned: () => 'EVT-2026-DEMO', unlocks: false },
    { what: 'a ticket code', scanned: () => '12VIP3MKTVP', unlocks: false },
    {
      what: 'the right QR code once the device holds another event',
      // Still decrypts to the remembered code, but that code was remembered for event 12 and the
      // device now holds event 13.
      scanned: () => qrOf('EVT-2026-DEMO'),
      linkedAgain: 13,
      unlocks: false,
    },
  ])('$what: unlocks $unlocks', async ({ scanned, linkedAgain, unlocks }) => {
    // The event is seeded first because what the lock remembers is tied to the id of the linked
    // event.
    await seedEvent(12);
    await PinLock.rememberLinkedEvent('EVT-2026-DEMO');
    // Nothing of the event code is kept in the clear.
    expect(JSON.stringify(await rows('select * from settings'))).not.toContain('DEMO');
    await PinLock.setPin('4821');
    // Two failures stay below the five that bring a wait, and leave a count that shows whether the
    // QR code cleared it.
    for (let i = 0; i < 2; i++) await PinLock.tryPin('0000');
    if (linkedAgain !== undefined) {
      await new Evento().dao.deleteAll();
      await seedEvent(linkedAgain);
    }
    await expect(PinLock.unlockWithEventQr(scanned())).resolves.toBe(unlocks);
    const after = await settingRows();
    if (unlocks) {
      // The PIN and the wrong tries are gone; what identifies the event stays for next time.
      expect(Object.keys(after)).toEqual([LOCK_SETTINGS.event]);
    } else {
      expect(after[LOCK_SETTINGS.pin]).toBeDefined();
      // Still 2: a refused QR code is not counted as a wrong PIN.
      expect(after[LOCK_SETTINGS.failures]).toBe('2');
    }
  });

  it('without a linked event no QR code unlocks', async () => {
    await seedEvent(12);
    await PinLock.rememberLinkedEvent('EVT-2026-DEMO');
    await PinLock.setPin('4821');
    // Remembering the code is not enough by itself; an event must also be linked at the time of
    // the scan.
    await new Evento().dao.deleteAll();
    await expect(PinLock.unlockWithEventQr(qrOf('EVT-2026-DEMO'))).resolves.toBe(false);
    await expect(PinLock.hasPin()).resolves.toBe(true);
  });
});
