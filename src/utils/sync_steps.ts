// The steps of a synchronisation with the ticketing server — connection, upload of the readings, the event,
// the ticket download and what its cancelled list says of the readings, the time of the synchronisation —
// shared by the linking, the clean-up, the synchronisation screen and the automatic upload. Each step is a
// plain async function that shows nothing and answers a result object; each caller keeps its own order and
// decides what a failure stops, and the screens turn the outcome into a dialog.

import { type EventAnswer, EventosApi } from '../api/evento';
import { SincronizarApi } from '../api/sincronizar';
import type { Id } from '../classes/entity';
import { Ingresso } from '../classes/ingresso';
import { Sincronizar } from '../classes/sincronizar';
import { delay, nowFields } from '../platform/clock';
import { hasConnection } from '../platform/connectivity';
import { type DateTimeFields, formatStored } from '../shared/date_format';
import { logger } from '../shared/logger';
import { runInBackground } from './background';
import { FIXED_WAITS_MS } from './fixed_values';
import { recordCancelledReadings } from './sync_report';

/** Why a step stopped. */
export type SyncFailure = 'offline' | 'uploadFailed' | 'eventFailed' | 'downloadFailed';

export interface StepFailed<F extends SyncFailure> {
  ok: false;
  failure: F;
}

export type Connection = { ok: true } | StepFailed<'offline'>;

/** A success carries the local row ids of what the server acknowledged (none when nothing was sent). */
export type Upload = { ok: true; uploaded: Id[] } | StepFailed<'uploadFailed'>;

/** An upload of every reading on the device, with how many there were. */
export type ReadingsUpload = Upload & { readings: number };

export type EventFetch = { ok: true } | StepFailed<'eventFailed'>;

/** The event's answer, read whole and not stored yet. */
export type EventAnswerFetch = { ok: true; answer: EventAnswer } | StepFailed<'eventFailed'>;

/** A success carries the codes of the downloaded cancelled list. */
export type Download = { ok: true; cancelledCodes: readonly string[] } | StepFailed<'downloadFailed'>;

/**
 * Whether the device has a network connection of any kind (the server may still be unreachable). Without
 * one, answers only after `offlineWaitMs`: by default the time the progress dialog stays before saying so.
 */
export async function checkConnection(offlineWaitMs: number = FIXED_WAITS_MS.sync): Promise<Connection> {
  if (await hasConnection()) return { ok: true };
  if (offlineWaitMs > 0) await delay(offlineWaitMs);
  return { ok: false, failure: 'offline' };
}

/** Sends these readings in one upload; with none it sends nothing and succeeds. The store is not touched. */
export async function sendReadings(readings: readonly Ingresso[]): Promise<Upload> {
  if (readings.length === 0) return { ok: true, uploaded: [] };
  const sent = await SincronizarApi.sendTicketsReads(readings);
  if (!sent.success) return { ok: false, failure: 'uploadFailed' };
  // Every stored row has an id; a reading recorded after this read is not among them and waits.
  return { ok: true, uploaded: readings.flatMap((r) => (r.id === null ? [] : [r.id])) };
}

/** Uploads every reading on the device (nothing marks one as uploaded). Nothing is removed here. */
export async function uploadReadings(): Promise<ReadingsUpload> {
  const readings = await new Ingresso().getIngressos();
  return { ...(await sendReadings(readings)), readings: readings.length };
}

/** Fetches and stores the event named by the (decrypted) event code and its sectors. */
export async function fetchEvent(eventCode: string): Promise<EventFetch> {
  if ((await EventosApi.getEvento(eventCode)).success) return { ok: true };
  return { ok: false, failure: 'eventFailed' };
}

/** Fetches the answer for the event named by the (decrypted) event code; nothing is stored. */
export async function fetchEventAnswer(eventCode: string): Promise<EventAnswerFetch> {
  const answer = await EventosApi.fetchEvento(eventCode);
  if (answer) return { ok: true, answer };
  return { ok: false, failure: 'eventFailed' };
}

/**
 * Downloads the linked event's tickets and cancelled tickets into the store, with the download progress.
 * A failed answer is not a success, though the tickets it carried before failing are stored.
 */
export async function downloadTickets(): Promise<Download> {
  const tickets = await SincronizarApi.getAllTickets();
  if (tickets.success) return { ok: true, cancelledCodes: tickets.cancelledCodes };
  return { ok: false, failure: 'downloadFailed' };
}

/**
 * How many readings the download shows cancelled after they were read, remembered for the readings list;
 * `earlierCodes` are readings already uploaded and removed in this run. A failed download reveals none.
 * Never throws: a store failure is logged and counts none, the synchronisation itself having succeeded.
 */
export async function reportCancelledReadings(
  download: Download,
  earlierCodes: readonly string[] = [],
): Promise<number> {
  const cancelledCodes = download.ok ? download.cancelledCodes : [];
  try {
    return await recordCancelledReadings({ success: download.ok, cancelledCodes }, earlierCodes);
  } catch (e) {
    logger.error('sincronizar: comparing the readings with the cancelled list failed:', e);
    return 0;
  }
}

/** Starts storing now as the time of the last synchronisation, without waiting (a failure is logged). */
export function recordSyncTime(): DateTimeFields {
  const at = nowFields();
  const sync = new Sincronizar();
  sync.dataSync = formatStored(at);
  runInBackground(sync.save(sync), 'sincronizar: recording the synchronisation time');
  return at;
}
