// The event-link scanner: reads an event QR code and links the device to that event. One code at a time:
// the camera pauses on each code and resumes only when the operator confirms a failure message.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { CameraBottomBar, ReturnButton, TorchButton } from '../components/camera_bottom_bar';
import { OutcomeDialog } from '../components/outcome_dialog';
import type { QrViewController, ScannedCode } from '../platform/camera';
import {
  type BuildContext,
  Navigator,
  pushDialog,
  usePopScope,
  useScreenState,
} from '../platform/navigation';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { latestCancelledReadings } from '../utils/sync_report';
import { SyncResult, type SyncResultCode } from '../utils/utils';
import { CameraScreenState, NO_PERMISSION_NOTICE } from './camera_screen_state';
import { QrCodeSynchronizeValidate } from './qrcode_synchronyze_validade';

export { NO_PERMISSION_NOTICE };

export const SUCCESS_TITLE = 'EVENTO LOCALIZADO';
export const SUCCESS_MESSAGE = 'O evento escaneado foi vinculado a esse leitor com sucesso!';
export const SUCCESS_BUTTON = 'INICIAR LEITURA DE INGRESSOS';
export const FAILURE_TITLE = 'ATENÇÃO';
export const NO_TICKETS_MESSAGE =
  'O evento foi vinculado, mas os ingressos não puderam ser baixados. Ingressos cancelados só serão recusados depois de sincronizar em CONFIGURAR.';

/** The failure message shown for each result code; no result shows nothing. */
export const FAILURE_MESSAGES: Partial<Record<SyncResultCode, string>> = {
  [SyncResult.uploadFailed]:
    'Não foi possível enviar ao servidor as leituras salvas neste dispositivo. Elas continuam salvas; verifique a conexão e tente novamente.',
  [SyncResult.eventFailed]:
    'Evento não encontrado. O QRCODE escaneado pode não ser de um evento válido ou sua conexão pode estar instável!',
  [SyncResult.notDecrypted]: 'Não foi possível ler o qrcode. Qrcode inválido!',
  [SyncResult.noConnection]:
    'Não foi identificado conexão com a internet. Conecte o dispositivo e tente novamente!',
};

export class _QrScannerSynchronizeState extends CameraScreenState {
  protected logCameraError(e: unknown): void {
    logCameraError(e);
  }

  private _mainContext: BuildContext | undefined;
  readonly validator = new QrCodeSynchronizeValidate();

  /**
   * True from a code's arrival until the camera is resumed by "OK". The pause is asked for without
   * waiting, so a code the view had already delivered is dropped here instead of starting a second linking.
   */
  private _linking = false;

  /** The screen's context, set when it opens; reading it before then is an error. */
  get mainContext(): BuildContext {
    if (!this._mainContext) throw new Error('QrScannerSynchronize: mainContext read before the first build');
    return this._mainContext;
  }

  set mainContext(context: BuildContext) {
    this._mainContext = context;
  }

  /** Whether a code is being handled (until "OK" resumes the camera). */
  get linking(): boolean {
    return this._linking;
  }

  /** Still shown: not disposed, and its route still on the stack. */
  get shown(): boolean {
    return this.mounted && (this._mainContext ?? this.context).mounted;
  }

  override initState(): void {
    this.mainContext = this.context;
  }

  async _checkQrCode(code: ScannedCode): Promise<void> {
    if (this._linking) return;
    this._linking = true;
    const text = code.text ?? '';
    const controller = this.controller;
    if (controller) runInBackground(controller.pauseCamera(), 'QrScannerSynchronize: pausing the camera');
    const context = this.mainContext;
    let result: SyncResultCode | undefined;
    try {
      result = await this.validator.validateSynchronize(text, context, this.shown);
    } catch (e) {
      // A store failure during the linking: like a result without a message (the operator leaves).
      logger.error('QrScannerSynchronize: linking failed:', e);
      result = undefined;
    }
    if (!this.shown) return;
    if (result === SyncResult.linked) {
      this._showLinkedDialog(
        context,
        SUCCESS_TITLE,
        SUCCESS_MESSAGE,
        SUCCESS_BUTTON,
        'EventoLocalizado',
        latestCancelledReadings(),
      );
      return;
    }
    if (result === SyncResult.linkedWithoutTickets) {
      // Linked, but not as ready as a success: the operator must synchronise before cancelled tickets count.
      this._showLinkedDialog(context, FAILURE_TITLE, NO_TICKETS_MESSAGE, 'OK', 'EventoSemIngressos');
      return;
    }
    const message = result === undefined ? undefined : FAILURE_MESSAGES[result];
    if (message !== undefined) this.showDialogCamera(context, controller, message);
    // No result (the store failed): nothing is shown and the camera stays paused.
  }

  /** The dialog after a linking: its button closes it and then the scanner. */
  private _showLinkedDialog(
    context: BuildContext,
    title: string,
    message: string,
    button: string,
    name: string,
    cancelled = 0,
  ): void {
    const leave = (dialogContext: BuildContext) => {
      Navigator.pop(dialogContext);
      Navigator.pop(this.mainContext);
    };
    pushDialog(
      context,
      (dialogContext) => (
        <OutcomeDialog
          title={title}
          message={message}
          cancelled={cancelled}
          button={button}
          onPress={() => leave(dialogContext)}
        />
      ),
      { name, arguments: { title, message } },
    );
  }

  /** The failure dialog: "OK" closes it and resumes the camera; a tap outside or back only closes it. */
  showDialogCamera(context: BuildContext, controller: QrViewController | undefined, message: string): void {
    const resume = (dialogContext: BuildContext) => {
      Navigator.pop(dialogContext, 'OK');
      this._linking = false;
      if (controller) runInBackground(controller.resumeCamera(), 'QrScannerSynchronize: resuming the camera');
    };
    pushDialog<string>(
      context,
      (dialogContext) => (
        <OutcomeDialog title={FAILURE_TITLE} message={message} onPress={() => resume(dialogContext)} />
      ),
      { name: 'showDialogCamera', arguments: { title: FAILURE_TITLE, message } },
    );
  }

  leave(): void {
    Navigator.pop(this.mainContext);
  }

  _bottomBar(): ReactNode {
    const torchOn = this.controller?.getFlashStatus() === true;
    return (
      <CameraBottomBar layout="floating" testId="scanner-bar">
        <TorchButton
          size={60}
          on={torchOn}
          onClick={() => runInBackground(this.toggleFlash(), 'QrScannerSynchronize: torch')}
        />
        <ReturnButton size={60} onClick={() => this.leave()} />
      </CameraBottomBar>
    );
  }
}

function logCameraError(e: unknown): void {
  logger.error('QrScannerSynchronize: camera:', e);
}

/** The event-link scanner; the home and synchronisation screens push it (no arguments). */
export function QrScannerSynchronize() {
  const s = useScreenState(() => new _QrScannerSynchronizeState());
  usePopScope(false);
  return (
    <Box
      data-testid="qr-scanner-synchronize"
      sx={{ flex: 1, position: 'relative', minHeight: 0, display: 'flex', bgcolor: '#000' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>{s._buildQrView()}</Box>
      {s._bottomBar()}
    </Box>
  );
}
