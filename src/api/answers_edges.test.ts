// Answers at the edges: huge lists with a bad entry at the end, redirects to another host, redirect loops,
// and a server that is not there. Each call answers; only whole records are stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { absentOrigin, sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { EventosApi } from './evento';
import { RootLocalApi } from './root_local_api';
import { SincronizarApi } from './sincronizar';

/**
 * Requests are expected at this prefix with the call's path appended directly, so the trailing
 * slash matters: the ticket download for event 12 arrives as BASE followed by "reader/tickets/12".
 */
const BASE = '/painel/public/api/';
/**
 * The base URL points here before each test; `other` is reached only when a handler on this server
 * redirects to it.
 */
let first: TestServer;
let other: TestServer;

/**
 * A whole, unread ticket. Code and name are derived from the id (7 gives "12VIP3T7" and "Pessoa
 * 7"), so a stored row can be recognised by pattern.
 */
const ticket = (id: number) => ({
  id,
  code: `12VIP3T${id}`,
  date_reading: null,
  documents: { name: `Pessoa ${id}`, cpf: `${id}`, identity: null },
});

/**
 * The condition is pasted into the SQL as it stands, so pass only literals written in this file.
 * Without one, every stored ticket is counted.
 */
const count = async (where = '1 = 1') =>
  Number((await rows(`select count(*) as n from ingresso where ${where}`))[0].n);

beforeAll(async () => {
  first = await startTestServer();
  other = await startTestServer();
});

afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  await first.close();
  await other.close();
});

// Tests share one store and one base URL, and some override the URL. Event 12 must be seeded after
// the reset, which would otherwise leave no linked event to download for.
beforeEach(async () => {
  await resetStore();
  await seedEvent(12);
  Constants.overrideBaseUrl(`${first.origin}${BASE}`);
});

describe('huge answers', { timeout: 120_000 }, () => {
  it('100,000 tickets with a bad last entry: every ticket before it is stored whole, and the call fails', async () => {
    const list: unknown[] = Array.from({ length: 100_000 }, (_, i) => ticket(i + 1));
    // Bad in two ways: the id is text and `documents` is absent. Being last, it leaves exactly
    // 100,000 whole tickets before it.
    list.push({ id: 'cem mil e um', code: 'X' });
    first.handle((_req, res) => sendJson(res, 200, { status: true, ingressos: list }));
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(await count()).toBe(100_000);
    // Matching the total above shows that no row was stored with its code, name or id missing.
    expect(await count("code like '12VIP3T%' and line_1 like 'Pessoa %' and ingresso_id > 0")).toBe(100_000);
  });

  // The tickets are stored before the cancelled list fails. A list that is absent, as in the
  // redirect test below, counts as empty and does not fail the call.
  it('a cancelled list of another type keeps the tickets and fails the call', async () => {
    first.handle((_req, res) =>
      sendJson(res, 200, { status: true, ingressos: [ticket(1), ticket(2)], ingressos_cancelados: 'nenhum' }),
    );
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect(await count()).toBe(2);
  });
});

describe('redirects and absent servers', () => {
  it('follows a redirect to another host and uses its answer', async () => {
    // `req.url` holds only path and query, so the second host receives the same path, which the
    // last assertion checks.
    first.handle((req, res) => res.writeHead(302, { Location: `${other.origin}${req.url}` }).end());
    other.handle((_req, res) => sendJson(res, 200, { status: true, ingressos: [ticket(7)] }));
    expect((await SincronizarApi.getAllTickets()).success).toBe(true);
    expect(await count('ingresso_id = 7')).toBe(1);
    expect(other.requests.at(-1)?.url).toBe(`${BASE}reader/tickets/12`);
  });

  // Targets are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has assigned `first`.
  it.each([
    ['a redirect loop', (s: TestServer) => `${s.origin}${BASE}reader/tickets/12`],
    ['a redirect to a closed port', () => 'http://127.0.0.1:9/painel/public/api/reader/tickets/12'],
    ['a redirect to a bad address', () => 'http://[::zz]/x'],
  ])('%s ends the calls with a failure, never an error', async (_title, target) => {
    // Every path gets the same redirect, so in the loop row the target lands on this handler again
    // without end.
    first.handle((_req, res) => res.writeHead(302, { Location: target(first) }).end());
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect((await EventosApi.getEvento('EVT-2026-DEMO')).success).toBe(false);
    expect((await SincronizarApi.sendTicketsReads([])).success).toBe(false);
    // The status query fails open: with no usable answer it must not refuse the ticket.
    expect((await SincronizarApi.checkOnline('12VIP3MKTVP')).success).toBe(true);
    expect(await count()).toBe(0);
    expect(Number((await rows('select count(*) as n from setor'))[0].n)).toBe(0);
  });

  // The one table of servers that are not there, for every call of both clients.
  it.each([
    [
      'no server at the address',
      async () => {
        const origin = await absentOrigin();
        return { base: `${origin}/painel/public/api/`, hub: origin.slice('http://'.length) };
      },
    ],
    ['an address that is not a URL', async () => ({ base: 'http//nada', hub: '' })],
  ])('%s: every call answers a failure (the status query and the hub fail open)', async (_title, where) => {
    const { base, hub } = await where();
    Constants.overrideBaseUrl(base);
    expect((await SincronizarApi.getAllTickets()).success).toBe(false);
    expect((await EventosApi.getEvento('EVT-2026-DEMO')).success).toBe(false);
    expect((await SincronizarApi.sendTicketsReads([])).success).toBe(false);
    expect(await SincronizarApi.checkOnline('12VIP3MKTVP')).toMatchObject({
      success: true,
      readingDate: null,
    });
    // `resolves` also fails the test if the call rejects; a true status with an empty date means
    // no earlier reading was reported.
    await expect(
      RootLocalApi.sendTicketReader('12VIP3MKTVP', hub, 12, '2024-05-01 20:15:00'),
    ).resolves.toEqual({
      status: true,
      data_leitura: '',
    });
    expect(await count()).toBe(0);
  });

  it('a hub redirecting to a closed port keeps the local decision', async () => {
    // Unlike 302, a 307 makes the client repeat the same method and body at the new address.
    first.handle((_req, res) => res.writeHead(307, { Location: 'http://127.0.0.1:9/' }).end());
    await expect(
      RootLocalApi.sendTicketReader('12VIP3MKTVP', first.host, 12, '2024-05-01 20:15:00'),
    ).resolves.toEqual({ status: true, data_leitura: '' });
  });

  // `%j` prints the address as JSON, keeping the empty string and the leading space visible in the
  // test title.
  it.each(['', ' 10.0.0.1 / x', 'http://10.0.0.1', '[::zz]'])(
    'a hub address %j that makes no URL keeps the local decision',
    async (address) => {
      await expect(
        RootLocalApi.sendTicketReader('12VIP3MKTVP', address, 12, '2024-05-01 20:15:00'),
      ).resolves.toEqual({ status: true, data_leitura: '' });
    },
  );
});
