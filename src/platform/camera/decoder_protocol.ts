// Messages between the page and the decoder worker.

import type { Rect, Size } from './region';

/**
 * One frame to decode: either a picture already cut and scaled on the page, or the camera's frame itself
 * with the part to decode (`region`) and the size to decode it at (`size`), cut in the worker.
 */
export type DecodeRequest = (
  | { id: number; bitmap: ImageBitmap; frame?: undefined }
  | { id: number; frame: VideoFrame; region: Rect; size: Size; bitmap?: undefined }
) & {
  /** Also try codes turned a quarter turn and light-on-dark codes (ZXing only; each costs about a pass). */
  thorough: boolean;
  /** When the decode finds nothing, also read linear codes from the region's profiles (linear.ts). */
  linear?: boolean;
};

export type FramePixels = 'plane' | 'rgb' | 'rgba';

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
      error?: undefined;
    }
  | { id: number; error: string };
