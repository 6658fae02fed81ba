/*
 * Runs the cancelled-readings report end to end, with a demo ticketing server, the local store and
 * the real screen states. The first two groups link the event, mark some tickets read, cancel part
 * of them on the server and then synchronise or link again, comparing the dialog, the stored
 * report and the in-memory count. The last group seeds tickets and the report setting straight
 * into the store, to see how the readings list marks and filters them. Tickets are read before
 * they are cancelled, since the report is about admissions that were valid at the gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../classes/settings';
import { IngressoDAO } from '../database/ingresso_dao';
import { setClockScale } from '../platform/clock';
import { attachState, NavigatorState } from '../platform/navigation';
import { SYNC_TEXTS, _MyHomePageState as SyncScreen } from '../sincronizar/sincronizar';
import { _MyHomePageState as ReadingsScreen } from '../sincronizar/tickets';
import { resetStore } from '../test_support/store';
import { rows, seedTicket } from '../test_support/ticket_fixtures';
import { screenStack, startTicketing, type Ticketing } from '../test_support/ticketing';
import { Utils } from '../utils/utils';
import { CANCELLED_READINGS_SETTING, latestCancelledReadings, loadCancelledReadings } from './sync_report';

// Each test cancels tickets on the server: a fresh server each time.
let ticketing: Ticketing;

beforeEach(async () => {
  // Waits that go through the app's clock run at a hundredth of their length; the scale is shared
  // module state, so the clean-up sets it back to 1.
  setClockScale(0.01);
  await resetStore();
  ticketing = await startTicketing({ tickets: 30, cancelled: 2 });
});

afterEach(async () => {
  setClockScale(1);
  await ticketing.close();
});

/**
 * Selects the date and the cancelled flag besides the code, so a before-and-after comparison also
 * catches a reading that was altered and not just one that vanished.
 */
const readingsNow = async () =>
  rows('select code, data, status_leitura, cancelado from ingresso where status_leitura = 1 order by code');

/** Links the demo event, then reads its first `n` tickets (as the scanner stores them). */
async function linkAndRead(n: number): Promise<string[]> {
  // Asserting the 1 here makes a failed linking stop the case during set-up, before any
  // expectation about cancellations could mislead.
  await expect(Utils.sincronizar(screenStack().context, ticketing.server.samples().event.code)).resolves.toBe(
    1,
  );
  const tickets = ticketing.server.store.firstTickets(ticketing.server.samples().event.id, false, null, n);
  for (const t of tickets) await new IngressoDAO().updateStatus(1, t.id, '2026-05-01 20:00:00');
  return tickets.map((t) => t.code);
}

/**
 * Yields the route left on top once the synchronisation has settled. The cases read the outcome
 * from it: its title, its message and, where there is one, the count.
 */
async function syncScreen() {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'home' });
  void nav.push(null, { name: 'SincronizarPage' });
  const state = attachState(new SyncScreen(), nav.top!.context);
  state.mainContext = nav.top!.context;
  await state._sincronizar();
  return nav.top!;
}

describe('" SINCRONIZAR ONLINE" and the cancelled list', () => {
  it('says how many readings turned out cancelled, remembers them, and changes no reading', async () => {
    // Of four readings, the first and third get cancelled, so the count must be 2. The server's
    // own two cancelled tickets must not raise it.
    const read = await linkAndRead(4);
    // Cancelled at the box office after the gate admitted them.
    for (const code of [read[0], read[2]]) expect(ticketing.server.store.cancelTicket(code)).toBe(true);
    const before = await readingsNow();

    const dialog = await syncScreen();
    expect(dialog.name).toBe('ShowDialog');
    expect(dialog.arguments).toEqual({ title: 'Sucesso', message: SYNC_TEXTS.success, cancelledReadings: 2 });
    // Compared as sets, because the order of the codes in the stored report is not part of what is
    // promised.
    expect(new Set(await loadCancelledReadings())).toEqual(new Set([read[0], read[2]]));
    expect(await readingsNow()).toEqual(before);
  });

  it('with nothing cancelled it is the plain success, and an earlier report is dropped', async () => {
    await linkAndRead(2);
    // "X1" stands in the store as an earlier report. A successful download without matches deletes
    // the setting, so loading it afterwards gives an empty list.
    const old = Object.assign(new Settings(), { name: CANCELLED_READINGS_SETTING, value: '["X1"]' });
    await old.save(old);
    const dialog = await syncScreen();
    expect(dialog.arguments).toEqual({ title: 'Sucesso', message: SYNC_TEXTS.success });
    await expect(loadCancelledReadings()).resolves.toEqual([]);
  });

  // The first run stores read[0]. The second cancellation exists only on the server when the
  // download fails, so a report naming both codes would mean that a failed answer had been used.
  it('a failed download reveals nothing and keeps the earlier report', async () => {
    const read = await linkAndRead(2);
    ticketing.server.store.cancelTicket(read[0]);
    await syncScreen();
    ticketing.server.store.cancelTicket(read[1]);
    await ticketing.setFault({ mode: '500', routes: ['tickets'] });
    const dialog = await syncScreen();
    expect(dialog.arguments).toEqual({ title: 'Erro', message: SYNC_TEXTS.downloadFailed });
    await expect(loadCancelledReadings()).resolves.toEqual([read[0]]);
  });
});

describe('linking and the cancelled list', () => {
  // Linking again uploads the three readings and empties the store, so a comparison with the local
  // rows alone would find none. The count of 1 comes from the codes noted before the removal.
  it('counts the readings uploaded and removed by the linking itself', async () => {
    const read = await linkAndRead(3);
    ticketing.server.store.cancelTicket(read[1]);
    await expect(
      Utils.sincronizar(screenStack().context, ticketing.server.samples().event.code),
    ).resolves.toBe(1);
    expect(latestCancelledReadings()).toBe(1);
    // They were uploaded (the server has all three) before the store was emptied for the new download.
    expect(
      ticketing.server.store
        .readings()
        .map((r) => r.code)
        .sort(),
    ).toEqual([...read].sort());
  });

  it('a linking whose download fails reports nothing, whatever the previous run found', async () => {
    const read = await linkAndRead(1);
    ticketing.server.store.cancelTicket(read[0]);
    // This run leaves the in-memory count at 1. The failing linking has to bring it back to 0,
    // which works because the count is cleared before the download's success is looked at.
    await syncScreen();
    expect(latestCancelledReadings()).toBe(1);
    await ticketing.setFault({ mode: '500', routes: ['tickets'] });
    await Utils.sincronizar(screenStack().context, ticketing.server.samples().event.code);
    expect(latestCancelledReadings()).toBe(0);
  });
});

describe('the readings list and the report', () => {
  // Waits for the list only. The report may arrive later, so cases that depend on the marks wait
  // for them separately.
  async function openReadings(): Promise<ReadingsScreen> {
    const nav = new NavigatorState();
    void nav.push(null, { name: 'TicketsPage' });
    const s = attachState(new ReadingsScreen(), nav.top!.context);
    await vi.waitFor(() => expect(s.outcome.kind).toBe('done'));
    return s;
  }
  // Gives an empty list in any state but "done", so a surrounding waitFor tries again while a page
  // loads.
  const shown = (s: ReadingsScreen) => (s.outcome.kind === 'done' ? s.outcome.items.map((i) => i.code) : []);

  it('offers only the reported readings still on the device, newest first, paged and searchable', async () => {
    // R01..R12 read; the report names seven of them and one code that is no reading here.
    for (let i = 1; i <= 12; i++) {
      await seedTicket({ code: `R${String(i).padStart(2, '0')}`, ingressoId: i, statusLeitura: 1 });
    }
    await seedTicket({ code: 'U01', ingressoId: 99, statusLeitura: 0 });
    // Nine codes are named, but U01 is unread and GONE has no row, which leaves the seven that the
    // screen may offer.
    const reported = ['R01', 'R03', 'R04', 'R07', 'R08', 'R10', 'R11', 'U01', 'GONE'];
    const report = Object.assign(new Settings(), {
      name: CANCELLED_READINGS_SETTING,
      value: JSON.stringify(reported),
    });
    await report.save(report);

    const s = await openReadings();
    await vi.waitFor(() => expect(s.cancelledOnDevice).toBe(7));
    expect(shown(s)).toEqual(['R12', 'R11', 'R10', 'R09', 'R08']);
    expect([...s.cancelledCodes].filter((c) => shown(s).includes(c))).toEqual(['R08', 'R10', 'R11']);

    // Seven matches at five a page make two pages: R11, R10, R08, R07 and R04, then R03 and R01.
    s.toggleCancelled();
    await vi.waitFor(() => expect(shown(s)).toEqual(['R11', 'R10', 'R08', 'R07', 'R04']));
    await vi.waitFor(() => expect(s.pagerText).toBe('PAGINA 1 de 2'));
    s.nextPage();
    await vi.waitFor(() => expect(shown(s)).toEqual(['R03', 'R01']));
    // "0" is in R01..R10: of the reported ones, six.
    s.submitSearch('0');
    // R11 has no "0" and drops out, leaving six. The search also returns from page 2 to page 1,
    // which shows five of them.
    await vi.waitFor(() => expect(shown(s)).toEqual(['R10', 'R08', 'R07', 'R04', 'R03']));
    await vi.waitFor(() => expect(s.pagerText).toBe('PAGINA 1 de 2'));
    // Turning the filter off keeps the search: R01 to R10 match, and the newest five are shown.
    s.toggleCancelled();
    await vi.waitFor(() => expect(shown(s)).toEqual(['R10', 'R09', 'R08', 'R07', 'R06']));
  });

  it('without a report, or with a damaged one, nothing is marked and no filter is offered', async () => {
    await seedTicket({ code: 'R01', ingressoId: 1, statusLeitura: 1 });
    // The undefined round must come first, as later rounds leave a row behind. The others fail in
    // turn as unparsable text, as JSON that is no array, and as an array of numbers; each loads as
    // an empty report.
    for (const value of [undefined, 'not json', '{"codes":["R01"]}', '[1,2]']) {
      if (value !== undefined) {
        const report = Object.assign(new Settings(), { name: CANCELLED_READINGS_SETTING, value });
        await report.save(report);
      }
      const s = await openReadings();
      // Nothing visible changes when an empty report has loaded, so there is no condition to wait
      // for; a short real pause gives a wrong mark time to appear.
      await new Promise((r) => setTimeout(r, 20));
      expect([s.cancelledOnDevice, s.cancelledCodes.size]).toEqual([0, 0]);
      expect(shown(s)).toEqual(['R01']);
    }
  });
});
