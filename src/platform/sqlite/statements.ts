// Builds the generic insert/update/delete statements. Table and column names come from code, never from
// the operator; they are still checked so that no text can be spliced into the SQL. Values are always bound.

import type { SqlValue } from './types';

export interface Statement {
  sql: string;
  params: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

export function bindable(values: readonly (SqlValue | undefined)[]): SqlValue[] {
  return values.map((v) => (v === undefined ? null : v));
}

// The few column sets the app inserts, by table and columns: every accepted scan builds its insert.
const insertSql = new Map<string, string>();

/** INSERT OR REPLACE of one row; an absent value is bound as NULL. */
export function insertStatement(table: string, values: Record<string, SqlValue | undefined>): Statement {
  const names = Object.keys(values);
  const key = `${table}\u0000${names.join('\u0000')}`;
  let sql = insertSql.get(key);
  if (sql === undefined) {
    const columns = names.map(assertIdentifier);
    sql =
      columns.length === 0
        ? `INSERT OR REPLACE INTO ${assertIdentifier(table)} DEFAULT VALUES`
        : `INSERT OR REPLACE INTO ${assertIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (insertSql.size < 64) insertSql.set(key, sql);
  }
  return { sql, params: bindable(Object.values(values)) };
}

/** UPDATE of the columns in `values` on the rows chosen by `where` (a clause with `?` placeholders). */
export function updateStatement(
  table: string,
  values: Record<string, SqlValue | undefined>,
  where: string,
  whereArgs: readonly SqlValue[],
): Statement {
  const columns = Object.keys(values).map(assertIdentifier);
  if (columns.length === 0) throw new Error('Update without columns');
  return {
    sql: `UPDATE ${assertIdentifier(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`,
    params: [...bindable(Object.values(values)), ...bindable(whereArgs)],
  };
}

export function deleteStatement(
  table: string,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): Statement {
  const base = `DELETE FROM ${assertIdentifier(table)}`;
  return where ? { sql: `${base} WHERE ${where}`, params: bindable(whereArgs) } : { sql: base, params: [] };
}
