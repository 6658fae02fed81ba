/*
 * Checks the plain reading claim and the hub's link state with real HTTP requests to a local test
 * server. A test sets the server's handler, sends through `RootLocalApi`, then looks at the result
 * or the recorded requests. The expected results follow one rule: a ticket is refused only on a
 * 200 answer whose inner object says "exists"; otherwise the accepting value stands. The server is
 * shared by the whole file, while link and names are module state, cleared after each test so that
 * a hub left unavailable is not skipped by the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClockScale } from '../platform/clock';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { withTimeout } from '../test_support/timers';
import { RootLocalApi } from './root_local_api';

let hub: TestServer;
beforeAll(async () => {
  hub = await startTestServer();
});
afterAll(() => hub.close());
// A time-out or a refused connection leaves the hub skipped for a while: each test starts afresh.
afterEach(() => RootLocalApi.reset());

/**
 * The value `sendTicketReader` starts from and keeps unless the hub reports an earlier reading, so
 * failures and odd answers also end here.
 */
const accepted = { status: true, data_leitura: '' };

describe('RootLocalApi.sendTicketReader', () => {
  it('posts the reading to the address as typed, members in order', async () => {
    hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'new' } }));
    await RootLocalApi.sendTicketReader('12VIP3MKTVP', `${hub.host}/leitura`, 12, '2024-05-01 20:15:00');
    const req = hub.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/leitura');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.body).toBe(
      `{"host":"${hub.host}/leitura","ticket_code":"12VIP3MKTVP","event_id":12,"data_leitura":"2024-05-01 20:15:00"}`,
    );
  });

  // With "exists", the refusal is stored before the date is checked. A missing, null or numeric
  // date then raises inside `exchange`, which swallows it: the ticket stays refused with "" as
  // date. The comparison is exact, so "EXISTS" accepts, and a 401 or 500 is dropped before its
  // body is parsed.
  it.each([
    [
      '"exists" with a date',
      200,
      { response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } },
      { status: false, data_leitura: '2024-05-01 20:15:00' },
    ],
    [
      '"exists" without a date',
      200,
      { response: { response: 'exists' } },
      { status: false, data_leitura: '' },
    ],
    [
      '"exists" with a null date',
      200,
      { response: { response: 'exists', data_leitura: null } },
      { status: false, data_leitura: '' },
    ],
    [
      '"exists" with a number as date',
      200,
      { response: { response: 'exists', data_leitura: 5 } },
      { status: false, data_leitura: '' },
    ],
    ['"response" is the text "exists"', 200, { response: 'exists' }, accepted],
    ['no "response"', 200, { status: true }, accepted],
    ['"response" an array', 200, { response: ['exists'] }, accepted],
    [
      'other inner value',
      200,
      { response: { response: 'EXISTS', data_leitura: '2024-05-01 20:15:00' } },
      accepted,
    ],
    ['a JSON array', 200, [1, 2], accepted],
    ['not JSON', 200, 'ok', accepted],
    ['401', 401, { response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } }, accepted],
    ['500', 500, { response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } }, accepted],
  ])('answer %s', async (_label, status, body, expected) => {
    hub.handle((_req, res) => sendJson(res, status, body));
    expect(await RootLocalApi.sendTicketReader('1A2MQ', hub.host, 1, '2024-01-01 00:00:00')).toEqual(
      expected,
    );
  });

  // After a reset the stored link also has "" as its address, but its state is unknown, so the
  // claim is not skipped: it goes to a URL without a host, and the failure leaves the accepting
  // value.
  it('accepts when the address is empty', async () => {
    expect(await RootLocalApi.sendTicketReader('1A2MQ', '', 1, '2024-01-01 00:00:00')).toEqual(accepted);
  });

  it('accepts when the hub stays silent past its time-out', async () => {
    // Would report an earlier reading, but only once the reader has stopped waiting.
    let late: (() => void) | undefined;
    // Keeps the answer in `late` instead of sending it, so the request is received but the reader
    // hears nothing.
    hub.handle((_req, res) => {
      late = () => {
        if (!res.destroyed)
          sendJson(res, 200, { response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } });
      };
    });
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      const result = await RootLocalApi.sendTicketReader('1A2MQ', hub.host, 1, '2024-01-01 00:00:00');
      // Proves that the request did arrive, so the acceptance comes from the time-out and not from
      // a failed connection.
      expect(late).toBeDefined();
      expect(result).toEqual(accepted);
    });
    // Lets the held answer go only after the result was checked, so that no request is left open
    // at the shared server.
    late?.();
  });
});

describe('RootLocalApi, named readers and an unreachable hub', () => {
  // The clock scale is not part of what `reset` clears, so it is set back here; otherwise the
  // shortened waits would leak into later tests.
  afterEach(() => {
    RootLocalApi.reset();
    setClockScale(1);
  });

  it.each([
    [
      'no name: exactly the four members',
      '',
      'Show',
      '{"host":"H","ticket_code":"C","event_id":7,"data_leitura":"D"}',
    ],
    [
      'a blank name counts as none',
      '   ',
      'Show',
      '{"host":"H","ticket_code":"C","event_id":7,"data_leitura":"D"}',
    ],
    [
      'a name: then the name, trimmed, and the event',
      ' Portão 3 ',
      'Show',
      '{"host":"H","ticket_code":"C","event_id":7,"data_leitura":"D","nome_leitor":"Portão 3","nome_evento":"Show"}',
    ],
    [
      'no event name: ""',
      'Portão 3',
      '',
      '{"host":"H","ticket_code":"C","event_id":7,"data_leitura":"D","nome_leitor":"Portão 3","nome_evento":""}',
    ],
  ])('%s', async (_label, name, event, expected) => {
    hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'ok' } }));
    RootLocalApi.setReaderNames(name, event);
    await RootLocalApi.sendTicketReader('C', hub.host, 7, 'D');
    // The table is built before `beforeAll` starts the server, so its rows hold "H" where the host
    // belongs. The quotes in the search keep other letters H untouched.
    expect(hub.requests.at(-1)!.body).toBe(expected.replaceAll('"H"', JSON.stringify(hub.host)));
  });

  it('cuts a name the hub would refuse to its 100 units, never inside a character', async () => {
    hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'ok' } }));
    // 99 letters, an emoji of two units and "b" make 102 units. Cutting at 100 would leave the
    // first half of the emoji, which is dropped too: 99 letters remain. The 150 letters of the
    // event name become 100.
    RootLocalApi.setReaderNames(`${'a'.repeat(99)}😀b`, 'E'.repeat(150));
    await RootLocalApi.sendTicketReader('C', hub.host, 7, 'D');
    const sent = JSON.parse(hub.requests.at(-1)!.body);
    expect([sent.nome_leitor, sent.nome_evento]).toEqual(['a'.repeat(99), 'E'.repeat(100)]);
  });

  it('skips a hub it could not reach for the retry period, probes it meanwhile and uses it again', async () => {
    // Shrinks the retry period, which would otherwise hold up both the skip and the probes.
    setClockScale(0.002);
    const silent = await startTestServer();
    // Opening and closing a server yields an address with a port where nothing listens any more.
    await silent.close();
    const address = silent.host;
    // Watching an address of unknown state asks it at once. That check fails, marks the hub
    // unavailable and starts the probe loop, which runs only for watched addresses.
    const stop = RootLocalApi.watchHub(address);
    await vi.waitFor(() => expect(RootLocalApi.hubState(address)).toBe('unavailable'));
    // Within the period nothing is sent and the answer is at once the local decision.
    const posts = () => hub.requests.filter((r) => r.method === 'POST').length;
    const before = posts();
    expect(await RootLocalApi.sendTicketReader('C', address, 7, 'D')).toEqual(accepted);
    expect(posts()).toBe(before);
    // The hub comes back on that port: the probe finds it and claims go to it again.
    const back = await startTestServer({ port: Number(address.split(':')[1]) });
    try {
      back.handle((_req, res) => sendJson(res, 200, { response: { response: 'exists', data_leitura: 'X' } }));
      await vi.waitFor(() => expect(RootLocalApi.hubState(address)).toBe('connected'), { timeout: 5000 });
      // The GET comes from `checkHub`: no claim was sent since the server came back, so the probe
      // alone found it.
      expect(back.requests.map((r) => r.method)).toContain('GET');
      expect(await RootLocalApi.sendTicketReader('C', address, 7, 'D')).toEqual({
        status: false,
        data_leitura: 'X',
      });
    } finally {
      // Ends the watch before the server closes, so the probe loop has no reason to go on with
      // this address.
      stop();
      await back.close();
    }
  });

  it('counts any HTTP answer as a hub that answers, and no answer as none', async () => {
    hub.handle((_req, res) => sendJson(res, 404, {}));
    await expect(RootLocalApi.checkHub(hub.host)).resolves.toBe(true);
    expect(RootLocalApi.hubState(hub.host)).toBe('connected');
    // An empty address is answered without a request, yet it is recorded as the current link.
    // There is only one link, so the state of `hub.host` has to be checked before this call.
    await expect(RootLocalApi.checkHub('')).resolves.toBe(false);
  });
});
