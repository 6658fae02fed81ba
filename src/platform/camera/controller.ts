// Controller of one camera view: runs the reading loop on the view's video element and hands detected
// codes to its listeners. One frame is in flight at a time; while it is decoded the camera's newer frames
// replace each other, and the newest is taken as soon as the decoder is free. Most frames are cut to the
// reading window (see region.ts); in a row of misses every other frame looks at a wider area around it,
// and now and then one whole frame, both scaled down.

import { runInBackground } from '../../shared/background';
import { logger } from '../../shared/logger';
import { stopStream } from './camera_stream';
import { decodeFrame, decodeVideoFrame } from './decoder';
import {
  NEAR_MARGIN,
  NEAR_MAX_SIDE,
  type ReadingWindow,
  type Rect,
  type RegionKind,
  RegionSchedule,
  type Size,
  scaledSize,
  WHOLE_FRAME_MAX_SIDE,
  WINDOW_MAX_SIDE,
  windowRegion,
} from './region';
import type { DecodeTiming, QrViewController, ScanListener, ScannedCode } from './types';

const MAX_SIDE: Record<RegionKind, number> = {
  window: WINDOW_MAX_SIDE,
  near: NEAR_MAX_SIDE,
  whole: WHOLE_FRAME_MAX_SIDE,
};

/** Without requestVideoFrameCallback, how often to look for a new frame (about a camera's 30 a second). */
const FRAME_POLL_MS = 33;

export interface CameraControllerOptions {
  onDecodeTiming?: (timing: DecodeTiming) => void;
}

interface TorchCapabilities {
  torch?: boolean;
}

export class CameraController implements QrViewController {
  private readonly listeners = new Set<ScanListener>();
  private readonly schedule = new RegionSchedule();
  private readingWindow: ReadingWindow | undefined;
  // Frames the camera presented so far; tells a decode whether a newer frame came while it ran.
  private frameCount = 0;
  // Cleared when the worker cannot cut a VideoFrame it was handed: bitmaps cut on the page instead.
  private sendVideoFrames = true;
  private videoFrameWorked = false;
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private isPaused = false;
  private disposed = false;
  private decoding = false;
  // Bumped by every pause, so a frame grabbed before a pause never emits after it.
  private epoch = 0;
  private loopScheduled = false;
  private torchOn = false;
  private reportedDecodeError = false;

  constructor(private readonly options: CameraControllerOptions = {}) {}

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

  /** Where the reading window is drawn over the preview; until known, whole frames are decoded. */
  setReadingWindow(reading: ReadingWindow | undefined): void {
    this.readingWindow = reading;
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
      setTimeout(() => this.onFrame(), FRAME_POLL_MS);
    }
  }

  private onFrame(): void {
    this.loopScheduled = false;
    const video = this.video;
    if (!video || this.isPaused || this.disposed) return;
    this.frameCount++;
    if (!this.decoding && video.videoWidth > 0) runInBackground(this.decode(video), 'camera: decoding');
    this.scheduleFrame();
  }

  private async decode(video: HTMLVideoElement): Promise<void> {
    this.decoding = true;
    const frameAtStart = this.frameCount;
    const epoch = this.epoch;
    const started = performance.now();
    const frame = { width: video.videoWidth, height: video.videoHeight };
    const { kind, source } = this.pickRegion(frame);
    const thorough = this.schedule.nextIsThorough(kind);
    const input = scaledSize(source, MAX_SIDE[kind]);
    try {
      let grabMs: number;
      let result: Awaited<ReturnType<typeof decodeFrame>>;
      const videoFrame = this.sendVideoFrames ? grabVideoFrame(video) : undefined;
      if (videoFrame) {
        // The frame itself goes to the worker, which copies out only the pixels it decodes.
        grabMs = performance.now() - started;
        try {
          // Small linear codes need the window's every pixel: they get a second look there (linear.ts).
          result = await decodeVideoFrame(videoFrame, source, input, thorough, kind === 'window');
          this.videoFrameWorked = true;
        } catch (e) {
          if (!this.videoFrameWorked) this.sendVideoFrames = false;
          throw e;
        }
      } else {
        const resized = input.width !== source.width || input.height !== source.height;
        const bitmap = await createImageBitmap(
          video,
          source.x,
          source.y,
          source.width,
          source.height,
          resized
            ? { resizeWidth: input.width, resizeHeight: input.height, resizeQuality: 'low' }
            : undefined,
        );
        grabMs = performance.now() - started;
        result = await decodeFrame(bitmap, thorough);
      }
      this.schedule.record(result.codes.length > 0);
      this.options.onDecodeTiming?.({
        ...frame,
        grabbedAt: started,
        totalMs: performance.now() - started,
        grabMs,
        decodeMs: result.decodeMs,
        profileMs: result.profileMs,
        copyMs: result.copyMs,
        busyMs: result.busyMs,
        codes: result.codes.length,
        region: kind,
        thorough,
        source,
        input,
        engine: result.engine,
        pixels: result.pixels,
      });
      for (const c of result.codes) {
        // A listener may pause (or dispose) on the first code; then the rest of this frame is dropped too.
        if (epoch !== this.epoch || this.isPaused || this.disposed) break;
        this.emit({ text: c.rawValue === '' ? undefined : c.rawValue, format: c.format });
      }
    } catch (e) {
      this.schedule.record(false);
      if (!this.reportedDecodeError && !this.disposed) {
        this.reportedDecodeError = true;
        logger.error('camera: frame decode failed:', e);
      }
    } finally {
      this.decoding = false;
    }
    // The camera moved on while this frame was decoded: take its newest frame now, not at the next one.
    if (this.frameCount !== frameAtStart && video === this.video && !this.isPaused && !this.disposed) {
      runInBackground(this.decode(video), 'camera: decoding');
    }
  }

  /** The next decode's region of the frame, on even pixels; the whole frame while the window is unknown. */
  private pickRegion(frame: Size): { kind: RegionKind; source: Rect } {
    const reading = this.readingWindow;
    const kind = this.schedule.next(reading !== undefined);
    const region =
      reading && kind !== 'whole'
        ? windowRegion(reading, frame, kind === 'near' ? NEAR_MARGIN : undefined)
        : undefined;
    if (!region) return { kind: 'whole', source: { x: 0, y: 0, ...frame } };
    return { kind, source: evenRect(region) };
  }

  private emit(code: ScannedCode): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(code);
      } catch (e) {
        logger.error('camera: scan listener failed:', e);
      }
    }
  }
}

function grabVideoFrame(video: HTMLVideoElement): VideoFrame | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  try {
    return new VideoFrame(video);
  } catch {
    return undefined;
  }
}

/** Chroma planes are half size: a region on even pixels can be copied out of any camera layout. */
function evenRect(r: { x: number; y: number; width: number; height: number }) {
  const x = r.x - (r.x % 2);
  const y = r.y - (r.y % 2);
  return {
    x,
    y,
    width: Math.max(2, (r.width + r.x - x) & ~1),
    height: Math.max(2, (r.height + r.y - y) & ~1),
  };
}
