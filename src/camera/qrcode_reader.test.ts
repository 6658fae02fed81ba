/*
 * Drives the ticket scanner's state object without mounting the screen: codes are passed to its
 * check or emitted by a fake camera, and the outcome is read from the sequence of redraws, the
 * engine's message and the rows in the store. openScanner builds the route stack, attaches the
 * state, waits for its loads and then hands it the camera, so a test has to seed tickets and save
 * settings before calling it. The store, the clock scale and the spies are shared by the whole
 * run, which is why they are set up before each test and the last two put back after it. Waits are
 * shortened through the clock scale, or replaced by fake timers where the exact duration matters.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootLocalApi } from '../api/root_local_api';
import { Ingresso } from '../classes/ingresso';
import type { QrViewController, ScanListener, ScannedCode } from '../platform/camera';
import { delay, setClockScale } from '../platform/clock';
import { attachState, currentNotice, detachState, NavigatorState } from '../platform/navigation';
import { LOCK_SETTINGS, LockSession } from '../procedures/pin_lock';
import { type SettingName, saveSetting } from '../procedures/reader_settings';
import { sendJson, startTestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { settled } from '../test_support/timers';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { pendingReadings } from './pending_readings';
import { _QrScannerState, NO_PERMISSION_NOTICE, TORCH_UNAVAILABLE_NOTICE } from './qrcode_reader';
import {
  MSG_ALREADY_READ,
  MSG_INVALID_CODE,
  MSG_NO_ENTRY,
  MSG_NOT_FOUND,
  MSG_NOT_RECORDED,
  MSG_SECTOR_NOT_ALLOWED,
} from './qrcode_validate';

/**
 * beforeEach seeds this same event and the sector 3 used in VALID, so the code is well formed and
 * admissible even in tests that store no ticket for it.
 */
const EVENT = 12;
const VALID = ticketCode(EVENT, 3, 1045);
/**
 * Checks the shape alone, day/month/year and a time to the second; the actual value is compared
 * separately against the first reading's date.
 */
const DISPLAY = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;

/** Stands in for the camera view's controller: records what the screen asks and emits codes on demand. */
class FakeController implements QrViewController {
  /**
   * Kept in call order, so a test can check that the camera was paused before it was resumed.
   * Subscribing and asking for the torch status leave no entry.
   */
  readonly calls: string[] = [];
  listeners = new Set<ScanListener>();
  /**
   * The status may also be undefined, which the screen takes as unknown: it then shows no notice
   * about a missing torch, whatever the toggle did.
   */
  torch: boolean | undefined = false;
  paused = false;
  subscribe(listener: ScanListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  pauseCamera(): Promise<void> {
    this.calls.push('pause');
    this.paused = true;
    return Promise.resolve();
  }
  resumeCamera(): Promise<void> {
    this.calls.push('resume');
    this.paused = false;
    return Promise.resolve();
  }
  async toggleFlash(): Promise<void> {
    this.calls.push('toggle');
    this.torch = !this.torch;
  }
  getFlashStatus(): boolean | undefined {
    return this.torch;
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  emit(code: ScannedCode): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while handling the code does
    // not change who receives this one.
    for (const l of [...this.listeners]) l(code);
  }
}

interface Opened {
  nav: NavigatorState;
  state: _QrScannerState;
  camera: FakeController;
  /** View states seen at each redraw of the screen; 'bar' for a redraw of the bottom bar alone. */
  shown: (number | 'bar')[];
}

/**
 * Opens a scanner ready to check codes. The home route underneath gives leave() something to
 * return to. With waitForLoads set to false the camera arrives while the engine's lists and the
 * settings may still be loading.
 */
async function openScanner(options: { waitForLoads?: boolean } = {}): Promise<Opened> {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'home' });
  void nav.push(null, { name: 'QrScanner' });
  const shown: (number | 'bar')[] = [];
  const state = new _QrScannerState();
  // Records the view state at the moment of the redraw, so a short-lived result still leaves its
  // trace: an accepted check adds 1 and then 0, even though the state is back at 0 once the check
  // resolves.
  attachState(state, nav.top!.context, () => shown.push(state.viewState));
  state._subscribeBar(() => shown.push('bar'));
  if (options.waitForLoads !== false) {
    // Attaching has already started both loads in the background. The engine is awaited through
    // its own promise; the settings are read a second time, because the first read offers no
    // promise to wait for.
    await state.ticketValidate.ready;
    await state.getSettings();
  }
  const camera = new FakeController();
  // Comes after the loads and adds the first 'resume' to the camera's calls and a 0 to shown.
  // Tests that compare whole sequences count on both.
  state.onQRViewCreated(camera);
  return { nav, state, camera, shown };
}

/** Every write to the tickets table fails, as a full or failing disk would make it, until allowWrites. */
async function failWrites(): Promise<void> {
  // Both statements are blocked, so the failure does not depend on whether the ticket already has
  // a row.
  for (const when of ['insert', 'update'])
    await rows(
      `create trigger fail_${when} before ${when} on ingresso begin select raise(abort, 'disk I/O error'); end`,
    );
}

async function allowWrites(): Promise<void> {
  // The names must match those failWrites created. There is no "if exists", so calling this
  // without failWrites first is an error.
  for (const when of ['insert', 'update']) await rows(`drop trigger fail_${when}`);
}

/** The redraws of the whole screen, without those of the bar alone. */
const screens = (shown: (number | 'bar')[]) => shown.filter((s) => s !== 'bar');

// The store is emptied before seeding, so no reading carries over from the previous test. At a
// scale of 0.001 the 3000 ms refused screen lasts about 3 ms, which lets most tests simply await a
// whole check.
beforeEach(async () => {
  await resetStore();
  await seedEvent(EVENT);
  await seedSector(3, 1);
  await seedSector(4, 0);
  setClockScale(0.001);
});

// Both are global to the process: a scale left behind would change the waits of later tests, and a
// silenced console.error would hide their errors.
afterEach(() => {
  setClockScale(1);
  vi.restoreAllMocks();
});

describe('a check', () => {
  it('accepts a valid ticket, stores the reading, then refuses it as already read with the first date', async () => {
    await seedTicket({ code: VALID, ingressoId: 1045 });
    const { state, camera, shown } = await openScanner();

    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    // The first redraw is the new camera view's and the result is the next redraw of the screen (a quick
    // check may or may not have greyed the bar by then: see the held check below).
    expect(screens(shown)).toEqual([0, 1, 0]);
    // The first resume belongs to the new camera view. The check then pauses the camera on arrival
    // and resumes it as soon as the result is up, without waiting for the result to close.
    expect(camera.calls).toEqual(['resume', 'pause', 'resume']);
    const [row] = await rows('select status_leitura, data from ingresso where code = ?', [VALID]);
    expect(row.status_leitura).toBe(1);
    const firstDate = state.ticketValidate.getDataLeituraFormatada();
    expect(firstDate).toMatch(DISPLAY);

    shown.length = 0;
    // Shown again once the moment the camera ignores it has passed (a timer may fire a little early).
    await delay(FIXED_WAITS_MS.sameCodeIgnored * 2);
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(screens(shown)).toEqual([2, 0]);
    expect(state.ticketValidate.message).toBe(MSG_ALREADY_READ);
    // The refusal has to show when the ticket was first read, not the time of this second attempt.
    expect(state.ticketValidate.getDataLeituraFormatada()).toBe(firstDate);
  });

  it('checks a code without text as the empty text: "CÓDIGO INVÁLIDO" and an empty code', async () => {
    const { state, shown } = await openScanner();
    const validate = vi.spyOn(state.ticketValidate, 'validateQrCode');
    await state._checkQrCode({ format: 'qr_code' });
    expect(validate).toHaveBeenCalledWith('', state.ticketValidate.listCancelleds, false, '', false);
    expect(screens(shown)).toEqual([0, 2, 0]);
    expect(state.ticketValidate.message).toBe(MSG_INVALID_CODE);
    expect(state.ticketValidate.code).toBe('');
  });

  it('refuses a well-formed code for its sector when it comes before the engine has loaded', async () => {
    // The same code is accepted once the lists are loaded, so the refusal here comes from the
    // sector list still being empty, not from the code.
    const { state } = await openScanner({ waitForLoads: false });
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(state.ticketValidate.message).toBe(MSG_SECTOR_NOT_ALLOWED);
  });

  // [label, code, view state shown, how long it shows]
  it.each([
    ['accepted', () => VALID, 1, 1000],
    ['refused', () => 'ABC', 2, 3000],
  ])('the %s screen shows for exactly its fixed time', async (_label, code, view, ms) => {
    await seedTicket({ code: VALID, ingressoId: 1045 });
    const { state } = await openScanner();
    // Set after opening, so the loads run at the fast scale and the durations under test are the
    // real ones.
    setClockScale(1);
    // Just the two timeout functions are faked; the store's own asynchronous work keeps running on
    // whatever else it uses. That is why settled is needed to wait for it before time is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const check = state._checkQrCode({ text: code(), format: 'qr_code' });
      await settled(() => state.viewState === view);
      // The accepted screen also waits for the reading to be stored; here that is long done.
      await settled(
        async () => (await rows('select 1 from ingresso where status_leitura = 1')).length > 0 || view === 2,
      );
      // Stops one millisecond short and then adds it: the accepted screen must still stand at 999
      // ms and be gone at 1000, the refused one at 2999 and 3000.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(state.viewState).toBe(view);
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(state.viewState).toBe(0);
    } finally {
      // In finally, because fake timers left on after a failed expectation would stall the real
      // waits of the tests that follow.
      vi.useRealTimers();
    }
  });

  it('keeps the accepted screen until the reading is stored, however long that takes', async () => {
    const { state } = await openScanner();
    // Assigned by the promise's executor, which runs at once while the spy is being set up, so it
    // is ready before the check starts.
    let finishSave!: (n: number) => void;
    vi.spyOn(state.ingresso, 'saveIngressoLido').mockReturnValue(
      new Promise<number>((r) => {
        finishSave = r;
      }),
    );
    setClockScale(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const check = state._checkQrCode({ text: VALID, format: 'qr_code' });
      await settled(() => state.viewState === 1);
      // Far more than the second.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.viewState).toBe(1);
      // The minimum time has long run out by now, so storing is the one thing still holding the
      // screen and the check ends without moving the timers again.
      finishSave(1);
      await check;
      expect(state.viewState).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops codes that arrive while a check runs or its result shows, so checks never overlap', async () => {
    // At this scale the refused screen lasts 3000 × 0.05 = 150 ms, long enough for the polling
    // below to catch it and to emit a code while it shows.
    setClockScale(0.05);
    const { state, camera } = await openScanner();
    const validate = vi.spyOn(state.ticketValidate, 'validateQrCode');
    camera.emit({ text: 'ABC', format: 'qr_code' });
    // Emitted before anything was awaited: the check marks itself as running synchronously, so
    // this second code is already dropped.
    camera.emit({ text: 'ABC', format: 'qr_code' });
    await vi.waitFor(() => expect(state.viewState).toBe(2));
    camera.emit({ text: VALID, format: 'qr_code' });
    expect(validate).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.checking).toBe(false), { timeout: 2000 });
    expect(state.viewState).toBe(0);
    // Another code: the one whose result just closed is ignored for a moment (the guest still holds it up).
    camera.emit({ text: 'XYZ', format: 'qr_code' });
    // No wait is needed before counting, since a check calls the engine before its first await.
    expect(validate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the engine', 'validateQrCode'],
    ['the store, while recording the reading', 'saveIngressoLido'],
  ] as const)('goes back to scanning after an error from %s, and logs it', async (_t, failing) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, camera, shown } = await openScanner();
    const failure = new Error('disk I/O error');
    if (failing === 'validateQrCode') {
      // Rejects one call only, so the second check below reaches the real engine again.
      vi.spyOn(state.ticketValidate, failing).mockRejectedValueOnce(failure);
    } else {
      // The store itself refuses the write: in local mode it is made with the check's lookup.
      await failWrites();
    }
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    if (failing !== 'validateQrCode') await allowWrites();
    expect(state.viewState).toBe(0);
    expect(state.checking).toBe(false);
    // Both routes must resume the camera: an engine error does it in the outer catch, while a
    // failed recording had already done it when the green screen appeared.
    expect(camera.paused).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('QrScanner'), expect.any(Error));
    // The next code is checked normally (nothing was recorded, so it is accepted).
    shown.length = 0;
    // The same camera code is judged at once, without the usual pause. After the engine error no
    // result was on screen to close, and after the failed recording the check ends without naming
    // a closed code.
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(screens(shown)).toEqual([1, 0]);
  });

  it('shows "LEITURA NÃO REGISTRADA" with the code instead of the green screen when storing fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, shown } = await openScanner();
    await failWrites();
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    await allowWrites();
    // In order: the new camera view, the green screen drawn before the write is confirmed, the red
    // one that replaces it when the write fails, and scanning again.
    expect(screens(shown)).toEqual([0, 1, 2, 0]);
    expect([state.ticketValidate.message, state.ticketValidate.code]).toEqual([MSG_NOT_RECORDED, VALID]);
    expect(await rows('select * from ingresso where status_leitura = 1')).toEqual([]);
    // Read again, it is accepted and recorded.
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(await rows('select code from ingresso where status_leitura = 1')).toEqual([{ code: VALID }]);
  });

  it('holds the return and list controls while a code is judged; the result is shown and recorded', async () => {
    const { nav, state, shown } = await openScanner();
    let answer!: (accepted: boolean) => void;
    // Taken before the spy replaces the method; calling it by name inside the mock would call the
    // mock again.
    const real = state.ticketValidate.validateQrCode.bind(state.ticketValidate);
    vi.spyOn(state.ticketValidate, 'validateQrCode').mockImplementationOnce(async (...args) => {
      const accepted = await real(...args);
      // Holds the check after the engine has finished but before the screen learns the verdict.
      // The value passed to answer just releases the wait; the engine's own verdict is what is
      // returned.
      await new Promise<boolean>((ok) => {
        answer = ok;
      });
      return accepted;
    });
    const check = state._checkQrCode({ text: VALID, format: 'qr_code' });
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Both calls return without effect while the check runs, so the stack below must still end at
    // the scanner.
    state.leave();
    state.openList();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'QrScanner']);
    // Held past the wait: only the bar was redrawn, greyed out, before the result.
    await vi.waitFor(() => expect(shown).toEqual([0, 'bar']));
    answer(true);
    await check;
    // Compared with the bar included: greying it caused a single redraw of the bar and none of the
    // whole screen before the result.
    expect(shown).toEqual([0, 'bar', 1, 0]);
    expect(await rows('select code from ingresso where status_leitura = 1')).toEqual([{ code: VALID }]);
    state.leave();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('neither shows nor records a result that arrives once the scanner is no longer shown', async () => {
    const { nav, state, shown } = await openScanner();
    let answer!: (accepted: boolean) => void;
    vi.spyOn(state.ticketValidate, 'validateQrCode').mockImplementationOnce(
      () =>
        new Promise<boolean>((ok) => {
          answer = ok;
        }),
    );
    // The mocked engine fills in nothing, so the fields of an accepted reading are set by hand.
    // Recording it by mistake would then have a real code to write, and the empty table below
    // means something.
    state.ticketValidate.code = VALID;
    state.ticketValidate.statusLeitura = 1;
    const check = state._checkQrCode({ text: VALID, format: 'qr_code' });
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Covers the scanner without disposing it: the state is still mounted, and it is the route no
    // longer being on top that makes the check discard its result.
    void nav.push(null, { name: 'CredenciamentoList' });
    answer(true);
    await check;
    expect(shown).not.toContain(1);
    expect(await rows('select * from ingresso')).toEqual([]);
  });

  it('listens only to the latest camera view', async () => {
    const { state, camera } = await openScanner();
    const validate = vi.spyOn(state.ticketValidate, 'validateQrCode');
    const next = new FakeController();
    state.onQRViewCreated(next);
    expect(next.calls).toEqual(['resume']);
    camera.emit({ text: 'ABC', format: 'qr_code' });
    expect(validate).not.toHaveBeenCalled();
    next.emit({ text: 'ABC', format: 'qr_code' });
    expect(validate).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  // Columns are the stored settings, then the centralised flag, address and online flag expected
  // at the engine. Only the exact lowercase 'sim' and 'yes' switch something on: 'Sim' and 'YES'
  // count as off, like an empty or absent value. The address is passed on even when centralising
  // is off.
  it.each([
    [{}, false, '', false],
    [
      { centralizar_leitura: 'sim', server_ip: '10.0.0.5:8788', check_online: 'yes' },
      true,
      '10.0.0.5:8788',
      true,
    ],
    [{ centralizar_leitura: 'nao', server_ip: '10.0.0.5', check_online: 'no' }, false, '10.0.0.5', false],
    [{ centralizar_leitura: 'Sim', check_online: 'YES' }, false, '', false],
    [{ centralizar_leitura: '', check_online: '' }, false, '', false],
  ] as const)('%o gives centralised %s, address %j, online %s', async (stored, central, ip, online) => {
    for (const [k, v] of Object.entries(stored)) await saveSetting(k as SettingName, v);
    const { state } = await openScanner();
    // The engine is replaced entirely, so no row tries to reach its address; what matters is the
    // arguments the check hands over.
    const validate = vi.spyOn(state.ticketValidate, 'validateQrCode').mockResolvedValue(false);
    await state._checkQrCode({ text: 'X', format: 'qr_code' });
    expect(validate).toHaveBeenCalledWith('X', state.ticketValidate.listCancelleds, central, ip, online);
  });

  it('are read again when the screen is back on top', async () => {
    const { nav, state } = await openScanner();
    expect(state.checkOnline).toBe(false);
    void nav.push(null, { name: 'CredenciamentoList' });
    // Saved while another screen covers the scanner, after the read made at opening, so only the
    // read triggered by coming back on top can pick it up.
    await saveSetting('check_online', 'yes');
    nav.pop();
    await vi.waitFor(() => expect(state.checkOnline).toBe(true));
  });
});

describe('screen', () => {
  it('shows the bottom bar only while scanning', async () => {
    const { state } = await openScanner();
    expect(state._bottomBar()).not.toBeNull();
    for (const v of [1, 2] as const) {
      state.viewState = v;
      expect(state._bottomBar()).toBeNull();
    }
  });

  it('toggles the torch through the controller; with no controller yet it only redraws', async () => {
    // Built by hand because openScanner would already have supplied a camera, and the first toggle
    // has to run without one.
    const nav = new NavigatorState();
    void nav.push(null, { name: 'QrScanner' });
    let redraws = 0;
    const state = attachState(new _QrScannerState(), nav.top!.context, () => redraws++);
    await state.toggleFlash();
    expect(redraws).toBe(1);
    const camera = new FakeController();
    state.onQRViewCreated(camera);
    await state.toggleFlash();
    expect(camera.calls).toContain('toggle');
    expect(camera.getFlashStatus()).toBe(true);
  });

  it('shows "no Permission" when the camera is refused', async () => {
    const { state } = await openScanner();
    // Granting is tried first, as a notice raised by the refusal could still be showing
    // afterwards.
    state._onPermissionSet(true);
    expect(currentNotice()).toBeUndefined();
    state._onPermissionSet(false);
    expect(currentNotice()).toBe(NO_PERMISSION_NOTICE);
  });

  it('leaves through the return button, opens the participants list above itself, and pops only itself', async () => {
    const { nav, state } = await openScanner();
    state.openList();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'QrScanner', 'CredenciamentoList']);
    // Coming back reads the settings again: waited for, so the next test's fresh store is not reopened by it.
    const reread = vi.spyOn(state, 'getSettings');
    nav.pop();
    await vi.waitFor(() => expect(reread).toHaveBeenCalled());
    await reread.mock.results[0]?.value;
    state.leave();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    detachState(state);
  });
});

describe('at the gate', () => {
  it('ignores the code whose result just closed only on the camera, and only for a moment', async () => {
    // A moment long enough that a loaded machine stays inside it between two calls.
    setClockScale(0.05);
    const { state } = await openScanner();
    const validate = vi.spyOn(state.ticketValidate, 'validateQrCode');
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(validate).toHaveBeenCalledTimes(1);
    // The last number is the engine's running total, not the calls of that row, so the order
    // matters. The camera leaves it at 1, then the reader brings it to 2 and the typed code to 3.
    const cases: [string, ScannedCode, number][] = [
      ['the same code on the camera at once', { text: VALID, format: 'qr_code' }, 1],
      ['the same code typed by a reader', { text: VALID, format: 'keyboard' }, 2],
      ['the same code typed by hand', { text: VALID, format: 'manual' }, 3],
    ];
    for (const [label, code, calls] of cases) {
      await state._checkQrCode(code);
      expect(validate, label).toHaveBeenCalledTimes(calls);
    }
    // Every result above closed on the same code: its moment starts again from the last.
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(validate).toHaveBeenCalledTimes(3);
    await delay(FIXED_WAITS_MS.sameCodeIgnored * 2);
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(validate).toHaveBeenCalledTimes(4);
  });

  it('closes the red screen on a tap after its first second, never before', async () => {
    setClockScale(1);
    // performance is faked as well, because the earliest moment a tap counts is compared with the
    // monotonic clock, which has to move together with the timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { state } = await openScanner();
      const check = state._checkQrCode({ text: 'NOT-A-TICKET', format: 'qr_code' });
      await vi.waitFor(() => expect(state.viewState).toBe(2));
      // Too early, so it is ignored and not remembered: the screen is still red 500 ms later.
      state.tapResult();
      await vi.advanceTimersByTimeAsync(500);
      expect(state.viewState).toBe(2);
      // Brings the total to at least 1100 ms, past the first second but well short of the 3000 ms
      // after which the screen closes by itself. The check can therefore end here only through the
      // tap.
      await vi.advanceTimersByTimeAsync(600);
      state.tapResult();
      await check;
      expect(state.viewState).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // When locked, the last five digits of each document stay readable and the punctuation keeps its
  // place: 123.456.789-00 becomes •••.•••.789-00. The name is shown whole in both cases.
  it.each([
    ['unlocked', false, 'Ana Souza', '123.456.789-00', 'MG-12.345.678'],
    ['locked', true, 'Ana Souza', '•••.•••.789-00', '••-••.•45.678'],
  ])('shows the holder on the result, %s', async (_label, locked, name, cpf, identity) => {
    await seedHolder(VALID, 1045, ['Ana Souza', '123.456.789-00', 'MG-12.345.678']);
    // Any stored PIN hash locks the device until the PIN is given.
    if (locked) await saveSetting(LOCK_SETTINGS.pin, 'pbkdf2$stand-in');
    // Masking needs a stored PIN and a closed session. An unlocked session left from elsewhere
    // would show whole documents in the locked case.
    LockSession.close();
    const { state } = await openScanner();
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    // The state keeps the documents whole and only marks them as masked; the dots are put in when
    // the result is drawn.
    expect(state.holder).toEqual({
      holder: { nome: 'Ana Souza', cpf: '123.456.789-00', identidade: 'MG-12.345.678' },
      masked: locked,
    });
    // The check has already returned to scanning, but the holder stays on the state, so the
    // accepted screen can be drawn again from it.
    state.viewState = 1;
    const html = renderToStaticMarkup(state._responseScreen() as ReactElement);
    // Including the tags makes the match cover the end of the paragraph's text from its start, so
    // a whole document cannot pass for its masked form.
    for (const text of [name, `CPF ${cpf}`, `RG ${identity}`]) expect(html).toContain(`>${text}</p>`);
  });

  it('refuses a ticket that was not downloaded when the strict list is on', async () => {
    await saveSetting('somente_baixados', 'sim');
    const { state } = await openScanner();
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    // Without the strict list this same code, with no row of its own, is accepted; the setting
    // alone turns it into a refusal.
    expect([state.viewState, state.ticketValidate.message]).toEqual([0, MSG_NOT_FOUND]);
    expect(await rows('select * from ingresso where status_leitura = 1')).toEqual([]);
  });

  it('says the torch is missing when the camera has none', async () => {
    const { state, camera } = await openScanner();
    // Records the call but leaves the status at false. The screen compares the status before and
    // after, and an unchanged known value is what brings up the notice.
    camera.toggleFlash = async () => {
      camera.calls.push('toggle');
    };
    await state.toggleFlash();
    expect(currentNotice()).toBe(TORCH_UNAVAILABLE_NOTICE);
  });
});

describe('QrScanner at an exit', () => {
  it('reads exits, shows the blue screen for a ticket inside and keeps the exit apart', async () => {
    await saveSetting('sentido_leitura', 'saida');
    await seedTicket({ code: VALID, ingressoId: 1045, statusLeitura: 1, data: '2024-05-01 20:15:00' });
    const { state, shown } = await openScanner();
    expect(state.leSaidas).toBe(true);
    // Reading the exit setting redraws the screen by itself when the direction changes, so the
    // list is emptied to leave only the check's redraws.
    shown.length = 0;
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(screens(shown)).toEqual([3, 0]);
    expect(await rows('select sentido from passagem')).toEqual([{ sentido: 'SAIDA' }]);
    // The ticket's reading stays the first entry.
    expect(await rows('select status_leitura, data from ingresso')).toEqual([
      { status_leitura: 1, data: '2024-05-01 20:15:00' },
    ]);
    shown.length = 0;
    // Sent as a reader's code, because the camera would ignore the one whose result just closed.
    // The ticket is now outside, so a second exit has no entry to match.
    await state._checkQrCode({ text: VALID, format: 'keyboard' });
    expect([screens(shown), state.ticketValidate.message]).toEqual([[2, 0], MSG_NO_ENTRY]);
  });

  it('shows "LEITURA NÃO REGISTRADA" when the exit it decided alone cannot be kept, and keeps no entry for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveSetting('sentido_leitura', 'saida');
    // A hub that is not there: the device decides, and would keep a reading the hub had counted.
    await saveSetting('centralizar_leitura', 'sim');
    await saveSetting('server_ip', '127.0.0.1:9');
    await seedTicket({ code: VALID, ingressoId: 1045, statusLeitura: 1, data: '2024-05-01 20:15:00' });
    const { state, shown } = await openScanner();
    await rows(
      `create trigger fail_passagem before insert on passagem begin select raise(abort, 'disk I/O error'); end`,
    );
    shown.length = 0;
    await state._checkQrCode({ text: VALID, format: 'qr_code' });
    expect(screens(shown)).toEqual([3, 2, 0]);
    expect(state.ticketValidate.message).toBe(MSG_NOT_RECORDED);
    // A hub was configured, so a failed entry would be queued here for another attempt. An exit
    // must not be, since a queued reading is let in as an accepted entry.
    expect(pendingReadings.get(VALID)).toBeUndefined();
    await rows('drop trigger fail_passagem');
    shown.length = 0;
    await state._checkQrCode({ text: VALID, format: 'keyboard' });
    // The failed attempt left no passage behind, so the ticket still counts as inside and its exit
    // is accepted.
    expect(screens(shown)).toEqual([3, 0]);
  });

  it('lets an exit the hub recorded stand when this device cannot keep its copy', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startTestServer();
    try {
      const at = '2024-05-01 21:00:00';
      // Gives the same answer to whatever request arrives: the exit is recorded and the ticket is
      // now outside.
      hub.handle((_req, res) =>
        sendJson(res, 200, {
          response: { response: 'ok', passagem: 'SAIDA', estado: 'FORA', alterado_em: at, data_leitura: at },
        }),
      );
      await saveSetting('sentido_leitura', 'saida');
      await saveSetting('centralizar_leitura', 'sim');
      await saveSetting('server_ip', hub.host);
      const { state, shown } = await openScanner();
      await rows(
        `create trigger fail_passagem before insert on passagem begin select raise(abort, 'disk I/O error'); end`,
      );
      shown.length = 0;
      // Never read here: the hub knows it came in elsewhere, and its word decides.
      await state._checkQrCode({ text: VALID, format: 'qr_code' });
      // No 2 in between, unlike the exit decided by the device alone: the local error is logged
      // and swallowed because the hub already holds the passage.
      expect(screens(shown)).toEqual([3, 0]);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('the hub recorded'), expect.any(Error));
      expect(pendingReadings.get(VALID)).toBeUndefined();
    } finally {
      await hub.close();
      RootLocalApi.reset();
    }
  });
});

/**
 * Stores a ticket whose three lines are, in order, the name, CPF and RG that the holder lookup
 * returns. It is saved without marking it as read, so the check that follows can still accept it.
 */
async function seedHolder(code: string, ingressoId: number, lines: [string, string, string]): Promise<void> {
  const t = new Ingresso({ code });
  t.ingressoId = ingressoId;
  [t.line1, t.line2, t.line3] = lines;
  await t.dao.save(t);
}
