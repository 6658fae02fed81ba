// Controller of one camera view: runs the reading loop on the view's video element and hands detected
// codes to its listeners.

import { stopStream } from './camera_stream';
import { decodeFrame } from './decoder';
import type { DecodeTiming, QrViewController, ScanListener, ScannedCode } from './types';

/** At most one decode every 80 ms (about 12 a second) keeps the preview smooth on modest phones. */
export const MIN_DECODE_INTERVAL_MS = 80;

export interface CameraControllerOptions {
  onDecodeTiming?: (timing: DecodeTiming) => void;
  minDecodeIntervalMs?: number;
}

interface TorchCapabilities {
  torch?: boolean;
}

export class CameraController implements QrViewController {
  private readonly listeners = new Set<ScanListener>();
  private readonly minInterval: number;
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private isPaused = false;
  private disposed = false;
  private decoding = false;
  private lastDecodeStart = Number.NEGATIVE_INFINITY;
  // Bumped by every pause, so a frame grabbed before a pause never emits after it.
  private epoch = 0;
  private loopScheduled = false;
  private torchOn = false;
  private reportedDecodeError = false;

  constructor(private readonly options: CameraControllerOptions = {}) {
    this.minInterval = options.minDecodeIntervalMs ?? MIN_DECODE_INTERVAL_MS;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  /** Called by the view once the camera stream is open. */
  attach(video: HTMLVideoElement, stream: MediaStream): void {
    if (this.disposed) {
      stopStream(stream);
      return;
    }
    this.video = video;
    this.stream = stream;
    this.torchOn = false;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    if (!this.isPaused) this.startPreview();
  }

  subscribe(listener: ScanListener): () => void {
    if (this.disposed) return () => {};
    // Wrapped so the same function may subscribe twice and unsubscribe each on its own.
    const entry: ScanListener = (code) => listener(code);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  pauseCamera(): Promise<void> {
    this.isPaused = true;
    this.epoch++;
    this.video?.pause();
    return Promise.resolve();
  }

  resumeCamera(): Promise<void> {
    if (this.disposed || !this.isPaused) return Promise.resolve();
    this.isPaused = false;
    this.epoch++;
    return this.startPreview();
  }

  async toggleFlash(): Promise<void> {
    const track = this.videoTrack();
    if (!track) return;
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (caps.torch !== true) return;
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch {
      return;
    }
    // Trust what the track says it did when it says anything.
    const settings = (track.getSettings?.() ?? {}) as TorchCapabilities;
    this.torchOn = typeof settings.torch === 'boolean' ? settings.torch : next;
  }

  getFlashStatus(): boolean | undefined {
    return this.videoTrack() ? this.torchOn : undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.isPaused = true;
    this.epoch++;
    this.listeners.clear();
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.video = undefined;
  }

  private videoTrack(): MediaStreamTrack | undefined {
    if (this.disposed) return undefined;
    const track = this.stream?.getVideoTracks()[0];
    return track && track.readyState === 'live' ? track : undefined;
  }

  private async startPreview(): Promise<void> {
    const video = this.video;
    if (!video) return;
    this.scheduleFrame();
    try {
      await video.play();
    } catch {
      // A pause or dispose before playback began interrupts play(); nothing to do.
    }
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    const video = this.video;
    if (!video || this.loopScheduled || this.isPaused || this.disposed) return;
    this.loopScheduled = true;
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => this.onFrame());
    } else {
      setTimeout(() => this.onFrame(), this.minInterval);
    }
  }

  private onFrame(): void {
    this.loopScheduled = false;
    const video = this.video;
    if (!video || this.isPaused || this.disposed) return;
    const t = performance.now();
    if (!this.decoding && t - this.lastDecodeStart >= this.minInterval && video.videoWidth > 0) {
      void this.decode(video, t);
    }
    this.scheduleFrame();
  }

  private async decode(video: HTMLVideoElement, started: number): Promise<void> {
    this.decoding = true;
    this.lastDecodeStart = started;
    const epoch = this.epoch;
    const width = video.videoWidth;
    const height = video.videoHeight;
    try {
      const bitmap = await createImageBitmap(video);
      const frame = await decodeFrame(bitmap);
      this.options.onDecodeTiming?.({
        width,
        height,
        totalMs: performance.now() - started,
        decodeMs: frame.decodeMs,
        codes: frame.codes.length,
      });
      for (const c of frame.codes) {
        // A listener may pause (or dispose) on the first code; then the rest of this frame is dropped too.
        if (epoch !== this.epoch || this.isPaused || this.disposed) break;
        this.emit({ text: c.rawValue === '' ? undefined : c.rawValue, format: c.format });
      }
    } catch (e) {
      if (!this.reportedDecodeError && !this.disposed) {
        this.reportedDecodeError = true;
        console.error('camera: frame decode failed:', e instanceof Error ? e.message : e);
      }
    } finally {
      this.decoding = false;
    }
  }

  private emit(code: ScannedCode): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(code);
      } catch (e) {
        console.error('camera: scan listener failed:', e);
      }
    }
  }
}
