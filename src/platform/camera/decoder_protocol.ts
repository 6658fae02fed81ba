// Messages between the page and the decoder worker.

import type { ReadingWindow, Rect, RegionKind, RegionPlan, Size } from './region';

/**
 * One frame to decode: either a picture already cut and scaled on the page, or the camera's frame itself
 * with the part to decode (`region`) and the size to decode it at (`size`), cut in the worker.
 */
export type DecodeRequest = (
  | { id: number; bitmap: ImageBitmap; frame?: undefined }
  | { id: number; frame: VideoFrame; region: Rect; size: Size; bitmap?: undefined }
) & {
  type?: undefined;
  /** Also try codes turned a quarter turn and light-on-dark codes (ZXing only; each costs about a pass). */
  thorough: boolean;
  /** When the decode finds nothing, also read linear codes from the region's profiles (linear.ts). */
  linear?: boolean;
};

/** A camera's frames, read by the worker itself: the page hands the stream over once per camera. */
export interface OpenSource {
  type: 'source';
  source: number;
  frames: ReadableStream<VideoFrame>;
}

/** The camera is gone: the worker stops reading it. */
export interface CloseSource {
  type: 'close';
  source: number;
}

/**
 * Decode the source's newest frame not yet decoded (waiting for the next when there is none), the region
 * planned in the worker from the frame's own size.
 */
export interface NextFrameRequest {
  type: 'next';
  id: number;
  source: number;
  kind: RegionKind;
  reading?: ReadingWindow;
  thorough: boolean;
  linear: boolean;
}

export type DecoderMessage = DecodeRequest | OpenSource | CloseSource | NextFrameRequest;

export type FramePixels = 'plane' | 'rgb' | 'rgba';

/** Of a frame the worker read itself: when it took it and what it decoded of it. */
export interface TakenFrame extends RegionPlan {
  /** performance.timeOrigin + performance.now() in the worker when the frame was taken for decoding. */
  takenAt: number;
  width: number;
  height: number;
  thorough: boolean;
}

export type DecodeReply =
  | {
      id: number;
      codes: Array<{ rawValue: string; format: string }>;
      /** The detector's time on this frame's pixels (ZXing's own calls). */
      decodeMs: number;
      /** Finding the bars' angle and averaging the profiles, when the linear pass ran. */
      profileMs?: number;
      /** Taking the grey levels out of the camera's frame (the wait for the detector included). */
      copyMs: number;
      /** The worker's whole time on this message, taking the pixels out of the frame included. */
      busyMs: number;
      engine: 'native' | 'wasm';
      /** How the pixels were taken: the frame's luminance plane, its RGB bytes, or converted to RGBA. */
      pixels: FramePixels;
      /** Set when the worker read the frame from the camera's stream. */
      taken?: TakenFrame;
      error?: undefined;
    }
  | {
      id: number;
      error: string;
      /** The camera's stream ended (or was never readable here): no frame will come from it. */
      ended?: boolean;
    };
