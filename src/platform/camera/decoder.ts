// The page's side of the decoder worker. One worker serves every camera view of the page, so the wasm
// is compiled once even though the ticket scanner re-creates its view after each result.

import type { DecodeReply, DecodeRequest } from './decoder_protocol';

export interface DecodedFrame {
  codes: Array<{ rawValue: string; format: string }>;
  decodeMs: number;
  busyMs: number;
  engine: 'native' | 'wasm';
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
        busyMs: reply.busyMs,
        engine: reply.engine,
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

/** Decodes one frame; the bitmap is handed over to the worker (and closed there). */
export function decodeFrame(bitmap: ImageBitmap): Promise<DecodedFrame> {
  const id = nextId++;
  const w = getWorker();
  return new Promise<DecodedFrame>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const request: DecodeRequest = { id, bitmap };
    w.postMessage(request, [bitmap]);
  });
}
