// Shared helpers of the screens and procedures: the current date text, the event QR decryption, linking
// the device to an event, and removing the event's data.

import { EventosApi } from '../api/evento';
import { Ingresso } from '../classes/ingresso';
import { IngressoDAO } from '../database/ingresso_dao';
import { delay, nowFields } from '../platform/clock';
import { aes256CbcDecrypt, base64DecodeStrict, utf8DecodeLenient } from '../platform/crypto';
import type { BuildContext } from '../platform/navigation';
import { requestPersistence } from '../platform/persistent_storage';
import { formatStored } from '../shared/date_format';
import { runInBackground } from './background';
import { buildSettings } from './constants';
import { FIXED_WAITS_MS } from './fixed_values';
import { LoadingDialog } from './loadingDialog';
import { PinLock } from './pin_lock';
import { syncActivity } from './sync_activity';
import {
  checkConnection,
  downloadTickets,
  fetchEventAnswer,
  recordSyncTime,
  reportCancelledReadings,
  sendReadings,
  uploadReadings,
} from './sync_steps';

/** Result codes of `sincronizar` (3 comes from the decryption step, never from `sincronizar`). */
export const SyncResult = {
  linked: 1,
  noConnection: 2,
  notDecrypted: 3,
  uploadFailed: 4,
  eventFailed: 5,
  /** The event is linked but its ticket download failed: nothing to refuse cancelled tickets with yet. */
  linkedWithoutTickets: 6,
} as const;
export type SyncResultCode = (typeof SyncResult)[keyof typeof SyncResult];

/** What `cleanData` did with the readings it found. */
export interface CleanDataResult {
  /** Readings (status_leitura 1) found on the device; all of them went in one upload. */
  readings: number;
  /**
   * True when that upload failed: the readings stay in the store (nothing else of the event does), so that
   * the next upload sends them again. False when they were uploaded or there were none.
   */
  keptReadings: boolean;
}

/** The progress message of the linking. */
export const SYNC_PROGRESS_MESSAGE = 'Sincronizando dados...';

/**
 * Decrypts an event QR text with the given key material (base64): the event code, or "" on any failure
 * (not strict base64, not whole AES blocks, bad padding, a key or IV of the wrong length).
 */
export async function decryptEventText(text: string, keyBase64: string, ivBase64: string): Promise<string> {
  try {
    const ciphertext = base64DecodeStrict(text);
    const key = base64DecodeStrict(keyBase64);
    const iv = base64DecodeStrict(ivBase64);
    return utf8DecodeLenient(await aes256CbcDecrypt(key, iv, ciphertext));
  } catch {
    return '';
  }
}

export class Utils {
  /** Current local date-time as "yyyy-MM-dd HH:mm:ss". */
  static currentDate(): string {
    return formatStored(nowFields());
  }

  /** The event code held by an event QR text, or "" when it does not decrypt. Never throws. */
  static decryptMessage(text: string): Promise<string> {
    const { eventQrKey, eventQrIv } = buildSettings();
    return decryptEventText(text, eventQrKey, eventQrIv);
  }

  /**
   * Links the device to the event named by `eventCode` (already decrypted) and yields a result code:
   * 1 linked, 2 no network connection, 4 the upload of readings still on the device failed, 5 the event
   * call failed, 6 linked but the ticket download failed. The progress dialog shown on `context` is closed
   * on every path; an error raised by the store closes it too and then reaches the caller.
   */
  static sincronizar(context: BuildContext, eventCode: string): Promise<SyncResultCode> {
    return syncActivity.during(() => Utils._sincronizar(context, eventCode));
  }

  private static async _sincronizar(context: BuildContext, eventCode: string): Promise<SyncResultCode> {
    const dialog = new LoadingDialog(context);
    runInBackground(dialog.show(SYNC_PROGRESS_MESSAGE), 'sync: showing a dialog');
    try {
      return await Utils._link(eventCode);
    } finally {
      dialog.close();
    }
  }

  /**
   * Nothing is removed until the connection, the upload of the readings and the event's answer have all
   * succeeded: on 2, 4 and 5 the device keeps its event, sectors, tickets and readings and can go on reading.
   */
  private static async _link(eventCode: string): Promise<SyncResultCode> {
    if (!(await checkConnection()).ok) return SyncResult.noConnection;

    const readings = await new Ingresso().getIngressos();
    const upload = await sendReadings(readings);
    if (!upload.ok) return SyncResult.uploadFailed;

    const event = await fetchEventAnswer(eventCode);
    if (!event.ok) return SyncResult.eventFailed;

    // Now the old event goes, with exactly the readings the server acknowledged (one recorded meanwhile
    // stays for the next upload); they still count when the download shows them cancelled. The new event
    // and its sectors go in in the same transaction: a failure or a crash leaves one event or the other.
    const earlierReadings = readings.map((r) => r.code).filter((c) => c !== null);
    await new IngressoDAO().clearEventAfterUpload(
      upload.uploaded,
      EventosApi.storingStatements(event.answer),
    );

    // A failed download still links the event, with whatever tickets the answer carried; the operator is
    // told, since cancelled tickets are let in until a synchronisation brings them.
    const download = await downloadTickets();
    await reportCancelledReadings(download, earlierReadings);
    recordSyncTime();

    // A linked device holds readings that must not be evicted: ask the browser to keep the store.
    runInBackground(requestPersistence(), 'sync: requestPersistence');
    // What the event's QR code is checked against when it unlocks a forgotten PIN; hashed meanwhile.
    const remembered = runInBackground(
      PinLock.rememberLinkedEvent(eventCode),
      'sincronizar: remembering the event for the lock',
    );
    await Promise.all([delay(FIXED_WAITS_MS.sync), remembered]);
    return download.ok ? SyncResult.linked : SyncResult.linkedWithoutTickets;
  }

  /**
   * Uploads the readings on the device (when there are any), then empties evento, setor, ingresso and
   * sincronizar; the settings are not touched. When the upload fails the readings are not thrown away:
   * they stay in ingresso and everything else of the event goes (see CleanDataResult).
   */
  static cleanData(): Promise<CleanDataResult> {
    return syncActivity.during(() => Utils._cleanData());
  }

  private static async _cleanData(): Promise<CleanDataResult> {
    const upload = await uploadReadings();
    if (!upload.ok) {
      await new IngressoDAO().clearEventKeepingReadings();
      return { readings: upload.readings, keptReadings: true };
    }
    // One transaction: the event's tables and exactly the uploaded readings. A reading recorded while the
    // upload was on its way was not sent, so it stays for the next upload.
    await new IngressoDAO().clearEventAfterUpload(upload.uploaded);
    return { readings: upload.readings, keptReadings: false };
  }

  // Instance forms: callers make a Utils when they need one; it carries no state.

  currentDate(): string {
    return Utils.currentDate();
  }

  decryptMessage(text: string): Promise<string> {
    return Utils.decryptMessage(text);
  }

  sincronizar(context: BuildContext, eventCode: string): Promise<SyncResultCode> {
    return Utils.sincronizar(context, eventCode);
  }

  cleanData(): Promise<CleanDataResult> {
    return Utils.cleanData();
  }
}
