/*
 * Checks that accepted readings outlast a failing store, are kept as copies and are inserted once.
 * Each test adds a reading to its own list, drives the writes itself instead of waiting for the
 * background retries, and reads the ticket's row back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { PendingReadings } from './pending_readings';

const EVENT = 12;
const reading = (code: string, ticketId: number) => ({
  code,
  ticketId,
  dataLeitura: '2026-03-01 20:00:00',
  statusLeitura: 1,
});
/**
 * Gives one pair per row, so a ticket inserted twice would show as two pairs.
 */
const status = async (code: string) =>
  (await rows('select status_leitura, data from ingresso where code = ?', [code])).map((r) => [
    r.status_leitura,
    r.data,
  ]);

beforeEach(async () => {
  await resetStore();
  await seedEvent(EVENT);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('readings kept until the store takes them', () => {
  it('stay while the store refuses them and are written once it takes them', async () => {
    const code = ticketCode(EVENT, 3, 1045);
    await seedTicket({ code, ingressoId: 1045 });
    // The database itself aborts the write. Only updates are refused, so the ticket must already
    // have a row.
    await rows("create trigger refuse before update on ingresso begin select raise(abort, 'disk full'); end");
    const pending = new PendingReadings();
    pending.add(reading(code, 1045));
    await expect(pending.store(code)).rejects.toThrow(/disk full/);
    // `store` rejects to its caller, while `retryAll` logs the same failure and resolves; the
    // reading stays pending after both.
    await pending.retryAll();
    expect(pending.get(code)).toBeDefined();
    expect(await status(code)).toEqual([[0, null]]);
    await rows('drop trigger refuse');
    await pending.retryAll();
    expect(pending.size).toBe(0);
    expect(await status(code)).toEqual([[1, '2026-03-01 20:00:00']]);
  });

  it('keep a copy: the engine moving on to the next code changes nothing kept', async () => {
    const code = ticketCode(EVENT, 3, 77);
    const engine = reading(code, 77);
    const pending = new PendingReadings();
    pending.add(engine);
    engine.code = 'outro';
    engine.dataLeitura = '2030-01-01 00:00:00';
    expect(pending.get(code)).toEqual(reading(code, 77));
    await pending.store(code);
    expect(await status(code)).toEqual([[1, '2026-03-01 20:00:00']]);
  });

  it('an unknown ticket written twice at once is inserted once', async () => {
    const code = ticketCode(EVENT, 3, 555);
    const pending = new PendingReadings();
    pending.add(reading(code, 555));
    // The three writes queue up: the first inserts the ticket and drops the reading, and the other
    // two find nothing pending and return.
    await Promise.all([pending.store(code), pending.retryAll(), pending.store(code)]);
    expect(await status(code)).toEqual([[1, '2026-03-01 20:00:00']]);
  });
});
