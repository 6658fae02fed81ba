import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { withTimeout } from '../test_support/timers';
import { RootLocalApi } from './root_local_api';

let hub: TestServer;
beforeAll(async () => {
  hub = await startTestServer();
});
afterAll(() => hub.close());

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

  it('accepts when the address is empty', async () => {
    expect(await RootLocalApi.sendTicketReader('1A2MQ', '', 1, '2024-01-01 00:00:00')).toEqual(accepted);
  });

  it('accepts when the hub stays silent past its time-out', async () => {
    // Would report an earlier reading, but only once the reader has stopped waiting.
    let late: (() => void) | undefined;
    hub.handle((_req, res) => {
      late = () => {
        if (!res.destroyed)
          sendJson(res, 200, { response: { response: 'exists', data_leitura: '2024-05-01 20:15:00' } });
      };
    });
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      const result = await RootLocalApi.sendTicketReader('1A2MQ', hub.host, 1, '2024-01-01 00:00:00');
      expect(late).toBeDefined();
      expect(result).toEqual(accepted);
    });
    late?.();
  });
});
