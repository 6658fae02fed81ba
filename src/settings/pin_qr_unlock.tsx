// The camera on the PIN prompt: the linked event's own QR code unlocks the device and removes the PIN, so a
// forgotten PIN never calls for wiping the device (and losing its readings). Pops with true once unlocked.

import { Box } from '@mui/material';
import { CameraScreenState } from '../camera/camera_screen_state';
import { CameraBottomBar, ReturnButton, TorchButton } from '../components/camera_bottom_bar';
import type { ScannedCode } from '../platform/camera';
import { AlertDialog, Navigator, showDialog, useScreenState } from '../platform/navigation';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { PinLock } from '../utils/pin_lock';

/**
 * Checks scanned codes against the lock one at a time and reports each result in a dialog. An
 * accepted code closes the screen with true; a refused one resumes the camera after its dialog is
 * dismissed. The _checking flag keeps that order: it is set before anything is awaited and cleared
 * only when scanning may go on. The component draws the camera view inherited by the state, with
 * the torch and return buttons floating over it.
 */
export const QR_UNLOCK_TEXTS = {
  unlockedTitle: 'DESBLOQUEADO',
  unlocked: 'QR code do evento reconhecido. O PIN foi removido deste leitor.',
  otherTitle: 'ATENÇÃO',
  other: 'Este QR code não é do evento vinculado a este leitor.',
  failed: 'Não foi possível verificar o QR code. Tente novamente.',
} as const;

export class _PinQrUnlockState extends CameraScreenState {
  /** True from a code's arrival until its dialog is closed: one code at a time. */
  private _checking = false;

  protected logCameraError(e: unknown): void {
    logger.error('PinQrUnlock: camera:', e);
  }

  async _checkQrCode(code: ScannedCode): Promise<void> {
    // The camera can deliver the same code several times in a row; these repeats are dropped, not
    // queued.
    if (this._checking) return;
    this._checking = true;
    // Held in a local so that the controller resumed at the end is the same one that was paused.
    const controller = this.controller;
    if (controller) runInBackground(controller.pauseCamera(), 'PinQrUnlock: pausing the camera');
    let unlocked = false;
    // Starts as the text for a foreign code, because that case returns false without throwing;
    // only an exception replaces it.
    let message: string = QR_UNLOCK_TEXTS.other;
    try {
      unlocked = await PinLock.unlockWithEventQr(code.text ?? '');
    } catch (e) {
      logger.error('PinQrUnlock: checking the code failed:', e);
      message = QR_UNLOCK_TEXTS.failed;
    }
    // The user may have gone back during the check, and then there is no screen left to show a
    // dialog on.
    if (!this.mounted) return;
    const title = unlocked ? QR_UNLOCK_TEXTS.unlockedTitle : QR_UNLOCK_TEXTS.otherTitle;
    const content = unlocked ? QR_UNLOCK_TEXTS.unlocked : message;
    // Awaited so that scanning stays stopped while the result is being read. After an unlock the
    // dialog cannot be dismissed by tapping outside it.
    await showDialog<string>(
      this.context,
      (dialogContext) => (
        <AlertDialog
          title={title}
          content={content}
          actions={[{ label: 'OK', onClick: () => Navigator.pop(dialogContext, 'OK') }]}
        />
      ),
      {
        name: unlocked ? 'PinRemovido' : 'ShowDialog',
        arguments: { title, message: content },
        barrierDismissible: !unlocked,
      },
    );
    if (!this.mounted) return;
    // _checking is left true on this path, so a late code is ignored while the screen closes.
    if (unlocked) {
      Navigator.pop(this.context, true);
      return;
    }
    // Cleared before the camera resumes; the other way round, the first new code could be dropped.
    this._checking = false;
    if (controller) runInBackground(controller.resumeCamera(), 'PinQrUnlock: resuming the camera');
  }
}

/**
 * The return button pops without a value, which the prompt does not take as an unlock.
 */
export function PinQrUnlock() {
  const s = useScreenState(() => new _PinQrUnlockState());
  // Comparing with true also covers the time before a controller exists, when the torch is shown
  // as off.
  const torchOn = s.controller?.getFlashStatus() === true;
  return (
    <Box
      data-testid="pin-qr-unlock"
      sx={{ flex: 1, position: 'relative', minHeight: 0, display: 'flex', bgcolor: '#000' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>{s._buildQrView()}</Box>
      <CameraBottomBar layout="floating">
        <TorchButton
          size={60}
          on={torchOn}
          onClick={() => runInBackground(s.toggleFlash(), 'PinQrUnlock: torch')}
        />
        <ReturnButton size={60} onClick={() => Navigator.pop(s.context)} />
      </CameraBottomBar>
    </Box>
  );
}
