// The scan-only lock of a volunteer's device: a PIN of 4 to 8 digits guards the management screens.
// Only salted PBKDF2 hashes are stored. Wrong tries are counted in the store, so a reload does not reset
// the wait they earn. The linked event's own QR code unlocks a forgotten PIN: at linking a salted hash of
// the event code is kept, and a scanned text is decrypted and checked against it.

import { Evento } from '../classes/evento';
import { now, scaledMs } from '../platform/clock';
import { hashSecret, verifySecret } from '../platform/crypto/pbkdf2';
import { deleteSetting, readSetting, saveSetting } from './reader_settings';
import { Utils } from './utils';

export const LOCK_SETTINGS = {
  pin: 'bloqueio_pin',
  event: 'bloqueio_evento',
  failures: 'bloqueio_tentativas',
  waitUntil: 'bloqueio_espera_ate',
} as const;

/** Wrong tries allowed before each further one earns a wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 15 * 60_000;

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

async function resetFailures(): Promise<void> {
  await remove(LOCK_SETTINGS.failures);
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
    const until = nonNegativeInt(await read(LOCK_SETTINGS.waitUntil));
    const left = until - now().getTime();
    if (left <= 0) return 0;
    // A clock set back must not stretch a wait beyond the longest one.
    return Math.min(left, scaledMs(MAX_WAIT_MS));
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
    if (wait > 0) await saveSetting(LOCK_SETTINGS.waitUntil, String(now().getTime() + Math.ceil(wait)));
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
