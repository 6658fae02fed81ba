// The automatic upload and the gate's status strip wake on the store's "a reading was recorded" notice: a
// write that records a reading must give exactly one, and a write that records none must give none (the
// upload would start for nothing, or a reading would wait for the next synchronisation).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ingresso, READ_ELSEWHERE } from '../classes/ingresso';
import { resetStore } from '../test_support/store';
import { seedTicket } from '../test_support/ticket_fixtures';
import { IngressoDAO } from './ingresso_dao';
import { onReadingRecorded, readingsRecordedSoFar } from './reading_events';

let notices = 0;
let stop: () => unknown = () => undefined;
beforeEach(async () => {
  await resetStore();
  await seedTicket({ code: '12VIP3MKTVP', ingressoId: 1045 });
  notices = 0;
  stop = onReadingRecorded(() => {
    notices++;
  });
});
afterEach(() => stop());

function reading(code: string): Ingresso {
  return Ingresso.readingOf({ ticketId: 1, code, dataLeitura: '2024-05-01 20:15:00', statusLeitura: 1 });
}

const dao = () => new IngressoDAO();

describe('notices of recorded readings', () => {
  // [write, notices]
  const writes: [string, () => Promise<unknown>, number][] = [
    ['an accepted stored ticket', () => dao().recordReading(reading('12VIP3MKTVP')), 1],
    ['an accepted unknown ticket (inserted)', () => dao().recordReading(reading('12VIP3MKTVQ')), 1],
    ['a reading by a stored code', () => dao().recordReadingByCode('12VIP3MKTVP', '2024-05-01 20:15:00'), 1],
    ['a reading by a code not stored', () => dao().recordReadingByCode('NADA', '2024-05-01 20:15:00'), 0],
    ['status 1 by a stored server id', () => dao().updateStatus(1, 1045, '2024-05-01 20:15:00'), 1],
    ['status 1 by a server id not stored', () => dao().updateStatus(1, 99, '2024-05-01 20:15:00'), 0],
    ['status 0 (not read) by a stored server id', () => dao().updateStatus(0, 1045, null), 0],
    ['read elsewhere (not this device)', () => dao().updateStatus(READ_ELSEWHERE, 1045, '2024-05-01'), 0],
    ['marked read elsewhere by code', () => dao().markReadElsewhere('12VIP3MKTVP', '2024-05-01'), 0],
  ];

  it.each(writes)('%s', async (_label, write, expected) => {
    const before = readingsRecordedSoFar();
    await write();
    expect(notices).toBe(expected);
    expect(readingsRecordedSoFar() - before).toBe(expected);
  });

  it('the entry count handed with a recording already holds that recording', async () => {
    const { written } = await dao().recordReading(reading('12VIP3MKTVP'));
    expect(written).toMatchObject({ found: true, result: 1, entries: { count: 1 } });
    const entries = written && 'entries' in written ? written.entries : null;
    expect(entries?.seen).toBe(readingsRecordedSoFar());
  });
});
