// The strip's count of readings waiting for an upload: those after the last synchronisation (which sends
// every reading) and not acknowledged by the automatic upload (by the order they were recorded).
import { beforeEach, describe, expect, it } from 'vitest';
import { Sincronizar } from '../classes/sincronizar';
import { IngressoDAO } from '../database/ingresso_dao';
import { AUTO_UPLOAD_MARK } from '../procedures/auto_upload';
import { saveSetting } from '../procedures/reader_settings';
import { resetStore } from '../test_support/store';
import { seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { countWaitingReadings } from './gate_status_strip';

const READ_AT = ['2026-03-01 19:00:00', '2026-03-01 20:00:00', '2026-03-01 21:00:00', '2026-03-01 22:00:00'];

beforeEach(async () => {
  await resetStore();
  for (const [i, data] of READ_AT.entries())
    await seedTicket({ code: ticketCode(12, 3, 10 + i), ingressoId: 10 + i, statusLeitura: 1, data });
  // A ticket never read does not wait for anything.
  await seedTicket({ code: ticketCode(12, 3, 99), ingressoId: 99 });
});

async function synchronisedAt(data: string): Promise<void> {
  const s = new Sincronizar();
  s.dataSync = data;
  await s.save(s);
}

/** The automatic upload acknowledged the readings up to the `n`-th recorded (0: none). */
async function uploadedUpTo(n: number | 'not json'): Promise<void> {
  if (n === 'not json') {
    await saveSetting(AUTO_UPLOAD_MARK, 'not json');
    return;
  }
  const { readings } = await new IngressoDAO().readingsToUpload(0);
  const orders = await new IngressoDAO().countReadingsToUpload(0);
  expect(orders).toBe(READ_AT.length);
  // Orders follow the rows here: the n-th reading has order n.
  expect(readings.map((r) => r.data)).toEqual(READ_AT);
  await saveSetting(AUTO_UPLOAD_MARK, JSON.stringify({ ordem: n }));
}

describe('readings waiting for an upload', () => {
  it.each([
    ['never synchronised nor uploaded', null, null, 4, ''],
    ['synchronised at 20:30', '2026-03-01 20:30:00', null, 2, '2026-03-01 20:30:00'],
    [
      'uploaded up to the 21:00 one after a synchronisation at 20:30',
      '2026-03-01 20:30:00',
      3,
      1,
      '2026-03-01 20:30:00',
    ],
    [
      'synchronised at 21:30 after an upload up to the 20:00 one',
      '2026-03-01 21:30:00',
      2,
      1,
      '2026-03-01 21:30:00',
    ],
    ['uploaded up to the 21:00 one, never synchronised', null, 3, 1, ''],
    ['an unreadable upload mark counts as none', '2026-03-01 19:30:00', 'not json', 3, '2026-03-01 19:30:00'],
  ] as const)('%s', async (_label, sync, mark, waiting, lastSync) => {
    if (sync) await synchronisedAt(sync);
    if (mark !== null) await uploadedUpTo(mark);
    await expect(countWaitingReadings()).resolves.toEqual({ waiting, lastSync });
  });
});
