/// <reference lib="webworker" />
// Decodes camera frames off the page's thread: the platform's BarcodeDetector where it reads QR codes,
// otherwise ZXing's own reader in wasm, served from our own assets (never a CDN). ZXing is called
// directly so it can be told to stop at the first code found, which the detector interface cannot say.

import { prepareZXingModule, purgeZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  DecodeReply,
  DecodeRequest,
  DecoderMessage,
  FramePixels,
  NextFrameRequest,
} from './decoder_protocol';
import {
  chooseDetector,
  detectorFormatName,
  type FoundCode,
  type FrameDetector,
  type NativeDetectorClass,
} from './detector';
import { GreyWasm } from './grey_wasm';
import { barOrientation, MIN_COHERENCE, ProfileBuffers, profilePicture } from './linear';
import { type Luma, lumaSource, toLuma } from './luminance';
import { NewestFrames } from './newest_frames';
import { evenRect, type Rect, RegionPlanner, type Size } from './region';
import {
  LINEAR_READER_OPTIONS,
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
async function workPixels(work: {
  bitmap?: ImageBitmap;
  frame?: VideoFrame;
  region?: Rect;
  size?: Size;
}): Promise<ImageData> {
  if (work.bitmap) return pixels(work.bitmap);
  const { frame, region, size } = work;
  if (!frame || !region || !size) throw new Error('nothing to decode');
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

// Reused from frame to frame: the bytes copied out of a frame, the grey picture handed to ZXing, the
// region's grey at full size when that picture is scaled down (for the linear pass), and its profiles.
let frameBytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);
const luma = { data: new Uint8Array(0) as Uint8Array<ArrayBuffer>, width: 0, height: 0 };
const fullLuma = { data: new Uint8Array(0) as Uint8Array<ArrayBuffer>, width: 0, height: 0 };
const profiles = new ProfileBuffers();
// The grey loop in wasm where it compiles; otherwise the JavaScript one above.
const grey = GreyWasm.create();

// A copy's size depends only on the frame's format and the rectangle's size, which rarely change.
let lastCopy = { format: '' as string | null, width: 0, height: 0, bytes: 0 };
function copySize(frame: VideoFrame, rect: Rect): number {
  const c = lastCopy;
  if (c.format === frame.format && c.width === rect.width && c.height === rect.height) return c.bytes;
  const bytes = frame.allocationSize({ rect });
  lastCopy = { format: frame.format, width: rect.width, height: rect.height, bytes };
  return bytes;
}

function reserve(buffer: Uint8Array<ArrayBuffer>, size: number): Uint8Array<ArrayBuffer> {
  return buffer.length >= size ? buffer : new Uint8Array(size);
}

/**
 * The grey levels of `region` of the frame at `size`, taken from the frame's own bytes: a camera's
 * luminance plane, or its RGB as it lies. Undefined for a layout read otherwise (through RGBA).
 */
async function frameLuma(
  frame: VideoFrame,
  region: Rect,
  size: Size,
  full: boolean,
): Promise<{ scaled: Luma; full?: Luma } | undefined> {
  const source = lumaSource(frame.format);
  if (!source) return undefined;
  const rect = { x: region.x, y: region.y, width: region.width, height: region.height };
  const unscaled = size.width === region.width && size.height === region.height;
  // Bars need every pixel the camera gave: the linear pass reads the region unscaled.
  const alsoFull = full && !unscaled;
  if (grey) {
    const buffer = grey.frameBuffer(copySize(frame, rect), alsoFull ? [size, region] : [size]);
    const plane = (await frame.copyTo(buffer, { rect }))[0];
    if (!plane) return undefined;
    const scaled = grey.toLuma(plane, source, region.width, region.height, 0);
    if (!full) return { scaled };
    return { scaled, full: alsoFull ? grey.toLuma(plane, source, region.width, region.height, 1) : scaled };
  }
  frameBytes = reserve(frameBytes, copySize(frame, rect));
  const planes = await frame.copyTo(frameBytes, { rect });
  const plane = planes[0];
  if (!plane) return undefined;
  luma.data = reserve(luma.data, size.width * size.height);
  luma.width = size.width;
  luma.height = size.height;
  toLuma(frameBytes, plane, source, region.width, region.height, luma);
  if (!full) return { scaled: luma };
  if (!alsoFull) return { scaled: luma, full: luma };
  fullLuma.data = reserve(fullLuma.data, region.width * region.height);
  fullLuma.width = region.width;
  fullLuma.height = region.height;
  toLuma(frameBytes, plane, source, region.width, region.height, fullLuma);
  return { scaled: luma, full: fullLuma };
}

function foundCodes(found: LumaCode[]): FoundCode[] {
  return found
    .filter((c) => c.isValid)
    .map((c) => ({ rawValue: c.text, format: detectorFormatName(c.format) }));
}

let readers: Promise<{ thorough: LumaReader; quick: LumaReader; linear: LumaReader }> | undefined;
const lumaReaders = () =>
  (readers ??= prepareZXingModule({ fireImmediately: true }).then((m) => {
    const module = m as unknown as PixmapModule;
    return {
      thorough: new LumaReader(module, READER_OPTIONS),
      quick: new LumaReader(module, QUICK_READER_OPTIONS),
      linear: new LumaReader(module, LINEAR_READER_OPTIONS),
    };
  }));

interface WasmDetector extends FrameDetector {
  detectLuma(image: Luma, thorough: boolean): Promise<FoundCode[]>;
  /** Linear codes too small for detectLuma, read from the region's profiles across its bars. */
  detectBars(image: Luma): Promise<{ codes: FoundCode[]; profileMs: number; readMs: number }>;
}

const rgba = { kind: 'rgb', order: 'rgba' } as const;

const wasmDetector = (): WasmDetector => ({
  kind: 'wasm',
  async detectLuma(image, thorough) {
    const r = await lumaReaders();
    return foundCodes((thorough ? r.thorough : r.quick).read(image));
  },
  async detectBars(image) {
    const r = await lumaReaders();
    const t0 = performance.now();
    const bars = barOrientation(image);
    if (bars.coherence < MIN_COHERENCE) return { codes: [], profileMs: performance.now() - t0, readMs: 0 };
    const picture = profilePicture(image, bars.angle, profiles);
    const t1 = performance.now();
    const codes = foundCodes(r.linear.read(picture));
    return { codes, profileMs: t1 - t0, readMs: performance.now() - t1 };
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

/** The part of a frame to decode and how. */
interface FrameWork {
  frame?: VideoFrame;
  bitmap?: ImageBitmap;
  region?: Rect;
  size?: Size;
  thorough: boolean;
  linear: boolean;
}

type Decoded = Extract<DecodeReply, { codes: unknown }>;

/** Decodes one frame or picture; `received` is when the worker took it, the start of its busy time. */
async function decodeWork(work: FrameWork, received: number): Promise<Omit<Decoded, 'id'>> {
  detector ??= chooseDetector(
    (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector,
    wasmDetector,
  );
  const d = await detector;
  const { thorough } = work;
  const linear = work.frame !== undefined && work.linear;
  let codes: FoundCode[];
  let decodeMs: number;
  let profileMs: number | undefined;
  let copyMs: number;
  const grey =
    work.frame && work.region && work.size && 'detectLuma' in d
      ? await frameLuma(work.frame, work.region, work.size, linear).catch(() => undefined)
      : undefined;
  let pixels: FramePixels = 'rgba';
  if (grey) {
    const w = d as WasmDetector;
    pixels = lumaSource(work.frame?.format)?.kind === 'plane' ? 'plane' : 'rgb';
    const started = performance.now();
    copyMs = started - received;
    codes = await w.detectLuma(grey.scaled, thorough);
    decodeMs = performance.now() - started;
    if (codes.length === 0 && grey.full) {
      const bars = await w.detectBars(grey.full);
      codes = bars.codes;
      decodeMs += bars.readMs;
      profileMs = bars.profileMs;
    }
  } else {
    const image = await workPixels(work);
    const started = performance.now();
    copyMs = started - received;
    codes = await d.detect(image, thorough);
    decodeMs = performance.now() - started;
  }
  decodedOnce = true;
  const done = performance.now();
  return { codes, decodeMs, profileMs, copyMs, busyMs: done - received, engine: d.kind, pixels };
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function afterFailure(): void {
  if (!decodedOnce) {
    purgeZXingModule();
    pointAtOurWasm();
    detector = undefined;
    readers = undefined;
  }
}

// One decode at a time: the buffers above are shared, and a frame waits in line rather than being cut
// while another is halfway through its copy.
let line: Promise<unknown> = Promise.resolve();
let inFlight = 0;
function inLine<T>(task: () => Promise<T>): Promise<T> {
  // With nothing in line the task starts now, not a turn later.
  const run = inFlight === 0 ? task() : line.then(task);
  inFlight++;
  line = run.then(
    () => inFlight--,
    () => inFlight--,
  );
  return run;
}

const sources = new Map<number, NewestFrames<VideoFrame>>();
const planner = new RegionPlanner();

/** Decodes the source's next frame and posts the answer; the frame is closed only after it is posted. */
async function decodeNext(request: NextFrameRequest): Promise<void> {
  const { id } = request;
  const source = sources.get(request.source);
  const frame = await source?.take();
  if (!frame) {
    scope.postMessage({ id, error: 'camera stream ended', ended: true } satisfies DecodeReply);
    return;
  }
  const taken = performance.now();
  try {
    await inLine(async () => {
      // The frame's visible part is what the video shows; the region is planned in its coordinates.
      const visible = frame.visibleRect ?? {
        x: 0,
        y: 0,
        width: frame.displayWidth,
        height: frame.displayHeight,
      };
      const size = { width: visible.width, height: visible.height };
      const plan = planner.plan(request.kind, request.reading, size);
      const region = evenRect({ ...plan.source, x: plan.source.x + visible.x, y: plan.source.y + visible.y });
      const thorough = plan.kind === 'whole' ? true : request.thorough;
      const linear = request.linear && plan.kind === 'window';
      const decoded = await decodeWork({ frame, region, size: plan.input, thorough, linear }, taken);
      scope.postMessage({
        id,
        ...decoded,
        taken: { ...plan, takenAt: performance.timeOrigin + taken, ...size, thorough },
      } satisfies DecodeReply);
    });
  } catch (e) {
    afterFailure();
    scope.postMessage({ id, error: errorText(e) } satisfies DecodeReply);
  } finally {
    frame.close();
  }
}

async function decodeHanded(request: DecodeRequest, received: number): Promise<DecodeReply> {
  const { id } = request;
  try {
    const work: FrameWork = {
      frame: request.frame,
      bitmap: request.bitmap,
      region: request.frame ? request.region : undefined,
      size: request.frame ? request.size : undefined,
      thorough: request.thorough !== false,
      linear: request.linear === true,
    };
    return { id, ...(await inLine(() => decodeWork(work, received))) };
  } catch (e) {
    afterFailure();
    return { id, error: errorText(e) };
  } finally {
    // Both are handed over by the page; a frame left open holds a camera buffer.
    request.bitmap?.close();
    request.frame?.close();
  }
}

scope.onmessage = async (event: MessageEvent<DecoderMessage>) => {
  const received = performance.now();
  const message = event.data;
  switch (message.type) {
    case 'source':
      sources.get(message.source)?.close();
      sources.set(message.source, new NewestFrames(message.frames));
      return;
    case 'close':
      sources.get(message.source)?.close();
      sources.delete(message.source);
      return;
    case 'next':
      await decodeNext(message);
      return;
    default:
      scope.postMessage(await decodeHanded(message, received));
  }
};
