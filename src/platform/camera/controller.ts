// Controller of one camera view: runs the reading loop on the view's video element and hands detected
// codes to its listeners. One frame is in flight at a time; while it is decoded the camera's newer frames
// replace each other, and the newest is taken as soon as the decoder is free. Most frames are cut to the
// reading window (see region.ts); in a row of misses every other frame looks at a wider area around it,
// and now and then one whole frame, both scaled down.
//
// Where the browser can hand the camera's stream to a worker, the decoder worker reads the frames itself
// and the page only asks for the next decode and gets its result: one thread hop a frame instead of two,
// and nothing done a frame on the page. Otherwise a frame of the video element goes over on each
// requestVideoFrameCallback, or a bitmap cut on the page where the worker cannot read that frame.

import { runInBackground } from '../../shared/background';
import { logger } from '../../shared/logger';
import { stopStream } from './camera_stream';
import {
  closeFrameSource,
  type DecodedFrame,
  decodeFrame,
  decodeNextFrame,
  decodeVideoFrame,
  openFrameSource,
  SourceEndedError,
} from './decoder';
import { planRegion, type ReadingWindow, RegionSchedule } from './region';
import type { DecodeTiming, QrViewController, ScanListener, ScannedCode } from './types';

type TrackProcessorClass = new (init: {
  track: MediaStreamTrack;
}) => {
  readable: ReadableStream<VideoFrame>;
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
  // The worker's source of this camera's frames, while the worker reads them itself.
  private frameSource: number | undefined;
  private streamWorked = false;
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
  // A hidden page presents no video frames; read from the stream, it would go on decoding unseen.
  private readonly onVisibility = () => this.nextDecode();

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
    this.openFrameSource(stream);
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
    this.closeFrameSource();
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

  /** Hands the camera's frames to the decoder worker where the browser can; otherwise the video's are sent. */
  private openFrameSource(stream: MediaStream): void {
    this.closeFrameSource();
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
      .MediaStreamTrackProcessor;
    const track = stream.getVideoTracks()[0];
    if (typeof Processor !== 'function' || typeof VideoFrame !== 'function' || !track) return;
    try {
      this.frameSource = openFrameSource(new Processor({ track }).readable);
    } catch {
      this.frameSource = undefined;
    }
    this.streamWorked = false;
    if (this.frameSource !== undefined) document.addEventListener('visibilitychange', this.onVisibility);
  }

  private closeFrameSource(): void {
    if (this.frameSource === undefined) return;
    document.removeEventListener('visibilitychange', this.onVisibility);
    closeFrameSource(this.frameSource);
    this.frameSource = undefined;
  }

  private async startPreview(): Promise<void> {
    const video = this.video;
    if (!video) return;
    this.nextDecode();
    try {
      await video.play();
    } catch {
      // A pause or dispose before playback began interrupts play(); nothing to do.
    }
    this.nextDecode();
  }

  /** Asks for the next decode: of the worker's newest frame, or at the video's next frame. */
  private nextDecode(): void {
    if (this.frameSource === undefined) this.scheduleFrame();
    else if (!this.decoding && !this.isPaused && !this.disposed && !document.hidden) {
      runInBackground(this.decodeFromStream(this.frameSource), 'camera: decoding');
    }
  }

  private async decodeFromStream(source: number): Promise<void> {
    this.decoding = true;
    const epoch = this.epoch;
    const reading = this.readingWindow;
    const kind = this.schedule.next(reading !== undefined);
    const thorough = this.schedule.nextIsThorough(kind);
    let result: Awaited<ReturnType<typeof decodeNextFrame>>;
    try {
      // Small linear codes need the window's every pixel: they get a second look there (linear.ts).
      result = await decodeNextFrame(source, kind, reading, thorough, kind === 'window');
      this.streamWorked = true;
    } catch (e) {
      this.decoding = false;
      if (source !== this.frameSource) return;
      if (!this.streamWorked || e instanceof SourceEndedError) {
        // The worker cannot read this camera's frames (or the stream ended): send the video's instead.
        this.closeFrameSource();
        this.nextDecode();
        return;
      }
      this.schedule.record(false);
      this.reportError(e);
      this.nextDecode();
      return;
    }
    this.decoding = false;
    const taken = result.taken;
    // The worker's clock has its own origin: its frame time is brought onto the page's.
    const grabbedAt = taken.takenAt - performance.timeOrigin;
    try {
      this.finishDecode(result, epoch, {
        width: taken.width,
        height: taken.height,
        grabbedAt,
        totalMs: performance.now() - grabbedAt,
        grabMs: 0,
        route: 'stream',
        region: taken.kind,
        thorough: taken.thorough,
        source: taken.source,
        input: taken.input,
      });
    } catch (e) {
      // A failing timing callback must not stop the reading loop.
      this.reportError(e);
    }
    if (source === this.frameSource) this.nextDecode();
  }

  private finishDecode(
    result: DecodedFrame,
    epoch: number,
    frame: Pick<
      DecodeTiming,
      | 'width'
      | 'height'
      | 'grabbedAt'
      | 'totalMs'
      | 'grabMs'
      | 'route'
      | 'region'
      | 'thorough'
      | 'source'
      | 'input'
    >,
  ): void {
    this.schedule.record(result.codes.length > 0);
    this.options.onDecodeTiming?.({
      ...frame,
      decodeMs: result.decodeMs,
      profileMs: result.profileMs,
      copyMs: result.copyMs,
      busyMs: result.busyMs,
      codes: result.codes.length,
      engine: result.engine,
      pixels: result.pixels,
    });
    for (const c of result.codes) {
      // A listener may pause (or dispose) on the first code; then the rest of this frame is dropped too.
      if (epoch !== this.epoch || this.isPaused || this.disposed) break;
      this.emit({ text: c.rawValue === '' ? undefined : c.rawValue, format: c.format });
    }
  }

  private reportError(e: unknown): void {
    if (!this.reportedDecodeError && !this.disposed) {
      this.reportedDecodeError = true;
      logger.error('camera: frame decode failed:', e);
    }
  }

  private scheduleFrame(): void {
    const video = this.video;
    if (!video || this.loopScheduled || this.isPaused || this.disposed) return;
    if (this.frameSource !== undefined) return;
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
    const reading = this.readingWindow;
    const { kind, source, input } = planRegion(this.schedule.next(reading !== undefined), reading, frame);
    const thorough = this.schedule.nextIsThorough(kind);
    try {
      let grabMs: number;
      let result: DecodedFrame;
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
      this.finishDecode(result, epoch, {
        ...frame,
        grabbedAt: started,
        totalMs: performance.now() - started,
        grabMs,
        route: videoFrame ? 'frame' : 'bitmap',
        region: kind,
        thorough,
        source,
        input,
      });
    } catch (e) {
      this.schedule.record(false);
      this.reportError(e);
    } finally {
      this.decoding = false;
    }
    // The camera moved on while this frame was decoded: take its newest frame now, not at the next one.
    if (this.frameCount !== frameAtStart && video === this.video && !this.isPaused && !this.disposed) {
      runInBackground(this.decode(video), 'camera: decoding');
    }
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
