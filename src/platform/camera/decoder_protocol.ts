// Messages between the page and the decoder worker.

export interface DecodeRequest {
  id: number;
  bitmap: ImageBitmap;
}

export type DecodeReply =
  | {
      id: number;
      codes: Array<{ rawValue: string; format: string }>;
      /** The detector's time on this frame, reading its pixels included. */
      decodeMs: number;
      /** The worker's whole time on this message. */
      busyMs: number;
      engine: 'native' | 'wasm';
      error?: undefined;
    }
  | { id: number; error: string };
