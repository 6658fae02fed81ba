// The scan-only lock of a volunteer's device: a PIN of 4 to 8 digits guards the management screens.
// Only salted PBKDF2 hashes are stored. Wrong tries are counted in the store, so a reload does not reset
// the wait they earn; that wait is counted in time elapsed while the app runs, with what is still owed stored,
// so moving the device's clock neither ends nor stretches it. The linked event's own QR code unlocks a forgotten PIN: at linking a salted hash of
// the event code is kept, and a scanned text is decrypted and checked against it.

import { Evento } from '../classes/evento';
import { monotonicMs, now, scaledMs } from '../platform/clock';
import { hashSecret, verifySecret } from '../platform/crypto/pbkdf2';
import { FIXED_WAITS_MS } from './fixed_values';
import { deleteSetting, readSetting, saveSetting } from './reader_settings';
import { Utils } from './utils';

export const LOCK_SETTINGS = {
  pin: 'bloqueio_pin',
  event: 'bloqueio_evento',
  failures: 'bloqueio_tentativas',
  /** Milliseconds of the running wait still owed, rewritten as it runs down. */
  waitOwed: 'bloqueio_espera_restante',
  /** Earlier form: the wait's end as a wall-clock time. Read once and replaced. */
  waitUntil: 'bloqueio_espera_ate',
} as const;

/** Wrong tries allowed before each further one earns a wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = FIXED_WAITS_MS.lockFirstWait;
const MAX_WAIT_MS = FIXED_WAITS_MS.lockMaxWait;

export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

/** The wait earned by the n-th wrong try in a row: none for the first four, then 30 s doubling to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, 10));
}

export type PinAttempt =
  | { kind: 'unlocked' }
  /** Not 4 to 8 digits: not checked and not counted. */
  | { kind: 'invalid' }
  /** Wrong; `waitMs` > 0 when this try earned a wait, else `triesLeft` before the waits begin. */
  | { kind: 'wrong'; triesLeft: number; waitMs: number }
  /** A wait is running: the PIN was not checked. */
  | { kind: 'wait'; waitMs: number };

async function read(name: string): Promise<string> {
  return (await readSetting(name)) ?? '';
}

const remove = deleteSetting;

// The running wait of this run of the app: `owed` ms as of the monotonic time `at`. Unset until read from
// the store (at start-up, what the last run left owing).
let running: { owed: number; at: number } | undefined;
// What the store holds as owed, so it is rewritten only once a second has gone.
let storedOwed = 0;

/** As at a restart of the app: the running wait is read from the store again. */
export function forgetRunningWait(): void {
  running = undefined;
}

async function startWait(ms: number): Promise<void> {
  running = { owed: ms, at: monotonicMs() };
  storedOwed = ms;
  await saveSetting(LOCK_SETTINGS.waitOwed, String(Math.ceil(ms)));
}

async function resetFailures(): Promise<void> {
  running = { owed: 0, at: monotonicMs() };
  storedOwed = 0;
  await remove(LOCK_SETTINGS.failures);
  await remove(LOCK_SETTINGS.waitOwed);
  await remove(LOCK_SETTINGS.waitUntil);
}

function nonNegativeInt(text: string): number {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
}

export class PinLock {
  static async hasPin(): Promise<boolean> {
    return (await read(LOCK_SETTINGS.pin)) !== '';
  }

  /** Stores the hash of a new PIN (4 to 8 digits) and forgets earlier wrong tries. */
  static async setPin(pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new RangeError('the PIN must be 4 to 8 digits');
    await saveSetting(LOCK_SETTINGS.pin, await hashSecret(pin));
    await resetFailures();
  }

  static async removePin(): Promise<void> {
    await remove(LOCK_SETTINGS.pin);
    await resetFailures();
  }

  /** Milliseconds left of the running wait, 0 when tries are open. */
  static async waitLeftMs(): Promise<number> {
    if (!running) {
      let owed = nonNegativeInt(await read(LOCK_SETTINGS.waitOwed));
      const until = await read(LOCK_SETTINGS.waitUntil);
      if (until !== '') {
        owed = Math.max(owed, nonNegativeInt(until) - now().getTime());
        await remove(LOCK_SETTINGS.waitUntil);
      }
      // Never beyond the longest wait, whatever the store says.
      owed = Math.min(Math.max(0, owed), scaledMs(MAX_WAIT_MS));
      running = { owed, at: monotonicMs() };
      storedOwed = owed;
      if (owed > 0) await saveSetting(LOCK_SETTINGS.waitOwed, String(Math.ceil(owed)));
    }
    const left = Math.max(0, running.owed - (monotonicMs() - running.at));
    // Stored as it runs down, so a restart owes only what was left.
    if (left === 0 && storedOwed > 0) {
      storedOwed = 0;
      await remove(LOCK_SETTINGS.waitOwed);
    } else if (storedOwed - left >= 1000) {
      storedOwed = left;
      await saveSetting(LOCK_SETTINGS.waitOwed, String(Math.ceil(left)));
    }
    return left;
  }

  static async tryPin(pin: string): Promise<PinAttempt> {
    const waitMs = await PinLock.waitLeftMs();
    if (waitMs > 0) return { kind: 'wait', waitMs };
    if (!isValidPin(pin)) return { kind: 'invalid' };
    const stored = await read(LOCK_SETTINGS.pin);
    if (stored === '' || (await verifySecret(pin, stored))) {
      await resetFailures();
      return { kind: 'unlocked' };
    }
    const failures = nonNegativeInt(await read(LOCK_SETTINGS.failures)) + 1;
    await saveSetting(LOCK_SETTINGS.failures, String(failures));
    const wait = scaledMs(waitAfterFailures(failures));
    if (wait > 0) await startWait(wait);
    return { kind: 'wrong', triesLeft: Math.max(0, FREE_TRIES - failures), waitMs: wait };
  }

  /** Called once an event is linked with `eventCode`: what the event's QR code is later checked against. */
  static async rememberLinkedEvent(eventCode: string): Promise<void> {
    const evento = await new Evento().getEvento();
    if (!evento || eventCode === '') return;
    await saveSetting(LOCK_SETTINGS.event, `${evento.eventoId ?? ''}:${await hashSecret(eventCode)}`);
  }

  /** Whether this device knows what its linked event's QR code is checked against (linked since the lock). */
  static async canUnlockWithEventQr(): Promise<boolean> {
    const evento = await new Evento().getEvento();
    if (!evento) return false;
    return (await read(LOCK_SETTINGS.event)).startsWith(`${evento.eventoId ?? ''}:`);
  }

  /** Whether a scanned text is the QR code of the event this device is linked to. */
  static async isLinkedEventQr(text: string): Promise<boolean> {
    const evento = await new Evento().getEvento();
    if (!evento) return false;
    const stored = await read(LOCK_SETTINGS.event);
    const colon = stored.indexOf(':');
    if (colon < 0 || stored.slice(0, colon) !== String(evento.eventoId ?? '')) return false;
    const eventCode = await Utils.decryptMessage(text);
    if (eventCode === '') return false;
    return verifySecret(eventCode, stored.slice(colon + 1));
  }

  /** The event's QR code: removes the PIN (and the wrong tries) and yields true; any other text, false. */
  static async unlockWithEventQr(text: string): Promise<boolean> {
    if (!(await PinLock.isLinkedEventQr(text))) return false;
    await PinLock.removePin();
    return true;
  }
}

// Once the PIN was given, the management screens stay open until the operator is back home.
let sessionOpen = false;

export const LockSession = {
  get open(): boolean {
    return sessionOpen;
  },
  grant(): void {
    sessionOpen = true;
  },
  close(): void {
    sessionOpen = false;
  },
};
