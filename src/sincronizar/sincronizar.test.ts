/*
 * Drives the state object of the synchronisation screen directly, without rendering it, against a
 * test ticket server and the device's database. Each test seeds the database and sets server
 * faults or the connection, then open() puts the screen on a navigation stack and waits until it
 * has loaded. The outcome is read from three places: the dialogs on the stack, the rows in the
 * tables and the routes the server was called on. Seeding comes before open(), since the screen
 * reads its values while it opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { Evento } from '../classes/evento';
import { Settings } from '../classes/settings';
import { Sincronizar } from '../classes/sincronizar';
import { placeholderImage } from '../components/placeholder_image';
import { setClockScale } from '../platform/clock';
import { setConnectionOverride } from '../platform/connectivity';
import { attachState, Navigator, NavigatorState, type Route } from '../platform/navigation';
import { rows, seedSector, seedTicket } from '../test_support/ticket_fixtures';
import { ticketingPerFile } from '../test_support/ticketing';
import { settled } from '../test_support/timers';
import { _MyHomePageState, SYNC_TEXTS } from './sincronizar';

/**
 * linkDemo stores this id, and the screen gives it back as the text "12" in eventKey.
 */
const DEMO_EVENT = 12;
/**
 * The table keeps the year first and the screen shows the day first; the anchored patterns keep
 * one form from passing as the other.
 */
const STORED_DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const DISPLAY_DATE = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;

/**
 * The download test needs more tickets here than the three readings it seeds, as it proves the
 * download by the row count growing.
 */
const ticketing = ticketingPerFile({ tickets: 30, cancelled: 2 });

interface Screen {
  state: _MyHomePageState;
  nav: NavigatorState;
  /** Every dialog that was on the stack, in order of appearance. */
  dialogs: Route[];
  /**
   * Route names from the bottom of the stack to the top, so the last one is what the operator
   * sees.
   */
  names(): string[];
}

async function open(): Promise<Screen> {
  const nav = new NavigatorState();
  // Home lies under the screen so that a test can tell going back home from staying on the screen.
  void nav.push(null, { name: 'home' });
  void nav.push(null, { name: 'SincronizarPage' });
  const dialogs: Route[] = [];
  // Dialogs are kept after they close, so the progress dialog can still be checked at the end.
  // They are compared as objects, so two dialogs of the same name count as two.
  nav.subscribe(() => {
    for (const r of nav.routes) if (r.kind === 'dialog' && !dialogs.includes(r)) dialogs.push(r);
  });
  // Must follow both pushes: the top route's context is then the one of SincronizarPage.
  const state = attachState(new _MyHomePageState(), nav.top!.context);
  state.mainContext = nav.top!.context;
  // Both texts are empty until loading ends and are filled even without an event ("-" and "0"), so
  // the two waits work on an empty device too.
  await vi.waitFor(() => expect(state.lastSync).not.toBe(''));
  await vi.waitFor(() => expect(state.leiturasAprovadas).not.toBe(''));
  return { state, nav, dialogs, names: () => nav.routes.map((r) => r.name) };
}

/** The message dialog on top of the stack. */
function message(screen: Screen): unknown {
  // Also fails when a progress dialog was left on top of the message.
  const top = screen.nav.top!;
  expect(top.name).toBe('ShowDialog');
  return top.arguments;
}

/**
 * Stores the event, three sectors and one ticket already read for each given code; without codes
 * there is nothing to upload.
 */
async function linkDemo(readings: string[] = []): Promise<void> {
  const e = Object.assign(new Evento(), {
    eventoId: DEMO_EVENT,
    nome: 'Festival',
    image: 'aGVsbG8=',
    local: 'Arena',
  });
  await e.dao.save(e);
  await seedSector(1, 1, 'Pista');
  // The 0 marks this sector as not allowed, so it must be absent from setoresAtivos.
  await seedSector(2, 0, 'Camarote');
  await seedSector(3, 1, 'Arquibancada');
  for (const [i, code] of readings.entries()) {
    // The ids count up from 9000, giving each reading its own; status 1 is what readingCount
    // counts.
    await seedTicket({ code, ingressoId: 9000 + i, statusLeitura: 1, data: '2024-03-01 09:05:03' });
  }
}

/**
 * Counts tickets with status 1 only, so downloaded tickets that were not read do not change it.
 */
const readingCount = async () =>
  (await rows('select count(*) as n from ingresso where status_leitura = 1'))[0].n;

describe('synchronisation screen: what it shows', () => {
  it('without an event: "-" for the name and the date, the placeholder picture, no sectors, "0" readings', async () => {
    const { state } = await open();
    expect([state.eventName, state.lastSync, state.eventKey, state.leiturasAprovadas]).toEqual([
      '-',
      '-',
      '',
      '0',
    ]);
    expect(state.eventImage).toBe(placeholderImage);
    expect(state.setoresAtivos).toEqual([]);
  });

  it('the event, its allowed sectors in order, the readings count and the last synchronisation', async () => {
    await linkDemo(Array.from({ length: 12 }, (_, i) => `R${i}`));
    const sync = new Sincronizar();
    sync.dataSync = '2024-03-01 09:05:03';
    await sync.save(sync);
    const { state } = await open();
    expect([state.eventName, state.eventLocal, state.eventKey, state.eventImage]).toEqual([
      'Festival',
      'Arena',
      '12',
      'aGVsbG8=',
    ]);
    // Camarote, seeded with 0, is left out, and the other two keep their order.
    expect(state.setoresAtivos).toEqual(['Pista', 'Arquibancada']);
    expect(state.leiturasAprovadas).toBe('12');
    expect(state.lastSync).toBe('01/03/2024 09:05:03');
  });

  it('an event without a name or picture shows their text form', async () => {
    await new Evento().dao.save(Object.assign(new Evento(), { eventoId: 5 }));
    const { state } = await open();
    // An event with unset fields differs from no event at all, which shows "-" as its name.
    expect([state.eventName, state.eventImage, state.eventLocal]).toEqual(['null', 'null', 'null']);
  });
});

describe('synchronisation screen: " SINCRONIZAR ONLINE"', () => {
  it('uploads the readings, downloads the tickets, records the time and says so', async () => {
    await linkDemo(['AAA1', 'AAA2', 'AAA3']);
    const screen = await open();
    // The call ends while the result dialog is still open, which lets message() read it from the
    // top of the stack.
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({ title: 'Sucesso', message: 'Sincronia realizada com sucesso!' });
    expect(screen.dialogs.map((d) => d.name)).toEqual(['LoadingDialog', 'ShowDialog']);
    expect(screen.dialogs[0].arguments).toEqual({ message: 'Sincronizando ingressos com o servidor...' });
    // LoadingDialog is in the recorded list above but no longer on the stack, so it was closed and
    // not merely covered.
    expect(screen.names()).toEqual(['home', 'SincronizarPage', 'ShowDialog']);

    // Sorted because the order in which the server keeps the readings is not part of the check.
    expect(
      ticketing.server.store
        .readings()
        .map((r) => r.code)
        .sort(),
    ).toEqual(['AAA1', 'AAA2', 'AAA3']);
    const stored = await rows('select data from sincronizar');
    expect(stored).toHaveLength(1);
    expect(stored[0].data).toMatch(STORED_DATE);
    expect(screen.state.lastSync).toMatch(DISPLAY_DATE);
    // Splitting "01/03/2024 09:05:03" at slashes and the space gives day, month, year and time;
    // put back year first, they must equal the stored text to the second.
    const [d, m, y, time] = screen.state.lastSync.split(/[/ ]/);
    expect(`${y}-${m}-${d} ${time}`).toBe(stored[0].data);
    // Tickets came down; the readings stay on the device.
    const [{ n }] = await rows('select count(*) as n from ingresso');
    expect(n).toBeGreaterThan(3);
    await expect(readingCount()).resolves.toBe(3);
    const calls = (await ticketing.calls()).map((c) => c.route);
    // The order matters: the readings go up before the tickets come down.
    expect(calls).toEqual(['readings', 'tickets']);
  });

  it('with no readings nothing is uploaded', async () => {
    await linkDemo();
    const screen = await open();
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({ title: 'Sucesso', message: 'Sincronia realizada com sucesso!' });
    // An empty list of readings makes no request at all, yet the download still runs.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['tickets']);
  });

  it('a failed upload stops there, keeps the readings and says they are kept', async () => {
    await linkDemo(['AAA1', 'AAA2']);
    await ticketing.setFault({ mode: '500', routes: ['readings'] });
    const screen = await open();
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({ title: 'Erro', message: SYNC_TEXTS.uploadFailed });
    expect(SYNC_TEXTS.uploadFailed).toBe(
      'Não foi possível enviar as leituras ao servidor. Elas continuam salvas neste dispositivo; tente sincronizar novamente.',
    );
    expect(screen.names()).toEqual(['home', 'SincronizarPage', 'ShowDialog']);
    await expect(readingCount()).resolves.toBe(2);
    // No row may appear here, or the screen would show a time for a synchronisation that did not
    // finish.
    await expect(rows('select * from sincronizar')).resolves.toEqual([]);
    expect(screen.state.lastSync).toBe('-');
    // The tickets route is absent: a failed upload ends the run before the download.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings']);
  });

  it('a failed ticket download is reported, not called a success, and records no time', async () => {
    await linkDemo(['AAA1']);
    await ticketing.setFault({ mode: '500', routes: ['tickets'] });
    const screen = await open();
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({ title: 'Erro', message: SYNC_TEXTS.downloadFailed });
    expect(screen.names()).toEqual(['home', 'SincronizarPage', 'ShowDialog']);
    await expect(rows('select * from sincronizar')).resolves.toEqual([]);
    await expect(readingCount()).resolves.toBe(1);
    // The upload had already succeeded, so this failure has its own message; the time is stored
    // only when both steps went well.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings', 'tickets']);
  });

  it('an unreachable server is a failed upload too', async () => {
    await linkDemo(['AAA1']);
    await ticketing.setFault({ mode: 'drop', routes: ['readings'] });
    const screen = await open();
    await screen.state._sincronizar();
    // The message is the same as for a 500 answer, so in both cases the operator reads that the
    // readings are still on the device.
    expect(message(screen)).toEqual({ title: 'Erro', message: SYNC_TEXTS.uploadFailed });
  });

  it('without an event it asks to link one and calls nothing', async () => {
    const screen = await open();
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({
      title: 'Atenção',
      message:
        'Este dispositivo ainda não possui evento vinculado a ele. Escaneie o QRCODE fornecido para vincular um evento ao seu leitor!',
    });
    expect(screen.names()).toEqual(['home', 'SincronizarPage', 'ShowDialog']);
    // The event check comes before the first request, so the server sees nothing.
    await expect(ticketing.calls()).resolves.toEqual([]);
  });

  it('without a connection it says so and calls nothing', async () => {
    await linkDemo(['AAA1']);
    // Makes the connection check answer offline whatever the network of the test machine is.
    setConnectionOverride(false);
    const screen = await open();
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({
      title: 'Erro',
      message: 'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!',
    });
    await expect(ticketing.calls()).resolves.toEqual([]);
  });

  it('a store failure closes the progress dialog and reports an error, never success', async () => {
    await linkDemo();
    const screen = await open();
    // Set after open(), so the single rejection is left for the synchronisation and cannot be used
    // up while the screen loads.
    vi.spyOn(Evento.prototype, 'getEvento').mockRejectedValueOnce(new Error('disk I/O error'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await screen.state._sincronizar();
    expect(message(screen)).toEqual({ title: 'Erro', message: SYNC_TEXTS.failed });
    expect(screen.names()).toEqual(['home', 'SincronizarPage', 'ShowDialog']);
  });

  it('after the screen has closed no dialog is shown', async () => {
    await linkDemo();
    const screen = await open();
    // Not awaited, so the screen can be taken off the stack while the synchronisation is still
    // under way. Index 1 is SincronizarPage; home is index 0.
    const running = screen.state._sincronizar();
    screen.nav.removeRoute(screen.nav.routes[1]);
    await running;
    // The progress dialog must be gone too, not only the result dialog missing.
    expect(screen.names()).toEqual(['home']);
  });
});

describe('synchronisation screen: the fixed waits under the progress dialog', () => {
  // [label, start, signal that the wait has begun, its length, the dialog that follows]
  const waits: [string, (s: Screen) => Promise<unknown>, () => Promise<boolean>, number, string][] = [
    [
      'a completed synchronisation',
      (s) => s.state._sincronizar(),
      async () => (await rows('select 1 from sincronizar')).length === 1,
      2000,
      'ShowDialog',
    ],
    [
      'no connection',
      (s) => s.state._sincronizar(),
      async () => vi.getTimerCount() === 1,
      2000,
      'ShowDialog',
    ],
    [
      'the removal',
      (s) => s.state._limpaDados(),
      async () => vi.getTimerCount() === 1,
      1000,
      'dadosRemovidos',
    ],
  ];

  it.each(waits)('%s keeps the progress dialog exactly its time', async (label, start, begun, ms, after) => {
    await linkDemo();
    // The label picks the case that needs to be offline, so renaming that entry in the table would
    // silently turn it into an online run.
    if (label === 'no connection') setConnectionOverride(false);
    const screen = await open();
    // At scale 1 a wait lasts its written milliseconds, which the check one millisecond before the
    // end depends on.
    setClockScale(1);
    // Installed before the start, so the wait's timer is made on the fake clock. Only these two
    // functions are replaced; the rest of the asynchronous work runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const running = start(screen);
      // The clock must not move before the wait exists, or the advance would pass without
      // counting. The signal is the stored synchronisation row in one case and a single pending
      // timer in the others.
      await settled(begun);
      // For a wait of 2000 this moves to 1999, where the progress dialog must still be on top; the
      // one millisecond below ends it.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(screen.nav.top?.name).toBe('LoadingDialog');
      await vi.advanceTimersByTimeAsync(1);
      await settled(() => screen.nav.top?.name === after);
      // Real timers return before the dialog is closed, so whatever follows the closing does not
      // hang on a clock that nobody advances.
      vi.useRealTimers();
      if (after === 'dadosRemovidos') Navigator.pop(screen.nav.top!.context, 'OK');
      await running;
    } finally {
      // Covers an expectation that throws before the call above, which would leave the fake clock
      // to the next test; calling it twice does no harm.
      vi.useRealTimers();
    }
  });
});

describe('synchronisation screen: removing the event', () => {
  it('"Não" and a tap outside change nothing', async () => {
    await linkDemo();
    const screen = await open();
    // undefined stands for the tap outside, which closes the dialog without a result.
    for (const result of ['Não', undefined]) {
      // Awaited only after the dialog is answered; awaiting it here would wait for an answer that
      // never comes.
      const asking = screen.state._modalConfirmClean(screen.state.mainContext);
      const dialog = screen.nav.top!;
      expect(dialog.name).toBe('modalConfirmClean');
      screen.nav.removeRoute(dialog, result);
      await asking;
    }
    expect(screen.names()).toEqual(['home', 'SincronizarPage']);
    await expect(new Evento().getEvento()).resolves.not.toBeNull();
  });

  it('"Sim" uploads the readings, empties the event, keeps the settings; "OK" goes back home', async () => {
    await linkDemo(['AAA1', 'AAA2', 'AAA3']);
    const setting = Object.assign(new Settings(), { name: 'tipo_leitura', value: 'leitor' });
    await setting.save(setting);
    const screen = await open();
    const asking = screen.state._modalConfirmClean(screen.state.mainContext);
    Navigator.pop(screen.nav.top!.context, 'Sim');
    await asking;
    const done = screen.nav.top!;
    expect(done.name).toBe('dadosRemovidos');
    expect(done.arguments).toEqual({
      title: 'DADOS REMOVIDOS',
      message: 'Todos as informações do evento atual foram removidos com sucesso!',
    });
    // This dialog has closed by now, so it is looked up in the recorded list and not on the stack.
    expect(screen.dialogs.find((d) => d.name === 'LoadingDialog')?.arguments).toEqual({
      message: 'Limpando dados do dispositivo...',
    });
    expect(ticketing.server.store.readings()).toHaveLength(3);
    // The settings table is not in this list: tipo_leitura, saved above, must survive the removal.
    for (const table of ['evento', 'setor', 'ingresso', 'sincronizar']) {
      await expect(rows(`select count(*) as n from ${table}`)).resolves.toEqual([{ n: 0 }]);
    }
    await expect(new Settings().getSettings('tipo_leitura')).resolves.toBe('leitor');

    Navigator.pop(done.context, 'OK');
    // Going home happens some time after the dialog closes, hence the wait.
    await vi.waitFor(() => expect(screen.names()).toEqual(['home']));
  });

  it('when the readings cannot be uploaded the final dialog says they stay on the device', async () => {
    await linkDemo(['AAA1', 'AAA2']);
    await ticketing.setFault({ mode: '500', routes: ['readings'] });
    const screen = await open();
    // Calls the removal directly, without the "Sim" question.
    await screen.state._limpaDados();
    expect(screen.nav.top!.arguments).toEqual({
      title: 'DADOS REMOVIDOS',
      message:
        'Os dados do evento foram removidos, mas as leituras não puderam ser enviadas ao servidor e continuam salvas neste dispositivo.',
    });
    // A failed upload does not stop the removal: the event is gone, while the two readings stay in
    // the ticket table for a later upload.
    await expect(readingCount()).resolves.toBe(2);
    await expect(new Evento().getEvento()).resolves.toBeNull();
  });

  it('the final dialog closed without "OK" leaves the screen, which shows the removal', async () => {
    await linkDemo();
    const screen = await open();
    await screen.state._limpaDados();
    const done = screen.nav.top!;
    expect(done.name).toBe('dadosRemovidos');
    // Removed without a result, so only "OK" may leave for home; here the screen stays and loads
    // again, ending with "-" for the name and the date.
    screen.nav.removeRoute(done);
    await vi.waitFor(() => expect(screen.state.eventName).toBe('-'));
    expect(screen.state.lastSync).toBe('-');
    expect(screen.names()).toEqual(['home', 'SincronizarPage']);
  });
});
