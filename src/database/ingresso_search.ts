// A trigram index of the searched ticket columns, so a search reads the few rows that can match instead of
// every ticket. It only narrows the rows down: the LIKE test still decides on each of them, so the rows,
// their order and their counts are exactly those of the LIKE query alone (LIKE ignores the case of ASCII
// letters only, the index folds every letter, so the index may let through rows that LIKE then drops).
// The index is contentless (it keeps no copy of the texts) and kept in step by triggers; the ticket table
// itself is unchanged, and a file without the index gets it, built from its rows, when it is opened.
//
// The ticket download is the exception: indexing 100,000 rows as they go in would take longer than
// storing them. Its rows go in without the insert trigger, and the lowest row id not yet indexed is kept
// in a table of one row; every row from there on counts as a candidate of every search until the index
// has caught up, which it does right after the download, a few thousand rows per transaction.

import type { BatchStatement, Database, SqlValue } from '../platform/sqlite';
import { runInBackground } from '../shared/background';
import { logger } from '../shared/logger';

export const SEARCH_TABLE = 'ingresso_busca';
/** One row while some ticket rows are not indexed: the lowest such row id. */
export const PENDING_TABLE = 'ingresso_busca_pendente';

const TRIGGERS = {
  insert: 'ingresso_busca_ai',
  delete: 'ingresso_busca_ad',
  update: 'ingresso_busca_au',
} as const;

/** What a file without the index runs to get it (in one transaction), the ticket rows indexed last. */
export const CREATE_SEARCH_INDEX: readonly string[] = [
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(code, line_1, line_2, content='', contentless_delete=1, tokenize='trigram')`,
  // INSERT OR REPLACE: a ticket row replaced through its id (the REPLACE rule) fires no delete trigger,
  // so the insert trigger replaces the index entry of that id itself.
  `CREATE TRIGGER ${TRIGGERS.insert} AFTER INSERT ON ingresso BEGIN ` +
    `INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) VALUES (new.id, new.code, new.line_1, new.line_2); END`,
  `CREATE TRIGGER ${TRIGGERS.delete} AFTER DELETE ON ingresso BEGIN ` +
    `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; END`,
  `CREATE TRIGGER ${TRIGGERS.update} AFTER UPDATE OF id, code, line_1, line_2 ON ingresso BEGIN ` +
    `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; ` +
    `INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) VALUES (new.id, new.code, new.line_1, new.line_2); END`,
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

// The insert trigger as created, so the download can take it away and put it back in its own transaction.
const INSERT_TRIGGER = CREATE_SEARCH_INDEX[1];

/**
 * The download's insert (new rows, ids given by the table) wrapped so that it skips the index: in the
 * same transaction the insert trigger is taken away and put back, and the first row id it adds is
 * remembered as not indexed (unless an earlier one is already).
 */
export function withoutIndexing(insert: BatchStatement): BatchStatement[] {
  return [
    { sql: `DROP TRIGGER IF EXISTS ${TRIGGERS.insert}` },
    {
      sql:
        `INSERT INTO ${PENDING_TABLE}(desde) SELECT coalesce(max(id), 0) + 1 FROM ingresso ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE})`,
    },
    insert,
    { sql: INSERT_TRIGGER },
  ];
}

const DELETE_TRIGGER = CREATE_SEARCH_INDEX[2];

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

/** Rows indexed per transaction while catching up: short, so a scan waits little behind one. */
const CATCH_UP_ROWS = 2000;

let catchingUp: { db: Database; done: Promise<void> } | null = null;

/**
 * Indexes the rows a download left out, a transaction at a time, each issued after the last one finished so
 * that other statements get their turn in between. One run at a time; yields when the index has caught up.
 * A failure is logged and leaves the rows counted as candidates (the searches stay right, only slower).
 */
export function catchUpSearchIndex(db: Database): Promise<void> {
  if (catchingUp?.db === db) return catchingUp.done;
  const run = (async () => {
    try {
      for (;;) {
        const [mark] = await db.rawQuery(PENDING_MARK);
        if (mark === undefined) return;
        const from = mark.desde;
        const [next] = await db.rawQuery(
          'SELECT id FROM ingresso WHERE id >= ? ORDER BY id LIMIT 1 OFFSET ?',
          [from, CATCH_UP_ROWS],
        );
        const until = next === undefined ? null : next.id;
        const range = until === null ? 'id >= ?' : 'id >= ? AND id < ?';
        const bounds = until === null ? [from] : [from, until];
        await db.batch([
          {
            sql: `INSERT OR REPLACE INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) SELECT id, code, line_1, line_2 FROM ingresso WHERE ${range}`,
            params: bounds,
          },
          // Only the mark read above moves: a clean-up meanwhile may have set an earlier one.
          until === null
            ? { sql: `DELETE FROM ${PENDING_TABLE} WHERE desde = ?`, params: [from] }
            : { sql: `UPDATE ${PENDING_TABLE} SET desde = ? WHERE desde = ?`, params: [until, from] },
        ]);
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
 * The index query that every row matching the LIKE pattern "%search%" also matches: each run of literal
 * characters between the wildcards "%" and "_" must occur in the text. Runs shorter than three characters
 * are left to the LIKE test; null when no run is long enough (the search then reads every row). `columns`
 * limits the runs to those columns.
 */
export function searchMatch(search: string, columns?: readonly string[]): string | null {
  // The index's query text ends at a NUL character; LIKE alone decides such a search.
  if (search.includes('\u0000')) return null;
  const runs = search.split(/[%_]/).filter((run) => [...run].length >= MIN_RUN);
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
      `select id from ingresso where id >= (select coalesce(min(desde), 9223372036854775807) from ${PENDING_TABLE}))`,
    params: [match],
  };
}
