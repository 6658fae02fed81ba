// Synchronisation screen: the linked event, its last synchronisation, allowed sectors and readings count,
// and the actions that change them (upload and download, sectors, readings list, another event, removal).

import BarcodeReader from '@mui/icons-material/BarcodeReader';
import Checklist from '@mui/icons-material/Checklist';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import Delete from '@mui/icons-material/Delete';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import Place from '@mui/icons-material/Place';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SettingsIcon from '@mui/icons-material/Settings';
import Sync from '@mui/icons-material/Sync';
import { Box, Button, Card, Chip, Divider, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { QrScannerSynchronize } from '../camera/qrcode_syncronize';
import { textOf } from '../classes/entity';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { Setor } from '../classes/setor';
import { Sincronizar } from '../classes/sincronizar';
import { MemoryImage } from '../components/memory_image';
import { OutcomeDialog } from '../components/outcome_dialog';
import { PersistWarning } from '../components/persist_warning';
import { TitleBar } from '../components/title_bar';
import { requireUnlock, SetoresPage, SettingsPage, TicketsPage } from '../lazy_screens';
import { delay } from '../platform/clock';
import { bytesFromBase64 } from '../platform/image';
import {
  AlertDialog,
  type BuildContext,
  Navigator,
  pushDialog,
  State,
  showDialog,
  useScreenState,
} from '../platform/navigation';
import { TapTooltip, TooltipKey } from '../platform/navigation/tooltip';

import { formatDisplay, parseDateTime } from '../shared/date_format';
import { logger } from '../shared/logger';
import { runInBackground } from '../utils/background';
import { CacheMemoryImageProvider } from '../utils/cacheimageprovider';
import { ShowDialog } from '../utils/dialog';
import { FIXED_WAITS_MS } from '../utils/fixed_values';
import { LoadingDialog } from '../utils/loadingDialog';
import { placeholderImage } from '../utils/placeholder_image';
import { syncActivity } from '../utils/sync_activity';
import {
  checkConnection,
  downloadTickets,
  recordSyncTime,
  reportCancelledReadings,
  uploadReadings,
} from '../utils/sync_steps';
import { Utils } from '../utils/utils';
import { AutoUploadStatusCard } from './auto_upload_status';

/**
 * Dialog texts of this screen; as const turns each entry into a readonly literal. STOPPED pairs
 * the messages of a synchronisation that stopped with their titles, while _limpaDados picks
 * removed or removedReadingsKept by whether the readings had to stay.
 */
export const SYNC_TEXTS = {
  progress: 'Sincronizando ingressos com o servidor...',
  cleaning: 'Limpando dados do dispositivo...',
  noEventTitle: 'Atenção',
  noEvent:
    'Este dispositivo ainda não possui evento vinculado a ele. Escaneie o QRCODE fornecido para vincular um evento ao seu leitor!',
  noConnectionTitle: 'Erro',
  noConnection: 'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!',
  uploadFailedTitle: 'Erro',
  uploadFailed:
    'Não foi possível enviar as leituras ao servidor. Elas continuam salvas neste dispositivo; tente sincronizar novamente.',
  downloadFailedTitle: 'Erro',
  downloadFailed:
    'Não foi possível baixar os ingressos do servidor. As leituras continuam salvas neste dispositivo; tente sincronizar novamente.',
  failedTitle: 'Erro',
  failed: 'Não foi possível concluir a sincronização. Tente novamente.',
  successTitle: 'Sucesso',
  success: 'Sincronia realizada com sucesso!',
  cancelledHint: 'Veja quais em "VER ULTIMAS LEITURAS".',
  removedTitle: 'DADOS REMOVIDOS',
  removed: 'Todos as informações do evento atual foram removidos com sucesso!',
  removedReadingsKept:
    'Os dados do evento foram removidos, mas as leituras não puderam ser enviadas ao servidor e continuam salvas neste dispositivo.',
  removeFailed: 'Não foi possível remover os dados do evento. Tente novamente.',
  confirmTitle: 'Atenção',
  confirm: 'Tem certeza que deseja remover todos os dados vinculados a esse aplicativo?',
  confirmWarning: 'Os ingressos lidos, caso existam, serão enviados ao servidor antes da remoção dos dados.',
} as const;

/** Where " SINCRONIZAR ONLINE" stopped short: the failed step, no event, or the store failed. */
type SyncStop = 'noEvent' | 'offline' | 'uploadFailed' | 'downloadFailed' | 'failed';

/**
 * Discriminated by ok, so the count of cancelled readings can be read only after a success and the
 * failure only after a stop. The results of the step functions are returned through this type
 * unchanged, so a failure code they can give has to be a SyncStop as well, or the returns stop
 * compiling.
 */
type SyncOutcome = { ok: true; cancelled: number } | { ok: false; failure: SyncStop };

/** The message dialog of each stop: [message, title]. */
const STOPPED: Record<SyncStop, readonly [message: string, title: string]> = {
  noEvent: [SYNC_TEXTS.noEvent, SYNC_TEXTS.noEventTitle],
  offline: [SYNC_TEXTS.noConnection, SYNC_TEXTS.noConnectionTitle],
  uploadFailed: [SYNC_TEXTS.uploadFailed, SYNC_TEXTS.uploadFailedTitle],
  downloadFailed: [SYNC_TEXTS.downloadFailed, SYNC_TEXTS.downloadFailedTitle],
  failed: [SYNC_TEXTS.failed, SYNC_TEXTS.failedTitle],
};

/**
 * The value the confirmation closes with. A dismissed dialog gives neither answer, so callers test
 * for "Sim".
 */
type CleanChoice = 'Sim' | 'Não';

/**
 * Holds what MyHomePage draws as plain mutable fields: assigning one shows nothing until a
 * setState call redraws the screen. Loads and actions run as background promises, so several can
 * be in progress at once, and each ends with its own redraw.
 */
export class _MyHomePageState extends State {
  /**
   * Undefined until initState runs; the getter below turns an earlier read into an error instead
   * of passing undefined to a dialog.
   */
  private _mainContext: BuildContext | undefined;
  /** Last synchronisation, "dd/MM/yyyy HH:mm:ss", or "-". */
  lastSync = '';
  /**
   * Empty until the first load finishes reading the event; "-" means no event is linked.
   */
  eventName = '';
  /** Base64 text of the event picture; a built-in placeholder until the event's own is read. */
  eventImage: string = placeholderImage;
  eventLocal = '';
  /** The event's id in decimal: the picture's cache tag. */
  eventKey = '';
  /**
   * Names of the active sectors, replaced as a whole by each load and never appended to.
   */
  setoresAtivos: string[] = [];
  /** Number of readings on the device, in decimal. */
  leiturasAprovadas = '';
  /**
   * Each key joins one row's label tooltip to that row's help button. The keys live in the state,
   * so redraws keep using the same ones.
   */
  readonly dateTooltip = new TooltipKey();
  readonly sectorsTooltip = new TooltipKey();
  readonly readingsTooltip = new TooltipKey();

  /** The screen's context, set when it opens. */
  get mainContext(): BuildContext {
    // Reached only if something asks for the context before initState has stored it.
    if (!this._mainContext) throw new Error('mainContext read before the first build');
    return this._mainContext;
  }

  set mainContext(context: BuildContext) {
    this._mainContext = context;
  }

  /**
   * Stores the context for the dialogs that later actions open, then starts the loads without
   * waiting, so the first draw shows the fields' initial values.
   */
  override initState(): void {
    this.mainContext = this.context;
    this._reload();
  }

  /**
   * Starts both loads side by side. They write different fields and redraw separately, so the date
   * can appear before the event, or after it.
   */
  private _reload(): void {
    runInBackground(this._getLastDateSync(), 'Sync screen: last date');
    this._startActiveInfo();
  }

  /**
   * Separate from _reload because the synchronisation calls it alone: there the date is either set
   * directly or has to stay as it was.
   */
  private _startActiveInfo(): void {
    runInBackground(this._getActiveInfo(), 'Sync screen: event info');
  }

  /**
   * Works on a local text and assigns the field inside setState, so the old date stays on screen
   * until the new one is known. With no stored synchronisation the result is "-".
   */
  async _getLastDateSync(): Promise<void> {
    const sync = await new Sincronizar().getSincronizar();
    let text = '-';
    if (sync) {
      const fields = parseDateTime(sync.dataSync);
      // A stored time that parses, say 1 March 2024 at 09:05:03, is shown as 01/03/2024 09:05:03;
      // one that does not parse is shown exactly as stored rather than hidden.
      text = fields ? formatDisplay(fields) : sync.dataSync;
    }
    this.setState(() => {
      this.lastSync = text;
    });
  }

  /**
   * Reads the event, then its active sectors, then the readings, one after the other, and redraws
   * once at the end. A read that rejects ends the method before that redraw, and the rejection
   * goes to the runInBackground call that started it.
   */
  async _getActiveInfo(): Promise<void> {
    // Runs before the first await, so a redraw during the load shows no sectors rather than those
    // of the previous event.
    this.setoresAtivos = [];
    const evento = await new Evento().getEvento();
    if (!evento) {
      this.eventName = '-';
    } else {
      this.eventName = textOf(evento.nome);
      this.eventImage = textOf(evento.image);
      this.eventLocal = textOf(evento.local);
      this.eventKey = textOf(evento.eventoId);
    }
    const setores = await new Setor().getSetoresAtivos();
    const names = setores.map((s) => textOf(s.nome));
    const readings = await new Ingresso().getIngressos();
    this.setState(() => {
      this.setoresAtivos = names;
      // Before this first runs the field is empty and the row reads " INGRESSOS" with no number; a
      // device without readings then gives "0 INGRESSOS".
      this.leiturasAprovadas = String(readings.length);
    });
  }

  /**
   * " SINCRONIZAR ONLINE": uploads the readings and downloads the tickets again. A failed upload stops here
   * and says the readings are still on the device.
   */
  async _sincronizar(): Promise<void> {
    // No automatic upload starts meanwhile.
    await syncActivity.during(() => this._sincronizarOnline());
  }

  /**
   * Shows the progress dialog, runs the steps, closes the dialog and only then reports the
   * outcome. Call it through _sincronizar, which holds off the automatic upload for as long as
   * this promise is pending.
   */
  private async _sincronizarOnline(): Promise<void> {
    const dialog = new LoadingDialog(this.mainContext);
    // Not awaited, because the steps below have to run while the dialog is up.
    runInBackground(dialog.show(SYNC_TEXTS.progress), 'Sync screen: showing a dialog');
    let outcome: SyncOutcome;
    try {
      // Expected stops, such as no connection, come back as values; only an unexpected throw
      // reaches the catch, which turns it into a stop too. Every path therefore continues to the
      // close below.
      outcome = await this._uploadAndDownload();
    } catch (e) {
      // The store failed: the operator is told, never left under the progress dialog.
      logger.error('Sync screen: synchronisation failed:', e);
      outcome = { ok: false, failure: 'failed' };
    }
    // Closed before any message opens, so the operator is not left with the progress dialog next
    // to the result.
    dialog.close();
    if (outcome.ok) this._success(outcome.cancelled);
    else this._message(...STOPPED[outcome.failure]);
    // Also brings the new date to the screen: _uploadAndDownload assigns lastSync without
    // redrawing.
    this.setState();
  }

  /** The steps under the progress dialog. Unlike the linking it removes nothing: the readings stay. */
  private async _uploadAndDownload(): Promise<SyncOutcome> {
    // Checked first, so a device with no linked event stops before any network step.
    if (!(await new Evento().getEvento())) return { ok: false, failure: 'noEvent' };
    // The order matters: connection, upload, download. A failed upload returns before the download
    // starts, so the tickets are not loaded again while readings are still unsent.
    const online = await checkConnection();
    if (!online.ok) return online;
    const upload = await uploadReadings();
    if (!upload.ok) return upload;
    const download = await downloadTickets();
    if (!download.ok) {
      // Never report a download that failed as a completed synchronisation; what it carried is stored.
      this._startActiveInfo();
      // recordSyncTime is not reached on this path, so the date on screen remains that of the last
      // synchronisation that completed.
      return download;
    }
    // Uses the fields recordSyncTime returns, so the date need not be read back through
    // _getLastDateSync.
    this.lastSync = formatDisplay(recordSyncTime());
    this._startActiveInfo();
    // Both run together and the slower one sets the time: the progress dialog stays up for at
    // least the fixed wait, even when the report is quick. The destructuring keeps the report's
    // count and drops the result of the delay.
    const [cancelled] = await Promise.all([reportCancelledReadings(download), delay(FIXED_WAITS_MS.sync)]);
    return { ok: true, cancelled };
  }

  /** Asks before removing the event; "Sim" starts the removal, "Não" or a tap outside only closes. */
  async _modalConfirmClean(context: BuildContext): Promise<void> {
    // Resolves with the answer that onAnswer passes to Navigator.pop. The pop uses the dialog's
    // own context, so it closes the question and not the screen beneath.
    const choice = await showDialog<CleanChoice>(
      context,
      (dialogContext) => <ConfirmCleanDialog onAnswer={(answer) => Navigator.pop(dialogContext, answer)} />,
      { name: 'modalConfirmClean', arguments: { title: SYNC_TEXTS.confirmTitle } },
    );
    // Tests for "Sim" instead of ruling out "Não": a tap outside gives neither, and must not
    // remove anything.
    if (choice === 'Sim') await this._limpaDados();
  }

  /** Removes the event's data (readings uploaded first); "OK" then goes back to the home screen. */
  async _limpaDados(): Promise<void> {
    // Taken once, so the progress dialog, the mounted checks and the final pop all refer to the
    // same screen across the awaits.
    const context = this.mainContext;
    const dialog = new LoadingDialog(context);
    runInBackground(dialog.show(SYNC_TEXTS.cleaning), 'Sync screen: showing a dialog');
    let message: string;
    try {
      // A failed upload is not an error here: cleanData reports it as keptReadings, the event's
      // data is still removed, and only the message differs. The catch is for a removal that
      // threw.
      const result = await new Utils().cleanData();
      message = result.keptReadings ? SYNC_TEXTS.removedReadingsKept : SYNC_TEXTS.removed;
    } catch (e) {
      logger.error('Sync screen: removing the event failed:', e);
      dialog.close();
      this._message(SYNC_TEXTS.removeFailed, SYNC_TEXTS.failedTitle);
      // After a throw the store may no longer match the fields, so both loads read it again. The
      // return then skips the wait and the removal notice, and the operator stays on this screen.
      this._reload();
      return;
    }
    // Keeps the progress dialog up for a fixed time after a successful removal, however fast it
    // was; the failure path above does not wait.
    await delay(FIXED_WAITS_MS.clean);
    dialog.close();
    // The screen may have been closed during the removal and the wait; without it there is nothing
    // to show the notice on.
    if (context.mounted) {
      const title = SYNC_TEXTS.removedTitle;
      runInBackground(
        showDialog<string>(
          context,
          (dialogContext) => (
            <OutcomeDialog
              title={title}
              message={message}
              onPress={() => Navigator.pop(dialogContext, 'OK')}
            />
          ),
          // Only "OK" leaves; the screen beneath would otherwise show the removed event.
          { name: 'dadosRemovidos', arguments: { title, message }, barrierDismissible: false },
        ).then((result) => {
          // By now the notice has closed itself through its own context, so this pop leaves the
          // synchronisation screen. The context is checked again because time passed while the
          // notice was open. On any other result the fields are read anew, so they no longer
          // describe the removed event.
          if (result === 'OK' && context.mounted) Navigator.pop(context);
          else this._reload();
        }),
        'Sync screen: the removal notice',
      );
    }
    // Runs while the notice is still open, since the dialog above is not awaited.
    this.setState();
  }

  /**
   * Opens the settings only after requireUnlock resolves to true; otherwise the tap has no effect.
   * The push is not awaited, so nothing is reloaded when the operator comes back.
   */
  async openSettings(): Promise<void> {
    if (!(await requireUnlock(this.context))) return;
    runInBackground(
      Navigator.push(this.context, <SettingsPage />, { name: 'SettingsPage' }),
      'Sync screen: opening SettingsPage',
    );
  }

  /**
   * Needs no unlock at this point: the readings list itself calls requireUnlock before it exports.
   */
  openReadings(): void {
    runInBackground(
      Navigator.push(this.context, <TicketsPage />, { name: 'TicketsPage' }),
      'Sync screen: opening TicketsPage',
    );
  }

  /**
   * The await lasts until the sectors screen is left. The choice made there can change the active
   * sectors, so the screen redraws at once and then reads the store again.
   */
  async openSectors(): Promise<void> {
    await Navigator.push(this.context, <SetoresPage />, { name: 'SetoresPage' });
    this.setState();
    this._reload();
  }

  /**
   * Another event may have been linked by the time the scanner closes, which changes the name,
   * picture, sectors and date alike; hence the full reload.
   */
  async openLinking(): Promise<void> {
    await Navigator.push(this.context, <QrScannerSynchronize />, { name: 'QrScannerSynchronize' });
    this._reload();
  }

  /** The success message, and how many readings the download showed to be cancelled. */
  private _success(cancelled: number): void {
    const { successTitle: title, success: message, cancelledHint: hint } = SYNC_TEXTS;
    // With 0 cancelled readings the plain message is enough. With 3, say, the dialog below carries
    // the count 3 and the hint that names the button leading to the readings list.
    if (cancelled === 0) {
      this._message(message, title);
      return;
    }
    const context = this.mainContext;
    if (!context.mounted) return;
    // The context is checked just before, because the synchronisation may outlast the screen. "OK"
    // pops the dialog's own context, so the operator stays here.
    pushDialog<string>(
      context,
      (dialogContext) => (
        <OutcomeDialog
          title={title}
          message={message}
          cancelled={cancelled}
          hint={hint}
          onPress={() => Navigator.pop(dialogContext, 'OK')}
        />
      ),
      { name: 'ShowDialog', arguments: { title, message, cancelledReadings: cancelled } },
    );
  }

  /**
   * Takes the message before the title, the order of the STOPPED pairs spread into it. If the
   * screen is gone the message is dropped, and callers do not wait for the dialog to close.
   */
  private _message(message: string, title: string): void {
    const context = this.mainContext;
    if (context.mounted)
      runInBackground(ShowDialog.show(context, message, title), 'Sync screen: showing a dialog');
  }
}

/** The removal's question; the warning that the readings go to the server first is in red. */
function ConfirmCleanDialog(props: { onAnswer: (answer: CleanChoice) => void }) {
  // The buttons only report an answer; closing is left to the caller's onAnswer, which holds the
  // dialog's context.
  return (
    <AlertDialog
      title={SYNC_TEXTS.confirmTitle}
      content={
        <Typography component="div">
          {SYNC_TEXTS.confirm}{' '}
          <Box component="span" sx={{ color: 'error.main' }}>
            {SYNC_TEXTS.confirmWarning}
          </Box>
        </Typography>
      }
      actions={[
        { label: 'Sim', onClick: () => props.onAnswer('Sim') },
        { label: 'Não', onClick: () => props.onAnswer('Não') },
      ]}
    />
  );
}

/**
 * One line of the event card. A tap on the label and the help button lead to the same tooltip, the
 * button through the shared key. The minWidth of 0 lets the middle column shrink below its
 * content, so a long value does not push the button off the row.
 */
function InfoRow(props: {
  icon: ReactNode;
  label: string;
  tooltip: string;
  tooltipKey: TooltipKey;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TapTooltip message={props.tooltip} tooltipKey={props.tooltipKey} durationMs={FIXED_WAITS_MS.tooltip}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', fontWeight: 600 }}>
            {props.label}
          </Typography>
        </TapTooltip>
        <Box sx={{ mt: 0.5 }}>{props.children}</Box>
      </Box>
      <IconButton aria-label={`Ajuda: ${props.label}`} onClick={() => props.tooltipKey.show()}>
        <HelpOutline />
      </IconButton>
    </Box>
  );
}

/**
 * Full-width button of the action list; the colour falls back to primary, and only the removal
 * passes error.
 */
function ActionButton(props: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  color?: 'primary' | 'error';
}) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      color={props.color ?? 'primary'}
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{ minHeight: 52, justifyContent: 'flex-start', pl: 2.5 }}
    >
      {props.label}
    </Button>
  );
}

/**
 * Draws from the one state object that useScreenState supplies, so values are read from it at each
 * redraw. The async actions go through runInBackground because a click handler does not wait for
 * the promise it starts.
 */
export function MyHomePage() {
  const s = useScreenState(() => new _MyHomePageState());
  // Tagged with the event's id, so linking another event changes the tag together with the picture
  // bytes.
  const provider = new CacheMemoryImageProvider(s.eventKey, bytesFromBase64(s.eventImage));
  return (
    <>
      <TitleBar
        title="CONFIGURAÇÕES"
        light
        actions={
          <IconButton
            size="large"
            color="inherit"
            aria-label="Configurações"
            onClick={() => runInBackground(s.openSettings(), 'Sync screen: opening the settings')}
          >
            <SettingsIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <Box sx={{ flex: 4, minWidth: 0 }}>
            <MemoryImage provider={provider} width="100%" sx={{ borderRadius: 2, overflow: 'hidden' }} />
          </Box>
          <Box sx={{ flex: 6, minWidth: 0 }}>
            <Typography
              sx={{ fontWeight: 700, fontSize: 18, wordBreak: 'break-word' }}
              data-testid="event-name"
            >
              {s.eventName}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary' }}>
              <Place fontSize="small" />
              <Typography variant="body2">{s.eventLocal}</Typography>
            </Box>
          </Box>
        </Box>

        <PersistWarning />

        <Card variant="outlined" sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
          <Typography sx={{ fontWeight: 700 }}>INFORMAÇÕES DO EVENTO:</Typography>
          <InfoRow
            icon={<InfoOutlined />}
            label="DATA DE ATUALIZAÇÃO:"
            tooltip="Data da última atualização do servidor com esse dispositivo."
            tooltipKey={s.dateTooltip}
          >
            <Typography sx={{ fontWeight: 700 }} data-testid="last-sync">
              {s.lastSync}
            </Typography>
          </InfoRow>
          <Divider />
          <InfoRow
            icon={<ConfirmationNumber />}
            label="SETOR(ES) ATIVO(S):"
            tooltip="Nome dos setores liberados para leitura."
            tooltipKey={s.sectorsTooltip}
          >
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} data-testid="active-sectors">
              {s.setoresAtivos.map((nome, i) => (
                <Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list is rebuilt whole
                  key={i}
                  label={nome}
                  size="small"
                  sx={{ bgcolor: '#0d2c6b', color: '#fff', fontWeight: 700 }}
                />
              ))}
            </Box>
          </InfoRow>
          <Divider />
          <InfoRow
            icon={<BarcodeReader />}
            label="LEITURAS APROVADAS:"
            tooltip="Ingressos em que a leitura feitas nesse dispositivo foram aprovadas."
            tooltipKey={s.readingsTooltip}
          >
            <Typography sx={{ fontWeight: 700 }} data-testid="approved-readings">
              {`${s.leiturasAprovadas} INGRESSOS`}
            </Typography>
          </InfoRow>
        </Card>

        <AutoUploadStatusCard />

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <ActionButton icon={<ListAlt />} label=" VER ULTIMAS LEITURAS" onClick={() => s.openReadings()} />
          <ActionButton
            icon={<Checklist />}
            label=" SELECIONAR SETORES"
            onClick={() => runInBackground(s.openSectors(), 'Sync screen: opening the sectors')}
          />
          <ActionButton
            icon={<QrCodeScanner />}
            label=" ESCANEAR OUTRO EVENTO"
            onClick={() => runInBackground(s.openLinking(), 'Sync screen: opening the linking scanner')}
          />
          <Divider sx={{ my: 0.5 }} />
          <ActionButton
            icon={<Sync />}
            label=" SINCRONIZAR ONLINE"
            onClick={() => runInBackground(s._sincronizar(), 'Sync screen: synchronisation')}
          />
          <ActionButton
            icon={<Delete />}
            label=" REMOVER EVENTO"
            color="error"
            onClick={() =>
              runInBackground(s._modalConfirmClean(s.mainContext), 'Sync screen: removing the event')
            }
          />
        </Box>
      </Box>
    </>
  );
}

/**
 * The readings list also calls its component MyHomePage; this exported name tells the two screens
 * apart for importers.
 */
export function SincronizarPage() {
  return <MyHomePage />;
}
