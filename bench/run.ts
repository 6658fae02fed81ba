// `npm run bench`: every figure measured in real Chromium against real servers on 127.0.0.1, each set
// beside a floor measured in the same run. Prints the table and writes bench/results.json.
//
// Knobs (environment): BENCH_RUNS (default 3), BENCH_TICKETS (100000), BENCH_CANCELLED (2000),
// BENCH_ONLY (comma list of store, camera, cold, soak; default all), BENCH_SOAK_SCANS (5000),
// BENCH_SOAK_SNAPSHOTS (a folder: heap snapshots at the soak's checkpoints), BENCH_LIGHTHOUSE_REPORTS (a
// folder: each Lighthouse report).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildPage, launchBrowser } from '../e2e/bootstrap';
import { serveStatic } from '../e2e/static_server';
import { startTicketingServer } from '../servers/ticketing/server';
import { FIXED_WAITS_MS } from '../src/utils/fixed_values';
import { type AxeFigures, measureAxe } from './axe_bench';
import { type CameraFigures, type CaseFigures, type DecoderFigures, measureCamera } from './camera_decode';
import { CLOSE_OFF_CENTRE, IN_WINDOW, type LatencyFigures, measureCodeToResult } from './camera_latency';
import { type ColdStartFigures, measureColdStart } from './cold_start';
import { measureKeyboardToResult } from './keyboard_reader';
import { type LighthouseFigures, measureLighthouse } from './lighthouse';
import { intEnv, machineInfo } from './machine';
import { measureSoak, type SoakFigures } from './soak';
import { type BenchRow, percentile, printRows, ratioOf, type Summary, single } from './stats';
import { measureStore, type StoreFigures, UPLOAD_READINGS } from './store_bench';

/**
 * Resolved beside this module, so the file is the same whatever folder the command is started
 * from. It is read at the start, read again just before the end and then replaced.
 */
const RESULTS = fileURLToPath(new URL('./results.json', import.meta.url));

/**
 * intEnv accepts positive whole numbers only: BENCH_RUNS=0 or BENCH_RUNS=abc gives 3 here, and the
 * three knobs below fall back in the same way.
 */
const runs = intEnv('BENCH_RUNS', 3);
const tickets = intEnv('BENCH_TICKETS', 100_000);
const cancelled = intEnv('BENCH_CANCELLED', 2_000);
const soakScans = intEnv('BENCH_SOAK_SCANS', 5_000);
/**
 * The names must match those tested in main, because a name that matches none selects nothing.
 * Spaces around the commas are trimmed. The same set later decides which recorded rows are kept,
 * so a section listed here is replaced and the others are carried over.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'store,camera,cold,soak,axe,lighthouse').split(',').map((s) => s.trim()),
);

const log = (line: string) => console.log(line);

const thousands = (n: number) => n.toLocaleString('en-US');
/**
 * Adds a constant to a summary: with 5 added, a median of 8 between 7 and 12 becomes 13 between 12
 * and 17. The remaining fields, such as the sample count, stay as they were. It returns a copy, so
 * the measured summary can still be used on its own.
 */
const shift = (s: Summary, by: number): Summary => ({
  ...s,
  median: s.median + by,
  min: s.min + by,
  max: s.max + by,
});

/**
 * Turns the store figures into table rows and measures nothing itself. The ids matter beyond
 * display: they set the order of the table, and readEarlier looks up row 3a by its id.
 */
function storeRows(f: StoreFigures): BenchRow[] {
  const rows: BenchRow[] = [];
  const floorInsert = { name: 'fetch + parse + one INSERT over JSON, 1 transaction', ...f.floorInsert };
  // The ratio can be undefined. The targets in these rows then read it as 99, which is above every
  // limit, so a figure that could not be compared counts as missed.
  const r1 = ratioOf(f.download, f.floorInsert);
  // Three conditions must hold together: the download succeeded, it stayed within 1.3 times the
  // floor, and it took under 10 s. With a floor of 4,000 ms, 5,000 ms is 1.25× and passes, while
  // 5,600 ms is 1.4× and misses although it is far below 10 s.
  rows.push({
    id: '1',
    name: `ticket download, ${thousands(f.tickets)} tickets into OPFS`,
    unit: 'ms',
    ours: f.download,
    floor: floorInsert,
    ratio: r1,
    target: {
      text: '≤ 1.3× and < 10 s',
      met: f.downloadSuccess && (r1 ?? 99) <= 1.3 && f.download.median < 10_000,
    },
    note: `floor: fetch + JSON.parse ${f.downloadFetchParse.median.toFixed(0)} ms, the insert ${f.floorInsertOnly.median.toFixed(0)} ms; the same insert with the search index and its triggers ${f.floorSearchInsert.median.toFixed(0)} ms; after the download the search index catches up with its rows in ${f.indexCatchUp.median.toFixed(0)} ms (in steps of about 40 ms, none while codes are being checked); the dialog's stored count stood still at most ${f.progressStill.median.toFixed(0)} ms (before ${thousands(f.progressStillAt)})${f.downloadSuccess ? '' : '; DOWNLOAD FAILED or row count differs'}`,
  });
  // Compared with the same floor as the first download. The target also asks for downloadSuccess,
  // since the row speaks of a store that is already full.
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
  // This floor follows the mix of codes that the check sees, so a code refused before the store
  // adds no lookup to it and an accepted one adds its write.
  const lookup = { name: 'per code: indexed rawQuery, + the write of an accepted one', ...f.perCode };
  // The lists run with no write between their queries: beside lookups one after the other.
  const plainLookup = { name: 'indexed rawQuery', ...f.backToBack.lookup };
  rows.push({
    id: '3a',
    name: 'check one code (2,000 mixed), median',
    unit: 'ms',
    ours: f.check.median,
    floor: lookup,
    ratio: ratioOf(f.check.median, f.perCode),
    target: { text: '≤ 1.2×', met: (ratioOf(f.check.median, f.perCode) ?? 99) <= 1.2 },
    note: `engine ready on the full store in ${f.check.readyMs.median.toFixed(0)} ms; the floor per code, in the check's order: the lookup of each code that reaches the store, plus the durable write of an accepted one, 0 for a code refused before the store (the median code is an already-read ticket); the median of the lookups alone ${f.lookup.median.median.toFixed(2)} ms; the already-read codes again back to back, no write between: check ${f.backToBack.check.median.toFixed(2)} ms, lookup ${f.backToBack.lookup.median.toFixed(2)} ms${f.check.unexpected ? `; ${f.check.unexpected} UNEXPECTED OUTCOMES` : ''}`,
  });
  // The target is an absolute limit, with the ratio shown for information. One unexpected outcome
  // fails the row, because a fast but wrong answer must not count.
  rows.push({
    id: '3b',
    name: 'check one code, p99 of the refused (1,200 of 2,000)',
    unit: 'ms',
    ours: f.check.refusedP99,
    floor: { name: 'indexed rawQuery p99', ...f.lookup.p99 },
    ratio: ratioOf(f.check.refusedP99, f.lookup.p99),
    target: { text: '< 5 ms', met: f.check.unexpected === 0 && f.check.refusedP99.median < 5 },
    note: `p99 of all 2,000: ${f.check.p99.median.toFixed(2)} ms`,
  });
  // Here the floor is the durable write alone, so the 5 % allowance has to cover everything the
  // check does besides writing.
  rows.push({
    id: '3c',
    name: 'check one code, p99 of the accepted with their durable write (800)',
    unit: 'ms',
    ours: f.check.acceptedP99,
    floor: { name: 'one durable single-row write p99', ...f.write.p99 },
    ratio: ratioOf(f.check.acceptedP99, f.write.p99),
    target: { text: '≤ 1.05×', met: (ratioOf(f.check.acceptedP99, f.write.p99) ?? 99) <= 1.05 },
    note: `durable single-row write median ${f.write.median.median.toFixed(2)} ms`,
  });
  // Has no target, so it is reported without being judged. It shows whether accepting a code gets
  // slower once many readings are stored.
  rows.push({
    id: '3d',
    name: `check one code, median of the accepted with their durable write, ${thousands(f.late.readings)} readings stored (${f.late.accepted})`,
    unit: 'ms',
    ours: f.late.check,
    floor: { name: 'one durable single-row write median', ...f.late.write },
    ratio: ratioOf(f.late.check, f.late.write),
    note: 'each recording answers the entry count over every reading stored: the last count carried forward by the rows it wrote',
  });
  // Ids run 5.1, 5.2 and so on, in the order the lists were measured. The target is chosen by the
  // word "search" in the list's name, so renaming a list in the store benchmark can move it from
  // one limit to the other.
  f.lists.forEach((q, i) => {
    rows.push({
      id: `5.${i + 1}`,
      name: q.counted ? `${q.name} (= ${thousands(q.rows)})` : `${q.name} (${thousands(q.rows)} rows)`,
      unit: 'ms',
      ours: q.times,
      floor: plainLookup,
      ratio: ratioOf(q.times, f.backToBack.lookup),
      // A search is answered from the index: at most 10 ms and 30 lookups.
      target: q.name.includes('search')
        ? {
            text: '≤ 10 ms, ≤ 30×',
            met: q.times.median <= 10 && (ratioOf(q.times, f.backToBack.lookup) ?? 99) <= 30,
          }
        : { text: '< 100 ms', met: q.times.median < 100 },
    });
  });
  // The size is in units of 1024 × 1024 bytes. A quick upload still misses its target when
  // uploadSuccess is false, and the note then says so.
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
  // Both peaks are single figures, not summaries over runs. The ratio is left undefined for a
  // floor of 0, which would otherwise divide to Infinity or NaN.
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

/**
 * Builds the rows for frames, decoders, the scanner and the idle decoder. The camera figures stop
 * at the decoded code, so the median of one check is added where a row speaks of a decision. If
 * that median is undefined, 0 is added and the notes say it was not measured.
 */
function cameraRows(
  c: CameraFigures,
  latencies: LatencyFigures[],
  checkMedian: number | undefined,
): BenchRow[] {
  // Taken by position: the first entry is the code inside the window, the second the one held
  // close and off-centre. The order of `holdings` in main must stay the same.
  const [latency, close] = latencies;
  const add = checkMedian ?? 0;
  const withCheck = (x: Summary): Summary => shift(x, add);
  // Gives undefined when that decoder was not run on the case, so callers either skip the row or
  // use optional chaining.
  const dec = (k: CaseFigures | { decoders: DecoderFigures[] }, name: DecoderFigures['name']) =>
    k.decoders.find((d) => d.name === name);
  const pct = (v: number) => `${Math.round(v * 100)} %`;
  const checkNote = `check median ${checkMedian === undefined ? 'not measured (store section not run)' : `${checkMedian.toFixed(2)} ms`} added`;
  const rows: BenchRow[] = [];
  // Both conditions are needed, because QR cases on other scenes, such as the flat grey one, have
  // rows of their own further down.
  const qr = c.cases.filter((k) => k.name === 'QR code' && k.scene === 'camera');
  const ids = ['4a', '4b', '4c'];
  // Ids go by position, not by size: the first case becomes 4a, which the keyboard row takes as
  // its floor and calls 640×480. Reordering the measured cases would therefore change what that
  // row compares with. There are ids for three cases.
  qr.forEach((k, i) => {
    const ours = withCheck(k.product.total);
    // The size picks the target: 1280 wide is held to 15 ms, 1920 wide to twice the detector's own
    // time, and any other width is only reported.
    const hd = k.width === 1280;
    rows.push({
      id: ids[i]!,
      name: `camera frame → decision, QR in window, camera-like ${k.width}×${k.height}`,
      unit: 'ms',
      ours,
      floor: { name: 'detector alone on the window', ...k.product.decode },
      ratio: ratioOf(ours, k.product.decode),
      target: hd
        ? { text: '< 15 ms', met: ours.median < 15 }
        : k.width === 1920
          ? { text: '≤ 2×', met: (ratioOf(ours, k.product.decode) ?? 99) <= 2 }
          : undefined,
      note:
        `${checkNote}; found by the window on ${k.product.regions.window} of ${k.product.regions.window + k.product.regions.near + k.product.regions.whole} frames (${k.product.engine}, frames taken: ${k.product.route}); ` +
        `taking the grey levels out ${k.product.copy.median.toFixed(2)} ms; ` +
        `same frames in the page: whole frame ${dec(k, 'zxing-whole')?.times.median.toFixed(1)} ms, ` +
        `whole frame one symbol ${dec(k, 'zxing-whole-one')?.times.median.toFixed(1)} ms, window ${dec(k, 'zxing-window')?.times.median.toFixed(1)} ms`,
    });
  });
  // The 1280×720 case is the common base for rows 4d to 4f and for the scanner's floor further
  // down. Without it those comparison rows are left out.
  const hd = qr.find((k) => k.width === 1280);
  if (hd) {
    const ours = withCheck(hd.product.total);
    const whole = dec(hd, 'zxing-whole');
    if (whole) {
      // Our time includes the check while the floor is decoding alone, so the comparison leans
      // against us. With 6 ms against 30 ms the ratio is 0.2 and the target is met; 12 ms would
      // give 0.4 and miss it.
      const r = ratioOf(ours, whole.times);
      rows.push({
        id: '4d',
        name: 'frame → decision vs the whole-frame decode of the same frames, 1280×720',
        unit: 'ms',
        ours,
        floor: { name: 'whole frame, every format, as before', ...whole.times },
        ratio: r,
        target: { text: '≤ 0.3×', met: (r ?? 99) <= 0.3 },
        note: `whole frame found the code on ${pct(whole.found)} of the frames`,
      });
    }
    const peers: [string, DecoderFigures['name'], string][] = [
      ['4e', 'zxing-library', '@zxing/library (JS, every format), whole frame'],
      ['4f', 'jsqr', 'jsQR (QR only), whole frame'],
    ];
    // Each library is looked up twice: on frames with the code, which give the floor, and on the
    // idle frames, which appear only in the note. A missing first result drops the row, a missing
    // second one just prints a dash.
    for (const [id, name, label] of peers) {
      const p = dec(hd, name);
      const none = dec(c.idle, name);
      if (!p) continue;
      rows.push({
        id,
        name: `frame → decision vs ${label}, 1280×720`,
        unit: 'ms',
        ours,
        floor: { name: `${label.split(' ')[0]} with the code`, ...p.times },
        ratio: ratioOf(ours, p.times),
        note: `found on ${pct(p.found)} of the frames; with no code in view ${none?.times.median.toFixed(1) ?? '—'} ms a frame`,
      });
    }
  }
  // Each predicate takes the first case it fits, so the order of the measured cases matters if
  // more than one fits.
  const extra: [string, (k: CaseFigures) => boolean, string][] = [
    ['4g', (k) => k.scene === 'grey', 'white frames (flat grey, clean code), 1280×720'],
    ['4h', (k) => k.name === 'Code 128', 'Code 128, camera-like 1280×720'],
    ['4i', (k) => k.name === 'EAN-13', 'EAN-13, camera-like 1280×720'],
  ];
  // Linear codes held further off, on camera-like frames: read within a few frames of being shown.
  const small: [string, string, string][] = [
    ['4k', 'Code 128 at 0.8', 'Code 128 across 0.8 of the window'],
    ['4l', 'Code 128 at 0.5', 'Code 128 across 0.5 of the window'],
    ['4m', 'EAN-13 at 0.8', 'EAN-13 across 0.8 of the window'],
    ['4n', 'EAN-13 at 0.5', 'EAN-13 across 0.5 of the window'],
  ];
  // These cases are found by their exact name, and one that was not measured is skipped without a
  // row.
  for (const [id, name, label] of small) {
    const k = c.cases.find((x) => x.name === name);
    if (!k) continue;
    const ours = withCheck(k.product.total);
    const frames = k.product.framesToRead;
    // The worst showing decides, not the median: reads after 1, 2 and 7 frames miss the limit of
    // 5. A showing that was never read is held as a non-finite number and misses it too. With no
    // showings at all Math.max returns -Infinity, which would pass, hence the length check in the
    // target.
    const worst = Math.max(...frames);
    rows.push({
      id,
      name: `camera frame → decision, ${label}, camera-like 1280×720`,
      unit: 'ms',
      ours,
      floor: { name: 'detector alone', ...k.product.decode },
      ratio: ratioOf(ours, k.product.decode),
      target: { text: 'read within 5 frames', met: frames.length > 0 && worst <= 5 },
      note:
        `frames from showing to the first read, ${frames.length} showings: ${frames.map((f) => (Number.isFinite(f) ? f : 'not read')).join(', ')}; ` +
        `window ${k.product.regions.window} / near ${k.product.regions.near} / whole ${k.product.regions.whole} frames; ` +
        k.decoders.map((d) => `${d.name} ${d.times.median.toFixed(1)} ms (found ${pct(d.found)})`).join(', '),
    });
  }
  for (const [id, pick, label] of extra) {
    const k = c.cases.find(pick);
    if (!k) continue;
    const ours = withCheck(k.product.total);
    // One timed decision is enough to count as read. How often each decoder found the code is in
    // the note.
    const read = k.product.total.n > 0;
    rows.push({
      id,
      name: `camera frame → decision, ${label}`,
      unit: 'ms',
      ours,
      floor: { name: 'detector alone', ...k.product.decode },
      ratio: ratioOf(ours, k.product.decode),
      target: id === '4g' ? undefined : { text: 'read', met: read },
      note:
        `window ${k.product.regions.window} / near ${k.product.regions.near} / whole ${k.product.regions.whole} frames; ` +
        k.decoders.map((d) => `${d.name} ${d.times.median.toFixed(1)} ms (found ${pct(d.found)})`).join(', '),
    });
  }
  if (latency) {
    // The camera is taken at 30 frames a second, so one frame lasts about 33.3 ms.
    const frameMs = 1000 / 30;
    // One frame interval, then the decode, then the check. With a decode of 8 ms and a check of
    // 0.5 ms the floor is 33.3 + 8 + 0.5 = 41.8 ms. A missing 1280×720 case or check median adds
    // 0, which makes the floor lower and the ratio higher.
    const floorMs = frameMs + (hd ? hd.product.total.median : 0) + add;
    // Judged by the absolute 150 ms; the ratio only shows how much time goes on things outside the
    // floor, such as the durable write and drawing the screen.
    rows.push({
      id: '9',
      name: `code shown → result screen, scanner, camera-like ${latency.width}×${latency.height}`,
      unit: 'ms',
      ours: latency.times,
      floor: { name: 'one camera frame + frame → decision', ...single(floorMs) },
      ratio: latency.times.median / floorMs,
      target: { text: '< 150 ms', met: latency.times.median < 150 },
      note: `${latency.times.n} codes (${Object.entries(latency.outcomes)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ')}); on-disk profile, each accepted reading written before its screen`,
    });
    // Uses the same floor as row 9, so the two ratios can be compared directly and their
    // difference comes from how the code is held.
    if (close) {
      rows.push({
        id: '9b',
        name: `the same, code held close and off-centre (1.6 windows wide, a quarter window off), ${close.width}×${close.height}`,
        unit: 'ms',
        ours: close.times,
        floor: { name: 'one camera frame + frame → decision', ...single(floorMs) },
        ratio: close.times.median / floorMs,
        target: { text: '< 150 ms', met: close.times.median < 150 },
        note: `${close.times.n} codes (${Object.entries(close.outcomes)
          .map(([k, v]) => `${v} ${k}`)
          .join(', ')}); slowest ${close.times.max.toFixed(0)} ms`,
      });
    }
  }
  // Nothing is found in these frames, so the rows below show what the decoder costs while the
  // scanner just waits.
  const idle = c.idle;
  const fps = idle.decodes / idle.seconds;
  rows.push(
    busyRow(
      '10',
      `decoder busy share of one core, no code in view, camera-like ${idle.width}×${idle.height}`,
      idle,
      `${idle.decodes} decodes in ${idle.seconds.toFixed(1)} s (${fps.toFixed(1)} a second), ${pct(idle.windowShare)} of them the window ` +
        `(${idle.windowDecodeMean.toFixed(1)} ms each on average, ${pct(idle.thoroughShare)} of them also trying turned and light-on-dark codes; ` +
        `${idle.windowBusy.median.toFixed(1)} ms median with taking the pixels out), the rest the area around it and the whole frame, scaled down (the whole frame ` +
        `${idle.wholeDecode.median.toFixed(1)} ms, ${idle.wholeBusy.median.toFixed(1)} ms with taking the pixels out); ` +
        `per frame with no code: ${idle.decoders.map((d) => `${d.name} ${d.times.median.toFixed(1)} ms`).join(', ')}`,
    ),
  );
  // Measured apart from the run above because the frames have another layout, and taking the
  // luminance out of them is a different step with its own cost.
  const i420 = c.idleI420;
  rows.push(
    busyRow(
      '10b',
      `the same with I420 frames (a phone camera's layout), ${i420.width}×${i420.height}`,
      i420,
      `${i420.decodes} decodes in ${i420.seconds.toFixed(1)} s, ${pct(i420.windowShare)} the window ` +
        `(${i420.windowDecodeMean.toFixed(1)} ms each on average, ${i420.windowBusy.median.toFixed(1)} ms median with taking the luminance out), ` +
        `the rest the area around it and the whole frame (the whole frame ${i420.wholeBusy.median.toFixed(1)} ms with taking the luminance out)`,
    ),
  );
  return rows;
}

/** The decoder's share of one core against the window decodes alone at the same rate. */
function busyRow(id: string, name: string, f: CameraFigures['idleI420'], note: string): BenchRow {
  // Quick and thorough window decodes alternate, so the mean, not the median, is their cost a frame.
  const floorShare = (f.windowDecodeMean * (f.decodes / f.seconds)) / 10;
  // Milliseconds of work per second, divided by 10, are a percentage of one core: 8 ms at 10
  // decodes a second is 80 ms, or 8 %. The measured share is a fraction, so it is multiplied by
  // 100 first: 0.09 against that floor is 9 / 8 = 1.125. A floor of 0 leaves the ratio undefined.
  const ratio = floorShare > 0 ? (f.busyShare * 100) / floorShare : undefined;
  // A region that was never decoded has no meaningful means, so it is left out of the note.
  const kinds = Object.entries(f.byKind)
    .filter(([, k]) => k.decodes > 0)
    .map(
      ([kind, k]) =>
        `${kind} ${k.decodes}: decode ${k.decodeMs.toFixed(2)}, grey out ${k.copyMs.toFixed(2)}, ` +
        `bars ${k.profileMs.toFixed(2)}, whole ${k.busyMs.toFixed(2)} ms`,
    )
    .join('; ');
  // Both limits apply: a share of 9 % at 1.125× passes, while 9 % at 1.4× misses although the core
  // is mostly free. The row shows a percentage, but the target tests the fraction against 0.15.
  return {
    id,
    name,
    unit: '%',
    ours: single(f.busyShare * 100),
    floor: { name: 'window decodes alone at the same rate', ...single(floorShare) },
    ratio,
    target: { text: '< 15 % and ≤ 1.25×', met: f.busyShare < 0.15 && (ratio ?? 99) <= 1.25 },
    note: `${note}; means by region: ${kinds}`,
  };
}

/**
 * The floor is our own camera time, check included, not a bare operation: typing a code should
 * bring its result no later than the camera reaches its decision. Without a camera row there is no
 * ratio, and the target counts as missed.
 */
function keyboardRow(ours: Summary, camera: BenchRow | undefined): BenchRow {
  const floor = camera && { name: 'camera frame → decision, camera-like 640×480', ...camera.ours };
  const ratio = ratioOf(ours, floor);
  return {
    id: '4j',
    name: 'keyboard-mode code (Enter) → result screen',
    unit: 'ms',
    ours,
    floor,
    ratio,
    target: { text: '≤ 1×', met: ratio !== undefined && ratio <= 1 },
    note: `${ours.n} codes sent as key bursts, on an on-disk profile; includes the check, the accepted reading's durable write and drawing the result screen`,
  };
}

/**
 * The app's fixed waits are added to the floor as well, because no start can be quicker than they
 * are. What the ratio then shows is the work done around them.
 */
function coldRows(c: ColdStartFigures): BenchRow[] {
  const fixed = FIXED_WAITS_MS.splash + FIXED_WAITS_MS.homeLoading;
  const rows: BenchRow[] = [];
  const floor = { name: `bare store page + ${fixed} ms fixed waits`, ...shift(c.floorOpen, fixed) };
  // Without a linked measurement the row is still written, with NaN and a missed target, so that a
  // failed start shows in the table together with its reason.
  if (c.linked) {
    rows.push({
      id: '7a',
      name: `cold start to home's event view, ${thousands(c.tickets)} tickets stored`,
      unit: 'ms',
      ours: c.linked,
      floor,
      ratio: ratioOf(c.linked, floor),
      note:
        `includes the splash's fixed ${FIXED_WAITS_MS.splash} ms and the home's fixed ${FIXED_WAITS_MS.homeLoading} ms; ` +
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
  // A single figure with no floor, since the size of a build does not vary between runs as a time
  // does. Only the compressed size is judged; the raw and start-up sizes are in the note.
  rows.push({
    id: '7b',
    name: 'production JavaScript, gzip, all chunks (no wasm)',
    unit: 'KB',
    ours: single(c.bundle.jsGzipKb),
    target: { text: '< 350 KB', met: c.bundle.jsGzipKb < 350 },
    note: `raw ${c.bundle.jsRawKb.toFixed(0)} KB; loaded at start (index.html's entry and its start-up steps): ${c.bundle.initialJsGzipKb.toFixed(1)} KB gzip`,
  });
  // Character code 99 is "c", so the files become 7c, 7d and so on, following 7a and 7b. They are
  // reported without a target.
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

/** Heap growth allowed between the early and the last checkpoint of the soak. */
const SOAK_GROWTH_MB = 1;

/**
 * Compares the first and the last heap checkpoint. The heap of the open scanner before any scan
 * goes only into the note, because what the first scans load and then keep would look like growth.
 */
function soakRows(f: SoakFigures): BenchRow[] {
  const first = f.heapMb[0];
  const last = f.heapMb.at(-1);
  // With 21.4 MB at the first checkpoint and 21.9 MB at the last, growth is 0.5 MB and passes. A
  // missing checkpoint gives NaN, and since NaN < 1 is false the target is missed.
  const growth = first && last ? last.mb - first.mb : Number.NaN;
  // All three soak targets need the full number of scans. A run that stopped early could otherwise
  // show little growth and no wrong outcomes simply because it did less.
  const complete = f.scans === soakScans;
  return [
    {
      id: '11a',
      name: `soak: JS heap after GC, scan ${thousands(last?.at ?? 0)} − scan ${thousands(first?.at ?? 0)}`,
      unit: 'MB',
      ours: single(growth),
      floor: { name: `heap at scan ${thousands(first?.at ?? 0)}`, ...single(first?.mb ?? Number.NaN) },
      target: { text: `< ${SOAK_GROWTH_MB} MB`, met: complete && growth < SOAK_GROWTH_MB },
      note:
        `${f.heapMb.map((h) => `${thousands(h.at)}: ${h.mb.toFixed(2)} MB`).join(', ')}; ` +
        `open scanner before any scan ${f.startMb.toFixed(2)} MB; ${thousands(f.scans)} scans in ${f.seconds.toFixed(0)} s` +
        `${complete ? '' : '; RUN INCOMPLETE'}`,
    },
    {
      id: '11b',
      name: 'soak: camera tracks still running after leaving the scanner',
      unit: 'count',
      ours: single(f.liveTracksAfterLeave),
      target: { text: '0', met: complete && f.liveTracksAfterLeave === 0 },
      note: `at most ${f.liveTracksWhileScanning} running while scanning`,
    },
    {
      id: '11c',
      name: `soak: wrong outcomes in ${thousands(f.scans)} scans (accepted / invalid alternating)`,
      unit: 'count',
      ours: single(f.wrong),
      target: { text: '0', met: complete && f.wrong === 0 },
      note: f.wrongSamples.length ? `e.g. ${f.wrongSamples.join('; ')}` : undefined,
    },
  ];
}

/**
 * Counts findings, not screens: two on one screen and one on another make 3. At least one screen
 * must have been visited, or an empty run would pass with a count of 0.
 */
function axeRows(f: AxeFigures): BenchRow[] {
  const bad = f.screens.filter((s) => s.findings.length > 0);
  const count = f.screens.reduce((n, s) => n + s.findings.length, 0);
  return [
    {
      id: '12',
      name: `axe-core: serious or critical violations on ${f.screens.length} screens`,
      unit: 'count',
      ours: single(count),
      target: { text: '0', met: f.screens.length > 0 && count === 0 },
      note: bad.length
        ? bad.map((s) => `${s.name}: ${s.findings.map((x) => x.id).join(', ')}`).join('; ')
        : `screens: ${f.screens.map((s) => s.name).join('; ')}`,
    },
  ];
}

/**
 * Performance is judged by its median, because it varies from run to run: 94, 96 and 97 pass.
 * Accessibility is judged by its lowest run, so a single 98 fails it. Best practices is shown
 * without a target.
 */
function lighthouseRows(f: LighthouseFigures): BenchRow[] {
  const m = f.metrics;
  return [
    {
      id: '13a',
      name: 'Lighthouse mobile, first screen: performance',
      unit: 'score',
      ours: f.performance,
      target: { text: '≥ 95', met: f.performance.median >= 95 },
      note:
        `Lighthouse ${f.version}, simulated mobile; median FCP ${m.fcpMs.toFixed(0)} ms, LCP ${m.lcpMs.toFixed(0)} ms, ` +
        `TBT ${m.tbtMs.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}, unused JavaScript ${m.unusedJsKb.toFixed(0)} KiB`,
    },
    {
      id: '13b',
      name: 'Lighthouse mobile, first screen: accessibility',
      unit: 'score',
      ours: f.accessibility,
      target: { text: '100', met: f.accessibility.min === 100 },
      note: f.failedAccessibility.length ? `failed: ${f.failedAccessibility.join(', ')}` : undefined,
    },
    {
      id: '13c',
      name: 'Lighthouse mobile, first screen: best practices',
      unit: 'score',
      ours: f.bestPractices,
    },
  ];
}

/**
 * Runs the chosen sections one after the other, so that they do not compete for the processor, and
 * gathers their rows in one list. Order matters: the store section supplies the check median for
 * the camera rows and then clears its readings for the sections after it. The results are written
 * only once every chosen section has succeeded.
 */
async function main(): Promise<void> {
  const t0 = Date.now();
  // Holds the builds made during this run, and is removed with them at the end.
  const tmp = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  log(
    `Seeding the ticketing server with ${thousands(tickets)} tickets + ${thousands(cancelled)} cancelled...`,
  );
  const server = await startTicketingServer({ tickets, cancelled });
  // The server builds its tickets answer on first request; that is not the reader's time.
  await (await fetch(`${server.apiBaseUrl}reader/tickets/12`)).text();
  const rows: BenchRow[] = [];
  const seconds: Record<string, number> = {};
  // Read before anything is measured, while the file still holds the last run. It serves the
  // camera rows when the store is not measured, and the merge at the end.
  const earlier = await readEarlier();
  // One production build of the reader for every section that opens it.
  let builtApp: string | undefined;
  // Builds on the first call and hands the same folder to later ones, so a run of just the store
  // section never pays for this build. The build is synchronous, so two callers cannot start it
  // twice.
  const appDir = (): string => {
    if (builtApp === undefined) {
      builtApp = join(tmp, 'app');
      buildApp(builtApp, { quiet: true });
    }
    return builtApp;
  };
  try {
    // Stays undefined when the store section is not run, which is how the camera section knows to
    // look at the earlier run instead.
    let checks: number[] | undefined;
    if (only.has('store')) {
      const s0 = Date.now();
      log('Store: download, check, lists, upload...');
      const harnessDir = join(tmp, 'harness');
      await buildPage('bench', harnessDir);
      const site = await serveStatic(harnessDir, 0, { isolated: true });
      // The harness is served from its own port and so has another origin than the ticketing
      // server. That origin must be allowed before the page makes its first request.
      server.allowOrigin(site.url);
      try {
        const f = await measureStore(server, { harnessUrl: `${site.url}index.html`, runs, log });
        // The single check times are kept, not just their summary, because the camera section
        // takes its median from them.
        checks = f.check.all;
        // The section name is stored with each row. A later partial run uses it to tell which
        // recorded rows it replaces.
        rows.push(...storeRows(f).map((r) => ({ ...r, section: 'store' })));
      } finally {
        await site.close();
        // The upload above left readings of the first tickets on the server: the keyboard row and the soak
        // check those tickets and expect them unread, as in a run without this section.
        server.store.clearReadings();
      }
      seconds.store = (Date.now() - s0) / 1000;
    }
    if (only.has('camera')) {
      const s0 = Date.now();
      log('Camera: frame to decoded code...');
      // One browser serves both the frame measurements and keyboard mode. It is closed before the
      // scanner measurement, which is not handed a browser, so an idle one does not take processor
      // time from it.
      const browser = await launchBrowser();
      let figures: CameraFigures;
      let keyboard: Summary;
      try {
        figures = await measureCamera(browser, { samples: 40, log });
        log('Keyboard mode: typed code to result screen...');
        keyboard = await measureKeyboardToResult(browser, server);
      } finally {
        await browser.close();
      }
      log('Camera: code shown to result screen on the scanner...');
      // The holdings are listed in the order in which cameraRows unpacks the results. This call
      // gets the ticket count, not the server used by the other sections.
      const latency = await measureCodeToResult({
        tickets,
        runs: 15,
        holdings: [IN_WINDOW, CLOSE_OFF_CENTRE],
        log,
      });
      // Prefers the checks measured in this run, then the median recorded by an earlier one. If
      // there is neither, cameraRows gets undefined and adds nothing.
      const camera = cameraRows(figures, latency, checks ? percentile(checks, 50) : earlier?.checkMedian);
      // Row 4a is looked up in the list just built, so the keyboard row is compared with a camera
      // figure from the same run.
      camera.push(
        keyboardRow(
          keyboard,
          camera.find((r) => r.id === '4a'),
        ),
      );
      rows.push(...camera.map((r) => ({ ...r, section: 'camera' })));
      seconds.camera = (Date.now() - s0) / 1000;
    }
    if (only.has('cold')) {
      const s0 = Date.now();
      log('Cold start: production build, seeded store...');
      // At least three runs are made even with BENCH_RUNS=1, so the median does not rest on a
      // single start; BENCH_RUNS=5 gives five.
      rows.push(
        ...coldRows(await measureColdStart(server, { appDir: appDir(), runs: Math.max(3, runs), log })).map(
          (r) => ({
            ...r,
            section: 'cold',
          }),
        ),
      );
      seconds.cold = (Date.now() - s0) / 1000;
    }
    if (only.has('soak')) {
      const s0 = Date.now();
      log(`Soak: ${thousands(soakScans)} scans on the production build...`);
      // By default the heap is compared between scan 500 and scan 5,000. BENCH_SOAK_FIRST moves
      // the first checkpoint, and the minimum keeps it from lying beyond the last scan, where it
      // would not be reached.
      const f = await measureSoak(server, {
        appDir: appDir(),
        scans: soakScans,
        checkpoints: [Math.min(Number(process.env.BENCH_SOAK_FIRST ?? 500), soakScans), soakScans],
        log,
        snapshotDir: process.env.BENCH_SOAK_SNAPSHOTS,
      });
      rows.push(...soakRows(f).map((r) => ({ ...r, section: 'soak' })));
      seconds.soak = (Date.now() - s0) / 1000;
    }
    if (only.has('axe')) {
      const s0 = Date.now();
      log('Accessibility: axe-core on every screen of the production build...');
      // Gets only the build, not the ticketing server started above.
      rows.push(...axeRows(await measureAxe({ appDir: appDir() })).map((r) => ({ ...r, section: 'axe' })));
      seconds.axe = (Date.now() - s0) / 1000;
    }
    if (only.has('lighthouse')) {
      const s0 = Date.now();
      log('Lighthouse: production build, first screen, mobile...');
      // Like the cold start, this takes no fewer than three runs, as its performance score is
      // judged by the median.
      const lh = await measureLighthouse({
        appDir: appDir(),
        runs: Math.max(3, runs),
        log,
        reportDir: process.env.BENCH_LIGHTHOUSE_REPORTS,
      });
      rows.push(...lighthouseRows(lh).map((r) => ({ ...r, section: 'lighthouse' })));
      seconds.lighthouse = (Date.now() - s0) / 1000;
    }
    // A partial run keeps the other sections' rows of the last recorded run, each with its own date.
    for (const r of earlier?.rows ?? []) if (!only.has(r.section ?? '')) rows.push(r);
    // Kept rows were appended after the fresh ones, so the list has to be sorted again. Numeric
    // comparison puts 9b before 10 and 5.2 before 5.10, which plain text order would not.
    rows.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
    const machine = machineInfo({ chromium: true });
    // Prints the table and also returns it, so the file holds the same table as the console.
    const table = printRows(rows, log);
    log(
      `Machine: ${machine.nproc} CPUs (${machine.cpu}), ${machine.memoryGb} GB, ${machine.chromium}, ` +
        `Node ${machine.node}. Took ${((Date.now() - t0) / 1000).toFixed(0)} s.`,
    );
    // The servers' section is written by `npm run bench:servers`; keep it.
    let servers: unknown;
    // Read again here, just before writing, because readEarlier passes on only the rows and the
    // check median. On a first run there is no file, and that must not stop the results from being
    // written.
    try {
      servers = JSON.parse(await readFile(RESULTS, 'utf8')).servers;
    } catch {
      // JSON.stringify leaves out a property that is undefined, so the file then simply has no
      // servers entry.
      servers = undefined;
    }
    // Replaces the whole file, so everything worth keeping must already be in this object. An
    // error in any section skips this step, and the previous results stay as they were.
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
    // Reached after a failure too. The server is closed first, then the folder with the builds is
    // deleted.
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

/** The section of a row recorded before rows carried it. */
function sectionOf(id: string): string {
  // Goes by the id alone: 4d, 9 and 10 belong to the camera and 7b to the cold start. Whatever
  // matches neither is taken as store, for instance 5.2 or 8.
  if (id.startsWith('4') || id === '9' || id.startsWith('10')) return 'camera';
  return id.startsWith('7') ? 'cold' : 'store';
}

/**
 * Both fields are optional because the parsed JSON is cast without being checked, so the reader
 * below has to supply defaults.
 */
interface Recorded {
  date?: string;
  rows?: BenchRow[];
}

/** The last recorded run: the rows a partial run keeps, and its check median for the camera rows. */
async function readEarlier(): Promise<{ rows: BenchRow[]; checkMedian?: number } | undefined> {
  try {
    const recorded = JSON.parse(await readFile(RESULTS, 'utf8')) as Recorded;
    // A date already on a row wins over the file's own date. A row carried through several partial
    // runs thus keeps the day it was measured, while one measured in the recorded run takes that
    // run's date.
    const rows = (recorded.rows ?? []).map((r) => ({
      ...r,
      section: r.section ?? sectionOf(r.id),
      measuredAt: r.measuredAt ?? recorded.date,
    }));
    // Row 3a holds the check's median over the runs, and its own median is the figure wanted. If
    // the row is not there, checkMedian is undefined and the other rows are still kept.
    const check = rows.find((r) => r.id === '3a' && r.section === 'store');
    return { rows, checkMedian: check?.ours.median };
  } catch {
    // A missing or unreadable file counts as no earlier run. A partial run then records only its
    // own rows.
    return undefined;
  }
}

// The exit code tells npm and any calling script that the benchmark failed. By this point main's
// cleanup has already run, so exiting at once does not skip it.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
