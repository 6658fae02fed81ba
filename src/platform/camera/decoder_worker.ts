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
// Not tryHarder: a code aimed at the window, or held close, is large in what is decoded, and scanning every
// row of a noisy frame for bars is most of the cost of a frame with no code.
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  tryHarder: false,
  textMode: 'Plain',
};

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

/** The pixels to decode. A camera frame's region at its own size is copied straight out as RGBA. */
async function requestPixels(request: DecodeRequest): Promise<ImageData> {
  if (request.bitmap) return pixels(request.bitmap);
  const { frame, region, size } = request;
  if (size.width === region.width && size.height === region.height) {
    try {
      const data = new Uint8ClampedArray(region.width * region.height * 4);
      await frame.copyTo(data, { rect: region, format: 'RGBA' } as VideoFrameCopyToOptions);
      return new ImageData(data, region.width, region.height);
    } catch {
      // A layout this browser cannot convert: cut it through a bitmap instead.
    }
  }
  const bitmap = await createImageBitmap(frame, region.x, region.y, region.width, region.height, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'low',
  });
  try {
    return pixels(bitmap);
  } finally {
    bitmap.close();
  }
}

const wasmDetector = (): FrameDetector => ({
  kind: 'wasm',
  async detect(image) {
    const found = await readBarcodes(image, READER_OPTIONS);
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
  const request = event.data;
  const { id } = request;
  let reply: DecodeReply;
  try {
    detector ??= chooseDetector(
      (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
      wasmDetector,
    );
    const d = await detector;
    const image = await requestPixels(request);
    const started = performance.now();
    const codes = await d.detect(image);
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
    // Both are handed over by the page; a frame left open holds a camera buffer.
    (request as { bitmap?: ImageBitmap }).bitmap?.close();
    (request as { frame?: VideoFrame }).frame?.close();
  }
  scope.postMessage(reply);
};
