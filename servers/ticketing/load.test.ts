// The ticketing server under the loads a venue brings: many downloads at once, big and junk uploads, a file
// that others write to, a second server on the same file. All on 127.0.0.1, every loop bounded.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { startTicketingServer, type TicketingServer } from './server';

/**
 * The server's command-line entry, run as a child process by the test that needs two processes on
 * one file.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dirs: string[] = [];
/**
 * Each call makes its own directory, so no two servers share a file by accident and SQLite's side
 * files are removed along with the database.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ticketing-load-'));
  dirs.push(dir);
  return join(dir, 't.db');
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const post = (server: TicketingServer, body: string) =>
  fetch(`${server.apiBaseUrl}reader/readings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
const reading = (code: string, data_leitura = '2026-03-01 20:15:00') => ({ code, data_leitura });

describe('uploads', () => {
  let server: TicketingServer;
  // Collects what the server reports about skipped entries, one element per call of the callback
  // below.
  const told: { why: string[]; count: number }[] = [];
  beforeAll(async () => {
    server = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 10,
      maxReadings: 1000,
      onSkippedReadings: (why, count) => told.push({ why, count }),
    });
  });
  afterAll(() => server.close());

  // The limit counts entries whatever they hold: 1,001 good readings, 1,000,001 zeros and 5,001
  // empty lists all exceed 1,000. Junk therefore cannot slip past by being invalid.
  it.each([
    [
      'one past the limit, all good',
      JSON.stringify({ ingressos: Array.from({ length: 1001 }, (_, i) => reading(`L${i}`)) }),
    ],
    ['a million junk entries', `{"ingressos":[${'0,'.repeat(1_000_000)}0]}`],
    ['junk entries of nested lists', `{"ingressos":[${'[],'.repeat(5000)}[]]}`],
  ])('refuses %s with 413 in its own words and stores nothing', async (_label, body) => {
    // The server is shared by these cases, so the count is compared with the one before the upload
    // and not with zero.
    const before = server.store.readings().length;
    const res = await post(server, body);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      status: false,
      message: 'Envio grande demais: no máximo 1.000 leituras por envio.',
    });
    expect(server.store.readings()).toHaveLength(before);
    // And it goes on answering.
    expect((await fetch(`${server.apiBaseUrl}reader/tickets/L0/status`)).status).toBe(200);
  });

  it('takes exactly the limit, counting the bad entries and describing only the first few', async () => {
    // Empties the array in place; the callback holds this same array, and earlier reports would
    // spoil the exact comparison below.
    told.length = 0;
    const ingressos: unknown[] = [];
    // Even positions are good and odd ones lack data_leitura, so the 1,000 entries hold 500 of
    // each, the last bad one being BAD999.
    for (let i = 0; i < 1000; i++) ingressos.push(i % 2 === 0 ? reading(`OK${i}`) : { code: `BAD${i}` });
    const res = await post(server, JSON.stringify({ ingressos }));
    expect(await res.json()).toEqual({ status: true, ignorados: 500 });
    expect(server.store.reading('OK998')?.data_leitura).toBe('2026-03-01 20:15:00');
    expect(server.store.reading('BAD999')).toBeUndefined();
    // One report covers the whole upload: the count is complete at 500, but only the first five
    // reasons are given, for positions 1, 3, 5, 7 and 9.
    expect(told).toEqual([
      {
        count: 500,
        why: [1, 3, 5, 7, 9].map((i) => expect.stringMatching(new RegExp(`^ingressos\\.${i}: data_leitura`))),
      },
    ]);
  });

  it('stores a big upload in slices, each reading once with its earliest date', async () => {
    const own = await startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 10 });
    try {
      // 12,000 readings (six slices), a third of them repeated with an earlier date further on.
      const ingressos = Array.from({ length: 12_000 }, (_, i) =>
        i < 8000 ? reading(`B${i}`, '2026-03-01 21:00:00') : reading(`B${i - 8000}`, '2026-03-01 20:00:00'),
      );
      expect(await (await post(own, JSON.stringify({ ingressos }))).json()).toEqual({ status: true });
      // Positions 8,000 to 11,999 map back to B0 to B3999, so 12,000 entries leave 8,000 rows,
      // 4,000 of which take the earlier date from the repeat.
      const rows = own.store.readings();
      expect(rows).toHaveLength(8000);
      expect(rows.filter((r) => r.data_leitura === '2026-03-01 20:00:00')).toHaveLength(4000);
      // B3999 is the last repeated code and B4000 the first sent once, so this pair checks both
      // sides of the boundary.
      expect(own.store.reading('B3999')).toMatchObject({ data_leitura: '2026-03-01 20:00:00', envios: 2 });
      expect(own.store.reading('B4000')).toMatchObject({ data_leitura: '2026-03-01 21:00:00', envios: 1 });
    } finally {
      await own.close();
    }
  });
});

describe('uploads parsed a slice at a time', () => {
  let server: TicketingServer;
  beforeAll(async () => {
    server = await startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 10 });
  });
  afterAll(() => server.close());
  // Returns the entries without the surrounding brackets, so each case can put its own text
  // before, between or after them.
  const entries = (n: number, tag: string) =>
    Array.from({ length: n }, (_, i) => JSON.stringify(reading(`${tag}${i}`))).join(',');

  // In each case thousands of good entries come before the fault, so the server has parsed some by
  // the time it meets it. The upload must still be all or nothing.
  it.each([
    ['a broken entry in a late slice', (t: string) => `{"ingressos":[${entries(9000, t)},{"code":"x",}]}`],
    [
      'an empty entry between slices',
      (t: string) => `{"ingressos":[${entries(4000, t)},,${entries(10, `${t}b`)}]}`,
    ],
    ['a trailing comma', (t: string) => `{"ingressos":[${entries(5000, t)},]}`],
    ['text after the object', (t: string) => `{"ingressos":[${entries(5000, t)}]} x`],
  ])('refuses %s with 400 and stores none of the slices before it', async (_label, body) => {
    // The label's length serves as a tag. The labels differ in length (30, 29, 16 and 21), so the
    // cases use separate codes on the shared server.
    const res = await post(server, body(`Q${_label.length}-`));
    expect(res.status).toBe(400);
    expect((await res.json()).message).toMatch(/JSON malformado/);
    // Filtering by the tag looks at this upload alone, whatever other cases have stored.
    expect(server.store.readings().filter((r) => r.code.startsWith(`Q${_label.length}-`))).toEqual([]);
  });

  // These bodies are valid JSON in awkward forms: blanks between tokens, a list that is not
  // ingressos, and characters of two, three and four UTF-8 bytes that a cut at a byte position
  // could split.
  it.each([
    [
      'blanks and newlines around everything',
      (t: string) => ` {\n "ingressos" : [ \n${entries(9000, t).replaceAll(',{', ' ,\n {')} \n] \n}\n`,
    ],
    [
      'other members before and after, one a list',
      (t: string) => `{"leitor":{"id":[1,2]},"ingressos":[${entries(9000, t)}],"fim":true}`,
    ],
    ['non-ASCII codes across slice bounds', (t: string) => `{"ingressos":[${entries(9000, `${t}çã€😀`)}]}`],
  ])('takes %s, every reading once', async (label, body) => {
    const tag = `W${label.length}-`;
    const res = await post(server, body(tag));
    expect(await res.json()).toEqual({ status: true });
    // The row count shows that nothing was lost, and the set of codes below that none was stored
    // twice.
    const stored = server.store.readings().filter((r) => r.code.startsWith(tag));
    expect(stored).toHaveLength(9000);
    expect(new Set(stored.map((r) => r.code)).size).toBe(9000);
  });
});

describe('downloads', () => {
  it('answers status calls while 40 downloads of a big event are in flight', async () => {
    const server = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 20_000,
      cancelled: 10,
      dbPath: tempFile(),
    });
    // The 100 sockets leave room for all 40 downloads at once; with fewer than 40, some would
    // queue and the wait for every first byte would never end.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 100 });
    try {
      const path = `${new URL(server.apiBaseUrl).pathname}reader/tickets/12`;
      // Fetched once beforehand to learn the exact length each of the 40 downloads must deliver.
      const size = Buffer.byteLength(await (await fetch(`${server.apiBaseUrl}reader/tickets/12`)).text());
      // More than 2,621,440 bytes, so that one answer cannot go out in a single small write and
      // the downloads are still running when the status call is made.
      expect(size).toBeGreaterThan(40 * 64 * 1024);
      let finished = 0;
      let firstBytes = 0;
      let allStarted!: () => void;
      const started = new Promise<void>((r) => (allStarted = r));
      const downloads = Array.from(
        { length: 40 },
        () =>
          new Promise<number>((resolve, reject) => {
            http
              .get({ host: '127.0.0.1', port: server.port, path, agent }, (res) => {
                let got = 0;
                let seen = false;
                res.on('data', (c: Buffer) => {
                  got += c.length;
                  // The counter rises only on a download's first chunk, so it reaches 40 when
                  // every download has received something, not when one has received 40 chunks.
                  if (!seen && ++firstBytes === 40) allStarted();
                  seen = true;
                });
                res.on('end', () => {
                  finished++;
                  resolve(got);
                });
              })
              .on('error', reject);
          }),
      );
      await started;
      // Every download has begun; a status call must be answered between their slices, not after them.
      const status = await fetch(`${server.apiBaseUrl}reader/tickets/NADA/status`);
      // Saved before the body is read, since awaiting the JSON would give downloads time to finish
      // and blur the result.
      const finishedWhenAnswered = finished;
      expect(await status.json()).toEqual({ status: true, date_reading: '' });
      expect(finishedWhenAnswered).toBe(0);
      // Equal sizes show that sending in slices, with another call in between, dropped or repeated
      // no bytes.
      expect(await Promise.all(downloads)).toEqual(Array(40).fill(size));
    } finally {
      agent.destroy();
      await server.close();
    }
  }, 60_000);
});

describe('the file', () => {
  it('is written through to the disk on every commit', async () => {
    const server = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 5,
      dbPath: tempFile(),
    });
    try {
      // 2 = FULL: the commit an upload's "true" stands for is on the disk before the answer.
      expect(server.store.db.pragma('synchronous', { simple: true })).toBe(2);
      // With a write-ahead log, readers on other connections do not block the writer, nor does it
      // block them.
      expect(server.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await server.close();
    }
  });

  it('belongs to one server: a second one is refused at once, fresh or not, and the first keeps it', async () => {
    const dbPath = tempFile();
    const first = await startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 5, dbPath });
    try {
      // Stores a reading that a wiped or replaced file would lose, so the checks below can tell
      // whether the file was left alone.
      await post(first, JSON.stringify({ ingressos: [reading('F1')] }));
      // Both values matter: a fresh start must be refused before it discards anything, or the
      // running server would lose its data.
      for (const fresh of [false, true])
        await expect(
          startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 5, dbPath, fresh }),
        ).rejects.toThrow(/já está em uso por outro servidor de bilheteria/);
      expect(first.store.reading('F1')).toBeDefined();
    } finally {
      await first.close();
    }
    // Closing hands the file over.
    const again = await startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 5, dbPath });
    expect(again.store.reading('F1')).toBeDefined();
    await again.close();
  });

  it('makes a second process on the same file exit at once with the message', async () => {
    const dbPath = tempFile();
    const first = await startTicketingServer({ settings: DEFAULT_BUILD_SETTINGS, tickets: 5, dbPath });
    try {
      // The tsx loader lets Node run the TypeScript entry directly, and port 0 asks the system for
      // a free port, so the database file is the only thing the two processes can clash over.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--db', dbPath], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text, so the check does not depend on which of them carries the
      // message.
      let out = '';
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((resolve) => {
        // A child that wrongly keeps running is killed after 30 seconds. Its exit code is then
        // null, which fails the check for 1 before the test's own 40-second limit.
        const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.once('exit', (c) => {
          clearTimeout(guard);
          resolve(c);
        });
      });
      expect(code).toBe(1);
      expect(out).toMatch(/já está em uso por outro servidor de bilheteria/);
    } finally {
      await first.close();
    }
  }, 40_000);

  it('shows changes made by another connection in the next download and in the samples', async () => {
    const dbPath = tempFile();
    const server = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 40,
      cancelled: 2,
      dbPath,
    });
    // A separate connection to the same file: its changes bypass the server's store, which must
    // notice them by itself.
    const other = new Database(dbPath);
    try {
      const download = async () => (await fetch(`${server.apiBaseUrl}reader/tickets/12`)).json();
      const before = await download();
      const valid = server.samples().tickets.filter((t) => t.kind === 'valid');
      const [target] = valid;
      // Picks a valid ticket other than the target. The target leaves the valid list when
      // cancelled, so a reading on it could not be seen there.
      const read = before.ingressos.find((t: any) => t.code !== target!.text).code;
      // An operator's SQL, on its own connection: a valid sample cancelled, a reading recorded.
      other.prepare('UPDATE ingresso SET cancelado = 1 WHERE code = ?').run(target!.text);
      other
        .prepare(
          "INSERT INTO leitura (code, data_leitura, primeiro_envio) VALUES (?, '2026-03-01 20:00:00', 'x')",
        )
        .run(read);
      const after = await download();
      expect(after.ingressos.map((t: any) => t.code)).not.toContain(target!.text);
      expect(after.ingressos_cancelados.map((t: any) => t.code)).toContain(target!.text);
      expect(after.ingressos.find((t: any) => t.code === read).date_reading).toBe('2026-03-01 20:00:00');
      // The panel offers another ticket of that sector as valid, and never the cancelled one.
      const samples = server.samples();
      // Matching on the sector shows that the cancelled sample was replaced by one of the same
      // kind, not merely dropped.
      const again = samples.tickets.find((t) => t.kind === 'valid' && t.setor_id === target!.setor_id);
      expect(again?.text).toBeDefined();
      expect(again!.text).not.toBe(target!.text);
      // The page and the JSON are fetched separately, as each must reflect the new samples.
      const page = await (await fetch(server.url)).text();
      expect(page).toContain(again!.text);
      const json = await (await fetch(`${server.url}panel/samples.json`)).json();
      expect(json.tickets.filter((t: any) => t.kind === 'valid').map((t: any) => t.text)).not.toContain(
        target!.text,
      );
    } finally {
      // The second connection is closed first, so the server is the last to leave the file.
      other.close();
      await server.close();
    }
  });

  it('draws the samples again after a cancellation made through the server', async () => {
    const server = await startTicketingServer({
      settings: DEFAULT_BUILD_SETTINGS,
      tickets: 40,
      cancelled: 2,
    });
    try {
      // Taking samples before the cancellation matters: it gives the server a chance to keep them,
      // and the later call must not return that older choice.
      const first = server.samples().tickets.find((t) => t.kind === 'valid')!;
      expect(server.store.cancelTicket(first.text)).toBe(true);
      const now = server
        .samples()
        .tickets.filter((t) => t.kind === 'valid')
        .map((t) => t.text);
      // The old sample must be gone, and the length below shows its sector was given another
      // ticket.
      expect(now).not.toContain(first.text);
      // Still one valid sample per sector.
      expect(now).toHaveLength(4);
    } finally {
      await server.close();
    }
  });
});
