// `npm run bench`: every figure measured in real Chromium against real servers on 127.0.0.1, each set
// beside a floor measured in the same run. Prints the table and writes bench/results.json.
//
// Knobs (environment): BENCH_RUNS (default 3), BENCH_TICKETS (100000), BENCH_CANCELLED (2000),
// BENCH_ONLY (comma list of store, camera, cold; default all).
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { startTicketingServer } from '../servers/ticketing/server';
import { type CameraDecodeMedian, measureCameraDecode } from './camera_decode';
import { type ColdStartFigures, FIXED_WAITS_MS, measureColdStart } from './cold_start';
import { buildBenchHarness } from './harness/build';
import { type BenchRow, formatTable, percentile, ratioOf, type Summary, single } from './stats';
import { measureStore, type StoreFigures, UPLOAD_READINGS } from './store_bench';

const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

function intEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

const runs = intEnv('BENCH_RUNS', 3);
const tickets = intEnv('BENCH_TICKETS', 100_000);
const cancelled = intEnv('BENCH_CANCELLED', 2_000);
const only = new Set((process.env.BENCH_ONLY ?? 'store,camera,cold').split(',').map((s) => s.trim()));

const log = (line: string) => console.log(line);

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}
const thousands = (n: number) => n.toLocaleString('en-US');
const shift = (s: Summary, by: number): Summary => ({
  ...s,
  median: s.median + by,
  min: s.min + by,
  max: s.max + by,
});

function storeRows(f: StoreFigures): BenchRow[] {
  const rows: BenchRow[] = [];
  const floorInsert = { name: 'bulk insert, 1 transaction', ...f.floorInsert };
  const r1 = ratioOf(f.download, f.floorInsert);
  rows.push({
    id: '1',
    name: `ticket download, ${thousands(f.tickets)} tickets into OPFS`,
    unit: 'ms',
    ours: f.download,
    floor: floorInsert,
    ratio: r1,
    target: {
      text: '≤ 1.5× and < 10 s',
      met: f.downloadSuccess && (r1 ?? 99) <= 1.5 && f.download.median < 10_000,
    },
    note: `fetch + JSON.parse of the answer alone: ${f.downloadFetchParse.median.toFixed(0)} ms${f.downloadSuccess ? '' : '; DOWNLOAD FAILED or row count differs'}`,
  });
  const r2 = ratioOf(f.resync, f.floorInsert);
  rows.push({
    id: '2',
    name: 're-synchronisation, store already full',
    unit: 'ms',
    ours: f.resync,
    floor: floorInsert,
    ratio: r2,
    target: { text: '≤ 1×', met: f.downloadSuccess && (r2 ?? 99) <= 1 },
  });
  const lookup = { name: 'indexed rawQuery', ...f.lookup.median };
  rows.push({
    id: '3a',
    name: 'check one code (2,000 mixed), median',
    unit: 'ms',
    ours: f.check.median,
    floor: lookup,
    ratio: ratioOf(f.check.median, f.lookup.median),
    note: `engine ready on the full store in ${f.check.readyMs.median.toFixed(0)} ms${f.check.unexpected ? `; ${f.check.unexpected} UNEXPECTED OUTCOMES` : ''}`,
  });
  rows.push({
    id: '3b',
    name: 'check one code (2,000 mixed), p99',
    unit: 'ms',
    ours: f.check.p99,
    floor: { name: 'indexed rawQuery p99', ...f.lookup.p99 },
    ratio: ratioOf(f.check.p99, f.lookup.p99),
    target: { text: '< 5 ms', met: f.check.unexpected === 0 && f.check.p99.median < 5 },
  });
  f.lists.forEach((q, i) => {
    rows.push({
      id: `5.${i + 1}`,
      name: q.counted ? `${q.name} (= ${thousands(q.rows)})` : `${q.name} (${thousands(q.rows)} rows)`,
      unit: 'ms',
      ours: q.times,
      floor: lookup,
      ratio: ratioOf(q.times, f.lookup.median),
      target: { text: '< 100 ms', met: q.times.median < 100 },
    });
  });
  rows.push({
    id: '6',
    name: `upload of ${thousands(UPLOAD_READINGS)} readings (${(f.uploadBytes / 1024 / 1024).toFixed(1)} MB body)`,
    unit: 'ms',
    ours: f.upload,
    floor: { name: 'plain fetch POST of the built body', ...f.floorUpload },
    ratio: ratioOf(f.upload, f.floorUpload),
    target: { text: '< 2 s', met: f.uploadSuccess && f.upload.median < 2000 },
    note: f.uploadSuccess ? undefined : 'UPLOAD FAILED or reading count differs',
  });
  rows.push({
    id: '8',
    name: 'page JS heap, peak during the download',
    unit: 'MB',
    ours: single(f.heap.oursPeakMb),
    floor: { name: 'peak of plain fetch + parse + bulk insert', ...single(f.heap.floorPeakMb) },
    ratio: f.heap.floorPeakMb > 0 ? f.heap.oursPeakMb / f.heap.floorPeakMb : undefined,
    note: `baseline after GC ${f.heap.baselineMb.toFixed(1)} MB; ${f.heap.samples} samples (CDP JSHeapUsedSize, main thread only)`,
  });
  return rows;
}

function cameraRows(camera: CameraDecodeMedian[], checkMedian: number | undefined): BenchRow[] {
  const add = checkMedian ?? 0;
  return camera.map((c) => {
    const ours: Summary = {
      median: c.medianTotalMs + add,
      min: c.minTotalMs + add,
      max: c.maxTotalMs + add,
      n: c.samples,
    };
    const big = c.width >= 1280;
    return {
      id: big ? '4b' : '4a',
      name: `camera frame → decision, ${c.width}×${c.height}`,
      unit: 'ms',
      ours,
      floor: { name: 'detector alone', ...single(c.medianDecodeMs) },
      ratio: ratioOf(ours, single(c.medianDecodeMs)),
      target: big ? { text: '< 50 ms', met: ours.median < 50 } : undefined,
      note: `frame grab + decode ${c.medianTotalMs.toFixed(1)} ms + check median ${checkMedian === undefined ? 'not measured' : `${checkMedian.toFixed(2)} ms`}`,
    };
  });
}

function coldRows(c: ColdStartFigures): BenchRow[] {
  const fixed = FIXED_WAITS_MS.splash + FIXED_WAITS_MS.home;
  const rows: BenchRow[] = [];
  const floor = { name: `bare store page + ${fixed} ms fixed waits`, ...shift(c.floorOpen, fixed) };
  if (c.linked) {
    rows.push({
      id: '7a',
      name: `cold start to home's event view, ${thousands(c.tickets)} tickets stored`,
      unit: 'ms',
      ours: c.linked,
      floor,
      ratio: ratioOf(c.linked, floor),
      note:
        `includes the splash's fixed ${FIXED_WAITS_MS.splash} ms and the home's fixed ${FIXED_WAITS_MS.home} ms; ` +
        `beyond them ${(c.linked.median - fixed).toFixed(0)} ms; splash shown at ${c.splashShown?.median.toFixed(0) ?? '—'} ms, ` +
        `home route at ${c.homeShown?.median.toFixed(0) ?? '—'} ms`,
    });
  } else {
    rows.push({
      id: '7a',
      name: "cold start to home's event view",
      unit: 'ms',
      ours: single(Number.NaN),
      floor,
      target: { text: 'measured', met: false },
      note: c.note,
    });
  }
  rows.push({
    id: '7b',
    name: 'production JavaScript, gzip, all chunks (no wasm)',
    unit: 'KB',
    ours: single(c.bundle.jsGzipKb),
    target: { text: '< 350 KB', met: c.bundle.jsGzipKb < 350 },
    note: `raw ${c.bundle.jsRawKb.toFixed(0)} KB; loaded at start by index.html: ${c.bundle.initialJsGzipKb.toFixed(1)} KB gzip`,
  });
  c.bundle.wasm.forEach((w, i) => {
    rows.push({
      id: `7${String.fromCharCode(99 + i)}`,
      name: `wasm ${w.file.replace(/^.*\//, '')}`,
      unit: 'KB',
      ours: single(w.rawKb),
      note: `gzip ${w.gzipKb.toFixed(0)} KB`,
    });
  });
  return rows;
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const tmp = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  log(
    `Seeding the ticketing server with ${thousands(tickets)} tickets + ${thousands(cancelled)} cancelled...`,
  );
  const server = await startTicketingServer({ tickets, cancelled });
  // The server builds its tickets answer on first request; that is not the reader's time.
  await (await fetch(`${server.apiBaseUrl}reader/tickets/12`)).text();
  const rows: BenchRow[] = [];
  const seconds: Record<string, number> = {};
  try {
    let checks: number[] | undefined;
    if (only.has('store')) {
      const s0 = Date.now();
      log('Store: download, check, lists, upload...');
      const harnessDir = join(tmp, 'harness');
      await buildBenchHarness(harnessDir);
      const site = await serveStatic(harnessDir);
      try {
        const f = await measureStore(server, { harnessUrl: `${site.url}index.html`, runs, log });
        checks = f.check.all;
        rows.push(...storeRows(f));
      } finally {
        await site.close();
      }
      seconds.store = (Date.now() - s0) / 1000;
    }
    if (only.has('camera')) {
      const s0 = Date.now();
      log('Camera: frame to decoded code...');
      const browser = await launchBrowser();
      try {
        rows.push(...cameraRows(await measureCameraDecode(browser, 40), checks && percentile(checks, 50)));
      } finally {
        await browser.close();
      }
      seconds.camera = (Date.now() - s0) / 1000;
    }
    if (only.has('cold')) {
      const s0 = Date.now();
      log('Cold start: production build, seeded store...');
      rows.push(...coldRows(await measureColdStart(server, { outDir: tmp, runs: Math.max(3, runs), log })));
      seconds.cold = (Date.now() - s0) / 1000;
    }
    rows.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
    const machine = {
      nproc: cpus().length,
      cpu: cpus()[0]?.model ?? 'unknown',
      memoryGb: Math.round(totalmem() / 1024 ** 3),
      chromium: chromiumVersion(),
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
    };
    const table = formatTable(rows);
    log('');
    log(table);
    for (const r of rows) if (r.note) log(`  ${r.id}: ${r.note}`);
    const missed = rows.filter((r) => r.target && !r.target.met);
    log('');
    log(missed.length ? `Missed: ${missed.map((r) => r.id).join(', ')}` : 'Every target met.');
    log(
      `Machine: ${machine.nproc} CPUs (${machine.cpu}), ${machine.memoryGb} GB, ${machine.chromium}, ` +
        `Node ${machine.node}. Took ${((Date.now() - t0) / 1000).toFixed(0)} s.`,
    );
    // The servers' section is written by `npm run bench:servers`; keep it.
    let servers: unknown;
    try {
      servers = JSON.parse(await readFile(RESULTS, 'utf8')).servers;
    } catch {
      servers = undefined;
    }
    await writeFile(
      RESULTS,
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          machine,
          config: { tickets, cancelled, runs, uploadReadings: UPLOAD_READINGS },
          seconds: { ...seconds, total: (Date.now() - t0) / 1000 },
          rows,
          table,
          servers,
        },
        null,
        2,
      )}\n`,
    );
    log(`Wrote ${RESULTS}`);
  } finally {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
