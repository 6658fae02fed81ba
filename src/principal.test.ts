/*
 * Tests the home screen's state object without mounting MyHomePage: the state is attached to the
 * top route of a new navigation stack, and its fields and the stack's route names are checked.
 * Each test starts from a reset store, so events, sectors and settings a first load should see are
 * written before `openHome()`. The event, version, reader type and device id load as separate
 * tasks; `loading` turning false therefore says nothing about the others, which are waited for on
 * their own. The device host is a property on globalThis that tests inject.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Evento } from './classes/evento';
import { setClockScale } from './platform/clock';
import { attachState, NavigatorState } from './platform/navigation';
import { setDriver } from './platform/sqlite';
import { createNodeDriver } from './platform/sqlite/node_driver';
import { _MyHomePageState } from './principal';
import { type SettingName, saveSetting } from './procedures/reader_settings';
import { interceptStatements, resetStore } from './test_support/store';
import { seedSector } from './test_support/ticket_fixtures';

type Host = { QuorvaneLeitorChannel?: unknown };
const host = globalThis as Host;

// The PIN prompt's module loads on demand; loaded once here, so its first transform on a busy machine does not
// eat into a test's wait.
beforeAll(async () => {
  await import('./settings/pin_prompt');
});

beforeEach(async () => {
  // The event load ends with a delay() from the same clock module, so the scale is set before any
  // screen opens and put back to 1 afterwards.
  setClockScale(0);
  await resetStore();
});

afterEach(() => {
  // globalThis outlives a test: a host left here would still be found by the tests that expect
  // none.
  delete host.QuorvaneLeitorChannel;
  setClockScale(1);
});

async function linkEvent(fields: Partial<Evento> = {}): Promise<void> {
  // `fields` is spread last, so a test can replace a single default, such as `date: null`, and
  // keep the rest.
  const e = Object.assign(new Evento(), {
    eventoId: 12,
    nome: 'Festival',
    image: 'iVBORw0KGgo=',
    date: '2027-01-19 20:00:00',
    local: 'Arena',
    ...fields,
  });
  await e.dao.save(e);
}

/** The home screen on a fresh stack, once its first load has finished. */
async function openHome(): Promise<{ state: _MyHomePageState; nav: NavigatorState }> {
  const nav = new NavigatorState();
  // The promise of a push settles when its route closes, and home stays open, so awaiting it here
  // would hang.
  void nav.push(null, { name: 'home' });
  const state = attachState(new _MyHomePageState(), nav.top!.context);
  expect(state.loading).toBe(true);
  // The first open of the store can take seconds on a loaded machine.
  await vi.waitFor(() => expect(state.loading).toBe(false), { timeout: 15_000 });
  return { state, nav };
}

/** Records what the injected host receives, answering getLogicNumber with `answer`. */
function injectHost(answer: () => unknown): { method: string; args: unknown }[] {
  const calls: { method: string; args: unknown }[] = [];
  host.QuorvaneLeitorChannel = {
    invoke(_channel: string, method: string, argsJson: string) {
      // Recorded before `answer` runs, so a call is kept even when the answer throws. The
      // arguments arrive as JSON text and are parsed for comparison.
      calls.push({ method, args: JSON.parse(argsJson) });
      return method === 'getLogicNumber' ? answer() : '';
    },
  };
  return calls;
}

describe('home: the event and the view', () => {
  it('starts in the loading view and shows the linking prompt on an empty store', async () => {
    const { state } = await openHome();
    expect(state.viewState).toBe(0);
    expect(state.eventName).toBe('');
    await vi.waitFor(() => expect(state.version).toBe(__APP_VERSION__));
  });

  // A linked event sets view 1, and one active sector is enough to raise it to 2: statuses 0 and 0
  // stay at 1, while 0 and 1 give 2.
  it.each([
    { sectors: [], view: 1 },
    { sectors: [0, 0], view: 1 },
    { sectors: [0, 1], view: 2 },
  ])('an event with sector statuses $sectors gives view $view', async ({ sectors, view }) => {
    await linkEvent();
    for (const [i, status] of sectors.entries()) await seedSector(i + 1, status);
    const { state } = await openHome();
    expect(state.viewState).toBe(view);
    expect([state.eventName, state.eventKey, state.eventDate, state.eventLocal]).toEqual([
      'Festival',
      '12',
      '2027-01-19 20:00:00',
      'Arena',
    ]);
  });

  it('shows an absent event field as its text form', async () => {
    await linkEvent({ date: null, local: null });
    const { state } = await openHome();
    expect([state.eventDate, state.eventLocal]).toEqual(['null', 'null']);
  });

  it('reloads after the synchronisation screen closes: removing the event there gives the linking prompt', async () => {
    await linkEvent();
    await seedSector(1, 1);
    const { state, nav } = await openHome();
    expect(state.viewState).toBe(2);
    // configurar() stays pending until the pushed screen closes, so its promise is kept and
    // awaited only after the pop.
    const closed = state.configurar();
    // Pushed once the store said no PIN is set.
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['home', 'SincronizarPage']));
    await new Evento().dao.deleteAll();
    nav.pop();
    // One microtask turn lets configurar() resume and set `loading`; a longer wait could miss the
    // loading phase altogether.
    await Promise.resolve();
    expect(state.loading).toBe(true);
    await closed;
    // `closed` settles without waiting for the reload, which runs in the background, so its end
    // needs a wait of its own.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.viewState).toBe(0);
  });

  it('reloads after the linking scanner closes', async () => {
    const { state, nav } = await openHome();
    const closed = state.lerQrCodeEvento();
    expect(nav.top?.name).toBe('QrScannerSynchronize');
    await linkEvent();
    await seedSector(1, 1);
    nav.pop();
    await closed;
    await vi.waitFor(() => expect(state.viewState).toBe(2));
  });
});

describe('home: the reading device', () => {
  it.each([
    { stored: undefined, reader: 'camera' },
    { stored: '', reader: 'camera' },
    { stored: 'camera', reader: 'camera' },
    { stored: 'leitor', reader: 'leitor' },
  ])('"tipo_leitura" $stored gives $reader', async ({ stored, reader }) => {
    if (stored !== undefined) await saveSetting('tipo_leitura', stored);
    const { state } = await openHome();
    await vi.waitFor(() => expect(state.readerType).toBe(reader));
  });

  it('with the camera " INICIAR LEITURA" opens the ticket scanner and calls no host', async () => {
    const calls = injectHost(() => '{}');
    await linkEvent();
    const { state, nav } = await openHome();
    await state.iniciarLeitura();
    expect(nav.top?.name).toBe('QrScanner');
    // A host is present here, so this shows that the reader type decides the route. Other calls,
    // such as the one for the device id, are filtered out.
    expect(calls.filter((c) => c.method === 'pdaReader')).toEqual([]);
  });

  it.each([
    { settings: {}, param: { ipAddress: '', checkOnline: 'no' } },
    {
      settings: { centralizar_leitura: 'nao', server_ip: '10.0.0.5' },
      param: { ipAddress: '', checkOnline: 'no' },
    },
    {
      settings: { centralizar_leitura: 'sim', server_ip: '10.0.0.5' },
      param: { ipAddress: '10.0.0.5', checkOnline: 'no' },
    },
    { settings: { centralizar_leitura: 'sim' }, param: { ipAddress: '', checkOnline: 'no' } },
    { settings: { check_online: 'yes' }, param: { ipAddress: '', checkOnline: 'yes' } },
    { settings: { check_online: '' }, param: { ipAddress: '', checkOnline: '' } },
  ])(
    'with the integrated reader, settings $settings send "pdaReader" $param',
    async ({ settings, param }) => {
      const calls = injectHost(() => '{}');
      await saveSetting('tipo_leitura', 'leitor');
      for (const [name, value] of Object.entries(settings)) await saveSetting(name as SettingName, value);
      const { state, nav } = await openHome();
      // `readerType` starts as camera, so starting the reading before the setting has loaded would
      // open the ticket scanner instead.
      await vi.waitFor(() => expect(state.readerType).toBe('leitor'));
      await state.iniciarLeitura();
      expect(calls.filter((c) => c.method === 'pdaReader')).toEqual([
        { method: 'pdaReader', args: { param } },
      ]);
      expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    },
  );

  it('with the integrated reader and no host, " INICIAR LEITURA" opens the keyboard-mode screen', async () => {
    await linkEvent();
    await saveSetting('tipo_leitura', 'leitor');
    const { state, nav } = await openHome();
    await vi.waitFor(() => expect(state.readerType).toBe('leitor'));
    await state.iniciarLeitura();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'KeyboardReader']);
  });

  it('a failing "pdaReader" leaves the screen as it was', async () => {
    host.QuorvaneLeitorChannel = {
      invoke: () => {
        throw new Error('no reader');
      },
    };
    await saveSetting('tipo_leitura', 'leitor');
    const { state, nav } = await openHome();
    await vi.waitFor(() => expect(state.readerType).toBe('leitor'));
    await expect(state.iniciarLeitura()).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });
});

describe('home: the device identifier', () => {
  // The id is turned into upper-case text, so the number 4711 gives "4711" and a missing id gives
  // "NULL". A bare string or an array is not a map and leaves the initial "-".
  it.each([
    { answer: () => '{"id":"ab12"}', id: 'AB12' },
    { answer: () => '{"id":4711}', id: '4711' },
    { answer: () => '{}', id: 'NULL' },
    { answer: () => '"ab12"', id: '-' },
    { answer: () => '[1]', id: '-' },
    { answer: () => '', id: '-' },
    {
      answer: () => {
        throw new Error('offline');
      },
      id: '-',
    },
  ])('an answer $answer gives "$id"', async ({ answer, id }) => {
    injectHost(answer);
    const { state } = await openHome();
    // Opening home already asked once in the background; this awaited call gives a definite end,
    // which matters where the expected "-" is also the starting value.
    await state._getSerialDevice();
    expect(state.deviceId).toBe(id);
  });

  it('stays "-" without a host', async () => {
    const { state } = await openHome();
    await state._getSerialDevice();
    expect(state.deviceId).toBe('-');
  });

  it.each([
    ['the event', /from evento/],
    ['its sectors', /from setor/],
  ])('when loading %s fails, says so and " TENTAR NOVAMENTE" loads again', async (_what, sql) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const statements = await interceptStatements(sql);
    try {
      await linkEvent();
      await seedSector(1, 1);
      // Armed only after the event and sector are stored, so the error meets the screen's load and
      // not the seeding.
      statements.arm({ error: new Error('disk I/O error') });
      const { state } = await openHome();
      expect(state.loadFailed).toBe(true);
      // The error must be gone before the retry, or the second load would fail like the first.
      statements.arm({});
      state.retryLoad();
      expect(state.loading).toBe(true);
      await vi.waitFor(() => expect(state.loading).toBe(false));
      expect([state.loadFailed, state.viewState, state.eventName]).toEqual([false, 2, 'Festival']);
    } finally {
      // The plain driver goes back in before the store is reset, and in `finally`, so a failed
      // assertion does not leave the intercepted driver to later tests.
      setDriver(createNodeDriver());
      await resetStore();
      vi.restoreAllMocks();
    }
  });
});
