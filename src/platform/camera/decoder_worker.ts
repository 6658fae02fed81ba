/// <reference lib="webworker" />
// Decodes camera frames off the page's thread: the platform's BarcodeDetector where it reads QR codes,
// otherwise ZXing's own reader in wasm, served from our own assets (never a CDN). ZXing is called
// directly so it can be told to stop at the first code found, which the detector interface cannot say.

import { prepareZXingModule, purgeZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeReply, DecodeRequest, FramePixels } from './decoder_protocol';
import {
  chooseDetector,
  detectorFormatName,
  type FoundCode,
  type FrameDetector,
  type NativeDetectorClass,
} from './detector';
import { type Luma, lumaSource, toLuma } from './luminance';
import type { Rect, Size } from './region';
import {
  type LumaCode,
  LumaReader,
  type PixmapModule,
  QUICK_READER_OPTIONS,
  READER_OPTIONS,
} from './zxing_luma';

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

// Reused from frame to frame: the bytes copied out of a frame, and the grey picture handed to ZXing.
let frameBytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
const luma = { data: new Uint8Array(0) as Uint8Array<ArrayBuffer>, width: 0, height: 0 };

function reserve(buffer: Uint8Array<ArrayBuffer>, size: number): Uint8Array<ArrayBuffer> {
  return buffer.length >= size ? buffer : new Uint8Array(size);
}

/**
 * The grey levels of `region` of the frame at `size`, taken from the frame's own bytes: a camera's
 * luminance plane, or its RGB as it lies. Undefined for a layout read otherwise (through RGBA).
 */
async function frameLuma(frame: VideoFrame, region: Rect, size: Size): Promise<Luma | undefined> {
  const source = lumaSource(frame.format);
  if (!source) return undefined;
  const rect = { x: region.x, y: region.y, width: region.width, height: region.height };
  frameBytes = reserve(frameBytes, frame.allocationSize({ rect }));
  const planes = await frame.copyTo(frameBytes, { rect });
  const plane = planes[0];
  if (!plane) return undefined;
  luma.data = reserve(luma.data, size.width * size.height);
  luma.width = size.width;
  luma.height = size.height;
  toLuma(frameBytes, plane, source, region.width, region.height, luma);
  return luma;
}

function foundCodes(found: LumaCode[]): FoundCode[] {
  return found
    .filter((c) => c.isValid)
    .map((c) => ({ rawValue: c.text, format: detectorFormatName(c.format) }));
}

let readers: Promise<{ thorough: LumaReader; quick: LumaReader }> | undefined;
const lumaReaders = () =>
  (readers ??= prepareZXingModule({ fireImmediately: true }).then((m) => {
    const module = m as unknown as PixmapModule;
    return {
      thorough: new LumaReader(module, READER_OPTIONS),
      quick: new LumaReader(module, QUICK_READER_OPTIONS),
    };
  }));

interface WasmDetector extends FrameDetector {
  detectLuma(image: Luma, thorough: boolean): Promise<FoundCode[]>;
}

const rgba = { kind: 'rgb', order: 'rgba' } as const;

const wasmDetector = (): WasmDetector => ({
  kind: 'wasm',
  async detectLuma(image, thorough) {
    const r = await lumaReaders();
    return foundCodes((thorough ? r.thorough : r.quick).read(image));
  },
  async detect(image, thorough = true) {
    const grey: Luma = {
      data: new Uint8Array(image.width * image.height),
      width: image.width,
      height: image.height,
    };
    const bytes = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    toLuma(bytes, { offset: 0, stride: image.width * 4 }, rgba, image.width, image.height, grey);
    return this.detectLuma(grey, thorough);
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
    const thorough = request.thorough !== false;
    let codes: FoundCode[];
    let started: number;
    const grey =
      request.frame && 'detectLuma' in d
        ? await frameLuma(request.frame, request.region, request.size).catch(() => undefined)
        : undefined;
    let pixels: FramePixels = 'rgba';
    if (grey) {
      pixels = lumaSource(request.frame?.format)?.kind === 'plane' ? 'plane' : 'rgb';
      started = performance.now();
      codes = await (d as WasmDetector).detectLuma(grey, thorough);
    } else {
      const image = await requestPixels(request);
      started = performance.now();
      codes = await d.detect(image, thorough);
    }
    decodedOnce = true;
    const done = performance.now();
    reply = { id, codes, decodeMs: done - started, busyMs: done - received, engine: d.kind, pixels };
  } catch (e) {
    if (!decodedOnce) {
      purgeZXingModule();
      pointAtOurWasm();
      detector = undefined;
      readers = undefined;
    }
    reply = { id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    // Both are handed over by the page; a frame left open holds a camera buffer.
    (request as { bitmap?: ImageBitmap }).bitmap?.close();
    (request as { frame?: VideoFrame }).frame?.close();
  }
  scope.postMessage(reply);
};
