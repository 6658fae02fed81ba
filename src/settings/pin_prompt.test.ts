/*
 * Drives the home and sync screens' states against a bare navigator and checks, by the names on
 * the route stack, what the PIN prompt lets through. The prompt is not rendered: a test plays its
 * part by popping its route with true for unlocked, or with nothing for left. A grant has to be
 * gone once the user is back home, so several tests go out, return and look at the lock again. The
 * last group covers the wording of tries and waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Evento } from '../classes/evento';
import { setClockScale } from '../platform/clock';
import { attachState, Navigator, NavigatorState } from '../platform/navigation';
import { _MyHomePageState as Home } from '../principal';
import { LockSession, PinLock } from '../procedures/pin_lock';
import { _MyHomePageState as SyncScreen } from '../sincronizar/sincronizar';
import { resetStore } from '../test_support/store';
import { seedSector } from '../test_support/ticket_fixtures';
import { triesLeftText, waitText } from './pin_prompt';

beforeEach(async () => {
  // A scale of 0 shrinks the app's scaled waits to nothing.
  setClockScale(0);
  await resetStore();
  // The session is shared by the whole module, not kept in the store, so resetting the store alone
  // could let one test's grant open the next test's screens.
  LockSession.close();
});

afterEach(() => {
  setClockScale(1);
});

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

/**
 * Saves an event and a sector before the home state is attached, so that they are there when it
 * loads, then waits for loading to end.
 */
async function linkedHome(): Promise<{ state: Home; nav: NavigatorState }> {
  const e = Object.assign(new Evento(), { eventoId: 12, nome: 'Festival' });
  await e.dao.save(e);
  await seedSector(1, 1);
  const nav = new NavigatorState();
  void nav.push(null, { name: 'home' });
  const state = attachState(new Home(), nav.top!.context);
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { state, nav };
}

describe('the management screens behind the PIN', () => {
  it('" CONFIGURAR" asks first; given, the settings open without asking again until back home', async () => {
    await PinLock.setPin('4821');
    const { state, nav } = await linkedHome();
    // Kept without awaiting: the promise settles only after the user has come back, and the prompt
    // has to be answered first.
    const closed = state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'PinPrompt']));
    Navigator.pop(nav.top!.context, true);
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'SincronizarPage']));

    const sync = attachState(new SyncScreen(), nav.top!.context);
    // Awaited directly, unlike the call above, because no prompt should stand in the way while the
    // session is open.
    await sync.openSettings();
    expect(names(nav)).toEqual(['home', 'SincronizarPage', 'SettingsPage']);
    // The first pop leaves the settings and the second leaves the sync screen, which returns to
    // home and lets the pending call finish.
    nav.pop();
    nav.pop();
    await closed;

    // Back home the lock closes again.
    void state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'PinPrompt']));
  });

  it('leaving the prompt without the PIN opens nothing', async () => {
    await PinLock.setPin('4821');
    const { state, nav } = await linkedHome();
    const closed = state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'PinPrompt']));
    // Popping without a value is what the back button amounts to; anything but true counts as not
    // unlocked.
    nav.pop();
    await closed;
    expect(names(nav)).toEqual(['home']);
  });

  it('the settings ask for the PIN when reached without it', async () => {
    await PinLock.setPin('4821');
    // There is no home route here and no grant, so the sync screen itself has to ask before it
    // opens the settings.
    const nav = new NavigatorState();
    void nav.push(null, { name: 'SincronizarPage' });
    const sync = attachState(new SyncScreen(), nav.top!.context);
    const opening = sync.openSettings();
    await vi.waitFor(() => expect(names(nav)).toEqual(['SincronizarPage', 'PinPrompt']));
    nav.pop();
    await opening;
    expect(names(nav)).toEqual(['SincronizarPage']);
  });

  it.each([
    ['the participants list', (h: Home) => h.openTicketsList(), 'CredenciamentoList'],
    ['the ticket scanner', (h: Home) => void h.iniciarLeitura(), 'QrScanner'],
  ])('a PIN given from %s is asked again once back home', async (_what, open, screen) => {
    await PinLock.setPin('4821');
    const { state, nav } = await linkedHome();
    open(state);
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', screen]));
    // Given there, to undo a reading say.
    LockSession.grant();
    nav.pop();
    // The session is closed by the code that waits for the screen to return, a moment after the
    // pop, hence the polling.
    await vi.waitFor(() => expect(LockSession.open).toBe(false));
    void state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'PinPrompt']));
  });

  it('a PIN given on the way (to export from the readings list the prompt offers) is asked again once home', async () => {
    await PinLock.setPin('4821');
    const { state, nav } = await linkedHome();
    const closed = state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'PinPrompt']));
    // The grant is given while the prompt is still up and the prompt is then left without an
    // answer. The session must end on this path too, not only after a visit to the settings.
    LockSession.grant();
    nav.pop();
    await closed;
    expect(LockSession.open).toBe(false);
  });

  it('without a PIN nothing asks', async () => {
    const { state, nav } = await linkedHome();
    void state.configurar();
    await vi.waitFor(() => expect(names(nav)).toEqual(['home', 'SincronizarPage']));
  });
});

describe('prompt texts', () => {
  it.each([
    [4, 'Restam 4 tentativas.'],
    [1, 'Resta 1 tentativa.'],
  ])('%i tries left: %s', (n, text) => {
    expect(triesLeftText(n)).toBe(text);
  });

  it.each([
    [30_000, 'Aguarde 30 segundos'],
    [1_000, 'Aguarde 1 segundo '],
    [200, 'Aguarde 1 segundo '],
    [119_000, 'Aguarde 119 segundos'],
    [120_000, 'Aguarde 2 minutos'],
    [900_000, 'Aguarde 15 minutos'],
  ])('a wait of %i ms: "%s"', (ms, text) => {
    // Waits round up: 200 ms gives 1 second. Seconds are used below 120, so 119 stays in seconds
    // while 120 becomes 2 minutes. The table pads the singular rows with a space, which trimEnd
    // removes.
    expect(waitText(ms)).toBe(`Muitas tentativas incorretas. ${text.trimEnd()} para tentar novamente.`);
  });
});
