/*
 * Exercises the SQLite store through its public functions against a real engine, from single
 * statements and cached queries to recordings, batches, request order and whole database files.
 * Nearly all tests share one path, which is deleted before each test, and start from a small table
 * `t` whose rows are then read back in id order. Two tests go lower: one calls the statement
 * builders directly, and one puts its own driver in front of the engine to see which requests are
 * sent. Return values matter as much as stored rows, since change counts, row ids and carried
 * counts are computed by the engine side.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type Database,
  deleteDatabaseFile,
  exportDatabaseFile,
  importDatabaseFile,
  join,
  openDatabase,
  SqliteError,
  setDriver,
} from './index';
import { createNodeDriver } from './node_driver';
import { type RequestBody, UnknownPlanError } from './protocol';
import { insertStatement, updateStatement } from './statements';

const PATH = '/databases/store_test.db';

/**
 * Works only on a path without a table `t`, since the CREATE has no IF NOT EXISTS; the delete
 * before each test provides that. As an INTEGER PRIMARY KEY, `id` is the rowid itself, so an
 * insert with a NULL id is given one.
 */
async function fresh(): Promise<Database> {
  const db = await openDatabase(PATH);
  await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY NOT NULL, n INTEGER NOT NULL DEFAULT 0, s TEXT)');
  return db;
}

async function rows(db: Database): Promise<unknown[]> {
  return db.rawQuery('select * from t order by id');
}

beforeEach(async () => {
  // Deleting also closes a connection still open on the path, so a test may leave its database
  // open without passing rows on to the next.
  await deleteDatabaseFile(PATH);
});

describe('the database object', () => {
  it('inserts with the REPLACE rule: NULL takes the default, a NULL id a new row, an equal id replaces', async () => {
    const db = await fresh();
    // `n` is NOT NULL, so this insert succeeds only because REPLACE puts the column's default 0 in
    // place of the NULL; under the ordinary conflict rule it would fail.
    expect(await db.insert('t', { id: null, n: null, s: 'a' }, { conflictAlgorithm: 'replace' })).toBe(1);
    expect(await db.insert('t', { id: undefined, n: 5, s: undefined })).toBe(2);
    expect(await db.insert('t', { id: 1, n: 9, s: 'b' })).toBe(1);
    expect(await rows(db)).toEqual([
      { id: 1, n: 9, s: 'b' },
      { id: 2, n: 5, s: null },
    ]);
  });

  it('updates and deletes by a bound WHERE and yields the rows touched', async () => {
    const db = await fresh();
    for (const n of [1, 2, 2]) await db.insert('t', { n });
    expect(await db.update('t', { s: 'x' }, { where: 'n = ?', whereArgs: [2] })).toBe(2);
    expect(await db.delete('t', { where: 'n = ?', whereArgs: [1] })).toBe(1);
    // Without a WHERE the two rows left, both with n = 2, go and are counted. The table is then
    // empty, so the update after it leaves the total change count where it was and yields 0.
    expect(await db.delete('t')).toBe(2);
    expect(await db.rawUpdate('update t set s = ?', ['y'])).toBe(0);
  });

  it('refuses table or column names that are not plain identifiers', () => {
    // The builders throw synchronously, before any request exists, so the calls are wrapped in
    // functions and need no database.
    expect(() => insertStatement('t; drop table t', { a: 1 })).toThrow(/identifier/);
    expect(() => updateStatement('t', { 'a = 1, b': 2 }, 'id = ?', [1])).toThrow(/identifier/);
  });

  it('keeps values out of the SQL text', async () => {
    const db = await fresh();
    // Spliced into a quoted literal, this text would end the literal and drop the table; bound as
    // a parameter it is stored and matched as plain characters.
    const evil = "x'); DROP TABLE t; --";
    await db.insert('t', { s: evil });
    expect(await db.rawQuery('select s from t where s = ?', [evil])).toEqual([{ s: evil }]);
  });

  it('reports a failing statement as an error with SQLite text', async () => {
    const db = await fresh();
    await expect(db.rawQuery('select * from missing')).rejects.toBeInstanceOf(SqliteError);
    // The first of the two rows is valid, but a failing INSERT undoes its own earlier rows, which
    // is why the table is empty afterwards.
    await expect(db.execute('insert into t(id, n) values (1, 1), (1, 2)')).rejects.toThrow(/UNIQUE|PRIMARY/);
    // The connection stays usable.
    expect(await rows(db)).toEqual([]);
  });

  it('runs one statement per call and refuses a second one rather than dropping it', async () => {
    const db = await fresh();
    // Only a comment follows the first statement, and `prepare` strips comments, blanks and
    // semicolons before it decides that a second statement is present.
    await db.execute('insert into t(id) values (1); -- done');
    // The refusal comes while preparing, before any step, so not even the first insert takes
    // effect and id 2 is missing below.
    await expect(db.execute('insert into t(id) values (2); insert into t(id) values (3)')).rejects.toThrow(
      /One statement/,
    );
    expect(await rows(db)).toEqual([{ id: 1, n: 0, s: null }]);
  });

  it('reads back every kind of value, and a cached query sees the columns a schema change adds', async () => {
    const db = await fresh();
    // Beyond 2^53 a double would lose the final 1, so the value must come back as a bigint.
    // MAX_SAFE_INTEGER, inserted next, is the largest integer still read as a number.
    const big = 2n ** 60n + 1n;
    await db.execute('insert into t(id, n, s) values (1, ?, ?)', [big, 'ação ✓']);
    await db.execute('insert into t(id, n, s) values (2, ?, NULL)', [Number.MAX_SAFE_INTEGER]);
    const all = 'select * from t order by id';
    expect(await db.rawQuery(all)).toEqual([
      { id: 1, n: big, s: 'ação ✓' },
      { id: 2, n: Number.MAX_SAFE_INTEGER, s: null },
    ]);
    // Covers the float and blob branches of the row reader. Two columns are called x2, and the
    // later one overwrites the earlier, leaving 'a' rather than 1.
    expect(await db.rawQuery("select 1.5 as x, x'00ff' as b, 1 as x2, 'a' as x2")).toEqual([
      { x: 1.5, b: new Uint8Array([0, 255]), x2: 'a' },
    ]);
    // The cached statement for `all` has its three column names remembered. The schema change
    // makes the engine prepare it again on its next step, which moves the re-prepare count and so
    // discards the old names.
    await db.execute('alter table t add column extra TEXT');
    await db.execute('update t set extra = ? where id = 2', ['novo']);
    expect(await db.rawQuery(all)).toEqual([
      { id: 1, n: big, s: 'ação ✓', extra: null },
      { id: 2, n: Number.MAX_SAFE_INTEGER, s: null, extra: 'novo' },
    ]);
  });

  it('counts again after a recording whose update did not write the rows its find returned', async () => {
    const db = await fresh();
    await db.execute("insert into t(id, n, s) values (1, 0, 'a'), (2, 0, 'a'), (3, 1, 'b')");
    // With `only` given, the update is narrowed to one id while the find still returns every row
    // with that code, so the number of changes can differ from the number of rows found.
    const record = (code: string, only?: number) =>
      db.recordReading({
        find: { sql: 'select * from t where s = ?', params: [code] },
        update: {
          sql: `update t set n = 1 where s = ?${only === undefined ? '' : ' and id = ?'}`,
          params: only === undefined ? [code] : [code, only],
        },
        insert: { sql: 'insert into t(n, s) values (1, ?)', params: [code] },
        count: {
          sql: 'select count(*) as n from t where n = 1',
          params: [],
          carry: { column: 'n', value: 1 },
        },
      });
    // No count is held yet, so the table is counted whole: row 3 already had n = 1, and writing it
    // again adds nothing.
    expect((await record('b')).count).toEqual([{ n: 1 }]);
    // Of the two rows found only one is written: carried forward by both, the count would say 3.
    expect((await record('a', 1)).count).toEqual([{ n: 2 }]);
    // No row has 'c', so the insert runs, and its one change is the one expected: the carried 2
    // becomes 3 without a new count.
    expect((await record('c')).count).toEqual([{ n: 3 }]);
    // Both 'a' rows are found and written, so the carry holds. Row 1 already had n = 1 and only
    // row 2 is newly counted: 3 + 1 = 4.
    expect((await record('a')).count).toEqual([{ n: 4 }]);
  });

  it('sends a recording plan once, and again to an engine that no longer knows it', async () => {
    const engine = createNodeDriver();
    const sent: RequestBody[] = [];
    let forget = false;
    const previous = setDriver({
      send(body) {
        sent.push(body);
        // Only a recording sent without its definition is refused, and only once, so the repeat
        // that brings the plan along gets through. The refused request does not reach the engine
        // and writes nothing.
        if (body.op === 'record' && forget && !body.define) {
          // What an engine started again answers: the plan went with the old one.
          forget = false;
          return Promise.reject(new UnknownPlanError('Unknown recording plan 1'));
        }
        return engine.send(body);
      },
    });
    try {
      const db = await openDatabase('/databases/plans_test.db');
      await db.execute(
        'CREATE TABLE t(id INTEGER PRIMARY KEY NOT NULL, n INTEGER NOT NULL DEFAULT 0, s TEXT)',
      );
      await db.execute("insert into t(id, n, s) values (1, 0, 'a'), (2, 0, 'b'), (3, 0, 'c')");
      // Lookup and find have the same SQL and parameters, so the engine reuses the lookup's rows
      // instead of querying twice.
      const record = (code: string) =>
        db.recordReading({
          lookup: {
            sql: 'select * from t where s = ?',
            params: [code],
            unreadColumn: 'n',
            absentAccepted: true,
          },
          find: { sql: 'select * from t where s = ?', params: [code] },
          update: { sql: 'update t set n = 1 where s = ?', params: [code] },
          insert: { sql: 'insert into t(n, s) values (1, ?)', params: [code] },
          count: {
            sql: 'select count(*) as n from t where n = 1',
            params: [],
            carry: { column: 'n', value: 1 },
          },
        });
      expect((await record('a')).count).toEqual([{ n: 1 }]);
      expect((await record('b')).count).toEqual([{ n: 2 }]);
      forget = true;
      const again = await record('c');
      expect(again.recorded).toMatchObject({ found: true, changes: 1 });
      expect(again.count).toEqual([{ n: 3 }]);
      // Already read: looked up, not written again.
      expect((await record('a')).recorded).toBeNull();
      const records = sent.flatMap((b) => (b.op === 'record' ? [b.define !== undefined] : []));
      // In order: 'a' with the plan, 'b' without, 'c' without and refused, 'c' again with the
      // plan, and the second 'a' without.
      expect(records).toEqual([true, false, false, true, false]);
      expect(await db.rawQuery('select id, n from t order by id')).toEqual([
        { id: 1, n: 1 },
        { id: 2, n: 1 },
        { id: 3, n: 1 },
      ]);
      await db.close();
    } finally {
      if (previous) setDriver(previous);
    }
  });

  it('reads and reports the user version', async () => {
    const db = await fresh();
    expect(await db.getVersion()).toBe(0);
    await db.execute('PRAGMA user_version = 7');
    expect(await db.getVersion()).toBe(7);
  });
});

describe('batch', () => {
  it('runs every statement, a parameter list per run, and sums the changes', async () => {
    const db = await fresh();
    const results = await db.batch([
      {
        sql: 'insert into t(id, n) values (?, ?)',
        params: [
          [1, 10],
          [2, 20],
          [3, 30],
        ],
        many: true,
      },
      { sql: 'update t set s = ? where n >= ?', params: ['big', 20] },
      { sql: 'delete from t where id = 1' },
    ]);
    // Three runs of one row each add up to 3, and the update reaches the rows with n 20 and 30.
    // Updates and deletes leave the last insert row id alone, so it stays 3 throughout.
    expect(results).toEqual([
      { changes: 3, lastInsertRowId: 3 },
      { changes: 2, lastInsertRowId: 3 },
      { changes: 1, lastInsertRowId: 3 },
    ]);
    expect(await rows(db)).toEqual([
      { id: 2, n: 20, s: 'big' },
      { id: 3, n: 30, s: 'big' },
    ]);
  });

  // In both cases ids 10 and 11 are already inserted when the failure comes, so there is something
  // to roll back. In the second, the third run repeats id 10 and breaks the primary key.
  it.each([
    {
      name: 'a later statement fails',
      statements: [
        { sql: 'insert into t(id) values (?)', params: [[10], [11]], many: true },
        { sql: 'insert into missing values (1)' },
      ],
    },
    {
      name: 'a later run of the same statement fails',
      statements: [{ sql: 'insert into t(id) values (?)', params: [[10], [11], [10]], many: true }],
    },
  ])('is all or nothing when $name', async ({ statements }) => {
    const db = await fresh();
    await db.insert('t', { id: 1 });
    await expect(db.batch(statements)).rejects.toThrow();
    expect(await rows(db)).toEqual([{ id: 1, n: 0, s: null }]);
    // Nothing is left open: the next batch commits on its own.
    await db.batch([{ sql: 'insert into t(id) values (2)' }]);
    const copy = await importCopy();
    expect(await copy.rawQuery('select id from t order by id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('inside an open transaction rolls back only itself', async () => {
    const db = await fresh();
    // An explicit BEGIN switches autocommit off, so the batch uses a savepoint rather than a
    // transaction of its own. Its second insert collides with id 1, and rolling back to the
    // savepoint removes id 2 only.
    await db.execute('BEGIN');
    await db.insert('t', { id: 1 });
    await expect(
      db.batch([{ sql: 'insert into t(id) values (2)' }, { sql: 'insert into t(id) values (1)' }]),
    ).rejects.toThrow();
    // This would fail if the batch had ended the outer transaction along with itself.
    await db.execute('COMMIT');
    expect(await rows(db)).toEqual([{ id: 1, n: 0, s: null }]);
  });
});

// Copies the live file into a second name and opens that, to see what a fresh connection would read.
async function importCopy(): Promise<Database> {
  const bytes = await exportDatabaseFile(PATH);
  await deleteDatabaseFile('/databases/copy.db');
  await importDatabaseFile('/databases/copy.db', bytes);
  return openDatabase('/databases/copy.db');
}

describe('order of statements', () => {
  it('statements issued without waiting run one at a time in issue order', async () => {
    const db = await fresh();
    // Nothing is awaited between these calls; each request waits on the one queued before it. The
    // reads sit at the odd positions, each showing the effect of the write issued just ahead of
    // it.
    const issued = [
      db.insert('t', { id: 1, n: 1 }),
      db.rawQuery('select n from t where id = 1'),
      db.update('t', { n: 2 }, { where: 'id = ?', whereArgs: [1] }),
      db.rawQuery('select n from t where id = 1'),
      db.delete('t'),
      db.rawQuery('select count(*) as c from t'),
      db.batch([{ sql: 'insert into t(id, n) values (?, ?)', params: [[5, 5]], many: true }]),
      db.rawQuery('select id from t'),
    ];
    const results = await Promise.all(issued);
    expect([results[1], results[3], results[5], results[7]]).toEqual([
      [{ n: 1 }],
      [{ n: 2 }],
      [{ c: 0 }],
      [{ id: 5 }],
    ]);
  });

  it('a failing statement does not disturb those queued behind it', async () => {
    const db = await fresh();
    // Both requests are queued before the failure is known. The queue continues from a promise
    // whose rejection is swallowed, while the caller still receives the error.
    const failing = db.execute('insert into nowhere values (1)');
    const after = db.insert('t', { id: 1 });
    await expect(failing).rejects.toThrow();
    expect(await after).toBe(1);
  });
});

describe('files', () => {
  it('a file lives on after its connection closes, until deleted', async () => {
    const db = await fresh();
    await db.insert('t', { id: 1, s: 'kept' });
    expect(db.isOpen).toBe(true);
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.rawQuery('select 1')).rejects.toThrow(/closed/);
    const again = await openDatabase(PATH);
    expect(again).not.toBe(db);
    expect(await rows(again)).toEqual([{ id: 1, n: 0, s: 'kept' }]);
    await deleteDatabaseFile(PATH);
    // Deleted under its connection: that connection is closed too.
    expect(again.isOpen).toBe(false);
    const empty = await openDatabase(PATH);
    expect(await empty.rawQuery("select name from sqlite_master where type = 'table'")).toEqual([]);
  });

  it('exports and imports whole files; a bare name lives in the database directory', async () => {
    const db = await fresh();
    await db.insert('t', { id: 1, s: 'exported' });
    const bytes = await exportDatabaseFile('store_test.db');
    // The file header begins with these 15 characters followed by a zero byte, which the subarray
    // leaves out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    await importDatabaseFile('/databases/other.db', bytes);
    const other = await openDatabase(join('/databases/', '/other.db'));
    expect(await rows(other)).toEqual([{ id: 1, n: 0, s: 'exported' }]);
    await expect(importDatabaseFile('x.db', new Uint8Array([1, 2, 3]))).rejects.toThrow(/SQLite/);
  });

  it('importing over an open file closes it first', async () => {
    const db = await fresh();
    // Taken before the insert, so the imported file holds an empty `t` and the row must be gone
    // afterwards.
    const bytes = await exportDatabaseFile(PATH);
    await db.insert('t', { id: 1 });
    // The engine throws on an import into an open path, so this succeeds only if the connection
    // has been closed first.
    await importDatabaseFile(PATH, bytes);
    const reopened = await openDatabase(PATH);
    expect(reopened).not.toBe(db);
    expect(await rows(reopened)).toEqual([]);
  });
});
