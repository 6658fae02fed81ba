// The hub's event ids taken only as written integers, readers counted by the name they are given, and the
// live figures kept across restarts and across files of the earlier layout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countsOf, type ReadingHub, startReadingHub } from './server';

const dirs: string[] = [];
/**
 * Each call makes a directory of its own, so tests never share a file, and whatever the database
 * writes beside hub.db is removed along with it.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'hub-named-'));
  dirs.push(dir);
  return join(dir, 'hub.db');
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A string body is sent exactly as written. The event id tests need that, since JSON.stringify
 * could not produce numerals such as 12.0 or 1e2, and a number past 2^53 would already be rounded
 * before it was sent.
 */
const post = (hub: ReadingHub, body: unknown) =>
  fetch(hub.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

interface Claim {
  code: string;
  host?: string;
  event?: number;
  name?: string;
  eventName?: string;
}
/** A claim as the reader sends it: the four members, then the two names only when the reader has one. */
const claimBody = (c: Claim) => ({
  host: c.host ?? '192.168.0.10:8788',
  ticket_code: c.code,
  event_id: c.event ?? 12,
  data_leitura: '2024-05-01 20:00:00',
  ...(c.name !== undefined ? { nome_leitor: c.name, nome_evento: c.eventName ?? '' } : {}),
});
/**
 * Gives back only the inner answer word, "ok" or "exists". Tests that expect a 400 use post
 * instead, to see the status.
 */
const claim = async (hub: ReadingHub, c: Claim) =>
  (await (await post(hub, claimBody(c))).json()).response.response as string;

/**
 * One hub serves both the event id and the named reader tests, so they must not claim the same
 * ticket at the same event. Tests that compare whole figures use events of their own, 41 and 51.
 */
let hub: ReadingHub;
/**
 * Months count from zero, so this is 1 May 2024, 20:00 local time. The clock stands still for the
 * shared hub, and the same instant is passed to countsOf.
 */
const now = new Date(2024, 4, 1, 20, 0, 0);
beforeAll(async () => {
  hub = await startReadingHub({ now: () => now });
});
afterAll(() => hub.close());

describe('event ids', () => {
  // The ids are kept as text because parsing hides the fault: 4503599627370496.5 becomes
  // 4503599627370496 as a double, 1e2 becomes 100 and 12.0 becomes 12, so a check on the parsed
  // number would let them through. The last one is 2^63, one more than a signed 64-bit integer
  // holds.
  it.each([
    ['a fraction past 2^52', '4503599627370496.5'],
    ['an exponent', '1e2'],
    ['a capital exponent', '12E0'],
    ['minus zero', '-0'],
    ['a zero fraction', '12.0'],
    ['a leading zero', '012'],
    ['a negative', '-12'],
    ['text', '"12"'],
    ['past 2^63 - 1', '9223372036854775808'],
  ])('refuses %s (%s) with 400 instead of rounding it, and stores nothing', async (_label, id) => {
    const before = hub.readings().length;
    // The id goes in raw, unquoted, while the copy inside the ticket code is percent-encoded: the
    // quotes of "12" would otherwise end the JSON string early and the request would fail for the
    // wrong reason.
    const res = await post(
      hub,
      `{"host":"a","ticket_code":"ID-${encodeURIComponent(id)}","event_id":${id},"data_leitura":"2024-05-01 20:00:00"}`,
    );
    expect(res.status).toBe(400);
    // A leading zero is not JSON at all.
    expect((await res.json()).message).toMatch(/event_id|JSON malformado/);
    expect(hub.readings()).toHaveLength(before);
  });

  // The largest id comes back as a bigint and the other two as plain numbers. The toBe check tells
  // the two types apart, so a rounded or wrongly typed id fails.
  it.each([
    ['0', 0],
    ['4503599627370496', 4503599627370496],
    ['9223372036854775807', 9223372036854775807n],
  ])('takes the plain integer %s', async (id, stored) => {
    const code = `ID-OK-${id}`;
    const res = await post(
      hub,
      `{"host":"a","ticket_code":"${code}","event_id":${id},"data_leitura":"2024-05-01 20:00:00"}`,
    );
    expect((await res.json()).response.response).toBe('ok');
    expect(hub.readings().find((r) => r.ticket_code === code)?.event_id).toBe(stored);
  });
});

describe('named readers', () => {
  // Each case is spread over a valid claim, so only the named members are at fault. The limit is
  // 100, and 101 is the first length past it. A wrong type is refused too, not turned into text.
  it.each([
    ['a reader name of 101 characters', { nome_leitor: 'a'.repeat(101) }],
    ['an event name of 101 characters', { nome_leitor: 'Portão 1', nome_evento: 'é'.repeat(101) }],
    ['a reader name that is a number', { nome_leitor: 3 }],
    ['an event name that is null', { nome_leitor: 'Portão 1', nome_evento: null }],
  ])('refuses %s with 400 and stores nothing', async (_label, extra) => {
    const before = hub.readings().length;
    const res = await post(hub, { ...claimBody({ code: `NOME-${before}` }), ...extra });
    expect(res.status).toBe(400);
    expect(hub.readings()).toHaveLength(before);
  });

  it('takes names of 100 characters, counting characters and not UTF-16 units', async () => {
    // Each of these characters takes two UTF-16 units, so the name has a length of 200 in
    // JavaScript but counts as 100 characters. A limit checked with length would refuse it.
    const name = '🎫'.repeat(100);
    expect(await claim(hub, { code: 'NOME-100', name, eventName: name, event: 41 })).toBe('ok');
    const e = countsOf(hub.store, now).eventos.find((x) => x.event_id === 41)!;
    expect(e.nome_evento).toBe(name);
    expect(e.leitores.map((r) => r.nome_leitor)).toEqual([name]);
  });

  it('counts a named reader as one wherever it posts from, keeps unnamed ones by address, and names the event', async () => {
    const ev = 51;
    expect(
      await claim(hub, {
        event: ev,
        code: 'N1',
        name: 'Portão 3',
        host: '10.0.0.5:8788',
        eventName: 'Festival',
      }),
    ).toBe('ok');
    // The same gate after its phone changed network: still "Portão 3".
    expect(
      await claim(hub, {
        event: ev,
        code: 'N2',
        name: ' Portão 3 ',
        host: '10.0.0.9:8788',
        eventName: 'Festival de Verão',
      }),
    ).toBe('ok');
    // The ticket was first taken by this same gate, so this adds one repeat to Portão 3 and no
    // entry. No event name is given, so claimBody sends an empty one.
    expect(await claim(hub, { event: ev, code: 'N1', name: 'Portão 3', host: '10.0.0.9:8788' })).toBe(
      'exists',
    );
    // Another gate, and an old reader with no name: keyed by its address as before.
    expect(await claim(hub, { event: ev, code: 'N1', name: 'Portão 4', host: '10.0.0.9:8788' })).toBe(
      'exists',
    );
    // Same address as Portão 3 and Portão 4 but no name, so it must get a tally of its own and not
    // be merged with either gate.
    expect(await claim(hub, { event: ev, code: 'N3', host: '10.0.0.9:8788' })).toBe('ok');
    const e = countsOf(hub.store, now).eventos.find((x) => x.event_id === ev)!;
    // The latest name sent wins; an empty one leaves it.
    expect(e.nome_evento).toBe('Festival de Verão');
    // Readers are ordered by first entries, here 2, 1 and 0, which puts the unnamed one between
    // the two gates. Portão 3 shows the address of its latest claim, not of its first.
    expect(e.leitores.map(({ origem: _, ultimos_5_min: _5, ultimos_15_min: _15, ...r }) => r)).toEqual([
      { nome_leitor: 'Portão 3', host: '10.0.0.9:8788', entradas: 2, repetidas: 1 },
      { host: '10.0.0.9:8788', entradas: 1, repetidas: 0 },
      { nome_leitor: 'Portão 4', host: '10.0.0.9:8788', entradas: 0, repetidas: 1 },
    ]);
    // The reading keeps the name of the reader that claimed it first, although Portão 4 tried the
    // same ticket later.
    expect(hub.readings().find((r) => r.ticket_code === 'N1' && r.event_id === ev)?.nome_leitor).toBe(
      'Portão 3',
    );
    const page = await (await fetch(hub.url)).text();
    expect(page).toContain('Festival de Verão');
    expect(page).toContain('data-leitor="Portão 3"');
  });

  it('answers a named reader exactly as an unnamed one', async () => {
    const named = await (
      await post(hub, claimBody({ code: 'RESP', name: 'Portão 9', eventName: 'X' }))
    ).json();
    expect(named).toEqual({ response: { response: 'ok', data_leitura: '2024-05-01 20:00:00' } });
    const again = await (await post(hub, claimBody({ code: 'RESP' }))).json();
    expect(again).toEqual({ response: { response: 'exists', data_leitura: '2024-05-01 20:00:00' } });
  });
});

describe('live figures on a file', () => {
  // Hubs opened by these tests are closed after each one, even when an assertion fails halfway.
  const opened: ReadingHub[] = [];
  afterEach(async () => {
    for (const h of opened.splice(0)) await h.close();
  });
  const open = async (dbPath: string, at: () => Date) => {
    const h = await startReadingHub({ dbPath, now: at });
    opened.push(h);
    return h;
  };

  it('are the same after a restart as before it, the 5 and 15 minutes included', async () => {
    const dbPath = tempFile();
    // The hub reads this variable through clock on each call, so assigning t moves the hub's time
    // without any waiting.
    let t = new Date();
    const clock = () => t;
    const first = await open(dbPath, clock);
    const minutes = (m: number) => new Date(Date.now() + m * 60_000);
    t = minutes(-20);
    await claim(first, { code: 'R1', name: 'Portão 1', eventName: 'Show' });
    t = minutes(-10);
    await claim(first, { code: 'R2', name: 'Portão 1', host: 'outro' });
    await claim(first, { code: 'R3', host: 'velho' });
    t = minutes(-2);
    await claim(first, { code: 'R1', host: 'velho' });
    await claim(first, { code: 'R4', host: 'velho', event: 27 });
    await claim(first, { code: 'R4', name: 'Portão 2', event: 27 });
    t = new Date();
    // R1 came in 20 minutes ago and is outside both windows; R2 and R3 came in 10 minutes ago and
    // count only in the 15. The repeat of R1 two minutes ago is not an entry, so event 12 gives 3
    // entries, 1 repeat, 0 and 2. At event 27, R4 is within both.
    const before = countsOf(first.store, t);
    expect(
      before.eventos.map((e) => [e.event_id, e.entradas, e.repetidas, e.ultimos_5_min, e.ultimos_15_min]),
    ).toEqual([
      [12, 3, 1, 0, 2],
      [27, 1, 1, 1, 1],
    ]);
    await first.close();
    // The first hub is already closed, so it is taken off the list or afterEach would close it a
    // second time.
    opened.length = 0;
    const again = await open(dbPath, clock);
    // The same t is used as before the restart, so the time the restart takes cannot push a claim
    // out of a window. The two generation stamps are not figures and are left out.
    const { gerado_em: _a, gerado_em_utc: _b, ...after } = countsOf(again.store, t);
    const { gerado_em: _c, gerado_em_utc: _d, ...expected } = before;
    expect(after).toEqual(expected);
  });

  it('are read from a file of the earlier layout (no names), which then takes named readers', async () => {
    const dbPath = tempFile();
    const old = new Database(dbPath);
    // The old tables are written by hand, with no name columns. Ticket A carries one repeat on its
    // reading, while the per-reader table gives one to g2, so the two sources disagree on purpose
    // visible in the result: g2 must show 1 and g1 must show 0.
    old.exec(`CREATE TABLE leitura (event_id INTEGER NOT NULL, ticket_code TEXT NOT NULL, data_leitura TEXT NOT NULL,
        host TEXT NOT NULL, origem TEXT NOT NULL, recebido_em TEXT NOT NULL, repeticoes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (event_id, ticket_code));
      CREATE TABLE repeticao_leitor (event_id INTEGER NOT NULL, host TEXT NOT NULL, origem TEXT NOT NULL,
        total INTEGER NOT NULL, PRIMARY KEY (event_id, host, origem));
      INSERT INTO leitura VALUES (12, 'A', '2024-05-01 20:00:00', 'g1', '10.0.0.1', '2024-05-01 20:00:00', 1),
        (12, 'B', '2024-05-01 20:00:00', 'g1', '10.0.0.1', '2024-05-01 20:01:00', 0),
        (12, 'C', '2024-05-01 20:00:00', 'g2', '10.0.0.2', '2024-05-01 20:02:00', 0);
      INSERT INTO repeticao_leitor VALUES (12, 'g2', '10.0.0.2', 1);`);
    old.close();
    const at = () => new Date(2024, 4, 1, 20, 5, 0);
    const migrated = await open(dbPath, at);
    expect(await claim(migrated, { code: 'A', name: 'Portão 7' })).toBe('exists');
    expect(await claim(migrated, { code: 'D', name: 'Portão 7' })).toBe('ok');
    // Portão 7 gets one repeat from A and one entry from D. It ties with g2 on entries, and the
    // tie is settled by name.
    const e = countsOf(migrated.store, at()).eventos[0]!;
    expect(e.leitores.map((r) => [r.nome_leitor ?? r.host, r.entradas, r.repetidas])).toEqual([
      ['g1', 2, 0],
      ['g2', 1, 1],
      ['Portão 7', 1, 1],
    ]);
  });
});

describe('live figures against a recount', () => {
  it('match a count of the stored readings for any order of claims, names and times', async () => {
    const { HubStore } = await import('./store');
    const { default: fc } = await import('fast-check');
    // Sixteen codes at two events make repeats common within 60 claims. Minutes run to 30 and the
    // asking time to 40, so windows can be full, partly filled or empty.
    const claimArb = fc.record({
      event: fc.constantFrom(12, 27),
      code: fc.integer({ min: 0, max: 15 }),
      reader: fc.integer({ min: 0, max: 4 }),
      minute: fc.integer({ min: 0, max: 30 }),
    });
    // LiveCounts trims a list against the latest claim's time when its length reaches a multiple
    // of 64. With at most 60 claims that never happens here, which matters because the asking time
    // may lie well before the claims.
    fc.assert(
      fc.property(
        fc.array(claimArb, { maxLength: 60 }),
        fc.integer({ min: 0, max: 40 }),
        (claims, nowMinute) => {
          const store = new HubStore(':memory:');
          try {
            const stamp = (m: number) => `2024-05-01 20:${String(m).padStart(2, '0')}:00`;
            // Readers 0 and 1 are named (1 posts from two addresses); 2 to 4 are not.
            const who = (r: number, i: number) => ({
              nome_leitor: r === 0 ? 'Portão A' : r === 1 ? 'Portão B' : '',
              host: r === 1 ? `h${i % 2}` : `h${r}`,
              origem: '10.0.0.1',
            });
            // In any order: a clock set back still places each reading in its minute.
            const repeats = new Map<string, number>();
            // Mirrors how the hub tells readers apart: by name if there is one, else by address.
            // The network address is the same for all of them, so it is left out.
            const keyOf = (event: number, w: ReturnType<typeof who>) =>
              `${event}|${w.nome_leitor !== '' ? `n${w.nome_leitor}` : `h${w.host}`}`;
            claims.forEach((c, i) => {
              const w = who(c.reader, i);
              const [result] = store.recordAll([
                {
                  event_id: c.event,
                  ticket_code: `C${c.code}`,
                  data_leitura: stamp(c.minute),
                  recebido_em: stamp(c.minute),
                  ...w,
                },
              ]);
              // A stored reading does not say who tried it again, so repeats are tallied from the
              // store's own answers as the claims go in.
              if (!result!.first) repeats.set(keyOf(c.event, w), (repeats.get(keyOf(c.event, w)) ?? 0) + 1);
            });
            // A cut-off before 20:00 has no stamp in this scheme. The text "0000" sorts before any
            // stamp of 2024, so every reading then counts as recent.
            const cut5 = nowMinute - 5 < 0 ? '0000' : stamp(nowMinute - 5);
            const cut15 = nowMinute - 15 < 0 ? '0000' : stamp(nowMinute - 15);
            // Each value holds entries, repeats, last 5 minutes and last 15 minutes, in the order
            // the live figures are read out below.
            const expected = new Map<string, number[]>();
            for (const r of store.readings()) {
              const k = keyOf(Number(r.event_id), {
                nome_leitor: r.nome_leitor,
                host: r.host,
                origem: r.origem,
              });
              const e = expected.get(k) ?? [0, 0, 0, 0];
              e[0]!++;
              if (r.recebido_em >= cut5) e[2]!++;
              if (r.recebido_em >= cut15) e[3]!++;
              expected.set(k, e);
            }
            // A reader that only ever repeated has no stored reading, so its row starts here from
            // zeros.
            for (const [k, n] of repeats) {
              const e = expected.get(k) ?? [0, 0, 0, 0];
              e[1] = n;
              expected.set(k, e);
            }
            const got = new Map<string, number[]>();
            // Asked once per store: taking a snapshot drops the times before its 15-minute
            // cut-off, so a second call with an earlier one would count too few.
            for (const e of store.counts(cut5, cut15))
              for (const r of e.leitores)
                got.set(
                  keyOf(Number(e.event_id), {
                    nome_leitor: r.nome_leitor ?? '',
                    host: r.host,
                    origem: r.origem,
                  }),
                  [r.entradas, r.repetidas, r.ultimos_5_min, r.ultimos_15_min],
                );
            expect(got).toEqual(expected);
          } finally {
            store.close();
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
