/*
 * Runs automatic upload ticks against a local HTTP server and checks which ticket codes each one
 * posts. Before each test the store is reset and given event 12, tickets T1 to T4 and the upload
 * setting switched on; the test then records readings, calls `tick()` and compares its outcome
 * with the codes the server collected. The handler, the list of codes and the status to answer are
 * shared, and are renewed each time so that a test may replace them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Evento } from '../classes/evento';
import { Settings } from '../classes/settings';
import { IngressoDAO } from '../database/ingresso_dao';
import { setClockScale } from '../platform/clock';
import { setConnectionOverride } from '../platform/connectivity';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { seedEvent, seedTicket } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import { Utils } from '../utils/utils';
import { AUTO_UPLOAD_ACK, AUTO_UPLOAD_SETTING, AutoUpload, type TickOutcome } from './auto_upload';
import { saveSetting } from './reader_settings';
import { syncActivity } from './sync_activity';

let server: TestServer;
/** What each upload carried: the codes, in order. */
let uploads: string[][];
/**
 * HTTP status of the default handler's answer, looked up at each request, so a test can change it
 * between two ticks.
 */
let answer: number;

beforeAll(async () => {
  setClockScale(0.001);
  server = await startTestServer();
  // The origin is known only once the server has started, so the override has to follow the await.
  Constants.overrideBaseUrl(`${server.origin}/painel/public/api/`);
});
afterAll(async () => {
  Constants.overrideBaseUrl(undefined);
  setConnectionOverride(undefined);
  setClockScale(1);
  await server.close();
});
beforeEach(async () => {
  await resetStore();
  // Undoes what the "offline" case sets; without it the tests after that case would run offline
  // too.
  setConnectionOverride(undefined);
  uploads = [];
  answer = 200;
  server.handle((req, res) => {
    const body = JSON.parse(req.body) as { ingressos: { code: string }[] };
    // Noted before the answer goes out, so an upload answered with 500 is listed as well.
    uploads.push(body.ingressos.map((i) => i.code));
    sendJson(res, answer, { status: answer === 200 });
  });
  await seedEvent(12);
  // `save` is declared further down; that works because this callback runs only after the whole
  // module has been evaluated.
  await save(AUTO_UPLOAD_SETTING, 'sim');
  for (let i = 1; i <= 4; i++) await seedTicket({ code: `T${i}`, ingressoId: i });
});

const save = saveSetting;

/** Records a reading of ticket i at `data`, as the scanner does. */
const read = (i: number, data: string) => new IngressoDAO().updateStatus(1, i, data);

describe('automatic upload ticks', () => {
  it('sends every reading first, then only what was recorded or changed since the acknowledged tick', async () => {
    const up = new AutoUpload();
    await read(1, '2026-05-01 20:00:00');
    await read(2, '2026-05-01 20:00:05');
    expect(await up.tick()).toBe('sent');
    expect(await up.tick()).toBe('nothing');
    // A reading in the same second as the last one sent still goes; the ones already sent do not.
    await read(3, '2026-05-01 20:00:05');
    await read(4, '2026-05-01 20:01:00');
    expect(await up.tick()).toBe('sent');
    // Undone and done again by hand: a new date, so it goes again.
    await read(1, '2026-05-01 20:02:00');
    expect(await up.tick()).toBe('sent');
    // Four ticks but three requests: the one that answered "nothing" posted nothing.
    expect(uploads).toEqual([['T1', 'T2'], ['T3', 'T4'], ['T1']]);
    const status = await up.status();
    expect(status.on).toBe(true);
    expect(status.waiting).toBe(0);
    expect(status.lastAck).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a failed tick changes nothing, and the next one sends the same readings again', async () => {
    const up = new AutoUpload();
    await read(1, '2026-05-01 20:00:00');
    answer = 500;
    expect(await up.tick()).toBe('failed');
    expect(await new Settings().getSettings(AUTO_UPLOAD_ACK)).toBe('');
    expect((await up.status()).waiting).toBe(1);
    await read(2, '2026-05-01 20:00:09');
    answer = 200;
    expect(await up.tick()).toBe('sent');
    // T1 is listed twice: once in the upload answered with 500, then again together with T2.
    expect(uploads).toEqual([['T1'], ['T1', 'T2']]);
    expect((await up.status()).waiting).toBe(0);
  });

  it('readings recorded while a tick is under way go with the next one', async () => {
    const up = new AutoUpload();
    await read(1, '2026-05-01 20:00:00');
    // Only a placeholder: the Promise executor below runs at once and puts the real resolver here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.handle((req, res) => {
      uploads.push((JSON.parse(req.body) as { ingressos: { code: string }[] }).ingressos.map((i) => i.code));
      void held.then(() => sendJson(res, 200, { status: true }));
    });
    const first = up.tick();
    // Gives the first tick time to gather its readings and reach the server; recorded sooner, T2
    // and T3 could join the first upload.
    await new Promise((r) => setTimeout(r, 50));
    await read(2, '2026-05-01 20:00:00');
    await read(3, '2026-05-01 20:00:30');
    // Asked for again meanwhile: the same tick, not a second one at once.
    expect(up.tick()).toBe(first);
    release();
    expect(await first).toBe('sent');
    expect(await up.tick()).toBe('sent');
    expect(uploads).toEqual([['T1'], ['T2', 'T3']]);
  });

  // Holds taken by the "busy" case, kept here so that the test's `finally` can release them.
  const releases: (() => void)[] = [];
  const cases: [TickOutcome, () => Promise<unknown>][] = [
    ['off', () => save(AUTO_UPLOAD_SETTING, 'nao')],
    ['offline', async () => setConnectionOverride(false)],
    ['busy', async () => releases.push(syncActivity.hold())],
    ['unlinked', () => new Evento().dao.deleteAll()],
  ];
  it.each(cases)('sends nothing when %s', async (outcome, arrange) => {
    const up = new AutoUpload();
    // Something is waiting to be sent, so the empty upload list is due to the arranged state and
    // not to a lack of readings.
    await read(1, '2026-05-01 20:00:00');
    await arrange();
    try {
      expect(await up.tick()).toBe(outcome);
    } finally {
      // `splice(0)` empties the shared list while releasing; in `finally`, so a failed assertion
      // does not leave later ticks busy.
      for (const r of releases.splice(0)) r();
    }
    expect(uploads).toEqual([]);
  });

  it('a mark in the future (clock set back) sends everything again', async () => {
    const up = new AutoUpload();
    // This mark has `data` and `codes` but no `ordem`, and its date is later than the reading's;
    // T1 must go out all the same.
    await save('envio_automatico_marca', JSON.stringify({ data: '2999-01-01 00:00:00', codes: [] }));
    await read(1, Utils.currentDate());
    expect(await up.tick()).toBe('sent');
    expect(uploads).toEqual([['T1']]);
  });

  it('finds what is left by the order readings were recorded: a clock set back, a reading of the same second', async () => {
    const up = new AutoUpload();
    await read(1, '2026-05-01 20:00:05');
    expect(await up.tick()).toBe('sent');
    // The clock set back an hour, then a reading in the same second as the one acknowledged.
    await read(2, '2026-05-01 19:00:00');
    await read(3, '2026-05-01 20:00:05');
    // Both count although neither is dated after the acknowledged 20:00:05, so dates cannot be
    // what decides.
    expect((await up.status()).waiting).toBe(2);
    expect(await up.tick()).toBe('sent');
    expect((await up.status()).waiting).toBe(0);
    expect(await up.tick()).toBe('nothing');
    expect(uploads).toEqual([['T1'], ['T2', 'T3']]);
  });

  it('no tick starts while a linking or clean-up runs', async () => {
    const up = new AutoUpload();
    await read(1, '2026-05-01 20:00:00');
    let during: string | undefined;
    server.handle(async (req, res) => {
      uploads.push((JSON.parse(req.body) as { ingressos: { code: string }[] }).ingressos.map((i) => i.code));
      // The clean-up's own upload reaches this handler, and the tick is tried before it is
      // answered, so the attempt falls within the clean-up.
      if (during === undefined) during = await up.tick();
      sendJson(res, 200, { status: true });
    });
    await Utils.cleanData();
    expect(during).toBe('busy');
    expect(uploads).toEqual([['T1']]);
  });
});
