// The camera view in Chromium, on the real capture and decoding path, with a fake camera in front of it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { DecodeTiming } from '../src/platform/camera';
import { bootstrap } from './bootstrap';
import {
  type FakeCameraOptions,
  fakeCameraState,
  installFakeCamera,
  showBlank,
  showImage,
  showQr,
  waitForFrames,
} from './fake_camera';
import type { HarnessEvent } from './harness/camera/main';

const harness = bootstrap({ site: 'camera' });

async function open(camera: FakeCameraOptions = {}, query = ''): Promise<{ page: Page; requests: string[] }> {
  const context = await harness.newContext();
  await installFakeCamera(context, camera);
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  const page = await context.newPage();
  await page.goto(`${harness.site.url}${query}`);
  await page.waitForFunction(() => window.__camera?.controllers.length > 0);
  return { page, requests };
}

const events = (page: Page): Promise<HarnessEvent[]> => page.evaluate(() => window.__camera.events);
const timings = (page: Page): Promise<DecodeTiming[]> => page.evaluate(() => window.__camera.timings);

// The default fake camera (640×480) in the phone-sized page (390×844): the preview is scaled by 844/480
// and cropped at the sides, so the 250 px reading window covers 142.2 frame pixels around the centre.
const WINDOW_IN_FRAME = { x: 248.9, y: 168.9, side: 142.2 };

async function waitForEvent(page: Page, predicate: { text?: string | null; controller?: number } = {}) {
  await page.waitForFunction(
    (p) =>
      window.__camera.events.some(
        (e) =>
          (p.text === undefined || e.text === p.text) &&
          (p.controller === undefined || e.controller === p.controller),
      ),
    predicate,
  );
}

/** A light-on-dark QR code, or a Code 128 drawn a quarter turn round (bars across the rows), as a data URL. */
async function codePicture(kind: 'qr' | 'code128', text: string): Promise<string> {
  if (kind === 'qr') {
    return QRCode.toDataURL(text, { margin: 4, scale: 8, color: { dark: '#ffffffff', light: '#000000ff' } });
  }
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  } as Parameters<typeof prepareZXingModule>[0]);
  const r = await writeBarcode(text, { format: 'Code128', scale: 4, rotate: 90 });
  if (!r.image) throw new Error(`could not draw the code: ${r.error}`);
  return `data:image/png;base64,${Buffer.from(await r.image.arrayBuffer()).toString('base64')}`;
}

/** A linear code drawn upright, 4 px a module with its quiet zones, as a data URL. */
async function linearPicture(format: 'Code128' | 'EAN13', text: string): Promise<string> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  } as Parameters<typeof prepareZXingModule>[0]);
  const r = await writeBarcode(text, { format, scale: 4 });
  if (!r.image) throw new Error(`could not draw the code: ${r.error}`);
  return `data:image/png;base64,${Buffer.from(await r.image.arrayBuffer()).toString('base64')}`;
}

describe('camera view', () => {
  it('reports a shown QR code with its text and format, asking for the back camera', async () => {
    const { page } = await open();
    await page.waitForFunction(() => window.__camera.permissions.length > 0);
    expect(await page.evaluate(() => window.__camera.permissions)).toEqual([true]);

    // A ticket code, an event payload (base64) and a web address.
    for (const text of ['12VIP3MKTVP', 'q3N0m1Zr0+7yGyQf8t9kUw==', 'https://exemplo.com.br/evento?id=42']) {
      await showQr(page, text);
      await waitForEvent(page, { text });
    }
    const seen = await events(page);
    expect(seen.every((e) => e.format === 'qr_code' && e.controller === 0 && e.hasText)).toBe(true);

    const camera = await fakeCameraState(page);
    expect(camera.calls).toEqual([
      { video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    // Phone-sized view (390 px wide): the small reading window.
    expect(await page.getAttribute('[data-testid="qr-view"] svg', 'data-window-size')).toBe('250');
  });

  it('loads everything, decoder wasm included, from its own origin', async () => {
    const { page, requests } = await open();
    await showQr(page, '12VIP3MKTVP');
    await waitForEvent(page, { text: '12VIP3MKTVP' });
    const origin = new URL(harness.site.url).origin;
    const foreign = requests.filter((u) => !u.startsWith(`${origin}/`) && !/^(data|blob):/.test(u));
    expect(foreign).toEqual([]);
    // Proves the recording sees the worker's requests too.
    expect(requests.some((u) => u.startsWith(`${origin}/assets/`) && u.endsWith('.wasm'))).toBe(true);
  });

  it('reads codes once the decoder wasm can be fetched, after a first fetch failed (offline start)', async () => {
    const context = await harness.newContext();
    await installFakeCamera(context);
    let refused = 0;
    let blocking = true;
    await context.route(/zxing_reader.*\.wasm$/, (r) => {
      if (!blocking) return r.continue();
      refused += 1;
      return r.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await page.goto(harness.site.url);
    await page.waitForFunction(() => window.__camera?.controllers.length > 0);
    await showQr(page, 'DEPOIS_DA_REDE');
    await expect.poll(() => refused).toBeGreaterThan(0);
    blocking = false;
    await waitForEvent(page, { text: 'DEPOIS_DA_REDE' });
  });

  it('emits nothing while paused and reads again after resume', async () => {
    const { page } = await open();
    await showQr(page, 'PRIMEIRO');
    await waitForEvent(page, { text: 'PRIMEIRO' });
    await page.evaluate(() => window.__camera.pause());
    const countAtPause = (await events(page)).length;
    await showQr(page, 'DURANTE_PAUSA');
    await waitForFrames(page, 20);
    expect((await events(page)).length).toBe(countAtPause);
    expect(await page.evaluate(() => window.__camera.isPaused())).toBe(true);

    await page.evaluate(() => window.__camera.resume());
    await waitForEvent(page, { text: 'DURANTE_PAUSA' });
    // The same code stays in view and keeps being reported while not paused.
    await page.waitForFunction(
      () => window.__camera.events.filter((e) => e.text === 'DURANTE_PAUSA').length >= 3,
    );
  });

  it('delivers exactly one event when the listener pauses on it, as the scanner screens do', async () => {
    const { page } = await open({}, '?pauseOnCode');
    await showQr(page, '12VIP3MKTVP');
    await waitForEvent(page, { text: '12VIP3MKTVP' });
    await waitForFrames(page, 20);
    expect(await events(page)).toHaveLength(1);
  });

  it('reports refusal through the permission callback and reads nothing', async () => {
    const { page } = await open({ refuse: true });
    await page.waitForFunction(() => window.__camera.permissions.length > 0);
    expect(await page.evaluate(() => window.__camera.permissions)).toEqual([false]);
    await showQr(page, '12VIP3MKTVP');
    await waitForFrames(page, 20);
    expect(await events(page)).toEqual([]);
    expect(await page.evaluate(() => window.__camera.flashStatus())).toBeNull();
    expect(await page.evaluate(() => window.__camera.cameraErrors)).toEqual([]);
  });

  it('stops the tracks on dispose and on unmount; a re-created view reports a new working controller', async () => {
    const { page } = await open();
    await showQr(page, '12VIP3MKTVP');
    await waitForEvent(page, { controller: 0 });
    await page.evaluate(() => window.__camera.dispose(0));
    expect((await fakeCameraState(page)).trackStates).toEqual(['ended']);

    await page.evaluate(() => window.__camera.remount());
    await waitForEvent(page, { controller: 1, text: '12VIP3MKTVP' });
    expect((await fakeCameraState(page)).trackStates).toEqual(['ended', 'live']);

    const before = (await events(page)).filter((e) => e.controller === 0).length;
    await page.evaluate(() => window.__camera.unmount());
    // React commits the unmount on its own schedule.
    await page.waitForFunction(() => window.__fakeCamera!.tracks.every((t) => t.readyState === 'ended'));
    expect((await fakeCameraState(page)).trackStates).toEqual(['ended', 'ended']);
    await waitForFrames(page, 10);
    expect((await events(page)).filter((e) => e.controller === 0).length).toBe(before);
  });

  it('switches a torch the camera has, and reports false without changing anything when it has none', async () => {
    const withTorch = await open({ torch: true });
    await withTorch.page.waitForFunction(() => window.__camera.permissions.length > 0);
    expect(await withTorch.page.evaluate(() => window.__camera.flashStatus())).toBe(false);
    await withTorch.page.evaluate(() => window.__camera.toggleFlash());
    expect(await withTorch.page.evaluate(() => window.__camera.flashStatus())).toBe(true);
    await withTorch.page.evaluate(() => window.__camera.toggleFlash());
    expect(await withTorch.page.evaluate(() => window.__camera.flashStatus())).toBe(false);
    expect((await fakeCameraState(withTorch.page)).applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);

    const without = await open();
    await without.page.waitForFunction(() => window.__camera.permissions.length > 0);
    await without.page.evaluate(() => window.__camera.toggleFlash());
    expect(await without.page.evaluate(() => window.__camera.flashStatus())).toBe(false);
    await showBlank(without.page);
  });

  it('sizes the reading window by the screen, not by the camera box', async () => {
    const context = await harness.newContext();
    await installFakeCamera(context);
    const page = await context.newPage();
    const windowSize = () => page.getAttribute('[data-testid="qr-view"] svg', 'data-window-size');
    // [screen width, height, bar below the view, window]: with a bar the box is lower than the screen.
    const cases: [number, number, number, string][] = [
      [900, 460, 100, '300'], // box 900×360: a box rule would give 250
      [390, 844, 100, '250'],
      [399, 900, 0, '250'],
      [1000, 399, 0, '250'],
      [400, 400, 0, '300'],
    ];
    for (const [width, height, bar, expected] of cases) {
      await page.setViewportSize({ width, height });
      await page.goto(`${harness.site.url}?bar=${bar}`);
      await page.waitForSelector('[data-testid="qr-view"] svg');
      expect([width, height, bar, await windowSize()]).toEqual([width, height, bar, expected]);
    }
    // It follows the screen when it turns.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(harness.site.url);
    await expect.poll(windowSize).toBe('250');
    await page.setViewportSize({ width: 844, height: 500 });
    await expect.poll(windowSize).toBe('300');
  });

  it('with no code in view decodes the window, between its decodes the area around it, and now and then the whole frame', async () => {
    const { page } = await open();
    await showBlank(page);
    await page.waitForFunction(() => window.__camera.timings.length >= 40, undefined, { timeout: 30_000 });
    const seen = (await timings(page)).slice(4);
    const windowed = seen.filter((t) => t.region === 'window');
    const near = seen.filter((t) => t.region === 'near');
    expect(windowed.length / seen.length).toBeGreaterThanOrEqual(0.4);
    expect(near.length / seen.length).toBeGreaterThanOrEqual(0.3);
    const contains = (t: DecodeTiming) => {
      const { x, y, width, height } = t.source;
      return (
        x <= WINDOW_IN_FRAME.x &&
        y <= WINDOW_IN_FRAME.y &&
        x + width >= WINDOW_IN_FRAME.x + WINDOW_IN_FRAME.side &&
        y + height >= WINDOW_IN_FRAME.y + WINDOW_IN_FRAME.side
      );
    };
    for (const t of windowed) {
      // The window and a margin, centred on the window's place in the frame, far smaller than the frame.
      expect(contains(t)).toBe(true);
      expect(t.source.width * t.source.height).toBeLessThan(0.2 * t.width * t.height);
    }
    for (const t of near) {
      // Wider than the window with its margin, still a third of the frame at most, and scaled down.
      expect(contains(t)).toBe(true);
      expect(t.source.width).toBeGreaterThan(1.8 * WINDOW_IN_FRAME.side);
      expect(t.source.width * t.source.height).toBeLessThan(0.35 * t.width * t.height);
      expect(Math.max(t.input.width, t.input.height)).toBeLessThan(t.source.width);
    }
    // And the whole frame, so a code larger still is found.
    expect(seen.some((t) => t.region === 'whole' && t.source.width === t.width)).toBe(true);
    // The canvas camera's RGB bytes are read as they lie, window and whole frame alike, not converted.
    expect(seen.map((t) => t.pixels)).toEqual(seen.map(() => 'rgb'));
  });

  it.each([
    // [case, placement in frame pixels, region that must read it]
    ['inside the window', { cx: 320, cy: 240, side: 110 }, 'window'],
    // Centred on the window's right edge: part of its quiet zone lies outside the window.
    ['at the window edge', { cx: 360, cy: 240, side: 120 }, 'window'],
    ['at the window corner', { cx: 355, cy: 280, side: 110 }, 'window'],
    // Held close and a quarter window off-centre: 1.6 windows wide, wider than the window's margin.
    ['held close and off-centre', { cx: 356, cy: 276, side: 227 }, 'near'],
    // Held closer still: its symbol is wider than the area around the window; only the whole frame shows it.
    ['larger than the window', { cx: 320, cy: 240, side: 460 }, 'whole'],
  ] as const)('reads a code %s', async (_, place, region) => {
    const { page } = await open();
    await showQr(page, '12VIP3MKTVP', place);
    await waitForEvent(page, { text: '12VIP3MKTVP' });
    await page.waitForFunction(
      (r) => window.__camera.timings.some((t) => t.codes > 0 && t.region === r),
      region,
      { timeout: 20_000 },
    );
  });

  it.each([
    ['inside the window', { cx: 320, cy: 240, side: 110 }, 'window'],
    ['at the window edge', { cx: 360, cy: 240, side: 120 }, 'window'],
    ['larger than the window', { cx: 320, cy: 240, side: 460 }, 'whole'],
  ] as const)(
    'reads a code %s from I420 frames, as a phone camera gives them, off the luminance plane',
    async (_, place, region) => {
      const { page } = await open({ pixels: 'I420' });
      await showQr(page, '12VIP3MKTVP', place);
      await waitForEvent(page, { text: '12VIP3MKTVP' });
      await page.waitForFunction(
        (r) => window.__camera.timings.some((t) => t.codes > 0 && t.region === r && t.pixels === 'plane'),
        region,
        { timeout: 20_000 },
      );
    },
  );

  // The decodes between thorough ones look for upright dark-on-light codes only: these must still be read
  // in the window, on a thorough decode.
  it.each([
    ['a light-on-dark QR code', 'qr', '12VIP3MKTVP'],
    ['a Code 128 turned a quarter turn', 'code128', '20261221'],
  ] as const)('reads %s in the window', async (_, kind, text) => {
    const { page } = await open();
    await showImage(page, await codePicture(kind, text), {
      cx: 320,
      cy: 240,
      side: kind === 'qr' ? 120 : 170,
    });
    await waitForEvent(page, { text });
    await page.waitForFunction(
      () => window.__camera.timings.some((t) => t.codes > 0 && t.region === 'window' && t.thorough),
      undefined,
      { timeout: 20_000 },
    );
  });

  // At 1280×720 the window covers 213 frame pixels: a ticket's Code 128 across 0.8 of it has about one
  // pixel a module, and an EAN-13 across half of it a little less.
  it.each([
    ['a Code 128', 'Code128', '12VIP3MKTVP', '12VIP3MKTVP', 'code_128', 0.8],
    ['an EAN-13', 'EAN13', '789100031549', '7891000315491', 'ean_13', 0.5],
  ] as const)(
    "reads %s held at arm's length, small in the window, from camera-like frames",
    async (_, format, text, read, name, ofWindow) => {
      const { page } = await open({ width: 1280, height: 720, scene: 'camera' });
      await showImage(page, await linearPicture(format, text), {
        cx: 640,
        cy: 360,
        side: Math.round(213.3 * ofWindow),
      });
      await waitForEvent(page, { text: read });
      expect((await events(page)).find((e) => e.text === read)?.format).toBe(name);
      // Found in the window, and quickly: within a few frames of each other, not by luck.
      const hits = (await timings(page)).filter((t) => t.codes > 0);
      expect(hits[0]?.region).toBe('window');
      await page.waitForFunction(
        () => window.__camera.timings.filter((t) => t.codes > 0).length >= 3,
        undefined,
        {
          timeout: 10_000,
        },
      );
    },
  );

  it.each(['canvas', 'I420'] as const)(
    'the worker reads the frames off the camera stream itself (%s frames), its times on the page clock',
    async (pixels) => {
      const { page } = await open({ pixels });
      await showQr(page, '12VIP3MKTVP');
      await waitForEvent(page, { text: '12VIP3MKTVP' });
      await page.waitForFunction(() => window.__camera.timings.length >= 10, undefined, { timeout: 20_000 });
      // Read together: frames keep coming, and one timed after `now` would be in a later read.
      const { now, seen } = await page.evaluate(() => {
        const list = window.__camera.timings.slice();
        return { now: performance.now(), seen: list };
      });
      expect(seen.map((t) => t.route)).toEqual(seen.map(() => 'stream'));
      for (const t of seen) {
        // Taken in the worker, brought onto the page's clock: before now, and after the page began.
        expect(t.grabbedAt).toBeGreaterThan(0);
        expect(t.grabbedAt).toBeLessThan(now);
        // The page sees the result after the worker was done with it (both clocks move in 0.1 ms steps).
        expect(t.totalMs).toBeGreaterThanOrEqual(t.busyMs - 0.25);
        expect(t.grabMs).toBe(0);
        expect(t.width).toBe(640);
        expect(t.height).toBe(480);
      }
    },
  );

  it.each(['canvas', 'I420'] as const)(
    'without MediaStreamTrackProcessor sends the video’s frames to the worker and still reads (%s frames)',
    async (pixels) => {
      const context = await harness.newContext();
      await installFakeCamera(context, { pixels });
      await context.addInitScript(() => {
        delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      });
      const page = await context.newPage();
      await page.goto(harness.site.url);
      await page.waitForFunction(() => window.__camera?.controllers.length > 0);
      await showQr(page, '12VIP3MKTVP');
      await waitForEvent(page, { text: '12VIP3MKTVP' });
      const seen = await timings(page);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.map((t) => t.route)).toEqual(seen.map(() => 'frame'));
      // Paused and resumed, the fallback's frame loop starts again too.
      await page.evaluate(() => window.__camera.pause());
      const before = (await events(page)).length;
      await page.evaluate(() => window.__camera.resume());
      await showQr(page, 'OUTRO-CODIGO');
      await waitForEvent(page, { text: 'OUTRO-CODIGO' });
      expect((await events(page)).length).toBeGreaterThan(before);
    },
  );

  it('uses the platform BarcodeDetector where it reads QR codes, and ZXing where it does not', async () => {
    // The decoder worker gets a fake platform detector put in front of its own code.
    const fakeDetector = (formats: string[]) =>
      `globalThis.BarcodeDetector = class { static async getSupportedFormats() { return ${JSON.stringify(formats)}; } ` +
      "async detect() { return [{ rawValue: 'DO_APARELHO', format: 'qr_code', boundingBox: {} }]; } };\n";
    for (const [formats, text, engine] of [
      [['qr_code', 'code_128'], 'DO_APARELHO', 'native'],
      [['code_128', 'ean_13'], '12VIP3MKTVP', 'wasm'],
    ] as const) {
      const context = await harness.newContext();
      await installFakeCamera(context);
      await context.route(/decoder_worker[^/]*\.js$/, async (route) => {
        const original = await route.fetch();
        await route.fulfill({
          response: original,
          body: fakeDetector([...formats]) + (await original.text()),
        });
      });
      const page = await context.newPage();
      await page.goto(harness.site.url);
      await page.waitForFunction(() => window.__camera?.controllers.length > 0);
      await showQr(page, '12VIP3MKTVP');
      await waitForEvent(page, { text });
      expect((await timings(page)).filter((t) => t.codes > 0).every((t) => t.engine === engine)).toBe(true);
    }
  });
});
