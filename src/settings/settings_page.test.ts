/*
 * Runs the settings screen's state against a real store and checks both what it shows after
 * loading and which rows a save leaves behind. Most tests seed rows, open the screen, pick or type
 * something, save through the shared helper and read the table again. A recurring rule is that
 * unset or unknown values show a default without that default being written. Other groups cover
 * slow or failing writes, the hub check, and the gate options that must agree with what the screen
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { RootLocalApi } from '../api/root_local_api';
import { setClockScale } from '../platform/clock';
import { attachState, Navigator, NavigatorState } from '../platform/navigation';
import { setDriver } from '../platform/sqlite';
import { createNodeDriver } from '../platform/sqlite/node_driver';
import { interceptStatements, resetStore } from '../test_support/store';
import { rows } from '../test_support/ticket_fixtures';
import { readGateOptions, saveSetting } from '../utils/reader_settings';
import {
  _MyHomePageState,
  CentralizarLeitura,
  CheckOnline,
  EnvioAutomatico,
  PermitirReentrada,
  SentidoLeitura,
  SomenteBaixados,
  TipoLeitura,
} from './settings_page';

beforeEach(async () => {
  // Short, not zero: the screen relies on its wait for the writes it started to finish.
  setClockScale(0.02);
  // The reset is awaited so that no test opens the screen on rows left by the previous one.
  await resetStore();
  // The hub at the typed address answers (addresses here are never dialled).
  hubCheck = vi.spyOn(RootLocalApi, 'checkHub').mockResolvedValue(true);
});

/**
 * Declared below the hook that assigns it, which works because hooks run only after the whole
 * module has been evaluated.
 */
let hubCheck: MockInstance<typeof RootLocalApi.checkHub>;

// Both the clock scale and the spies outlive a single test, so they are put back here.
afterEach(() => {
  setClockScale(1);
  vi.restoreAllMocks();
});

/**
 * Writes one setting after another through the app's own saveSetting, so seeded rows have the same
 * form as saved ones.
 */
async function store(values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await saveSetting(name, value);
}

/**
 * Turns the table into one object keyed by name. A setting without a row is then a missing key,
 * which the tests tell apart from a row holding an empty text.
 */
async function stored(): Promise<Record<string, unknown>> {
  const list = await rows('select name, value from settings order by name');
  return Object.fromEntries(list.map((r) => [r.name, r.value]));
}

/**
 * Puts a screen beneath the settings, so a test can tell whether saving left the settings open or
 * closed them. It returns only once loaded is true, since values picked earlier could be
 * overwritten by the load.
 */
async function open(): Promise<{ state: _MyHomePageState; nav: NavigatorState }> {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'SincronizarPage' });
  void nav.push(null, { name: 'SettingsPage' });
  const state = attachState(new _MyHomePageState(), nav.top!.context);
  await vi.waitFor(() => expect(state.loaded).toBe(true));
  return { state, nav };
}

/** Presses " SALVAR" and waits for the success dialog; the store has run every write issued before it. */
async function save(state: _MyHomePageState, nav: NavigatorState): Promise<void> {
  await state._onClickLogin();
  const top = nav.top!;
  expect(top.name).toBe('ShowDialog');
  expect(top.arguments).toEqual({ title: 'Sucesso', message: 'As configurações foram salvas!' });
  // Searches the whole stack, because a loading dialog left underneath the success dialog would
  // not be seen by looking at the top alone.
  expect(nav.routes.some((r) => r.name === 'LoadingDialog')).toBe(false);
}

describe('settings screen', () => {
  it.each<{ values: Record<string, string>; texts: string[]; choices: string[]; enabled: boolean }>([
    {
      values: {},
      texts: ['', '', '', ''],
      choices: [CentralizarLeitura.nao, TipoLeitura.camera, CheckOnline.no],
      enabled: true,
    },
    {
      values: {
        tipo_leitura: 'leitor',
        centralizar_leitura: 'sim',
        server_ip: '192.168.0.1',
        check_online: 'yes',
      },
      texts: ['sim', '192.168.0.1', 'leitor', 'yes'],
      choices: [CentralizarLeitura.sim, TipoLeitura.leitor, CheckOnline.yes],
      enabled: true,
    },
    {
      values: {
        centralizar_leitura: 'nao',
        server_ip: '10.1.1.1',
        tipo_leitura: 'camera',
        check_online: 'no',
      },
      texts: ['nao', '10.1.1.1', 'camera', 'no'],
      choices: [CentralizarLeitura.nao, TipoLeitura.camera, CheckOnline.no],
      enabled: false,
    },
    {
      values: { centralizar_leitura: 'talvez', tipo_leitura: 'outro', check_online: 'YES' },
      texts: ['talvez', '', 'outro', 'YES'],
      choices: [CentralizarLeitura.nao, TipoLeitura.camera, CheckOnline.no],
      enabled: true,
    },
  ])('loads $values', async ({ values, texts, choices, enabled }) => {
    await store(values);
    const { state } = await open();
    // The texts are the stored values as they stand, so "talvez" and "YES" are kept even though
    // the choices checked next fall back to their defaults.
    expect([state.centralizarText, state.serverIp, state.tipoLeituraText, state.checkOnlineText]).toEqual(
      texts,
    );
    expect([state.centralizar, state.tipoLeitura, state.checkOnline]).toEqual(choices);
    // The field follows the stored text, not the choice shown: with no row, or with "talvez", NÃO
    // is displayed but the field stays enabled. Only the stored "nao" disables it.
    expect(state.fieldEnabled).toBe(enabled);
  });

  it('saving at once on a device without settings stores "" for the three choices and no address', async () => {
    const { state, nav } = await open();
    await save(state, nav);
    // The choices on screen show defaults, yet the rows receive the empty texts that were loaded.
    // Not having chosen therefore stays distinct from having picked "nao".
    await expect(stored()).resolves.toEqual({ centralizar_leitura: '', tipo_leitura: '', check_online: '' });
  });

  it('saving unchanged settings stores the same four values again', async () => {
    const values = {
      tipo_leitura: 'leitor',
      centralizar_leitura: 'sim',
      server_ip: '192.168.0.1',
      check_online: 'yes',
    };
    await store(values);
    const { state, nav } = await open();
    await save(state, nav);
    await expect(stored()).resolves.toEqual(values);
    // Counts the rows themselves, since the object built by stored() would hide a duplicate name.
    await expect(rows('select count(*) as n from settings')).resolves.toEqual([{ n: 4 }]);
  });

  it('picking "NÃO" disables the field and leaves the stored address untouched', async () => {
    await store({ centralizar_leitura: 'sim', server_ip: '192.168.0.1' });
    const { state, nav } = await open();
    state.pickCentralizar(CentralizarLeitura.nao);
    expect(state.fieldEnabled).toBe(false);
    // Sets an address although the field is disabled, to prove that the save skips it and keeps
    // 192.168.0.1.
    state.setServerIp('10.9.9.9');
    await save(state, nav);
    await expect(stored()).resolves.toMatchObject({ centralizar_leitura: 'nao', server_ip: '192.168.0.1' });
  });

  it('with "SIM" an empty address is saved as ""', async () => {
    await store({ server_ip: '192.168.0.1' });
    const { state, nav } = await open();
    state.pickCentralizar(CentralizarLeitura.sim);
    // Clearing the address while the choice is "SIM" is a real edit and must overwrite the old
    // row, unlike the case with "NÃO".
    state.setServerIp('');
    state.pickTipoLeitura(TipoLeitura.camera);
    state.pickCheckOnline(CheckOnline.yes);
    await save(state, nav);
    await expect(stored()).resolves.toEqual({
      centralizar_leitura: 'sim',
      server_ip: '',
      tipo_leitura: 'camera',
      check_online: 'yes',
    });
  });

  it('shows the progress dialog while saving, for the fixed wait', async () => {
    // The full scale is needed here because the test measures the wait in exact milliseconds. The
    // fake timers start before the screen opens, so its timers are under the test's control.
    setClockScale(1);
    vi.useFakeTimers();
    try {
      const { state, nav } = await open();
      const saving = state._onClickLogin();
      // Checked without awaiting anything, so the dialog has to be up by the time the call first
      // yields.
      expect(nav.top?.name).toBe('LoadingDialog');
      expect(nav.top?.arguments).toEqual({ message: 'Salvando as configurações...' });
      // Brackets the wait: at 999 ms the dialog is still there, and one more millisecond completes
      // the 1000.
      await vi.advanceTimersByTimeAsync(999);
      expect(nav.top?.name).toBe('LoadingDialog');
      await vi.advanceTimersByTimeAsync(1);
      await saving;
      expect(nav.routes.map((r) => r.name)).toEqual(['SincronizarPage', 'SettingsPage', 'ShowDialog']);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  describe('when the store is slow or fails', () => {
    afterEach(async () => {
      // Installs a fresh driver in place of the intercepted one before resetting, so that a held
      // or failing statement cannot affect the reset or the next test.
      setDriver(createNodeDriver());
      await resetStore();
    });

    it('tells "Sucesso" only once the writes are stored, however long after the wait', async () => {
      // Matches only statements that begin with INSERT or UPDATE and mention settings, so the
      // reads made while the screen loads are not held up.
      const writes = await interceptStatements(/^(INSERT|UPDATE)\b.*settings/i);
      // Seeded before the interceptor is armed, so this write goes through normally.
      await store({ check_online: 'no' });
      const { state, nav } = await open();
      let release!: () => void;
      // A promise runs its executor at once, so release is already assigned when the gate is
      // handed over.
      writes.arm({
        gate: new Promise<void>((ok) => {
          release = ok;
        }),
      });
      const saving = state._onClickLogin();
      // Far beyond the scaled wait.
      await new Promise((r) => setTimeout(r, 200));
      // The 1000 ms wait at a scale of 0.02 lasts about 20 ms, so after 200 ms only the held write
      // can be keeping the loading dialog open.
      expect(nav.routes.map((r) => r.name)).toEqual(['SincronizarPage', 'SettingsPage', 'LoadingDialog']);
      release();
      await saving;
      expect(nav.top?.arguments).toEqual({ title: 'Sucesso', message: 'As configurações foram salvas!' });
    });

    it('tells "Erro" when a write fails, and the screen stays', async () => {
      // The failure is provoked on purpose, so its error output is kept out of the test log.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const writes = await interceptStatements(/^(INSERT|UPDATE)\b.*settings/i);
      await store({ check_online: 'no' });
      const { state, nav } = await open();
      writes.arm({ error: new Error('disk I/O error') });
      await state._onClickLogin();
      // Compares the entire stack: the loading dialog is gone, the settings are still open
      // underneath, and no success dialog was shown before the error.
      expect(nav.routes.map((r) => [r.name, r.arguments])).toEqual([
        ['SincronizarPage', undefined],
        ['SettingsPage', undefined],
        [
          'ShowDialog',
          { title: 'Erro', message: 'Não foi possível salvar as configurações. Tente novamente.' },
        ],
      ]);
      vi.restoreAllMocks();
    });
  });
});

describe('settings screen: automatic upload choice', () => {
  // The value shown is read before the pick, which is why a row can show NÃO and save "sim".
  // Without a pick the save leaves the row alone: none is created, and the unknown "talvez"
  // survives.
  it.each<{ stored?: string; pick?: EnvioAutomatico; shown: EnvioAutomatico; saved: string | undefined }>([
    { shown: EnvioAutomatico.nao, saved: undefined },
    { pick: EnvioAutomatico.sim, shown: EnvioAutomatico.nao, saved: 'sim' },
    { stored: 'sim', shown: EnvioAutomatico.sim, saved: 'sim' },
    { stored: 'sim', pick: EnvioAutomatico.nao, shown: EnvioAutomatico.sim, saved: 'nao' },
    { stored: 'talvez', shown: EnvioAutomatico.nao, saved: 'talvez' },
  ])(
    'stored $stored, picked $pick: shows $shown, saves $saved',
    async ({ stored: before, pick, shown, saved }) => {
      if (before !== undefined) await store({ envio_automatico: before });
      const { state, nav } = await open();
      expect(state.envioAutomatico).toBe(shown);
      if (pick) state.pickEnvioAutomatico(pick);
      await save(state, nav);
      expect((await stored()).envio_automatico).toBe(saved);
    },
  );
});

describe('hub address, reader name and strict list', () => {
  // The answer is what the dialog is popped with. Anything but "save", such as leaving it without
  // a value, must cancel the whole save and not just the address.
  it.each([
    ['saved when the operator confirms', 'save', { centralizar_leitura: 'sim', server_ip: '127.0.0.1:9' }],
    ['not saved when the operator goes back to fix it', undefined, {}],
  ] as const)('an address where no hub answers is %s', async (_label, answer, expected) => {
    // Overrides the answer given by the common setup, where the hub is always found.
    hubCheck.mockResolvedValue(false);
    const { state, nav } = await open();
    state.pickCentralizar(CentralizarLeitura.sim);
    state.setServerIp('127.0.0.1:9');
    // Not awaited yet, because the save is waiting for the operator's answer to the dialog.
    const saving = state._onClickLogin();
    await vi.waitFor(() => expect(nav.top?.name).toBe('HubUnreachable'));
    expect(hubCheck).toHaveBeenCalledWith('127.0.0.1:9');
    Navigator.pop(nav.top!.context, answer);
    await saving;
    const { centralizar_leitura, server_ip } = await stored();
    // The JSON round trip drops undefined keys, so a store with neither row compares equal to an
    // empty object.
    expect(JSON.parse(JSON.stringify({ centralizar_leitura, server_ip }))).toEqual(expected);
    // Going back returns to the settings screen with no message, so the address can be corrected
    // there.
    expect(nav.top?.name).toBe(answer ? 'ShowDialog' : 'SettingsPage');
  });

  it('checks no hub when centralised reading is off', async () => {
    const { state, nav } = await open();
    state.pickCentralizar(CentralizarLeitura.nao);
    await save(state, nav);
    expect(hubCheck).not.toHaveBeenCalled();
  });

  it('stores the reader name trimmed and the strict list once chosen, and loads them back', async () => {
    const { state, nav } = await open();
    state.setNomeLeitor('  Portão 3 ');
    state.pickSomenteBaixados(SomenteBaixados.sim);
    await save(state, nav);
    await expect(stored()).resolves.toMatchObject({ nome_leitor: 'Portão 3', somente_baixados: 'sim' });
    // A second state on its own navigator shares nothing with the first but the store, so these
    // values must have come from the saved rows.
    const again = await open();
    expect([again.state.nomeLeitor, again.state.somenteBaixados]).toEqual(['Portão 3', SomenteBaixados.sim]);
  });

  it('writes neither row on a device that never used them', async () => {
    const { state, nav } = await open();
    await save(state, nav);
    // Looks at the keys, since a row with an empty text would also count as written.
    const rowsNow = await stored();
    expect(Object.keys(rowsNow)).not.toContain('nome_leitor');
    expect(Object.keys(rowsNow)).not.toContain('somente_baixados');
  });

  it('reads entrances without re-entry until told, and stores the direction and re-entry once chosen', async () => {
    const { state, nav } = await open();
    expect([state.sentido, state.reentrada]).toEqual([SentidoLeitura.entrada, PermitirReentrada.nao]);
    // Saves once without touching either choice, to show that displaying a default does not create
    // its row, before the same screen is used to pick both.
    await save(state, nav);
    expect(Object.keys(await stored())).not.toContain('sentido_leitura');
    expect(Object.keys(await stored())).not.toContain('permitir_reentrada');
    state.pickSentido(SentidoLeitura.saida);
    state.pickReentrada(PermitirReentrada.sim);
    await save(state, nav);
    await expect(stored()).resolves.toMatchObject({ sentido_leitura: 'saida', permitir_reentrada: 'sim' });
    const again = await open();
    expect([again.state.sentido, again.state.reentrada]).toEqual([
      SentidoLeitura.saida,
      PermitirReentrada.sim,
    ]);
    // Reads the rows back through the function that turns them into booleans: "saida" has to give
    // leSaidas and "sim" permitirReentrada.
    await expect(readGateOptions()).resolves.toMatchObject({ leSaidas: true, permitirReentrada: true });
  });

  // [stored direction, stored re-entry, reads exits, re-admits]
  it.each([
    [null, null, false, false],
    ['entrada', 'nao', false, false],
    ['saida', 'nao', true, false],
    ['entrada', 'sim', false, true],
    // Only the exact stored texts count: anything else is the default.
    ['SAIDA', 'SIM', false, false],
    ['', '', false, false],
  ] as const)(
    'direction %j and re-entry %j: exits %s, re-entry %s',
    async (sentido, reentrada, exits, again) => {
      // A null in the table means no row at all, whereas an empty text is stored as a row; both
      // must lead to the defaults.
      await store({
        ...(sentido === null ? {} : { sentido_leitura: sentido }),
        ...(reentrada === null ? {} : { permitir_reentrada: reentrada }),
      });
      await expect(readGateOptions()).resolves.toMatchObject({ leSaidas: exits, permitirReentrada: again });
      // An unknown text shows the default and stays stored as it was until a choice is picked.
      const { state, nav } = await open();
      // Derives the expected choices from the same booleans as the gate options, so the screen and
      // the options cannot disagree on a stored text. For "SAIDA" and "SIM" both sides fall back
      // to entrances without re-entry.
      expect([state.sentido, state.reentrada]).toEqual([
        exits ? SentidoLeitura.saida : SentidoLeitura.entrada,
        again ? PermitirReentrada.sim : PermitirReentrada.nao,
      ]);
      await save(state, nav);
      const after = await stored();
      // A missing row is turned into null to match the table. Saving an untouched screen must give
      // back exactly what was there, so "SAIDA" is neither corrected nor replaced by the default
      // shown.
      expect([after.sentido_leitura ?? null, after.permitir_reentrada ?? null]).toEqual([sentido, reentrada]);
    },
  );
});
