// A trigram index of the searched ticket columns, so a search reads the few rows that can match instead of
// every ticket. It only narrows the rows down: the LIKE test still decides on each of them, so the rows,
// their order and their counts are exactly those of the LIKE query alone (LIKE ignores the case of ASCII
// letters only, the index folds every letter, so the index may let through rows that LIKE then drops).
// The index is contentless (it keeps no copy of the texts) and kept in step by triggers; the ticket table
// itself is unchanged, and a file without the index gets it, built from its rows, when it is opened.

import type { Database, SqlValue } from '../platform/sqlite';

export const SEARCH_TABLE = 'ingresso_busca';

const TRIGGERS = {
  insert: 'ingresso_busca_ai',
  delete: 'ingresso_busca_ad',
  update: 'ingresso_busca_au',
} as const;

// INSERT OR REPLACE: a ticket row replaced through its id (the REPLACE rule) fires no delete trigger, so
// the insert trigger replaces the index entry of that id itself.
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
  `INSERT INTO ${SEARCH_TABLE}(rowid, code, line_1, line_2) SELECT id, code, line_1, line_2 FROM ingresso`,
];

const DROP_SEARCH_INDEX: readonly string[] = [
  ...Object.values(TRIGGERS).map((t) => `DROP TRIGGER IF EXISTS ${t}`),
  `DROP TABLE IF EXISTS ${SEARCH_TABLE}`,
];

const NAMES = [SEARCH_TABLE, ...Object.values(TRIGGERS)];

/** Every open reads how many of the index's parts the file holds. */
export const SEARCH_INDEX_CHECK = `SELECT count(*) AS n FROM sqlite_master WHERE name IN (${NAMES.map((n) => `'${n}'`).join(', ')})`;

/**
 * Creates the index and its triggers when the file lacks them (a file made before them); a file holding
 * only some of them (triggers dropped by hand) has them all rebuilt from the ticket rows, in one transaction.
 */
export async function ensureSearchIndex(db: Database): Promise<void> {
  const found = Number((await db.rawQuery(SEARCH_INDEX_CHECK))[0]?.n ?? 0);
  if (found === NAMES.length) return;
  const statements = [...(found > 0 ? DROP_SEARCH_INDEX : []), ...CREATE_SEARCH_INDEX];
  await db.batch(statements.map((sql) => ({ sql })));
}

/** Shortest literal run the trigram index can look up. */
const MIN_RUN = 3;

/**
 * The index query that every row matching the LIKE pattern "%search%" also matches: each run of literal
 * characters between the wildcards "%" and "_" must occur in the text. Runs shorter than three characters
 * are left to the LIKE test; null when no run is long enough (the search then reads every row). `columns`
 * limits the runs to those columns, all in the same one.
 */
export function searchMatch(search: string, columns?: readonly string[]): string | null {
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
  return {
    where: `id in (select rowid from ${SEARCH_TABLE} where ${SEARCH_TABLE} match ?)`,
    params: [match],
  };
}
