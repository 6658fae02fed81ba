// Camera frame → decoded code, measured in Chromium through the real pipeline (frame grab, worker,
// detector) with the fake camera showing a QR code, at 640×480 and 1280×720. Medians in ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { phoneContext } from '../e2e/browser';
import { installFakeCamera, showQr } from '../e2e/fake_camera';
import { buildCameraHarness } from '../e2e/harness/camera/build';
import { serveStatic } from '../e2e/static_server';

export interface CameraDecodeMedian {
  width: number;
  height: number;
  samples: number;
  /** Frame grab to result back on the page. */
  medianTotalMs: number;
  minTotalMs: number;
  maxTotalMs: number;
  /** The detector alone, inside the worker. */
  medianDecodeMs: number;
}

export const CAMERA_BENCH_SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

/** Builds and serves the camera test page, then measures each frame size in a fresh context. */
export async function measureCameraDecode(browser: Browser, samples = 40): Promise<CameraDecodeMedian[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quorvane-camera-bench-'));
  const server = await (async () => {
    await buildCameraHarness(outDir);
    return serveStatic(outDir);
  })();
  try {
    const results: CameraDecodeMedian[] = [];
    for (const size of CAMERA_BENCH_SIZES) {
      const context = await phoneContext(browser);
      try {
        await installFakeCamera(context, size);
        const page = await context.newPage();
        await page.goto(server.url);
        await showQr(page, '12VIP3MKTVP');
        // The first decodes include compiling the wasm: leave them out.
        const warmUp = 5;
        await page.waitForFunction(
          ({ n, w }) => window.__camera.timings.filter((t) => t.codes > 0 && t.width === w).length >= n,
          { n: samples + warmUp, w: size.width },
          { timeout: 120_000 },
        );
        const timings = (await page.evaluate(() => window.__camera.timings))
          .filter((t) => t.codes > 0 && t.width === size.width)
          .slice(warmUp, warmUp + samples);
        results.push({
          ...size,
          samples: timings.length,
          medianTotalMs: median(timings.map((t) => t.totalMs)),
          minTotalMs: Math.min(...timings.map((t) => t.totalMs)),
          maxTotalMs: Math.max(...timings.map((t) => t.totalMs)),
          medianDecodeMs: median(timings.map((t) => t.decodeMs)),
        });
      } finally {
        await context.close();
      }
    }
    return results;
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
