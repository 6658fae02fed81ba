// A fake back camera for browser tests: getUserMedia answers with the stream of a canvas on which the
// test draws QR images, so the page's real capture and decoding path runs on known frames.
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** Frame size of the fake camera; 640×480 unless told. */
  width?: number;
  height?: number;
  /** Refuse access the way a user does (NotAllowedError). */
  refuse?: boolean;
  /** Make the track claim a torch and record the constraints applied to it. */
  torch?: boolean;
  /**
   * What surrounds the code: a flat grey page (default), or a camera-like scene (textured background,
   * the code slightly blurred and turned, sensor noise that changes from frame to frame).
   */
  scene?: 'grey' | 'camera';
  /**
   * How the frames reach the page: as the canvas's own (RGB) frames, or as I420 frames (a luminance plane
   * and two half-size colour planes) the way a phone camera delivers them.
   */
  pixels?: 'canvas' | 'I420';
}

/** Where the code sits in the frame: its centre and side (quiet zone included), in frame pixels. */
export interface Placement {
  cx: number;
  cy: number;
  side: number;
}

export interface FakeCameraState {
  /** The constraints of every getUserMedia call, in order. */
  calls: unknown[];
  /** readyState of every track handed out, in order. */
  trackStates: string[];
  /** Frames painted on the canvas so far. */
  frames: number;
  /** Constraints applied to tracks (torch mode only). */
  applied: unknown[];
}

interface FakeCameraGlobal {
  calls: unknown[];
  tracks: MediaStreamTrack[];
  frames: number;
  applied: unknown[];
  /** performance.now() of the first frame painted with the current picture. */
  shownAt: number | null;
  /** The canvas the stream is taken from (benchmarks read its pixels). */
  canvas: HTMLCanvasElement;
  show(dataUrl: string | null, place?: Placement | null): Promise<void>;
}

declare global {
  interface Window {
    __fakeCamera?: FakeCameraGlobal;
  }
}

function fakeCameraScript(opts: Required<FakeCameraOptions>): void {
  const canvas = document.createElement('canvas');
  canvas.width = opts.width;
  canvas.height = opts.height;
  const ctx = canvas.getContext('2d')!;
  const { width, height } = canvas;
  let image: HTMLImageElement | null = null;
  let place: Placement | null = null;
  let pendingShow = false;
  // Camera scene: a few complete frames, each with its own noise, painted in turn.
  let frames: HTMLCanvasElement[] = [];
  let next = 0;

  // Deterministic, so every run sees the same scene.
  let seed = 0x2545f491;
  const random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  // Smooth random shading at three scales: walls, floor, clothes; no stripes a linear reader could take for bars.
  const texture = (): Float32Array => {
    const out = new Float32Array(width * height).fill(118);
    const scale = Math.max(width, height) / 1280;
    for (const [cellAt720, amp] of [
      [96, 45],
      [24, 20],
      [6, 8],
    ] as const) {
      const cell = Math.max(2, cellAt720 * scale);
      const gw = Math.ceil(width / cell) + 2;
      const g = Float32Array.from({ length: gw * (Math.ceil(height / cell) + 2) }, () => random() * 2 - 1);
      for (let y = 0; y < height; y++) {
        const gy = y / cell;
        const iy = Math.floor(gy);
        const fy = gy - iy;
        for (let x = 0; x < width; x++) {
          const gx = x / cell;
          const ix = Math.floor(gx);
          const fx = gx - ix;
          const a = g[iy * gw + ix]!;
          const b = g[iy * gw + ix + 1]!;
          const c = g[(iy + 1) * gw + ix]!;
          const d = g[(iy + 1) * gw + ix + 1]!;
          out[y * width + x]! += amp * ((a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy);
        }
      }
    }
    return out;
  };
  const background = opts.scene === 'camera' ? texture() : null;

  const drawCode = (target: CanvasRenderingContext2D, turn: number) => {
    if (!image) return;
    const side = place?.side ?? Math.round(Math.min(width, height) * 0.7);
    const cx = place?.cx ?? width / 2;
    const cy = place?.cy ?? height / 2;
    target.save();
    target.translate(cx, cy);
    target.rotate(turn);
    target.imageSmoothingEnabled = turn !== 0;
    const w = Math.round((side * image.naturalWidth) / Math.max(image.naturalWidth, image.naturalHeight));
    const h = Math.round((side * image.naturalHeight) / Math.max(image.naturalWidth, image.naturalHeight));
    target.drawImage(image, -w / 2, -h / 2, w, h);
    target.restore();
  };

  // Sensor noise of a phone camera in indoor light after its own denoising: about 3 grey levels.
  const NOISE_SIGMA = 3;
  const cameraFrames = (count: number): HTMLCanvasElement[] => {
    const scratch = document.createElement('canvas');
    scratch.width = width;
    scratch.height = height;
    const s = scratch.getContext('2d', { willReadFrequently: true })!;
    const base = s.createImageData(width, height);
    for (let i = 0; i < width * height; i++) {
      const v = background![i]!;
      base.data[i * 4] = v + 6;
      base.data[i * 4 + 1] = v;
      base.data[i * 4 + 2] = v - 8;
      base.data[i * 4 + 3] = 255;
    }
    s.putImageData(base, 0, 0);
    // A printed code under a lens: slightly soft and a few degrees off square.
    s.filter = 'blur(0.6px)';
    drawCode(s, (3 * Math.PI) / 180);
    s.filter = 'none';
    const composed = s.getImageData(0, 0, width, height);
    const out: HTMLCanvasElement[] = [];
    for (let f = 0; f < count; f++) {
      const noisy = new ImageData(new Uint8ClampedArray(composed.data), width, height);
      const d = noisy.data;
      for (let i = 0; i < d.length; i += 4) {
        const n = (random() + random() + random() - 1.5) * 2 * NOISE_SIGMA;
        d[i] = d[i]! + n;
        d[i + 1] = d[i + 1]! + n;
        d[i + 2] = d[i + 2]! + n;
      }
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      c.getContext('2d')!.putImageData(noisy, 0, 0);
      out.push(c);
    }
    return out;
  };

  // I420 of a picture, BT.601 limited range as cameras deliver it.
  const i420 = (source: HTMLCanvasElement): Uint8Array => {
    const rgba = source
      .getContext('2d', { willReadFrequently: true })!
      .getImageData(0, 0, width, height).data;
    const cw = width >> 1;
    const ch = height >> 1;
    const out = new Uint8Array(width * height + 2 * cw * ch);
    for (let i = 0, j = 0; i < width * height; i++, j += 4) {
      out[i] = (66 * rgba[j]! + 129 * rgba[j + 1]! + 25 * rgba[j + 2]! + 128 + 4096) >> 8;
    }
    const u = width * height;
    const v = u + cw * ch;
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        const j = (y * 2 * width + x * 2) * 4;
        const [r, g, b] = [rgba[j]!, rgba[j + 1]!, rgba[j + 2]!];
        out[u + y * cw + x] = (-38 * r - 74 * g + 112 * b + 128 + 32768) >> 8;
        out[v + y * cw + x] = (112 * r - 94 * g - 18 * b + 128 + 32768) >> 8;
      }
    }
    return out;
  };
  const planes = new WeakMap<HTMLCanvasElement, Uint8Array>();
  type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  const generators: { track: Generator; writer: WritableStreamDefaultWriter<VideoFrame> }[] = [];
  let timestamp = 0;
  const sendI420 = (source: HTMLCanvasElement) => {
    if (generators.length === 0) return;
    let data = planes.get(source);
    if (!data) {
      data = i420(source);
      // Camera scenes repeat their few frames: convert each once.
      if (source !== canvas) planes.set(source, data);
    }
    timestamp += 33_333;
    for (const g of generators) {
      if (g.track.readyState !== 'live') continue;
      const frame = new VideoFrame(data, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp,
        colorSpace: { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false },
      });
      g.writer.write(frame).catch(() => frame.close());
    }
  };

  const state: FakeCameraGlobal = {
    calls: [],
    tracks: [],
    frames: 0,
    applied: [],
    shownAt: null,
    canvas,
    async show(dataUrl, where) {
      let img: HTMLImageElement | null = null;
      if (dataUrl !== null) {
        img = new Image();
        img.src = dataUrl;
        await img.decode();
      }
      image = img;
      place = where ?? null;
      if (background) frames = cameraFrames(6);
      pendingShow = true;
    },
  };
  window.__fakeCamera = state;

  const paint = () => {
    if (background) {
      if (frames.length === 0) frames = cameraFrames(6);
      const shown = frames[next++ % frames.length]!;
      ctx.drawImage(shown, 0, 0);
      sendI420(shown);
    } else {
      // A grey scene; the QR image brings its own white quiet zone.
      ctx.fillStyle = '#7a7a7a';
      ctx.fillRect(0, 0, width, height);
      drawCode(ctx, 0);
      sendI420(canvas);
    }
    if (pendingShow) {
      pendingShow = false;
      state.shownAt = performance.now();
    }
    state.frames++;
  };
  paint();
  // A camera delivers frames all the time, not only when the picture changes.
  setInterval(paint, 33);

  const fakeTorch = (track: MediaStreamTrack) => {
    let torch = false;
    const caps = track.getCapabilities.bind(track);
    const settings = track.getSettings.bind(track);
    track.getCapabilities = () => ({ ...caps(), torch: true }) as MediaTrackCapabilities;
    track.getSettings = () => ({ ...settings(), torch });
    track.applyConstraints = async (c?: MediaTrackConstraints) => {
      state.applied.push(JSON.parse(JSON.stringify(c ?? {})));
      const wanted = (c?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
      if (typeof wanted === 'boolean') torch = wanted;
    };
  };

  const getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    state.calls.push(JSON.parse(JSON.stringify(constraints ?? {})));
    if (opts.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
    let stream: MediaStream;
    if (opts.pixels === 'I420') {
      const Generator = (
        window as unknown as { MediaStreamTrackGenerator: new (o: { kind: 'video' }) => Generator }
      ).MediaStreamTrackGenerator;
      const track = new Generator({ kind: 'video' });
      generators.push({ track, writer: track.writable.getWriter() });
      stream = new MediaStream([track]);
    } else {
      stream = canvas.captureStream(30);
    }
    for (const track of stream.getVideoTracks()) {
      if (opts.torch) fakeTorch(track);
      state.tracks.push(track);
    }
    return stream;
  };

  if (!navigator.mediaDevices) {
    Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
  }
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: getUserMedia, configurable: true });
}

export async function installFakeCamera(
  context: BrowserContext,
  options: FakeCameraOptions = {},
): Promise<void> {
  const opts: Required<FakeCameraOptions> = {
    width: options.width ?? 640,
    height: options.height ?? 480,
    refuse: options.refuse ?? false,
    torch: options.torch ?? false,
    scene: options.scene ?? 'grey',
    pixels: options.pixels ?? 'canvas',
  };
  // Sent as source text; tsx (bench runs) wraps named functions in a __name helper the page lacks.
  await context.addInitScript({
    content: `globalThis.__name ??= (f) => f;\n(${fakeCameraScript.toString()})(${JSON.stringify(opts)});`,
  });
}

/** Puts a picture (a data: URL) in front of the camera, centred and large unless placed. */
export async function showImage(page: Page, dataUrl: string | null, place?: Placement): Promise<void> {
  await page.evaluate(([url, p]) => window.__fakeCamera!.show(url, p), [dataUrl, place ?? null] as const);
}

const show = showImage;

const QR_OPTIONS = { margin: 4, scale: 8, errorCorrectionLevel: 'M' } as const;

/** Puts a QR code holding `text` in front of the camera (70 % of the frame's height unless placed). */
export async function showQr(page: Page, text: string, place?: Placement): Promise<void> {
  await show(page, await QRCode.toDataURL(text, QR_OPTIONS), place);
}

/** Nothing but the grey scene. */
export async function showBlank(page: Page): Promise<void> {
  await show(page, null);
}

export async function fakeCameraState(page: Page): Promise<FakeCameraState> {
  return page.evaluate(() => {
    const s = window.__fakeCamera!;
    return {
      calls: s.calls,
      trackStates: s.tracks.map((t) => t.readyState),
      frames: s.frames,
      applied: s.applied,
    };
  });
}

/** Waits until the fake camera has painted `count` more frames: a wait measured in frames, not time. */
export async function waitForFrames(page: Page, count: number): Promise<void> {
  const start = await page.evaluate(() => window.__fakeCamera!.frames);
  await page.waitForFunction((target) => window.__fakeCamera!.frames >= target, start + count);
}
