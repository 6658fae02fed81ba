// The ticket scanner: live camera view, one check per scanned code, a full-screen result for a fixed time,
// and the bottom bar (participants list, torch, return). The system back action never leaves it.

import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useReducer } from 'react';
import { RootLocalApi } from '../api/root_local_api';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { CameraBottomBar, ReturnButton, TorchButton } from '../components/camera_bottom_bar';
import { RoundButton } from '../components/round_button';
import { readingsRecordedSoFar } from '../database/reading_events';
import { findTicketHolder } from '../database/ticket_holder';
import { CredenciamentoList } from '../lazy_screens';
import type { ScannedCode } from '../platform/camera';
import { delay, monotonicMs, scaledMs } from '../platform/clock';
import { gateFeedback, prepareGateFeedback } from '../platform/feedback';
import { DEFAULT_WEDGE_TIMING, KeyboardWedgeReader } from '../platform/keyboard_wedge';
import {
  type BuildContext,
  Navigator,
  showNotice,
  useIsCurrentRoute,
  usePopScope,
  useScreenState,
} from '../platform/navigation';
import { ScreenWakeLock } from '../platform/wake_lock';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { LockSession, PinLock } from '../utils/pin_lock';
import { readGateOptions, readReadingModes } from '../utils/reader_settings';
import { Utils } from '../utils/utils';
import { CameraScreenState, NO_PERMISSION_NOTICE } from './camera_screen_state';
import { EntryCounter, EntryCounterBar } from './entry_counter';
import { GateStatus, GateStatusStrip } from './gate_status_strip';
import { askTicketCode, ManualEntryButton } from './manual_entry';
import { pendingReadings } from './pending_readings';
import { MSG_INCOMPLETE, MSG_NOT_RECORDED, TicketValidate } from './qrcode_validate';
import { type HolderShown, ValidateResponse } from './validate_response';

export { NO_PERMISSION_NOTICE };

export const TORCH_UNAVAILABLE_NOTICE = 'Lanterna indisponível neste aparelho.';

/** 0 scanning, 1 accepted screen, 2 refused screen, 3 exit recorded. */
export type ScannerViewState = 0 | 1 | 2 | 3;

/** The scanner's title while the gate reads exits. */
export const EXIT_TITLE = 'SAÍDA';

/** What a reader in keyboard mode sent while a check was under way: judged as soon as that one ends. */
type ReaderInput = { kind: 'code' | 'incomplete'; text: string };

export class _QrScannerState extends CameraScreenState {
  protected logCameraError(e: unknown): void {
    logCameraError(e);
  }

  /** The screen's own place in the stack, remembered when it opens; the return button pops it. */
  mainContext: BuildContext | undefined;
  viewState: ScannerViewState = 0;
  /**
   * One engine per opening: its lists load now, in the background. Every accepted reading is recorded
   * here, so in local mode the engine writes it with the check's lookup, in the same store message.
   */
  readonly ticketValidate = Object.assign(new TicketValidate(), { recordAccepted: true });
  readonly ingresso = new Ingresso();
  centralizarLeitura = false;
  checkOnline = false;
  serverIp = '';
  /** The gate reads exits: the title says so. */
  leSaidas = false;

  /** True from a code's arrival until the screen is back to scanning; camera codes meanwhile are dropped. */
  private _checking = false;
  /** Stops following the stack (set while the screen is open). */
  private _unwatchStack: (() => void) | undefined;
  private readonly _wakeLock = new ScreenWakeLock();
  private readonly _response = new ValidateResponse();
  /** The device's accepted entries, counted again each time the screen is back to scanning. */
  readonly entryCounter = new EntryCounter();
  /** The state of the links, in the strip under the counter. */
  readonly gateStatus = new GateStatus();
  /** The holder of the ticket of the result shown, and whether documents are masked (a locked device). */
  holder: HolderShown | undefined;
  /** Masked until the lock has been read: a first scan right after opening must not show whole documents. */
  private _masked = true;
  /** The code whose result closed last and when (monotonic ms): the camera ignores it for a moment. */
  private _closedCode: string | undefined;
  private _closedAt = 0;
  /** Ends the result shown before its time (a tap on the red screen, a reader's next code); from when a tap may. */
  private _endResult: (() => void) | undefined;
  private _tapFrom = Number.POSITIVE_INFINITY;
  /** Redraws of the bottom bar alone (it greys out while a code is judged). */
  private readonly _barListeners = new Set<() => void>();
  /** Codes typed by a reader in keyboard mode are checked like the camera's. */
  private readonly _wedge = new KeyboardWedgeReader(
    (text) => this._fromReader({ kind: 'code', text }),
    DEFAULT_WEDGE_TIMING,
    (text) => this._fromReader({ kind: 'incomplete', text }),
  );
  /** The reader's latest input while a check was under way. */
  private _queued: ReaderInput | undefined;
  /** The entry count taken right after this check's reading was written, and how many recordings it saw. */
  private _entries: { count: number; seen: number } | undefined;

  /** Whether a check is under way (a code is being judged or its result shown). */
  get checking(): boolean {
    return this._checking;
  }

  /** Whether the screen is the top of its stack (the camera runs only then). */
  get _visible(): boolean {
    return this.context.route.isCurrent;
  }

  /**
   * Opening: the settings and the entry count are read now, not while drawing; both again when the screen
   * is back on top (the settings) or back to scanning (the count).
   */
  override initState(): void {
    this.mainContext = this.context;
    this._wakeLock.acquire();
    // The sound output takes tens of ms to open: opened now, the first result's tone comes with it.
    prepareGateFeedback();
    this._wedge.start();
    runInBackground(this.getSettings(), 'QrScanner: getSettings');
    runInBackground(this.entryCounter.refresh(), 'QrScanner: refresh');
    let shown = this._visible;
    this._unwatchStack = this.context.route.navigator?.subscribe(() => {
      const now = this._visible;
      if (now && !shown) runInBackground(this.getSettings(), 'QrScanner: getSettings');
      shown = now;
    });
  }

  override dispose(): void {
    this._unwatchStack?.();
    this.stopListening();
    this._wedge.stop();
    this.gateStatus.dispose();
    this._wakeLock.release();
  }

  /** Reads the three settings, one after the other; a check uses whatever the latest finished read left. */
  async getSettings(): Promise<void> {
    try {
      const modes = await readReadingModes();
      this.centralizarLeitura = modes.centralizarLeitura;
      this.serverIp = modes.serverIp;
      this.checkOnline = modes.checkOnline;
      // The gate's name for the hub, the strict list, and whether documents are shown whole.
      const options = await readGateOptions();
      const engine = this.ticketValidate;
      engine.somenteBaixados = options.somenteBaixados;
      engine.leSaidas = options.leSaidas;
      engine.permitirReentrada = options.permitirReentrada;
      engine.nomeLeitor = options.nomeLeitor;
      if (this.leSaidas !== options.leSaidas)
        this.setState(() => {
          this.leSaidas = options.leSaidas;
        });
      const evento = options.nomeLeitor === '' ? null : await new Evento().getEvento();
      RootLocalApi.setReaderNames(options.nomeLeitor, evento?.nome ?? '');
      this._masked = (await PinLock.hasPin()) && !LockSession.open;
      // A gate that uses passages asks the hub even with the online check on (that server knows no exits).
      const hubAsked = this.centralizarLeitura && (!this.checkOnline || engine.usesPassages);
      this.gateStatus.setHub(hubAsked ? this.serverIp : null);
    } catch (e) {
      logger.error('QrScanner.getSettings failed:', e);
    }
  }

  /**
   * One check. A camera code that arrives while another is being judged or shown is dropped, so checks
   * never overlap; a reader's code then waits and ends the result showing (see _fromReader). An error
   * escaping the check is logged and the screen goes back to scanning. The bar's
   * controls wait while a code is judged (up to 5 s online), so the operator sees every result recorded.
   */
  async _checkQrCode(scanData: ScannedCode): Promise<void> {
    if (this._checking || this.viewState !== 0 || !this.mounted || !this._visible) return;
    const text = scanData.text ?? '';
    if (this._stillInView(scanData, text)) return;
    this._checking = true;
    this._entries = undefined;
    let recorded = true;
    const controller = this.controller;
    if (controller) runInBackground(controller.pauseCamera(), 'QrScanner: pausing the camera');
    try {
      const engine = this.ticketValidate;
      // A reading counted by the hub or the server but not stored yet: let in again, without a new claim.
      // An exit gate judges it as any other: it is inside.
      const pending = engine.leSaidas ? undefined : pendingReadings.get(text);
      // The others are written again first; the store runs them before this check's queries.
      runInBackground(pendingReadings.retryAll(), 'QrScanner: retrying the pending readings');
      const consulted = this.checkOnline || this.centralizarLeitura;
      const passagem = () => (pending ? undefined : engine.passagem);
      const judging = pending
        ? Promise.resolve(true)
        : engine.validateQrCode(
            text,
            engine.listCancelleds,
            this.centralizarLeitura,
            this.serverIp,
            this.checkOnline,
          );
      // Asked after the engine's first question, so it does not hold that one up.
      const holderLookup = findTicketHolder(text).catch((e: unknown) => {
        logger.error('QrScanner: looking up the holder failed:', e);
        return null;
      });
      // Only the bar changes while the code is judged, and only for a check that takes a while (online, the
      // hub): a local one answers in a few ms and its result replaces the bar, so drawing the bar first would
      // only hold the result up. The bar's controls ignore taps during any check.
      let judged = false;
      runInBackground(
        delay(FIXED_WAITS_MS.barGreyAfter).then(() => {
          if (!judged) this._redrawBar();
        }),
        'QrScanner: greying the bar',
      );
      const accepted = await judging.finally(() => {
        judged = true;
      });
      const holder = await holderLookup;
      this.holder = { holder, masked: this._masked };
      // Nobody is looking at this scanner any more: the result is neither shown nor recorded.
      if (!this.mounted || !this._visible) return;
      if (pending) {
        engine.code = pending.code;
        engine.dataLeitura = pending.dataLeitura;
      }
      // The result is drawn at once, before the tone and the recording.
      if (accepted) {
        const exit = passagem() === 'SAIDA';
        this.setStateNow(() => {
          this.viewState = exit ? 3 : 1;
        });
        gateFeedback(exit ? 'exit' : 'accepted');
        // Shown at least a second, and until the reading is stored.
        const minimum = this._acceptedTime();
        const saving = pending
          ? pendingReadings.store(text)
          : passagem() !== undefined
            ? this._savePassagem(engine)
            : this.ingresso.saveIngressoLido(engine, (entries) => {
                this._entries = entries;
              });
        if (controller) runInBackground(controller.resumeCamera(), 'QrScanner: resuming the camera');
        try {
          await saving;
        } catch (e) {
          // Not stored: the green screen must not stand, the ticket has to be read again.
          logger.error('QrScanner: recording the reading failed:', e);
          // Already counted by the hub or the server: kept and written again, or it would be refused as
          // read at the next scan although nobody came in.
          if (!pending && consulted && passagem() === undefined) pendingReadings.add(engine);
          engine.message = MSG_NOT_RECORDED;
          engine.code = text;
          this.setStateNow(() => {
            this.viewState = 2;
          });
          gateFeedback('refused');
          await this._refusedTime();
          // Not recorded: held up again, it must be judged again at once.
          recorded = false;
          return;
        }
        await minimum;
      } else {
        this.setStateNow(() => {
          this.viewState = 2;
        });
        gateFeedback('refused');
        const shown = this._refusedTime();
        if (controller) runInBackground(controller.resumeCamera(), 'QrScanner: resuming the camera');
        await shown;
      }
    } catch (e) {
      logger.error('QrScanner: ticket check failed:', e);
      if (controller) runInBackground(controller.resumeCamera(), 'QrScanner: resuming the camera');
    } finally {
      this._endCheck(recorded ? text : undefined);
    }
  }

  /**
   * Keeps the accepted exit or re-entry. The hub already holds one it recorded: the passage happened, so
   * a failed copy here is logged and the result stands (a new scan would be refused by the hub).
   */
  private async _savePassagem(engine: TicketValidate): Promise<void> {
    try {
      await engine.savePassagem();
    } catch (e) {
      if (!engine.hubRecorded) throw e;
      logger.error('QrScanner: keeping the passage the hub recorded failed:', e);
    }
  }

  /** A reader's code (or what arrived of one): judged now, or, while a check is under way, right after it. */
  private _fromReader(input: ReaderInput): void {
    if (!this._checking) {
      runInBackground(this._runReaderInput(input), 'QrScanner: _runReaderInput');
      return;
    }
    // A result showing ends at once: the operator is already holding out the next ticket.
    this._queued = input;
    this._endResult?.();
  }

  private _runReaderInput(input: ReaderInput): Promise<void> {
    if (input.kind === 'code') return this._checkQrCode({ text: input.text, format: 'keyboard' });
    return this._showIncomplete(input.text);
  }

  /** A reader's code that stopped before its Enter or Tab: the red screen with what arrived; nothing is recorded. */
  async _showIncomplete(received: string): Promise<void> {
    if (this._checking || this.viewState !== 0 || !this.mounted || !this._visible) return;
    this._checking = true;
    try {
      const engine = this.ticketValidate;
      engine.message = MSG_INCOMPLETE;
      engine.code = received;
      engine.dataLeitura = Utils.currentDate();
      this.holder = undefined;
      this.setStateNow(() => {
        this.viewState = 2;
      });
      gateFeedback('refused');
      await this._refusedTime();
    } finally {
      this._endCheck(undefined);
    }
  }

  /**
   * Back to scanning. `closed` is the code whose result closed (the camera ignores it for a moment), none when
   * nothing was recorded. A reader's input that came meanwhile is judged now.
   */
  private _endCheck(closed: string | undefined): void {
    this._checking = false;
    this._endResult = undefined;
    this._tapFrom = Number.POSITIVE_INFINITY;
    const wasResult = this.viewState !== 0;
    if (wasResult && closed !== undefined) {
      this._closedCode = closed;
      this._closedAt = monotonicMs();
    }
    const next = this._queued;
    this._queued = undefined;
    const back = () => {
      this.viewState = 0;
    };
    // With a code waiting, the result ends on screen now: the next one is a new screen, not a changed text.
    if (next && this.mounted) this.setStateNow(back);
    else this.setState(back);
    // The count the write came back with still holds unless another reading was recorded since.
    const entries = this._entries;
    this._entries = undefined;
    if (wasResult && this.mounted) {
      if (entries && entries.seen === readingsRecordedSoFar()) this.entryCounter.set(entries.count);
      else runInBackground(this.entryCounter.refresh(), 'QrScanner: refresh');
    }
    if (next && this.mounted) runInBackground(this._runReaderInput(next), 'QrScanner: _runReaderInput');
  }

  /** The accepted screen's least time; a reader's next code ends it. */
  private _acceptedTime(): Promise<void> {
    if (this._queued) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._endResult = resolve;
      runInBackground(delay(FIXED_WAITS_MS.accepted).then(resolve), 'QrScanner: accepted time');
    });
  }

  /**
   * The camera still sees the ticket whose result just closed (the guest holds it up): ignored for a few
   * seconds. Codes typed by a reader or by hand are always judged.
   */
  private _stillInView(scanData: ScannedCode, text: string): boolean {
    if (scanData.format === 'keyboard' || scanData.format === 'manual') return false;
    return (
      text === this._closedCode && monotonicMs() - this._closedAt < scaledMs(FIXED_WAITS_MS.sameCodeIgnored)
    );
  }

  /** The refused screen's time; a tap ends it once it has shown its first second, a reader's next code at once. */
  private _refusedTime(): Promise<void> {
    this._tapFrom = monotonicMs() + scaledMs(FIXED_WAITS_MS.refusedTapAfter);
    if (this._queued) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._endResult = resolve;
      runInBackground(delay(FIXED_WAITS_MS.refused).then(resolve), 'QrScanner: refused time');
    });
  }

  /** A tap on the red screen. */
  tapResult(): void {
    if (this.viewState !== 2 || monotonicMs() < this._tapFrom) return;
    this._endResult?.();
  }

  /** " DIGITAR CÓDIGO": the typed code is judged like a scanned one. */
  async enterCode(): Promise<void> {
    if (this._checking || this.viewState !== 0) return;
    const code = await askTicketCode(this.context);
    if (code === undefined || !this.mounted) return;
    await this._checkQrCode({ text: code, format: 'manual' });
  }

  /**
   * Redraws the bottom bar alone. Called once the check has started, so React draws it after the store's
   * question has been posted, and the rest of the screen is left as it is.
   */
  private _redrawBar(): void {
    if (!this.mounted) return;
    for (const l of this._barListeners) l();
  }

  /** @internal The bar's host listens here. */
  readonly _subscribeBar = (listener: () => void): (() => void) => {
    this._barListeners.add(listener);
    return () => this._barListeners.delete(listener);
  };

  _responseScreen(): ReactNode {
    switch (this.viewState) {
      case 1:
        return this._response.validResponse(this.ticketValidate, this.holder);
      case 2:
        return this._response.invalidResponse(this.ticketValidate, this.holder, () => this.tapResult());
      case 3:
        return this._response.exitResponse(this.ticketValidate, this.holder);
      default:
        // Off the top of the stack the camera is released; coming back opens a fresh view.
        return this._visible ? this._buildQrView() : null;
    }
  }

  openList(): void {
    if (this._checking) return;
    runInBackground(
      Navigator.push(this.context, <CredenciamentoList />, { name: 'CredenciamentoList' }),
      'QrScanner: opening CredenciamentoList',
    );
  }

  override async toggleFlash(): Promise<void> {
    try {
      const controller = this.controller;
      if (controller) {
        const before = controller.getFlashStatus();
        await controller.toggleFlash();
        // A camera without a torch leaves it as it was: say so rather than seem to do nothing.
        if (before !== undefined && controller.getFlashStatus() === before)
          showNotice(TORCH_UNAVAILABLE_NOTICE, FIXED_WAITS_MS.cameraNotice);
      }
    } catch (e) {
      logCameraError(e);
    }
    this.setState();
  }

  leave(): void {
    if (this._checking) return;
    Navigator.pop(this.mainContext ?? this.context);
  }

  /** Whether the bottom bar offers the torch (a screen without a camera has none). */
  get hasTorch(): boolean {
    return true;
  }

  _bottomBar(): ReactNode {
    if (this.viewState !== 0) return null;
    const torchOn = this.controller?.getFlashStatus();
    // While a code is judged, leaving or opening the list waits: its result is shown and recorded here.
    const waiting = this._checking;
    return (
      <Box sx={{ bgcolor: '#000' }}>
        <Box sx={{ px: 2, pt: 1.5 }}>
          <ManualEntryButton
            disabled={waiting}
            onClick={() => runInBackground(this.enterCode(), 'QrScanner: manual entry')}
          />
        </Box>
        {this._roundButtons(torchOn, waiting)}
      </Box>
    );
  }

  private _roundButtons(torchOn: boolean | undefined, waiting: boolean): ReactNode {
    return (
      <CameraBottomBar layout="docked" testId="scanner-bar">
        <RoundButton label="Lista de participantes" disabled={waiting} onClick={() => this.openList()}>
          <FormatListBulleted fontSize="large" />
        </RoundButton>
        {this.hasTorch && (
          <TorchButton on={torchOn} onClick={() => runInBackground(this.toggleFlash(), 'QrScanner: torch')} />
        )}
        <ReturnButton disabled={waiting} onClick={() => this.leave()} />
      </CameraBottomBar>
    );
  }
}

function logCameraError(e: unknown): void {
  logger.error('QrScanner: camera:', e);
}

export function QrScanner() {
  return <ScannerScreen create={() => new _QrScannerState()} testId="qr-scanner" />;
}

/** The reading screen both scanners show: entry counter, the state's view and its bottom bar. */
export function ScannerScreen({ create, testId }: { create: () => _QrScannerState; testId: string }) {
  const s = useScreenState(create);
  usePopScope(false);
  // Redraws when another screen covers this one or leaves it: the camera view is dropped meanwhile.
  useIsCurrentRoute();
  return (
    <Box
      data-testid={testId}
      data-view-state={s.viewState}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#000' }}
    >
      {s.viewState === 0 && s.leSaidas && <ExitTitle />}
      {s.viewState === 0 && <EntryCounterBar counter={s.entryCounter} />}
      {/* Kept while a result covers the screen, so it follows changes instead of reading them again. */}
      <GateStatusStrip status={s.gateStatus} hidden={s.viewState !== 0} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>{s._responseScreen()}</Box>
      <BottomBar state={s} />
    </Box>
  );
}

/** The title of a gate that reads exits, large enough to see from the queue. */
function ExitTitle() {
  return (
    <Box
      component="h1"
      data-testid="scanner-direction"
      sx={{
        m: 0,
        py: 0.5,
        bgcolor: '#1565c0',
        color: '#fff',
        textAlign: 'center',
        fontSize: 44,
        fontWeight: 800,
        letterSpacing: 4,
        lineHeight: 1.15,
        paddingTop: 'max(4px, env(safe-area-inset-top))',
      }}
    >
      {EXIT_TITLE}
    </Box>
  );
}

/** The bar drawn on its own, so that greying it out while a code is judged redraws nothing else. */
function BottomBar({ state }: { state: _QrScannerState }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state._subscribeBar(redraw), [state]);
  return state._bottomBar();
}
