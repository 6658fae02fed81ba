/*
 * Checks how passages are stored, read back and removed, working through the store and not through
 * mocks of the DAO. The first group imports a version 5 database file and opens it, which runs the
 * migration; the second covers the methods of PassagemDao; the third covers the clean-ups of
 * IngressoDAO, which decide which passages outlive their tickets. Each test starts from a reset
 * store, so row ids can be stated as plain numbers. The request log is shared by all the tests,
 * and those that count queries or batches clear it after their own inserts.
 */
import { readFileSync } from 'node:fs';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import type { NovaPassagem } from '../classes/passagem';
import { exportDatabaseFile, importDatabaseFile } from '../platform/sqlite';
import { recordEngine, resetStore } from '../test_support/store';
import { DatabaseHelper } from './database_helper';
import { IngressoDAO } from './ingresso_dao';
import { PassagemDao } from './passagem_dao';

// A file left by the build before passages: its event, sector, three downloaded tickets (one read here),
// a setting, a synchronisation and the search index, written by that build's own code.
const V5_FILE = new Uint8Array(
  readFileSync(new URL('../test_support/fixtures/schema_v5.db', import.meta.url)),
);
/**
 * The passages table is left out because the old file has none: reading it there would throw.
 */
const V5_TABLES = ['evento', 'setor', 'ingresso', 'sincronizar', 'settings'];

const log = recordEngine();
let consoleLog: MockInstance<typeof console.log>;

// The log is cleared after the reset, so requests made by the reset itself are not counted in a
// test.
beforeEach(async () => {
  await resetStore();
  log.clear();
  // Silences the output and keeps the calls, which the migration test searches for the upgrade
  // message.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  consoleLog.mockRestore();
});

async function sql(query: string, params: (string | number)[] = []) {
  return (await new DatabaseHelper().db).rawQuery(query, params);
}

/**
 * Opens the bytes directly with better-sqlite3, not through DatabaseHelper, so the old file is
 * read as it stands, without being migrated. Ordering by rowid makes two files comparable row by
 * row. The table name is pasted into the SQL because a name cannot be a bound parameter.
 */
function rowsOf(file: Uint8Array, table: string): unknown[] {
  const db = new BetterSqlite(Buffer.from(file), { readonly: true });
  try {
    return db.prepare(`select * from ${table} order by rowid`).all();
  } finally {
    db.close();
  }
}

/**
 * A valid passage to vary: the given fields are spread last, so they win over the defaults.
 */
const passage = (fields: Partial<NovaPassagem> = {}): NovaPassagem => ({
  id_evento: 12,
  codigo: '12VIP3MKTVP',
  sentido: 'SAIDA',
  data_passagem: '2026-12-20 21:00:00',
  leitor: 'PORTÃO A',
  ...fields,
});

describe('a file of the schema before passages', () => {
  it('migrates: the passages table and its index are added, every row of every table is kept', async () => {
    // The import has to come before the database is opened through the helper, since the opening
    // is what upgrades 5 to 6.
    await importDatabaseFile(DatabaseHelper.databaseName, V5_FILE);
    const db = await new DatabaseHelper().db;
    expect(await db.getVersion()).toBe(6);
    expect(consoleLog.mock.calls.map((c) => c[0])).toContain('_onUpgrade: oldVersion: 5 > newVersion: 6');

    const saved = await exportDatabaseFile(DatabaseHelper.databaseName);
    // The table name stands on both sides so that a mismatch shows which table differs.
    for (const table of V5_TABLES)
      expect([table, rowsOf(saved, table)]).toEqual([table, rowsOf(V5_FILE, table)]);
    expect(rowsOf(saved, 'passagem')).toEqual([]);

    // The migrated file reads and works as before: the reading, the search index, and now passages.
    expect((await new Ingresso().getIngressos()).map((t) => t.code)).toEqual(['12VIP3MKTVP']);
    expect((await new IngressoDAO().getAllIngressos(1, 'Pessoa 1')).map((t) => t.ingressoId)).toEqual([1046]);
    const id = await PassagemDao.insert(passage());
    expect(await PassagemDao.latest(12, '12VIP3MKTVP')).toEqual({ id, ...passage() });
    // Repeats the SQL of PassagemDao.latest; if that query changes, this text must change with it,
    // or the plan checked is no longer the one used.
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT * FROM passagem WHERE id_evento = ? AND codigo = ? ORDER BY id DESC LIMIT 1',
      [12, 'x'],
    );
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('passagem_evento_codigo_idx');
  });

  it('that already holds passages (opened meanwhile by the older build) migrates and keeps them', async () => {
    // Adds the table and one row but leaves the version number alone, so opening still runs the
    // upgrade and meets a table that already exists. The insert omits leitor, which therefore
    // takes its default, the empty text.
    const db = new BetterSqlite(Buffer.from(V5_FILE));
    db.exec(
      "CREATE TABLE passagem(id INTEGER PRIMARY KEY AUTOINCREMENT, id_evento INTEGER NOT NULL, codigo TEXT NOT NULL, sentido TEXT NOT NULL, data_passagem TEXT NOT NULL, leitor TEXT NOT NULL DEFAULT '' );" +
        "INSERT INTO passagem (id_evento, codigo, sentido, data_passagem) VALUES (12, '12VIP3MKTVP', 'SAIDA', '2026-12-20 21:00:00');",
    );
    const file = new Uint8Array(db.serialize());
    db.close();
    await importDatabaseFile(DatabaseHelper.databaseName, file);
    expect(await (await new DatabaseHelper().db).getVersion()).toBe(6);
    expect(await PassagemDao.count(12)).toBe(1);
    expect((await PassagemDao.latest(12, '12VIP3MKTVP'))?.leitor).toBe('');
  });
});

describe('PassagemDao', () => {
  it('keeps each passage with its row id; latest is the highest id of that event and code', async () => {
    const rows: [NovaPassagem, number][] = [];
    // Rows 1, 2 and 5 share event 12 and the first code; row 3 differs in code and row 4 in event.
    // Row 5 must win although its 20:00 is earlier than the 21:30 of row 2, which ordering by time
    // would return.
    for (const p of [
      passage(),
      passage({ sentido: 'REENTRADA', data_passagem: '2026-12-20 21:30:00', leitor: '' }),
      passage({ codigo: '12VIP3MKTXA', data_passagem: '2026-12-20 21:31:00' }),
      passage({ id_evento: 13, data_passagem: '2026-12-20 21:32:00' }),
      // A clock set back: the later passage is still the latest.
      passage({ data_passagem: '2026-12-20 20:00:00', leitor: 'PORTÃO B' }),
    ]) {
      // Awaited one at a time, so the ids follow the list order.
      rows.push([p, await PassagemDao.insert(p)]);
    }
    expect(rows.map(([, id]) => id)).toEqual([1, 2, 3, 4, 5]);
    expect(await PassagemDao.latest(12, '12VIP3MKTVP')).toEqual({ id: 5, ...rows[4][0] });
    expect(await PassagemDao.latest(13, '12VIP3MKTVP')).toEqual({ id: 4, ...rows[3][0] });
    expect(await PassagemDao.latest(12, '12VIP3MKTBS')).toBeNull();
    expect(await PassagemDao.latest(14, '12VIP3MKTVP')).toBeNull();
    // Event 12 holds rows 1, 2, 3 and 5, event 13 only row 4.
    expect([await PassagemDao.count(12), await PassagemDao.count(13), await PassagemDao.count(99)]).toEqual([
      4, 1, 0,
    ]);
  });

  it('ofCodes: every code asked for, its passages of that event in id order, in one query', async () => {
    for (const p of [
      passage(),
      passage({ codigo: '12VIP3MKTXA' }),
      passage({ sentido: 'REENTRADA', data_passagem: '2026-12-20 21:30:00' }),
      passage({ id_evento: 13, codigo: '12VIP3MKTXA' }),
      passage({ codigo: "x' or 1=1 --" }),
    ]) {
      await PassagemDao.insert(p);
    }
    log.clear();
    // The third code has no passage yet must appear with an empty list, and row 4, of event 13,
    // must stay out of the second code's list.
    const map = await PassagemDao.ofCodes(12, ['12VIP3MKTVP', '12VIP3MKTXA', '12VIP3MKTBS']);
    expect(log.requests.filter((r) => r.op === 'query')).toHaveLength(1);
    expect([...map].map(([code, list]) => [code, list.map((p) => [p.id, p.sentido])])).toEqual([
      [
        '12VIP3MKTVP',
        [
          [1, 'SAIDA'],
          [3, 'REENTRADA'],
        ],
      ],
      ['12VIP3MKTXA', [[2, 'SAIDA']]],
      ['12VIP3MKTBS', []],
    ]);
    // No event linked (readings kept after a removal): any event's passages of those codes.
    const any = await PassagemDao.ofCodes(null, ['12VIP3MKTXA']);
    expect(any.get('12VIP3MKTXA')?.map((p) => [p.id, p.id_evento])).toEqual([
      [2, 12],
      [4, 13],
    ]);
    // The codes travel as one JSON parameter, so the quote in this code is plain data: one row
    // matches, not all five.
    expect((await PassagemDao.ofCodes(12, ["x' or 1=1 --"])).get("x' or 1=1 --")).toHaveLength(1);
    log.clear();
    // An empty list returns before the database is asked for, hence no request at all.
    expect(await PassagemDao.ofCodes(12, [])).toEqual(new Map());
    expect(log.requests).toEqual([]);
  });

  it('ofEvent lists the event passages in id order', async () => {
    await PassagemDao.insert(passage({ codigo: 'B' }));
    await PassagemDao.insert(passage({ id_evento: 13, codigo: 'C' }));
    await PassagemDao.insert(passage({ codigo: 'A', sentido: 'REENTRADA' }));
    expect((await PassagemDao.ofEvent(12)).map((p) => p.codigo)).toEqual(['B', 'A']);
    // Inserted as B, C, A, so sorting by code instead of id would fail here.
    expect((await PassagemDao.ofEvent(null)).map((p) => p.codigo)).toEqual(['B', 'C', 'A']);
  });

  it('keeps event ids past 2^53 exact', async () => {
    // A double near 2^62 moves in steps of 1024, so this value would round to 2^62. The count for
    // big - 1, which is exactly 2^62, would then find the row; zero shows that nothing was rounded
    // on the way.
    const big = 2n ** 62n + 1n;
    await PassagemDao.insert(passage({ id_evento: big }));
    expect((await PassagemDao.latest(big, '12VIP3MKTVP'))?.id_evento).toBe(big);
    expect(await PassagemDao.count(big - 1n)).toBe(0);
  });

  // Each case spoils one field of a valid passage, and the pattern names the check that has to
  // refuse it.
  it.each([
    ['a first entry as direction', { sentido: 'ENTRADA' }, /direction/],
    ['a direction in lower case', { sentido: 'saida' }, /direction/],
    ['an empty code', { codigo: '' }, /code/],
    ['a time in the display form', { data_passagem: '20/12/2026 21:00:00' }, /time/],
    ['a time without seconds', { data_passagem: '2026-12-20 21:00' }, /time/],
    ['no reader text', { leitor: null }, /reader/],
  ])('refuses %s before writing anything', async (_what, fields, message) => {
    // The statement is built before the database is opened, and since insert is async the
    // TypeError arrives as a rejection.
    await expect(PassagemDao.insert({ ...passage(), ...fields } as unknown as NovaPassagem)).rejects.toThrow(
      message,
    );
    expect(await PassagemDao.count(12)).toBe(0);
  });
});

describe('clean-up', () => {
  async function seed(): Promise<void> {
    const db = await new DatabaseHelper().db;
    await db.insert('ingresso', {
      id: 1,
      code: 'R-1',
      ingresso_id: 1,
      status_leitura: 1,
      data: '2026-12-20 20:00:00',
    });
    await db.insert('ingresso', {
      id: 2,
      code: 'R-2',
      ingresso_id: 2,
      status_leitura: 1,
      data: '2026-12-20 20:01:00',
    });
    await db.insert('ingresso', {
      id: 3,
      code: 'U-1',
      ingresso_id: 3,
      status_leitura: 2,
      data: '2026-12-20 19:00:00',
    });
    // R-1 gets two passages, so a clean-up has to handle more than one row per ticket.
    for (const codigo of ['R-1', 'R-2', 'U-1', 'R-1']) await PassagemDao.insert(passage({ codigo }));
  }
  const left = async () => (await sql('select codigo from passagem order by id')).map((r) => r.codigo);

  it('after the upload: every passage goes in the same transaction as the tickets', async () => {
    await seed();
    log.clear();
    // U-1 is not among the ids passed, yet its passage goes too, because its ticket is removed as
    // well.
    await new IngressoDAO().clearEventAfterUpload([1, 2]);
    expect(await left()).toEqual([]);
    const batches = log.requests.filter((r) => r.op === 'batch');
    // One batch is one transaction: tickets cannot be deleted while their passages stay behind, or
    // the reverse.
    expect(batches).toHaveLength(1);
    const statements = batches[0].op === 'batch' ? batches[0].statements.map((s) => s.sql) : [];
    expect(statements.some((s) => s.startsWith('DELETE FROM ingresso'))).toBe(true);
    expect(statements.some((s) => s.startsWith('DELETE FROM passagem'))).toBe(true);
  });

  it('a reading recorded while the upload was on its way keeps its passages for the next clean-up', async () => {
    await seed();
    // Only R-1 counts as uploaded. R-2 stays stored and keeps its passage, while both of R-1's and
    // the one of U-1 go.
    await new IngressoDAO().clearEventAfterUpload([1]);
    expect(await left()).toEqual(['R-2']);
    await new IngressoDAO().clearEventAfterUpload([2]);
    expect(await left()).toEqual([]);
  });

  it('with the upload failed, the kept readings and every passage stay', async () => {
    await seed();
    await new IngressoDAO().clearEventKeepingReadings();
    expect((await sql('select code from ingresso order by id')).map((r) => r.code)).toEqual(['R-1', 'R-2']);
    // U-1 is gone from the tickets but its passage remains: this clean-up does not remove orphaned
    // passages.
    expect(await left()).toEqual(['R-1', 'R-2', 'U-1', 'R-1']);
  });
});
