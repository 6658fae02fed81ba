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
  show(dataUrl: string | null): Promise<void>;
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
  let image: HTMLImageElement | null = null;
  const state: FakeCameraGlobal = {
    calls: [],
    tracks: [],
    frames: 0,
    applied: [],
    async show(dataUrl) {
      if (dataUrl === null) {
        image = null;
        return;
      }
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      image = img;
    },
  };
  window.__fakeCamera = state;

  const paint = () => {
    // A grey scene; the QR image brings its own white quiet zone.
    ctx.fillStyle = '#7a7a7a';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (image) {
      const side = Math.round(Math.min(canvas.width, canvas.height) * 0.7);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(
        image,
        Math.round((canvas.width - side) / 2),
        Math.round((canvas.height - side) / 2),
        side,
        side,
      );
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
    const stream = canvas.captureStream(30);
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
  };
  // Sent as source text; tsx (bench runs) wraps named functions in a __name helper the page lacks.
  await context.addInitScript({
    content: `globalThis.__name ??= (f) => f;\n(${fakeCameraScript.toString()})(${JSON.stringify(opts)});`,
  });
}

async function show(page: Page, dataUrl: string | null): Promise<void> {
  await page.evaluate((url) => window.__fakeCamera!.show(url), dataUrl);
}

const QR_OPTIONS = { margin: 4, scale: 8, errorCorrectionLevel: 'M' } as const;

/** Puts a QR code holding `text` in front of the camera. */
export async function showQr(page: Page, text: string): Promise<void> {
  await show(page, await QRCode.toDataURL(text, QR_OPTIONS));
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
