// A night at the gate: thousands of scans in a row on the production build's ticket scanner, alternating
// accepted and invalid codes, with the app's fixed waits sped up. Records the page's JS heap after garbage
// collection at checkpoints, the camera tracks still running, and every outcome that differs from the
// expected one.
//
// The camera here is a lean fake: it keeps no history (a growing list of tracks would be the test's own
// leak), counts the tracks not yet stopped, and swaps the code in front of it the moment a result shows,
// so the loop runs inside the page with no round trip per scan.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';
import {
  button,
  linkDemoEvent,
  openProfile,
  preparePhone,
  route,
  validCodes,
  waitForHome,
} from '../e2e/bootstrap';
import { serveStatic } from '../e2e/static_server';
import type { TicketingServer } from '../servers/ticketing/server';

export const ACCEPTED = 'ENTRADA PERMITIDA';
export const INVALID = 'CÓDIGO INVÁLIDO';
/** Malformed codes: too short, no check letter, letters where digits go. */
const INVALID_CODES = ['X', 'INGRESSO-DE-PAPEL', '12VIP3MKTV', 'ABCDEF'];

export interface SoakFigures {
  scans: number;
  /** Heap after GC at each checkpoint (scan count → MB). */
  heapMb: { at: number; mb: number }[];
  /** Camera tracks not stopped once the scanner has been left. */
  liveTracksAfterLeave: number;
  /** Tracks running while the scanner shows its camera (1 expected). */
  liveTracksWhileScanning: number;
  wrong: number;
  wrongSamples: string[];
  /** Heap right after the scanner opened, before any scan. */
  startMb: number;
  seconds: number;
}

/** One scan: the QR modules (row by row, '1' dark) and the headline expected. */
interface SoakItem {
  size: number;
  modules: string;
  expect: string;
}

interface SoakCameraGlobal {
  frames: number;
  show(dataUrl: string | null): Promise<void>;
  live(): number;
  run(items: SoakItem[]): Promise<{ done: number; wrong: string[] }>;
}

declare global {
  interface Window {
    __soak?: SoakCameraGlobal;
  }
}

// Page-side; sent as source text (tsx wraps named functions in a helper the page lacks).
const SOAK_CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let image = null;
  const live = new Set();
  const paint = () => {
    ctx.fillStyle = '#7a7a7a';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (image) {
      const side = Math.round(Math.min(canvas.width, canvas.height) * 0.7);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(image, Math.round((canvas.width - side) / 2), Math.round((canvas.height - side) / 2), side, side);
    }
    state.frames++;
  };
  const decoded = async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  };
  const state = {
    frames: 0,
    async show(url) {
      image = url === null ? null : await decoded(url);
    },
    live: () => live.size,
    async run(items) {
      // Drawn from the modules, not loaded from data: URLs, which DevTools would keep a record of.
      const imgs = items.map((it) => {
        const scale = 8;
        const quiet = 4;
        const c = document.createElement('canvas');
        c.width = c.height = (it.size + 2 * quiet) * scale;
        const g = c.getContext('2d');
        g.fillStyle = '#fff';
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#000';
        for (let y = 0; y < it.size; y++)
          for (let x = 0; x < it.size; x++)
            if (it.modules[y * it.size + x] === '1') g.fillRect((x + quiet) * scale, (y + quiet) * scale, scale, scale);
        return c;
      });
      const wrong = [];
      let i = 0;
      await new Promise((resolve, reject) => {
        let last = null;
        let timer;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error('soak: no result for scan ' + i + ' (' + items[i].expect + ')'));
          }, 20000);
        };
        const observer = new MutationObserver(() => {
          const el = document.querySelector('[data-testid="validate-response"]');
          if (el === last) return;
          last = el;
          if (!el) return;
          // The next code goes up before the scanner looks again, so each result is one scan.
          const headline = el.querySelector('[data-testid="result-headline"]')?.textContent ?? '';
          if (headline !== items[i].expect) wrong.push(items[i].expect + ' → ' + headline);
          i++;
          if (i === items.length) {
            clearTimeout(timer);
            observer.disconnect();
            image = null;
            resolve();
            return;
          }
          image = imgs[i];
          arm();
        });
        observer.observe(document.body, { subtree: true, childList: true });
        image = imgs[0];
        arm();
      });
      imgs.length = 0;
      return { done: i, wrong };
    },
  };
  window.__soak = state;
  // The e2e helpers that link the event talk to window.__fakeCamera.
  window.__fakeCamera = { get frames() { return state.frames; }, show: state.show, calls: [], tracks: [], applied: [] };
  paint();
  setInterval(paint, 33);
  const getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    for (const track of stream.getVideoTracks()) {
      live.add(track);
      const stop = track.stop.bind(track);
      track.stop = () => {
        live.delete(track);
        stop();
      };
    }
    return stream;
  };
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: getUserMedia, configurable: true });
})();`;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass can leave objects whose finalisers free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}

async function writeSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await writeFile(file, chunks.join(''));
}

async function scanner(page: Page): Promise<void> {
  await route(page, 'QrScanner').locator('[data-view-state="0"] [data-testid="qr-view"]').waitFor();
}

export async function measureSoak(
  server: TicketingServer,
  options: {
    /** The reader's production build (buildApp). */
    appDir: string;
    scans: number;
    checkpoints: number[];
    clockScale?: number;
    log: (line: string) => void;
    /** Writes a heap snapshot at each checkpoint into this folder (for finding what is kept). */
    snapshotDir?: string;
  },
): Promise<SoakFigures> {
  const { scans, log } = options;
  const t0 = Date.now();
  const site = await serveStatic(options.appDir);
  server.allowOrigin(site.url);
  const profile = await openProfile();
  try {
    const { context } = profile;
    await preparePhone(context, server, {
      camera: false,
      recorders: false,
      clockScale: options.clockScale ?? 0.01,
      init: [SOAK_CAMERA],
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => log(`  page error: ${e.message}`));
    await page.goto(site.url);
    await waitForHome(page);
    await linkDemoEvent(page, server);
    await button(page, 'INICIAR LEITURA').click();
    await scanner(page);
    const cdp = await context.newCDPSession(page);
    const startMb = await heapAfterGc(cdp);

    const half = Math.ceil(scans / 2);
    const valid = validCodes(server, half);
    if (valid.length < half) throw new Error(`soak: the server has only ${valid.length} valid tickets`);
    const plan = Array.from({ length: scans }, (_, i) =>
      i % 2 === 0
        ? { text: valid[i / 2]!, expect: ACCEPTED }
        : { text: INVALID_CODES[((i - 1) / 2) % INVALID_CODES.length]!, expect: INVALID },
    );
    const marks = [...new Set(options.checkpoints.filter((c) => c > 0 && c <= scans))].sort((a, b) => a - b);
    const heapMb: SoakFigures['heapMb'] = [];
    const wrongSamples: string[] = [];
    let wrong = 0;
    let done = 0;
    let liveTracksWhileScanning = 0;
    const CHUNK = 100;
    while (done < scans) {
      const next = Math.min(scans, done + CHUNK, marks.find((m) => m > done) ?? scans);
      const items: SoakItem[] = plan.slice(done, next).map((p) => {
        const { modules } = QRCode.create(p.text, { errorCorrectionLevel: 'M' });
        return {
          size: modules.size,
          modules: Array.from(modules.data, (b) => (b ? '1' : '0')).join(''),
          expect: p.expect,
        };
      });
      const r = await page.evaluate((it) => window.__soak!.run(it), items);
      done += r.done;
      wrong += r.wrong.length;
      wrongSamples.push(...r.wrong.slice(0, Math.max(0, 5 - wrongSamples.length)));
      if (marks.includes(done)) {
        await scanner(page);
        liveTracksWhileScanning = Math.max(
          liveTracksWhileScanning,
          await page.evaluate(() => window.__soak!.live()),
        );
        const mb = await heapAfterGc(cdp);
        heapMb.push({ at: done, mb });
        log(`  soak: ${done} scans, heap after GC ${mb.toFixed(2)} MB, ${wrong} wrong`);
        if (options.snapshotDir)
          await writeSnapshot(cdp, join(options.snapshotDir, `soak-${done}.heapsnapshot`));
      }
    }
    // Leave the scanner: every track it opened must be stopped.
    await route(page, 'QrScanner').getByRole('button', { name: 'Voltar' }).click();
    await waitForHome(page);
    await page.waitForTimeout(200);
    const liveTracksAfterLeave = await page.evaluate(() => window.__soak!.live());
    await cdp.detach();
    return {
      scans: done,
      heapMb,
      liveTracksAfterLeave,
      liveTracksWhileScanning,
      wrong,
      wrongSamples,
      startMb,
      seconds: (Date.now() - t0) / 1000,
    };
  } finally {
    await profile.close();
    await site.close();
  }
}
