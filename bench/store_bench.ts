// Store figures in Chromium: ticket download and re-synchronisation, the ticket check, the two lists,
// the readings upload and the page's heap during the download. Each against a floor measured in the same page.
import type { CDPSession, Page } from 'playwright-core';
import { openProfile, type Profile } from '../e2e/bootstrap';
import type { TicketingServer } from '../servers/ticketing/server';
import type { CheckKind, LinkedEvent, ListQuery } from './harness/main';
import { percentile, type Summary, summarize } from './stats';

export const CHECK_MIX: Record<CheckKind, number> = {
  accepted: 800,
  already_read: 300,
  cancelled: 200,
  other_sector: 300,
  other_event: 200,
  malformed: 200,
};

export const UPLOAD_READINGS = 50_000;
/**
 * Runs of the 2,000-code check and its floor: one run's medians move by a third from one run to the next
 * (both sides alike), so the ratio is taken over more runs than the download's.
 */
const CHECK_RUNS = 7;
/** Accepted codes a run checks late in the event (3d). */
const LATE_ACCEPTED = 200;
const thousandsOf = (n: number) => n.toLocaleString('en-US');

export interface StoreFigures {
  tickets: number;
  download: Summary;
  downloadFetchParse: Summary;
  resync: Summary;
  floorInsert: Summary;
  /** The floor's bulk insert alone, without its fetch and parse. */
  floorInsertOnly: Summary;
  /** The same bulk insert into a file with the search index and its triggers too. */
  floorSearchInsert: Summary;
  /** The search index catching up with the downloaded rows, after the download. */
  indexCatchUp: Summary;
  /** The longest the progress dialog's stored count stood still during the download. */
  progressStill: Summary;
  progressStillAt: number;
  downloadSuccess: boolean;
  check: {
    median: Summary;
    p99: Summary;
    acceptedP99: Summary;
    refusedP99: Summary;
    all: number[];
    readyMs: Summary;
    unexpected: number;
  };
  /** The lookups of the codes that reach the store, in the check's order, each accepted code's durable write between (floorMix). */
  lookup: { median: Summary; p99: Summary };
  /** Each code's floor in the same mix (its lookup, plus the write for an accepted one; 0 before the store): the median. */
  perCode: Summary;
  /** The already-read codes one after the other: the check's median and the lookup's. */
  backToBack: { check: Summary; lookup: Summary };
  /** 3d: accepted codes with the upload's readings stored: the check's median, the durable write's. */
  late: { check: Summary; write: Summary; readings: number; accepted: number };
  /** One durable single-row write per accepted code, met in the same order. */
  write: { median: Summary; p99: Summary };
  lists: { name: string; times: Summary; rows: number; counted: boolean }[];
  upload: Summary;
  uploadBytes: number;
  uploadSuccess: boolean;
  floorUpload: Summary;
  heap: { baselineMb: number; oursPeakMb: number; floorPeakMb: number; samples: number };
}

export interface StoreBenchOptions {
  harnessUrl: string;
  runs: number;
  log: (line: string) => void;
}

/** The demo event as the reader stores it: sectors 1–3 allowed, the last one not (for "other sector"). */
export function demoEvent(server: TicketingServer): LinkedEvent {
  const sectors = server.store.sectors(12);
  const event = server.store.findEvent(12);
  if (!event || sectors.length < 2) throw new Error('the ticketing server has no demo event');
  return {
    id: event.id,
    nome: event.nome,
    sectors: sectors.map((s, i) => ({ id: s.id, nome: s.nome, allowed: i < sectors.length - 1 })),
  };
}

export async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench !== undefined);
  await page.evaluate(() => window.__bench.open());
}

const MB = 1024 * 1024;

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Runs `work` while sampling the page's JS heap; yields its result and the highest heap seen. */
async function sampled<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; n: number }> {
  let done = false;
  let peak = 0;
  let n = 0;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed(cdp));
      n++;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const result = await work();
    return { result, peak, n };
  } finally {
    done = true;
    await sampler;
    peak = Math.max(peak, await heapUsed(cdp));
  }
}

export async function measureStore(
  server: TicketingServer,
  options: StoreBenchOptions,
): Promise<StoreFigures> {
  const { harnessUrl, runs, log } = options;
  const event = demoEvent(server);
  const ticketsUrl = `${server.apiBaseUrl}reader/tickets/${event.id}`;
  const readingsUrl = `${server.apiBaseUrl}reader/readings`;
  const profiles: Profile[] = [];
  try {
    // 1, 2: download on a fresh store, then again on the full one; each run in a fresh profile (empty OPFS).
    const downloads: number[] = [];
    const fetchParse: number[] = [];
    const resyncs: number[] = [];
    const floors: number[] = [];
    const floorInserts: number[] = [];
    const searchInserts: number[] = [];
    const catchUps: number[] = [];
    const stills: number[] = [];
    let stillAt = 0;
    let success = true;
    let tickets = 0;
    let page: Page | undefined;
    for (let r = 0; r < runs; r++) {
      const profile = await openProfile();
      profiles.push(profile);
      page = await profile.context.newPage();
      await openBenchPage(page, harnessUrl);
      // Isolated, the page's timer counts in 5 µs steps; otherwise in 100 µs, coarse beside a 0.3 ms lookup.
      if (r === 0 && !(await page.evaluate(() => crossOriginIsolated)))
        log('  the bench page is not cross-origin isolated: its timer counts in 100 µs steps');
      await page.evaluate(({ url, ev }) => window.__bench.link(url, ev), {
        url: server.apiBaseUrl,
        ev: event,
      });
      // Which goes first alternates, so neither side always meets the other's disk writes still settling.
      const p = page;
      const runFloor = () => p.evaluate((url) => window.__bench.floorInsert(url), ticketsUrl);
      const floorFirst = r % 2 === 0 ? await runFloor() : undefined;
      const ours = await page.evaluate(() => window.__bench.download());
      const again = await page.evaluate(() => window.__bench.download());
      const floor = floorFirst ?? (await runFloor());
      success &&= ours.success && again.success && ours.rows === floor.rows && again.rows === floor.rows;
      tickets = ours.rows;
      floors.push(floor.ms);
      floorInserts.push(floor.insertMs);
      searchInserts.push(floor.searchInsertMs);
      fetchParse.push(floor.fetchParseMs);
      downloads.push(ours.ms);
      catchUps.push(ours.indexMs);
      stills.push(ours.stillMs);
      stillAt = ours.stillAt;
      resyncs.push(again.ms);
      log(
        `  download run ${r + 1}: ours ${ours.ms.toFixed(0)} ms (${ours.rows} rows; then the search index caught up in ${ours.indexMs.toFixed(0)} ms; the stored count stood still at most ${ours.stillMs.toFixed(0)} ms, before ${ours.stillAt}), re-sync ${again.ms.toFixed(0)} ms, ` +
          `floor ${floor.ms.toFixed(0)} ms (${floor.rows} rows; fetch+parse ${floor.fetchParseMs.toFixed(0)} ms, insert ${floor.insertMs.toFixed(0)} ms; with the search index ${floor.searchInsertMs.toFixed(0)} ms)`,
      );
      if (r < runs - 1) await profile.close();
    }
    if (!page) throw new Error('no runs');

    // 8: heap during the download, in a profile of its own so sampling never slows the timed runs.
    const heap = await measureHeap(server, harnessUrl, event, ticketsUrl);
    log(
      `  heap: baseline ${heap.baselineMb.toFixed(1)} MB, download peak ${heap.oursPeakMb.toFixed(1)} MB, ` +
        `floor peak ${heap.floorPeakMb.toFixed(1)} MB`,
    );

    // 3: the check on the full store.
    const checkMedians: number[] = [];
    const checkP99s: number[] = [];
    const lookupMedians: number[] = [];
    const lookupP99s: number[] = [];
    const readyMs: number[] = [];
    const allChecks: number[] = [];
    const acceptedP99s: number[] = [];
    const refusedP99s: number[] = [];
    const writeMedians: number[] = [];
    const writeP99s: number[] = [];
    const backToBackChecks: number[] = [];
    const backToBackLookups: number[] = [];
    const perCodeMedians: number[] = [];
    let unexpected = 0;
    const checkRuns = Math.max(runs, CHECK_RUNS);
    for (let r = 0; r < checkRuns; r++) {
      const codes = await page.evaluate(({ run, mix }) => window.__bench.prepareCheck(run, mix), {
        run: r,
        mix: CHECK_MIX,
      });
      // Which side goes first alternates, as for the download: the machine's pace drifts between passes.
      const p = page;
      const runFloor = () => p.evaluate((c) => window.__bench.floorMix(c), codes);
      const floorFirst = r % 2 === 1 ? await runFloor() : undefined;
      const run = await page.evaluate((c) => window.__bench.check(c), codes);
      const { lookups, writes, perCode } = floorFirst ?? (await runFloor());
      perCodeMedians.push(percentile(perCode, 50));
      backToBackChecks.push(percentile(run.backToBack.check, 50));
      backToBackLookups.push(percentile(run.backToBack.lookup, 50));
      acceptedP99s.push(percentile(run.accepted, 99));
      refusedP99s.push(percentile(run.refused, 99));
      writeMedians.push(percentile(writes, 50));
      writeP99s.push(percentile(writes, 99));
      if (run.unexpected.length > 0) {
        unexpected += run.unexpected.length;
        log(
          `  check run ${r + 1}: ${run.unexpected.length} unexpected outcomes, e.g. ${JSON.stringify(run.unexpected[0])}`,
        );
      }
      allChecks.push(...run.times);
      checkMedians.push(percentile(run.times, 50));
      checkP99s.push(percentile(run.times, 99));
      lookupMedians.push(percentile(lookups, 50));
      lookupP99s.push(percentile(lookups, 99));
      readyMs.push(run.readyMs);
      log(
        `  check run ${r + 1}: ${codes.length} codes, median ${percentile(run.times, 50).toFixed(2)} ms, ` +
          `p99 ${percentile(run.times, 99).toFixed(2)} ms (accepted ${percentile(run.accepted, 99).toFixed(2)}, refused ${percentile(run.refused, 99).toFixed(2)}); ` +
          `durable write p99 ${percentile(writes, 99).toFixed(2)} ms; lookup median ${percentile(lookups, 50).toFixed(2)} ms, floor per code ${percentile(perCode, 50).toFixed(2)} ms; ` +
          `engine ready in ${run.readyMs.toFixed(0)} ms; already-read codes back to back: check ${percentile(run.backToBack.check, 50).toFixed(3)} ms, lookup ${percentile(run.backToBack.lookup, 50).toFixed(3)} ms`,
      );
    }

    // 5: the lists, with the readings the upload will send.
    const readings = await page.evaluate((n) => window.__bench.readingsUpTo(n), UPLOAD_READINGS);
    const lists: ListQuery[] = await page.evaluate((n) => window.__bench.lists(n), Math.max(3, runs));

    // 6: upload, once untimed so the server's first insert of the readings counts for neither side.
    await page.evaluate((url) => window.__bench.floorUpload(url), readingsUrl);
    const uploads: number[] = [];
    const floorUploads: number[] = [];
    let uploadSuccess = true;
    let uploadBytes = 0;
    for (let r = 0; r < runs; r++) {
      const ours = await page.evaluate(() => window.__bench.upload());
      const floor = await page.evaluate((url) => window.__bench.floorUpload(url), readingsUrl);
      uploadSuccess &&= ours.success && floor.status === 200 && ours.readings === readings;
      uploadBytes = ours.bytes;
      uploads.push(ours.ms);
      floorUploads.push(floor.ms);
      log(
        `  upload run ${r + 1}: ours ${ours.ms.toFixed(0)} ms (${ours.readings} readings), floor ${floor.ms.toFixed(0)} ms`,
      );
    }

    // 3d: accepted codes late in the event, with the readings of the upload stored (the entry count each
    // recording answers is over all of them).
    const lateChecks: number[] = [];
    const lateWrites: number[] = [];
    for (let r = 0; r < runs; r++) {
      const only: Record<CheckKind, number> = {
        accepted: LATE_ACCEPTED,
        already_read: 0,
        cancelled: 0,
        other_sector: 0,
        other_event: 0,
        malformed: 0,
      };
      const codes = await page.evaluate(({ run, mix }) => window.__bench.prepareCheck(run, mix), {
        run: checkRuns + r,
        mix: only,
      });
      const run = await page.evaluate((c) => window.__bench.check(c), codes);
      const { writes } = await page.evaluate((c) => window.__bench.floorMix(c), codes);
      if (run.unexpected.length > 0) unexpected += run.unexpected.length;
      lateChecks.push(percentile(run.accepted, 50));
      lateWrites.push(percentile(writes, 50));
      log(
        `  late check run ${r + 1}: ${run.accepted.length} accepted with ${thousandsOf(readings)} readings stored, median ${percentile(run.accepted, 50).toFixed(2)} ms; durable write median ${percentile(writes, 50).toFixed(2)} ms`,
      );
    }

    return {
      tickets,
      download: summarize(downloads),
      downloadFetchParse: summarize(fetchParse),
      resync: summarize(resyncs),
      floorInsert: summarize(floors),
      floorInsertOnly: summarize(floorInserts),
      floorSearchInsert: summarize(searchInserts),
      indexCatchUp: summarize(catchUps),
      progressStill: summarize(stills),
      progressStillAt: stillAt,
      downloadSuccess: success,
      check: {
        median: summarize(checkMedians),
        p99: summarize(checkP99s),
        acceptedP99: summarize(acceptedP99s),
        refusedP99: summarize(refusedP99s),
        all: allChecks,
        readyMs: summarize(readyMs),
        unexpected,
      },
      lookup: { median: summarize(lookupMedians), p99: summarize(lookupP99s) },
      perCode: summarize(perCodeMedians),
      backToBack: { check: summarize(backToBackChecks), lookup: summarize(backToBackLookups) },
      late: {
        check: summarize(lateChecks),
        write: summarize(lateWrites),
        readings,
        accepted: LATE_ACCEPTED * runs,
      },
      write: { median: summarize(writeMedians), p99: summarize(writeP99s) },
      lists: lists.map((q) => ({
        name: q.name,
        times: summarize(q.times),
        rows: q.rows,
        counted: q.counted,
      })),
      upload: summarize(uploads),
      uploadBytes,
      uploadSuccess,
      floorUpload: summarize(floorUploads),
      heap,
    };
  } finally {
    for (const p of profiles) await p.close();
  }
}

async function measureHeap(
  server: TicketingServer,
  harnessUrl: string,
  event: LinkedEvent,
  ticketsUrl: string,
): Promise<StoreFigures['heap']> {
  const profile = await openProfile();
  try {
    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await openBenchPage(page, harnessUrl);
    await page.evaluate(({ url, ev }) => window.__bench.link(url, ev), { url: server.apiBaseUrl, ev: event });
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heapUsed(cdp);
    const floor = await sampled(cdp, () =>
      page.evaluate((url) => window.__bench.floorInsert(url), ticketsUrl),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const ours = await sampled(cdp, () => page.evaluate(() => window.__bench.download()));
    return {
      baselineMb: baseline / MB,
      oursPeakMb: ours.peak / MB,
      floorPeakMb: floor.peak / MB,
      samples: ours.n,
    };
  } finally {
    await profile.close();
  }
}
