// Home host (`Principal`) and the home screen (`MyHomePage`). Every screen after start-up is pushed on
// Principal's stack; the home screen stays at its bottom and refuses the system back action. The home screen
// is drawn from fixed classes (first_screens.css): it is the first screen a phone draws after the splash.

import { type Theme, useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { KeyboardReader } from './camera/keyboard_reader';
// The scanners stay in the start-up bundle: they must open offline even before the offline copy is installed
// (or with service workers off), when an on-demand chunk could not be fetched.
import { QrScanner } from './camera/qrcode_reader';
import { QrScannerSynchronize } from './camera/qrcode_syncronize';
import { textOf } from './classes/entity';
import { Evento } from './classes/evento';
import { Setor } from './classes/setor';
import { LoadingComponent } from './components/loading_component';
import { MemoryImage } from './components/memory_image';
import { PlainIcon } from './components/plain_icons';
import { CredenciamentoList, requireUnlock, SCREEN_CODE, SincronizarPage } from './lazy_screens';
import { getAppVersion } from './platform/app_version';
import { asset } from './platform/assets';
import { delay } from './platform/clock';
import { DEVICE_CHANNEL, hasDeviceHost, MethodChannel } from './platform/device_channel';
import { bytesFromBase64 } from './platform/image';
import { AppHost, Navigator, State, useScreenState } from './platform/navigation';
import { whenIdle } from './platform/paint';
import { holdUpdates } from './platform/service_worker';
import { makeTheme, PRIMARY_BLUE, themeOnFirstUse } from './theme';
import { runInBackground } from './utils/background';
import { CacheMemoryImageProvider } from './utils/cacheimageprovider';
import { FIXED_WAITS_MS } from './utils/fixed_values';
import { LockSession } from './utils/pin_lock';
import { readReaderType, readReadingModes, TipoLeitura } from './utils/reader_settings';
import './first_screens.css';
import { logger } from './shared/logger';

// en-US toolkit texts (no locale of its own), blue primary palette.
const principalTheme = themeOnFirstUse(() => makeTheme({ palette: { primary: PRIMARY_BLUE } }));

/** Builds what the home host needs ahead of time (the splash calls it while it waits). */
export function preparePrincipal(): void {
  principalTheme();
}

export function Principal() {
  return (
    <AppHost
      theme={principalTheme()}
      label="Principal"
      home={<MyHomePage />}
      homeOptions={{ name: 'home', allowBack: false }}
    />
  );
}

export const HOME_TEXTS = {
  loading: 'CARREGANDO DADOS DO EVENTO...',
  loadFailed: 'Não foi possível carregar os dados do evento.',
  retry: ' TENTAR NOVAMENTE',
  notEvent:
    'Para iniciar, clique no botão abaixo e  escaneie o qrcode do evento disponível na sua conta no painel Quorvane',
  readEventQr: ' LER QRCODE DO EVENTO',
  startReading: ' INICIAR LEITURA',
  ticketsList: ' LISTA DE INGRESSOS',
  configure: ' CONFIGURAR',
  versionPrefix: 'Quorvane Leitor - ',
} as const;

/** 0 no event linked, 1 event without an allowed sector, 2 event with at least one. */
export type ViewState = 0 | 1 | 2;

export class _MyHomePageState extends State {
  evento = new Evento();
  setor = new Setor();
  channel = new MethodChannel(DEVICE_CHANNEL);
  version = '';
  /** The event's id as text: the picture's cache tag. */
  eventKey = '';
  eventName = '';
  /** Base64 text of the event picture. */
  eventImage = '';
  eventDate = '';
  eventLocal = '';
  loading = true;
  /** The last load of the event or its sectors failed: the screen offers to load again. */
  loadFailed = false;
  viewState: ViewState = 0;
  deviceId = '-';
  readerType: TipoLeitura = TipoLeitura.camera;

  // The loads below fill the screen in: each redraw goes in slices (setStateInSlices), so the first screen
  // never holds the page in one long task; a sync redraw would draw the whole new screen at once.
  override initState(): void {
    this._run(this.getEventoAtivo(), 'loading the event');
    this._run(this.getInfo(), 'reading the version');
    runInBackground(this._getSerialDevice(), 'Home: _getSerialDevice');
    this._run(this.getTypeReader(), 'reading the reading device');
    // The participants list opens from here and the scanner even offline before the offline copy is
    // installed: its code is fetched once this screen is up (cheaper at start than in the start-up scripts).
    whenIdle(() => runInBackground(SCREEN_CODE.lista.preload(), 'Home: preloading the participants list'));
  }

  private _run(task: Promise<unknown>, what: string): void {
    runInBackground(task, `Home: ${what}`);
  }

  /** Loads the linked event and its allowed sectors; the loading view shows at least a second. */
  async getEventoAtivo(): Promise<void> {
    this.loading = true;
    let failed = false;
    try {
      const evento = await this.evento.getEvento();
      if (!evento) {
        this.eventName = '';
        this.viewState = 0;
      } else {
        this.viewState = 1;
        this.eventName = textOf(evento.nome);
        this.eventImage = textOf(evento.image);
        this.eventDate = textOf(evento.date);
        this.eventLocal = textOf(evento.local);
        this.eventKey = textOf(evento.eventoId);
        const setores = await this.setor.getSetoresAtivos();
        if (setores.length > 0) this.viewState = 2;
      }
    } catch (e) {
      // Said on the screen with a way to try again, instead of loading for ever.
      logger.error('Home: loading the event failed:', e);
      failed = true;
    }
    await delay(FIXED_WAITS_MS.homeLoading);
    this.setStateInSlices(() => {
      this.loading = false;
      this.loadFailed = failed;
    });
    this._run(this.getTypeReader(), 'reading the reading device');
    this._run(this.getInfo(), 'reading the version');
  }

  async getInfo(): Promise<void> {
    const version = await getAppVersion();
    this.setStateInSlices(() => {
      this.version = version;
    });
  }

  /** The device's identifier from the host; stays "-" when the host does not answer with a map. */
  async _getSerialDevice(): Promise<void> {
    try {
      const result = await this.channel.invokeMethod('getLogicNumber', {});
      if (typeof result !== 'object' || result === null || Array.isArray(result)) return;
      const id = textOf((result as Record<string, unknown>).id).toUpperCase();
      this.setStateInSlices(() => {
        this.deviceId = id;
      });
    } catch {
      // No host (plain browser) or the host failed: nothing to tell the operator.
    }
  }

  /** "tipo_leitura"; empty or missing counts as "camera". */
  async getTypeReader(): Promise<void> {
    const value = await readReaderType();
    this.setStateInSlices(() => {
      this.readerType = value;
    });
  }

  /** The argument of "pdaReader": the address only with centralised reading on, the online check as stored. */
  async pdaReaderArguments(): Promise<{ param: { ipAddress: string; checkOnline: string } }> {
    const modes = await readReadingModes();
    return {
      param: {
        ipAddress: modes.centralizarLeitura ? modes.serverIp : '',
        checkOnline: modes.checkOnlineText,
      },
    };
  }

  /**
   * " INICIAR LEITURA": the camera scanner, or the host's integrated reader; with no host (a plain browser)
   * the integrated reader is taken to type its codes, and the keyboard-mode reading screen opens.
   */
  async iniciarLeitura(): Promise<void> {
    if (this.readerType !== TipoLeitura.leitor) {
      runInBackground(
        Navigator.push(this.context, <QrScanner />, { name: 'QrScanner' }).then(closeLock),
        'Home: opening QrScanner',
      );
      return;
    }
    if (!hasDeviceHost()) {
      runInBackground(
        Navigator.push(this.context, <KeyboardReader />, { name: 'KeyboardReader' }).then(closeLock),
        'Home: opening KeyboardReader',
      );
      return;
    }
    // The host reads tickets while home stays on top: no app update may reload the page meanwhile.
    const release = holdUpdates();
    try {
      await this.channel.invokeMethod('pdaReader', await this.pdaReaderArguments());
    } catch (e) {
      // Nothing is shown; the home screen stays as it is.
      logger.warn('Home: pdaReader failed:', e);
    } finally {
      release();
    }
  }

  async lerQrCodeEvento(): Promise<void> {
    await Navigator.push(this.context, <QrScannerSynchronize />, { name: 'QrScannerSynchronize' });
    this._reloadEvent();
  }

  openTicketsList(): void {
    runInBackground(
      Navigator.push(this.context, <CredenciamentoList />, { name: 'CredenciamentoList' }).then(closeLock),
      'Home: opening CredenciamentoList',
    );
  }

  async configurar(): Promise<void> {
    // A locked device asks for the PIN first; back home, it asks again next time.
    const granted = await requireUnlock(this.context);
    if (granted) await Navigator.push(this.context, <SincronizarPage />, { name: 'SincronizarPage' });
    // Also when the PIN was given only to export from the prompt's readings list.
    LockSession.close();
    if (granted) this._reloadEvent();
  }

  /** " TENTAR NOVAMENTE": the event and its sectors are loaded again. */
  retryLoad(): void {
    this._reloadEvent();
  }

  private _reloadEvent(): void {
    this.setState(() => {
      this.loading = true;
    });
    this._run(this.getEventoAtivo(), 'loading the event');
  }
}

/** Back home, a PIN given on the way (to undo a reading, say) is asked again next time. */
function closeLock(): void {
  LockSession.close();
}

function HomeButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button type="button" className="home-button" onClick={props.onClick}>
      <span className="home-button-icon">{props.icon}</span>
      {props.label}
    </button>
  );
}

function _logo() {
  return <img className="home-logo" src={asset('assets/images/logo_nova.png')} alt="Quorvane Leitor" />;
}

function _showIcon(readerType: TipoLeitura) {
  return readerType === TipoLeitura.leitor ? (
    <PlainIcon name="documentScanner" data-icon="document-scanner" />
  ) : (
    <PlainIcon name="qrCode" data-icon="qr-code" />
  );
}

function _getnReaderType(s: _MyHomePageState) {
  return (
    <HomeButton
      icon={_showIcon(s.readerType)}
      label={HOME_TEXTS.startReading}
      onClick={() => runInBackground(s.iniciarLeitura(), 'Home: starting the reading')}
    />
  );
}

function _loadingView() {
  return (
    <>
      <LoadingComponent leftMargin={0} />
      <p className="home-text home-strong">{HOME_TEXTS.loading}</p>
    </>
  );
}

function _notEvent(s: _MyHomePageState) {
  return (
    <>
      {_logo()}
      <p className="home-text home-pre">{HOME_TEXTS.notEvent}</p>
      <HomeButton
        icon={<PlainIcon name="qrCode" />}
        label={HOME_TEXTS.readEventQr}
        onClick={() => runInBackground(s.lerQrCodeEvento(), 'Home: linking an event')}
      />
    </>
  );
}

function _notSector(s: _MyHomePageState) {
  return (
    <>
      <p className="home-title">{s.eventName}</p>
      <p className="home-text home-alert" data-testid="no-sector">
        NENHUM SETOR VINCULADO AINDA. ACESSE O MENU (
        <PlainIcon name="menu" aria-label="menu" className="home-inline-icon" />
        <PlainIcon name="arrowForward" aria-label="seta" className="home-inline-icon" />
        SETORES) PARA SELECIONAR SETORES PERMITIDOS NESSE APLICATIVO.
      </p>
      {/* Not in the original view: without it the operator could not reach the sectors from here. */}
      <HomeButton
        icon={<PlainIcon name="settings" />}
        label={HOME_TEXTS.configure}
        onClick={() => runInBackground(s.configurar(), 'Home: opening the settings')}
      />
    </>
  );
}

function _syncronizedDevice(s: _MyHomePageState) {
  const provider = new CacheMemoryImageProvider(s.eventKey, bytesFromBase64(s.eventImage));
  return (
    <>
      {/* Home shows no picture for bytes that are not one; the grey placeholder is the sync screen's. */}
      <MemoryImage
        provider={provider}
        width={200}
        errorPlaceholder={false}
        sx={{ borderRadius: 3, overflow: 'hidden' }}
      />
      <div className="home-info">
        <PlainIcon name="place" />
        <p>{s.eventLocal}</p>
      </div>
      <p className="home-event-name" data-testid="event-name">
        {s.eventName.toUpperCase()}
      </p>
      <div className="home-info">
        <PlainIcon name="accessTime" />
        <p>{s.eventDate}</p>
      </div>
      {_getnReaderType(s)}
      {s.readerType === TipoLeitura.leitor && (
        <HomeButton
          icon={<PlainIcon name="listAlt" />}
          label={HOME_TEXTS.ticketsList}
          onClick={() => s.openTicketsList()}
        />
      )}
      <HomeButton
        icon={<PlainIcon name="settings" />}
        label={HOME_TEXTS.configure}
        onClick={() => runInBackground(s.configurar(), 'Home: opening the settings')}
      />
      <p className="home-strong" data-testid="device-id">{`ID: ${s.deviceId}`}</p>
    </>
  );
}

function _showMessages(s: _MyHomePageState) {
  if (s.viewState === 0) return _notEvent(s);
  if (s.viewState === 1) return _notSector(s);
  return _syncronizedDevice(s);
}

function _loadFailed(s: _MyHomePageState) {
  return (
    <>
      <p role="alert" className="home-text home-strong">
        {HOME_TEXTS.loadFailed}
      </p>
      <HomeButton
        icon={<PlainIcon name="refresh" />}
        label={HOME_TEXTS.retry}
        onClick={() => s.retryLoad()}
      />
    </>
  );
}

function _evento(s: _MyHomePageState) {
  if (s.loading) return _loadingView();
  return s.loadFailed ? _loadFailed(s) : _showMessages(s);
}

function _version(s: _MyHomePageState) {
  return <p className="home-version" data-testid="version">{`${HOME_TEXTS.versionPrefix}${s.version}`}</p>;
}

/** The host theme's colours, for the fixed classes of the home screen. */
function themeColours(theme: Theme): CSSProperties {
  const p = theme.palette;
  return {
    '--primary': p.primary.main,
    '--primary-dark': p.primary.dark,
    '--on-primary': p.primary.contrastText,
    '--text-secondary': p.text.secondary,
    '--error': p.error.main,
  } as CSSProperties;
}

export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  const theme = useTheme();
  return (
    <div className="home" style={themeColours(theme)}>
      <header className="home-bar">
        <div className="home-toolbar" />
      </header>
      <div
        className="home-body"
        data-view={s.loading ? 'loading' : s.loadFailed ? 'error' : String(s.viewState)}
      >
        {_evento(s)}
      </div>
      {_version(s)}
    </div>
  );
}
