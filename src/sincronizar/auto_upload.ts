// Automatic upload of the readings, when the operator turned it on: while the reader is open, linked and
// online, the readings recorded or changed since the last acknowledged tick go to the server every minute,
// and soon after a reading that follows a quiet period. A failed tick changes nothing and the next one
// sends the same again; no tick starts while a synchronisation, a linking or a clean-up runs. Nothing is
// deleted here: the manual synchronisation and the clean-up still send every reading.

import { Evento } from '../classes/evento';
import { IngressoDAO } from '../database/ingresso_dao';
import { onReadingRecorded } from '../database/reading_events';
import { delay } from '../platform/clock';
import { onConnectionRestored } from '../platform/connectivity';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { readAutoUploadOn, readSetting, SETTING, saveSetting } from '../utils/reader_settings';
import { syncActivity } from '../utils/sync_activity';
import { checkConnection, sendReadings } from '../utils/sync_steps';
import { Utils } from '../utils/utils';

/** "sim" turns it on; absent or anything else is off. */
export const AUTO_UPLOAD_SETTING = SETTING.envioAutomatico;
/**
 * Where the next tick starts, as JSON: the last upload order of the last acknowledged tick. Readings are
 * found by the order they were recorded, never by their dates, which a clock set back makes earlier.
 */
export const AUTO_UPLOAD_MARK = 'envio_automatico_marca';
/** When the last tick was acknowledged (stored date text). */
export const AUTO_UPLOAD_ACK = 'envio_automatico_em';

export const TICK_MS = FIXED_WAITS_MS.autoUploadTick;
/** A reading after this long without a tick is sent soon instead of at the next minute. */
export const QUIET_MS = FIXED_WAITS_MS.autoUploadQuiet;
export const SOON_MS = FIXED_WAITS_MS.autoUploadSoon;

export type TickOutcome = 'sent' | 'nothing' | 'off' | 'offline' | 'unlinked' | 'busy' | 'failed';

export interface AutoUploadStatus {
  on: boolean;
  /** Stored date text of the last acknowledged tick, or "". */
  lastAck: string;
  /** Readings not yet acknowledged by a tick. */
  waiting: number;
}

/** The acknowledged upload order; 0 (everything goes) when absent, unreadable or of an older form. */
export async function acknowledgedUploadOrder(): Promise<number> {
  return currentMark();
}

async function currentMark(): Promise<number> {
  try {
    const m = JSON.parse((await readSetting(AUTO_UPLOAD_MARK)) ?? '') as { ordem?: unknown };
    if (typeof m.ordem === 'number' && Number.isSafeInteger(m.ordem) && m.ordem > 0) return m.ordem;
  } catch {
    // absent or unreadable: start from the beginning
  }
  return 0;
}

export class AutoUpload {
  private readonly dao = new IngressoDAO();
  private running: Promise<TickOutcome> | undefined;
  private started = false;
  private stopped = false;
  /** Counts ticks, so a quiet-period timer of an older tick does nothing. */
  private generation = 0;
  private quiet = true;
  private soonPending = false;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();

  /** Starts the minute ticks and the soon-after-a-reading trigger. Once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe.push(onReadingRecorded(() => this.readingRecorded()));
    this.unsubscribe.push(onConnectionRestored(() => this.soon()));
    runInBackground(this.loop(), 'automatic upload: loop');
  }

  stop(): void {
    this.stopped = true;
    for (const u of this.unsubscribe.splice(0)) u();
  }

  /** Called when a tick was acknowledged and when readings change; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    const off = onReadingRecorded(listener);
    return () => {
      this.listeners.delete(listener);
      off();
    };
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      await delay(TICK_MS);
      if (this.stopped) return;
      await this.tick();
    }
  }

  private readingRecorded(): void {
    if (!this.quiet) return;
    this.quiet = false;
    this.soon();
  }

  private soon(): void {
    if (this.soonPending || this.stopped) return;
    this.soonPending = true;
    runInBackground(
      delay(SOON_MS).then(() => {
        this.soonPending = false;
        if (!this.stopped) runInBackground(this.tick(), 'automatic upload: tick');
      }),
      'automatic upload: soon',
    );
  }

  /** One tick; a tick asked for while one runs is that one. */
  tick(): Promise<TickOutcome> {
    if (!this.running) {
      this.running = this.runTick()
        .catch((e: unknown): TickOutcome => {
          logger.error('automatic upload failed:', e);
          return 'failed';
        })
        .finally(() => {
          this.running = undefined;
        });
    }
    return this.running;
  }

  private async runTick(): Promise<TickOutcome> {
    const generation = ++this.generation;
    this.quiet = false;
    runInBackground(
      delay(QUIET_MS).then(() => {
        if (generation === this.generation) this.quiet = true;
      }),
      'automatic upload: quiet time',
    );
    if (syncActivity.busy) return 'busy';
    if (!(await readAutoUploadOn())) return 'off';
    // A tick shows no progress dialog: no wait when offline.
    if (!(await checkConnection(0)).ok) return 'offline';
    if (!(await new Evento().getEvento())) return 'unlinked';
    const mark = await currentMark();
    const { readings, lastOrder } = await this.dao.readingsToUpload(mark);
    if (readings.length === 0) return 'nothing';
    if (syncActivity.busy) return 'busy';
    if (!(await sendReadings(readings)).ok) return 'failed';
    await saveSetting(AUTO_UPLOAD_MARK, JSON.stringify({ ordem: lastOrder }));
    await saveSetting(AUTO_UPLOAD_ACK, Utils.currentDate());
    for (const l of this.listeners) l();
    return 'sent';
  }

  /** What the synchronisation screen shows. */
  async status(): Promise<AutoUploadStatus> {
    const on = await readAutoUploadOn();
    const lastAck = (await readSetting(AUTO_UPLOAD_ACK)) ?? '';
    const waiting = await this.dao.countReadingsToUpload(await currentMark());
    return { on, lastAck, waiting };
  }
}

/** The app's one automatic upload. */
export const autoUpload = new AutoUpload();
