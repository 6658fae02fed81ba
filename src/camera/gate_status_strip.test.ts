// The strip's count of readings waiting for an upload: those after the last synchronisation (which sends
// every reading) and after the latest reading an automatic upload had acknowledged.
import { beforeEach, describe, expect, it } from 'vitest';
import { Sincronizar } from '../classes/sincronizar';
import { AUTO_UPLOAD_MARK } from '../sincronizar/auto_upload';
import { resetStore } from '../test_support/store';
import { seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { saveSetting } from '../utils/reader_settings';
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

describe('readings waiting for an upload', () => {
  it.each([
    ['never synchronised nor uploaded', null, null, 4, ''],
    ['synchronised at 20:30', '2026-03-01 20:30:00', null, 2, '2026-03-01 20:30:00'],
    [
      'uploaded up to 21:00 after a synchronisation at 20:30',
      '2026-03-01 20:30:00',
      '2026-03-01 21:00:00',
      1,
      '2026-03-01 20:30:00',
    ],
    [
      'synchronised at 21:30 after an upload up to 20:00',
      '2026-03-01 21:30:00',
      '2026-03-01 20:00:00',
      1,
      '2026-03-01 21:30:00',
    ],
    ['an unreadable upload mark counts as none', '2026-03-01 19:30:00', 'not json', 3, '2026-03-01 19:30:00'],
  ])('%s', async (_label, sync, mark, waiting, lastSync) => {
    if (sync) await synchronisedAt(sync);
    if (mark)
      await saveSetting(
        AUTO_UPLOAD_MARK,
        mark === 'not json' ? mark : JSON.stringify({ data: mark, codes: [] }),
      );
    await expect(countWaitingReadings()).resolves.toEqual({ waiting, lastSync });
  });
});
