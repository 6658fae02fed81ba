// The reader's side of exits and re-entries: what it sends, and what it makes of the real hub's answers, of a
// hub that is gone and of answers of another shape (all of which leave the decision to the device).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../../servers/reading-hub/server';
import { sendJson, silentServer, startTestServer, type TestServer } from '../test_support/http_test_server';
import { withTimeout } from '../test_support/timers';
import { type HubSentido, RootLocalApi } from './root_local_api';

/**
 * Both servers live for the whole file. The real hub remembers a ticket's state from one test to
 * the next, so a test that claims there uses a code of its own; reusing 12PASSAGEM1 would start
 * from the state the steps left behind.
 */
let hub: ReadingHub;
let fake: TestServer;
beforeAll(async () => {
  hub = await startReadingHub();
  fake = await startTestServer();
});
afterAll(async () => {
  await hub.close();
  await fake.close();
});
// Link and names are module state of root_local_api. Without the reset, the names set in the first
// test would also be sent with the later claims.
afterEach(() => RootLocalApi.reset());

const DATE = '2024-05-01 20:15:00';
/**
 * Claims for event 12 at the real hub. `at` matters only where a test follows dates; otherwise all
 * claims carry the same DATE.
 */
const pass = (code: string, sentido: HubSentido, reentrada = false, at = DATE) =>
  RootLocalApi.sendPassage(code, hub.address, 12, at, sentido, reentrada);

describe('RootLocalApi.sendPassage against the hub', () => {
  it('sends the four members, the names, then the direction', async () => {
    // An empty object has no inner answer, so this claim counts as not reached; only the body sent
    // is of interest here.
    fake.handle((_req, res) => sendJson(res, 200, {}));
    RootLocalApi.setReaderNames(' Portão 3 ', 'Festival');
    await RootLocalApi.sendPassage('12VIP3MKTVP', fake.host, 12, DATE, 'SAIDA', false);
    // Compared as text, not as a parsed object, so the order of the members is checked too. The
    // reader name arrives trimmed: " Portão 3 " is sent as "Portão 3".
    expect(fake.requests.at(-1)!.body).toBe(
      `{"host":"${fake.host}","ticket_code":"12VIP3MKTVP","event_id":12,"data_leitura":"${DATE}","nome_leitor":"Portão 3","nome_evento":"Festival","sentido":"SAIDA","permitir_reentrada":false}`,
    );
  });

  it('follows one ticket in, out, refused back in without re-entry, and back in with it', async () => {
    // Each step: direction, re-entry allowed, then what the device is told.
    const steps: [HubSentido, boolean, object][] = [
      ['SAIDA', false, { response: 'sem_entrada', estado: 'NUNCA_ENTROU', alteradoEm: '', dataLeitura: '' }],
      ['ENTRADA', true, { response: 'ok', passagem: 'ENTRADA', estado: 'DENTRO', alteradoEm: '20:01' }],
      ['ENTRADA', true, { response: 'exists', estado: 'DENTRO', alteradoEm: '20:01' }],
      ['SAIDA', false, { response: 'ok', passagem: 'SAIDA', estado: 'FORA', alteradoEm: '20:03' }],
      ['SAIDA', false, { response: 'sem_entrada', estado: 'FORA', alteradoEm: '20:03' }],
      ['ENTRADA', false, { response: 'exists', estado: 'FORA', alteradoEm: '20:03' }],
      ['ENTRADA', true, { response: 'ok', passagem: 'REENTRADA', estado: 'DENTRO', alteradoEm: '20:06' }],
    ];
    // The index becomes the minute of the claim, so `alteradoEm` shows which step last changed the
    // state. The exit at 20:03 is recorded; the refusals at 20:04 and 20:05 still answer 20:03,
    // and the re-entry at 20:06 moves it on.
    for (const [i, [sentido, reentrada, expected]] of steps.entries()) {
      const answer = await pass('12PASSAGEM1', sentido, reentrada, `2024-05-01 20:0${i}:00`);
      const e = expected as Record<string, string>;
      // Members after the spread replace those of the row, turning "20:03" into a full date.
      // `dataLeitura` stays at 20:01 from the first entrance on, even after the re-entry.
      // `passagem` must be absent on refusals, as their rows leave it out.
      expect(answer, `step ${i + 1}`).toEqual({
        reached: true,
        ...e,
        alteradoEm: e.alteradoEm === '' ? '' : `2024-05-01 ${e.alteradoEm}:00`,
        dataLeitura: i === 0 ? '' : '2024-05-01 20:01:00',
      });
    }
    // A reader that knows no exits still sees the first reading, whatever the state.
    expect(await RootLocalApi.sendTicketReader('12PASSAGEM1', hub.address, 12, DATE)).toEqual({
      status: false,
      data_leitura: '2024-05-01 20:01:00',
    });
  });

  it('of two gates re-admitting a ticket that left, tells exactly one it may pass', async () => {
    await pass('12PASSAGEM2', 'ENTRADA');
    // The ticket has to be out first: were it still inside, both gates would get "exists".
    await pass('12PASSAGEM2', 'SAIDA');
    // Neither claim waits for the other's answer, so the hub has to settle the race itself.
    const answers = await Promise.all([
      pass('12PASSAGEM2', 'ENTRADA', true),
      pass('12PASSAGEM2', 'ENTRADA', true),
    ]);
    // Sorted because either gate may win. A claim that got no usable answer would show up as
    // "unreached" instead of passing for a refusal.
    expect(answers.map((a) => (a.reached ? a.response : 'unreached')).sort()).toEqual(['exists', 'ok']);
  });
});

describe('RootLocalApi.sendPassage without a usable hub', () => {
  // The rows run into the different checks of `passageAnswerOf`. The first has no `estado`; "ok"
  // without `passagem` and "exists" with one break the rule that a passage is named exactly when
  // it was recorded; the last has a text where the inner object belongs.
  it.each([
    ['an answer of a reader that knows no exits', { response: { response: 'ok', data_leitura: DATE } }],
    [
      'an unknown state',
      { response: { response: 'ok', passagem: 'SAIDA', estado: 'LA', alterado_em: '', data_leitura: '' } },
    ],
    [
      '"ok" that names no passage',
      { response: { response: 'ok', estado: 'FORA', alterado_em: '', data_leitura: '' } },
    ],
    [
      'a refusal that names one',
      {
        response: {
          response: 'exists',
          passagem: 'SAIDA',
          estado: 'FORA',
          alterado_em: '',
          data_leitura: '',
        },
      },
    ],
    [
      'an unknown answer',
      { response: { response: 'talvez', estado: 'FORA', alterado_em: '', data_leitura: '' } },
    ],
    [
      'a date that is a number',
      { response: { response: 'sem_entrada', estado: 'FORA', alterado_em: 5, data_leitura: '' } },
    ],
    [
      'a first reading that is a number',
      { response: { response: 'exists', estado: 'DENTRO', alterado_em: '', data_leitura: 5 } },
    ],
    [
      'an unknown passage',
      {
        response: { response: 'ok', passagem: 'VOLTA', estado: 'DENTRO', alterado_em: '', data_leitura: '' },
      },
    ],
    ['no inner object', { response: 'ok' }],
  ])('takes %s as no answer', async (_label, body) => {
    // Status 200 is needed: with another status the claim is given up before the shape of the body
    // is looked at.
    fake.handle((_req, res) => sendJson(res, 200, body));
    expect(await RootLocalApi.sendPassage('X1', fake.host, 12, DATE, 'SAIDA', false)).toEqual({
      reached: false,
    });
    // The hub is there all the same: the strip must not say otherwise.
    expect(RootLocalApi.hubState(fake.host)).toBe('connected');
  });

  it('a hub that is gone or silent: no answer, and the next claim does not wait for it', async () => {
    const silent = await silentServer();
    try {
      await withTimeout(RootLocalApi, 'timeoutMs', 100, async () => {
        expect(await RootLocalApi.sendPassage('X2', silent.host, 12, DATE, 'ENTRADA', true)).toEqual({
          reached: false,
        });
        expect(RootLocalApi.hubState(silent.host)).toBe('unavailable');
        // Counted after the first claim timed out. The second falls within the retry period, so it
        // returns before posting. Nobody watches this address, so no probe can raise the count
        // either.
        const before = silent.requests.length;
        expect(await RootLocalApi.sendPassage('X3', silent.host, 12, DATE, 'SAIDA', false)).toEqual({
          reached: false,
        });
        expect(silent.requests.length).toBe(before);
      });
    } finally {
      await silent.close();
    }
  });
});
