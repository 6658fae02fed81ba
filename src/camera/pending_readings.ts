// Accepted readings the store failed to keep after the reading hub or the ticketing server had already
// counted them. Dropped, the ticket would be refused as "LEITURA JÁ REALIZADA" at the next scan although
// nobody came in; so each is kept in memory and written again, at the next scan and every few seconds,
// until the store takes it. Meanwhile the same code scanned on this device is let in again without a new
// claim.

import { Ingresso } from '../classes/ingresso';
import { delay } from '../platform/clock';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import type { TicketValidate } from './qrcode_validate';

export type PendingReading = Pick<TicketValidate, 'ticketId' | 'code' | 'dataLeitura' | 'statusLeitura'>;

export class PendingReadings {
  private readonly items = new Map<string, PendingReading>();
  private retrying = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly ingresso = new Ingresso();

  get size(): number {
    return this.items.size;
  }

  get(code: string): PendingReading | undefined {
    return this.items.get(code);
  }

  /** Keeps a reading (a copy: the engine's fields change with the next check) and starts the retries. */
  add(reading: PendingReading): void {
    const { ticketId, code, dataLeitura, statusLeitura } = reading;
    this.items.set(code, { ticketId, code, dataLeitura, statusLeitura });
    this.startRetries();
  }

  /**
   * Writes the pending reading of `code` now; raises when the store fails again (it stays pending). Writes
   * run one at a time: two at once could both find an unknown ticket absent and insert it twice.
   */
  store(code: string): Promise<void> {
    const write = this.writing.then(async () => {
      const reading = this.items.get(code);
      if (!reading) return;
      await this.ingresso.saveIngressoLido(reading);
      if (this.items.get(code) === reading) this.items.delete(code);
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  /** Writes every pending reading again; those the store still refuses stay. Never raises. */
  async retryAll(): Promise<void> {
    for (const code of [...this.items.keys()]) {
      try {
        await this.store(code);
      } catch (e) {
        logger.error(`pending reading ${code}: still not stored:`, e);
      }
    }
  }

  private startRetries(): void {
    if (this.retrying) return;
    this.retrying = true;
    runInBackground(
      (async () => {
        try {
          while (this.items.size > 0) {
            await delay(FIXED_WAITS_MS.pendingRetry);
            await this.retryAll();
          }
        } finally {
          this.retrying = false;
        }
      })(),
      'pending readings: retries',
    );
  }
}

/** The app's one list: it outlives the scanner screens. */
export const pendingReadings = new PendingReadings();
