/*
 * Starts a ticketing server with ten tickets, one of them cancelled, and cancels another through
 * its store. The ticket lists are downloaded over HTTP before and after, so the test sees what a
 * reader would receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/shared/build_settings';
import { startTicketingServer, type TicketingServer } from './server';

let server: TicketingServer;

beforeAll(async () => {
  server = await startTicketingServer({ tickets: 10, cancelled: 1, settings: DEFAULT_BUILD_SETTINGS });
});

afterAll(() => server.close());

async function lists(): Promise<{ valid: string[]; cancelled: string[] }> {
  const res = await fetch(`${server.apiBaseUrl}reader/tickets/${server.samples().event.id}`);
  const body = (await res.json()) as {
    ingressos: { code: string }[];
    ingressos_cancelados: { code: string }[];
  };
  return {
    valid: body.ingressos.map((t) => t.code),
    cancelled: body.ingressos_cancelados.map((t) => t.code),
  };
}

describe('cancelling a sold ticket', () => {
  it('moves it to the cancelled list of the next download, even once that answer was cached', async () => {
    const code = server.store.firstTickets(server.samples().event.id, false, null, 1)[0].code;
    // This download comes first on purpose: it gives the server an answer to cache, so the second
    // one shows that the cancellation replaces it.
    const before = await lists();
    expect(before.valid).toContain(code);
    expect(server.store.cancelTicket(code)).toBe(true);
    const after = await lists();
    expect(after.valid).not.toContain(code);
    // Compared as sets, because the order of the cancelled list is not part of the check.
    expect(new Set(after.cancelled)).toEqual(new Set([...before.cancelled, code]));
    expect(server.store.cancelTicket('NO-SUCH-CODE')).toBe(false);
  });
});
