// What the scanner screens see of the camera view.

import type { FramePixels } from './decoder_protocol';
import type { Rect, Size } from './region';

/** One detected code. `text` is absent when the code carries no text (an empty payload). */
export interface ScannedCode {
  text?: string;
  /** Barcode format name as the detector reports it, e.g. "qr_code", "code_128". */
  format: string;
}

export type ScanListener = (code: ScannedCode) => void;

/** Timing of one frame taken from the camera and decoded, for benchmarks and diagnostics. */
export interface DecodeTiming {
  /** The camera frame's size. */
  width: number;
  height: number;
  /** performance.now() when the frame was taken: from the video, or by the worker from the stream. */
  grabbedAt: number;
  /** From taking the frame to the result being back on the page. */
  totalMs: number;
  /** Taking the frame's pixels from the video (crop and scale included), on the page's thread; 0 when the worker reads the stream. */
  grabMs: number;
  /** The detector's own time inside the decoder. */
  decodeMs: number;
  /** Finding bars and averaging them into profiles, when the window's linear pass ran. */
  profileMs?: number;
  /** The worker's time taking the grey levels out of the frame. */
  copyMs?: number;
  /** The decoder worker's whole time on this frame. */
  busyMs: number;
  codes: number;
  /** What was decoded: the reading window with its margin, the wider area around it, or the whole frame. */
  region: 'window' | 'near' | 'whole';
  /** Whether codes turned a quarter turn and light-on-dark codes were tried too. */
  thorough: boolean;
  /** The frame pixels handed to the decoder, and the size they were scaled to. */
  source: Rect;
  input: Size;
  engine: 'native' | 'wasm';
  /**
   * How the frame reached the decoder: read by the worker from the camera's stream, a frame of the video
   * element handed over, or a bitmap cut on the page.
   */
  route: 'stream' | 'frame' | 'bitmap';
  /** How the worker took the pixels: the frame's luminance plane, its RGB bytes, or converted to RGBA. */
  pixels: FramePixels;
}

export interface QrViewController {
  /** Calls `listener` for every code detected while not paused; returns the unsubscribe function. */
  subscribe(listener: ScanListener): () => void;
  /** Freezes the preview and stops reading; takes effect at once (nothing is emitted after it). */
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  /** Switches the torch; does nothing on a camera without one. */
  toggleFlash(): Promise<void>;
  /** true/false once the camera runs; undefined before that. */
  getFlashStatus(): boolean | undefined;
  readonly paused: boolean;
  /** Stops the camera tracks and the reading loop; the controller is dead afterwards. */
  dispose(): void;
}
