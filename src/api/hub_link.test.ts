// What a reader does with a hub that stops answering: the scan after a time-out must not wait for it again
// (guests would stand through one time-out after another), yet once the retry period is over the claims go
// to the hub again; and the gate's strip is told when the hub's state changes, and only then.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClockScale } from '../platform/clock';
import { sendJson, silentServer, startTestServer, type TestServer } from '../test_support/http_test_server';
import { withTimeout } from '../test_support/timers';
import { RootLocalApi } from './root_local_api';

let silent: TestServer;
let hub: TestServer;
beforeAll(async () => {
  silent = await silentServer();
  hub = await startTestServer();
});
afterAll(async () => {
  await silent.close();
  await hub.close();
});
afterEach(() => {
  RootLocalApi.reset();
  setClockScale(1);
});

const accepted = { status: true, data_leitura: '' };
const claims = () => silent.requests.filter((r) => r.method === 'POST').length;

describe('a hub that stays silent', () => {
  it('after one time-out, the next scans are decided at once without a claim', async () => {
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      expect(await RootLocalApi.sendTicketReader('1A2MQ', silent.host, 1, 'D')).toEqual(accepted);
      expect(RootLocalApi.hubState(silent.host)).toBe('unavailable');
      const before = claims();
      expect(await RootLocalApi.sendTicketReader('1A2MR', silent.host, 1, 'D')).toEqual(accepted);
      expect(await RootLocalApi.sendTicketReader('1A2MS', silent.host, 1, 'D')).toEqual(accepted);
      expect(claims()).toBe(before);
    });
  });

  it('another hub address is still asked while this one is skipped', async () => {
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      await RootLocalApi.sendTicketReader('1A2MQ', silent.host, 1, 'D');
      hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'exists', data_leitura: 'X' } }));
      expect(await RootLocalApi.sendTicketReader('1A2MQ', hub.host, 1, 'D')).toEqual({
        status: false,
        data_leitura: 'X',
      });
    });
  });

  it('once the retry period is over, a scan claims at the hub again', async () => {
    setClockScale(0.001);
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      await RootLocalApi.sendTicketReader('1A2MQ', silent.host, 1, 'D');
      const before = claims();
      await vi.waitFor(
        async () => {
          await RootLocalApi.sendTicketReader('1A2MQ', silent.host, 1, 'D');
          expect(claims()).toBeGreaterThan(before);
        },
        { timeout: 5000, interval: 20 },
      );
    });
  });
});

describe('the hub state listeners', () => {
  it('are told of each change of address or state, not of a state found again', async () => {
    hub.handle((_req, res) => sendJson(res, 200, {}));
    let told = 0;
    const off = RootLocalApi.subscribeHub(() => {
      told++;
    });
    try {
      await RootLocalApi.checkHub(hub.host);
      expect(told).toBe(1);
      await RootLocalApi.checkHub(hub.host);
      expect(told).toBe(1);
      // An empty address answers nothing: another address, and unavailable.
      await RootLocalApi.checkHub('');
      expect(told).toBe(2);
      await RootLocalApi.checkHub('');
      expect(told).toBe(2);
    } finally {
      off();
    }
  });
});
