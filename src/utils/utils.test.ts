/*
 * Runs the event QR decryption, the clean-up and the linking against a SQLite store driven from
 * Node and a test ticketing server, then compares what each side holds afterwards. One server
 * serves the whole run, while the store and the server's state are reset before each test. A
 * typical test seeds a device, sets a fault or the connection state, calls `Utils`, and reads back
 * the result code, the table contents and the server's calls in order. Tests that replace the
 * driver, the timers or the upload method put them back in a `finally`, because later tests share
 * them.
 */
import { createCipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../api/api_response';
import { SincronizarApi } from '../api/sincronizar';
import { Settings } from '../classes/settings';
import { Sincronizar } from '../classes/sincronizar';
import { IngressoDAO } from '../database/ingresso_dao';
import { setClockScale } from '../platform/clock';
import { setConnectionOverride } from '../platform/connectivity';
import { setDriver } from '../platform/sqlite';
import { createNodeDriver } from '../platform/sqlite/node_driver';
import type { Driver } from '../platform/sqlite/protocol';
import { absentOrigin } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket } from '../test_support/ticket_fixtures';
import { screenStack, startTicketing, type Ticketing } from '../test_support/ticketing';
import { settled } from '../test_support/timers';
import { buildSettings, Constants } from './constants';
import { decryptEventText, SYNC_PROGRESS_MESSAGE, Utils } from './utils';

const { eventQrKey, eventQrIv } = buildSettings();

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Sets the lowest (pad) bit of the last character before "==": the same bytes, written non-canonically. */
function withPadBitSet(text: string): string {
  // Before "==" the last character carries 2 data bits and 4 pad bits that canonical base64 leaves
  // at zero. Setting the lowest one turns "Q" (16) into "R" (17) without changing the decoded
  // byte, so just a strict decoder notices.
  if (!text.endsWith('==')) throw new Error('expected a text ending in "=="');
  const i = text.length - 3;
  return text.slice(0, i) + ALPHABET[ALPHABET.indexOf(text[i]) | 1] + text.slice(i + 1);
}

/** A ciphertext that has "+" or "/", written with the URL-safe alphabet instead. */
function urlSafe(): string {
  // Tries EVT-0, EVT-1 and so on until a ciphertext contains a character that differs between the
  // two alphabets. Without one the replacement would change nothing and the text would still
  // decrypt.
  for (let i = 0; ; i++) {
    const text = encrypt(`EVT-${i}`);
    if (/[+/]/.test(text)) return text.replace(/\+/g, '-').replace(/\//g, '_');
  }
}

function encrypt(plain: Uint8Array | string, key = eventQrKey, iv = eventQrIv, autoPadding = true): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'base64'), Buffer.from(iv, 'base64'));
  // Must be set before `final()`. With padding off the plain bytes have to fill whole blocks,
  // which lets a caller write the last block's padding byte itself.
  cipher.setAutoPadding(autoPadding);
  const bytes = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain);
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

describe('Utils.decryptMessage', () => {
  // The 16-character code fills one AES block exactly, so the padding takes a second block of its
  // own and the ciphertext is 32 bytes long.
  it.each([
    ['EVT-2026-DEMO'],
    ['Forró São João — 2026/06 ?#'],
    ['x'.repeat(16)],
    ['a longer event code that spans several AES blocks 0123456789'],
  ])('gives back the event code %j', async (code) => {
    await expect(Utils.decryptMessage(encrypt(code))).resolves.toBe(code);
    await expect(new Utils().decryptMessage(encrypt(code))).resolves.toBe(code);
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', async () => {
    // 0xFF can't occur in UTF-8, and 0xC3 opens a two-byte sequence that the text ends before
    // completing. Each becomes one U+FFFD, while the A and B around them survive.
    const text = encrypt(new Uint8Array([0x41, 0xff, 0x42, 0xc3]));
    await expect(Utils.decryptMessage(text)).resolves.toBe('A\uFFFDB\uFFFD');
  });

  // 13 characters pad to a single 16-byte block, whose base64 is 24 characters ending in "==", the
  // ending that `withPadBitSet` requires.
  const valid = encrypt('EVT-2026-DEMO');
  // A last block whose final byte is 0 or 17 is never valid PKCS#7.
  const badPadding = (last: number) =>
    encrypt(new Uint8Array([...Array(15).fill(65), last]), eventQrKey, eventQrIv, false);
  // The 15- and 17-byte rows are proper base64 and fail on block length alone. The padding rows
  // are one full block that decrypts but ends in an impossible padding byte. The last four rows
  // alter the text of a good ciphertext.
  it.each([
    ['an empty text', ''],
    ['a web address', 'https://quorvane.com.br/evento/12'],
    ['base64 of 15 bytes', Buffer.alloc(15, 7).toString('base64')],
    ['base64 of 17 bytes', Buffer.alloc(17, 7).toString('base64')],
    ['padding byte 0', badPadding(0)],
    ['padding byte 17', badPadding(17)],
    ['a ciphertext with a blank inside', `${valid.slice(0, 8)} ${valid.slice(8)}`],
    ['a ciphertext without its padding', valid.replace(/=+$/, '')],
    ['the URL-safe alphabet', urlSafe()],
    ['non-zero pad bits', withPadBitSet(valid)],
  ])('answers "" for %s', async (_what, text) => {
    await expect(Utils.decryptMessage(text)).resolves.toBe('');
  });

  // The ciphertext is good in these rows, so the key or the IV alone causes the "". A 33-byte key
  // has as many base64 characters (44) as a 32-byte one, so the decoded length has to be checked,
  // not the text's.
  it.each([
    ['a 16-byte key', Buffer.alloc(16, 1).toString('base64'), eventQrIv],
    ['a 33-byte key', Buffer.alloc(33, 1).toString('base64'), eventQrIv],
    ['a key that is not base64', `${eventQrKey.slice(0, -2)}!=`, eventQrIv],
    ['an 8-byte IV', eventQrKey, Buffer.alloc(8, 1).toString('base64')],
    ['an empty IV', eventQrKey, ''],
  ])('answers "" with wrong key material: %s', async (_what, key, iv) => {
    await expect(decryptEventText(valid, key, iv)).resolves.toBe('');
  });

  it('a valid ciphertext of nothing decrypts to ""', async () => {
    // An empty plain text encrypts to one block of padding and is decrypted successfully, so a
    // caller can't tell this "" from the one that means failure.
    await expect(Utils.decryptMessage(encrypt(''))).resolves.toBe('');
  });
});

describe('Utils.currentDate', () => {
  it('is the local time as yyyy-MM-dd HH:mm:ss', () => {
    expect(Utils.currentDate()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

let ticketing: Ticketing;

beforeAll(async () => {
  ticketing = await startTicketing();
  // Shortens the linking's fixed wait so the tests don't sit through it. The scale is global to
  // the run, so a test that changes it must set it back to 0.01.
  setClockScale(0.01);
});
afterAll(async () => {
  setClockScale(1);
  await ticketing.close();
});
// Both sides start afresh, so the rows and calls a test counts are its own.
beforeEach(async () => {
  await resetStore();
  await ticketing.reset();
});
// The override outlives the test that sets it; left at false, it would make later linkings answer
// 2.
afterEach(() => setConnectionOverride(undefined));

const readings = [
  { code: 'R-1', ingressoId: 101, data: '2026-03-01 20:01:00' },
  { code: 'R-2', ingressoId: 102, data: '2026-03-01 20:02:00' },
  { code: 'R-3', ingressoId: 103, data: '2026-03-01 20:03:00' },
];

/** A device linked to event 12: two sectors, two unread tickets, the readings given, a sync time, settings. */
async function seedDevice(withReadings: number): Promise<void> {
  // The event has the id the server's sample event also has, 12, but another name. The name is
  // therefore what tells the old event from the newly linked one.
  await seedEvent(12, 'Evento antigo');
  await seedSector(1, 1);
  await seedSector(2, 0);
  await seedTicket({ code: 'U-1', ingressoId: 1 });
  await seedTicket({ code: 'U-2', ingressoId: 2, cancelado: 1 });
  // Takes the first n readings, so `seedDevice(3)` leaves five tickets: unread U-1 and U-2 plus
  // R-1 to R-3 with status 1.
  for (const r of readings.slice(0, withReadings)) await seedTicket({ ...r, statusLeitura: 1 });
  await seedSettings();
  const sync = new Sincronizar();
  sync.dataSync = '2026-03-01 19:00:00';
  await sync.save(sync);
}

const SETTINGS = [
  ['tipo_leitura', 'leitor'],
  ['centralizar_leitura', 'sim'],
  ['server_ip', '192.168.0.10:8080'],
  ['check_online', 'yes'],
];

async function seedSettings(): Promise<void> {
  // Saves one setting after another, so the ids follow the order of `SETTINGS`. `storedSettings`
  // sorts by id and is compared with that list directly.
  for (const [name, value] of SETTINGS) {
    const s = new Settings();
    s.name = name;
    s.value = value;
    await s.save(s);
  }
}

/**
 * The table name goes straight into the SQL text, so pass a fixed name.
 */
const count = async (table: string) => (await rows(`select count(*) as n from ${table}`))[0].n;
const counts = async () => ({
  evento: await count('evento'),
  setor: await count('setor'),
  ingresso: await count('ingresso'),
  sincronizar: await count('sincronizar'),
});
const storedSettings = async () =>
  (await rows('select name, value from settings order by id')).map((r) => [r.name, r.value]);
const storedReadings = async () =>
  (await rows('select code, data, status_leitura from ingresso order by id')).map((r) => [
    r.code,
    r.data,
    r.status_leitura,
  ]);
/**
 * Counts requests to the upload route, not readings: three readings sent together make one entry.
 */
const uploads = async () => (await ticketing.calls()).filter((c) => c.route === 'readings');
const empty = { evento: 0, setor: 0, ingresso: 0, sincronizar: 0 };
/** What seedDevice(n) stores: a linking that cannot finish leaves exactly this. */
const asSeeded = (withReadings: number) => ({
  evento: 1,
  setor: 2,
  ingresso: 2 + withReadings,
  sincronizar: 1,
});
const seededEvent = async () =>
  (await rows('select evento_id, nome from evento')).map((r) => [r.evento_id, r.nome]);

describe('Utils.cleanData', () => {
  it('without readings sends nothing and empties the four tables; the settings stay', async () => {
    await seedDevice(0);
    await expect(Utils.cleanData()).resolves.toEqual({ readings: 0, keptReadings: false });
    // With no readings on the device the upload is skipped altogether; an empty list is not sent.
    expect(await uploads()).toEqual([]);
    expect(await counts()).toEqual(empty);
    expect(await storedSettings()).toEqual(SETTINGS);
  });

  it('with 3 readings sends all three in one upload, then empties the four tables', async () => {
    await seedDevice(3);
    await expect(new Utils().cleanData()).resolves.toEqual({ readings: 3, keptReadings: false });
    expect(await uploads()).toHaveLength(1);
    expect(ticketing.server.store.readings().map((r) => [r.code, r.data_leitura])).toEqual(
      readings.map((r) => [r.code, r.data]),
    );
    expect(await counts()).toEqual(empty);
    expect(await storedSettings()).toEqual(SETTINGS);
  });

  // The rows cover error statuses, a broken connection and an unusable answer. In each case the
  // readings must count as not delivered.
  it.each([['500'], ['401'], ['drop'], ['garbage']])(
    'keeps the readings when their upload fails (%s) and removes the rest of the event',
    async (mode) => {
      await seedDevice(3);
      await ticketing.setFault({ mode, routes: ['readings'] });
      await expect(Utils.cleanData()).resolves.toEqual({ readings: 3, keptReadings: true });
      // Of the five seeded tickets the two unread ones go and the three readings stay. The event,
      // its sectors and the sync time are removed even though the upload failed.
      expect(await counts()).toEqual({ evento: 0, setor: 0, ingresso: 3, sincronizar: 0 });
      expect(await storedReadings()).toEqual(readings.map((r) => [r.code, r.data, 1]));
      expect(await storedSettings()).toEqual(SETTINGS);

      // Once the server takes them, the next clean-up sends them again and the tables end empty.
      await ticketing.setFault({ mode: 'none' });
      // The kept readings are found and sent although their event is already gone, so they don't
      // depend on the evento row.
      await expect(Utils.cleanData()).resolves.toEqual({ readings: 3, keptReadings: false });
      expect(ticketing.server.store.readings().map((r) => r.code)).toEqual(['R-1', 'R-2', 'R-3']);
      expect(await counts()).toEqual(empty);
    },
  );
});

describe('Utils.sincronizar', () => {
  const eventCode = () => ticketing.server.samples().event.code;

  /** Runs a linking on a scanner stack; the progress dialog must be gone afterwards. */
  async function link(code = eventCode()) {
    const stack = screenStack();
    const result = await Utils.sincronizar(stack.context, code);
    // `names()` shows what is still on the stack and `dialogs` what was shown during the run.
    // Together they prove that the dialog was opened once and is closed again.
    expect(stack.names()).toEqual(['home', 'QrScannerSynchronize']);
    expect(stack.dialogs.map((d) => [d.name, d.arguments])).toEqual([
      ['LoadingDialog', { message: SYNC_PROGRESS_MESSAGE }],
    ]);
    return result;
  }

  it('1: links the event with its sectors and tickets, records the sync time, keeps the settings', async () => {
    await seedDevice(3);
    const before = Utils.currentDate();
    await expect(link()).resolves.toBe(1);
    expect(ticketing.server.store.readings()).toHaveLength(3);
    expect(await rows('select evento_id, nome from evento')).toEqual([
      { evento_id: 12, nome: ticketing.server.samples().event.nome },
    ]);
    // The two seeded sectors, one of them with status 0, have been replaced by the four of the
    // server's event, all with status 1.
    expect(await rows('select setor_id, status from setor order by setor_id')).toEqual(
      [1, 2, 3, 4].map((id) => ({ setor_id: id, status: 1 })),
    );
    // 43 is the server's ticket count, 3 of them cancelled. A leftover from the five seeded
    // tickets would raise the count, and a leftover reading would make the last sum non-zero.
    expect(
      await rows('select count(*) as n, sum(cancelado) as c, sum(status_leitura) as r from ingresso'),
    ).toEqual([{ n: 43, c: 3, r: 0 }]);
    const [sync] = await rows('select data from sincronizar');
    expect(await count('sincronizar')).toBe(1);
    // The "yyyy-MM-dd HH:mm:ss" form sorts as text in time order. Equality is allowed because the
    // linking can finish within the second in which `before` was taken.
    expect(String(sync.data) >= before).toBe(true);
    // The operator's settings stay as they were; the linking adds only what the lock checks its QR code against.
    expect((await storedSettings()).slice(0, SETTINGS.length)).toEqual(SETTINGS);
    expect((await storedSettings()).slice(SETTINGS.length).map(([name]) => name)).toEqual([
      'bloqueio_evento',
    ]);
    // The order is the guarantee: readings go up first and the event answer comes next, both
    // before the local data is replaced; the tickets are downloaded last.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings', 'event', 'tickets']);
  });

  it('6 when the ticket download fails after the event call: the event and its sectors stay linked', async () => {
    await ticketing.setFault({ mode: '500', routes: ['tickets'] });
    await expect(link()).resolves.toBe(6);
    expect(await count('evento')).toBe(1);
    expect(await count('setor')).toBe(4);
    expect(await count('ingresso')).toBe(0);
    // The sync time is recorded even though the download failed, because the linking carries on
    // after the event is stored and reports the failure just in its result code.
    expect(await count('sincronizar')).toBe(1);
  });

  it('2: with no connection calls nothing and removes nothing: the device keeps its event, tickets and readings', async () => {
    await seedDevice(2);
    // The connection is checked before anything else, so the two readings are not even offered for
    // upload.
    setConnectionOverride(false);
    await expect(link()).resolves.toBe(2);
    expect(await ticketing.calls()).toEqual([]);
    expect(await counts()).toEqual(asSeeded(2));
    expect(await seededEvent()).toEqual([[12, 'Evento antigo']]);
    expect(await storedSettings()).toEqual(SETTINGS);
  });

  // The progress dialog stays 2 s before the result, with or without a connection.
  it.each([
    ['2 with no connection', false, 2, async () => {}],
    ['1 once linked', undefined, 1, () => settled(async () => (await count('sincronizar')) === 1)],
  ])('yields %s after exactly 2 s of progress dialog', async (_label, connected, code, waitStarted) => {
    // Full scale makes the wait its real 2000 ms, which the fake timers then step through exactly.
    setClockScale(1);
    // Fakes nothing but the timeout functions; the other timing functions, such as `setImmediate`,
    // stay real so that the store and the HTTP calls can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setConnectionOverride(connected);
      const stack = screenStack();
      let result: number | undefined;
      // The promise is not awaited yet: its result lands in a variable, so the test can see that
      // it is still undefined at 1999 ms.
      const linking = Utils.sincronizar(stack.context, eventCode()).then((r) => {
        result = r;
      });
      // For the linked case this waits until the sync time is stored, the last store write before
      // the fixed wait. Advancing the clock earlier would use up time before that wait had begun.
      await waitStarted();
      await settled(() => stack.names().includes('LoadingDialog'));
      await vi.advanceTimersByTimeAsync(1999);
      expect(result).toBeUndefined();
      expect(stack.names()).toContain('LoadingDialog');
      await vi.advanceTimersByTimeAsync(1);
      await linking;
      expect(result).toBe(code);
      expect(stack.names()).toEqual(['home', 'QrScannerSynchronize']);
    } finally {
      // `beforeAll` runs just once, so the real timers and the short scale have to be restored
      // here, even after a failed assertion.
      vi.useRealTimers();
      setClockScale(0.01);
    }
  });

  it('4: a refused upload removes nothing and calls nothing more; the next linking sends the readings', async () => {
    await seedDevice(3);
    await ticketing.setFault({ mode: '500', routes: ['readings'] });
    await expect(link()).resolves.toBe(4);
    // The linking stops at the refused upload: the event is not requested, so there is no answer
    // that could replace the old one.
    expect((await ticketing.calls()).map((c) => c.route)).toEqual(['readings']);
    expect(await counts()).toEqual(asSeeded(3));
    expect(await seededEvent()).toEqual([[12, 'Evento antigo']]);
    expect((await storedReadings()).filter(([, , status]) => status === 1)).toEqual(
      readings.map((r) => [r.code, r.data, 1]),
    );

    await ticketing.setFault({ mode: 'none' });
    await expect(link()).resolves.toBe(1);
    expect(ticketing.server.store.readings().map((r) => r.code)).toEqual(['R-1', 'R-2', 'R-3']);
    expect(await rows('select count(*) as n from ingresso where status_leitura = 1')).toEqual([{ n: 0 }]);
  });

  it('the readings go and the event answer comes before anything is removed; then the uploaded readings go', async () => {
    await seedDevice(3);
    // `times: 1` lets the fault hit the first event call alone, so the second linking goes through
    // without the fault being cleared.
    await ticketing.setFault({ mode: '500', routes: ['event'], times: 1 });
    await expect(link()).resolves.toBe(5);
    // Uploaded, but the device still holds them with the event: it can go on reading.
    expect(ticketing.server.store.readings()).toHaveLength(3);
    // An acknowledged upload doesn't by itself remove readings; that waits for the event answer.
    // The second linking therefore sends the same three again, as the call list below shows.
    expect(await counts()).toEqual(asSeeded(3));
    await expect(link()).resolves.toBe(1);
    expect((await ticketing.calls()).map((c) => [c.route, c.fault])).toEqual([
      ['readings', 'none'],
      ['event', '500'],
      ['readings', 'none'],
      ['event', 'none'],
      ['tickets', 'none'],
    ]);
    expect(await rows('select code from ingresso where status_leitura = 1')).toEqual([]);
    expect(await count('ingresso')).toBe(43);
  });

  describe('5: the event call fails', () => {
    it.each([
      [
        'the server refuses the code ("status" false)',
        async () => ticketing.server.samples().unknown_event.code,
      ],
      [
        'the server answers 500',
        async () => {
          await ticketing.setFault({ mode: '500', routes: ['event'] });
          return eventCode();
        },
      ],
      [
        'the server answers 404',
        async () => {
          // Keeps the server but changes the path, so a request reaches it and finds no route
          // there.
          Constants.overrideBaseUrl(`${ticketing.server.url}outro/painel/public/api/`);
          return eventCode();
        },
      ],
      [
        'the server is unreachable',
        async () => {
          Constants.overrideBaseUrl(`${await absentOrigin()}/painel/public/api/`);
          return eventCode();
        },
      ],
    ])('%s', async (_what, arrange) => {
      // Seeded without readings on purpose: there is nothing to upload, so a wrong or unreachable
      // address first shows at the event call and gives 5. With readings the upload would fail
      // earlier and give 4.
      await seedDevice(0);
      const code = await arrange();
      await expect(link(code)).resolves.toBe(5);
      expect(await counts()).toEqual(asSeeded(0));
      expect(await seededEvent()).toEqual([[12, 'Evento antigo']]);
      expect(await storedSettings()).toEqual(SETTINGS);
    });
  });

  describe('a fault as the old event makes way for the new one leaves one of them linked', () => {
    // A function rather than a value, because the table below is built while tests are collected,
    // before `beforeAll` has started the server.
    const newEvent = () => [[12, ticketing.server.samples().event.nome]];
    it.each([
      {
        what: 'the page dies right after the old event is removed',
        fault: 'crash',
        // The uploaded readings went with the old event; the tickets come at the next synchronisation.
        after: { state: { evento: 1, setor: 4, ingresso: 0, sincronizar: 0 }, event: newEvent },
      },
      {
        what: 'the store refuses the new sectors',
        fault: 'refuse',
        after: { state: asSeeded(3), event: () => [[12, 'Evento antigo']] },
      },
    ] as const)('$what', async ({ fault, after }) => {
      // A fresh store, opened through the driver below.
      await resetStore();
      const inner = createNodeDriver();
      let dead = false;
      // Passes requests on to the real driver until the batch that deletes the old event has gone
      // through, then fails each later request. To the linking this looks like a page that dies
      // right after that transaction.
      setDriver({
        async send(body) {
          if (dead) throw new Error('the page was closed');
          const result = await inner.send(body);
          const clears = (s: { sql: string }) => s.sql === 'DELETE FROM evento';
          // Set after the inner driver has answered, so the batch itself is stored. The new event
          // and its four sectors arrive with the deletion, while the tickets and the sync time are
          // still missing.
          if (fault === 'crash' && body.op === 'batch' && body.statements.some(clears)) dead = true;
          return result;
        },
      } as Driver);
      try {
        await seedDevice(3);
        if (fault === 'refuse') {
          // Makes the first sector insert abort inside the batch. The deletions made before it are
          // rolled back too, so all five seeded tickets and the old event remain.
          await rows(
            "create trigger refuse_setor before insert on setor begin select raise(abort, 'disk full'); end",
          );
        }
        // Store errors reach the caller by design, so the rejection is swallowed here; what counts
        // is the state left behind.
        await Utils.sincronizar(screenStack().context, eventCode()).catch(() => undefined);
        // Revives the driver, since the checks below read through it as well.
        dead = false;
        if (fault === 'refuse') await rows('drop trigger refuse_setor');
        expect(await counts()).toEqual(after.state);
        expect(await seededEvent()).toEqual(after.event());
      } finally {
        // Drops the store that was opened through the wrapper before installing a plain driver, so
        // later tests don't inherit the simulated fault.
        await resetStore();
        setDriver(createNodeDriver());
      }
    });
  });

  it('closes the progress dialog when the store fails, and the error reaches the caller', async () => {
    await resetStore();
    // The linking's first reading query (dialog shown) fails.
    let seen = 0;
    const inner = createNodeDriver();
    setDriver({
      send(body) {
        // The counter comes last in the condition, so just matching statements raise it. The first
        // reading query is rejected and later ones pass.
        if (
          (body.op === 'query' || body.op === 'run') &&
          body.sql.includes('status_leitura = 1') &&
          // The readings index made when the store opens is no reading query.
          !body.sql.startsWith('CREATE INDEX') &&
          ++seen === 1
        ) {
          return Promise.reject(new Error('disk I/O error'));
        }
        return inner.send(body);
      },
    } as Driver);
    try {
      const stack = screenStack();
      // The error must come through unchanged instead of turning into a result code, because none
      // of the codes stands for a failed store.
      await expect(Utils.sincronizar(stack.context, eventCode())).rejects.toThrow('disk I/O error');
      expect(stack.dialogs.map((d) => d.name)).toEqual(['LoadingDialog']);
      expect(stack.names()).toEqual(['home', 'QrScannerSynchronize']);
    } finally {
      await resetStore();
      setDriver(createNodeDriver());
    }
  });
});

describe('a reading recorded while an upload is on its way', () => {
  /**
   * Holds the `nth` upload open until released (earlier ones answer `before`), then lets it reach the
   * server; `started` settles when the held upload has begun.
   */
  function holdUpload(nth: number, before: boolean) {
    // Keeps the real method before the spy replaces it; looked up later, the name would lead back
    // to the spy and call itself without end.
    const real = SincronizarApi.sendTicketsReads.bind(SincronizarApi);
    let release!: () => void;
    // The promise's resolver is taken out of it so that the test, not a timer, decides when the
    // upload goes on.
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    let started!: () => void;
    const begun = new Promise<void>((ok) => {
      started = ok;
    });
    let calls = 0;
    const spy = vi.spyOn(SincronizarApi, 'sendTicketsReads').mockImplementation(async (list) => {
      calls++;
      // Earlier uploads get a prepared answer and don't reach the server, so its store shows what
      // the held upload and later ones sent.
      if (calls < nth) return new ApiResponse(before);
      if (calls === nth) {
        // Signals before waiting. By then the list of readings has been handed over, so a reading
        // added after this point can't be part of it.
        started();
        await gate;
      }
      return real(list);
    });
    return { started: begun, release, restore: () => spy.mockRestore() };
  }

  const late = { code: 'LATE-1', ingressoId: 77, data: '2026-03-01 20:09:00', statusLeitura: 1 };
  const readRows = async () =>
    (await rows('select code from ingresso where status_leitura = 1 order by id')).map((r) => r.code);

  // [procedure, which upload carries the readings, answer of the uploads before it]
  const cases: [string, number, boolean, () => Promise<unknown>][] = [
    ['the clean-up', 1, true, () => Utils.cleanData()],
    [
      'the linking',
      1,
      true,
      () => Utils.sincronizar(screenStack().context, ticketing.server.samples().event.code),
    ],
  ];

  it.each(cases)(
    '%s deletes only the uploaded readings; the later one goes with the next upload',
    async (_name, nth, before, run) => {
      await seedDevice(3);
      // The spy must be in place before the procedure starts, or the upload could slip past it.
      const held = holdUpload(nth, before);
      try {
        const done = run();
        await held.started;
        // Recorded after the upload list was fixed but before the rows are deleted. Deleting by
        // status instead of by the uploaded readings would lose LATE-1 here.
        await seedTicket(late);
        held.release();
        await done;
      } finally {
        // Restores the real method even when a step fails, so later uploads are not held.
        held.restore();
      }
      expect(ticketing.server.store.readings().map((r) => r.code)).toEqual(readings.map((r) => r.code));
      // LATE-1 survives the deletion, and in the linking case also the replacement of the event
      // and the ticket download that follows.
      expect(await readRows()).toEqual([late.code]);

      // The second upload carries LATE-1 alone, since the first three were removed once
      // acknowledged. The server ends with four codes and the device with no readings.
      await Utils.cleanData();
      // The server lists by arrival second, then code: compared as sets.
      expect(
        ticketing.server.store
          .readings()
          .map((r) => r.code)
          .sort(),
      ).toEqual([...readings.map((r) => r.code), late.code].sort());
      expect(await readRows()).toEqual([]);
    },
  );

  it('a downloaded ticket marked read during the clean-up upload stays read', async () => {
    await seedDevice(3);
    const held = holdUpload(1, true);
    try {
      const done = Utils.cleanData();
      await held.started;
      // Turns the unread ticket U-1 into a reading while R-1 to R-3 are on their way. It was not
      // in the uploaded list, so the clean-up has to look at its current status, not at the one it
      // had when the upload began.
      await new IngressoDAO().updateStatus(1, 1, '2026-03-01 20:10:00');
      held.release();
      await done;
    } finally {
      held.restore();
    }
    // U-2 goes as an unread ticket and the three uploaded readings go as delivered, which leaves
    // U-1 with the time it was just given.
    expect(await rows('select code, status_leitura, data from ingresso')).toEqual([
      { code: 'U-1', status_leitura: 1, data: '2026-03-01 20:10:00' },
    ]);
    expect(await counts()).toEqual({ ...empty, ingresso: 1 });
  });
});
