/*
 * Exercises the data access objects and the record classes on top of them against an SQLite store
 * that is reset before each test, so row ids start again at 1. Tests seed rows either through a
 * DAO or by raw inserts, call one operation, then check two things: the rows, read back as raw SQL
 * or through the records, and the requests that reached the engine, taken from the shared log. The
 * log must be cleared after seeding wherever a test compares the complete list of statements.
 * Several tests start writes without waiting and issue reads right after, relying on the store to
 * run requests in the order they were issued.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { Setor } from '../classes/setor';
import { Settings } from '../classes/settings';
import { Sincronizar } from '../classes/sincronizar';
import type { Row } from '../platform/sqlite';
import type { RequestBody } from '../platform/sqlite/protocol';
import { recordEngine, resetStore } from '../test_support/store';
import { DatabaseHelper } from './database_helper';
import { EventoDAO } from './evento_dao';
import { IngressoDAO } from './ingresso_dao';
import { CREATE_SEARCH_INDEX, SEARCH_INDEX_CHECK } from './ingresso_search';
import { SetorDAO } from './setor_dao';
import { SettingsDAO } from './settings_dao';

/**
 * One log serves the whole file and keeps growing until cleared, so counts taken from it are only
 * meaningful relative to the last clear().
 */
const log = recordEngine();

// What opening a new file runs for the search index, left out where a test follows its own statements.
const openingStatement = (sql: string) => sql === SEARCH_INDEX_CHECK || CREATE_SEARCH_INDEX.includes(sql);
/**
 * A batch counts as part of opening when each of its statements belongs to the search index. Tests
 * use the negated form to count the transactions a DAO issued itself; a batch mixing in one other
 * statement is counted as the DAO's.
 */
const openingBatch = (r: RequestBody) =>
  r.op === 'batch' && r.statements.every((s) => openingStatement(s.sql));

/**
 * Reads past the DAOs, so a test sees NULLs and column defaults as stored, not as a record class
 * presents them. A new helper is enough, because helpers share one connection.
 */
async function sql(query: string, params: (string | number | null)[] = []): Promise<Row[]> {
  return (await new DatabaseHelper().db).rawQuery(query, params);
}

/**
 * Fields not given keep the defaults of the class: ticket({ code: 'A' }) still has '' in its three
 * lines, status 0 and no id, which matters when the saved row is compared column by column.
 */
function ticket(fields: Partial<Ingresso>): Ingresso {
  return Object.assign(new Ingresso(), fields);
}

/** Inserts raw ticket rows (columns as given) and returns nothing; ids are assigned in order. */
async function insertTickets(rows: Record<string, string | number | null>[]): Promise<void> {
  const db = await new DatabaseHelper().db;
  // Inserts are awaited one by one, which keeps the ids in array order. Columns left out take the
  // table's default, so line_1 is NULL here, while a ticket saved through the DAO without that
  // field gets ''.
  for (const r of rows) await db.insert('ingresso', r);
}

let consoleLog: MockInstance<typeof console.log>;

beforeEach(async () => {
  await resetStore();
  // Clearing comes after the reset so that any request the reset causes is not counted against the
  // test.
  log.clear();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The spy is created afresh before each test; without restoring it, console.log would stay muted
  // after the test that installed it.
  consoleLog.mockRestore();
});

describe('BaseDAO', () => {
  it('save uses INSERT OR REPLACE with every key bound; NULLs take the column defaults', async () => {
    // The ticket has no ids and no cancelled flag, so NULL is bound for NOT NULL columns. OR
    // REPLACE makes SQLite put the column default in place of such a NULL, giving ingresso_id 0
    // and cancelado 0; a plain INSERT would fail. The NULL id becomes the next row number, 1.
    const id = await new IngressoDAO().save(ticket({ code: 'A' }));
    expect(id).toBe(1);
    expect(await sql('select * from ingresso')).toEqual([
      {
        id: 1,
        code: 'A',
        data: null,
        status_leitura: 0,
        ingresso_id: 0,
        cancelado: 0,
        serial: null,
        setor_id: null,
        setor_name: null,
        line_1: '',
        line_2: '',
        line_3: '',
        leitura_ordem: null,
      },
    ]);
    const insert = log.requests.find((r) => r.op === 'run' && r.sql.startsWith('INSERT'));
    // Parameters follow the column list: the NULLs are id, ingresso_id, data and cancelado.
    // Columns the statement doesn't name, such as serial or leitura_ordem, take their defaults,
    // also when an existing row is replaced.
    expect(insert).toMatchObject({
      sql: 'INSERT OR REPLACE INTO ingresso (id, ingresso_id, code, data, cancelado, status_leitura, line_1, line_2, line_3) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [null, null, 'A', null, null, 0, '', '', ''],
    });
  });

  it.each([
    { dao: () => new EventoDAO(), record: () => new Evento(), row: { evento_id: 0 }, table: 'evento' },
    { dao: () => new SetorDAO(), record: () => new Setor(), row: { setor_id: 0, status: 0 }, table: 'setor' },
  ])('save of an empty $table record stores the NOT NULL defaults', async ({ dao, record, row, table }) => {
    // The casts exist for the type checker alone: each table entry pairs a DAO with its own record
    // class, but the compiler sees a union and can't match the two.
    await (dao() as EventoDAO).save(record() as Evento);
    // toMatchObject looks at the listed columns only, the ones where a bound NULL has to turn into
    // 0.
    expect((await sql(`select * from ${table}`))[0]).toMatchObject(row);
  });

  it('a row whose id equals a given id is replaced', async () => {
    const dao = new IngressoDAO();
    await dao.save(ticket({ code: 'A' }));
    // Id 1 is already taken, so the primary key conflict removes the old row and inserts the new
    // one under the same number. One row is left, and values of the old row are not merged into
    // it.
    expect(await dao.save(ticket({ id: 1, code: 'B', ingressoId: 9 }))).toBe(1);
    expect(await sql('select id, code, ingresso_id from ingresso')).toEqual([
      { id: 1, code: 'B', ingresso_id: 9 },
    ]);
  });

  it('deleteAll runs "delete from <table>" and yields the rows removed', async () => {
    await insertTickets([{ code: 'a' }, { code: 'b' }]);
    // Drops the opening and insert statements, so the exact comparison below sees nothing but the
    // delete.
    log.clear();
    expect(await new IngressoDAO().deleteAll()).toBe(2);
    expect(log.statements()).toEqual(['delete from ingresso']);
    // An already empty table is not an error; the count is simply 0.
    expect(await new IngressoDAO().deleteAll()).toBe(0);
  });
});

describe('EventoDAO and Evento.getEvento', () => {
  it('yields none, then the stored event', async () => {
    expect(await new Evento().getEvento()).toBeNull();
    const e = Object.assign(new Evento(), { nome: 'Show', eventoId: 12 });
    await e.dao.save(e);
    // Reading through a fresh Evento makes sure the values come from the store and not from the
    // instance that was saved.
    const found = await new Evento().getEvento();
    expect(found?.toJson()).toEqual(e.toJson());
    expect(log.statements()).toContain('select * from evento');
  });
});

describe('IngressoDAO lookups', () => {
  beforeEach(async () => {
    // Ids 1 to 4. The repeated code DUP has its reading on the first row only, and server id 12
    // belongs to two rows, one cancelled and one read, so lookups by code and updates by server id
    // can each meet more than one row.
    await insertTickets([
      { code: 'DUP', ingresso_id: 10, status_leitura: 1, data: '2024-01-01 10:00:00' },
      { code: 'DUP', ingresso_id: 11 },
      { code: 'X', ingresso_id: 12, cancelado: 1 },
      { code: 'Y', ingresso_id: 12, status_leitura: 1 },
    ]);
  });

  it.each([
    { column: 'code', value: 'X', found: true },
    { column: 'code', value: 'x', found: false },
    { column: 'ingresso_id', value: '12', found: true },
    { column: 'ingresso_id', value: 12, found: true },
    { column: 'ingresso_id', value: '13', found: false },
    { column: 'ingresso_id', value: null, found: false },
  ] as const)('findBy($column, $value) is $found', async ({ column, value, found }) => {
    // Codes compare case-sensitively, so 'x' misses 'X'. Server ids match whether passed as text
    // or as a number, '12' and 12 alike, and null finds nothing.
    expect(await new IngressoDAO().findBy(column, value)).toBe(found);
  });

  it('findBy accepts only the two lookup columns', async () => {
    // The cast gets the string past the compiler, so the refusal has to happen at run time. A
    // column name can't be bound as a parameter; placed in a where clause, this one would make the
    // condition true for each row that has a code.
    await expect(new IngressoDAO().findBy('code = code or 1' as 'code', 'x')).rejects.toThrow(/column/);
  });

  it('checkIsRead yields the first row with exactly that code, or none', async () => {
    // Rows 1 and 2 share the code, and the reading is on row 1. Were row 2 returned, its status 0
    // would make a ticket that was already read look unread.
    const t = await new Ingresso().checkIsRead('DUP');
    expect([t?.id, t?.ingressoId, t?.statusLeitura, t?.data]).toEqual([1, 10, 1, '2024-01-01 10:00:00']);
    expect(await new Ingresso().checkIsRead('dup')).toBeNull();
  });

  it('the cancelled tickets and the readings', async () => {
    expect((await new Ingresso().getIngressosCancelados()).map((t) => t.code)).toEqual(['X']);
    // Row 1 is the read DUP and row 4 is Y. Row 3 has the same server id as row 4 but status 0, so
    // it stays out.
    expect((await new Ingresso().getIngressos()).map((t) => t.id)).toEqual([1, 4]);
    expect(log.statements()).toEqual(
      expect.arrayContaining([
        'select * from ingresso where cancelado = 1',
        'select * from ingresso where status_leitura = 1',
      ]),
    );
  });

  it('updateStatus changes every row with the server id, and none without one', async () => {
    const dao = new IngressoDAO();
    // The count covers matched rows, not changed values: row 4 already had status 1 and is still
    // counted, giving 2. Its date is overwritten as well.
    expect(await dao.updateStatus(1, 12, '2024-02-02 12:00:00')).toBe(2);
    expect(await sql('select id, status_leitura, data from ingresso where ingresso_id = 12')).toEqual([
      { id: 3, status_leitura: 1, data: '2024-02-02 12:00:00' },
      { id: 4, status_leitura: 1, data: '2024-02-02 12:00:00' },
    ]);
    // Null matches no row, because an SQL comparison with NULL is never true. Rows saved without a
    // server id hold 0, so they are not touched either.
    expect(await dao.updateStatus(1, null, 'x')).toBe(0);
    // find returns the earliest UPDATE, which is the call for server id 12. The statement also
    // empties leitura_ordem, so a status set this way drops whatever order value the row had.
    const update = log.requests.find((r) => r.op === 'run' && r.sql.startsWith('UPDATE'));
    expect(update).toMatchObject({
      sql: 'UPDATE ingresso set status_leitura = ?, data = ?, leitura_ordem = NULL where ingresso_id = ?',
      params: [1, '2024-02-02 12:00:00', 12],
    });
  });
});

describe('the participants list (getAllIngressos)', () => {
  // 25 tickets with holder data (ids 1..25), then tickets without it (ids 26..28).
  beforeEach(async () => {
    const rows: Record<string, string | number | null>[] = [];
    for (let i = 1; i <= 25; i++) rows.push({ code: `CODE${i}`, line_1: `Pessoa ${i}`, line_2: `CPF${i}` });
    rows.push({ code: 'NONAME26', line_1: '', line_2: '111' });
    rows.push({ code: 'NULLNAME27', line_1: null, line_2: '222' });
    // One row carries an apostrophe, an accented capital and plain capitals, which the search
    // cases below try in different letter case.
    rows.push({ code: 'NOCPF28', line_1: "D'Ávila MARIA", line_2: null });
    await insertTickets(rows);
  });

  const ids = (list: Ingresso[]) => list.map((t) => t.id);
  // Counts down, as the lists put the highest id first: range(25, 16) has 25 - 16 + 1 = 10
  // entries, 25 to 16.
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => from - k);

  it.each([
    { page: 1, search: '', total: false, expected: range(25, 16) },
    { page: 0, search: '', total: false, expected: range(25, 16) },
    { page: -4, search: '', total: false, expected: range(25, 16) },
    { page: 2, search: '', total: false, expected: range(15, 6) },
    { page: 3, search: '', total: false, expected: range(5, 1) },
    { page: 4, search: '', total: false, expected: [] },
    { page: 1, search: '', total: true, expected: range(25, 1) },
    { page: 9, search: '', total: true, expected: range(25, 1) },
    // Search: code, name or CPF, ASCII case ignored, rows without holder data included.
    { page: 1, search: 'name', total: false, expected: [27, 26] },
    { page: 1, search: 'maria', total: false, expected: [28] },
    { page: 1, search: "d'Á", total: false, expected: [28] },
    { page: 1, search: "d'á", total: false, expected: [] },
    { page: 1, search: 'cpf2', total: true, expected: [28, 25, 24, 23, 22, 21, 20, 2] },
    { page: 1, search: '222', total: false, expected: [27] },
    // "%" and "_" typed in the search act as wildcards.
    { page: 1, search: 'CODE_5', total: false, expected: [25, 15] },
    { page: 3, search: '%', total: false, expected: range(8, 1) },
    { page: 1, search: 'zzz', total: false, expected: [] },
  ])('page $page, search "$search", total $total', async ({ page, search, total, expected }) => {
    // Pages hold ten rows and anything below 1 is read as page 1; with total the page is ignored,
    // so page 9 still gives 25 rows. '%' matches all 28 rows, so page 3 skips 20 and yields 8 to
    // 1. 'cpf2' finds CPF2, CPF20 to CPF25, and row 28 through its code. 'CODE_5' needs exactly
    // one character before the 5, which leaves out CODE5. LIKE folds ASCII letters only, so "d'á"
    // misses "D'Ávila".
    expect(ids(await new Ingresso().getAllIngressos(page, search, { total }))).toEqual(expected);
  });

  it('writes no statement to the console; the search never enters the SQL', async () => {
    await new Ingresso().getAllIngressos(2, '');
    await new Ingresso().getAllIngressos(1, "a'; drop table ingresso; --%_", { total: true });
    await new Ingresso().getAllIngressos(1, 'plain', { total: true });
    // Candidates come from two places: row ids matched by the search index, and tickets from the
    // lowest pending desde upwards. With desde 20, ids 20 and above are added without asking the
    // index. When nothing is pending, min() is NULL and coalesce supplies the largest 64-bit
    // integer, which no ordinary id reaches. The LIKE conditions then decide which candidates
    // really match.
    const searched =
      'select * from ingresso where id in (select rowid from ingresso_busca where ingresso_busca match ? union all select id from ingresso where id >= (select coalesce(min(desde), 9223372036854775807) from ingresso_busca_pendente)) and (code like ? or line_1 like ? or line_2 like ?)';
    expect(consoleLog).not.toHaveBeenCalled();
    // Page 2 gives offset 10. Comparing NULL with '' yields NULL, not true, so rows 27 and 28 drop
    // out of the unfiltered list just like row 26, whose name is empty.
    expect(log.statements()).toContain(
      "select * from ingresso where line_1 != '' and line_2 != '' order by id desc limit 10 offset 10",
    );
    // Two different search texts give the same statement twice, which shows that the text travels
    // as a bound parameter. The unfiltered call contains no like and is filtered out.
    expect(log.statements().filter((s) => s.includes('like'))).toEqual([
      `${searched} order by id desc`,
      `${searched} order by id desc`,
    ]);
    // 25 rows with holder data plus 3 without: the drop table typed into the search was treated as
    // text.
    expect(await sql('select count(*) as n from ingresso')).toEqual([{ n: 28 }]);
  });

  it('the record forwards total as a named value, false by default', async () => {
    expect(await new Ingresso().getAllIngressos(1, '')).toHaveLength(10);
    expect(await new Ingresso().getAllIngressos(1, '', { total: true })).toHaveLength(25);
  });
});

describe('the readings list (getIngressosSearch)', () => {
  // Readings are the even ids 2..24 (12 of them); odd ids are unread.
  beforeEach(async () => {
    const rows: Record<string, string | number | null>[] = [];
    // Odd numbers stay unread, so a search hit that ignored the status would show up as an odd id.
    for (let i = 1; i <= 24; i++) rows.push({ code: `T${i}`, status_leitura: i % 2 === 0 ? 1 : 0 });
    await insertTickets(rows);
  });

  it.each([
    { search: '', options: {}, expected: [24, 22, 20, 18, 16] },
    { search: '', options: { page: 0 }, expected: [24, 22, 20, 18, 16] },
    { search: '', options: { page: 2 }, expected: [14, 12, 10, 8, 6] },
    { search: '', options: { page: 3 }, expected: [4, 2] },
    { search: '', options: { total: true }, expected: [24, 22, 20, 18, 16, 14, 12, 10, 8, 6, 4, 2] },
    { search: 't1', options: { total: true }, expected: [18, 16, 14, 12, 10] },
    { search: 'T1', options: { page: 2 }, expected: [] },
    { search: 'T2', options: {}, expected: [24, 22, 20, 2] },
    { search: 'T1_', options: { total: true }, expected: [18, 16, 14, 12, 10] },
    { search: 'T3', options: {}, expected: [] },
  ])('search "$search" with $options', async ({ search, options, expected }) => {
    // Pages hold five rows, so page 3 has the 11th and 12th readings, 4 and 2. 'T1' hits the read
    // tickets T10 to T18, exactly five, which leaves page 2 empty. 'T2' finds T2, T20, T22 and
    // T24; 'T3' matches just the unread T3.
    const list = await new IngressoDAO().getIngressosSearch(search, options);
    expect(list.map((t) => t.id)).toEqual(expected);
    // True for an empty list as well, so this check adds something only in the cases that return
    // rows.
    expect(list.every((t) => t.statusLeitura === 1)).toBe(true);
  });
});

describe('SetorDAO and the sector operations', () => {
  beforeEach(async () => {
    // Local ids become 1 to 3 while the server ids are 30 to 32, so a mix-up of the two kinds of
    // id can't go unnoticed.
    const dao = new SetorDAO();
    for (const [setorId, status] of [
      [30, 1],
      [31, 0],
      [32, 1],
    ]) {
      await dao.save(Object.assign(new Setor(), { setorId, status, nome: `S${setorId}` }));
    }
  });

  it('getSetores yields all sectors, getSetoresAtivos those with status 1', async () => {
    expect((await new Setor().getSetores()).map((s) => [s.id, s.status])).toEqual([
      [1, 1],
      [2, 0],
      [3, 1],
    ]);
    expect((await new Setor().getSetoresAtivos()).map((s) => s.setorId)).toEqual([30, 32]);
  });

  it('updateStatus sets only the status of the row with that local id', async () => {
    // Name and server id differ from the stored row on purpose: if the update wrote the whole
    // record, the row read back would show 99 and 'ignored'.
    const off = Object.assign(new Setor(), { status: 0, setorId: 99, nome: 'ignored' });
    expect(await new SetorDAO().updateStatus(off, 3)).toBe(1);
    expect(await sql('select * from setor where id = 3')).toEqual([
      { id: 3, setor_id: 32, nome: 'S32', status: 0 },
    ]);
  });

  it('saveSetores returns at once; the statuses are stored in one transaction, in list order', async () => {
    const setor = new Setor();
    // Identifiers are local row ids given as text. Sector 2 appears twice, and the later false
    // must win over the earlier true; applied in another order, sector 2 would still be active at
    // the end.
    const started = setor.saveSetores([
      { identifier: '1', allowed: false },
      { identifier: '2', allowed: true },
      { identifier: '3', allowed: false },
      { identifier: '2', allowed: false },
    ]);
    // Issued before the save has finished, read after it: the store runs them in that order.
    const after = setor.getSetoresAtivos();
    await started;
    expect(await after).toEqual([]);
    // Four changes, one batch. The batch that sets up the search index is left out of the count.
    expect(log.requests.filter((r) => r.op === 'batch' && !openingBatch(r))).toHaveLength(1);
  });

  it('saveSetores with an identifier that is not a number stores nothing', async () => {
    await expect(
      new Setor().saveSetores([
        { identifier: '1', allowed: false },
        { identifier: 'x', allowed: false },
      ]),
    ).rejects.toThrow();
    // The first entry was valid, yet sector 1 is still active: one bad identifier stops the whole
    // list before any status changes.
    expect((await new Setor().getSetoresAtivos()).map((s) => s.id)).toEqual([1, 3]);
  });
});

describe('Settings', () => {
  it('a key never saved: getSettings yields "" and getSetting none', async () => {
    expect(await new Settings().getSettings('server_ip')).toBe('');
    expect(await new Settings().getSetting('server_ip')).toBeNull();
  });

  it('saving twice under one name leaves one row holding the second value', async () => {
    const first = Object.assign(new Settings(), { name: 'server_ip', value: '10.0.0.1' });
    // The returned number is the id of the settings row, which the second save has to yield again.
    const id = await first.save(first);
    const second = Object.assign(new Settings(), { name: 'server_ip', value: '10.0.0.2' });
    // The update is not waited for, but statements issued after it see it.
    expect(await second.save(second)).toBe(id);
    expect(await new Settings().getSettings('server_ip')).toBe('10.0.0.2');
    expect(await sql('select id, name, value from settings')).toEqual([
      { id, name: 'server_ip', value: '10.0.0.2' },
    ]);
    const found = await new Settings().getSetting('server_ip');
    expect([found?.id, found?.name, found?.value]).toEqual([id, 'server_ip', '10.0.0.2']);
  });

  it('updateSettings writes name and value by id', async () => {
    const s = Object.assign(new Settings(), { name: 'check_online', value: 'no' });
    const id = await new SettingsDAO().save(s);
    // The same object is changed and written back, with the row chosen by the id argument.
    // updateSettings returns the number of rows changed, unlike save, which returns a row id.
    s.value = 'yes';
    expect(await new SettingsDAO().updateSettings(s, id)).toBe(1);
    expect(await new Settings().getSettings('check_online')).toBe('yes');
  });
});

describe('Sincronizar', () => {
  it('none before the first synchronisation', async () => {
    expect(await new Sincronizar().getSincronizar()).toBeNull();
  });

  it('save twice leaves one row, holding the second time; yields the new row number', async () => {
    const a = Object.assign(new Sincronizar(), { dataSync: '2024-03-01 09:05:03' });
    const b = Object.assign(new Sincronizar(), { dataSync: '2024-03-02 10:00:00' });
    const first = await a.save(a);
    const second = await b.save(b);
    // The two ids are not compared with each other: the table has no AUTOINCREMENT, so once it is
    // emptied SQLite may hand out the same number again.
    expect(second).not.toBe(0);
    expect(await sql('select id, data from sincronizar')).toEqual([
      { id: second, data: '2024-03-02 10:00:00' },
    ]);
    expect(first).toBeGreaterThan(0);
    expect((await new Sincronizar().getSincronizar())?.dataSync).toBe('2024-03-02 10:00:00');
    // Delete and insert travel in one batch per save, so the old time is not removed in a request
    // separate from the one that stores the new time. The op is tested again inside map because
    // the filter doesn't narrow the request type for the compiler.
    expect(
      log.requests
        .filter((r) => r.op === 'batch' && !openingBatch(r))
        .map((r) => r.op === 'batch' && r.statements.map((s) => s.sql)),
    ).toEqual([
      ['delete from sincronizar', 'INSERT OR REPLACE INTO sincronizar (data) VALUES (?)'],
      ['delete from sincronizar', 'INSERT OR REPLACE INTO sincronizar (data) VALUES (?)'],
    ]);
  });
});

describe('issue order across data access objects', () => {
  it.each([
    { state: 'while the database is still being opened', warm: false },
    { state: 'once it is open', warm: true },
  ])('writes started without waiting are seen by reads issued after them, $state', async ({ warm }) => {
    const helper = new DatabaseHelper();
    // In the cold case this wait is skipped, and the first write below is issued while the opening
    // is still under way.
    if (warm) await helper.db;
    const e = Object.assign(new Evento(), { nome: 'Novo', eventoId: 2 });
    // Nothing here is awaited, and the writes depend on their order: the event is saved after its
    // table is emptied, and updateStatus needs the ticket with server id 5 to exist, or it would
    // change no row. The last entry goes through helper.db directly and must keep its place too.
    const pending: Promise<unknown>[] = [
      new EventoDAO().deleteAll(),
      new SetorDAO().deleteAll(),
      e.dao.save(e),
      new IngressoDAO().save(ticket({ code: 'A', ingressoId: 5 })),
      new IngressoDAO().updateStatus(1, 5, '2024-03-01 09:05:03'),
      helper.db.then((db) => db.rawInsert('insert into setor (setor_id, status) values (?, ?)', [7, 1])),
    ];
    const evento = new Evento().getEvento();
    const read = new Ingresso().checkIsRead('A');
    const setores = new Setor().getSetoresAtivos();
    // The reads were already issued above, so waiting for the writes first doesn't influence what
    // they see; it only makes a failed write surface here.
    await Promise.all(pending);
    expect((await evento)?.nome).toBe('Novo');
    expect((await read)?.statusLeitura).toBe(1);
    expect((await setores).map((s) => s.setorId)).toEqual([7]);
    // Statements of the opening are removed so the cold and warm cases share one expected list.
    // The pattern matches capitals, which leaves the lower-case statements in place. The exact
    // comparison also rules out extra queries, such as a lookup before a save.
    expect(
      log
        .statements()
        .filter(
          (s) => !s.startsWith('PRAGMA') && !/^(CREATE|BEGIN|COMMIT|ALTER)/.test(s) && !openingStatement(s),
        ),
    ).toEqual([
      'delete from evento',
      'delete from setor',
      'INSERT OR REPLACE INTO evento (nome, image, date, local, evento_id) VALUES (?, ?, ?, ?, ?)',
      'INSERT OR REPLACE INTO ingresso (id, ingresso_id, code, data, cancelado, status_leitura, line_1, line_2, line_3) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      'UPDATE ingresso set status_leitura = ?, data = ?, leitura_ordem = NULL where ingresso_id = ?',
      'insert into setor (setor_id, status) values (?, ?)',
      'select * from evento',
      'select * from ingresso where code = ?',
      'select * from setor where status = 1',
    ]);
  });
});

describe('saveAllIfAbsent (ticket download)', () => {
  it('inserts only tickets whose server id is not stored; the first of a repeated id wins', async () => {
    // Already read and under another name, so an overwrite by the download would be visible in
    // both status and line_1.
    await insertTickets([{ code: 'OLD', ingresso_id: 1, line_1: 'Antigo', status_leitura: 1 }]);
    const inserted = await new IngressoDAO().saveAllIfAbsent([
      ticket({ ingressoId: 1, code: 'NEW', line1: 'Novo' }),
      ticket({ ingressoId: 2, code: 'B', line1: null, line2: 'cpf', data: '2024-03-01 09:05:03' }),
      ticket({ ingressoId: 2, code: 'B-again' }),
      ticket({ ingressoId: 3, code: 'C', cancelado: 1 }),
    ]);
    // Server id 1 is stored already and the second ticket with id 2 repeats the first, which
    // leaves B and C.
    expect(inserted).toBe(2);
    // The old row keeps its reading and name. A line set to null stays NULL, while lines never set
    // are stored as ''; the new rows get ids 2 and 3, without gaps for the skipped tickets.
    expect(
      await sql(
        'select id, ingresso_id, code, data, status_leitura, cancelado, line_1, line_2 from ingresso',
      ),
    ).toEqual([
      {
        id: 1,
        ingresso_id: 1,
        code: 'OLD',
        data: null,
        status_leitura: 1,
        cancelado: 0,
        line_1: 'Antigo',
        line_2: null,
      },
      {
        id: 2,
        ingresso_id: 2,
        code: 'B',
        data: '2024-03-01 09:05:03',
        status_leitura: 0,
        cancelado: 0,
        line_1: null,
        line_2: 'cpf',
      },
      {
        id: 3,
        ingresso_id: 3,
        code: 'C',
        data: null,
        status_leitura: 0,
        cancelado: 1,
        line_1: '',
        line_2: '',
      },
    ]);
  });

  it('large downloads go in several transactions and repeated ids across them are still stored once', async () => {
    const list: Ingresso[] = [];
    for (let i = 1; i <= 12_000; i++) list.push(ticket({ ingressoId: i, code: `C${i}` }));
    // Comes last, long after ticket 4,999 itself, so the duplicate check has to hold beyond a
    // single transaction.
    list.push(ticket({ ingressoId: 4_999, code: 'late-duplicate' }));
    expect(await new IngressoDAO().saveAllIfAbsent(list)).toBe(12_000);
    expect(log.requests.filter((r) => r.op === 'batch' && !openingBatch(r)).length).toBeGreaterThan(1);
    // n counts rows and d counts different server ids; equal numbers mean no id was stored twice.
    expect(await sql('select count(*) as n, count(distinct ingresso_id) as d from ingresso')).toEqual([
      { n: 12_000, d: 12_000 },
    ]);
    expect(await sql("select count(*) as n from ingresso where code = 'late-duplicate'")).toEqual([{ n: 0 }]);
  });

  it('stores every value with its own type and text exactly; tickets without a server id are all kept', async () => {
    // Both kinds of quote, a backslash, an accent, an emoji and the LIKE wildcards: any quoting or
    // escaping step on the way to the table would alter this text.
    const odd = 'Zé "Aspas" D\'Ávila \\ 😀 %_';
    const inserted = await new IngressoDAO().saveAllIfAbsent([
      ticket({
        ingressoId: 7,
        code: '0123',
        line1: odd,
        line2: '',
        line3: null,
        data: '2024-03-01 09:05:03',
      }),
      ticket({ code: 'no-id-1' }),
      ticket({ code: 'no-id-2' }),
    ]);
    // Both tickets without a server id end up with ingresso_id 0, yet neither counts as a
    // duplicate of the other.
    expect(inserted).toBe(3);
    // typeof shows the storage class: code '0123' must remain text, or its leading zero would be
    // lost.
    const rows = await sql(
      'select code, typeof(code) as t, ingresso_id, typeof(ingresso_id) as ti, line_1, line_2, line_3, data from ingresso order by id',
    );
    expect(rows).toEqual([
      {
        code: '0123',
        t: 'text',
        ingresso_id: 7,
        ti: 'integer',
        line_1: odd,
        line_2: '',
        line_3: null,
        data: '2024-03-01 09:05:03',
      },
      {
        code: 'no-id-1',
        t: 'text',
        ingresso_id: 0,
        ti: 'integer',
        line_1: '',
        line_2: '',
        line_3: '',
        data: null,
      },
      {
        code: 'no-id-2',
        t: 'text',
        ingresso_id: 0,
        ti: 'integer',
        line_1: '',
        line_2: '',
        line_3: '',
        data: null,
      },
    ]);
  });

  it('an empty list stores nothing and sends nothing', async () => {
    // Opens the database beforehand so its statements fall before the clear, and the empty log
    // proves that not even a lookup is sent.
    await new DatabaseHelper().db;
    log.clear();
    expect(await new IngressoDAO().saveAllIfAbsent([])).toBe(0);
    expect(log.requests).toEqual([]);
  });
});
