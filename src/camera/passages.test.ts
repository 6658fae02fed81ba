// Exits and re-entries as the gate judges them: the decision from a ticket's state, the same decision made
// from the real store, the refusals an exit shares with an entrance, and the hub deciding (or gone).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReadingHub, startReadingHub } from '../../servers/reading-hub/server';
import { RootLocalApi } from '../api/root_local_api';
import { Ingresso } from '../classes/ingresso';
import { PassagemDao } from '../database/passagem_dao';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import {
  decidePassage,
  localTicketState,
  MSG_ALREADY_READ,
  MSG_CANCELLED,
  MSG_INVALID_CODE,
  MSG_NO_ENTRY,
  MSG_NOT_FOUND,
  MSG_OTHER_EVENT,
  MSG_SECTOR_NOT_ALLOWED,
  type TicketState,
  TicketValidate,
} from './qrcode_validate';

const EVENT = 12;
/**
 * The code carries event 12, sector 3 and ticket 1045, matching the event and sector seeded before
 * each test, so a refusal of it comes from the ticket's own state or the gate's settings.
 */
const CODE = ticketCode(EVENT, 3, 1045);

describe('the state a device gives a ticket', () => {
  // [stored reading status (null: no row), latest passage, state]
  const CASES: [number | null, 'SAIDA' | 'REENTRADA' | null, TicketState][] = [
    [null, null, 'NUNCA_ENTROU'],
    [0, null, 'NUNCA_ENTROU'],
    [1, null, 'DENTRO'],
    [2, null, 'DENTRO'],
    [1, 'SAIDA', 'FORA'],
    [1, 'REENTRADA', 'DENTRO'],
    // Entered at another gate (the hub said so), left here: known from the passage alone.
    [null, 'SAIDA', 'FORA'],
    [0, 'REENTRADA', 'DENTRO'],
  ];
  // Null stands for a missing row on either side, and `latest && ...` passes it on as null. A
  // latest passage outweighs the reading status: status 1 alone gives DENTRO, but status 1 with a
  // SAIDA gives FORA.
  it.each(CASES)('reading status %s, latest passage %s: %s', (status, latest, state) => {
    expect(
      localTicketState(status === null ? null : { statusLeitura: status }, latest && { sentido: latest }),
    ).toBe(state);
  });
});

describe('what a gate decides from the state', () => {
  // [state, reads exits, re-entry allowed, decision]
  const CASES: [TicketState, boolean, boolean, ReturnType<typeof decidePassage>][] = [
    ['NUNCA_ENTROU', true, false, { kind: 'recusa', message: MSG_NO_ENTRY }],
    ['DENTRO', true, false, { kind: 'passagem', sentido: 'SAIDA' }],
    ['FORA', true, false, { kind: 'recusa', message: MSG_NO_ENTRY }],
    ['DENTRO', true, true, { kind: 'passagem', sentido: 'SAIDA' }],
    ['NUNCA_ENTROU', false, true, { kind: 'entrada' }],
    ['DENTRO', false, true, { kind: 'recusa', message: MSG_ALREADY_READ }],
    ['FORA', false, true, { kind: 'passagem', sentido: 'REENTRADA' }],
    ['FORA', false, false, { kind: 'recusa', message: MSG_ALREADY_READ }],
    ['NUNCA_ENTROU', false, false, { kind: 'entrada' }],
  ];
  // At an exit, DENTRO leaves whether or not re-entry is allowed. At an entrance the re-entry
  // setting decides only for FORA: on, it gives a REENTRADA; off, the ticket is refused as already
  // read.
  it.each(CASES)('%s, exits %s, re-entry %s', (state, leSaidas, reentrada, decision) => {
    expect(decidePassage(state, leSaidas, reentrada)).toEqual(decision);
  });
});

/**
 * What a test varies about a gate. A member left out counts as off, so `{}` is a plain entrance
 * that re-admits nobody, asks no hub and does not insist on downloaded tickets.
 */
interface Gate {
  leSaidas?: boolean;
  reentrada?: boolean;
  hub?: string;
  strict?: boolean;
}

/** One scan the way the scanner makes it: the check, then the recording of what it accepted. */
async function scan(gate: Gate, code = CODE) {
  // Each scan gets a new engine, so no field of an earlier check carries over. Later steps of a
  // test see the earlier ones only through what was recorded or what the hub knows.
  const e = Object.assign(new TicketValidate(), { recordAccepted: true });
  await e.ready;
  // Assigned once `ready` has settled, so the check runs with the gate's values whatever that wait
  // has set.
  e.leSaidas = gate.leSaidas ?? false;
  e.permitirReentrada = gate.reentrada ?? false;
  e.somenteBaixados = gate.strict ?? false;
  e.nomeLeitor = 'Portão 1';
  const accepted = await e.validateQrCode(
    code,
    e.listCancelleds,
    gate.hub !== undefined,
    gate.hub ?? '',
    false,
  );
  // `passagem` is set for an exit or a re-entry and stays undefined for a first entry, so it picks
  // between recording a passage and recording the ticket's reading. Neither is written for a
  // refused scan.
  if (accepted && e.passagem) await e.savePassagem();
  else if (accepted) await new Ingresso().saveIngressoLido(e);
  // The message is passed on for refusals only, so an accepted scan compares as undefined whatever
  // text the engine holds.
  return {
    accepted,
    passagem: e.passagem,
    message: accepted ? undefined : e.message,
    dataLeitura: e.dataLeitura,
  };
}

const ENTRANCE: Gate = { reentrada: true };
const EXIT: Gate = { leSaidas: true };

beforeEach(async () => {
  await resetStore();
  await seedEvent(EVENT);
  // Sector 3 is the only one seeded, which is why codes of sector 4 are refused below. Tickets are
  // left to each test; without one, the scan meets a ticket this device does not know.
  await seedSector(3, 1);
});
// The hub's state is kept on `RootLocalApi` itself, outside the engines, so an address marked
// unavailable would otherwise outlast its test.
afterEach(() => RootLocalApi.reset());

describe('a gate deciding from its own store', () => {
  it('lets a ticket in, out, back in, and refuses it while inside or out twice', async () => {
    await seedTicket({ code: CODE, ingressoId: 1045 });
    // [gate, accepted, passage recorded, refusal]
    const steps: [Gate, boolean, string | undefined, string?][] = [
      [EXIT, false, undefined, MSG_NO_ENTRY],
      [ENTRANCE, true, undefined],
      [ENTRANCE, false, undefined, MSG_ALREADY_READ],
      [EXIT, true, 'SAIDA'],
      [EXIT, false, undefined, MSG_NO_ENTRY],
      [{}, false, undefined, MSG_ALREADY_READ],
      [ENTRANCE, true, 'REENTRADA'],
      [ENTRANCE, false, undefined, MSG_ALREADY_READ],
      [EXIT, true, 'SAIDA'],
    ];
    // The steps share one store and depend on their order. Step 2 makes the ticket DENTRO and step
    // 4 makes it FORA; step 6, a gate without re-entry, refuses it, and step 7 then takes the same
    // ticket as a REENTRADA.
    for (const [i, [gate, accepted, passagem, message]] of steps.entries()) {
      const r = await scan(gate);
      expect({ accepted: r.accepted, passagem: r.passagem, message: r.message }, `step ${i + 1}`).toEqual({
        accepted,
        passagem,
        message,
      });
    }
    // The first entry is the ticket's reading; exits and re-entries are passages, with the gate's name.
    expect(await rows('select status_leitura from ingresso where code = ?', [CODE])).toEqual([
      { status_leitura: 1 },
    ]);
    // Nine steps leave three passages, from steps 4, 7 and 9; the refused steps add none.
    const passages = await PassagemDao.ofCodes(EVENT, [CODE]);
    expect(passages.get(CODE)?.map((p) => [p.sentido, p.leitor])).toEqual([
      ['SAIDA', 'Portão 1'],
      ['REENTRADA', 'Portão 1'],
      ['SAIDA', 'Portão 1'],
    ]);
  });

  it('lets out a ticket the ticketing server reports read elsewhere', async () => {
    await seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 2, data: '2024-05-01 20:15:00' });
    // Status 2 with no passage counts as DENTRO just as status 1 does, so the exit needs no
    // reading made by this device.
    expect(await scan(EXIT)).toMatchObject({ accepted: true, passagem: 'SAIDA' });
  });

  it('refuses one inside with the time it last came in', async () => {
    await seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 1, data: '2024-05-01 20:15:00' });
    expect(await scan(ENTRANCE)).toMatchObject({
      message: MSG_ALREADY_READ,
      dataLeitura: '2024-05-01 20:15:00',
    });
    await scan(EXIT);
    await scan(ENTRANCE);
    // The re-entry is stamped during the scan, so its time is read back from the store. It must
    // now replace 20:15:00, the time of the first reading, in the refusal.
    const reentry = (await PassagemDao.latest(EVENT, CODE))?.data_passagem;
    expect(await scan(ENTRANCE)).toMatchObject({ message: MSG_ALREADY_READ, dataLeitura: reentry });
  });

  // [label, code, seeded, strict list, refusal]
  const REFUSALS: [string, string, (() => Promise<void>) | null, boolean, string][] = [
    [
      'cancelled',
      CODE,
      () => seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 1, cancelado: 1 }),
      false,
      MSG_CANCELLED,
    ],
    ['malformed', '12VIP3MKTVX', null, false, MSG_INVALID_CODE],
    ['of a sector not active here', ticketCode(EVENT, 4, 7), null, false, MSG_SECTOR_NOT_ALLOWED],
    ['of another event', ticketCode(13, 3, 7), null, false, MSG_OTHER_EVENT],
    // Sector before event, as at an entrance.
    ['of another event and sector', ticketCode(13, 4, 7), null, false, MSG_SECTOR_NOT_ALLOWED],
    ['not downloaded, strict list', CODE, null, true, MSG_NOT_FOUND],
  ];
  it.each(REFUSALS)(
    'refuses at an exit a ticket %s as an entrance does',
    async (_l, code, seed, strict, msg) => {
      await seed?.();
      // The ticket's state must not be reached before these refusals. The cancelled ticket has
      // status 1, so by state alone the exit would let it out; the one missing from a strict list
      // would get MSG_NO_ENTRY there instead of MSG_NOT_FOUND.
      for (const gate of [EXIT, ENTRANCE, {}]) {
        expect(await scan({ ...gate, strict }, code), JSON.stringify(gate)).toMatchObject({
          accepted: false,
          message: msg,
        });
      }
      expect(await PassagemDao.count(EVENT)).toBe(0);
    },
  );
});

describe('a gate that asks the hub', () => {
  let hub: ReadingHub;
  let fake: TestServer;
  beforeAll(async () => {
    fake = await startTestServer();
  });
  beforeEach(async () => {
    // A new hub for each test, because its earlier claims decide its answers and a test may close
    // it. The fake server only has to capture requests, so one serves the whole group.
    hub = await startReadingHub();
  });
  afterEach(async () => {
    // The first test has already closed its hub by now, so `close` must accept a second call.
    await hub.close();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('lets out a ticket that came in at another gate, and decides alone once the hub is gone', async () => {
    await seedTicket({ code: CODE, ingressoId: 1045 });
    // Another gate's entrance, as it claims it.
    await RootLocalApi.sendPassage(CODE, hub.address, EVENT, '2024-05-01 20:15:00', 'ENTRADA', true);
    // From its own store this device would refuse the exit, since the ticket was never read here.
    // The hub's ENTRADA is what makes it pass.
    const exit = await scan({ ...EXIT, hub: hub.address });
    expect(exit).toMatchObject({ accepted: true, passagem: 'SAIDA' });
    // Known as entered here now, though not this device's reading.
    expect(await rows('select status_leitura, data from ingresso where code = ?', [CODE])).toEqual([
      { status_leitura: 2, data: '2024-05-01 20:15:00' },
    ]);
    // A second exit elsewhere is refused by the hub, whatever this device would say.
    expect(await scan({ ...EXIT, hub: hub.address })).toMatchObject({
      accepted: false,
      message: MSG_NO_ENTRY,
    });
    await hub.close();
    // With the hub closed, the local store decides: the SAIDA recorded by the first exit makes the
    // ticket FORA, so an entrance that re-admits takes it as a REENTRADA.
    expect(await scan({ ...ENTRANCE, hub: hub.address })).toMatchObject({
      accepted: true,
      passagem: 'REENTRADA',
    });
    expect(RootLocalApi.hubState(hub.address)).toBe('unavailable');
  });

  it('refuses an exit the hub refuses although this device let the ticket in', async () => {
    await seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: 1, data: '2024-05-01 20:15:00' });
    // The hub never saw the entrance: it knows the ticket never came in.
    expect(await scan({ ...EXIT, hub: hub.address })).toMatchObject({
      accepted: false,
      message: MSG_NO_ENTRY,
    });
    // By its local status the ticket is DENTRO and could leave; the hub's refusal must also keep
    // the exit from being recorded.
    expect(await PassagemDao.count(EVENT)).toBe(0);
  });

  it('shows the time the hub gives for a ticket inside', async () => {
    await RootLocalApi.sendPassage(CODE, hub.address, EVENT, '2024-05-01 20:15:00', 'ENTRADA', true);
    await RootLocalApi.sendPassage(CODE, hub.address, EVENT, '2024-05-01 20:30:00', 'SAIDA', false);
    await RootLocalApi.sendPassage(CODE, hub.address, EVENT, '2024-05-01 20:45:00', 'ENTRADA', true);
    // No ticket is seeded, so the time can only come from the hub: the latest entrance, 20:45, and
    // not the first at 20:15.
    expect(await scan({ ...ENTRANCE, hub: hub.address })).toMatchObject({
      accepted: false,
      message: MSG_ALREADY_READ,
      dataLeitura: '2024-05-01 20:45:00',
    });
  });

  // [gate, members after the four]
  const BODIES: [string, Gate, string][] = [
    ['an entrance with the settings left alone', {}, ''],
    ['an entrance that re-admits', ENTRANCE, ',"sentido":"ENTRADA","permitir_reentrada":true'],
    ['an exit', EXIT, ',"sentido":"SAIDA","permitir_reentrada":false'],
  ];
  it.each(BODIES)('claims %s with the members it needs', async (_label, gate, tail) => {
    fake.handle((_req, res) => sendJson(res, 200, {}));
    // The stored status suits the gate: 1 (inside) for the exit, 0 (never read) for the entrances.
    await seedTicket({ code: CODE, ingressoId: 1045, statusLeitura: gate.leSaidas ? 1 : 0 });
    await scan({ ...gate, hub: fake.host });
    const body = fake.requests.at(-1)?.body ?? '';
    // The pattern is anchored at both ends, so it fixes the order of the members and rejects extra
    // ones. Only the reading time is left open, as 19 characters such as "2024-05-01 20:15:00".
    expect(body).toMatch(
      new RegExp(
        `^\\{"host":"${fake.host}","ticket_code":"${CODE}","event_id":12,"data_leitura":"[0-9: -]{19}"${tail.replace(/[{}]/g, '\\$&')}\\}$`,
      ),
    );
  });
});
