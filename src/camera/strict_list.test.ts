// The strict list: with it on, a well-formed code whose ticket the store does not hold is refused; every
// other outcome stays what it is without it.
import { beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startTestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import {
  MSG_ALREADY_READ,
  MSG_INITIAL,
  MSG_NOT_FOUND,
  MSG_OTHER_EVENT,
  MSG_SECTOR_NOT_ALLOWED,
  TicketValidate,
} from './qrcode_validate';

const EVENT = 12;
const STORED_UNREAD = ticketCode(EVENT, 3, 10);
const STORED_READ = ticketCode(EVENT, 3, 11);
/**
 * Well formed but never seeded, so it passes the code, sector and event checks and only the store
 * lookup comes back empty.
 */
const ABSENT = ticketCode(EVENT, 3, 99);

// Seeding must precede each `new TicketValidate()`, whose constructor starts loading the event and
// sectors.
beforeEach(async () => {
  await resetStore();
  await seedEvent(EVENT);
  await seedSector(3, 1);
  await seedSector(5, 0);
  await seedTicket({ code: STORED_UNREAD, ingressoId: 10 });
  await seedTicket({ code: STORED_READ, ingressoId: 11, statusLeitura: 1, data: '2026-03-01 20:00:00' });
});

describe('strict list', () => {
  // Accepted rows expect MSG_INITIAL because accepting leaves `message` untouched. The last two
  // rows also use an unstored number, 99: sector and event are checked before the lookup, so their
  // messages win over MSG_NOT_FOUND.
  it.each([
    ['a ticket not downloaded', ABSENT, false, true, MSG_INITIAL],
    ['a ticket not downloaded', ABSENT, true, false, MSG_NOT_FOUND],
    ['a downloaded ticket', STORED_UNREAD, true, true, MSG_INITIAL],
    ['a downloaded ticket already read', STORED_READ, true, false, MSG_ALREADY_READ],
    ['a ticket of a sector not allowed here', ticketCode(EVENT, 5, 99), true, false, MSG_SECTOR_NOT_ALLOWED],
    ['a ticket of another event', ticketCode(13, 3, 99), true, false, MSG_OTHER_EVENT],
  ])('%s, strict %s', async (_label, code, strict, accepted, message) => {
    const e = new TicketValidate();
    // Until the loads settle the sector list is empty, and a good code would be refused for its
    // sector.
    await e.ready;
    e.somenteBaixados = strict;
    await expect(e.validateQrCode(code, e.listCancelleds, false, '', false)).resolves.toBe(accepted);
    expect(e.message).toBe(message);
    if (message === MSG_NOT_FOUND) expect(e.code).toBe(code);
  });

  it('asks no hub about a ticket it refuses as not downloaded', async () => {
    const hub = await startTestServer();
    try {
      // This hub answers ok to every request, so a refusal below can only be the local decision.
      hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'ok' } }));
      const e = new TicketValidate();
      await e.ready;
      e.somenteBaixados = true;
      await expect(e.validateQrCode(ABSENT, e.listCancelleds, true, hub.host, false)).resolves.toBe(false);
      expect(e.message).toBe(MSG_NOT_FOUND);
      // The counterpart: a stored ticket does reach the hub, which shows that the centralised path
      // is really on.
      await expect(e.validateQrCode(STORED_UNREAD, e.listCancelleds, true, hub.host, false)).resolves.toBe(
        true,
      );
      // One request for two checks: the refused code was never sent.
      expect(hub.requests.map((r) => JSON.parse(r.body).ticket_code)).toEqual([STORED_UNREAD]);
      // The refusal must not create a row either, or the ticket would count as downloaded next
      // time.
      expect(await rows('select * from ingresso where code = ?', [ABSENT])).toEqual([]);
    } finally {
      await hub.close();
    }
  });
});
