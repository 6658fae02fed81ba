/// <reference lib="webworker" />
// Decodes camera frames off the page's thread. Uses the platform's BarcodeDetector where it exists and
// knows formats; otherwise the ZXing ponyfill, whose wasm comes from our own assets (never a CDN).

import {
  prepareZXingModule,
  purgeZXingModule,
  BarcodeDetector as ZXingBarcodeDetector,
} from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './decoder_protocol';

interface Detector {
  detect(image: ImageBitmap): Promise<Array<{ rawValue: string; format: string }>>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The ponyfill carries its own copy of zxing-wasm, so it is this copy that must be told where the wasm is.
function pointAtOurWasm(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path,
    },
  });
}
pointAtOurWasm();

// Until one decode has worked, a failure may be the wasm that could not be fetched (offline before it was
// cached): the library keeps that failed load, so drop it and try again on a later frame.
let decodedOnce = false;

let detector: Promise<Detector> | undefined;

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length > 0) return new native({ formats });
    } catch {
      // fall through to the ponyfill
    }
  }
  // No formats given: every format the library reads.
  return new ZXingBarcodeDetector();
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, bitmap } = event.data;
  let reply: DecodeReply;
  try {
    detector ??= createDetector();
    const d = await detector;
    const started = performance.now();
    const found = await d.detect(bitmap);
    decodedOnce = true;
    reply = {
      id,
      codes: found.map((c) => ({ rawValue: c.rawValue, format: c.format })),
      decodeMs: performance.now() - started,
    };
  } catch (e) {
    if (!decodedOnce) {
      purgeZXingModule();
      pointAtOurWasm();
      detector = undefined;
    }
    reply = { id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    bitmap.close();
  }
  scope.postMessage(reply);
};
