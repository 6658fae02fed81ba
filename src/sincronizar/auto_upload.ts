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
import { readAutoUploadOn, readSetting, SETTING, saveSetting } from '../utils/reader_settings';
import { syncActivity } from '../utils/sync_activity';
import { checkConnection, sendReadings } from '../utils/sync_steps';
import { Utils } from '../utils/utils';

/** "sim" turns it on; absent or anything else is off. */
export const AUTO_UPLOAD_SETTING = SETTING.envioAutomatico;
/**
 * Where the next tick starts, as JSON: the latest reading date of the last acknowledged tick and the codes
 * sent with that date. Readings of that same second not among those codes still go.
 */
export const AUTO_UPLOAD_MARK = 'envio_automatico_marca';
/** When the last tick was acknowledged (stored date text). */
export const AUTO_UPLOAD_ACK = 'envio_automatico_em';

export const TICK_MS = 60_000;
/** A reading after this long without a tick is sent soon instead of at the next minute. */
export const QUIET_MS = 15_000;
export const SOON_MS = 2_000;

export type TickOutcome = 'sent' | 'nothing' | 'off' | 'offline' | 'unlinked' | 'busy' | 'failed';

export interface AutoUploadStatus {
  on: boolean;
  /** Stored date text of the last acknowledged tick, or "". */
  lastAck: string;
  /** Readings recorded after the last acknowledged tick. */
  waiting: number;
}

interface Mark {
  data: string;
  codes: string[];
}

const NO_MARK: Mark = { data: '', codes: [] };

function parseMark(text: string): Mark {
  try {
    const m = JSON.parse(text) as Partial<Mark>;
    if (typeof m.data === 'string' && Array.isArray(m.codes)) {
      return { data: m.data, codes: m.codes.filter((c) => typeof c === 'string') };
    }
  } catch {
    // absent or unreadable: start from the beginning
  }
  return NO_MARK;
}

/** The mark to use now: none when it lies in the future (a clock set back would hide later readings). */
async function currentMark(): Promise<Mark> {
  const mark = parseMark((await readSetting(AUTO_UPLOAD_MARK)) ?? '');
  return mark.data > Utils.currentDate() ? NO_MARK : mark;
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
    void this.loop();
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
    void delay(SOON_MS).then(() => {
      this.soonPending = false;
      if (!this.stopped) void this.tick();
    });
  }

  /** One tick; a tick asked for while one runs is that one. */
  tick(): Promise<TickOutcome> {
    if (!this.running) {
      this.running = this.runTick()
        .catch((e: unknown): TickOutcome => {
          console.error('automatic upload failed:', e);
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
    void delay(QUIET_MS).then(() => {
      if (generation === this.generation) this.quiet = true;
    });
    if (syncActivity.busy) return 'busy';
    if (!(await readAutoUploadOn())) return 'off';
    // A tick shows no progress dialog: no wait when offline.
    if (!(await checkConnection(0)).ok) return 'offline';
    if (!(await new Evento().getEvento())) return 'unlinked';
    const mark = await currentMark();
    const sentAtMark = new Set(mark.codes);
    const readings = (await this.dao.getReadingsSince(mark.data)).filter(
      (r) => !(r.data === mark.data && sentAtMark.has(r.code ?? '')),
    );
    if (readings.length === 0) return 'nothing';
    if (syncActivity.busy) return 'busy';
    if (!(await sendReadings(readings)).ok) return 'failed';
    let latest = mark.data;
    for (const r of readings) if (r.data && r.data > latest) latest = r.data;
    const codes = readings.filter((r) => r.data === latest).map((r) => r.code ?? '');
    if (latest === mark.data) codes.push(...mark.codes);
    await saveSetting(AUTO_UPLOAD_MARK, JSON.stringify({ data: latest, codes }));
    await saveSetting(AUTO_UPLOAD_ACK, Utils.currentDate());
    for (const l of this.listeners) l();
    return 'sent';
  }

  /** What the synchronisation screen shows. */
  async status(): Promise<AutoUploadStatus> {
    const on = await readAutoUploadOn();
    const lastAck = (await readSetting(AUTO_UPLOAD_ACK)) ?? '';
    const waiting = await this.dao.countReadingsAfter((await currentMark()).data);
    return { on, lastAck, waiting };
  }
}

/** The app's one automatic upload. */
export const autoUpload = new AutoUpload();
