/*
 * Checks that an accepted scan leaves the same result and rows whether its recording travels in
 * the same store message as the lookup or is made afterwards in separate steps. Each test prepares
 * the store with linked(), and most then call scan(), which validates the code, records it if
 * accepted, and returns the outcome, the rows and the store operations seen by a spy. Further
 * tests make the write fail through database triggers, or consult a peer between check and write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { IngressoDAO } from '../database/ingresso_dao';
import { SqliteCore } from '../platform/sqlite/core';
import type { Request } from '../platform/sqlite/protocol';
import { absentOrigin } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { MSG_ALREADY_READ, MSG_NOT_FOUND, TicketValidate } from './qrcode_validate';

const EVENT = 12;
/**
 * Built from the same event and sector that linked() seeds, so the code belongs to the linked
 * event.
 */
const CODE = ticketCode(EVENT, 3, 1045);

/**
 * Null stands for a store that holds the event and sector but no ticket.
 */
type Seed = (() => Promise<void>) | null;

// [label, stored before the scan, strict list, accepted, message of a refusal]
const CASES: [string, Seed, boolean, boolean, string?][] = [
  ['a stored unread ticket', () => seedTicket({ code: CODE, ingressoId: 1045 }), false, true],
  ['a ticket never downloaded', null, false, true],
  ['a ticket never downloaded, strict list', null, true, false, MSG_NOT_FOUND],
  [
    'a stored ticket whose server id differs from its number',
    async () => {
      // The two rows are crossed on purpose: the scanned code sits under id 999, while id 1045
      // belongs to another code. A recording that went by the number instead of the code would
      // mark the wrong row and fail the row comparison.
      await seedTicket({ code: CODE, ingressoId: 999 });
      await seedTicket({ code: 'outro', ingressoId: 1045 });
    },
    false,
    true,
  ],
  [
    'a ticket read before',
    () => seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 1, data: '2024-05-01 20:15:00' }),
    false,
    false,
    MSG_ALREADY_READ,
  ],
  [
    'a ticket read elsewhere',
    () => seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 2, data: '2024-05-01 20:15:00' }),
    false,
    false,
    MSG_ALREADY_READ,
  ],
];

/** The store's requests from now on, by operation. */
function watchStore(): { ops: () => string[] } {
  // Spying on the prototype covers an instance that already exists, and the spy still calls the
  // real method, so requests run as usual.
  const handle = vi.spyOn(SqliteCore.prototype, 'handle');
  return { ops: () => handle.mock.calls.map(([req]) => (req as Request).op) };
}

async function linked(seed: Seed): Promise<void> {
  // Starts from an empty store, so two runs of the same case begin with identical rows.
  await resetStore();
  await seedEvent(EVENT);
  await seedSector(3, 1);
  await seed?.();
}

/** The recording as separate store calls, one after the other: the rows the one message must leave. */
async function recordStepByStep(e: TicketValidate): Promise<number> {
  const dao = new IngressoDAO();
  // A stored ticket is updated by its code; one never downloaded gets a new row.
  if (await dao.findBy('code', e.code)) return dao.recordReadingByCode(e.code, e.dataLeitura);
  return dao.save(Ingresso.readingOf(e));
}

/** One scan the way the scanner makes it: the check, then the recording of an accepted one. */
async function scan(recordAccepted: boolean, strict: boolean, online = false, stepByStep = false) {
  const e = new TicketValidate();
  // Awaited before the spy is set, so store requests made while the object gets ready are not
  // counted as part of the scan.
  await e.ready;
  e.recordAccepted = recordAccepted;
  e.somenteBaixados = strict;
  const store = watchStore();
  const accepted = await e.validateQrCode(CODE, e.listCancelleds, false, '', online);
  let entries: { count: number; seen: number } | undefined;
  let result: number | undefined;
  if (accepted && stepByStep) result = await recordStepByStep(e);
  else if (accepted)
    result = await new Ingresso().saveIngressoLido(e, (n) => {
      entries = n;
    });
  // Taken before the select below, so the list covers only the check and the recording.
  const ops = store.ops();
  vi.restoreAllMocks();
  const stored = await rows('select * from ingresso order by id');
  // The reading time is the clock's: the same field of the engine in either run.
  for (const r of stored) if (r.data === e.dataLeitura) r.data = 'time of the check';
  return { accepted, message: e.message, ops, stored, entries, result };
}

// The tests start without an override; one that needs a peer has to set it itself.
beforeEach(() => Constants.overrideBaseUrl(undefined));

describe('an accepted scan recorded with its lookup', () => {
  it.each(CASES)(
    '%s: the same outcome, result and rows as recording step by step after the check',
    async (_l, seed, strict, ok, msg) => {
      await linked(seed);
      const before = await scan(false, strict, false, true);
      // Seeds again because the first run has already recorded its reading; without this the
      // second scan would be refused as already read.
      await linked(seed);
      const after = await scan(true, strict);
      expect(after.accepted).toBe(ok);
      if (!ok) expect(after.message).toBe(msg);
      // Operations and entry counts are left out, since the two ways differ in them by design.
      const same = ({ accepted, message, stored, result }: Awaited<ReturnType<typeof scan>>) => ({
        accepted,
        message,
        stored,
        result,
      });
      expect(same(after)).toEqual(same(before));
    },
  );

  // A refused scan also sends just one "record" message, so the store does the lookup and decides
  // there whether to write.
  it.each(CASES)('%s: one store message for the check and its recording', async (_l, seed, strict, ok) => {
    await linked(seed);
    const { ops, entries, stored } = await scan(true, strict);
    expect(ops).toEqual(['record']);
    // The entry count comes back with the write: this device's readings, those read elsewhere not among them.
    if (ok) expect(entries?.count).toBe(stored.filter((r) => r.status_leitura === 1).length);
    else expect(entries).toBeUndefined();
  });

  // With recordAccepted off, the check only queries, and saveIngressoLido sends the write and
  // brings back the count.
  it('recording after the check is one message too, after the lookup', async () => {
    await linked(() => seedTicket({ code: CODE, ingressoId: 1045 }));
    const { ops, entries } = await scan(false, false);
    expect(ops).toEqual(['query', 'record']);
    expect(entries?.count).toBe(1);
  });

  it('a write the store refuses fails the recording and keeps nothing; read again, the ticket is recorded', async () => {
    await linked(() => seedTicket({ code: CODE, ingressoId: 1045 }));
    await rows(
      "create trigger fail before update on ingresso begin select raise(abort, 'disk I/O error'); end",
    );
    const e = new TicketValidate();
    await e.ready;
    e.recordAccepted = true;
    // The check still accepts although the write has been refused. The error surfaces only in
    // saveIngressoLido, so a caller must await that before treating the ticket as recorded.
    expect(await e.validateQrCode(CODE, e.listCancelleds, false, '', false)).toBe(true);
    await expect(new Ingresso().saveIngressoLido(e)).rejects.toThrow(/disk I\/O error/);
    expect(await rows('select status_leitura from ingresso')).toEqual([{ status_leitura: 0 }]);
    await rows('drop trigger fail');
    expect(await e.validateQrCode(CODE, e.listCancelleds, false, '', false)).toBe(true);
    expect(await new Ingresso().saveIngressoLido(e)).toBe(1);
    expect(await rows('select status_leitura from ingresso')).toEqual([{ status_leitura: 1 }]);
  });

  it('a write that changes no row is a failed recording', async () => {
    await linked(() => seedTicket({ code: CODE, ingressoId: 1045 }));
    // raise(ignore) skips the row's update without an error, so only the count of changed rows can
    // reveal that nothing was written.
    await rows('create trigger skip before update on ingresso begin select raise(ignore); end');
    const e = new TicketValidate();
    await e.ready;
    e.recordAccepted = true;
    expect(await e.validateQrCode(CODE, e.listCancelleds, false, '', false)).toBe(true);
    await expect(new Ingresso().saveIngressoLido(e)).rejects.toThrow(/changed no row/);
  });
});

describe('with a peer consulted between check and write', () => {
  beforeAll(async () => {
    Constants.overrideBaseUrl(await absentOrigin());
  });
  afterAll(() => Constants.overrideBaseUrl(undefined));

  it('the lookup goes alone and the write waits for the peer, then goes with the count', async () => {
    await linked(() => seedTicket({ code: CODE, ingressoId: 1045 }));
    // Set again here because the file-level beforeEach clears the override from beforeAll before
    // the test starts.
    Constants.overrideBaseUrl(await absentOrigin());
    const { accepted, ops, stored, entries } = await scan(true, false, true);
    expect(accepted).toBe(true);
    // recordAccepted is on, yet the write does not travel with the lookup: the peer could still
    // refuse the ticket, and a reading already written would then be wrong.
    expect(ops).toEqual(['query', 'record']);
    expect(stored.map((r) => r.status_leitura)).toEqual([1]);
    expect(entries?.count).toBe(1);
  });
});
