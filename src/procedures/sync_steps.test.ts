// The synchronisation steps' result objects against the reference server misbehaving on purpose: a step
// never answers ok for a call that failed (the callers go on or stop by it), and no step loses a reading.
import { describe, expect, it, vi } from 'vitest';
import { IngressoDAO } from '../database/ingresso_dao';
import { setConnectionOverride } from '../platform/connectivity';
import { sendJson, startTestServer } from '../test_support/http_test_server';
import { rows, seedEvent, seedTicket } from '../test_support/ticket_fixtures';
import { type FaultRoute, ticketingPerFile } from '../test_support/ticketing';
import { Constants } from '../utils/constants';
import { saveSetting } from './reader_settings';
import { CANCELLED_READINGS_SETTING, loadCancelledReadings } from './sync_report';
import {
  checkConnection,
  type Download,
  downloadTickets,
  fetchEvent,
  reportCancelledReadings,
  uploadReadings,
} from './sync_steps';

/**
 * The download case further down relies on the number of cancelled tickets chosen here: it expects
 * exactly two stored rows.
 */
const ticketing = ticketingPerFile({ tickets: 20, cancelled: 2 });

/**
 * Kept in ascending order, because the cases compare this list directly with query results ordered
 * by code and with sorted server readings.
 */
const READINGS = ['R-1', 'R-2', 'R-3'];

/** The demo event linked, with three readings on the device. */
async function linkedWithReadings(): Promise<void> {
  // The readings get the ids 100, 101 and 102 and the minutes 20:00, 20:01 and 20:02. The minute
  // is built from a single digit, so the pattern holds for up to ten codes.
  await seedEvent(12);
  for (const [i, code] of READINGS.entries()) {
    await seedTicket({ code, ingressoId: 100 + i, statusLeitura: 1, data: `2026-03-01 20:0${i}:00` });
  }
}

const storedReadings = async () =>
  (await rows('select code from ingresso where status_leitura = 1 order by code')).map((r) => r.code);
/**
 * The routes in the order the server saw them; an empty list proves that a step made no call.
 */
const routes = async () => (await ticketing.calls()).map((c) => c.route);

// Each row of the table sets one fault, runs one step and checks three things: the exact failure
// object, the calls made, and that the three readings are still stored. An exact list of calls
// also shows that a failed step neither tried again nor went on to another route.
describe('a step that fails says so, and keeps the readings', () => {
  // A function, because the table is built while the tests are being collected; the server is
  // asked for its event code only when the step runs.
  const eventCode = () => ticketing.server.samples().event.code;
  type Fault = { mode: string; routes: FaultRoute[] } | 'offline';
  // [what, fault (or no connection), step, its result, the calls the server saw]
  type Case = [string, Fault, () => Promise<unknown>, object, FaultRoute[]];
  // A failed upload also tells how many readings were waiting, here the three seeded ones.
  const upload = (mode: string): Case => [
    `upload answered ${mode}`,
    { mode, routes: ['readings'] },
    uploadReadings,
    { failure: 'uploadFailed', readings: 3 },
    ['readings'],
  ];
  // Unlike the upload, a failed download carries no count and no cancelled codes, so a caller has
  // no partial list to use by mistake.
  const download = (mode: string): Case => [
    `ticket download answered ${mode}`,
    { mode, routes: ['tickets'] },
    downloadTickets,
    { failure: 'downloadFailed' },
    ['tickets'],
  ];
  const cases: Case[] = [
    ['no connection: nothing is called', 'offline', () => checkConnection(), { failure: 'offline' }, []],
    ...['500', '401', 'drop', 'garbage'].map(upload),
    [
      'event call answered 500',
      { mode: '500', routes: ['event'] },
      () => fetchEvent(eventCode()),
      { failure: 'eventFailed' },
      ['event'],
    ],
    ...['500', 'drop-mid-body', 'garbage'].map(download),
  ];

  it.each(cases)('%s', async (_what, fault, step, failed, calls) => {
    await linkedWithReadings();
    // Being offline is a local override and not a server fault, so the server stays able to answer
    // and the empty call list is meaningful.
    if (fault === 'offline') setConnectionOverride(false);
    else await ticketing.setFault(fault);
    await expect(step()).resolves.toEqual({ ok: false, ...failed });
    expect(await routes()).toEqual(calls);
    expect(await storedReadings()).toEqual(READINGS);
  });
});

describe('the steps that succeed', () => {
  it('the upload answers the ids of exactly the readings the server took, and removes none', async () => {
    await linkedWithReadings();
    // Read before the upload and ordered by id, since the comparison below is sensitive to order:
    // the step must answer the same ids in the same sequence.
    const ids = (await rows('select id from ingresso where status_leitura = 1 order by id')).map((r) => r.id);
    await expect(uploadReadings()).resolves.toEqual({ ok: true, uploaded: ids, readings: 3 });
    expect(
      ticketing.server.store
        .readings()
        .map((r) => r.code)
        .sort(),
    ).toEqual(READINGS);
    // The upload leaves the rows in place; the ids it answers tell the caller which readings the
    // server has.
    expect(await storedReadings()).toEqual(READINGS);
  });

  // Having nothing to send counts as success with empty results, so callers go on without a
  // special case, and the server is not contacted.
  it('with no readings the upload sends nothing', async () => {
    await seedEvent(12);
    await expect(uploadReadings()).resolves.toEqual({ ok: true, uploaded: [], readings: 0 });
    expect(await routes()).toEqual([]);
  });

  it('the download answers the codes of the cancelled list it stored', async () => {
    await seedEvent(12);
    const download = await downloadTickets();
    const stored = (await rows('select code from ingresso where cancelado = 1')).map((r) => r.code);
    expect(stored).toHaveLength(2);
    // On a failed download the left side is false, which never equals the list, so the guard
    // narrows the type without hiding a failure.
    expect(download.ok && [...download.cancelledCodes].sort()).toEqual(stored.sort());
  });
});

describe('a download that stops part-way', () => {
  it('is a failure though its first tickets are stored, and reveals no cancelled reading', async () => {
    const server = await startTestServer();
    try {
      Constants.overrideBaseUrl(`${server.origin}/painel/public/api/`);
      // The second entry is a text where a ticket is expected. T1 is stored before it is reached,
      // the step then fails, and T3 is never written.
      server.handle((_req, res) =>
        sendJson(res, 200, {
          status: true,
          ingressos: [
            { id: 1, code: 'T1', documents: {} },
            'not a ticket',
            { id: 3, code: 'T3', documents: {} },
          ],
          ingressos_cancelados: [{ id: 4, code: 'R-1' }],
        }),
      );
      await linkedWithReadings();
      // R-2 is reported beforehand, while the broken answer cancels R-1. Whichever code is loaded
      // at the end shows whether that answer was used.
      await saveSetting(CANCELLED_READINGS_SETTING, '["R-2"]');

      const download = await downloadTickets();
      expect(download).toEqual({ ok: false, failure: 'downloadFailed' });
      expect(await rows('select code from ingresso where status_leitura = 0')).toEqual([{ code: 'T1' }]);
      // The earlier report stands: this answer's cancelled list was never read whole.
      await expect(reportCancelledReadings(download, ['R-1'])).resolves.toBe(0);
      await expect(loadCancelledReadings()).resolves.toEqual(['R-2']);
    } finally {
      // Placed in finally so that the extra server is closed even when an expectation fails.
      await server.close();
      await ticketing.reset();
    }
  });
});

describe('the cancelled-list report', () => {
  // One code for each situation: R-1 is a reading on the device, E-1 comes from the earlier codes
  // passed in, and X-9 is neither. E-2 is passed in but not cancelled, so the result is 2.
  const download: Download = { ok: true, cancelledCodes: ['R-1', 'X-9', 'E-1'] };

  it('counts the readings on the device and those uploaded and removed earlier in the run', async () => {
    await linkedWithReadings();
    await expect(reportCancelledReadings(download, ['E-1', 'E-2'])).resolves.toBe(2);
    expect(new Set(await loadCancelledReadings())).toEqual(new Set(['R-1', 'E-1']));
  });

  it('a store failure counts none and is logged: the synchronisation itself succeeded', async () => {
    await linkedWithReadings();
    // Mocked on the prototype because the report creates its own DAO instance, which the test
    // cannot reach. It rejects once only.
    vi.spyOn(IngressoDAO.prototype, 'readingCodesAmong').mockRejectedValueOnce(new Error('disk I/O error'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Resolving to 0 instead of rejecting lets the caller finish a synchronisation whose upload
    // and download went well.
    await expect(reportCancelledReadings(download)).resolves.toBe(0);
    expect(logged).toHaveBeenCalledOnce();
  });
});
