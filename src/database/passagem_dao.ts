// The passages of the tickets (exits and re-entries), kept apart from the tickets so that the readings and
// their upload stay the first entries only.

import type { Id } from '../classes/entity';
import { isSentido, type NovaPassagem, type Passagem, passagemFromRow } from '../classes/passagem';
import type { BatchStatement, SqlStatement, SqlValue } from '../platform/sqlite';
import { toStored } from '../shared/date_format';
import { DatabaseHelper } from './database_helper';

const INSERT_PASSAGEM =
  'INSERT INTO passagem (id_evento, codigo, sentido, data_passagem, leitor) VALUES (?, ?, ?, ?, ?)';

/**
 * The insert of one passage, for whoever writes it (here, or inside a larger message to the store). A
 * direction other than the two, an empty code or a time not in the stored form is refused before any SQL.
 */
export function passagemInsertStatement(p: NovaPassagem): SqlStatement {
  if (!isSentido(p.sentido)) throw new TypeError(`passagem: unknown direction ${JSON.stringify(p.sentido)}`);
  if (typeof p.codigo !== 'string' || p.codigo === '') throw new TypeError('passagem: empty ticket code');
  if (toStored(p.data_passagem) !== p.data_passagem) {
    throw new TypeError(
      `passagem: time must be "yyyy-MM-dd HH:mm:ss", got ${JSON.stringify(p.data_passagem)}`,
    );
  }
  if (typeof p.leitor !== 'string') throw new TypeError('passagem: the reader must be a text');
  return { sql: INSERT_PASSAGEM, params: [p.id_evento, p.codigo, p.sentido, p.data_passagem, p.leitor] };
}

/**
 * Clean-up's part, in the same transaction as the tickets: the passages whose ticket is no longer stored go
 * with it. Emptying the tickets empties the passages; a reading that stays for the next upload keeps its own.
 */
export const DELETE_PASSAGES_OF_GONE_TICKETS: BatchStatement = {
  sql: 'DELETE FROM passagem WHERE NOT EXISTS (SELECT 1 FROM ingresso WHERE ingresso.code = passagem.codigo)',
};

function eventFilter(idEvento: Id | null): { where: string; params: SqlValue[] } {
  return idEvento === null ? { where: '1', params: [] } : { where: 'id_evento = ?', params: [idEvento] };
}

function db() {
  return new DatabaseHelper().db;
}

export class PassagemDao {
  /** Records one passage; yields its row id. */
  static async insert(p: NovaPassagem): Promise<number> {
    const { sql, params } = passagemInsertStatement(p);
    return (await db()).rawInsert(sql, params);
  }

  /** The ticket's latest passage in this event (highest id), or null when it has none. */
  static async latest(idEvento: Id, codigo: string): Promise<Passagem | null> {
    const rows = await (await db()).rawQuery(
      'SELECT * FROM passagem WHERE id_evento = ? AND codigo = ? ORDER BY id DESC LIMIT 1',
      [idEvento, codigo],
    );
    return rows.length === 0 ? null : passagemFromRow(rows[0]);
  }

  /**
   * The passages of each of these codes, in id order, in one query: every code asked for is in the map (an
   * empty list when it has none). With no event (none linked, readings kept) any event's passages count;
   * codes name their event, so they do not mix.
   */
  static async ofCodes(idEvento: Id | null, codigos: readonly string[]): Promise<Map<string, Passagem[]>> {
    const byCode = new Map<string, Passagem[]>(codigos.map((c) => [c, []]));
    if (codigos.length === 0) return byCode;
    const { where, params } = eventFilter(idEvento);
    const rows = await (await db()).rawQuery(
      `SELECT * FROM passagem WHERE ${where} AND codigo IN (SELECT value FROM json_each(?)) ORDER BY id`,
      [...params, JSON.stringify(codigos)],
    );
    for (const row of rows) {
      const p = passagemFromRow(row);
      byCode.get(p.codigo)?.push(p);
    }
    return byCode;
  }

  /** Every passage of the event (of any event with none), in id order: what the exported file lists. */
  static async ofEvent(idEvento: Id | null): Promise<Passagem[]> {
    const { where, params } = eventFilter(idEvento);
    const rows = await (await db()).rawQuery(`SELECT * FROM passagem WHERE ${where} ORDER BY id`, params);
    return rows.map(passagemFromRow);
  }

  /** How many passages the event holds. */
  static async count(idEvento: Id): Promise<number> {
    const rows = await (await db()).rawQuery('SELECT count(*) AS n FROM passagem WHERE id_evento = ?', [
      idEvento,
    ]);
    return Number(rows[0]?.n ?? 0);
  }
}
