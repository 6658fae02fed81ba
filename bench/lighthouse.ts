// Lighthouse on the production build's first screen, with its mobile profile (simulated slow phone and
// network), in Debian's Chromium started by chrome-launcher on a fresh profile each run.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_SWITCHES, chromiumPath } from '../e2e/bootstrap';
import { serveStatic } from '../e2e/static_server';
import { type Summary, summarize } from './stats';

// chrome-launcher starts Chromium itself: headless by switch, and without the sandbox as root.
const FLAGS = ['--headless=new', ...CHROMIUM_SWITCHES, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

export interface LighthouseFigures {
  performance: Summary;
  accessibility: Summary;
  bestPractices: Summary;
  /** Median of the metrics behind the performance score. */
  metrics: { fcpMs: number; lcpMs: number; tbtMs: number; cls: number; unusedJsKb: number };
  /** Accessibility audits that failed in any run. */
  failedAccessibility: string[];
  version: string;
}

/**
 * Lighthouse gives a category score from 0 to 1, so 0.97 becomes 97. A missing or null score
 * counts as 0 and pulls the summary down instead of dropping out of it.
 */
const score = (v: number | null | undefined) => Math.round((v ?? 0) * 100);

/**
 * Takes one value per run into each of the arrays below, so the same index in all of them belongs
 * to the same run, and summarizes only after the last run. The runs go one after the other, so two
 * Chromiums never share the processor and slow each other's figures. An error in a run ends the
 * measurement, with that run's browser and the site still closed.
 */
export async function measureLighthouse(options: {
  /** The reader's production build (buildApp). */
  appDir: string;
  runs: number;
  log: (line: string) => void;
  /** Writes each run's full report into this folder. */
  reportDir?: string;
}): Promise<LighthouseFigures> {
  // Compressed, as a production host serves it.
  const site = await serveStatic(options.appDir, 0, { compress: true });
  const perf: number[] = [];
  const a11y: number[] = [];
  const bp: number[] = [];
  const fcp: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const cls: number[] = [];
  const unused: number[] = [];
  const failed = new Set<string>();
  // Rewritten by each run, so the figures carry the version the last report gave.
  let version = '';
  try {
    for (let r = 0; r < options.runs; r++) {
      const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: FLAGS });
      try {
        const result = await lighthouse(site.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        // Lighthouse may resolve to nothing. Throwing here keeps a run without figures from
        // shortening the arrays unnoticed.
        if (!result) throw new Error('lighthouse returned no result');
        const lhr = result.lhr;
        // Files are numbered from 1, as in the log line. The folder has to exist already, since
        // writeFile does not create it.
        if (options.reportDir)
          await writeFile(join(options.reportDir, `lighthouse-${r + 1}.json`), JSON.stringify(lhr));
        version = lhr.lighthouseVersion;
        perf.push(score(lhr.categories.performance?.score));
        a11y.push(score(lhr.categories.accessibility?.score));
        bp.push(score(lhr.categories['best-practices']?.score));
        const audit = (id: string) => lhr.audits[id];
        // A missing timing becomes NaN, not 0, because 0 ms would pass for a perfect result.
        fcp.push(audit('first-contentful-paint')?.numericValue ?? Number.NaN);
        lcp.push(audit('largest-contentful-paint')?.numericValue ?? Number.NaN);
        tbt.push(audit('total-blocking-time')?.numericValue ?? Number.NaN);
        cls.push(audit('cumulative-layout-shift')?.numericValue ?? Number.NaN);
        const wasted = (audit('unused-javascript')?.details as { overallSavingsBytes?: number } | undefined)
          ?.overallSavingsBytes;
        // Bytes to KiB: 51,200 wasted bytes give 50. Unlike the timings, an audit without this
        // detail counts as nothing wasted.
        unused.push((wasted ?? 0) / 1024);
        for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
          const a = audit(ref.id);
          // Weight 0 means the audit does not affect the category score, and a null score means it
          // did not apply or was not scored. The set keeps an audit that fails in several runs
          // once.
          if (ref.weight > 0 && a && a.score !== null && a.score < 1) failed.add(ref.id);
        }
        options.log(
          `  lighthouse run ${r + 1}: performance ${perf.at(-1)}, accessibility ${a11y.at(-1)}, ` +
            `best practices ${bp.at(-1)}; FCP ${fcp.at(-1)!.toFixed(0)} ms, LCP ${lcp.at(-1)!.toFixed(0)} ms, ` +
            `TBT ${tbt.at(-1)!.toFixed(0)} ms, unused JS ${unused.at(-1)!.toFixed(0)} KiB`,
        );
      } finally {
        // Needed even after an error, or the Chromium process would outlive its run.
        chrome.kill();
      }
    }
  } finally {
    await site.close();
  }
  const med = (v: number[]) => summarize(v).median;
  return {
    performance: summarize(perf),
    accessibility: summarize(a11y),
    bestPractices: summarize(bp),
    metrics: { fcpMs: med(fcp), lcpMs: med(lcp), tbtMs: med(tbt), cls: med(cls), unusedJsKb: med(unused) },
    failedAccessibility: [...failed],
    version,
  };
}
