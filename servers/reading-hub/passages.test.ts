// Exits and re-entries at the hub: each ticket is never entered, inside or outside per event, changed in the
// same transaction as the claim that changes it; readers that send no direction are answered as always; the
// figures follow every passage, also across a restart and from a file of the earlier layout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { EventCounts, ReaderFigures } from './counts';
import { countsOf, type ReadingHub, startReadingHub } from './server';
import { HubStore } from './store';

/**
 * Directories are collected here and removed once at the end, because a test may close a hub and
 * open the same file again.
 */
const dirs: string[] = [];
/**
 * Each call makes a new directory, so tests don't share a database, and files SQLite puts beside
 * it go away with the directory.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'hub-passages-'));
  dirs.push(dir);
  return join(dir, 'hub.db');
};
/**
 * Hubs started through open are listed here so that a failing test still has its servers closed.
 */
const opened: ReadingHub[] = [];
// The splice empties the list while handing over its hubs, so the next test's cleanup doesn't
// close them a second time.
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});
// Runs after the last afterEach, when the listed hubs have already let go of their files.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const open = async (options: Parameters<typeof startReadingHub>[0] = {}) => {
  const h = await startReadingHub(options);
  opened.push(h);
  return h;
};

/**
 * A string is posted unchanged and anything else is turned into JSON, so a test could also send
 * text that isn't valid JSON.
 */
const post = (hub: ReadingHub, body: unknown) =>
  fetch(hub.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** Gate A is a named reader, gate B an unnamed one (counted by its address). */
const GATES = {
  A: { host: '10.0.0.5:8788', nome_leitor: 'Portão A', nome_evento: 'Festival' },
  B: { host: '10.0.0.6:8788' },
} as const;
type Gate = keyof typeof GATES;
/**
 * These are the tests' own words, not the wire's: REENTRADA is sent as sentido ENTRADA with
 * permitir_reentrada true, while ENTRADA and SAIDA send it as false. With "legado" both members
 * are left out.
 */
type Way = 'ENTRADA' | 'SAIDA' | 'REENTRADA' | 'legado';

/** A claim as a reader sends it: the four members, its names, then the direction (none for "legado"). */
const body = (gate: Gate, way: Way, code: string, date: string, event = 12) => ({
  host: GATES[gate].host,
  ticket_code: code,
  event_id: event,
  data_leitura: date,
  ...('nome_leitor' in GATES[gate] ? { nome_leitor: GATES[gate].nome_leitor, nome_evento: 'Festival' } : {}),
  ...(way === 'legado'
    ? {}
    : way === 'REENTRADA'
      ? { sentido: 'ENTRADA', permitir_reentrada: true }
      : { sentido: way, permitir_reentrada: false }),
});

/**
 * Refusals such as "exists" and "sem_entrada" also come with status 200, so the status check holds
 * for them too. The answer is returned without its outer "response" wrapper.
 */
const send = async (hub: ReadingHub, gate: Gate, way: Way, code: string, date: string, event = 12) => {
  const res = await post(hub, body(gate, way, code, date, event));
  expect(res.status).toBe(200);
  return (await res.json()).response as Record<string, string>;
};

/** The figures that matter per gate, from counts.json. */
const gateFigures = (r: ReaderFigures) => [
  r.dentro_agora,
  r.entradas,
  r.reentradas,
  r.saidas,
  r.repetidas,
  r.ultimos_5_min,
  r.reentradas_ultimos_5_min,
  r.saidas_ultimos_5_min,
];
/**
 * Whatever isn't named Portão A counts as gate B. That suits tests with these two gates; two
 * unnamed addresses in one event would fall under the same key and the later would replace the
 * earlier.
 */
const gateOf = (r: ReaderFigures): Gate => (r.nome_leitor === 'Portão A' ? 'A' : 'B');

/**
 * Reads the figures over HTTP rather than from the store, so the JSON route is tested along with
 * them.
 */
async function figures(hub: ReadingHub, event = 12) {
  const counts = await (await fetch(`${hub.url}counts.json`)).json();
  const e: EventCounts | undefined = counts.eventos.find((x: EventCounts) => x.event_id === event);
  // An event without counts reads as nobody inside and no gates. The first step relies on this: a
  // refused exit must not make the event appear.
  if (!e) return { dentro: 0, gates: {} };
  return {
    dentro: e.dentro_agora,
    gates: Object.fromEntries(e.leitores.map((r) => [gateOf(r), gateFigures(r)])),
  };
}

// The table follows one ticket. When it enters at A and leaves at B, A loses the person inside and
// B gains the exit. A refused exit is counted nowhere, while a refused entry adds a repeat at the
// gate that tried. The window's edge is included: at 20:09 the exit of 20:04 still counts, giving
// B two recent exits, and at 20:10 it has dropped out, leaving one.
describe('passages through the hub', () => {
  // Each step: gate, way, the answer (response, passagem or "-", estado, alterado_em), then the figures
  // right after it: the event's DENTRO AGORA and per gate [dentro_agora, entradas, reentradas, saidas,
  // repetidas, and the last 5 minutes' entries, re-entries and exits].
  const steps: [Gate, Way, string, string, string, string, number, Record<string, number[]>][] = [
    ['B', 'SAIDA', 'sem_entrada', '-', 'NUNCA_ENTROU', '', 0, {}],
    ['A', 'ENTRADA', 'ok', 'ENTRADA', 'DENTRO', '20:01', 1, { A: [1, 1, 0, 0, 0, 1, 0, 0] }],
    [
      'B',
      'REENTRADA',
      'exists',
      '-',
      'DENTRO',
      '20:01',
      1,
      { A: [1, 1, 0, 0, 0, 1, 0, 0], B: [0, 0, 0, 0, 1, 0, 0, 0] },
    ],
    [
      'B',
      'SAIDA',
      'ok',
      'SAIDA',
      'FORA',
      '20:04',
      0,
      { A: [0, 1, 0, 0, 0, 1, 0, 0], B: [0, 0, 0, 1, 1, 0, 0, 1] },
    ],
    [
      'A',
      'SAIDA',
      'sem_entrada',
      '-',
      'FORA',
      '20:04',
      0,
      { A: [0, 1, 0, 0, 0, 1, 0, 0], B: [0, 0, 0, 1, 1, 0, 0, 1] },
    ],
    [
      'A',
      'ENTRADA',
      'exists',
      '-',
      'FORA',
      '20:04',
      0,
      { A: [0, 1, 0, 0, 1, 1, 0, 0], B: [0, 0, 0, 1, 1, 0, 0, 1] },
    ],
    [
      'A',
      'REENTRADA',
      'ok',
      'REENTRADA',
      'DENTRO',
      '20:07',
      1,
      { A: [1, 1, 1, 0, 1, 0, 1, 0], B: [0, 0, 0, 1, 1, 0, 0, 1] },
    ],
    [
      'B',
      'REENTRADA',
      'exists',
      '-',
      'DENTRO',
      '20:07',
      1,
      { A: [1, 1, 1, 0, 1, 0, 1, 0], B: [0, 0, 0, 1, 2, 0, 0, 1] },
    ],
    [
      'B',
      'SAIDA',
      'ok',
      'SAIDA',
      'FORA',
      '20:09',
      0,
      { A: [0, 1, 1, 0, 1, 0, 1, 0], B: [0, 0, 0, 2, 2, 0, 0, 2] },
    ],
    [
      'B',
      'REENTRADA',
      'ok',
      'REENTRADA',
      'DENTRO',
      '20:10',
      1,
      { A: [0, 1, 1, 0, 1, 0, 1, 0], B: [1, 0, 1, 2, 2, 0, 1, 1] },
    ],
  ];

  it('keeps one ticket never entered → inside → outside → inside, answered and counted after each step', async () => {
    // Step i happens at 20:0i (by both the reader's and the hub's clock); steps 3 and 4 share 20:04, and
    // 8 to 10 are 20:07, 20:09 and 20:10 so the 5-minute window has moved on.
    const times = ['20:00', '20:01', '20:02', '20:04', '20:04', '20:05', '20:07', '20:08', '20:09', '20:10'];
    // The hub receives a function that reads this variable, so assigning it inside the loop moves
    // the hub's clock without a restart. Month 4 is May.
    let now = new Date(2024, 4, 1, 20, 0, 0);
    const hub = await open({ now: () => now });
    for (const [i, [gate, way, response, passagem, estado, changed, dentro, gates]] of steps.entries()) {
      // One table entry sets both the hub's clock and the reader's date, so the two agree
      // throughout this test.
      const [h, m] = times[i]!.split(':').map(Number) as [number, number];
      now = new Date(2024, 4, 1, h, m, 0);
      const date = `2024-05-01 ${times[i]}:00`;
      const answer = await send(hub, gate, way, 'T1', date);
      const label = `step ${i + 1}: ${gate} ${way}`;
      // The data_leitura in the answer stays that of the first entry, 20:01, through all later
      // exits and re-entries; alterado_em is the one that moves. Refusals carry no passagem but
      // still report the current state and when it last changed.
      expect(answer, label).toEqual({
        response,
        data_leitura: i === 0 ? '' : '2024-05-01 20:01:00',
        ...(passagem !== '-' ? { passagem } : {}),
        estado,
        alterado_em: changed === '' ? '' : `2024-05-01 ${changed}:00`,
      });
      // Compares all gates at once, so a figure credited to the wrong gate fails at the step that
      // did it, with the label naming that step.
      expect(await figures(hub), label).toEqual({ dentro, gates });
    }
    // What the hub keeps: one first reading, and the four passages after it in order.
    expect(hub.readings().map((r) => [r.ticket_code, r.nome_leitor, r.data_leitura])).toEqual([
      ['T1', 'Portão A', '2024-05-01 20:01:00'],
    ]);
    // The first entry is kept as the reading and isn't repeated among the passages. Unnamed gates
    // show an empty name or none, hence the fallback to the host.
    expect(
      (await (await fetch(`${hub.url}passages.json`)).json()).passagens.map((p: any) => [
        p.sentido,
        p.nome_leitor || p.host,
        p.data_leitura,
      ]),
    ).toEqual([
      ['SAIDA', GATES.B.host, '2024-05-01 20:04:00'],
      ['REENTRADA', 'Portão A', '2024-05-01 20:07:00'],
      ['SAIDA', GATES.B.host, '2024-05-01 20:09:00'],
      ['REENTRADA', GATES.B.host, '2024-05-01 20:10:00'],
    ]);
    const page = await (await fetch(hub.url)).text();
    expect(page).toContain('DENTRO AGORA');
    expect(page).toMatch(/<tr data-passagem="SAIDA">.*SAÍDA/);
  });

  it('answers a reader that sends no direction exactly as before, whatever the ticket’s state', async () => {
    const hub = await open();
    // Returns the whole body, unlike send, so the exact comparisons below would also catch an
    // estado or passagem slipped into an old reader's answer.
    const legacy = async (gate: Gate, code: string, date: string) =>
      (await (await post(hub, body(gate, 'legado', code, date))).json()) as unknown;
    expect(await legacy('A', 'L1', '2024-05-01 20:00:00')).toEqual({
      response: { response: 'ok', data_leitura: '2024-05-01 20:00:00' },
    });
    // The ticket was admitted without a direction, yet it must count as inside for this exit to be
    // accepted.
    await send(hub, 'B', 'SAIDA', 'L1', '2024-05-01 20:05:00');
    // Outside now: an old reader still sees an earlier reading, never a re-entry.
    expect(await legacy('B', 'L1', '2024-05-01 20:06:00')).toEqual({
      response: { response: 'exists', data_leitura: '2024-05-01 20:00:00' },
    });
    // A ticket an old reader admitted can leave and come back through a reader that allows it.
    expect((await send(hub, 'A', 'REENTRADA', 'L1', '2024-05-01 20:07:00')).passagem).toBe('REENTRADA');
    // Inside again after a re-entry at 20:07, and the answer still gives the first reading's
    // 20:00.
    expect(await legacy('A', 'L1', '2024-05-01 20:08:00')).toEqual({
      response: { response: 'exists', data_leitura: '2024-05-01 20:00:00' },
    });
  });

  it('keeps each event’s tickets apart', async () => {
    const hub = await open();
    await send(hub, 'A', 'ENTRADA', 'E1', '2024-05-01 20:00:00', 12);
    // The same code has entered event 12 but not event 27, so the exit there finds no entry.
    expect((await send(hub, 'B', 'SAIDA', 'E1', '2024-05-01 20:01:00', 27)).response).toBe('sem_entrada');
    expect((await send(hub, 'B', 'SAIDA', 'E1', '2024-05-01 20:01:00', 12)).response).toBe('ok');
    expect((await figures(hub, 12)).dentro).toBe(0);
    // The refused exit must not leave an empty event 27 in the counts.
    expect(countsOf(hub.store, new Date()).eventos.map((e) => e.event_id)).toEqual([12]);
  });

  // Each row is laid over an otherwise valid claim without a direction, so the extra members are
  // the sole reason for the 400.
  it.each([
    ['a direction with an accent', { sentido: 'SAÍDA' }],
    ['a direction in small letters', { sentido: 'saida' }],
    ['a direction that is a number', { sentido: 1 }],
    ['re-entry as text', { sentido: 'ENTRADA', permitir_reentrada: 'sim' }],
    ['re-entry without a direction', { permitir_reentrada: true }],
  ])('refuses %s with 400 and changes nothing', async (_label, extra) => {
    const hub = await open();
    // The ticket starts inside, so a bad exit let through by mistake would show both as a passage
    // and as nobody inside.
    await send(hub, 'A', 'ENTRADA', 'V1', '2024-05-01 20:00:00');
    const res = await post(hub, { ...body('B', 'legado', 'V1', '2024-05-01 20:01:00'), ...extra });
    expect(res.status).toBe(400);
    // The message has to name one of the two members, so a 400 raised for some unrelated reason
    // doesn't pass.
    expect((await res.json()).message).toMatch(/sentido|permitir_reentrada/);
    expect(hub.store.passages()).toEqual([]);
    expect((await figures(hub)).dentro).toBe(1);
  });
});

describe('two gates at once', () => {
  it.each([
    ['re-admit a ticket that left', 'REENTRADA', 'FORA'],
    ['let out a ticket that is inside', 'SAIDA', 'DENTRO'],
  ] as const)(
    'of two readers racing to %s, exactly one succeeds, for every ticket',
    async (_l, way, from) => {
      // Uses a database on disk rather than the default options, so the claims compete over a real
      // file.
      const hub = await open({ dbPath: tempFile() });
      const codes = Array.from({ length: 20 }, (_, i) => `R${i}`);
      for (const code of codes) {
        await send(hub, 'A', 'ENTRADA', code, '2024-05-01 20:00:00');
        // For the re-entry race the tickets must first be outside. These exits stay in the list of
        // passages, which matters for the filter further down.
        if (from === 'FORA') await send(hub, 'B', 'SAIDA', code, '2024-05-01 20:01:00');
      }
      // Both gates post every ticket five times at once: 200 claims in flight.
      const answers = await Promise.all(
        codes.flatMap((code) =>
          Array.from({ length: 10 }, async (_, i) => {
            // Even turns go to A and odd ones to B, five each, interleaved rather than one gate
            // after the other.
            const gate: Gate = i % 2 === 0 ? 'A' : 'B';
            // Every claim on a ticket has its own second, 20:02:00 to 20:02:09, so alterado_em
            // tells which claim won.
            return { code, gate, answer: await send(hub, gate, way, code, `2024-05-01 20:02:0${i}`) };
          }),
        ),
      );
      for (const code of codes) {
        const mine = answers.filter((a) => a.code === code);
        const won = mine.filter((a) => a.answer.response === 'ok');
        // Two winners would mean that two claims had both seen the state from before the change;
        // none would mean the ticket got stuck.
        expect(won, code).toHaveLength(1);
        expect(won[0]!.answer.passagem).toBe(way);
        // Losers are judged by the state the winner left. A late re-entry finds the ticket inside
        // and gets "exists"; a late exit finds it outside and gets "sem_entrada".
        const lost = way === 'REENTRADA' ? 'exists' : 'sem_entrada';
        const after = way === 'REENTRADA' ? 'DENTRO' : 'FORA';
        // The winner is left out by object identity, and the other nine answers must all report
        // its time of change.
        for (const a of mine.filter((x) => x !== won[0]))
          expect(a.answer, code).toMatchObject({
            response: lost,
            estado: after,
            alterado_em: won[0]!.answer.alterado_em,
          });
      }
      // Filtering by direction leaves out the exits made while preparing the re-entry race;
      // without it 40 passages would be found there instead of 20.
      const kept = hub.store.passages().filter((p) => p.sentido === way);
      expect(kept).toHaveLength(codes.length);
      const e = (await (await fetch(`${hub.url}counts.json`)).json()).eventos[0];
      // After the re-entries all 20 tickets are inside, after the exits none. A change counted
      // twice would push this past 20 or below zero.
      expect(e.dentro_agora).toBe(way === 'REENTRADA' ? codes.length : 0);
      expect(e[way === 'REENTRADA' ? 'reentradas' : 'saidas']).toBe(codes.length);
    },
  );
});

describe('passages on a file', () => {
  it('are read back after a restart with the same figures, and the states go on from where they were', async () => {
    const dbPath = tempFile();
    // Read through clock by both hubs, so the test can place claims in the past and then ask for
    // figures at a fixed moment.
    let t = new Date();
    const clock = () => t;
    const minutes = (m: number) => new Date(Date.now() + m * 60_000);
    const first = await open({ dbPath, now: clock });
    // By the hub's clock the claims lie 20, 10 and 3 minutes back, on different sides of the 5 and
    // 15 minute limits, so the restart is checked for the windows too and not for the totals
    // alone.
    t = minutes(-20);
    await send(first, 'A', 'ENTRADA', 'P1', '2024-05-01 20:00:00');
    // P2 comes in through a reader that sends no direction, so the restart also covers a ticket
    // admitted that way.
    await send(first, 'B', 'legado', 'P2', '2024-05-01 20:00:00');
    await send(first, 'B', 'ENTRADA', 'P3', '2024-05-01 20:00:00', 27);
    t = minutes(-10);
    await send(first, 'B', 'SAIDA', 'P1', '2024-05-01 20:10:00');
    await send(first, 'A', 'SAIDA', 'P2', '2024-05-01 20:10:00');
    t = minutes(-3);
    await send(first, 'B', 'REENTRADA', 'P1', '2024-05-01 20:17:00');
    await send(first, 'B', 'SAIDA', 'P3', '2024-05-01 20:17:00', 27);
    // P2 is already outside, so this exit is refused. That is why event 12 shows two exits below,
    // P1's and P2's first, and not three.
    await send(first, 'A', 'SAIDA', 'P2', '2024-05-01 20:17:00');
    t = new Date();
    // The same t is used before and after the restart. With a fresh time the windows could move
    // between the two and the figures differ for no fault of the file.
    const before = countsOf(first.store, t).eventos;
    expect(before.map((e) => [e.event_id, e.dentro_agora, e.saidas, e.reentradas])).toEqual([
      [12, 1, 2, 1],
      [27, 0, 1, 0],
    ]);
    // The file must be released before the second hub opens it, and what that hub reports can then
    // come from the file alone.
    await first.close();
    // The first hub is already closed, so it is taken off the list before afterEach would close it
    // again.
    opened.length = 0;
    const again = await open({ dbPath, now: clock });
    expect(countsOf(again.store, t).eventos).toEqual(before);
    // P1 is inside (re-entered at B), P2 outside: the file kept the states as well as the figures.
    expect((await send(again, 'A', 'REENTRADA', 'P1', '2024-05-01 20:20:00')).response).toBe('exists');
    // P2 left before the restart, so a re-entry is accepted; had the state been lost, it would be
    // answered as inside or as a first entry.
    expect((await send(again, 'A', 'REENTRADA', 'P2', '2024-05-01 20:20:00')).response).toBe('ok');
    expect((await send(again, 'A', 'SAIDA', 'P1', '2024-05-01 20:21:00')).response).toBe('ok');
    // Index 0 is event 12, the order confirmed by the figures compared before the restart.
    const e12 = countsOf(again.store, t).eventos[0]!;
    // P1 last entered at B: its exit leaves B with nobody inside; P2 re-entered at A.
    expect(Object.fromEntries(e12.leitores.map((r) => [gateOf(r), r.dentro_agora]))).toEqual({ A: 1, B: 0 });
  });

  it('opens a file of the earlier layout with every ticket read there inside, ready to leave', async () => {
    const dbPath = tempFile();
    const old = new Database(dbPath);
    // Built by hand with no column or table for directions, so opening it has to supply them. The
    // codes A and B in the rows are tickets, not gates: ticket B was read by the reader named
    // Portão A.
    old.exec(`CREATE TABLE leitura (event_id INTEGER NOT NULL, ticket_code TEXT NOT NULL, data_leitura TEXT NOT NULL,
        host TEXT NOT NULL, origem TEXT NOT NULL, recebido_em TEXT NOT NULL, repeticoes INTEGER NOT NULL DEFAULT 0,
        nome_leitor TEXT NOT NULL DEFAULT '', PRIMARY KEY (event_id, ticket_code));
      CREATE TABLE evento_nome (event_id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
      CREATE TABLE repeticao_leitor (event_id INTEGER NOT NULL, nome_leitor TEXT NOT NULL, host TEXT NOT NULL,
        origem TEXT NOT NULL, total INTEGER NOT NULL, visto_host TEXT NOT NULL DEFAULT '',
        visto_origem TEXT NOT NULL DEFAULT '', PRIMARY KEY (event_id, nome_leitor, host, origem));
      INSERT INTO leitura VALUES (12, 'A', '2024-05-01 19:00:00', 'g1', '10.0.0.1', '2024-05-01 19:00:00', 0, ''),
        (12, 'B', '2024-05-01 19:30:00', 'x', '10.0.0.2', '2024-05-01 19:30:00', 0, 'Portão A');`);
    // Closed first so that the hub opens the file with no other connection on it.
    old.close();
    const hub = await open({ dbPath });
    expect((await figures(hub)).dentro).toBe(2);
    // Ticket B leaves through gate B. Its first reading of 19:30 survives in the answer, while
    // alterado_em takes the time of the exit.
    expect(await send(hub, 'B', 'SAIDA', 'B', '2024-05-01 20:00:00')).toEqual({
      response: 'ok',
      data_leitura: '2024-05-01 19:30:00',
      passagem: 'SAIDA',
      estado: 'FORA',
      alterado_em: '2024-05-01 20:00:00',
    });
    // Ticket A hasn't left, so even a permitted re-entry is refused. Its state dates from the old
    // reading at 19:00, since nothing has changed it.
    expect(await send(hub, 'B', 'REENTRADA', 'A', '2024-05-01 20:00:00')).toMatchObject({
      response: 'exists',
      estado: 'DENTRO',
      alterado_em: '2024-05-01 19:00:00',
    });
    const e = countsOf(hub.store, new Date()).eventos[0]!;
    // Ticket B's exit lowers the number inside at Portão A, which let it in, and is credited to
    // gate B's address, which thereby appears with an exit and no entries.
    expect(e.leitores.map((r) => [r.nome_leitor ?? r.host, r.entradas, r.dentro_agora, r.saidas])).toEqual([
      ['g1', 1, 1, 0],
      ['Portão A', 1, 0, 0],
      [GATES.B.host, 0, 0, 1],
    ]);
  });
});

describe('passage figures against a model', () => {
  it('answers and counts as a plain state machine would, for any order of claims, gates and times', () => {
    // Two events with six codes each make 12 tickets, few enough that up to 80 claims hit the same
    // ones repeatedly and reach re-entries and refusals often.
    const claimArb = fc.record({
      event: fc.constantFrom(12, 27),
      code: fc.integer({ min: 0, max: 5 }),
      reader: fc.integer({ min: 0, max: 3 }),
      way: fc.constantFrom<Way>('ENTRADA', 'SAIDA', 'REENTRADA', 'legado'),
      minute: fc.integer({ min: 0, max: 30 }),
    });
    fc.assert(
      fc.property(
        fc.array(claimArb, { maxLength: 80 }),
        fc.integer({ min: 0, max: 40 }),
        (claims, nowMin) => {
          // A new store in memory for each run keeps one generated case from affecting the next.
          const store = new HubStore(':memory:');
          try {
            // Zero-padded parts from year to second make text order the same as time order, so the
            // model can compare stamps as strings.
            const stamp = (m: number) => `2024-05-01 20:${String(m).padStart(2, '0')}:00`;
            // Readers 0 and 1 are named (1 posts from two addresses); 2 and 3 are not.
            const who = (r: number, i: number) => ({
              nome_leitor: r === 0 ? 'Portão A' : r === 1 ? 'Portão B' : '',
              host: r === 1 ? `h${i % 2}` : `h${r}`,
              origem: '10.0.0.1',
            });
            // A named reader is one reader whatever its address. Reader 1 alternates between h0
            // and h1, and h0 is also reader 0's host, so a store that grouped named readers by
            // address would fail here.
            const readerKey = (r: number) => (r <= 1 ? `n${r}` : `h${r}`);
            // The model: per ticket, its state and the reader of its latest entry.
            const tickets = new Map<string, { inside: boolean; by: number; first: string }>();
            const tally = new Map<string, number[]>();
            // Positions are inside, entries, re-entries, exits and repeats. The first call for a
            // reader creates its row, so the model lists just the readers that something was
            // counted for.
            const bump = (event: number, reader: number, at: number, delta = 1) => {
              const k = `${event}|${readerKey(reader)}`;
              const t = tally.get(k) ?? [0, 0, 0, 0, 0];
              t[at]! += delta;
              tally.set(k, t);
            };
            // Before minute 5 the subtraction would go negative, so "0000" is used, which sorts
            // before every stamp and lets all claims in. With nowMin 12 the short window starts at
            // 20:07 and the long one is open.
            const cut5 = nowMin < 5 ? '0000' : stamp(nowMin - 5);
            const cut15 = nowMin < 15 ? '0000' : stamp(nowMin - 15);
            const windows = new Map<string, number[]>();
            // Slots 0 to 2 hold entries, re-entries and exits since the 5-minute cut, and 3 to 5
            // the same since the 15-minute cut. There is no upper limit, so a claim later than
            // nowMin counts as well.
            const inWindow = (event: number, reader: number, slot: number, minute: number) => {
              const k = `${event}|${readerKey(reader)}`;
              const w = windows.get(k) ?? [0, 0, 0, 0, 0, 0];
              if (stamp(minute) >= cut5) w[slot]!++;
              if (stamp(minute) >= cut15) w[slot + 3]!++;
              windows.set(k, w);
            };
            // Claims are applied in list order while their minutes are random, so times may run
            // backwards; the state has to follow arrival, not the stamps.
            claims.forEach((c, i) => {
              const key = `${c.event}|C${c.code}`;
              const t = tickets.get(key);
              const [result] = store.recordAll([
                {
                  event_id: c.event,
                  ticket_code: `C${c.code}`,
                  data_leitura: stamp(c.minute),
                  recebido_em: stamp(c.minute),
                  ...who(c.reader, i),
                  ...(c.way === 'legado'
                    ? {}
                    : c.way === 'REENTRADA'
                      ? { sentido: 'ENTRADA' as const, permitir_reentrada: true }
                      : { sentido: c.way }),
                },
              ]);
              // [dentro, entradas, reentradas, saidas, repetidas]
              let expected: string | undefined;
              // An exit of a ticket that is outside or unknown leaves expected undefined and
              // touches no tally.
              if (c.way === 'SAIDA') {
                if (t?.inside) {
                  expected = 'SAIDA';
                  // The person is taken off the reader that last let the ticket in, which may not
                  // be the one recording the exit.
                  bump(c.event, t.by, 0, -1);
                  bump(c.event, c.reader, 3);
                  inWindow(c.event, c.reader, 2, c.minute);
                  t.inside = false;
                }
              } else if (!t) {
                // On an unknown ticket even a claim that permits re-entry is a plain entry.
                expected = 'ENTRADA';
                tickets.set(key, { inside: true, by: c.reader, first: stamp(c.minute) });
                bump(c.event, c.reader, 0);
                bump(c.event, c.reader, 1);
                inWindow(c.event, c.reader, 0, c.minute);
              } else if (!t.inside && c.way === 'REENTRADA') {
                expected = 'REENTRADA';
                t.inside = true;
                // From here on the next exit will lower this reader's number inside, not that of
                // the first one.
                t.by = c.reader;
                bump(c.event, c.reader, 0);
                bump(c.event, c.reader, 2);
                inWindow(c.event, c.reader, 1, c.minute);
              } else bump(c.event, c.reader, 4);
              expect(result!.passagem).toBe(expected);
              // Looked up again because a first entry has just added the ticket, while t still
              // holds undefined from before.
              const now = tickets.get(key);
              expect(result!.estado).toBe(!now ? 'NUNCA_ENTROU' : now.inside ? 'DENTRO' : 'FORA');
              // Remains the first entry's stamp whatever followed, and is empty for a ticket that
              // hasn't entered.
              expect(result!.dataLeitura).toBe(now?.first ?? '');
            });
            const got = new Map<string, number[]>();
            for (const e of store.counts(cut5, cut15))
              for (const r of e.leitores) {
                // Unnamed readers are recognised by the digit in their host: "h2" gives 2.
                const reader =
                  r.nome_leitor === 'Portão A' ? 0 : r.nome_leitor === 'Portão B' ? 1 : Number(r.host[1]);
                // The order must match the model's: five totals, then three figures for 5 minutes,
                // then three for 15.
                got.set(`${e.event_id}|${readerKey(reader)}`, [
                  r.dentro_agora,
                  r.entradas,
                  r.reentradas,
                  r.saidas,
                  r.repetidas,
                  r.ultimos_5_min,
                  r.reentradas_ultimos_5_min,
                  r.saidas_ultimos_5_min,
                  r.ultimos_15_min,
                  r.reentradas_ultimos_15_min,
                  r.saidas_ultimos_15_min,
                ]);
              }
            const expected = new Map<string, number[]>();
            for (const [k, t] of tally) {
              // A reader with nothing but repeats has a tally and no window row, so its six window
              // figures are zeros.
              const w = windows.get(k) ?? [0, 0, 0, 0, 0, 0];
              expected.set(k, [...t, ...w]);
            }
            // Comparing whole maps also fails on a reader present on one side alone, such as one
            // whose exits were all refused.
            expect(got).toEqual(expected);
          } finally {
            store.close();
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('passage figures read back from the file', () => {
  it('are the figures that were kept live, for any order of claims, gates and times in the last half hour', () => {
    const claimArb = fc.record({
      event: fc.constantFrom(12, 27),
      code: fc.integer({ min: 0, max: 5 }),
      reader: fc.integer({ min: 0, max: 3 }),
      way: fc.constantFrom<Way>('ENTRADA', 'SAIDA', 'REENTRADA', 'legado'),
      minutesAgo: fc.integer({ min: 0, max: 30 }),
    });
    // One path serves all the runs, so each run has to clear it first.
    const dbPath = tempFile();
    fc.assert(
      fc.property(fc.array(claimArb, { maxLength: 60 }), (claims) => {
        // The -wal and -shm files belong to the database and go with it; left behind, they could
        // bring pages of the previous run into the new file. The force option makes their absence
        // harmless.
        for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
        // Taken once per run, so the cuts are identical for the figures read before and after
        // reopening.
        const now = Date.now();
        const stamp = (ms: number) => {
          const d = new Date(ms);
          const p = (x: number) => String(x).padStart(2, '0');
          return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
        };
        // Figures keyed by who the reader is (a named reader's last address may be told differently).
        const byReader = (store: HubStore) =>
          new Map(
            store
              .counts(stamp(now - 5 * 60_000), stamp(now - 15 * 60_000))
              .flatMap((e) =>
                e.leitores.map(({ host, origem, nome_leitor, ...figures }) => [
                  `${e.event_id}|${nome_leitor ?? `${host}|${origem}`}`,
                  figures,
                ]),
              ),
          );
        let store = new HubStore(dbPath);
        try {
          claims.forEach((c, i) => {
            // The extra half minute keeps claims off the window edges: 4 minutes ago becomes 4:30
            // and is inside the short window, 5 becomes 5:30 and is outside.
            const at = stamp(now - c.minutesAgo * 60_000 - 30_000);
            store.recordAll([
              {
                event_id: c.event,
                ticket_code: `C${c.code}`,
                data_leitura: at,
                recebido_em: at,
                nome_leitor: c.reader === 0 ? 'Portão A' : c.reader === 1 ? 'Portão B' : '',
                host: c.reader === 1 ? `h${i % 2}` : `h${c.reader}`,
                origem: '10.0.0.1',
                ...(c.way === 'legado'
                  ? {}
                  : c.way === 'REENTRADA'
                    ? { sentido: 'ENTRADA' as const, permitir_reentrada: true }
                    : { sentido: c.way }),
              },
            ]);
          });
          // Taken before closing, from the store that saw the claims arrive one by one.
          const live = byReader(store);
          store.close();
          // Reusing the variable lets the finally block close whichever store is current.
          store = new HubStore(dbPath);
          expect(byReader(store)).toEqual(live);
        } finally {
          store.close();
        }
      }),
      { numRuns: 150 },
    );
  });
});
