/*
 * Runs `EventosApi` against a local server and a real store, checking both the result and the rows
 * left behind. `getEvento` writes as it goes, so its tests tell apart failures that come before
 * any write from those that leave the event or some sectors stored. `fetchEvento` must hand back
 * the whole answer or null and leave the store empty either way. Each test begins with a reset
 * store and an empty request log, and sets its own handler before calling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { EventosApi } from './evento';

const BASE = '/painel/public/api/';
let server: TestServer;

/**
 * `over` replaces whole top-level members, so a new `evento` must bring all the fields it needs. A
 * member set to undefined disappears when the answer is turned into JSON, which is how the "no
 * ..." cases are made.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  status: true,
  evento: { id: 12, nome: 'Festa', image_base64: 'aW1n', date: '2024-05-01', local: 'Praça', message: 'ok' },
  setores: [
    { id: 3, nome: 'Pista' },
    { id: 7, nome: 'Camarote' },
  ],
  ...over,
});

const events = () => rows('select evento_id, nome, image, date, local from evento');
/**
 * Sorted by id, so expected lists do not depend on the order of insertion.
 */
const sectors = () => rows('select setor_id, nome, status from setor order by setor_id');

beforeAll(async () => {
  server = await startTestServer();
  Constants.overrideBaseUrl(`${server.origin}${BASE}`);
});
afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  await server.close();
});
beforeEach(async () => {
  await resetStore();
  // Emptied in place, so that `requests[0]` is the first request of the running test.
  server.requests.length = 0;
});

describe('EventosApi.getEvento', () => {
  it('stores the event and its sectors as allowed', async () => {
    server.handle((_req, res) => sendJson(res, 200, answer()));
    expect((await EventosApi.getEvento('ABC')).success).toBe(true);
    expect(server.requests[0].url).toBe(`${BASE}reader/event/qrcode/ABC`);
    expect(server.requests[0].method).toBe('GET');
    expect(await events()).toEqual([
      { evento_id: 12, nome: 'Festa', image: 'aW1n', date: '2024-05-01', local: 'Praça' },
    ]);
    expect(await sectors()).toEqual([
      { setor_id: 3, nome: 'Pista', status: 1 },
      { setor_id: 7, nome: 'Camarote', status: 1 },
    ]);
  });

  it('keeps one path segment for a code with "/", "?" and "#"', async () => {
    server.handle((_req, res) => sendJson(res, 200, answer()));
    await EventosApi.getEvento('a/b?c#d é');
    // Left raw, "/" would start a new segment, "?" a query and "#" a fragment that is not sent at
    // all. `é` turns into its two UTF-8 bytes, %C3%A9.
    expect(server.requests[0].url).toBe(`${BASE}reader/event/qrcode/a%2Fb%3Fc%23d%20%C3%A9`);
  });

  // The 401, 404 and 500 cases carry a complete event, so the status check alone can refuse them.
  // The calls must fail before the first write.
  it.each([
    ['200 with status false', 200, answer({ status: false })],
    ['401', 401, answer()],
    ['404', 404, answer()],
    ['500', 500, answer()],
    ['a body that is not JSON', 200, '<html>'],
    ['a JSON array', 200, [answer()]],
    ['no "evento"', 200, answer({ evento: undefined })],
    ['an event id of another type', 200, answer({ evento: { id: '12', nome: 'x' } })],
  ])('fails and stores nothing on %s', async (_label, status, body) => {
    server.handle((_req, res) => sendJson(res, status, body));
    expect((await EventosApi.getEvento('ABC')).success).toBe(false);
    expect(await events()).toEqual([]);
    expect(await sectors()).toEqual([]);
  });

  // `getEvento` stores the event before it looks at `setores`, so the failure comes too late to
  // keep the row out.
  it('without "setores" stores the event and then fails', async () => {
    server.handle((_req, res) => sendJson(res, 200, answer({ setores: undefined })));
    expect((await EventosApi.getEvento('ABC')).success).toBe(false);
    expect(await events()).toHaveLength(1);
    expect(await sectors()).toEqual([]);
  });

  // Sectors are mapped and saved one at a time: 3 is already stored when the entry with id 'x'
  // fails.
  it('a sector that does not map fails the call, keeping those before it', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, answer({ setores: [{ id: 3, nome: 'Pista' }, { id: 'x' }] })),
    );
    expect((await EventosApi.getEvento('ABC')).success).toBe(false);
    expect(await sectors()).toEqual([{ setor_id: 3, nome: 'Pista', status: 1 }]);
  });

  // Event 12 is already stored, so `_storeEvent` writes nothing and the known sectors are 3 and 9.
  // Sector 3 is skipped, 7 is saved, and 9 stays although the answer does not list it.
  it('the same event keeps its row and sectors, and adds new sectors as allowed', async () => {
    await seedEvent(12, 'Nome antigo');
    // Name and status both differ from what the answer would store, so an overwrite would show.
    await seedSector(3, 0, 'Pista antiga');
    await seedSector(9, 1, 'Fora da lista');
    server.handle((_req, res) => sendJson(res, 200, answer()));
    expect((await EventosApi.getEvento('ABC')).success).toBe(true);
    expect(await rows('select evento_id, nome from evento')).toEqual([
      { evento_id: 12, nome: 'Nome antigo' },
    ]);
    expect(await sectors()).toEqual([
      { setor_id: 3, nome: 'Pista antiga', status: 0 },
      { setor_id: 7, nome: 'Camarote', status: 1 },
      { setor_id: 9, nome: 'Fora da lista', status: 1 },
    ]);
  });

  // 11 is not 12, so sectors and event are deleted before the new event is saved. The known set is
  // read after that and is empty, so sector 3 comes back with its new name and status 1, and 9 is
  // gone.
  it('another event replaces the stored event and all its sectors', async () => {
    await seedEvent(11, 'Outro');
    await seedSector(3, 0, 'Velho');
    await seedSector(9, 1, 'Velho 9');
    server.handle((_req, res) => sendJson(res, 200, answer()));
    expect((await EventosApi.getEvento('ABC')).success).toBe(true);
    expect(await rows('select evento_id, nome from evento')).toEqual([{ evento_id: 12, nome: 'Festa' }]);
    expect(await sectors()).toEqual([
      { setor_id: 3, nome: 'Pista', status: 1 },
      { setor_id: 7, nome: 'Camarote', status: 1 },
    ]);
  });

  // The two cases without a charset share one header but differ in bytes (`ã` is E3 in Latin-1, C3
  // A3 in UTF-8), so the bytes have to decide how the body is read.
  it.each([
    ['Latin-1 named', 'application/json; charset=iso-8859-1', 'latin1'],
    ['JSON without charset, Latin-1 bytes', 'application/json', 'latin1'],
    ['JSON without charset, UTF-8 bytes', 'application/json', 'utf8'],
    ['UTF-8 named', 'application/json; charset=utf-8', 'utf8'],
  ] as const)('reads a body in %s', async (_label, contentType, encoding) => {
    const body = JSON.stringify(answer({ evento: { id: 12, nome: 'São João', local: 'Conceição' } }));
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType }).end(Buffer.from(body, encoding));
    });
    expect((await EventosApi.getEvento('ABC')).success).toBe(true);
    expect(await rows('select nome, local from evento')).toEqual([{ nome: 'São João', local: 'Conceição' }]);
  });

  // In Latin-1 `ão` is E3 6F. In UTF-8, E3 opens a three-byte sequence that 6F cannot continue,
  // and a charset named as UTF-8 must not fall back to Latin-1.
  it('fails on UTF-8 named but malformed bytes', async () => {
    const body = JSON.stringify(answer({ evento: { id: 12, nome: 'São João' } }));
    server.handle((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(Buffer.from(body, 'latin1'));
    });
    expect((await EventosApi.getEvento('ABC')).success).toBe(false);
    expect(await events()).toEqual([]);
  });

  it('follows a redirect', async () => {
    server.handle((req, res) => {
      // Only the first address redirects; `moved` lacks `/qrcode/` and gets the answer, so the
      // chain ends after two requests.
      if (req.url.includes('/qrcode/')) res.writeHead(301, { Location: `${BASE}moved` }).end();
      else sendJson(res, 200, answer());
    });
    expect((await EventosApi.getEvento('ABC')).success).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([`${BASE}reader/event/qrcode/ABC`, `${BASE}moved`]);
  });
});

describe('EventosApi.fetchEvento (the linking reads the answer whole before storing)', () => {
  it('answers the event and its sectors, and stores nothing', async () => {
    server.handle((_req, res) => sendJson(res, 200, answer()));
    const got = await EventosApi.fetchEvento('ABC');
    expect(got?.evento.eventoId).toBe(12);
    // The sectors keep the order of the answer.
    expect(got?.setores.map((s) => s.setorId)).toEqual([3, 7]);
    expect(await events()).toEqual([]);
    expect(await sectors()).toEqual([]);
  });

  // A refusal that still carries a whole event must not link the device to it.
  it.each([
    ['200 with status false', 200, answer({ status: false })],
    ['401', 401, answer()],
    ['404', 404, answer()],
    ['500', 500, answer()],
    ['"setores" not a list', 200, answer({ setores: { id: 3, nome: 'Pista' } })],
    ['no "evento"', 200, answer({ evento: undefined })],
  ])('answers none on %s', async (_label, status, body) => {
    server.handle((_req, res) => sendJson(res, status, body));
    // Where `getEvento` would keep the event when `setores` is not a list, here the caller gets
    // nothing at all, and no exception either.
    expect(await EventosApi.fetchEvento('ABC')).toBeNull();
  });
});
