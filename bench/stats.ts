// Summaries of repeated measurements and the printed results table.

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** How many values the summary covers. */
  n: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarize(values: readonly number[]): Summary {
  return {
    median: median(values),
    min: values.length ? Math.min(...values) : Number.NaN,
    max: values.length ? Math.max(...values) : Number.NaN,
    n: values.length,
  };
}

/** One value measured once (a size, a constant). */
export function single(value: number): Summary {
  return { median: value, min: value, max: value, n: 1 };
}

/** 'count' and 'score' are whole numbers printed without a unit (violations, tracks, Lighthouse scores). */
export type Unit = 'ms' | 'KB' | 'MB' | '/s' | '%' | 'count' | 'score';

export interface Target {
  /** As printed, e.g. "≤ 1.5× and < 10 s". */
  text: string;
  met: boolean;
}

export interface BenchRow {
  id: string;
  name: string;
  unit: Unit;
  ours: Summary;
  floor?: { name: string } & Summary;
  /** ours.median / floor.median */
  ratio?: number;
  target?: Target;
  note?: string;
  /** Which part of the bench measured it: store, camera or cold. */
  section?: string;
  /** When it was measured, for a row kept from an earlier run. */
  measuredAt?: string;
}

export function ratioOf(ours: Summary, floor: Summary | undefined): number | undefined {
  if (!floor || !(floor.median > 0)) return undefined;
  return ours.median / floor.median;
}

function num(v: number, unit: Unit): string {
  if (!Number.isFinite(v)) return '—';
  if (unit === 'count' || unit === 'score') return v.toFixed(0);
  if (unit === 'ms') return v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0);
  if (unit === '/s') return v.toFixed(0);
  return v < 10 ? v.toFixed(2) : v.toFixed(1);
}

export function formatSummary(s: Summary, unit: Unit): string {
  const m =
    unit === 'count' || unit === 'score'
      ? num(s.median, unit)
      : unit === '%'
        ? `${num(s.median, unit)} %`
        : `${num(s.median, unit)} ${unit}`;
  if (s.n <= 1 || s.min === s.max) return m;
  return `${m} [${num(s.min, unit)}–${num(s.max, unit)}]`;
}

/** The rows as a Markdown table (printed as is, and pasted into bench/README.md). */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['#', 'measurement', 'ours: median [min–max]', 'floor', 'ratio', 'target', 'result'];
  const lines = rows.map((r) => [
    r.id,
    r.name,
    formatSummary(r.ours, r.unit),
    r.floor ? `${r.floor.name}: ${formatSummary(r.floor, r.unit)}` : '—',
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
    r.target?.text ?? '—',
    r.target === undefined ? 'info' : r.target.met ? 'met' : 'MISSED',
  ]);
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => l[i]!.length)));
  const fmt = (l: string[]) => `| ${l.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [fmt(header), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...lines.map(fmt)].join('\n');
}

/** Prints the table, each row's note and the missed targets; answers the table. */
export function printRows(rows: BenchRow[], log: (line: string) => void): string {
  const table = formatTable(rows);
  log('');
  log(table);
  for (const r of rows) if (r.note) log(`  ${r.id}: ${r.note}`);
  const missed = rows.filter((r) => r.target && !r.target.met);
  log('');
  log(missed.length ? `Missed: ${missed.map((r) => r.id).join(', ')}` : 'Every target met.');
  return table;
}
