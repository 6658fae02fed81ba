// Ticket, event and sector ids are 64-bit: past 2^53 a double rounds them to a neighbour. These follow
// such ids from a scanned code or a server answer into the store and back out, and check every digit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RootLocalApi } from '../api/root_local_api';
import { MSG_ALREADY_READ, MSG_CANCELLED, MSG_INVALID_CODE, TicketValidate } from '../camera/qrcode_validate';
import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { Setor } from '../classes/setor';
import { IngressoDAO } from '../database/ingresso_dao';
import { setClockScale } from '../platform/clock';
import { parseJsonExact, stringifyJsonExact } from '../shared/exact_json';
import { sendJson, startTestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, ticketCode } from '../test_support/ticket_fixtures';
import { screenStack, startTicketing, type Ticketing } from '../test_support/ticketing';
import { SyncResult, Utils } from './utils';

/**
 * The largest signed 64-bit integer, 2^63 - 1, which is also the upper limit of SQLite's INTEGER.
 */
const MAX = 9223372036854775807n;

/**
 * Gives a new engine once it is ready. The tests read the outcome of a check from its fields
 * (ticketId, message, code), so a fresh one keeps the results of two scans apart.
 */
async function engine(): Promise<TicketValidate> {
  const e = new TicketValidate();
  await e.ready;
  return e;
}

/**
 * Validates with the engine's own list of cancelled codes and with the centralised mode off, so no
 * reading hub takes part in the decision.
 */
const check = (e: TicketValidate, text: string) => e.validateQrCode(text, e.listCancelleds, false, '', false);

/** How the store holds the tickets: SQLite's type and the exact digits. */
const stored = async () =>
  (
    await rows(
      'select code, typeof(ingresso_id) as t, cast(ingresso_id as text) as digits, status_leitura from ingresso order by id',
    )
  ).map((r) => [r.code, r.t, r.digits, r.status_leitura]);

/**
 * One server for the whole file. Its reset clears readings, calls and faults but leaves the events
 * and tickets in its database, which is why rows inserted once further down last for the tests
 * that need them.
 */
let ticketing: Ticketing;
beforeAll(async () => {
  ticketing = await startTicketing({ tickets: 5, cancelled: 1 });
  setClockScale(0.01);
});
// The clock scale is global to the module, so it goes back to 1 along with the server's end.
afterAll(async () => {
  setClockScale(1);
  await ticketing.close();
});
beforeEach(async () => {
  await resetStore();
  await ticketing.reset();
});

describe('a scanned ticket number', () => {
  // Runs after the outer beforeEach, so the event and the sector land in a store that has just
  // been emptied.
  beforeEach(async () => {
    await seedEvent(12);
    await seedSector(3, 1);
  });

  // [number, the value the engine and records carry]
  const cases: [bigint, number | bigint][] = [
    [2n ** 53n - 1n, 2 ** 53 - 1],
    [2n ** 53n, 2n ** 53n],
    [9007199254740993n, 9007199254740993n],
    [123456789012345678n, 123456789012345678n],
    [MAX, MAX],
  ];

  // The carried type changes at 2^53: 9007199254740991 stays a number, while 9007199254740992 is
  // already a bigint although a double can hold it, because 9007199254740993 would round to the
  // same double and the two could not be told apart.
  it.each(cases)(
    '%s is recorded exactly as an INTEGER, read back, uploaded and refused when repeated',
    async (n, carried) => {
      const code = ticketCode(12, 3, n);
      const e = await engine();
      await expect(check(e, code)).resolves.toBe(true);
      expect(e.ticketId).toBe(carried);
      await new Ingresso().saveIngressoLido(e);
      // SQL casts the id to text, so JavaScript cannot round the digits before they are compared,
      // and typeof shows that the column did not receive a REAL or a TEXT.
      expect(await stored()).toEqual([[code, 'integer', n.toString(), 1]]);

      const readings = await new Ingresso().getIngressos();
      expect(readings.map((r) => r.ingressoId)).toEqual([carried]);
      expect(readings[0].toString()).toContain(`ingresso_id: ${n}`);

      // With a new engine the refusal cannot come from fields the first scan left behind.
      const again = await engine();
      await expect(check(again, code)).resolves.toBe(false);
      expect(again.message).toBe(MSG_ALREADY_READ);

      // One reading was uploaded and none had to be kept; the server must then list it under the
      // very code that was scanned.
      await expect(Utils.cleanData()).resolves.toEqual({ readings: 1, keptReadings: false });
      expect(ticketing.server.store.readings().map((r) => r.code)).toEqual([code]);
    },
  );

  it('past 9223372036854775807 is an invalid code', async () => {
    // MAX + 1n is 9223372036854775808, one more than the store's integer can hold. The engine
    // refuses it but still keeps the scanned text in `code`.
    const code = ticketCode(12, 3, MAX + 1n);
    const e = await engine();
    await expect(check(e, code)).resolves.toBe(false);
    expect([e.message, e.code]).toEqual([MSG_INVALID_CODE, code]);
  });

  it('marks read the stored ticket with exactly its number, not the one a double rounds to', async () => {
    const dao = new IngressoDAO();
    // As doubles both ids are 9007199254740992, so a lookup through a number could mark the wrong
    // ticket as read.
    for (const id of [2n ** 53n, 2n ** 53n + 1n]) {
      const t = new Ingresso({ code: ticketCode(12, 3, id) });
      t.ingressoId = id;
      await dao.save(t);
    }
    const e = await engine();
    await expect(check(e, ticketCode(12, 3, 2n ** 53n + 1n))).resolves.toBe(true);
    await new Ingresso().saveIngressoLido(e);
    // Rows come back in the order they were saved: the neighbour 2^53 must still be unread (0) and
    // only 2^53 + 1 read (1).
    expect((await stored()).map((r) => [r[2], r[3]])).toEqual([
      ['9007199254740992', 0],
      ['9007199254740993', 1],
    ]);
  });
});

describe('ids past 2^53 in the ticketing server answers', () => {
  // A double can hold none of these ids. The event's would become 9007199254740992, and those of
  // the sector and the cancelled ticket would both become 9007199254740996, so any rounding on the
  // way shows up in the comparisons.
  const EVENT = 9007199254740993n;
  const SECTOR = 9007199254740995n;
  const TICKET = MAX;
  const OTHER_TICKET = 123456789012345678n;
  const CANCELLED = 9007199254740997n;
  const code = (ticket: bigint) => ticketCode(EVENT.toString(), SECTOR.toString(), ticket);

  // Writes straight into the server's database, with the ids bound as bigints to keep their
  // digits. The outer beforeAll has run by then, so the server exists.
  beforeAll(() => {
    const db = ticketing.server.store.db;
    db.prepare(
      "INSERT INTO evento (id, code, nome, local, date, image_base64) VALUES (?, 'EVT-BIG', 'Grande', 'Aqui', '2026-03-01', '')",
    ).run(EVENT);
    db.prepare("INSERT INTO setor (id, evento_id, nome) VALUES (?, ?, 'Pista')").run(SECTOR, EVENT);
    const ticket = db.prepare(
      "INSERT INTO ingresso (id, evento_id, setor_id, tipo, code, nome, cpf, cancelado) VALUES (?, ?, ?, 'VIP', ?, 'Ana', '123', ?)",
    );
    ticket.run(TICKET, EVENT, SECTOR, code(TICKET), 0);
    ticket.run(OTHER_TICKET, EVENT, SECTOR, code(OTHER_TICKET), 0);
    ticket.run(CANCELLED, EVENT, SECTOR, code(CANCELLED), 1);
  });

  it('link the event with every id exact; the cancelled ticket is refused and the others accepted', async () => {
    await expect(Utils.sincronizar(screenStack().context, 'EVT-BIG')).resolves.toBe(SyncResult.linked);
    expect((await new Evento().getEvento())?.eventoId).toBe(EVENT);
    expect((await new Setor().getSetores()).map((s) => s.setorId)).toEqual([SECTOR]);
    // Sorted by the numeric id, the cancelled ticket comes first (about 9.0e15), then OTHER_TICKET
    // (about 1.2e17), then MAX.
    expect(
      (
        await rows(
          'select cast(ingresso_id as text) as d, typeof(ingresso_id) as t, cancelado from ingresso order by ingresso_id',
        )
      ).map((r) => [r.d, r.t, r.cancelado]),
    ).toEqual([
      [CANCELLED.toString(), 'integer', 1],
      [OTHER_TICKET.toString(), 'integer', 0],
      [TICKET.toString(), 'integer', 0],
    ]);

    // Made only after the linking, since the list of cancelled codes it holds has to include the
    // downloaded ticket.
    const e = await engine();
    expect(e.listCancelleds).toEqual([code(CANCELLED)]);
    await expect(check(e, code(CANCELLED))).resolves.toBe(false);
    expect(e.message).toBe(MSG_CANCELLED);
    await expect(check(e, code(TICKET))).resolves.toBe(true);
    await new Ingresso().saveIngressoLido(e);
    expect((await new Ingresso().getIngressos()).map((t) => t.ingressoId)).toEqual([TICKET]);

    // A second download finds every ticket by its exact id and adds none.
    const { SincronizarApi } = await import('../api/sincronizar');
    await expect(SincronizarApi.getAllTickets()).resolves.toMatchObject({ success: true });
    expect(await rows('select count(*) as n from ingresso')).toEqual([{ n: 3 }]);
  });
});

describe('exact JSON', () => {
  // Only integer literals beyond 2^53 - 1 become bigints; digits inside a string stay a string.
  // With a fraction the value is a double, and 9007199254740993.5 rounds to 9007199254740994,
  // since doubles of that size are 2 apart.
  it.each([
    ['{"id":9007199254740993}', { id: 9007199254740993n }],
    ['{"id":-9223372036854775808}', { id: -(2n ** 63n) }],
    ['{"id":9007199254740991,"n":12}', { id: 9007199254740991, n: 12 }],
    [
      '[{"id":123456789012345678,"code":"9007199254740993"}]',
      [{ id: 123456789012345678n, code: '9007199254740993' }],
    ],
    // Not integer literals: a double, as JSON.parse gives it (an id mapping refuses it).
    ['{"id":1e21,"x":9007199254740993.5}', { id: 1e21, x: 9007199254740994 }],
  ])('parses %s', (text, value) => {
    expect(parseJsonExact(text)).toStrictEqual(value);
  });

  it('writes bigints as their digits and everything else as JSON.stringify does', () => {
    const value = { a: [MAX, 'x"y', null, 1.5], b: { c: 9007199254740993n, d: undefined }, e: true };
    expect(stringifyJsonExact(value)).toBe(
      '{"a":[9223372036854775807,"x\\"y",null,1.5],"b":{"c":9007199254740993},"e":true}',
    );
    // `d` is undefined and is therefore not written. toStrictEqual counts an undefined property as
    // a difference, so `b` is replaced by one without it.
    expect(parseJsonExact(stringifyJsonExact(value))).toStrictEqual({
      ...value,
      b: { c: 9007199254740993n },
    });
    expect(stringifyJsonExact({ a: [1, 'x'] })).toBe(JSON.stringify({ a: [1, 'x'] }));
  });

  it('sends the reading hub the event id with every digit', async () => {
    const hub = await startTestServer();
    try {
      hub.handle((_req, res) => sendJson(res, 200, {}));
      await RootLocalApi.sendTicketReader('C', hub.host, 9007199254740993n, '2026-03-01 20:00:00');
      // Compared as text, because parsing the body with JSON.parse would round the id; the comma
      // proves that the number ends there.
      expect(hub.requests[0].body).toContain('"event_id":9007199254740993,');
    } finally {
      await hub.close();
    }
  });
});
