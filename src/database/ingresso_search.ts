// A trigram index of the searched ticket columns, so a search reads the few rows that can match instead of
// every ticket. It only narrows the rows down: the LIKE test still decides on each of them, so the rows,
// their order and their counts are exactly those of the LIKE query alone (LIKE ignores the case of ASCII
// letters only, the index folds every letter, so the index may let through rows that LIKE then drops).
// The index is contentless (it keeps no copy of the texts) and kept in step by triggers; the ticket table
// itself is unchanged, and a file without the index gets it, built from its rows, when it is opened.
//
// The ticket download is the exception: indexing 100,000 rows as they go in would take longer than
// storing them. Its rows go in without the insert trigger, and the lowest row id not yet indexed is kept
// in a table of one row (the mark); every row from there on counts as a candidate of every search until the
// index has caught up. It catches up after the download, one short transaction at a time, and waits while
// the reader is checking codes (the scans come first), unless a list search shows nobody is scanning.

import { delay, monotonicMs, scaledMs } from '../platform/clock';
import type { BatchStatement, Database, SqlValue } from '../platform/sqlite';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';
import { FIXED_WAITS_MS } from '../utils/fixed_values';

export const SEARCH_TABLE = 'ingresso_busca';
/** One row while some ticket rows are not indexed: the lowest such row id. */
export const PENDING_TABLE = 'ingresso_busca_pendente';

const TRIGGERS = {
  insert: 'ingresso_busca_ai',
  delete: 'ingresso_busca_ad',
  update: 'ingresso_busca_au',
} as const;

/** The mark as a value: past every row id when no row waits. */
const MARK = `(select coalesce(min(desde), 9223372036854775807) from ${PENDING_TABLE})`;

const INDEX_ROW = `INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) VALUES (new.id, new.code, new.line_1, new.line_2)`;

// INSERT OR REPLACE: a ticket row replaced through its id (the REPLACE rule) fires no delete trigger, so the
// insert trigger replaces the index entry of that id itself.
const INSERT_TRIGGER = `CREATE TRIGGER ${TRIGGERS.insert} AFTER INSERT ON ingresso BEGIN ${INDEX_ROW}; END`;
const DELETE_TRIGGER =
  `CREATE TRIGGER ${TRIGGERS.delete} AFTER DELETE ON ingresso BEGIN ` +
  `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; END`;

/** What a file without the index runs to get it (in one transaction), the ticket rows indexed last. */
export const CREATE_SEARCH_INDEX: readonly string[] = [
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(code, line_1, line_2, content='', contentless_delete=1, tokenize='trigram')`,
  INSERT_TRIGGER,
  DELETE_TRIGGER,
  `CREATE TRIGGER ${TRIGGERS.update} AFTER UPDATE OF id, code, line_1, line_2 ON ingresso BEGIN ` +
    `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; ${INDEX_ROW}; END`,
  `CREATE TABLE ${PENDING_TABLE}(desde INTEGER NOT NULL)`,
  `INSERT INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) SELECT id, code, line_1, line_2 FROM ingresso`,
];

const DROP_SEARCH_INDEX: readonly string[] = [
  ...Object.values(TRIGGERS).map((t) => `DROP TRIGGER IF EXISTS ${t}`),
  `DROP TABLE IF EXISTS ${SEARCH_TABLE}`,
  `DROP TABLE IF EXISTS ${PENDING_TABLE}`,
];

const NAMES = [SEARCH_TABLE, PENDING_TABLE, ...Object.values(TRIGGERS)];

/** The first row id a download left out of the index, if any. */
export const PENDING_MARK = `SELECT desde FROM ${PENDING_TABLE} ORDER BY desde LIMIT 1`;

/** Every open reads how many of the index's parts the file holds. */
export const SEARCH_INDEX_CHECK = `SELECT count(*) AS n FROM sqlite_master WHERE name IN (${NAMES.map((n) => `'${n}'`).join(', ')})`;

/**
 * Creates the index and its triggers when the file lacks them (a file made before them); a file holding
 * only some of them (triggers dropped by hand) has them all rebuilt from the ticket rows, in one transaction.
 */
export async function ensureSearchIndex(db: Database): Promise<void> {
  const found = Number((await db.rawQuery(SEARCH_INDEX_CHECK))[0]?.n ?? 0);
  if (found === NAMES.length) {
    // A download whose rows were not all indexed yet when the app last stopped.
    runInBackground(catchUpSearchIndex(db), 'busca: catching up the index');
    return;
  }
  const statements = [...(found > 0 ? DROP_SEARCH_INDEX : []), ...CREATE_SEARCH_INDEX];
  await db.batch(statements.map((sql) => ({ sql })));
}

/**
 * The download's insert (new rows, ids given by the table) wrapped so that it skips the index: in the
 * same transaction the insert trigger is taken away and put back, and the first row id it adds is
 * remembered as not indexed (unless an earlier one is already).
 */
// Taking the trigger away costs less than a trigger that tests the mark on every row (+0.5 µs a row).
export function withoutIndexing(insert: BatchStatement): BatchStatement[] {
  return [
    { sql: `DROP TRIGGER IF EXISTS ${TRIGGERS.insert}` },
    {
      // The test stands apart from the aggregate, which yields a row (of 1) over no rows at all.
      sql:
        `INSERT INTO ${PENDING_TABLE}(desde) SELECT (SELECT coalesce(max(id), 0) + 1 FROM ingresso) ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE})`,
    },
    insert,
    { sql: INSERT_TRIGGER },
  ];
}

/**
 * Statements that remove most of the tickets (the event's clean-up), wrapped so that the index is not
 * updated row by row: in the same transaction the delete trigger is taken away and put back, the whole index
 * is emptied, and the rows left (the readings kept) count as not indexed, for the index to catch up with.
 */
export function withIndexEmptied(statements: readonly BatchStatement[]): BatchStatement[] {
  return [
    { sql: `DROP TRIGGER IF EXISTS ${TRIGGERS.delete}` },
    ...statements,
    { sql: `INSERT INTO ${SEARCH_TABLE}(${SEARCH_TABLE}) VALUES ('delete-all')` },
    { sql: `DELETE FROM ${PENDING_TABLE}` },
    {
      sql: `INSERT INTO ${PENDING_TABLE}(desde) SELECT min(id) FROM ingresso HAVING count(*) > 0`,
    },
    { sql: DELETE_TRIGGER },
  ];
}

/**
 * One catch-up step, one transaction: the next `?` rows from the mark are indexed and the mark moves past
 * them; it goes once no row is left past it. Nothing pending: nothing changes. The lowest mark is the one
 * that counts: a file holding several (written by an earlier version) has them all moved to the same place.
 */
const CATCH_UP_STEP: readonly string[] = [
  `INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) ` +
    `SELECT id, code, line_1, line_2 FROM ingresso WHERE id >= (SELECT min(desde) FROM ${PENDING_TABLE}) ORDER BY id LIMIT ?`,
  `UPDATE ${PENDING_TABLE} SET desde = coalesce(` +
    `(SELECT id FROM ingresso WHERE id >= (SELECT min(desde) FROM ${PENDING_TABLE}) ORDER BY id LIMIT 1 OFFSET ?), ` +
    `(SELECT coalesce(max(id), 0) + 1 FROM ingresso))`,
  `DELETE FROM ${PENDING_TABLE} WHERE desde > (SELECT coalesce(max(id), 0) FROM ingresso)`,
];

// A scan that arrives during a step waits for it (the store answers one request at a time). So while codes
// are being checked the catch-up waits, and it goes on once none has been checked for a while; its steps are
// sized by their time, so that the first scan after such a pause waits little, on a slow device too.
/** What one step should take: long enough that its commit is a small part of it. */
const CATCH_UP_STEP_MS = 40;
const CATCH_UP_MIN_ROWS = 16;
const CATCH_UP_MAX_ROWS = 4000;
/** The first step, before any has been timed. */
const CATCH_UP_FIRST_ROWS = 500;

/** When the last code was checked: the catch-up leaves the store to the scans for a while after it. */
let lastCheckAt = Number.NEGATIVE_INFINITY;

/** Until when the catch-up leaves the store to the scans (scaled here, not on every check). */
function scansFirstUntil(): number {
  return lastCheckAt + scaledMs(FIXED_WAITS_MS.searchIndexAfterCheck);
}

/** Wakes a catch-up waiting out the pause after a check. */
let wakeCatchUp: (() => void) | null = null;

/** The check path calls this on every code it looks up: the index's catch-up then waits. */
export function noteCodeChecked(): void {
  lastCheckAt = monotonicMs();
}

/**
 * The lists call this on every search: whoever searches is not scanning on this device meanwhile, so the
 * catch-up goes on at once instead of waiting out the pause after the last check, and the searches that
 * follow read the index rather than every row left to catch up with.
 */
export function noteSearched(): void {
  if (monotonicMs() >= scansFirstUntil()) return;
  lastCheckAt = Number.NEGATIVE_INFINITY;
  wakeCatchUp?.();
}

/** Until the pause after the last check is over, or a search ends it. */
async function scansPaused(): Promise<void> {
  while (monotonicMs() < scansFirstUntil()) {
    await new Promise<void>((wake) => {
      wakeCatchUp = wake;
      runInBackground(
        delay(FIXED_WAITS_MS.searchIndexAfterCheck / 4).then(wake),
        'busca: waiting for the scans',
      );
    });
    wakeCatchUp = null;
  }
}

/** The rows of the next step: the last one's rows scaled to the time a step should take, at most doubled or halved. */
export function nextStepRows(rows: number, tookMs: number): number {
  const scaled = (rows * CATCH_UP_STEP_MS) / Math.max(tookMs, 0.1);
  const bounded = Math.min(rows * 2, Math.max(rows / 2, scaled));
  return Math.round(Math.min(CATCH_UP_MAX_ROWS, Math.max(CATCH_UP_MIN_ROWS, bounded)));
}

let catchingUp: { db: Database; done: Promise<void> } | null = null;

/**
 * Indexes the rows a download left out, a transaction at a time, each issued after the last one finished so
 * that other requests get their turn in between, none while codes are being checked. One run at a time;
 * yields when the index has caught up.
 * A failure is logged and leaves the rows counted as candidates (the searches stay right, only slower).
 */
export function catchUpSearchIndex(db: Database): Promise<void> {
  if (catchingUp?.db === db) return catchingUp.done;
  const run = (async () => {
    try {
      if ((await db.rawQuery(PENDING_MARK)).length === 0) return;
      let rows = CATCH_UP_FIRST_ROWS;
      for (;;) {
        await scansPaused();
        // A connection closed meanwhile: the rows left are caught up with when the file is opened again.
        if (!db.isOpen) return;
        const started = monotonicMs();
        const [, moved, finished] = await db.batch(
          CATCH_UP_STEP.map((sql, i) => ({ sql, params: i < 2 ? [rows] : [] })),
        );
        if (moved.changes === 0 || finished.changes > 0) return;
        rows = nextStepRows(rows, monotonicMs() - started);
      }
    } catch (e) {
      logger.error('busca: indexing the downloaded tickets failed:', e);
    } finally {
      if (catchingUp?.db === db) catchingUp = null;
    }
  })();
  catchingUp = { db, done: run };
  return run;
}

/** Yields once no download's rows are waiting to be indexed (at once when none are). */
export function searchIndexCaughtUp(): Promise<void> {
  return catchingUp?.done ?? Promise.resolve();
}

/** Shortest literal run the trigram index can look up. */
const MIN_RUN = 3;
/**
 * Longest part of a run of one word the index is asked for: its end. Every trigram of the phrase is a list the
 * index reads whole, and a ticket code starts with the event, type and sector that thousands of tickets share
 * (13 characters: 1.6 ms; their last 6: 0.24 ms, the same row). A text holding the run holds its end, so the
 * candidates stay all the rows LIKE can match. Words of a name are asked for whole: a name's last word is often
 * shared by thousands of holders.
 */
const MAX_RUN = 6;

/**
 * The index query that every row matching the LIKE pattern "%search%" also matches: each run of literal
 * characters between the wildcards "%" and "_" must occur in the text. Runs shorter than three characters
 * are left to the LIKE test; null when no run is long enough (the search then reads every row). `columns`
 * limits the runs to those columns.
 */
export function searchMatch(search: string, columns?: readonly string[]): string | null {
  // The index's query text ends at a NUL character; LIKE alone decides such a search.
  if (search.includes('\u0000')) return null;
  const runs = search
    .split(/[%_]/)
    .filter((run) => [...run].length >= MIN_RUN)
    .map((run) => (/\s/.test(run) ? run : [...run].slice(-MAX_RUN).join('')));
  if (runs.length === 0) return null;
  const phrases = runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(' AND ');
  return columns ? `{${columns.join(' ')}}: (${phrases})` : phrases;
}

/** The filter "id is among the index's candidates", with its bound query; null when the index cannot help. */
export function candidates(
  search: string,
  columns?: readonly string[],
): { where: string; params: SqlValue[] } | null {
  const match = searchMatch(search, columns);
  if (match === null) return null;
  // Rows a download left for the index to catch up with are candidates too.
  return {
    // One list of row ids (not an OR), so the planner looks each of them up instead of reading the table.
    where:
      `id in (select rowid from ${SEARCH_TABLE} where ${SEARCH_TABLE} match ? union all ` +
      `select id from ingresso where id >= ${MARK})`,
    params: [match],
  };
}
