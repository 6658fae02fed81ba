// Camera figures in Chromium through the real pipeline (QrView, controller, decoder worker) with the fake
// camera: camera-like frames (textured scene, sensor noise, the code slightly soft and turned) at three
// sizes, the ticket's QR code of a realistic size inside the reading window, plus a Code 128 and an EAN-13
// case, the old flat grey frames for comparison, and a scene with no code (the usual frame at a gate).
// Beside each, on the same frames in a page of their own: ZXing on the whole frame as the reader decoded
// before, and two pure-JS readers a web page could pick instead.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { buildPage, phoneContext } from '../e2e/bootstrap';
import { type FakeCameraOptions, installFakeCamera, type Placement, showImage } from '../e2e/fake_camera';
import { serveStatic } from '../e2e/static_server';
import type { DecodeTiming } from '../src/platform/camera';
import { readingWindowSize } from '../src/platform/camera/overlay';
import type { ReadingWindow } from '../src/platform/camera/region';
import type { DecoderName } from './decoders/main';
import { type Summary, summarize } from './stats';

export const CAMERA_BENCH_SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

/** The phone-sized page of phoneContext; the view fills it. */
const VIEW = { width: 390, height: 844 };
const WINDOW_SIDE = readingWindowSize(VIEW.width, VIEW.height);
export const READING: ReadingWindow = {
  box: VIEW,
  window: {
    x: (VIEW.width - WINDOW_SIDE) / 2,
    y: (VIEW.height - WINDOW_SIDE) / 2,
    width: WINDOW_SIDE,
    height: WINDOW_SIDE,
  },
};

/** The window's side in frame pixels: the preview covers the view (object-fit: cover). */
export function windowInFrame(width: number, height: number): number {
  return WINDOW_SIDE / Math.max(VIEW.width / width, VIEW.height / height);
}

export const TICKET = '12VIP3MKTVP';

export interface ProductFigures {
  /**
   * Frame taken to result back on the page, frames that found the code. The frame is taken when the worker
   * reads it off the camera's stream (its clock brought onto the page's), or, on the fallback, when the
   * page grabs it from the video.
   */
  total: Summary;
  /** The detector alone inside the worker, the same frames. */
  decode: Summary;
  /** Taking the pixels from the video on the page's thread (0 when the worker reads the stream). */
  grab: Summary;
  /** How the frames reached the worker: its own read of the stream, or the video's frames handed over. */
  route: string;
  /** Which part of the frame found the code: window or whole. */
  regions: Record<'window' | 'near' | 'whole', number>;
  engine: string;
  /** Taking the grey levels out of the frame inside the worker, the same frames. */
  copy: Summary;
  /**
   * Decodes from the code being put in front of the camera (the pipeline already running on the bare
   * scene) to the first that read it, each showing; Infinity for a showing never read.
   */
  framesToRead: number[];
}

export interface DecoderFigures {
  name: DecoderName;
  times: Summary;
  /** Share of the frames on which it found the code. */
  found: number;
}

export interface CaseFigures {
  name: string;
  width: number;
  height: number;
  scene: 'camera' | 'grey';
  product: ProductFigures;
  decoders: DecoderFigures[];
}

export interface IdleFigures {
  width: number;
  height: number;
  seconds: number;
  decodes: number;
  /** Worker busy time ÷ wall time. */
  busyShare: number;
  windowShare: number;
  /** Share of the window decodes that also tried turned and light-on-dark codes. */
  thoroughShare: number;
  /** Mean of the detector's time on the window: quick and thorough decodes alternate. */
  windowDecodeMean: number;
  windowDecode: Summary;
  wholeDecode: Summary;
  /** The worker's whole time per frame, taking the pixels out included. */
  windowBusy: Summary;
  wholeBusy: Summary;
  /** Means per region decoded: the window, the area around it, the whole frame. */
  byKind: Record<DecodeTiming['region'], KindFigures>;
  decoders: DecoderFigures[];
}

export interface KindFigures {
  decodes: number;
  decodeMs: number;
  copyMs: number;
  profileMs: number;
  busyMs: number;
}

export interface CameraFigures {
  cases: CaseFigures[];
  idle: IdleFigures;
  /** The same with I420 frames, the layout a phone camera delivers (the worker reads their luminance plane). */
  idleI420: Omit<IdleFigures, 'decoders'>;
}

export interface Picture {
  name: string;
  dataUrl: string;
  /** Side of the picture as the operator holds it, as a share of the window's side in the frame. */
  ofWindow: number;
}

export async function pictures(): Promise<Picture[]> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  } as Parameters<typeof prepareZXingModule>[0]);
  const linear = async (format: 'Code128' | 'EAN13', text: string) => {
    const r = await writeBarcode(text, { format, scale: 4 });
    if (!r.image) throw new Error(`could not draw ${format}: ${r.error}`);
    return `data:image/png;base64,${Buffer.from(await r.image.arrayBuffer()).toString('base64')}`;
  };
  return [
    // The QR code fills the window, its quiet zone included, as an operator aims it.
    {
      name: 'QR code',
      dataUrl: await QRCode.toDataURL(TICKET, { margin: 4, scale: 8, errorCorrectionLevel: 'M' }),
      ofWindow: 0.95,
    },
    // A linear code is long: held so it spans the window and a little more.
    { name: 'Code 128', dataUrl: await linear('Code128', TICKET), ofWindow: 1.4 },
    { name: 'EAN-13', dataUrl: await linear('EAN13', '789100031549'), ofWindow: 1.2 },
    // Held further off: a printed ticket or a phone screen at arm's length, quiet zones included.
    { name: 'Code 128 at 0.8', dataUrl: await linear('Code128', TICKET), ofWindow: 0.8 },
    { name: 'Code 128 at 0.5', dataUrl: await linear('Code128', TICKET), ofWindow: 0.5 },
    { name: 'EAN-13 at 0.8', dataUrl: await linear('EAN13', '789100031549'), ofWindow: 0.8 },
    { name: 'EAN-13 at 0.5', dataUrl: await linear('EAN13', '789100031549'), ofWindow: 0.5 },
  ];
}

function place(width: number, height: number, ofWindow: number): Placement {
  return { cx: width / 2, cy: height / 2, side: Math.round(windowInFrame(width, height) * ofWindow) };
}

async function openWith(browser: Browser, url: string, camera: FakeCameraOptions): Promise<Page> {
  const context = await phoneContext(browser);
  await installFakeCamera(context, camera);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** How many frames a code needs to be read once it is in front of the camera (the wait in frames). */
const SHOWINGS = 5;
const NEVER_READ_MS = 5000;

export async function productOnCode(
  browser: Browser,
  url: string,
  camera: Required<Pick<FakeCameraOptions, 'width' | 'height' | 'scene'>>,
  picture: Picture,
  samples: number,
): Promise<ProductFigures> {
  const page = await openWith(browser, url, camera);
  try {
    await page.waitForFunction(() => window.__camera?.controllers.length > 0);
    const framesToRead: number[] = [];
    for (let i = 0; i < SHOWINGS; i++) {
      await showImage(page, null);
      // Past the wasm compile, and the bare scene's frames through the decoder.
      const before = await page.evaluate(() => window.__camera.timings.length);
      await page.waitForFunction((n) => window.__camera.timings.length >= n, before + 10, {
        timeout: 60_000,
      });
      await showImage(page, picture.dataUrl, place(camera.width, camera.height, picture.ofWindow));
      const seen = await page
        .waitForFunction(
          () => {
            const shownAt = window.__fakeCamera!.shownAt;
            if (shownAt === null) return null;
            const after = window.__camera.timings.filter((t) => t.grabbedAt >= shownAt);
            const hit = after.findIndex((t) => t.codes > 0);
            return hit < 0 ? null : hit + 1;
          },
          undefined,
          { timeout: NEVER_READ_MS },
        )
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => Number.POSITIVE_INFINITY);
      framesToRead.push(seen);
    }
    // The first decodes include compiling the wasm: leave them out.
    const warmUp = 5;
    // A code the pipeline cannot read shows as no samples rather than stopping the run.
    const neverRead = framesToRead.every((f) => !Number.isFinite(f));
    await page
      .waitForFunction(
        (n) => window.__camera.timings.filter((t) => t.codes > 0).length >= n,
        samples + warmUp,
        { timeout: neverRead ? 1 : 60_000 },
      )
      .catch(() => undefined);
    const hits = (await page.evaluate(() => window.__camera.timings))
      .filter((t) => t.codes > 0)
      .slice(warmUp, warmUp + samples);
    return {
      total: summarize(hits.map((t) => t.totalMs)),
      decode: summarize(hits.map((t) => t.decodeMs)),
      grab: summarize(hits.map((t) => t.grabMs)),
      copy: summarize(hits.map((t) => t.copyMs ?? 0)),
      framesToRead,
      regions: {
        window: hits.filter((t) => t.region === 'window').length,
        near: hits.filter((t) => t.region === 'near').length,
        whole: hits.filter((t) => t.region === 'whole').length,
      },
      engine: hits[0]?.engine ?? '—',
      route: [...new Set(hits.map((t) => t.route))].join('+') || '—',
    };
  } finally {
    await page.context().close();
  }
}

async function decoders(
  browser: Browser,
  url: string,
  camera: Required<Pick<FakeCameraOptions, 'width' | 'height' | 'scene'>>,
  picture: Picture | null,
  names: DecoderName[],
  frames: number,
): Promise<DecoderFigures[]> {
  const page = await openWith(browser, url, camera);
  try {
    await page.waitForFunction(() => window.__decoders !== undefined && window.__fakeCamera !== undefined);
    await showImage(
      page,
      picture?.dataUrl ?? null,
      picture ? place(camera.width, camera.height, picture.ofWindow) : undefined,
    );
    await page.evaluate((n) => window.__decoders.grab(n), frames);
    const out: DecoderFigures[] = [];
    for (const name of names) {
      // One untimed pass: wasm compile and JIT warm-up are nobody's time per frame.
      await page.evaluate(([n, r]) => window.__decoders.run(n, r), [name, READING] as const);
      const run = await page.evaluate(([n, r]) => window.__decoders.run(n, r), [name, READING] as const);
      out.push({
        name,
        times: summarize(run.times),
        found: run.found.filter((t) => t !== '').length / run.found.length,
      });
    }
    return out;
  } finally {
    await page.context().close();
  }
}

export async function idle(
  browser: Browser,
  harnessUrl: string,
  width: number,
  height: number,
  seconds: number,
  pixels: 'canvas' | 'I420' = 'canvas',
) {
  const page = await openWith(browser, harnessUrl, { width, height, scene: 'camera', pixels });
  try {
    await page.waitForFunction(() => window.__camera?.controllers.length > 0);
    await showImage(page, null);
    // Past the wasm compile and the first frames.
    await page.waitForFunction(() => window.__camera.timings.length >= 10, undefined, { timeout: 60_000 });
    const from = await page.evaluate(() => performance.now());
    await page.waitForTimeout(seconds * 1000);
    const to = await page.evaluate(() => performance.now());
    const all: DecodeTiming[] = await page.evaluate(() => window.__camera.timings);
    const inSpan = all.filter((t) => t.grabbedAt >= from && t.grabbedAt < to);
    const busy = inSpan.reduce((sum, t) => sum + t.busyMs, 0);
    const windowed = inSpan.filter((t) => t.region === 'window');
    return {
      seconds: (to - from) / 1000,
      decodes: inSpan.length,
      busyShare: busy / (to - from),
      windowShare: windowed.length / Math.max(1, inSpan.length),
      thoroughShare: windowed.filter((t) => t.thorough).length / Math.max(1, windowed.length),
      windowDecodeMean: windowed.reduce((sum, t) => sum + t.decodeMs, 0) / Math.max(1, windowed.length),
      windowDecode: summarize(windowed.map((t) => t.decodeMs)),
      wholeDecode: summarize(inSpan.filter((t) => t.region === 'whole').map((t) => t.decodeMs)),
      windowBusy: summarize(windowed.map((t) => t.busyMs)),
      wholeBusy: summarize(inSpan.filter((t) => t.region === 'whole').map((t) => t.busyMs)),
      byKind: byKind(inSpan),
    };
  } finally {
    await page.context().close();
  }
}

/** Per region: decodes, and the mean of each part of the worker's time on them. */
function byKind(timings: DecodeTiming[]): Record<DecodeTiming['region'], KindFigures> {
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const of = (kind: DecodeTiming['region']): KindFigures => {
    const ts = timings.filter((t) => t.region === kind);
    return {
      decodes: ts.length,
      decodeMs: mean(ts.map((t) => t.decodeMs)),
      copyMs: mean(ts.map((t) => t.copyMs ?? 0)),
      profileMs: mean(ts.map((t) => t.profileMs ?? 0)),
      busyMs: mean(ts.map((t) => t.busyMs)),
    };
  };
  return { window: of('window'), near: of('near'), whole: of('whole') };
}

const ALL_DECODERS: DecoderName[] = [
  'zxing-whole',
  'zxing-whole-one',
  'zxing-window',
  'zxing-library',
  'jsqr',
];

export async function measureCamera(
  browser: Browser,
  options: { samples?: number; frames?: number; idleSeconds?: number; log?: (l: string) => void } = {},
): Promise<CameraFigures> {
  const samples = options.samples ?? 40;
  const frames = options.frames ?? 12;
  const log = options.log ?? (() => {});
  const outDir = await mkdtemp(join(tmpdir(), 'quorvane-camera-bench-'));
  await buildPage('camera', join(outDir, 'camera'));
  await buildPage('decoders', join(outDir, 'decoders'));
  const harnessSite = await serveStatic(join(outDir, 'camera'));
  const decodersSite = await serveStatic(join(outDir, 'decoders'));
  const harnessUrl = harnessSite.url;
  const decodersUrl = decodersSite.url;
  try {
    const [qr, code128, ean13, ...rest] = await pictures();
    const cases: CaseFigures[] = [];
    const runCase = async (
      picture: Picture,
      size: { width: number; height: number },
      scene: 'camera' | 'grey',
      names: DecoderName[],
    ) => {
      const camera = { ...size, scene };
      const product = await productOnCode(browser, harnessUrl, camera, picture, samples);
      const decs = await decoders(browser, decodersUrl, camera, picture, names, frames);
      cases.push({ name: picture.name, ...size, scene, product, decoders: decs });
      log(
        `  ${picture.name} ${size.width}×${size.height} ${scene}: frame → decision ${product.total.median.toFixed(1)} ms ` +
          `(${product.route}, grab ${product.grab.median.toFixed(1)} ms, copy ${product.copy.median.toFixed(2)} ms, detector ${product.decode.median.toFixed(1)} ms, ${product.regions.window} window / ${product.regions.near} near / ${product.regions.whole} whole; frames to read ${product.framesToRead.join(',')}); ` +
          decs
            .map((d) => `${d.name} ${d.times.median.toFixed(1)} ms (${Math.round(d.found * 100)} %)`)
            .join(', '),
      );
    };
    for (const size of CAMERA_BENCH_SIZES) await runCase(qr!, size, 'camera', ALL_DECODERS);
    const hd = CAMERA_BENCH_SIZES[1];
    await runCase(qr!, hd, 'grey', ['zxing-whole', 'zxing-window']);
    await runCase(code128!, hd, 'camera', ['zxing-whole', 'zxing-window', 'zxing-library']);
    await runCase(ean13!, hd, 'camera', ['zxing-whole', 'zxing-window', 'zxing-library']);
    for (const small of rest) await runCase(small, hd, 'camera', ['zxing-whole', 'zxing-window']);

    const seconds = options.idleSeconds ?? 5;
    const still = await idle(browser, harnessUrl, hd.width, hd.height, seconds);
    const stillI420 = await idle(browser, harnessUrl, hd.width, hd.height, seconds, 'I420');
    const idleDecoders = await decoders(
      browser,
      decodersUrl,
      { ...hd, scene: 'camera' },
      null,
      ALL_DECODERS,
      frames,
    );
    log(
      `  no code ${hd.width}×${hd.height}: busy ${(still.busyShare * 100).toFixed(1)} % over ${still.seconds.toFixed(1)} s, ` +
        `${still.decodes} decodes (${Math.round(still.windowShare * 100)} % window); ` +
        idleDecoders.map((d) => `${d.name} ${d.times.median.toFixed(1)} ms`).join(', ') +
        `; I420 frames: busy ${(stillI420.busyShare * 100).toFixed(1)} %`,
    );
    return { cases, idle: { ...hd, ...still, decoders: idleDecoders }, idleI420: { ...hd, ...stillI420 } };
  } finally {
    await harnessSite.close();
    await decodersSite.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
