// The page's side of the decoder worker. One worker serves every camera view of the page, so the wasm
// is compiled once even though the ticket scanner re-creates its view after each result.

import type {
  DecodeReply,
  DecodeRequest,
  DecoderMessage,
  FramePixels,
  NextFrameRequest,
  TakenFrame,
} from './decoder_protocol';
import type { Rect, Size } from './region';

export interface DecodedFrame {
  codes: Array<{ rawValue: string; format: string }>;
  decodeMs: number;
  profileMs?: number;
  copyMs: number;
  busyMs: number;
  engine: 'native' | 'wasm';
  pixels: FramePixels;
  /** Of a frame the worker read from the camera's stream itself. */
  taken?: TakenFrame;
}

/** The worker could read no frame from the camera's stream: it ended, or cannot be read there. */
export class SourceEndedError extends Error {}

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
    if (reply.error !== undefined) {
      waiter.reject(reply.ended ? new SourceEndedError(reply.error) : new Error(reply.error));
    } else {
      waiter.resolve({
        codes: reply.codes,
        decodeMs: reply.decodeMs,
        profileMs: reply.profileMs,
        copyMs: reply.copyMs,
        busyMs: reply.busyMs,
        engine: reply.engine,
        pixels: reply.pixels,
        taken: reply.taken,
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

function send(request: DecodeRequest | NextFrameRequest, transfer: Transferable[]): Promise<DecodedFrame> {
  const w = getWorker();
  return new Promise<DecodedFrame>((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    w.postMessage(request satisfies DecoderMessage, transfer);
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

let nextSource = 1;

/**
 * Hands a camera's frames to the worker, which then reads them itself (see `decodeNextFrame`). Undefined
 * when this browser cannot hand a stream to a worker.
 */
export function openFrameSource(frames: ReadableStream<VideoFrame>): number | undefined {
  const source = nextSource++;
  try {
    getWorker().postMessage({ type: 'source', source, frames } satisfies DecoderMessage, [
      frames as unknown as Transferable,
    ]);
    return source;
  } catch {
    return undefined;
  }
}

/** Stops the worker reading a source; the camera's stream is cancelled there. */
export function closeFrameSource(source: number): void {
  worker?.postMessage({ type: 'close', source } satisfies DecoderMessage);
}

/**
 * Decodes the source's newest frame not decoded yet (the next one when there is none): the region of
 * `kind` around the reading window, planned from the frame's own size. Fails with SourceEndedError when
 * the source gives no more frames.
 */
export function decodeNextFrame(
  source: number,
  kind: NextFrameRequest['kind'],
  reading: NextFrameRequest['reading'],
  thorough: boolean,
  linear: boolean,
): Promise<DecodedFrame & { taken: TakenFrame }> {
  return send({ type: 'next', id: nextId++, source, kind, reading, thorough, linear }, []).then((f) => {
    if (!f.taken) throw new Error('decoder worker answered without the frame it took');
    return { ...f, taken: f.taken };
  });
}
