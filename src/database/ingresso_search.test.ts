/*
 * Checks the searches that go through the trigram index against plain LIKE statements run on the
 * same rows, which serve as the reference for ids, order, pages and counts. Random sequences of
 * writes and searches cover the equality, and fixed cases cover the index query, the query plan,
 * the catch-up after a download and files that arrive without an index or with one left behind.
 * The tests share one store and the module's catch-up state, so the store is reset before each
 * test. After a download the index is filled in the background, so a test that reads the index
 * table itself first waits for searchIndexCaughtUp.
 */
import BetterSqlite from 'better-sqlite3';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { setClockScale } from '../platform/clock';
import { exportDatabaseFile, importDatabaseFile, type SqlValue } from '../platform/sqlite';
import { resetStore } from '../test_support/store';
import { DatabaseHelper } from './database_helper';
import { IngressoDAO } from './ingresso_dao';
import {
  candidates,
  nextStepRows,
  PENDING_TABLE,
  SEARCH_TABLE,
  searchIndexCaughtUp,
  searchMatch,
  withoutIndexing,
} from './ingresso_search';

const PATH = '/databases/quorvane_leitor.db';

// Row ids start from 1 again on the reset store, which several tests rely on when they expect a
// mark of 1 or name rows by number.
beforeEach(async () => {
  await resetStore();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Asks the helper for the database on every call instead of keeping a handle, because tests reset
 * the store and import another file halfway through.
 */
async function sql(query: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return (await new DatabaseHelper().db).rawQuery(query, params);
}

// The list queries as they read before the index: what every answer must equal.
async function participantsByLike(search: string): Promise<number[]> {
  // The search goes into the pattern unescaped, so "%" and "_" typed by the user act as wildcards.
  // searchMatch splits at the same two characters, which is why both sides can agree.
  const p = `%${search}%`;
  const rows = await sql(
    'select id from ingresso where (code like ? or line_1 like ? or line_2 like ?) order by id desc',
    [p, p, p],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Readings are matched on the code alone and need status_leitura = 1, so a text found in line_1 or
 * line_2 must not bring a row in here.
 */
async function readingsByLike(search: string): Promise<number[]> {
  const rows = await sql(
    'select id from ingresso where status_leitura = 1 and code like ? order by id desc',
    [`%${search}%`],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Keeps the order of the list, so comparing the results with toEqual also checks the sorting by
 * id, highest first.
 */
const ids = (list: Ingresso[]) => list.map((t) => Number(t.id));

// Letters in both cases (ASCII and accented, which LIKE folds differently), the wildcards, quotes, the
// index query's own syntax, a blank, and letters that case folding maps onto ASCII ones (Kelvin sign, long s).
const CHARS = [...'aAbBkKsSéÉçÇãÃ%_\'"*:(){} -\u212Aſ1\u0000'];
const char = fc.constantFrom(...CHARS);
const text = fc.array(char, { maxLength: 9 }).map((cs) => cs.join(''));
const column = fc.option(text, { nil: null, freq: 5 });

/**
 * Deletes, updates and clean-ups draw their ids from the same 1 to 12, so they often hit a stored
 * row. A null id leaves the choice to the table.
 */
const row = fc.record({
  // Explicit ids collide now and then: the REPLACE rule then swaps the row under the same id.
  id: fc.option(fc.integer({ min: 1, max: 12 }), { nil: null, freq: 2 }),
  code: column,
  line_1: column,
  line_2: column,
  status_leitura: fc.constantFrom(0, 1),
});
type Row = typeof row extends fc.Arbitrary<infer R> ? R : never;

/**
 * A download's rows carry no id of their own: the mark is set to max(id) + 1 before the insert, so
 * a row stored under a lower id would lie below the mark and be missed by the catch-up.
 */
const change = fc.oneof(
  row.map((r) => ({ kind: 'save' as const, row: r })),
  // The ticket download, whose rows the index catches up with afterwards.
  fc
    .array(row, { minLength: 1, maxLength: 8 })
    .map((rows) => ({ kind: 'download' as const, rows: rows.map((r) => ({ ...r, id: null })) })),
  fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 1, max: 12 }) }),
  // The event's clean-up: every ticket but the readings (some of them too, as after an upload).
  fc.record({ kind: fc.constant('clear' as const), uploaded: fc.array(fc.integer({ min: 1, max: 12 })) }),
  fc.record({ kind: fc.constant('update' as const), id: fc.integer({ min: 1, max: 12 }), code: column }),
);

/** A search: random text, or a piece of a stored text with its case flipped and wildcards put in. */
function searches(stored: string[]): fc.Arbitrary<string> {
  const random = fc.array(char, { maxLength: 7 }).map((cs) => cs.join(''));
  // constantFrom needs at least one value, so without stored texts only random searches can be
  // drawn.
  if (stored.length === 0) return random;
  const piece = fc
    .tuple(
      fc.constantFrom(...stored),
      fc.nat(),
      fc.nat(),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom('%', '_', ''))),
      fc.boolean(),
    )
    .map(([t, a, b, marks, flip]) => {
      const chars = [...t];
      const start = a % (chars.length + 1);
      // Both numbers are reduced to fit the text. With 4 characters, a = 7 and b = 5, start is 7 %
      // 5 = 2 and the length is 5 % 3 + 1 = 3; slice stops at the end and gives the last 2
      // characters. A start equal to the length gives an empty piece.
      let s = chars.slice(start, start + ((b % (chars.length + 1 - start)) + 1));
      // A wildcard is inserted, while the empty mark takes the place of one character and so
      // removes it. From "abc", [4, '%'] gives "%abc" (4 % 4 = 0), and then [2, ''] gives "%ac" (2
      // % 5 = 2).
      for (const [at, mark] of marks) s.splice(at % (s.length + 1), mark === '' ? 1 : 0, mark);
      s = s.filter((c) => c !== undefined);
      const joined = s.join('');
      // Flips ASCII letters alone. LIKE ignores case for just those, so an otherwise unchanged
      // piece still finds its source text; flipping an accented letter would lose it.
      return flip
        ? joined.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))
        : joined;
    });
  // Whole stored texts can reach 9 characters, so some are single words longer than 6, where the
  // index is asked for the end of the word and LIKE has to check the rest.
  return fc.oneof(random, piece, fc.constantFrom(...stored));
}

/** Every text the changes write, whether it is still stored or not. */
function storedTexts(changes: readonly Change[]): string[] {
  const texts = changes.flatMap((c) =>
    c.kind === 'save'
      ? [c.row.code, c.row.line_1, c.row.line_2]
      : c.kind === 'download'
        ? c.rows.flatMap((r) => [r.code, r.line_1, r.line_2])
        : c.kind === 'update'
          ? [c.code]
          : [],
  );
  return texts.filter((t): t is string => !!t);
}

type Change =
  | { kind: 'download'; rows: Row[] }
  | { kind: 'clear'; uploaded: number[] }
  | { kind: 'save'; row: Row }
  | { kind: 'delete'; id: number }
  | { kind: 'update'; id: number; code: string | null };

/**
 * Counts on across runs and is not reset with the store, so no two downloaded tickets share an
 * ingressoId.
 */
let serverId = 0;
const asTicket = (r: Row) =>
  Object.assign(new Ingresso(), {
    ingressoId: ++serverId,
    code: r.code,
    line1: r.line_1,
    line2: r.line_2,
    statusLeitura: r.status_leitura,
  });

// Saves go through the REPLACE rule, deletes and updates by id: every way the index must follow a row.
async function apply(changes: readonly Change[]): Promise<void> {
  const db = await new DatabaseHelper().db;
  // The changes are awaited one after another, but the catch-up that follows a download is not, so
  // later deletes, updates and saves can land between two of its steps.
  for (const c of changes) {
    if (c.kind === 'download') await new IngressoDAO().saveAllIfAbsent(c.rows.map(asTicket));
    else if (c.kind === 'clear')
      await (c.uploaded.length === 0
        ? new IngressoDAO().clearEventKeepingReadings()
        : new IngressoDAO().clearEventAfterUpload(c.uploaded));
    else if (c.kind === 'save') await db.insert('ingresso', c.row, { conflictAlgorithm: 'replace' });
    else if (c.kind === 'delete') await db.rawDelete('delete from ingresso where id = ?', [c.id]);
    else await db.rawUpdate('update ingresso set code = ? where id = ?', [c.code, c.id]);
  }
}

/**
 * A symbol cannot equal any generated search text, so the loop can tell this marker from a term by
 * its type.
 */
const CAUGHT_UP = Symbol('the index has caught up');

describe('searches answered from the index', () => {
  it('give the rows, order, pages and counts of the LIKE statements on random data and searches', async () => {
    // chain draws the changes first because the searches are cut from the texts those changes
    // write. Without that link most searches would match nothing and the comparison would prove
    // little.
    await fc.assert(
      fc.asyncProperty(
        fc.array(change, { minLength: 1, maxLength: 40 }).chain((changes) =>
          fc.tuple(
            fc.constant(changes),
            fc.array(searches(storedTexts(changes)), {
              minLength: 1,
              maxLength: 10,
            }),
          ),
        ),
        async ([changes, terms]) => {
          // The property runs many times inside one test, and beforeEach runs once for the whole
          // test, so each run has to empty the store itself.
          await resetStore();
          await apply(changes);
          const dao = new IngressoDAO();
          // While the index may still be catching up with a download, and once it has.
          for (const search of [...terms, CAUGHT_UP, ...terms]) {
            if (typeof search !== 'string') {
              await searchIndexCaughtUp();
              continue;
            }
            // An empty search would give the pattern "%%", which drops rows whose searched columns
            // are all null. That case is left out of the comparison.
            if (search === '') continue;
            const participants = await participantsByLike(search);
            expect(ids(await dao.getAllIngressos(1, search, { total: true })), search).toEqual(participants);
            // Pages count from 1 and hold 10 participants, so page 2 is positions 10 to 19. With
            // 10 matches or fewer both sides are empty. Readings below come 5 to a page.
            expect(ids(await dao.getAllIngressos(2, search))).toEqual(participants.slice(10, 20));
            expect(await dao.countAllIngressos(search)).toBe(participants.length);
            const readings = await readingsByLike(search);
            expect(ids(await dao.getIngressosSearch(search, { total: true })), search).toEqual(readings);
            expect(ids(await dao.getIngressosSearch(search, { page: 2 }))).toEqual(readings.slice(5, 10));
            expect(await dao.countIngressosSearch(search)).toBe(readings.length);
          }
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);

  // Pairs of a search and its index query. "%12VIP3MK_TRPPS" splits into an empty run, "12VIP3MK"
  // and "TRPPS": the first is dropped, the second is cut to its last 6 characters and the third
  // has 5 and stays whole. In "a%bc_d" no run reaches 3 characters, so the result is null. A run
  // with a blank in it is not cut.
  it.each([
    // A search the index cannot look up reads every row.
    ['ab', null],
    ['a%bc_d', null],
    ['abc', '"abc"'],
    ['%ab_cde%fgh', '"cde" AND "fgh"'],
    ['say "hi"', '"say ""hi"""'],
    // Characters, not UTF-16 units: two astral characters are too short.
    ['😀😀', null],
    ['😀😀😀', '"😀😀😀"'],
    ['abc\u0000def', null],
    // One word (a ticket code, a CPF) by its last 6 characters; the words of a name whole.
    ['12VIP3MKTRPPS', '"KTRPPS"'],
    ['%12VIP3MK_TRPPS', '"VIP3MK" AND "TRPPS"'],
    ['123.456.789-00', '"789-00"'],
    ['Maria da Silva', '"Maria da Silva"'],
    ['😀😀😀😀😀😀😀😀', '"😀😀😀😀😀😀"'],
  ])('"%s" is looked up as %s', (search, match) => {
    expect(searchMatch(search)).toBe(match);
  });

  it('never lets LIKE match a letter that differs beyond ASCII case', async () => {
    const db = await new DatabaseHelper().db;
    for (const code of ['JOSÉ', 'josé', 'JOSE']) await db.insert('ingresso', { code });
    // The rows are unread at this point, and this list takes read tickets alone, so even the exact
    // code "josé" is not found.
    expect((await new IngressoDAO().getIngressosSearch('josé', { total: true })).map((t) => t.code)).toEqual(
      [],
    );
    // Reading status is not among the columns the update trigger watches, so this leaves the index
    // entries alone. Of the three codes just "josé" then matches: the index also lets "JOSÉ"
    // through, but LIKE does not fold É and drops it.
    await db.rawUpdate('update ingresso set status_leitura = 1');
    expect((await new IngressoDAO().getIngressosSearch('josé', { total: true })).map((t) => t.code)).toEqual([
      'josé',
    ]);
    expect((await new IngressoDAO().getAllIngressos(1, 'JOS', { total: true })).map((t) => t.code)).toEqual([
      'JOSE',
      'josé',
      'JOSÉ',
    ]);
  });

  it.each([
    ['participants', '(code like ? or line_1 like ? or line_2 like ?)', undefined, 3],
    ['readings', '+status_leitura = 1 and code like ?', ['code'], 1],
  ])('the %s search looks its candidates up (never reads every row)', async (_name, like, columns, n) => {
    const db = await new DatabaseHelper().db;
    const rows = Array.from({ length: 2000 }, (_, i) => [`T${i}`, `Nome ${i}`, `${i}`]);
    await db.batch([
      {
        sql: 'insert into ingresso (code, line_1, line_2) values (?, ?, ?)',
        params: rows,
        many: true,
      },
    ]);
    // Gives the planner statistics for the 2000 rows, so it chooses its plan knowing the table is
    // not tiny.
    await db.execute('ANALYZE');
    const among = candidates('abc', columns);
    if (!among) throw new Error('no index query');
    // One plan for a sorted page and one without order or limit, as a count would need; the
    // planner may treat the two differently.
    for (const tail of ['order by id desc limit 10', '']) {
      const plan = await db.rawQuery(
        `EXPLAIN QUERY PLAN select * from ingresso where ${among.where} and ${like} ${tail}`,
        [...among.params, ...Array(n).fill('%abc%')],
      );
      const detail = plan.map((r) => String(r.detail)).join(' | ');
      expect(detail).toContain(`${SEARCH_TABLE} VIRTUAL TABLE`);
      // The lookahead lets a scan of the index's own table pass and refuses one of the ticket
      // table. Rows from the mark on are reached by a range on the primary key, which the plan
      // reports as SEARCH, not SCAN.
      expect(detail).not.toMatch(/SCAN ingresso(?!_busca)/);
    }
  });
});

describe('the download and the index', () => {
  const pending = () => sql(`select desde from ${PENDING_TABLE}`);
  // Asks the index table directly, without the rows that candidates adds from the mark on, so it
  // shows what is really indexed. The term is index query syntax, hence the double quotes inside
  // it.
  const indexed = async (term: string) =>
    Number(
      (await sql(`select count(*) as n from ${SEARCH_TABLE} where ${SEARCH_TABLE} match ?`, [term]))[0].n,
    );

  it('stores the rows without indexing them, then the index catches up in several steps', async () => {
    // Enough rows to need several steps: the first takes 500 and each later one at most twice the
    // last, so three steps cover no more than 500 + 1000 + 2000 = 3500 of the 5,500.
    const tickets = Array.from({ length: 5_500 }, (_, i) =>
      Object.assign(new Ingresso(), {
        ingressoId: i + 1,
        code: `12VIP${i + 1}`,
        line1: `Nome ${i}`,
        line2: '1',
      }),
    );
    const db = await new DatabaseHelper().db;
    await new IngressoDAO().saveAllIfAbsent(tickets);
    const steps: Record<string, SqlValue>[][] = [];
    // Each catch-up step is its own transaction; a statement issued meanwhile runs between two of them.
    while ((await pending()).length > 0) steps.push(await pending());
    // The mark can be gone a moment before the run that removed it has settled, so the run itself
    // is awaited too.
    await searchIndexCaughtUp();
    expect(steps.length).toBeGreaterThan(1);
    expect(await indexed('"12VIP"')).toBe(5_500);
    expect(await db.rawQuery(`select count(*) as n from ${PENDING_TABLE}`)).toEqual([{ n: 0 }]);
    expect(
      (await new IngressoDAO().getAllIngressos(1, '12VIP5499', { total: true })).map((t) => t.code),
    ).toEqual(['12VIP5499']);
  });

  it('a download on a store already indexed (a re-synchronisation) leaves one mark, and the index catches up', async () => {
    const batch = (from: number) =>
      Array.from({ length: 5_500 }, (_, i) =>
        Object.assign(new Ingresso(), { ingressoId: from + i, code: `12VIP${from + i}`, line1: `Nome ${i}` }),
      );
    const dao = new IngressoDAO();
    await dao.saveAllIfAbsent(batch(1));
    await searchIndexCaughtUp();
    // Two transactions of new rows, each setting the mark unless one is set.
    await dao.saveAllIfAbsent(batch(10_001));
    // The first transaction sets the mark at 5501, one past the highest id, and the second leaves
    // it if it is still there. No mark at all is also accepted, since the catch-up may already be
    // done.
    expect((await pending()).length).toBeLessThanOrEqual(1);
    await searchIndexCaughtUp();
    expect(await pending()).toEqual([]);
    expect(await indexed('"12VIP"')).toBe(11_000);
  });

  it('a file holding several marks (an earlier version wrote them) is caught up from the lowest', async () => {
    const db = await new DatabaseHelper().db;
    await db.batch(withoutIndexing({ sql: "insert into ingresso (code) values ('AAAXYZ'), ('BBBXYZ')" }));
    // The wrapped insert has already set a mark of 1, so the table now holds 1, 1, 2 and 3.
    // Starting from any but the lowest would leave row 1 out of the index.
    await db.execute(`insert into ${PENDING_TABLE}(desde) values (1), (2), (3)`);
    await db.execute("insert into ingresso (code) values ('CCCXYZ')");
    const bytes = await exportDatabaseFile(PATH);
    await resetStore();
    await importDatabaseFile(PATH, bytes);
    // Row 3 went in with the trigger back in place, so it comes both from the index and from the
    // rows past the mark. The candidates stand inside an "in" list, so it still counts once.
    expect(await new IngressoDAO().countAllIngressos('XYZ')).toBe(3);
    await searchIndexCaughtUp();
    expect(await pending()).toEqual([]);
    expect(await indexed('"XYZ"')).toBe(3);
  });

  it('leaves the store to the scans: no step while codes keep being checked, then it catches up', async () => {
    const tickets = Array.from({ length: 5_500 }, (_, i) =>
      Object.assign(new Ingresso(), { ingressoId: i + 1, code: `12VIP${i + 1}`, line1: `Nome ${i}` }),
    );
    // The pause after a check, shortened; each check below comes far sooner than that after the last.
    setClockScale(0.05);
    try {
      const dao = new IngressoDAO();
      await dao.saveAllIfAbsent(tickets);
      const marks = new Set<string>();
      for (let i = 1; i <= 40; i++) {
        // Collects the distinct states of the mark: a new entry means a step has run between two
        // checks, and "[]" would mean the catch-up had finished despite them.
        marks.add(JSON.stringify(await pending()));
        expect((await dao.checkIsRead(`12VIP${i}`))?.code).toBe(`12VIP${i}`);
      }
      // At most the step already under way when the checks began.
      expect(marks.size).toBeLessThanOrEqual(2);
      expect(marks.has('[]')).toBe(false);
      await searchIndexCaughtUp();
      expect(await pending()).toEqual([]);
      expect(await indexed('"12VIP"')).toBe(5_500);
    } finally {
      // The scale applies to the whole module, so it is put back even when an expectation fails;
      // later tests would otherwise run with shortened waits.
      setClockScale(1);
    }
  });

  it('a search ends the pause after a check: the index catches up at once, not 30 s after the last scan', async () => {
    const tickets = Array.from({ length: 5_500 }, (_, i) =>
      Object.assign(new Ingresso(), { ingressoId: i + 1, code: `12VIP${i + 1}`, line1: `Nome ${i}` }),
    );
    const dao = new IngressoDAO();
    await dao.saveAllIfAbsent(tickets);
    // A check holds the catch-up back for the whole pause (30 s, unscaled here).
    expect((await dao.checkIsRead('12VIP1'))?.code).toBe('12VIP1');
    const held = await pending();
    for (let i = 0; i < 5; i++) expect(await pending()).toEqual(held);
    // Without this the equal readings above would prove nothing, since an index that had already
    // caught up stays unchanged as well.
    expect(held).not.toEqual([]);
    // Every row is found while the index is behind, and once it has caught up.
    expect((await dao.getAllIngressos(1, '12VIP5499', { total: true })).map((t) => t.code)).toEqual([
      '12VIP5499',
    ]);
    // The search above has ended the pause, so this wait covers the remaining steps and not the
    // rest of the 30 s.
    await searchIndexCaughtUp();
    expect(await pending()).toEqual([]);
    expect(await indexed('"12VIP"')).toBe(5_500);
    expect(await dao.countIngressosSearch('12VIP')).toBe(0);
  });

  // The rows are scaled by 40 ms over the time taken, then bounded. 500 rows in 100 ms scale to
  // 200, raised to half of 500, 250. 3000 in 10 ms scale to 12000, cut to 6000 by doubling and to
  // 4000 by the largest step. A time of 0 ms counts as 0.1 ms, so 16 rows scale to 6400 and are
  // held at 32.
  it.each([
    // [rows of the last step, its time in ms, rows of the next]
    [500, 40, 500],
    [500, 20, 1000],
    [500, 1, 1000], // at most doubled
    [500, 100, 250], // at most halved
    [3000, 10, 4000], // never past the largest step
    [20, 1000, 16], // never below the smallest
    [16, 0, 32], // a step timed at 0 ms
  ])('after %i rows in %i ms the next step takes %i', (rows, took, next) => {
    expect(nextStepRows(rows, took)).toBe(next);
  });

  it('a file left with rows to index (the app stopped meanwhile) catches up when it is opened again', async () => {
    const db = await new DatabaseHelper().db;
    // The batch is run directly, not through the DAO, so no catch-up is started and the two rows
    // stay unindexed until the file is opened again.
    await db.batch(withoutIndexing({ sql: "insert into ingresso (code) values ('AAAXYZ'), ('BBBXYZ')" }));
    expect(await pending()).toEqual([{ desde: 1 }]);
    // The bytes have to be taken before the reset, which would otherwise discard the rows and the
    // mark along with the store.
    const bytes = await exportDatabaseFile(PATH);
    await resetStore();
    await importDatabaseFile(PATH, bytes);
    // Found while the index has not caught up, and after.
    expect(await new IngressoDAO().countAllIngressos('XYZ')).toBe(2);
    await searchIndexCaughtUp();
    expect(await pending()).toEqual([]);
    expect(await indexed('"XYZ"')).toBe(2);
    // The insert trigger is back as well.
    await (await new DatabaseHelper().db).execute("insert into ingresso (code) values ('CCCXYZ')");
    expect(await indexed('"XYZ"')).toBe(3);
  });
});

describe('the index in the file', () => {
  // A later test picks the ticket table out of this text by its position, the fourth line counting
  // the empty first one, so lines must not be added or moved before it.
  const SCHEMA = `
    CREATE TABLE evento(id INTEGER PRIMARY KEY NOT NULL, evento_id INTEGER NOT NULL DEFAULT 0, image TEXT DEFAULT NULL, date TEXT DEFAULT NULL, local TEXT DEFAULT NULL, nome TEXT DEFAULT NULL );
    CREATE TABLE setor(id INTEGER PRIMARY KEY NOT NULL, setor_id INTEGER NOT NULL DEFAULT 0, nome TEXT DEFAULT NULL, status INTEGER NOT NULL DEFAULT 0 );
    CREATE TABLE ingresso(id INTEGER PRIMARY KEY NOT NULL, code TEXT DEFAULT NULL, data TEXT DEFAULT NULL, status_leitura INTEGER NOT NULL DEFAULT 0, ingresso_id INTEGER NOT NULL DEFAULT 0, cancelado INTEGER NOT NULL DEFAULT 0, serial TEXT DEFAULT NULL, setor_id TEXT DEFAULT NULL, setor_name TEXT DEFAULT NULL, line_1 TEXT DEFAULT NULL, line_2 TEXT DEFAULT NULL, line_3 TEXT DEFAULT NULL );
    CREATE TABLE sincronizar(id INTEGER PRIMARY KEY, data TEXT DEFAULT NULL );
    CREATE TABLE settings(id INTEGER PRIMARY KEY, name TEXT DEFAULT NULL, value TEXT DEFAULT 0 );
    INSERT INTO ingresso (code, line_1, line_2, status_leitura) VALUES
      ('12VIPABC', 'Maria Souza', '111', 1), ('12VIPXYZ', 'João Lima', '222', 0), ('13PISTA', 'Ana', '333', 1);
  `;

  it('a file of the current schema made without it gets it on open, built from its rows', async () => {
    const made = new BetterSqlite(':memory:');
    made.exec(SCHEMA);
    // The version number is stored inside the database, so it travels with the serialized bytes
    // and is seen when the file is opened.
    made.pragma('user_version = 5');
    await importDatabaseFile(PATH, new Uint8Array(made.serialize()));
    made.close();
    const dao = new IngressoDAO();
    expect((await dao.getAllIngressos(1, 'souza', { total: true })).map((t) => t.code)).toEqual(['12VIPABC']);
    expect((await dao.getIngressosSearch('vip', { total: true })).map((t) => t.code)).toEqual(['12VIPABC']);
    expect(
      await sql(`select count(*) as n from ${SEARCH_TABLE} where ${SEARCH_TABLE} match '"vip"'`),
    ).toEqual([{ n: 2 }]);
  });

  it('keeps the tickets table as it was and stays in step when another SQLite writes the file', async () => {
    await new Ingresso().dao.save(
      Object.assign(new Ingresso(), { code: '12VIPABC', line1: 'Maria', line2: '1' }),
    );
    const file = new BetterSqlite(Buffer.from(await exportDatabaseFile(PATH)));
    // As created, plus the automatic upload's order column (added on open); the index changes nothing there.
    const created = SCHEMA.split('\n')[3]
      .trim()
      .replace(/ ?\);$/, '');
    expect(file.prepare("select sql from sqlite_master where name = 'ingresso'").get()).toEqual({
      sql: `${created} , leitura_ordem INTEGER DEFAULT NULL)`,
    });
    // These writes go past the app's code altogether. The triggers are stored in the file, so the
    // other connection fires them and updates the index itself.
    file.exec("UPDATE ingresso SET code = '99NEWCODE'; INSERT INTO ingresso (code) VALUES ('77OTHER')");
    const bytes = new Uint8Array(file.serialize());
    file.close();
    await resetStore();
    await importDatabaseFile(PATH, bytes);
    const dao = new IngressoDAO();
    expect(await dao.countAllIngressos('vip')).toBe(0);
    // No mark covers these rows, so they are found through their index entries alone: a trigger
    // that had not fired would make the row vanish from the search.
    expect((await dao.getAllIngressos(1, 'new', { total: true })).map((t) => t.code)).toEqual(['99NEWCODE']);
    expect((await dao.getAllIngressos(1, 'other', { total: true })).map((t) => t.code)).toEqual(['77OTHER']);
  });
});
