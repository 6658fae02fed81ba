// Messages between the page and the decoder worker.

export interface DecodeRequest {
  id: number;
  bitmap: ImageBitmap;
}

export type DecodeReply =
  | { id: number; codes: Array<{ rawValue: string; format: string }>; decodeMs: number; error?: undefined }
  | { id: number; error: string };
