// The page's side of the decoder worker. One worker serves every camera view of the page, so the wasm
// is compiled once even though the ticket scanner re-creates its view after each result.

import type { DecodeReply, DecodeRequest, FramePixels } from './decoder_protocol';
import type { Rect, Size } from './region';

export interface DecodedFrame {
  codes: Array<{ rawValue: string; format: string }>;
  decodeMs: number;
  profileMs?: number;
  copyMs: number;
  busyMs: number;
  engine: 'native' | 'wasm';
  pixels: FramePixels;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (f: DecodedFrame) => void; reject: (e: Error) => void }>();

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.error !== undefined) waiter.reject(new Error(reply.error));
    else {
      waiter.resolve({
        codes: reply.codes,
        decodeMs: reply.decodeMs,
        profileMs: reply.profileMs,
        copyMs: reply.copyMs,
        busyMs: reply.busyMs,
        engine: reply.engine,
        pixels: reply.pixels,
      });
    }
  };
  w.onerror = (event) => {
    // A worker that fails to load cannot answer: fail every waiter and start afresh next time.
    event.preventDefault();
    const error = new Error(`decoder worker failed: ${event.message || 'load error'}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

function send(request: DecodeRequest, transfer: Transferable[]): Promise<DecodedFrame> {
  const w = getWorker();
  return new Promise<DecodedFrame>((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    w.postMessage(request, transfer);
  });
}

/** Decodes one picture; the bitmap is handed over to the worker (and closed there). */
export function decodeFrame(bitmap: ImageBitmap, thorough: boolean): Promise<DecodedFrame> {
  return send({ id: nextId++, bitmap, thorough }, [bitmap]);
}

/** Decodes `region` of a camera frame at `size` (and, with `linear`, its small linear codes); the frame is handed over to the worker (and closed there). */
export function decodeVideoFrame(
  frame: VideoFrame,
  region: Rect,
  size: Size,
  thorough: boolean,
  linear = false,
): Promise<DecodedFrame> {
  return send({ id: nextId++, frame, region, size, thorough, linear }, [frame]);
}
