// What a reader does with a hub that stops answering: the scan after a time-out must not wait for it again
// (guests would stand through one time-out after another), yet once the retry period is over the claims go
// to the hub again; a hub that answers, even badly, is there; and the gate's strip is told when the hub's
// state changes, and only then.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setClockScale } from '../platform/clock';
import {
  type Handler,
  sendJson,
  silentServer,
  startTestServer,
  type TestServer,
} from '../test_support/http_test_server';
import { withTimeout } from '../test_support/timers';
import { RootLocalApi } from './root_local_api';

/**
 * Both servers live for the whole file and keep their request logs between tests, so tests compare
 * counts with an earlier one or look at the last request.
 */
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
// The hub state and the clock scale are shared by the whole module; left in place, a hub marked
// unavailable would make the next test's claims be skipped.
afterEach(() => {
  RootLocalApi.reset();
  setClockScale(1);
});

/**
 * Counts POSTs only, since claims arrive that way and the probes of a watched hub do not.
 */
const claimsAt = (server: TestServer) => server.requests.filter((r) => r.method === 'POST').length;

// [claim kind, a claim to this address, what the device is told when the hub gives no usable answer]
const kinds: [string, (address: string) => Promise<unknown>, unknown][] = [
  [
    'first readings',
    (address) => RootLocalApi.sendTicketReader('1A2MQ', address, 1, 'D'),
    { status: true, data_leitura: '' },
  ],
  [
    'passages',
    (address) => RootLocalApi.sendPassage('1A2MQ', address, 1, 'D', 'SAIDA', false),
    { reached: false },
  ],
];

// Each test below runs for both claim kinds, whose "no usable answer" results differ in shape: a
// first reading is still given status true, a passage only `reached: false`.
describe.each(kinds)('claims of %s', (_kind, claim, noAnswer) => {
  it('after one time-out, the next scans are decided at once without a claim', async () => {
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      expect(await claim(silent.host)).toEqual(noAnswer);
      expect(RootLocalApi.hubState(silent.host)).toBe('unavailable');
      // Taken after the claim that timed out, so the two that follow must add nothing.
      const before = claimsAt(silent);
      expect(await claim(silent.host)).toEqual(noAnswer);
      expect(await claim(silent.host)).toEqual(noAnswer);
      expect(claimsAt(silent)).toBe(before);
    });
  });

  it('once the retry period is over, a scan claims at the hub again', async () => {
    // Shrinks the retry period, so that it passes within the 5 seconds allowed below.
    setClockScale(0.001);
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      await claim(silent.host);
      const before = claimsAt(silent);
      // Claims made before the period is over leave the count unchanged, so the expectation fails
      // and is tried again 20 ms later. The first claim that reaches the hub ends the loop.
      await vi.waitFor(
        async () => {
          await claim(silent.host);
          expect(claimsAt(silent)).toBeGreaterThan(before);
        },
        { timeout: 5000, interval: 20 },
      );
    });
  });

  // Being skipped belongs to one address: the claim to the second hub must arrive although the
  // first has just timed out.
  it('another hub address is still asked while a silent one is skipped', async () => {
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      await claim(silent.host);
      hub.handle((_req, res) => sendJson(res, 200, {}));
      const before = claimsAt(hub);
      await claim(hub.host);
      expect(claimsAt(hub)).toBe(before + 1);
    });
  });

  // The 500 carries a complete "exists" body, so a reader that ignored the status would take it
  // for a real answer.
  it.each([
    ['a body that is not JSON', 200, 'ok'],
    ['a JSON array', 200, [1, 2]],
    [
      'a refusal with a server error',
      500,
      { response: { response: 'exists', estado: 'DENTRO', alterado_em: 'X', data_leitura: 'X' } },
    ],
  ])('%s is no answer, from a hub that is there', async (_label, status, body) => {
    hub.handle((_req, res) => sendJson(res, status, body));
    expect(await claim(hub.host)).toEqual(noAnswer);
    expect(RootLocalApi.hubState(hub.host)).toBe('connected');
  });

  it('an answer marks the hub connected', async () => {
    hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'ok' } }));
    await claim(hub.host);
    expect(RootLocalApi.hubState(hub.host)).toBe('connected');
  });
});

describe('a passage claim without a reader name', () => {
  it('holds the four members and the direction, no names', async () => {
    hub.handle((_req, res) => sendJson(res, 200, {}));
    await RootLocalApi.sendPassage('C', hub.host, 7, 'D', 'ENTRADA', true);
    // The comparison covers the whole body, so a name member sent without a value to put in it
    // would fail here.
    expect(JSON.parse(hub.requests.at(-1)!.body)).toEqual({
      host: hub.host,
      ticket_code: 'C',
      event_id: 7,
      data_leitura: 'D',
      sentido: 'ENTRADA',
      permitir_reentrada: true,
    });
  });
});

describe('the hub state', () => {
  it('a check of a silent hub gives up at the time-out', async () => {
    await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
      expect(await RootLocalApi.checkHub(silent.host)).toBe(false);
      expect(RootLocalApi.hubState(silent.host)).toBe('unavailable');
    });
  });

  it('is known only for the address last asked', async () => {
    hub.handle((_req, res) => sendJson(res, 200, {}));
    await RootLocalApi.checkHub(hub.host);
    expect(RootLocalApi.hubState(hub.host)).toBe('connected');
    // This address was never asked, so the state of the other hub must not be reported for it.
    expect(RootLocalApi.hubState('127.0.0.1:1')).toBe('unknown');
  });

  it('listeners are told of each change of address or state, not of a state found again', async () => {
    let told = 0;
    const off = RootLocalApi.subscribeHub(() => {
      told++;
    });
    const answering: Handler = (_req, res) => sendJson(res, 200, {});
    // [what happens, told so far]
    const steps: [() => Promise<unknown>, number][] = [
      [() => RootLocalApi.checkHub(hub.host), 1],
      [() => RootLocalApi.checkHub(hub.host), 1],
      // Same address, another state: the hub stops answering.
      [
        () => {
          // This handler never answers, so the check can end only through the time-out of 100 ms.
          hub.handle(() => undefined);
          return withTimeout(RootLocalApi, 'timeoutMs', 100, () => RootLocalApi.checkHub(hub.host).then());
        },
        2,
      ],
      // Another address, the same state: an empty address answers nothing.
      [() => RootLocalApi.checkHub(''), 3],
      [() => RootLocalApi.checkHub(''), 3],
    ];
    try {
      hub.handle(answering);
      for (const [i, [step, expected]] of steps.entries()) {
        await step();
        expect(told, `step ${i + 1}`).toBe(expected);
      }
      off();
      // Going from the empty address back to an answering hub would be a fourth change, so a count
      // still at 3 proves that `off` took effect.
      hub.handle(answering);
      await RootLocalApi.checkHub(hub.host);
      expect(told).toBe(3);
    } finally {
      off();
    }
  });

  it('a watched hub that comes back is found by the probes alone, with no scan', async () => {
    setClockScale(0.002);
    // Starting and closing a server yields an address where nothing listens, and its port can be
    // opened again later.
    const gone = await startTestServer();
    await gone.close();
    const address = gone.host;
    // From here on the test makes no claim or check itself, so each change of state comes from the
    // watching.
    const stop = RootLocalApi.watchHub(address);
    try {
      await vi.waitFor(() => expect(RootLocalApi.hubState(address)).toBe('unavailable'));
      // Reopens the same port, the part after the colon in host:port, so the watched address
      // starts to answer.
      const back = await startTestServer({ port: Number(address.split(':')[1]) });
      try {
        await vi.waitFor(() => expect(RootLocalApi.hubState(address)).toBe('connected'), { timeout: 5000 });
        expect(back.requests.filter((r) => r.method === 'POST')).toEqual([]);
      } finally {
        await back.close();
      }
    } finally {
      // Runs even when an expectation fails, so the probes do not go on into later tests.
      stop();
    }
  });
});

describe('reader names cut to what a hub takes', () => {
  it('a character early in a long name does not cost the last unit', async () => {
    hub.handle((_req, res) => sendJson(res, 200, {}));
    // 😀 takes two UTF-16 units, so the name has 2 + 149 = 151. The hub gets 100 units, 2 + 98,
    // which shows that the limit counts units and not characters.
    RootLocalApi.setReaderNames(`😀${'a'.repeat(149)}`, 'E');
    await RootLocalApi.sendTicketReader('C', hub.host, 7, 'D');
    expect(JSON.parse(hub.requests.at(-1)!.body).nome_leitor).toBe(`😀${'a'.repeat(98)}`);
  });
});
