/// <reference lib="webworker" />
// Decodes camera frames off the page's thread: the platform's BarcodeDetector where it reads QR codes,
// otherwise ZXing's own reader in wasm, served from our own assets (never a CDN). ZXing is called
// directly so it can be told to stop at the first code found, which the detector interface cannot say.

import { prepareZXingModule, purgeZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest } from './decoder_protocol';
import { chooseDetector, detectorFormatName, type FrameDetector, type NativeDetectorClass } from './detector';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function pointAtOurWasm(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path,
    },
  });
}
pointAtOurWasm();

/** Every format (an empty list), one symbol: the reader stops at the first code it finds. */
export const READER_OPTIONS: ReaderOptions = { formats: [], maxNumberOfSymbols: 1, textMode: 'Plain' };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function pixels(bitmap: ImageBitmap): ImageData {
  const { width, height } = bitmap;
  if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
    if (!context) throw new Error('no 2d context in the decoder worker');
  }
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, width, height);
}

const wasmDetector = (): FrameDetector => ({
  kind: 'wasm',
  async detect(bitmap) {
    const found = await readBarcodes(pixels(bitmap), READER_OPTIONS);
    return found
      .filter((c) => c.isValid)
      .map((c) => ({ rawValue: c.text, format: detectorFormatName(c.format) }));
  },
});

// Until one decode has worked, a failure may be the wasm that could not be fetched (offline before it was
// cached): the library keeps that failed load, so drop it and try again on a later frame.
let decodedOnce = false;
let detector: Promise<FrameDetector> | undefined;

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const received = performance.now();
  const { id, bitmap } = event.data;
  let reply: DecodeReply;
  try {
    detector ??= chooseDetector(
      (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
      wasmDetector,
    );
    const d = await detector;
    const started = performance.now();
    const codes = await d.detect(bitmap);
    decodedOnce = true;
    const done = performance.now();
    reply = { id, codes, decodeMs: done - started, busyMs: done - received, engine: d.kind };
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
