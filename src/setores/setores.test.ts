/*
 * Drives the sectors screen's state object against a real local store and a navigator, without
 * rendering anything. Sectors are seeded first, the screen is opened and its rows awaited, then
 * switches are toggled and saved. Results are read from two places: the stored statuses, and the
 * stack of routes, which shows the dialogs that opened and closed. The last group holds back or
 * breaks the update statements to check that the outcome dialog follows the writes and not the
 * fixed wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockScale } from '../platform/clock';
import { attachState, NavigatorState } from '../platform/navigation';
import { setDriver } from '../platform/sqlite';
import { createNodeDriver } from '../platform/sqlite/node_driver';
import { interceptStatements, resetStore } from '../test_support/store';
import { rows, seedSector } from '../test_support/ticket_fixtures';
import { settled } from '../test_support/timers';
import { _MyHomePageState } from './setores';

beforeEach(async () => {
  // Short, not zero: the screen relies on its wait for the writes it started to finish.
  setClockScale(0.02);
  await resetStore();
});

afterEach(() => setClockScale(1));

/**
 * Puts two pages on the stack so that cases can check what remains under a dialog. Loading starts
 * in the background, hence the wait for the row count; an expected count of 0 is already met by
 * the initial list.
 */
async function open(expectRows: number): Promise<{ state: _MyHomePageState; nav: NavigatorState }> {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'SincronizarPage' });
  void nav.push(null, { name: 'SetoresPage' });
  const state = attachState(new _MyHomePageState(), nav.top!.context);
  await vi.waitFor(() => expect(state.items.length).toBe(expectRows));
  return { state, nav };
}

const statuses = async () => (await rows('select status from setor order by id')).map((r) => r.status);

describe('sectors screen', () => {
  it('lists the stored sectors in store order with their switches, by local row number', async () => {
    // The seeded ids 30, 10 and 20 differ from the local row numbers on purpose: the identifiers
    // must come out as 1, 2 and 3, in the order of insertion.
    await seedSector(30, 1, 'Pista');
    await seedSector(10, 0, 'Camarote');
    await seedSector(20, 1, 'Arquibancada');
    const { state } = await open(3);
    expect(state.items.map((d) => [d.name, d.identifier, d.allowed])).toEqual([
      ['Pista', '1', true],
      ['Camarote', '2', false],
      ['Arquibancada', '3', true],
    ]);
  });

  it('" SALVAR" writes every row and tells so after the wait', async () => {
    for (const id of [1, 2, 3]) await seedSector(id, 1);
    const { state, nav } = await open(3);
    // All three start allowed; switching the first and third gives 0, 1, 0 in the store, with the
    // untouched middle row keeping its 1.
    state.toggle(state.items[0]);
    state.toggle(state.items[2]);
    await state._onClickLogin();
    expect(nav.top?.name).toBe('ShowDialog');
    expect(nav.top?.arguments).toEqual({ title: 'Sucesso', message: 'Os setores permitidos foram salvos!' });
    expect(nav.routes.some((r) => r.name === 'LoadingDialog')).toBe(false);
    await expect(statuses()).resolves.toEqual([0, 1, 0]);
    // The rows stay as they are.
    expect(state.items.map((d) => d.allowed)).toEqual([false, true, false]);
  });

  it('" SALVAR" keeps the progress dialog exactly 2 s', async () => {
    await seedSector(1, 1);
    const { state, nav } = await open(1);
    // The full scale is needed to measure the real 2 s. It is set, and the timers faked, only
    // after the screen has opened, because opening polls with real timers.
    setClockScale(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const saving = state._onClickLogin();
      // The wait must be registered before time is advanced, otherwise the 1999 ms would pass
      // without counting towards it.
      await settled(() => vi.getTimerCount() === 1);
      await vi.advanceTimersByTimeAsync(1999);
      expect(nav.top?.name).toBe('LoadingDialog');
      // The last millisecond completes the 2000, and only then may the outcome dialog take the
      // place of the progress dialog.
      await vi.advanceTimersByTimeAsync(1);
      await saving;
      expect(nav.top?.name).toBe('ShowDialog');
    } finally {
      vi.useRealTimers();
    }
  });

  // Toggling works on the row in memory; the stored status stays 1 because only saving writes.
  it('a switch changed without saving changes nothing stored', async () => {
    await seedSector(1, 1);
    const { state } = await open(1);
    state.toggle(state.items[0]);
    expect(state.items[0].allowed).toBe(false);
    await expect(statuses()).resolves.toEqual([1]);
  });

  it('" SALVAR" on an empty list opens no dialog at all', async () => {
    const { state, nav } = await open(0);
    await state._onClickLogin();
    expect(nav.routes.map((r) => r.name)).toEqual(['SincronizarPage', 'SetoresPage']);
  });

  describe('when the store is slow or fails', () => {
    afterEach(async () => {
      // The fresh driver goes in before the reset, so the reset already runs on it.
      setDriver(createNodeDriver());
      await resetStore();
    });

    it('tells "Sucesso" only once the writes are stored, however long after the wait', async () => {
      // Interception is set up before the sectors are seeded but armed only after the screen has
      // opened, so seeding and loading run undisturbed and just the updates made by saving are
      // held.
      const writes = await interceptStatements(/^UPDATE setor/i);
      for (const id of [1, 2]) await seedSector(id, 1);
      const { state, nav } = await open(2);
      let release!: () => void;
      writes.arm({
        gate: new Promise<void>((ok) => {
          release = ok;
        }),
      });
      const saving = state._onClickLogin();
      // Far beyond the scaled wait.
      await new Promise((r) => setTimeout(r, 200));
      expect(nav.routes.map((r) => r.name)).toEqual(['SincronizarPage', 'SetoresPage', 'LoadingDialog']);
      release();
      await saving;
      expect(nav.top?.arguments).toEqual({
        title: 'Sucesso',
        message: 'Os setores permitidos foram salvos!',
      });
    });

    it('tells "Erro" when a write fails, and the screen stays', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const writes = await interceptStatements(/^UPDATE setor/i);
      for (const id of [1, 2]) await seedSector(id, 1);
      const { state, nav } = await open(2);
      writes.arm({ error: new Error('disk I/O error') });
      await state._onClickLogin();
      // Checks the whole stack: the progress dialog is gone, the sectors page is still there for
      // another try, and the error lies on top.
      expect(nav.routes.map((r) => [r.name, r.arguments])).toEqual([
        ['SincronizarPage', undefined],
        ['SetoresPage', undefined],
        ['ShowDialog', { title: 'Erro', message: 'Não foi possível salvar os setores. Tente novamente.' }],
      ]);
      vi.restoreAllMocks();
    });
  });
});
