// What the two camera screens share: the camera view, its controller and its permission notice.

import type { ReactNode } from 'react';
import { QrView, type QrViewController, type ScannedCode } from '../platform/camera';
import { State, showNotice } from '../platform/navigation';
import { runInBackground } from '../shared/background';
import { FIXED_WAITS_MS } from '../utils/fixed_values';

export const NO_PERMISSION_NOTICE = 'no Permission';

export abstract class CameraScreenState extends State {
  readonly qrKey = 'QR';
  controller: QrViewController | undefined;
  private _unsubscribe: (() => void) | undefined;

  /** One check per code that the current camera view reports. */
  abstract _checkQrCode(code: ScannedCode): Promise<void>;

  protected abstract logCameraError(e: unknown): void;

  _buildQrView(): ReactNode {
    return (
      <QrView
        key={this.qrKey}
        onViewCreated={(c) => this.onQRViewCreated(c)}
        onPermissionSet={(granted) => this._onPermissionSet(granted)}
      />
    );
  }

  /** A new camera view: keep its controller, resume the camera, redraw, and listen to its codes. */
  onQRViewCreated(controller: QrViewController): void {
    this._unsubscribe?.();
    this.setState(() => {
      this.controller = controller;
      runInBackground(controller.resumeCamera(), 'camera: resuming');
    });
    this._unsubscribe = controller.subscribe((code) => {
      // A view already replaced may still deliver a frame; only the current one counts.
      if (controller !== this.controller) return;
      runInBackground(this._checkQrCode(code), 'camera: checking a code');
    });
  }

  /** Turns the torch on or off; a camera that fails is logged, and the bar redrawn either way. */
  async toggleFlash(): Promise<void> {
    try {
      if (this.controller) await this.controller.toggleFlash();
    } catch (e) {
      this.logCameraError(e);
    }
    this.setState();
  }

  _onPermissionSet(granted: boolean): void {
    if (!granted) showNotice(NO_PERMISSION_NOTICE, FIXED_WAITS_MS.cameraNotice);
  }

  /** Leaving for good: stop listening and release the camera. */
  override dispose(): void {
    this.stopListening();
    const controller = this.controller;
    this.controller = undefined;
    controller?.dispose();
  }

  /** Stops listening to the camera view's codes. */
  protected stopListening(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}
