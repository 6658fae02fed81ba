import type { Id, JsonMap } from '../classes/entity';
import { Ingresso, READ_ELSEWHERE } from '../classes/ingresso';
import type { BatchResult, BatchStatement, SqlValue } from '../platform/sqlite';
import { deleteStatement, insertStatement } from '../platform/sqlite/statements';
import { runInBackground } from '../shared/background';
import { toStored } from '../shared/date_format';
import { stringifyJsonExact } from '../shared/exact_json';
import { PAGE_SIZES } from '../utils/fixed_values';
import { BaseDAO } from './base_dao';
import {
  candidates,
  catchUpSearchIndex,
  noteCodeChecked,
  noteSearched,
  withIndexEmptied,
  withoutIndexing,
} from './ingresso_search';
import { DELETE_PASSAGES_OF_GONE_TICKETS } from './passagem_dao';
import { readingRecorded, readingsRecordedSoFar } from './reading_events';

/** Columns a ticket lookup may use; the name is spliced into the SQL, so only these pass. */
export type IngressoLookupColumn = 'code' | 'ingresso_id';
const LOOKUP_COLUMNS: readonly string[] = ['code', 'ingresso_id'];

// The toJson() keys of a ticket, in order.
const TICKET_COLUMNS = [
  'id',
  'ingresso_id',
  'code',
  'data',
  'cancelado',
  'status_leitura',
  'line_1',
  'line_2',
  'line_3',
] as const;

// The ticket download sends each chunk as one JSON array of rows: one bound text instead of nine binds a
// row, and read as JSONB so each row is parsed once. That is what brings 100,000 tickets to about a second.
// A row is inserted only when no stored ticket has its server id.
const INSERT_IF_ABSENT =
  `INSERT OR REPLACE INTO ingresso (${TICKET_COLUMNS.join(', ')}) ` +
  `SELECT ${TICKET_COLUMNS.map((_, i) => `value->>${i}`).join(', ')} FROM jsonb_each(?) AS row ` +
  'WHERE NOT EXISTS (SELECT 1 FROM ingresso WHERE ingresso_id = row.value->>1) ' +
  'ORDER BY row.key';

/** Rows per transaction of the ticket download. */
const DOWNLOAD_CHUNK = 5000;

/** Offset of a page: pages below 2 start at 0, page n at (n − 1) × size. */
function pageOffset(page: number, size: number): number {
  if (!Number.isSafeInteger(page)) throw new TypeError(`page must be an integer, got ${page}`);
  return page < 2 ? 0 : page * size - size;
}

/** "%search%" as a bound LIKE pattern: "%" and "_" typed in the search still act as wildcards. */
function containing(search: string): string {
  return `%${search}%`;
}

interface Filter {
  where: string;
  params: SqlValue[];
}

// The list queries and their counts share these, so a page count always matches the rows listed.
function participantsFilter(search: string): Filter {
  if (search === '') return { where: "line_1 != '' and line_2 != ''", params: [] };
  noteSearched();
  const pattern = containing(search);
  const filter: Filter = {
    where: '(code like ? or line_1 like ? or line_2 like ?)',
    params: [pattern, pattern, pattern],
  };
  return narrowed(filter, candidates(search));
}

/** The filter's rows among the search index's candidates (the LIKE test still decides on each). */
function narrowed(filter: Filter, among: Filter | null): Filter {
  if (among === null) return filter;
  return { where: `${among.where} and ${filter.where}`, params: [...among.params, ...filter.params] };
}

function readingsFilter(search: string, codes?: readonly string[]): Filter {
  // With the index's candidates, "+" keeps the planner on them instead of walking every reading.
  if (search !== '') noteSearched();
  const among = search === '' ? null : candidates(search, ['code']);
  const filter: Filter =
    search === ''
      ? { where: 'status_leitura = 1', params: [] }
      : narrowed(
          { where: `${among ? '+' : ''}status_leitura = 1 and code like ?`, params: [containing(search)] },
          among,
        );
  // Only the readings with these codes (the list goes as one JSON text, whatever its length).
  if (codes !== undefined) {
    filter.where += ' and code in (select value from json_each(?))';
    filter.params.push(JSON.stringify(codes));
  }
  return filter;
}

const LOOKUP_BY_CODE = 'select * from ingresso where code = ?';
const COUNT_READINGS = `select count(*) as n from ingresso where ${readingsFilter('').where}`;
/** What makes a row a reading in that count. */
const READING_MARK = { column: 'status_leitura', value: 1 };

const RECORD_BY_CODE =
  'UPDATE ingresso set status_leitura = 1, data = ?, leitura_ordem = NULL where code = ?';

/** What recording an accepted reading did, with the entry count taken right after it. */
export interface ReadingWrite {
  /** The rows the check's lookup found (empty without one). */
  rows: Ingresso[];
  /** None when the lookup left the ticket refused (nothing was written). */
  written:
    | {
        /** Rows changed by the update of a stored ticket, or the new row's id. */
        result: number;
        /** Whether a stored ticket was updated (0 changed rows is then a failed write). */
        found: boolean;
        /** The readings counted right after, and how many recordings had been told by then. */
        entries: { count: number; seen: number } | null;
      }
    | { error: Error }
    | null;
}

function countOf(rows: readonly Record<string, SqlValue>[]): number {
  return Number(rows[0]?.n ?? 0);
}

export class IngressoDAO extends BaseDAO<Ingresso> {
  get tableName(): string {
    return 'ingresso';
  }

  fromJson(row: JsonMap): Ingresso {
    return Ingresso.fromJson(row);
  }

  /**
   * True when some ticket's `column` equals `value`. The value goes as text; for ingresso_id SQLite
   * compares the decimal text equal to the stored integer.
   */
  // Despite its name it finds nothing to hand back: it answers whether such a ticket exists.
  async findBy(column: IngressoLookupColumn, value: string | Id | null): Promise<boolean> {
    if (!LOOKUP_COLUMNS.includes(column)) throw new Error(`findBy: unknown column ${JSON.stringify(column)}`);
    const db = await this.db;
    const rows = await db.rawQuery(`select * from ingresso where ${column} = ?`, [String(value)]);
    return rows.length > 0;
  }

  /** The first ticket with exactly this code, or null. */
  checkIsRead(code: string): Promise<Ingresso | null> {
    noteCodeChecked();
    return this.first(LOOKUP_BY_CODE, [code]);
  }

  /**
   * Records an accepted reading in one message to the store: `findBy('code')`, then the update of the rows
   * with that code or the insert of `reading`, then the entry count. With `check` the check's own lookup
   * (`checkIsRead`) goes first, and the reading is recorded only when that lookup leaves the ticket
   * accepted: no row and `absentAccepted`, or a first row still unread.
   */
  async recordReading(reading: Ingresso, check?: { absentAccepted: boolean }): Promise<ReadingWrite> {
    const code = reading.code ?? '';
    noteCodeChecked();
    const db = await this.db;
    const answer = await db.recordReading({
      lookup: check && { sql: LOOKUP_BY_CODE, params: [code], unreadColumn: 'status_leitura', ...check },
      find: { sql: LOOKUP_BY_CODE, params: [String(reading.code)] },
      update: { sql: RECORD_BY_CODE, params: [reading.data, code] },
      insert: insertStatement(this.tableName, reading.toJson()),
      count: {
        sql: COUNT_READINGS,
        params: [],
        // The update marks every row with this code read and the insert adds one reading: the last count is
        // carried forward by them. Without a code the find and the update would look for different texts.
        carry: reading.code == null || reading.statusLeitura !== 1 ? undefined : READING_MARK,
      },
    });
    const rows = answer.rows.map((r) => this.fromJson(r));
    const { recorded } = answer;
    if (recorded === null || 'error' in recorded) return { rows, written: recorded };
    const result = recorded.found ? recorded.changes : recorded.lastInsertRowId;
    if (!recorded.found || recorded.changes > 0) readingRecorded();
    const entries = answer.count ? { count: countOf(answer.count), seen: readingsRecordedSoFar() } : null;
    return { rows, written: { result, found: recorded.found, entries } };
  }

  getIngressosCancelados(): Promise<Ingresso[]> {
    return this.queryRecords('select * from ingresso where cancelado = 1');
  }

  /** The readings, which synchronisation uploads. */
  getIngressos(): Promise<Ingresso[]> {
    return this.queryRecords('select * from ingresso where status_leitura = 1');
  }

  /**
   * The participants list. Empty search: tickets with both holder name and CPF; otherwise tickets whose
   * code, name or CPF contains the search (LIKE, ASCII case ignored). Newest row first, 10 per page, or all
   * with `total`.
   */
  getAllIngressos(page: number, search: string, options: { total?: boolean } = {}): Promise<Ingresso[]> {
    const { where, params } = participantsFilter(search);
    const limit = options.total
      ? ''
      : ` limit ${PAGE_SIZES.participants} offset ${pageOffset(page, PAGE_SIZES.participants)}`;
    return this.queryRecords(`select * from ingresso where ${where} order by id desc${limit}`, params);
  }

  /**
   * How many rows the whole-result participants list holds for `search`: what the page count needs,
   * without carrying every row out of the store (100,000 rows take seconds; the count a few ms).
   */
  async countAllIngressos(search: string): Promise<number> {
    const { where, params } = participantsFilter(search);
    return countOf(
      await (await this.db).rawQuery(`select count(*) as n from ingresso where ${where}`, params),
    );
  }

  /**
   * The readings list: read tickets whose code contains the search (and, with `codes`, is one of them),
   * newest row first, 5 per page or all.
   */
  getIngressosSearch(
    search: string,
    options: { page?: number; total?: boolean; codes?: readonly string[] } = {},
  ): Promise<Ingresso[]> {
    const { page = 1, total = false, codes } = options;
    const { where, params } = readingsFilter(search, codes);
    let sql = `select * from ingresso where ${where} order by id desc`;
    if (!total) sql += ` limit ${PAGE_SIZES.readings} offset ${pageOffset(page, PAGE_SIZES.readings)}`;
    return this.queryRecords(sql, params);
  }

  /** How many rows the whole-result readings list holds for `search`. */
  async countIngressosSearch(search: string, codes?: readonly string[]): Promise<number> {
    const { where, params } = readingsFilter(search, codes);
    return countOf(
      await (await this.db).rawQuery(`select count(*) as n from ingresso where ${where}`, params),
    );
  }

  /** The distinct codes of the readings (status_leitura 1) whose code is one of `codes`. */
  async readingCodesAmong(codes: readonly string[]): Promise<string[]> {
    if (codes.length === 0) return [];
    const rows = await (await this.db).rawQuery(
      'select distinct code from ingresso where status_leitura = 1 and code in (select value from json_each(?))',
      [JSON.stringify(codes)],
    );
    return rows.map((r) => String(r.code));
  }

  /** Sets reading state and date on every ticket with this server id (none when the id is null). */
  async updateStatus(status: number, ingressoId: Id | null, data: string | null): Promise<number> {
    const db = await this.db;
    // A changed reading has no upload order yet: the automatic upload sends it again.
    const changed = await db.rawUpdate(
      'UPDATE ingresso set status_leitura = ?, data = ?, leitura_ordem = NULL where ingresso_id = ?',
      [status, data, ingressoId],
    );
    if (status === 1 && changed > 0) readingRecorded();
    return changed;
  }

  /** Records this device's reading on every row with this code; answers how many rows changed. */
  async recordReadingByCode(code: string, data: string): Promise<number> {
    const db = await this.db;
    const changed = await db.rawUpdate(RECORD_BY_CODE, [data, code]);
    if (changed > 0) readingRecorded();
    return changed;
  }

  /** Undoes this device's reading on every row with this code; answers how many rows changed. */
  async undoReadingByCode(code: string): Promise<number> {
    const db = await this.db;
    // Changed again, it has no upload order: the automatic upload sends the row as it now is.
    return db.rawUpdate(
      'UPDATE ingresso set status_leitura = 0, data = NULL, leitura_ordem = NULL where code = ? and status_leitura = 1',
      [code],
    );
  }

  /**
   * Marks the unread rows with this code as read elsewhere, on `data` (the server's date): refused from
   * now on, but not a reading of this device (neither listed, uploaded nor counted).
   */
  async markReadElsewhere(code: string, data: string): Promise<number> {
    const db = await this.db;
    return db.rawUpdate(
      'UPDATE ingresso set status_leitura = ?, data = ? where code = ? and status_leitura = 0',
      [READ_ELSEWHERE, data, code],
    );
  }

  /**
   * What a successful download says of tickets already stored, in one transaction: each stored ticket named
   * in the cancelled list (by server id, or by code when the ids differ) is cancelled, and each unread one
   * the server reports read (a reading date) is read elsewhere on that date. Nothing is un-cancelled and
   * this device's readings are left as they are. Answers the rows cancelled and marked read.
   */
  async applyDownloadMarks(
    downloaded: readonly Ingresso[],
    cancelled: readonly Ingresso[],
  ): Promise<{ cancelled: number; readElsewhere: number }> {
    const statements: BatchStatement[] = [];
    const keys = cancelled.map((t) => [t.ingressoId, t.code]);
    if (keys.length > 0) {
      const list = keys.some(([id]) => typeof id === 'bigint')
        ? stringifyJsonExact(keys)
        : JSON.stringify(keys);
      statements.push({
        sql:
          'UPDATE ingresso SET cancelado = 1 WHERE cancelado IS NOT 1 AND status_leitura != 1 AND (' +
          'ingresso_id IN (SELECT value->>0 FROM json_each(?) WHERE value->>0 IS NOT NULL) OR ' +
          'code IN (SELECT value->>1 FROM json_each(?) WHERE value->>1 IS NOT NULL))',
        params: [list, list],
      });
    }
    const read: SqlValue[][] = [];
    for (const t of downloaded) {
      if (t.data === null || t.data === '') continue;
      read.push([READ_ELSEWHERE, toStored(t.data) ?? t.data, t.ingressoId, t.code]);
    }
    if (read.length > 0) {
      statements.push({
        sql:
          'UPDATE ingresso SET status_leitura = ?, data = ? WHERE status_leitura = 0 AND ' +
          '(ingresso_id = ? OR (code IS NOT NULL AND code = ?))',
        params: read,
        many: true,
      });
    }
    if (statements.length === 0) return { cancelled: 0, readElsewhere: 0 };
    const results = await (await this.db).batch(statements);
    return {
      cancelled: keys.length > 0 ? results[0].changes : 0,
      readElsewhere: read.length > 0 ? (results.at(-1)?.changes ?? 0) : 0,
    };
  }

  /**
   * The readings the automatic upload has still to send, by the order they were recorded, not by their
   * dates (a clock set back gives earlier dates): readings without an upload order are first given one past
   * `mark` and past every order given so far; then every reading past `mark` is answered, with the last
   * order among them (the next mark once they are acknowledged).
   */
  async readingsToUpload(mark: number): Promise<{ readings: Ingresso[]; lastOrder: number }> {
    const db = await this.db;
    await db.rawUpdate(
      'UPDATE ingresso SET leitura_ordem = max(?, (SELECT coalesce(max(leitura_ordem), 0) FROM ingresso)) + id ' +
        'WHERE status_leitura = 1 AND leitura_ordem IS NULL',
      [mark],
    );
    // A reading recorded after that has no order yet and waits for the next tick.
    const rows = await db.rawQuery(
      'SELECT * FROM ingresso WHERE status_leitura = 1 AND leitura_ordem > ? ORDER BY leitura_ordem',
      [mark],
    );
    let lastOrder = mark;
    for (const r of rows) lastOrder = Math.max(lastOrder, Number(r.leitura_ordem));
    return { readings: rows.map((r) => this.fromJson(r)), lastOrder };
  }

  /**
   * How many readings no upload has taken yet: read after `syncDate` (a synchronisation sends every reading;
   * "" when none ran) and not acknowledged by the automatic upload up to `uploadOrder`.
   */
  async countWaitingReadings(syncDate: string, uploadOrder: number): Promise<number> {
    const db = await this.db;
    return countOf(
      await db.rawQuery(
        "select count(*) as n from ingresso where status_leitura = 1 and (? = '' or data > ?) " +
          'and (leitura_ordem is null or leitura_ordem > ?)',
        [syncDate, syncDate, uploadOrder],
      ),
    );
  }

  /** How many readings the automatic upload has still to send past `mark`. */
  async countReadingsToUpload(mark: number): Promise<number> {
    const db = await this.db;
    return countOf(
      await db.rawQuery(
        'select count(*) as n from ingresso where status_leitura = 1 and (leitura_ordem is null or leitura_ordem > ?)',
        [mark],
      ),
    );
  }

  /**
   * The ticket download: inserts each ticket (REPLACE rule) unless a stored row already has its server id.
   * Tickets count in list order: of an id twice in the list only the first is stored. Sent as transactions
   * of a few thousand rows, all issued at once so that statements issued later see the whole download.
   * Yields the number of rows inserted.
   */
  async saveAllIfAbsent(
    tickets: readonly Ingresso[],
    onStored?: (stored: number, total: number) => void,
  ): Promise<number> {
    // The chunk's rows are all checked against the table before any of them is inserted, so repeats
    // inside the list are dropped here, keeping the first; a ticket without a server id never matches one.
    const seen = new Set<Id>();
    const rows: SqlValue[][] = [];
    let bigIds = false;
    for (const t of tickets) {
      if (typeof t.ingressoId === 'bigint' || typeof t.id === 'bigint') bigIds = true;
      if (t.ingressoId !== null) {
        if (seen.has(t.ingressoId)) continue;
        seen.add(t.ingressoId);
      }
      const row = t.toJson();
      rows.push(TICKET_COLUMNS.map((c) => row[c] ?? null));
    }
    if (rows.length === 0) return 0;
    const newRowsOnly = tickets.every((t) => t.id === null);
    const db = await this.db;
    const pending: Promise<BatchResult[]>[] = [];
    let stored = 0;
    onStored?.(0, rows.length);
    for (let start = 0; start < rows.length; start += DOWNLOAD_CHUNK) {
      // Ids past 2^53 go as their digits, which SQLite's JSON reads back as the exact 64-bit integer.
      const part = rows.slice(start, start + DOWNLOAD_CHUNK);
      const chunk = bigIds ? stringifyJsonExact(part) : JSON.stringify(part);
      const insert = { sql: INSERT_IF_ABSENT, params: [chunk] };
      // New rows only (no local id given): the search index catches up with them afterwards.
      const done = db.batch(newRowsOnly ? withoutIndexing(insert) : [insert]);
      if (onStored) {
        // The store runs them in order, so the chunks finish in order.
        // A failed chunk is reported by the await below; here it only stops the count.
        runInBackground(
          done.then(() => {
            stored += part.length;
            onStored(stored, rows.length);
          }),
          'Tickets: counting the stored rows',
        );
      }
      pending.push(done);
    }
    const settled = await Promise.allSettled(pending);
    if (newRowsOnly) runInBackground(catchUpSearchIndex(db), 'busca: catching up the index');
    let inserted = 0;
    for (const s of settled) {
      if (s.status === 'rejected') throw s.reason;
      // The insert's own result, behind the statements that skip the index.
      inserted += s.value[newRowsOnly ? 2 : 0].changes;
    }
    return inserted;
  }

  /**
   * Removes the linked event's data but keeps the readings (status_leitura 1), in one transaction: used when
   * their upload failed, so that nothing the server has not acknowledged is lost. The passages stay too: they
   * are never uploaded, and the exported file is what remains of them.
   */
  async clearEventKeepingReadings(): Promise<void> {
    const db = await this.db;
    await db.batch(
      withIndexEmptied([
        deleteStatement('evento'),
        deleteStatement('setor'),
        deleteStatement('ingresso', 'status_leitura != ?', [1]),
        deleteStatement('sincronizar'),
      ]),
    );
    runInBackground(catchUpSearchIndex(db), 'busca: catching up the index');
  }

  /**
   * Removes the linked event's data after its readings were uploaded, in one transaction: every ticket that
   * is not a reading, and exactly the uploaded readings (by local id). A reading recorded while the upload
   * was on its way stays for the next upload. `then` runs after the removal in the same transaction (the
   * linking's new event), so a device is never left between the two with no event.
   */
  async clearEventAfterUpload(
    uploadedIds: readonly Id[],
    then: readonly BatchStatement[] = [],
  ): Promise<void> {
    const db = await this.db;
    await db.batch(
      withIndexEmptied([
        deleteStatement('evento'),
        deleteStatement('setor'),
        deleteStatement('ingresso', 'status_leitura != ?', [1]),
        deleteReadingsById(uploadedIds),
        DELETE_PASSAGES_OF_GONE_TICKETS,
        deleteStatement('sincronizar'),
        ...then,
      ]),
    );
    runInBackground(catchUpSearchIndex(db), 'busca: catching up the index');
  }

  /** Removes exactly these rows (the readings an upload carried) and their passages, in one transaction. */
  async deleteUploaded(uploadedIds: readonly Id[]): Promise<number> {
    if (uploadedIds.length === 0) return 0;
    const db = await this.db;
    return (await db.batch([deleteReadingsById(uploadedIds), DELETE_PASSAGES_OF_GONE_TICKETS]))[0].changes;
  }
}

/** One statement run once per local id. */
function deleteReadingsById(ids: readonly Id[]): BatchStatement {
  return { sql: 'DELETE FROM ingresso WHERE id = ?', params: ids.map((id) => [id]), many: true };
}
