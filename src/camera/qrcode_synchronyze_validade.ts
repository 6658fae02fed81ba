// Event QR code → linking: decrypts the scanned text and, when it holds an event code, links the device.

import type { BuildContext } from '../platform/navigation';
import { SyncResult, type SyncResultCode, Utils } from '../utils/utils';

export class QrCodeSynchronizeValidate {
  readonly utils = new Utils();

  /**
   * `code` is the scanned text ("" when the code had none), `context` the scanner's (for the progress
   * dialog), `mounted` whether the scanner is still shown when called. Yields 3 when the text does not
   * decrypt (or decrypts to ""), the linking's result code otherwise, and undefined without linking when
   * `mounted` is false.
   */
  async validateSynchronize(
    code: string,
    context: BuildContext,
    mounted: boolean,
  ): Promise<SyncResultCode | undefined> {
    const eventCode = await this.utils.decryptMessage(code);
    if (eventCode === '') return SyncResult.notDecrypted;
    if (mounted) return this.utils.sincronizar(context, eventCode);
    return undefined;
  }
}
