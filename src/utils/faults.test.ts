// The reader against the reference ticketing server misbehaving on purpose (slow, 500, 401, connection
// dropped before or in the middle of the answer, Latin-1 text, an HTML page instead of JSON) and against a
// reading hub that is slow or gone. Every call ends in its expected outcome, and a reading never leaves the
// device before a server has acknowledged it.
import { beforeAll, describe, expect, it } from 'vitest';
import { startReadingHub } from '../../servers/reading-hub/server';
import { EventosApi } from '../api/evento';
import { RootLocalApi } from '../api/root_local_api';
import { SincronizarApi } from '../api/sincronizar';
import { TicketValidate } from '../camera/qrcode_validate';
import { Ingresso } from '../classes/ingresso';
import { setConnectionOverride } from '../platform/connectivity';
import { absentOrigin, silentServer } from '../test_support/http_test_server';
import { rows } from '../test_support/ticket_fixtures';
import { type FaultRoute, screenStack, ticketingPerFile } from '../test_support/ticketing';
import { withTimeout } from '../test_support/timers';
import { Constants } from './constants';
import { SyncResult, Utils } from './utils';

/**
 * The names go to the server's fault switch as they are. Tests that run through MODES derive the
 * expected outcome from harmless(mode), so a new mode has to be placed in the right list.
 */
type Mode = 'slow' | '500' | '401' | 'drop' | 'drop-mid-body' | 'latin1' | 'latin1-bare' | 'garbage';

/** Modes after which the server's answer is still a good one (late, or in Latin-1). */
const HARMLESS: readonly Mode[] = ['slow', 'latin1', 'latin1-bare'];
const MODES: readonly Mode[] = [
  'slow',
  '500',
  '401',
  'drop',
  'drop-mid-body',
  'latin1',
  'latin1-bare',
  'garbage',
];
const harmless = (mode: Mode) => HARMLESS.includes(mode);

/**
 * Registers its hooks here, before the beforeAll below, which can therefore already read the
 * running server. The download brings 43 tickets, the 40 plus the 3 cancelled ones.
 */
const ticketing = ticketingPerFile({ tickets: 40, cancelled: 3 });
let eventCode: string;
let ticketCodes: string[];

// Taken directly from the server's store, not through the API. The tests scan the first three
// codes and need them to be valid and not cancelled.
beforeAll(() => {
  eventCode = ticketing.server.samples().event.code;
  ticketCodes = (JSON.parse(ticketing.server.store.ticketsJsonOf(12)) as { code: string }[]).map(
    (t) => t.code,
  );
});

/**
 * Without `routes` the fault applies to every API call. The 200 ms delay must stay below the
 * client's time-outs, because slow counts as harmless.
 */
async function fault(mode: Mode | 'none', routes?: FaultRoute[]): Promise<void> {
  await ticketing.setFault(mode === 'slow' ? { mode, routes, delayMs: 200 } : { mode, routes });
}

/**
 * The query has to name its result `n`.
 */
const count = async (sql: string) => Number((await rows(sql))[0].n);

/** Links the demo event without faults, then reads `n` of its tickets as the scanner does. */
async function linkedWithReadings(n: number): Promise<string[]> {
  // A failed linking would make every later expectation meaningless, so it is checked here.
  expect(await Utils.sincronizar(screenStack().context, eventCode)).toBe(SyncResult.linked);
  const codes = ticketCodes.slice(0, n);
  for (const code of codes) {
    const engine = new TicketValidate();
    await engine.ready;
    expect(await engine.validateQrCode(code, engine.listCancelleds, false, '', false)).toBe(true);
    await new Ingresso().saveIngressoLido(engine);
  }
  // Empties the server's readings and call log, so what the server holds afterwards was uploaded
  // by the test itself, while the device still has its `n` readings.
  await ticketing.reset();
  return codes;
}

/**
 * Sorted by code, which is why the tests compare it with a sorted copy of the codes they scanned.
 */
const onDevice = async () =>
  (await rows('select code from ingresso where status_leitura = 1 order by code')).map((r) => r.code);
const onServer = () => ticketing.server.store.readings().map((r) => r.code);

/** No reading is lost: each is still on the device or the server has it. */
async function expectNoReadingLost(codes: readonly string[]): Promise<void> {
  // Being in both places is allowed, as after an upload whose event call then failed. The code is
  // passed as the message, so a failure names the lost reading.
  const device = new Set(await onDevice());
  const server = new Set(onServer());
  for (const code of codes) expect(device.has(code) || server.has(code), code).toBe(true);
}

describe('each server call under each fault', () => {
  it.each(MODES)('%s: the event call', async (mode) => {
    await fault(mode, ['event']);
    const result = await EventosApi.getEvento(eventCode);
    expect(result.success).toBe(harmless(mode));
    // The store was emptied before the test, so a failed call must leave no event at all.
    const events = await rows('select nome from evento');
    // Latin-1 answers are read as Latin-1: the accents arrive intact.
    expect(events).toEqual(harmless(mode) ? [{ nome: 'Festival Quorvane de Verão' }] : []);
  });

  it.each(MODES)('%s: the ticket download stores all tickets or none, never half an answer', async (mode) => {
    await Utils.sincronizar(screenStack().context, eventCode);
    // The linking put the event and its tickets on the device. Deleting the tickets means the
    // count below, 0 or 43, comes from the faulted download alone.
    await new Ingresso().dao.deleteAll();
    await fault(mode, ['tickets']);
    const result = await SincronizarApi.getAllTickets();
    expect(result.success).toBe(harmless(mode));
    const stored = await count('select count(*) as n from ingresso');
    expect(stored).toBe(harmless(mode) ? 43 : 0);
    if (harmless(mode)) {
      const names = (await rows('select line_1 from ingresso where line_1 is not null')).map((r) => r.line_1);
      // `Ã` appears when the UTF-8 bytes of an accented letter are read as Latin-1, and U+FFFD
      // when Latin-1 bytes are read as UTF-8, so both wrong guesses are caught.
      expect(names.every((n) => typeof n === 'string' && !/Ã|\uFFFD/.test(n))).toBe(true);
    }
  });

  it.each(MODES)('%s: the upload succeeds only when the server acknowledged it', async (mode) => {
    const reading = new Ingresso({ code: ticketCodes[0], data: '2024-05-01 20:15:00' });
    await fault(mode, ['readings']);
    expect((await SincronizarApi.sendTicketsReads([reading])).success).toBe(harmless(mode));
  });

  it.each(MODES)('%s: the status query fails open', async (mode) => {
    await fault(mode, ['status']);
    // The expectation is the same for all modes: under a harmless fault the server has no reading
    // of this ticket, and under the others the failed query answers as if there were none.
    expect(await SincronizarApi.checkOnline(ticketCodes[0])).toMatchObject({
      success: true,
      readingDate: null,
    });
  });
});

describe('readings stay on the device until a server acknowledges them', () => {
  it.each(MODES)('%s during the removal of the event', async (mode) => {
    const codes = await linkedWithReadings(3);
    await fault(mode, ['readings']);
    const result = await Utils.cleanData();
    // `readings` counts the three found on the device whether or not the upload worked;
    // `keptReadings` tells whether they had to stay.
    expect(result).toEqual({ readings: 3, keptReadings: !harmless(mode) });
    expect(await onDevice()).toEqual(harmless(mode) ? [] : [...codes].sort());
    await expectNoReadingLost(codes);
    // Whatever happened to the readings, the event itself is gone.
    expect(await count('select count(*) as n from evento')).toBe(0);
    // Only tickets already read may outlive the removal, since the unread ones carry nothing a
    // server still needs.
    expect(await count('select count(*) as n from ingresso where status_leitura != 1')).toBe(0);

    // The next removal, with the server back, uploads what was kept and then empties everything.
    await fault('none');
    // After a harmless fault the first removal already uploaded everything, so 0 are left;
    // otherwise the same 3 are counted again and now sent.
    expect(await Utils.cleanData()).toEqual({ readings: harmless(mode) ? 0 : 3, keptReadings: false });
    expect(await onDevice()).toEqual([]);
    // Compared as sets, because order does not matter and a reading whose acknowledgement was lost
    // is sent a second time.
    expect(new Set(onServer())).toEqual(new Set(codes));
  });

  it.each(MODES)('%s on every call while linking another event', async (mode) => {
    const codes = await linkedWithReadings(2);
    // No routes are given, so the upload, which comes first in the linking, is hit as well.
    await fault(mode);
    const result = await Utils.sincronizar(screenStack().context, eventCode);
    // The upload fails (4) and nothing is removed; harmless faults link (1).
    expect(result).toBe(harmless(mode) ? SyncResult.linked : SyncResult.uploadFailed);
    await expectNoReadingLost(codes);
    if (!harmless(mode)) expect(await onDevice()).toEqual([...codes].sort());
  });

  it.each(['500', 'drop', 'drop-mid-body', 'garbage'] as const)(
    '%s on the event call while linking: the readings were uploaded first, the device keeps its event (5)',
    async (mode) => {
      const codes = await linkedWithReadings(2);
      // Counted before the fault is set, to show that the failed linking neither removed nor added
      // a ticket.
      const tickets = await count('select count(*) as n from ingresso');
      // Only the event call fails. The upload before it succeeds, so the readings end up on the
      // server and, as nothing is removed yet, also on the device.
      await fault(mode, ['event']);
      expect(await Utils.sincronizar(screenStack().context, eventCode)).toBe(SyncResult.eventFailed);
      expect(new Set(onServer())).toEqual(new Set(codes));
      expect(await count('select count(*) as n from evento')).toBe(1);
      expect(await count('select count(*) as n from ingresso')).toBe(tickets);
      expect(await onDevice()).toEqual([...codes].sort());
    },
  );

  it.each(['500', 'drop', 'drop-mid-body', 'garbage'] as const)(
    '%s on the ticket download while linking: linked without tickets (6), none half-stored',
    async (mode) => {
      await fault(mode, ['tickets']);
      expect(await Utils.sincronizar(screenStack().context, eventCode)).toBe(SyncResult.linkedWithoutTickets);
      expect(await count('select count(*) as n from evento')).toBe(1);
      expect(await count('select count(*) as n from ingresso')).toBe(0);
      // The next download completes the event.
      await fault('none');
      // The event is already stored, so the download alone is enough and no second linking is
      // needed.
      expect((await SincronizarApi.getAllTickets()).success).toBe(true);
      expect(await count('select count(*) as n from ingresso')).toBe(43);
    },
  );

  it('no connection while linking: 2 before anything is sent or removed', async () => {
    const codes = await linkedWithReadings(2);
    // The afterEach of ticketingPerFile lifts this override again.
    setConnectionOverride(false);
    expect(await Utils.sincronizar(screenStack().context, eventCode)).toBe(SyncResult.noConnection);
    expect(onServer()).toEqual([]);
    expect(await onDevice()).toEqual([...codes].sort());
    expect(await count('select count(*) as n from evento')).toBe(1);
  });

  it('a server that is gone during the linking: the readings stay (4)', async () => {
    const codes = await linkedWithReadings(2);
    // The connectivity check is not overridden here, so the linking gets as far as the upload and
    // fails there with 4, not with 2. The reset before the next test aims the client back at the
    // server.
    Constants.overrideBaseUrl(`${await absentOrigin()}/painel/public/api/`);
    expect(await Utils.sincronizar(screenStack().context, eventCode)).toBe(SyncResult.uploadFailed);
    expect(await onDevice()).toEqual([...codes].sort());
  });
});

describe('the reading hub slow or gone', () => {
  /** One scan in centralised mode, recorded as the scanner does it. */
  async function scanCentralised(code: string, hub: string): Promise<{ ok: boolean; message: string }> {
    // A new engine for each scan, so a repeat can only be recognised from what was recorded. A
    // refused ticket is not saved.
    const engine = new TicketValidate();
    await engine.ready;
    const ok = await engine.validateQrCode(code, engine.listCancelleds, true, hub, false);
    if (ok) await new Ingresso().saveIngressoLido(engine);
    return { ok, message: engine.message };
  }

  it('a hub that goes away mid-event: later tickets are accepted locally and recorded', async () => {
    // With 0 the event is linked and its tickets are stored, but nothing has been read yet.
    await linkedWithReadings(0);
    const hub = await startReadingHub();
    expect((await scanCentralised(ticketCodes[0], hub.address)).ok).toBe(true);
    // While the hub runs, the accepted ticket is reported to it; the second scan happens after it
    // has closed and has to be decided by the local store.
    expect(hub.readings().map((r) => r.ticket_code)).toEqual([ticketCodes[0]]);
    await hub.close();
    expect((await scanCentralised(ticketCodes[1], hub.address)).ok).toBe(true);
    // The local store still refuses a repeat, hub or no hub.
    expect(await scanCentralised(ticketCodes[1], hub.address)).toEqual({
      ok: false,
      message: 'LEITURA JÁ REALIZADA',
    });
    // Both readings are on the device, although only the first one reached the hub.
    expect(await onDevice()).toEqual([ticketCodes[0], ticketCodes[1]].sort());
  });

  it('a hub slower than its time-out: the ticket is accepted on the local decision', async () => {
    await linkedWithReadings(0);
    const slow = await silentServer();
    try {
      // timeoutMs belongs to the class and is shared by all hub calls, so it is cut to 100 ms for
      // this scan only and put back even if the expectation fails.
      await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
        expect((await scanCentralised(ticketCodes[2], slow.host)).ok).toBe(true);
      });
      // The reading is recorded locally although the hub gave no answer in time.
      expect(await onDevice()).toEqual([ticketCodes[2]]);
    } finally {
      await slow.close();
    }
  });
});
