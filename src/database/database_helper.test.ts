/*
 * Checks how the database file is created, upgraded, reopened and shared, and what remains of it
 * when opening fails. Starting files are built with better-sqlite3 as bytes and imported under the
 * application's path; DatabaseHelper then opens them, and results are read through its connection
 * or from an exported copy of the file. The request log gives the exact statement order of an
 * open, and console output is captured because an upgrade reports itself there. The store is reset
 * before each test, so a file has to be imported before the first use of a helper.
 */
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { exportDatabaseFile, importDatabaseFile, openDatabase } from '../platform/sqlite';
import { recordEngine, resetStore } from '../test_support/store';
import { DatabaseHelper } from './database_helper';
import { CREATE_SEARCH_INDEX, PENDING_MARK, SEARCH_INDEX_CHECK, SEARCH_TABLE } from './ingresso_search';

/**
 * The upgrade test imports under the bare file name and exports with this full path; both refer to
 * the same file.
 */
const PATH = '/databases/quorvane_leitor.db';

/**
 * Order and exact text both count: SQLite keeps a CREATE TABLE statement's text, and the tests
 * compare it in creation order. Other code picks evento as entry 0 and ingresso as entry 2, and
 * INGRESSO_WITH_ORDER cuts off the last character of the latter, which has to be the closing
 * bracket.
 */
const TABLES = [
  [
    'evento',
    'CREATE TABLE evento(id INTEGER PRIMARY KEY NOT NULL, evento_id INTEGER NOT NULL DEFAULT 0, image TEXT DEFAULT NULL, date TEXT DEFAULT NULL, local TEXT DEFAULT NULL, nome TEXT DEFAULT NULL )',
  ],
  [
    'setor',
    'CREATE TABLE setor(id INTEGER PRIMARY KEY NOT NULL, setor_id INTEGER NOT NULL DEFAULT 0, nome TEXT DEFAULT NULL, status INTEGER NOT NULL DEFAULT 0 )',
  ],
  [
    'ingresso',
    'CREATE TABLE ingresso(id INTEGER PRIMARY KEY NOT NULL, code TEXT DEFAULT NULL, data TEXT DEFAULT NULL, status_leitura INTEGER NOT NULL DEFAULT 0, ingresso_id INTEGER NOT NULL DEFAULT 0, cancelado INTEGER NOT NULL DEFAULT 0, serial TEXT DEFAULT NULL, setor_id TEXT DEFAULT NULL, setor_name TEXT DEFAULT NULL, line_1 TEXT DEFAULT NULL, line_2 TEXT DEFAULT NULL, line_3 TEXT DEFAULT NULL )',
  ],
  ['sincronizar', 'CREATE TABLE sincronizar(id INTEGER PRIMARY KEY, data TEXT DEFAULT NULL )'],
  [
    'settings',
    'CREATE TABLE settings(id INTEGER PRIMARY KEY, name TEXT DEFAULT NULL, value TEXT DEFAULT 0 )',
  ],
];

// Older schemas as another SQLite build would have left them on a device.
const V3_SCHEMA = `
  CREATE TABLE evento(id INTEGER PRIMARY KEY NOT NULL, evento_id INTEGER NOT NULL DEFAULT 0, nome TEXT DEFAULT NULL );
  CREATE TABLE setor(id INTEGER PRIMARY KEY NOT NULL, setor_id INTEGER NOT NULL DEFAULT 0, nome TEXT DEFAULT NULL, status INTEGER NOT NULL DEFAULT 0 );
  CREATE TABLE ingresso(id INTEGER PRIMARY KEY NOT NULL, code TEXT DEFAULT NULL, data TEXT DEFAULT NULL, status_leitura INTEGER NOT NULL DEFAULT 0, ingresso_id INTEGER NOT NULL DEFAULT 0, cancelado INTEGER NOT NULL DEFAULT 0, serial TEXT DEFAULT NULL, setor_id TEXT DEFAULT NULL, setor_name TEXT DEFAULT NULL );
  CREATE TABLE sincronizar(id INTEGER PRIMARY KEY, data TEXT DEFAULT NULL );
  CREATE TABLE settings(id INTEGER PRIMARY KEY, name TEXT DEFAULT NULL, value TEXT DEFAULT 0 );
`;
/**
 * With a string pattern, replace changes the first occurrence only. That is the end of the evento
 * table, as nome in setor is followed by a comma, so the other tables stay as in version 3.
 */
const V4_SCHEMA = V3_SCHEMA.replace(
  'nome TEXT DEFAULT NULL );',
  'nome TEXT DEFAULT NULL , image TEXT DEFAULT NULL, date TEXT DEFAULT NULL, local TEXT DEFAULT NULL);',
);

// The passages' table and index, and the sequence table SQLite keeps for its AUTOINCREMENT.
const PASSAGEM_STATEMENTS = [
  "CREATE TABLE IF NOT EXISTS passagem(id INTEGER PRIMARY KEY AUTOINCREMENT, id_evento INTEGER NOT NULL, codigo TEXT NOT NULL, sentido TEXT NOT NULL, data_passagem TEXT NOT NULL, leitor TEXT NOT NULL DEFAULT '' )",
  'CREATE INDEX IF NOT EXISTS passagem_evento_codigo_idx ON passagem(id_evento, codigo, id)',
];
/**
 * SQLite stores the statement without IF NOT EXISTS, so this text differs from the one that is
 * executed.
 */
const PASSAGEM_TABLES = [
  [
    'passagem',
    "CREATE TABLE passagem(id INTEGER PRIMARY KEY AUTOINCREMENT, id_evento INTEGER NOT NULL, codigo TEXT NOT NULL, sentido TEXT NOT NULL, data_passagem TEXT NOT NULL, leitor TEXT NOT NULL DEFAULT '' )",
  ],
  ['sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)'],
];

/**
 * The third index is partial: it has entries just for read tickets, and a query can use it only
 * when its condition implies status_leitura = 1.
 */
const INDEX_STATEMENTS = [
  'CREATE INDEX IF NOT EXISTS ingresso_code_idx ON ingresso(code)',
  'CREATE INDEX IF NOT EXISTS ingresso_ingresso_id_idx ON ingresso(ingresso_id)',
  'CREATE INDEX IF NOT EXISTS ingresso_lido_idx ON ingresso(status_leitura) WHERE status_leitura = 1',
];
/** The automatic upload's order column, added on open to a file without it. */
const ADD_UPLOAD_ORDER = 'ALTER TABLE ingresso ADD leitura_ordem INTEGER DEFAULT NULL';
/** How SQLite keeps the ingresso table once that column is added. */
const INGRESSO_WITH_ORDER = `${TABLES[2][1].slice(0, -1)}, leitura_ordem INTEGER DEFAULT NULL)`;

function makeFile(version: number, script: string): Uint8Array {
  const db = new BetterSqlite(':memory:');
  try {
    db.exec(script);
    db.pragma(`user_version = ${version}`);
    return new Uint8Array(db.serialize());
  } finally {
    // Runs even when the script fails, so a wrong schema doesn't leave a connection open.
    db.close();
  }
}

/**
 * Opens the bytes as a separate in-memory database: nothing done to it reaches the store, and the
 * caller has to close it.
 */
function readFile(bytes: Uint8Array): BetterSqlite.Database {
  return new BetterSqlite(Buffer.from(bytes));
}

/**
 * Names come in table order, which lets a test tell columns appended by an upgrade from those in
 * the original CREATE.
 */
async function columns(table: string): Promise<string[]> {
  const db = await new DatabaseHelper().db;
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

const log = recordEngine();
let consoleLog: MockInstance<typeof console.log>;

beforeEach(async () => {
  await resetStore();
  log.clear();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  consoleLog.mockRestore();
});

/**
 * Takes the first argument of each captured console.log call and ignores lines with another
 * prefix, so unrelated output doesn't disturb the tests.
 */
function upgradeLines(): string[] {
  return consoleLog.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('_onUpgrade'));
}

describe('a new file', () => {
  it('gets the six tables in order, user version 6 and no upgrade line', async () => {
    const db = await new DatabaseHelper().db;
    // Rows of sqlite_master are added as objects are created, so sorting by rowid gives the
    // creation order.
    const tables = await db.rawQuery(
      "select name, sql from sqlite_master where type = 'table' order by rowid",
    );
    // The search index's own tables come after them, an addition to the file.
    const own = tables.filter((t) => !String(t.name).startsWith(SEARCH_TABLE));
    expect(own.map((t) => [t.name, t.sql])).toEqual([
      ...TABLES.map(([name, sql]) => [name, name === 'ingresso' ? INGRESSO_WITH_ORDER : sql]),
      ...PASSAGEM_TABLES,
    ]);
    // Five tables plus passagem and sqlite_sequence make seven; if a search table had been created
    // in between, the first seven would no longer equal the filtered list.
    expect(tables.slice(0, TABLES.length + PASSAGEM_TABLES.length)).toEqual(own);
    expect(await db.getVersion()).toBe(6);
    expect(upgradeLines()).toEqual([]);
    expect(db.path).toBe(PATH);
  });

  it('is created inside one exclusive transaction, then indexed', async () => {
    await new DatabaseHelper().db;
    // The version is read once before the transaction and again under the exclusive lock, where no
    // other connection can change it. Setting it before COMMIT means that tables and version
    // become valid together. The upload column and the indexes follow outside this transaction.
    expect(log.statements()).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      ...TABLES.map(([, sql]) => sql),
      ...PASSAGEM_STATEMENTS,
      'PRAGMA user_version = 6',
      'COMMIT',
      'PRAGMA table_info(ingresso)',
      ADD_UPLOAD_ORDER,
      ...INDEX_STATEMENTS,
      SEARCH_INDEX_CHECK,
      ...CREATE_SEARCH_INDEX,
    ]);
  });

  it('has the lookup indexes the scans rely on', async () => {
    const db = await new DatabaseHelper().db;
    // EXPLAIN QUERY PLAN returns the chosen access path without running the query; its detail text
    // names the index, if one is used.
    const plan = await db.rawQuery('EXPLAIN QUERY PLAN select * from ingresso where code = ?', ['x']);
    expect(plan.map((r) => String(r.detail)).join(' ')).toContain('ingresso_code_idx');
    const plan2 = await db.rawQuery('EXPLAIN QUERY PLAN select 1 from ingresso where ingresso_id = ?', [1]);
    expect(plan2.map((r) => String(r.detail)).join(' ')).toContain('ingresso_ingresso_id_idx');
  });

  it('counts the readings from their own index, not by reading every ticket', async () => {
    const db = await new DatabaseHelper().db;
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN select count(*) as n from ingresso where status_leitura = 1',
    );
    const detail = plan.map((r) => String(r.detail)).join(' ');
    expect(detail).toContain('ingresso_lido_idx');
    // A plan that reads the whole table says "SCAN ingresso", while a scan through an index
    // continues with "USING", so the lookahead lets the second form pass.
    expect(detail).not.toMatch(/SCAN ingresso(?! USING)/);
  });
});

describe('opening', () => {
  it('a file already at version 6 only reads the version (and ensures the indexes)', async () => {
    await new DatabaseHelper().db;
    const before = await exportDatabaseFile(PATH);
    // Resetting and importing the same bytes forces a real second open; otherwise the connection
    // already open would be reused and no statement would appear.
    await resetStore();
    await importDatabaseFile(PATH, before);
    log.clear();
    await new DatabaseHelper().db;
    // No BEGIN, since the version already fits, and no ALTER, since the upload column is found.
    // With the search index in place, PENDING_MARK runs where a new file gets CREATE_SEARCH_INDEX.
    expect(log.statements()).toEqual([
      'PRAGMA user_version',
      'PRAGMA table_info(ingresso)',
      ...INDEX_STATEMENTS,
      SEARCH_INDEX_CHECK,
      PENDING_MARK,
    ]);
  });

  it('shares one connection among helpers, even while the open is under way', async () => {
    // Both getters run before either open can finish, so the second has to join the pending open
    // instead of starting its own.
    const [a, b] = await Promise.all([new DatabaseHelper().db, new DatabaseHelper().db]);
    const c = await new DatabaseHelper().db;
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(log.requests.filter((r) => r.op === 'open')).toHaveLength(1);
  });

  it('caches the database in the helper that opened it', async () => {
    const helper = new DatabaseHelper();
    const first = await helper.db;
    log.clear();
    expect(await helper.db).toBe(first);
    // The second read of db is answered by the helper itself, without any request to the engine.
    expect(log.requests).toEqual([]);
  });
});

describe('upgrades', () => {
  it.each([
    {
      version: 3,
      schema: V3_SCHEMA,
      evento: ['id', 'evento_id', 'nome', 'image', 'date', 'local'],
      eventoRow: { id: 1, evento_id: 7, nome: 'Show', image: null, date: null, local: null },
    },
    {
      version: 4,
      schema: V4_SCHEMA,
      evento: ['id', 'evento_id', 'nome', 'image', 'date', 'local'],
      eventoRow: { id: 1, evento_id: 7, nome: 'Show', image: 'AAA', date: '2024-01-01', local: 'Arena' },
    },
  ])(
    'brings a version $version file to 6 with its rows intact',
    async ({ version, schema, evento, eventoRow }) => {
      // A version 3 file has no image, date or local column, so the insert names them for version
      // 4 only; after the upgrade the version 3 row shows NULL in all three.
      const file = makeFile(
        version,
        `${schema}
      INSERT INTO evento (id, evento_id, nome${version === 4 ? ', image, date, local' : ''})
        VALUES (1, 7, 'Show'${version === 4 ? ", 'AAA', '2024-01-01', 'Arena'" : ''});
      INSERT INTO ingresso (id, code, status_leitura, ingresso_id, data) VALUES (3, '12VIP3MKTVP', 1, 1045, '2024-03-01 09:05:03');
      INSERT INTO settings (name, value) VALUES ('tipo_leitura', 'leitor');`,
      );
      await importDatabaseFile('quorvane_leitor.db', file);

      const db = await new DatabaseHelper().db;
      expect(upgradeLines()).toEqual([`_onUpgrade: oldVersion: ${version} > newVersion: 6`]);
      expect(await db.getVersion()).toBe(6);
      // Added columns go to the end, so evento has nome before image here, whereas a new file has
      // it last. Code that read these rows by position would mix them up.
      expect(await columns('evento')).toEqual(evento);
      expect(await columns('ingresso')).toEqual([
        'id',
        'code',
        'data',
        'status_leitura',
        'ingresso_id',
        'cancelado',
        'serial',
        'setor_id',
        'setor_name',
        'line_1',
        'line_2',
        'line_3',
        'leitura_ordem',
      ]);
      expect(await db.rawQuery('select * from evento')).toEqual([eventoRow]);
      const [ticket] = await new Ingresso().getIngressos();
      expect([ticket.id, ticket.code, ticket.ingressoId, ticket.data, ticket.line1]).toEqual([
        3,
        '12VIP3MKTVP',
        1045,
        '2024-03-01 09:05:03',
        '',
      ]);
      // The stored values stay NULL; the '' in line1 above comes from reading the row into an
      // Ingresso.
      expect(await db.rawQuery('select line_1, line_2, line_3 from ingresso')).toEqual([
        { line_1: null, line_2: null, line_3: null },
      ]);
      expect(await db.rawQuery('select name, value from settings')).toEqual([
        { name: 'tipo_leitura', value: 'leitor' },
      ]);

      expect(await db.rawQuery('select count(*) as n from passagem')).toEqual([{ n: 0 }]);

      // The file itself is at version 6 after the upgrade.
      const saved = readFile(await exportDatabaseFile(PATH));
      expect(saved.pragma('user_version', { simple: true })).toBe(6);
      saved.close();
    },
  );

  it('opens a newer file unchanged and marks it version 6', async () => {
    // The statements in TABLES have no terminator, so each gets a semicolon before being run as
    // one script.
    const v7 = `${TABLES.map(([, sql]) => `${sql};`).join('\n')}
      CREATE TABLE extra(x TEXT);
      INSERT INTO extra VALUES ('kept');`;
    await importDatabaseFile(PATH, makeFile(7, v7));
    const db = await new DatabaseHelper().db;
    // The number goes down from 7 to 6 while the unknown table and its row stay, and no upgrade
    // line is printed.
    expect(await db.getVersion()).toBe(6);
    expect(upgradeLines()).toEqual([]);
    expect(await db.rawQuery('select x from extra')).toEqual([{ x: 'kept' }]);
    expect(log.statements()).not.toContain(TABLES[0][1]);
  });
});

describe('a failed open', () => {
  // A file at version 0 that already has a setor table: creation fails at its second statement.
  async function brokenNewFile(): Promise<void> {
    // Version 0 marks the file as new, which sends the helper down the path that creates the
    // tables.
    await importDatabaseFile(PATH, makeFile(0, 'CREATE TABLE setor(x);'));
  }

  it('leaves the file as it was, closes the connection and reports the error', async () => {
    await brokenNewFile();
    await expect(new DatabaseHelper().db).rejects.toThrow(/setor already exists/);
    // Close is the last request, so the failed open leaves no connection behind.
    expect(log.requests.at(-1)?.op).toBe('close');
    const file = readFile(await exportDatabaseFile(PATH));
    // Still 0, so the next open will attempt the creation again rather than accept a half-built
    // file.
    expect(file.pragma('user_version', { simple: true })).toBe(0);
    // The evento table of the first CREATE was rolled back with the rest.
    expect(file.prepare("select name from sqlite_master where type = 'table'").pluck().all()).toEqual([
      'setor',
    ]);
    file.close();
  });

  it('is not cached: the next use opens again and can succeed', async () => {
    await brokenNewFile();
    const helper = new DatabaseHelper();
    await expect(helper.db).rejects.toThrow();
    // A second helper must fail through an open of its own, not through a remembered rejection;
    // the count of 2 below shows this.
    await expect(new DatabaseHelper().db).rejects.toThrow();
    expect(log.requests.filter((r) => r.op === 'open')).toHaveLength(2);

    // Opens the file directly, without the helper's table creation, so the conflicting table can
    // be removed.
    const raw = await openDatabase(PATH);
    await raw.execute('DROP TABLE setor');
    await raw.close();

    // The helper that failed first is used again on purpose, as it would be the one to hold on to
    // a rejected promise.
    const db = await helper.db;
    expect(await db.getVersion()).toBe(6);
    // Two failed opens, the direct one that removed the table, and the final successful one.
    expect(log.requests.filter((r) => r.op === 'open')).toHaveLength(4);
  });
});
