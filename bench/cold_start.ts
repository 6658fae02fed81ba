// Cold start of the production build with a full store, and the size of what it ships.
// The bench page is built into a folder of the same build, so it shares the app's origin and OPFS store:
// it seeds the store through the real download; then, for each run, the browser is started again on that
// profile and the app is timed from navigation start to the home screen.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPage, newProfileDir, openProfile } from '../e2e/bootstrap';
import { serveStatic } from '../e2e/static_server';
import type { TicketingServer } from '../servers/ticketing/server';
import { type Summary, summarize } from './stats';
import { demoEvent, openBenchPage } from './store_bench';

export interface BundleSizes {
  /** Every .js file of the build, gzip-compressed one by one. */
  jsGzipKb: number;
  jsRawKb: number;
  /** The scripts loaded at start: index.html's entry and preloads, what they import, and the entry's own
   *  start-up steps (its dynamic imports) with what those import. */
  initialJsGzipKb: number;
  wasm: { file: string; rawKb: number; gzipKb: number }[];
}

export interface ColdStartFigures {
  /** Navigation start to the home screen showing its linked view. */
  linked: Summary | null;
  /** Navigation start to the home route first visible (its loading view). */
  homeShown: Summary | null;
  splashShown: Summary | null;
  /** Navigation start to a bare page with the same store open and the event read. */
  floorOpen: Summary;
  tickets: number;
  bundle: BundleSizes;
  note?: string;
}

/** The bench page put beside the app (same origin, same store): not part of what the app ships. */
const BENCH_FOLDER = '__bench';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name === BENCH_FOLDER) continue;
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

const KB = 1024;

export async function bundleSizes(dir: string): Promise<BundleSizes> {
  const files = await filesUnder(dir);
  let jsGzip = 0;
  let jsRaw = 0;
  const wasm: BundleSizes['wasm'] = [];
  const gz = new Map<string, number>();
  for (const file of files) {
    if (file.endsWith('.js') || file.endsWith('.mjs')) {
      const bytes = await readFile(file);
      const g = gzipSync(bytes, { level: 9 }).length;
      gz.set(relative(dir, file), g);
      jsGzip += g;
      jsRaw += bytes.length;
    } else if (file.endsWith('.wasm')) {
      const bytes = await readFile(file);
      wasm.push({
        file: relative(dir, file),
        rawKb: (await stat(file)).size / KB,
        gzipKb: gzipSync(bytes, { level: 9 }).length / KB,
      });
    }
  }
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const fromHtml = [...html.matchAll(/(?:src|href)="\/?([^"]+\.m?js)"/g)].map((m) => m[1]!);
  const start = new Set<string>();
  const addWithImports = async (file: string, followDynamic: boolean): Promise<void> => {
    if (start.has(file) || !gz.has(file)) return;
    start.add(file);
    const code = await readFile(join(dir, file), 'utf8');
    const folder = file.replace(/[^/]*$/, '');
    for (const m of code.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g))
      await addWithImports(folder + m[1], false);
    if (followDynamic)
      for (const m of code.matchAll(/import\s*\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g))
        await addWithImports(folder + m[1], false);
  };
  // The entry's dynamic imports are its start-up steps; those of later chunks are screens opened on demand.
  for (const file of fromHtml) await addWithImports(file, true);
  let initial = 0;
  for (const file of start) initial += gz.get(file) ?? 0;
  return { jsGzipKb: jsGzip / KB, jsRawKb: jsRaw / KB, initialJsGzipKb: initial / KB, wasm };
}

interface Marks {
  splash?: number;
  home?: number;
  linked?: number;
}

declare global {
  interface Window {
    __coldStart: Marks;
  }
}

// Runs in the page before its scripts: notes when the splash, the home route and its event view show.
// Plain text, so that nothing the Node-side compiler adds to functions reaches the page.
const RECORD_MARKS = `(() => {
  const marks = {};
  window.__coldStart = marks;
  const shown = (el) => el !== null && el.getClientRects().length > 0;
  const look = () => {
    if (marks.splash === undefined && shown(document.querySelector('[data-route="splash"]')))
      marks.splash = performance.now();
    const home = document.querySelector('[data-route="home"]');
    if (!shown(home)) return;
    if (marks.home === undefined) marks.home = performance.now();
    if (marks.linked === undefined && (home.textContent || '').includes('INICIAR LEITURA'))
      marks.linked = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

export async function measureColdStart(
  server: TicketingServer,
  /** `appDir`: the reader's production build (buildApp). */
  options: { appDir: string; runs: number; log: (line: string) => void; linkedTimeoutMs?: number },
): Promise<ColdStartFigures> {
  const { appDir, runs, log } = options;
  const bundle = await bundleSizes(appDir);
  await buildPage('bench', join(appDir, BENCH_FOLDER), `/${BENCH_FOLDER}/`);
  const site = await serveStatic(appDir);
  server.allowOrigin(site.url);
  const profileDir = await newProfileDir();
  try {
    // Seed this origin's store through the real download, then let go of it.
    const seeding = await openProfile(profileDir);
    const seed = await seeding.context.newPage();
    await openBenchPage(seed, `${site.url}${BENCH_FOLDER}/index.html`);
    const event = demoEvent(server);
    await seed.evaluate(({ url, ev }) => window.__bench.link(url, ev), { url: server.apiBaseUrl, ev: event });
    const seeded = await seed.evaluate(() => window.__bench.download());
    await seeding.close({ keep: true });
    if (!seeded.success) throw new Error('cold start: seeding the store failed');

    const linked: number[] = [];
    const home: number[] = [];
    const splash: number[] = [];
    const floor: number[] = [];
    let note: string | undefined;
    for (let r = 0; r < runs; r++) {
      // The floor: a page with nothing but the store, opened and read the same way, after a restart too.
      const bareRun = await openProfile(profileDir);
      const bare = await bareRun.context.newPage();
      await bare.goto(`${site.url}${BENCH_FOLDER}/index.html`);
      await bare.waitForFunction(() => window.__bench !== undefined);
      floor.push((await bare.evaluate(() => window.__bench.coldOpen())).readyAt);
      await bareRun.close({ keep: true });

      const appRun = await openProfile(profileDir);
      await appRun.context.addInitScript({ content: RECORD_MARKS });
      const page = await appRun.context.newPage();
      await page.goto(site.url);
      try {
        await page.waitForFunction(() => window.__coldStart.linked !== undefined, undefined, {
          timeout: options.linkedTimeoutMs ?? 20_000,
        });
      } catch {
        note = 'the home screen never showed its linked view (" INICIAR LEITURA")';
      }
      const marks = await page.evaluate(() => window.__coldStart);
      await appRun.close({ keep: true });
      if (marks.linked !== undefined) linked.push(marks.linked);
      if (marks.home !== undefined) home.push(marks.home);
      if (marks.splash !== undefined) splash.push(marks.splash);
      log(
        `  cold start run ${r + 1}: splash ${marks.splash?.toFixed(0) ?? '—'} ms, home ${marks.home?.toFixed(0) ?? '—'} ms, ` +
          `linked view ${marks.linked?.toFixed(0) ?? '—'} ms; bare store page ${floor.at(-1)!.toFixed(0)} ms`,
      );
    }
    return {
      linked: linked.length ? summarize(linked) : null,
      homeShown: home.length ? summarize(home) : null,
      splashShown: splash.length ? summarize(splash) : null,
      floorOpen: summarize(floor),
      tickets: seeded.rows,
      bundle,
      note,
    };
  } finally {
    await rm(profileDir, { recursive: true, force: true });
    await site.close();
  }
}
