/*
 * Exercises the ticket check against a real store, and for the consultations against two local
 * HTTP servers playing the ticketing server and the hub. A test first seeds events, sectors and
 * tickets, then builds an engine and waits for its lists, then passes a text and reads the verdict
 * from the engine's message, code, dataLeitura and ticketId. The order matters: sectors and
 * cancelled codes are loaded when the engine starts, while the read status of a ticket is looked
 * up at each check. Accepting a code does not record it; the tests do that separately through
 * saveIngressoLido, which takes its values from the engine. The store and the server address are
 * reset before each test.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ingresso, READ_ELSEWHERE } from '../classes/ingresso';
import { absentOrigin, sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent, seedSector, seedTicket, ticketCode } from '../test_support/ticket_fixtures';
import { Constants } from '../utils/constants';
import {
  MSG_ALREADY_READ,
  MSG_CANCELLED,
  MSG_INITIAL,
  MSG_INVALID_CODE,
  MSG_OTHER_EVENT,
  MSG_SECTOR_NOT_ALLOWED,
  TicketValidate,
} from './qrcode_validate';

/**
 * Checks only the shape of a stored date, not that it is recent; tests that need a specific moment
 * compare the value itself.
 */
const STORED = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const EVENT = 12;

/** Event 12 linked; sectors 3 and 7 allowed, sector 5 not. */
async function linkedStore(): Promise<void> {
  await seedEvent(EVENT);
  await seedSector(3, 1);
  await seedSector(7, 1);
  await seedSector(5, 0);
}

/**
 * Call this after seeding: rows added later are missing from the sector and cancelled lists of the
 * engine it returns.
 */
async function engine(): Promise<TicketValidate> {
  const e = new TicketValidate();
  await e.ready;
  return e;
}

/** A check with both modes off. */
function check(e: TicketValidate, text: string): Promise<boolean> {
  // The list is read from the engine at each call, so a check made after the loads finish uses the
  // loaded list even on an engine that was used before.
  return e.validateQrCode(text, e.listCancelleds, false, '', false);
}

beforeEach(async () => {
  await resetStore();
  // The address is shared by the whole module, so one set by a consultation test would otherwise
  // stay in force for the next test.
  Constants.overrideBaseUrl(undefined);
});

describe('code format', () => {
  // Runs after the outer hook has emptied the store, since outer beforeEach hooks come first.
  beforeEach(linkedStore);

  // [label, text, accepted, code shown after a refusal]
  const cases: [string, string, boolean, string?][] = [
    ['valid code', '12VIP3MKTVP', true],
    ['empty text', '', false, ''],
    ['one character', '1', false, '1'],
    ['two characters', '12', false, '12'],
    ['three characters', '1A3', false, '?'],
    ['four characters', '12A3', false, '?'],
    ['no event part', 'VIP3MKTVP', false, '?'],
    ['no type part', '12MKTVP', false, '?'],
    ['no sector part', '12VIPMKTVP', false, '?'],
    ['no encoded part', '12VIP3P', false, '?'],
    ['digit inside the encoded part', '12VIP3MK4TVP', false, '?'],
    ['lower-case letter in the encoded part', '12VIP3mKTVP', false, '?'],
    ['letter outside the substitution table', '12VIP3MATVP', false, '?'],
    ['all-zero ticket number', '12VIP3KKKQ', false, '?'],
    ['all-zero ticket number, any letter', '12VIP3KA', false, '?'],
    ['wrong check letter', '12VIP3MKTVQ', false, '?'],
    ['lower-case check letter', '12VIP3MKTVp', false, '?'],
    ['check letter is a digit', '12VIP3MKTV1', false, '?'],
    ['leading zeros', ticketCode(EVENT, 3, '007'), true],
    ['largest signed 64-bit number', ticketCode(EVENT, 3, '9223372036854775807'), true],
    ['one above the 64-bit limit', ticketCode(EVENT, 3, '9223372036854775808'), false, 'SELF'],
    ['far above the 64-bit limit', ticketCode(EVENT, 3, '99999999999999999999999'), false, 'SELF'],
    ['type with lower case and symbols', ticketCode(EVENT, 3, 1045, 'vip-ç #/?'), true],
    ['type with an emoji', ticketCode(EVENT, 3, 1045, '🎟️'), true],
    ['trailing blank', '12VIP3MKTVP ', false, '?'],
  ];

  // What the refused screen shows depends on how far the text got. Fewer than three characters are
  // shown as they are, a broken layout shows "?", and a readable layout whose number is too large
  // keeps its text (SELF). "1A3" already counts as broken: event 1, type A, sector 3 and nothing
  // after it. In "12VIP3KA" the K is the digit 0, so the sum is 0 and no check letter can match. A
  // trailing blank takes the place of the check letter.
  it.each(cases)('%s', async (_label, text, accepted, shown) => {
    const e = await engine();
    expect(await check(e, text)).toBe(accepted);
    if (accepted) {
      expect(e.code).toBe(text);
      // On a new engine an acceptance leaves the initial message in place, as only refusals set
      // one.
      expect(e.message).toBe(MSG_INITIAL);
    } else {
      expect(e.message).toBe(MSG_INVALID_CODE);
      expect(e.code).toBe(shown === 'SELF' ? text : shown);
      // A refusal never keeps the date of an earlier check.
      expect(e.dataLeitura).toMatch(STORED);
    }
  });

  it.each([
    ['007', 7],
    ['1045', 1045],
    ['9007199254740991', 9007199254740991],
    ['9223372036854775807', 9223372036854775807n],
  ])('ticket number %s decodes to %s', async (digits, expected) => {
    const e = await engine();
    expect(await check(e, ticketCode(EVENT, 3, digits))).toBe(true);
    // toBe tells 7 from 7n, so this also fixes the type: a plain number up to 9007199254740991,
    // the largest integer it holds safely, and a bigint for the 64-bit maximum.
    expect(e.ticketId).toBe(expected);
  });

  // The digits are added up, and while the sum is above 26 its own digits are added again, so the
  // result fits a table of 26 letters. 9+9+8 = 26 stays; 9+9+9 = 27 becomes 2+7 = 9; twenty-two
  // nines and a 1 give 199, then 1+9+9 = 19. Only zeros give 0, which stands for no letter.
  it.each([
    [[], 0],
    [['1'], 1],
    [['9', '9', '8'], 26],
    [['9', '9', '9'], 9], // 27
    [[...'9'.repeat(22), '1'], 19], // 199
    [[...'9'.repeat(11), '1'], 1], // 100
    [['0', '0'], 0],
  ])('getRecursiveLetter(%j) = %i', async (digits, n) => {
    expect((await engine()).getRecursiveLetter(digits)).toBe(n);
  });

  it('check letter is the n-th letter of the table, counting from 1', async () => {
    const e = await engine();
    // Bracket access lets the test call the method directly, even where it is declared private, so
    // the check letter is tested without building a whole code.
    const checkLetter = (encoded: string, letter: string): boolean =>
      e['_checkLastLetterCode'](encoded, letter);
    // M=1 → Q (1st); HHH = 27 → 9 → O (9th); HHB = 25 → N; HHD = 26 → M (last)
    expect(checkLetter('M', 'Q')).toBe(true);
    expect(checkLetter('HHH', 'O')).toBe(true);
    expect(checkLetter('HHB', 'N')).toBe(true);
    expect(checkLetter('HHD', 'M')).toBe(true);
    expect(checkLetter('M', 'W')).toBe(false);
    // An empty encoded part sums to 0, and counting from 1 there is no letter for 0, so even the
    // first letter is refused.
    expect(checkLetter('', 'Q')).toBe(false);
  });

  it('_handleCode reads one run of a class and leaves the position on the next character', async () => {
    const e = await engine();
    const handle = (code: string, digits: boolean): string => e['_handleCode'](code, digits);
    // The position lives on the engine and carries over from call to call, so the calls below
    // depend on their order: 0 to 3 over "012", to 6 over "ab-", to 7 over "3".
    e['_position'] = 0;
    expect(handle('012ab-3X', true)).toBe('012');
    expect(handle('012ab-3X', false)).toBe('ab-');
    expect(handle('012ab-3X', true)).toBe('3');
    expect(e['_position']).toBe(7);
    // The character at position 7 is X, so asking for digits there gives an empty run and must not
    // move on; this is how a missing part of a code shows up as an empty string.
    expect(handle('012ab-3X', true)).toBe('');
    expect(e['_position']).toBe(7);
  });

  it.each([
    ['123', true],
    ['a1', true],
    ['', false],
    ['abc', false],
    ['٣', false], // Arabic-Indic digit is not [0-9]
  ])('_isNumber(%j) = %s', async (text, expected) => {
    // One ASCII digit anywhere in the text is enough, which is why "a1" passes and an empty text
    // does not.
    expect((await engine())['_isNumber'](text)).toBe(expected);
  });
});

describe('local outcomes', () => {
  beforeEach(linkedStore);

  it('accepts a well-formed code of an allowed sector and the linked event', async () => {
    const e = await engine();
    const code = ticketCode(EVENT, 3, 1045);
    await seedTicket({ code, ingressoId: 1045 });
    expect(await check(e, code)).toBe(true);
    expect(e.code).toBe(code);
    expect(e.ticketId).toBe(1045);
    // The engine already carries the values of a reading, status 1 and not cancelled, although
    // nothing has been written yet; saveIngressoLido stores them later.
    expect(e.statusLeitura).toBe(1);
    expect(e.cancelado).toBe(0);
    expect(e.dataLeitura).toMatch(STORED);
  });

  // Sector and event are compared as text, so a leading zero makes a different value. A code with
  // both parts wrong, such as event 13 with sector 5, gets the sector message because that test
  // comes first.
  it.each([
    ['sector not active here', ticketCode(EVENT, 5, 1), MSG_SECTOR_NOT_ALLOWED],
    ['unknown sector', ticketCode(EVENT, 9, 1), MSG_SECTOR_NOT_ALLOWED],
    ['sector "07" is not sector 7', ticketCode(EVENT, '07', 1), MSG_SECTOR_NOT_ALLOWED],
    ['other event', ticketCode(13, 3, 1), MSG_OTHER_EVENT],
    ['event "012" is not event 12', ticketCode('012', 3, 1), MSG_OTHER_EVENT],
    ['sector is checked before event', ticketCode(13, 5, 1), MSG_SECTOR_NOT_ALLOWED],
  ])('refuses: %s', async (_label, code, message) => {
    const e = await engine();
    expect(await check(e, code)).toBe(false);
    expect(e.message).toBe(message);
    // The layout was readable, so the refused code is shown in full instead of "?".
    expect(e.code).toBe(code);
    expect(e.dataLeitura).toMatch(STORED);
  });

  it('refuses a cancelled code first, whatever its form', async () => {
    await seedTicket({ code: 'qualquer coisa', ingressoId: 50, cancelado: 1 });
    const good = ticketCode(EVENT, 3, 51);
    await seedTicket({ code: good, ingressoId: 51, cancelado: 1 });
    const e = await engine();
    // One of the two texts has no valid layout and the other would be accepted if it were not
    // cancelled; both must get the cancelled message, which proves that this test comes before the
    // layout test.
    expect(e.listCancelleds).toEqual(['qualquer coisa', good]);
    for (const code of ['qualquer coisa', good]) {
      // The planted date has the stored shape itself, so the shape test alone would not show that
      // the refusal replaced it.
      e.dataLeitura = '2000-01-01 00:00:00';
      expect(await check(e, code)).toBe(false);
      expect(e.message).toBe(MSG_CANCELLED);
      expect(e.code).toBe(code);
      expect(e.dataLeitura).not.toBe('2000-01-01 00:00:00');
      expect(e.dataLeitura).toMatch(STORED);
    }
  });

  it('a cancelled ticket without a code cancels no code: an empty scan is an invalid code', async () => {
    const cancelled = new Ingresso();
    Object.assign(cancelled, { ingressoId: 52, cancelado: 1, code: null });
    await cancelled.dao.save(cancelled);
    const e = await engine();
    // A missing code must not enter the list as an empty text: an empty scan would then match it
    // and be reported as cancelled instead of invalid.
    expect(e.listCancelleds).toEqual([]);
    expect(await check(e, '')).toBe(false);
    expect([e.message, e.code]).toEqual([MSG_INVALID_CODE, '']);
  });

  it('uses the list it is given for the cancellation test', async () => {
    const e = await engine();
    const code = ticketCode(EVENT, 3, 60);
    // The engine's own list is empty here, so the refusal can come only from the list passed in.
    expect(await e.validateQrCode(code, [code], false, '', false)).toBe(false);
    expect(e.message).toBe(MSG_CANCELLED);
  });

  it('refuses a ticket read before, showing the stored date', async () => {
    const code = ticketCode(EVENT, 3, 70);
    await seedTicket({ code, ingressoId: 70, statusLeitura: 1, data: '2024-05-01T20:15:00Z' });
    const e = await engine();
    expect(await check(e, code)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
    // The stored ISO text is brought to the store's format without shifting the hour: 20:15 with a
    // Z stays 20:15.
    expect(e.dataLeitura).toBe('2024-05-01 20:15:00');
    expect(e.getDataLeituraFormatada()).toBe('01/05/2024 20:15:00');
  });

  it('refuses a ticket read before whose stored date is unreadable, with no date', async () => {
    const code = ticketCode(EVENT, 3, 71);
    await seedTicket({ code, ingressoId: 71, statusLeitura: 1, data: null });
    const e = await engine();
    expect(await check(e, code)).toBe(false);
    // The read status alone decides the refusal; a missing date only leaves the displayed date
    // empty.
    expect(e.message).toBe(MSG_ALREADY_READ);
    expect(e.getDataLeituraFormatada()).toBe('');
  });

  it('accepts a ticket never downloaded, and recording it inserts a read row', async () => {
    const code = ticketCode(EVENT, 7, 1045);
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    // No row has this code, so the recording inserts one from the engine's values. The three line
    // texts, which a scan cannot supply, are stored empty.
    await new Ingresso().saveIngressoLido(e);
    expect(
      await rows(
        'select code, ingresso_id, status_leitura, cancelado, data, line_1, line_2, line_3 from ingresso',
      ),
    ).toEqual([
      {
        code,
        ingresso_id: 1045,
        status_leitura: 1,
        cancelado: 0,
        data: e.dataLeitura,
        line_1: '',
        line_2: '',
        line_3: '',
      },
    ]);
  });

  it('a second scan is refused and shows the first reading date', async () => {
    const code = ticketCode(EVENT, 3, 80);
    await seedTicket({ code, ingressoId: 80 });
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    await new Ingresso().saveIngressoLido(e);
    // A stored first date distinct from any later clock reading.
    await rows("update ingresso set data = '2024-05-01 20:15:00' where ingresso_id = 80");
    // The same engine is used without reloading it, so the refusal shows that the read status
    // comes from the store at the time of the check.
    expect(await check(e, code)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
    expect(e.dataLeitura).toBe('2024-05-01 20:15:00');
    // Still one row: the recording updated the seeded ticket instead of adding a second one.
    expect(await rows('select count(*) as n from ingresso')).toEqual([{ n: 1 }]);
  });

  it('recording marks the row found by code, whatever its server id; the row of that number elsewhere stays unread', async () => {
    const code = ticketCode(EVENT, 3, 1045);
    // The number decoded from the code is 1045, but the row with this code has id 999, and id 1045
    // belongs to another code. A recording that searched by number would mark the wrong ticket and
    // leave this one open to a second entry.
    await seedTicket({ code, ingressoId: 999 });
    await seedTicket({ code: 'outro', ingressoId: 1045 });
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    await new Ingresso().saveIngressoLido(e);
    expect(await rows('select ingresso_id, status_leitura from ingresso order by ingresso_id')).toEqual([
      { ingresso_id: 999, status_leitura: 1 },
      { ingresso_id: 1045, status_leitura: 0 },
    ]);
    // Read again: refused, so the ticket cannot be reused.
    const again = await engine();
    expect(await check(again, code)).toBe(false);
    expect(again.message).toBe(MSG_ALREADY_READ);
  });

  it('a recording that changes no row is a failed store write', async () => {
    const code = ticketCode(EVENT, 3, 1045);
    await seedTicket({ code, ingressoId: 1045 });
    // raise(ignore) makes SQLite skip the update of the row without reporting an error, so the
    // statement succeeds with zero changed rows. The recording has to look at that count, or the
    // reading would be lost silently.
    await rows('create trigger skip_update before update on ingresso begin select raise(ignore); end');
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    await expect(new Ingresso().saveIngressoLido(e)).rejects.toThrow(/changed no row/);
  });

  it('recording finds the stored ticket by its code: a ticket of the same number elsewhere stays unread', async () => {
    const code = ticketCode(EVENT, 3, 1045);
    const other = ticketCode(EVENT, 7, 1045);
    await seedTicket({ code: other, ingressoId: 1045 });
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    await new Ingresso().saveIngressoLido(e);
    // With no row for this code, the recording inserts one although the number 1045 is already
    // present. Two rows may therefore share an ingresso_id; the code is what tells tickets apart.
    expect(await rows('select code, ingresso_id, status_leitura from ingresso order by id')).toEqual([
      { code: other, ingresso_id: 1045, status_leitura: 0 },
      { code, ingresso_id: 1045, status_leitura: 1 },
    ]);
  });

  it('records and then refuses a ticket with the largest 64-bit number', async () => {
    // This number is beyond the exact range of a plain number, so it reaches the store as a
    // bigint; the second check must still find the ticket as read.
    const code = ticketCode(EVENT, 3, '9223372036854775807');
    const e = await engine();
    expect(await check(e, code)).toBe(true);
    await new Ingresso().saveIngressoLido(e);
    expect(await check(e, code)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
  });
});

describe('before the loads finish', () => {
  it('refuses every well-formed code for its sector', async () => {
    await linkedStore();
    const e = new TicketValidate();
    // Ready is not awaited on purpose: the list of allowed sectors is still empty, so even a good
    // code is refused, never let in by mistake.
    expect(await check(e, ticketCode(EVENT, 3, 1))).toBe(false);
    expect(e.message).toBe(MSG_SECTOR_NOT_ALLOWED);
    // Lets the pending loads finish inside this test, before the next one resets the store.
    await e.ready;
  });

  it('judges by the loaded lists once they are in, also after a scan made before', async () => {
    await linkedStore();
    const cancelled = ticketCode(EVENT, 3, 2);
    await seedTicket({ code: cancelled, ingressoId: 2, cancelado: 1 });
    const e = new TicketValidate();
    // The cancelled list has not arrived either, so the early scan gets the sector message; the
    // same code gets the cancelled message once ready has resolved.
    expect(await check(e, cancelled)).toBe(false);
    expect(e.message).toBe(MSG_SECTOR_NOT_ALLOWED);
    await e.ready;
    expect(await check(e, ticketCode(EVENT, 7, 1))).toBe(true);
    expect(await check(e, cancelled)).toBe(false);
    expect(e.message).toBe(MSG_CANCELLED);
  });

  it('with no event linked, activeEventId is 0 and codes are refused for their sector', async () => {
    const e = await engine();
    expect(e.activeEventId).toBe(0);
    // The code names event 0, which equals the activeEventId of a device without an event. It is
    // still refused, because no sector is allowed and the sector test comes before the event test.
    expect(await check(e, ticketCode(0, 3, 1))).toBe(false);
    expect(e.message).toBe(MSG_SECTOR_NOT_ALLOWED);
  });
});

describe('getDataLeituraFormatada', () => {
  it.each([
    ['2024-03-01 09:05:03', '01/03/2024 09:05:03'],
    ['', ''],
    ['ontem', ''],
  ])('%j → %j', async (stored, shown) => {
    // The field is set directly, so only the formatting is under test: the day goes first, and a
    // text that is no date gives an empty string instead of an error.
    const e = await engine();
    e.dataLeitura = stored;
    expect(e.getDataLeituraFormatada()).toBe(shown);
  });
});

describe('consultations', () => {
  let ticketing: TestServer;
  let hub: TestServer;
  const code = ticketCode(EVENT, 3, 1045);
  const hubSays = (body: unknown) => hub.handle((_req, res) => sendJson(res, 200, body));
  // JSON has no undefined, so calling this without a date produces an answer in which data_leitura
  // is absent.
  const hubExists = (date?: string) => hubSays({ response: { response: 'exists', data_leitura: date } });

  /** Ticketing server: the status query answers `status`; uploads are acknowledged. */
  const ticketingSays = (status: unknown) =>
    ticketing.handle((req, res) =>
      sendJson(res, 200, req.url.endsWith('/status') ? status : { status: true }),
    );

  // Both servers live for the whole group, so handlers and request logs carry over between tests;
  // the logs are emptied before each test, and a test that depends on an answer sets its own
  // handler.
  beforeAll(async () => {
    ticketing = await startTestServer();
    hub = await startTestServer();
  });
  afterAll(async () => {
    await ticketing.close();
    await hub.close();
  });
  beforeEach(async () => {
    await linkedStore();
    await seedTicket({ code, ingressoId: 1045 });
    // The outer hook has already cleared the address at this point, so the override holds for the
    // test that follows.
    Constants.overrideBaseUrl(`${ticketing.origin}/painel/public/api/`);
    ticketing.requests.length = 0;
    hub.requests.length = 0;
  });

  // Polls for up to about two seconds, 200 waits of 10 ms, because the check does not wait for the
  // upload. It returns quietly when the time runs out, and the caller then fails on the missing
  // request.
  async function waitForUpload(): Promise<void> {
    for (let i = 0; i < 200 && !ticketing.requests.some((r) => r.method === 'POST'); i++) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
  }

  it('online refusal marks the stored ticket read elsewhere with the server date: refused offline, not an entry here', async () => {
    // In the ticketing answer, status true means that the ticket has already been read.
    ticketingSays({ status: true, date_reading: '2024-05-01 20:15:00' });
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, false, '', true)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
    expect(e.dataLeitura).toBe('2024-05-01 20:15:00');
    // The server's refusal is written to the local row with its own status, so the device keeps
    // refusing the ticket when it has no connection.
    expect(await rows('select status_leitura, data from ingresso')).toEqual([
      { status_leitura: READ_ELSEWHERE, data: '2024-05-01 20:15:00' },
    ]);
    // A ticket read elsewhere is left out of this list, so it does not pass for a reading made on
    // this device.
    expect(await new Ingresso().getIngressos()).toEqual([]);
    // A new engine with both modes off has nothing but the store to go by, so the refusal and its
    // date must come from the row written above.
    const offline = await engine();
    expect(await offline.validateQrCode(code, offline.listCancelleds, false, '', false)).toBe(false);
    expect([offline.message, offline.dataLeitura]).toEqual([MSG_ALREADY_READ, '2024-05-01 20:15:00']);
    // One request in total: a refused ticket is not followed by an upload.
    expect(ticketing.requests.map((r) => r.url)).toEqual([
      `/painel/public/api/reader/tickets/${code}/status`,
    ]);
  });

  it('online refusal of a ticket the device never downloaded: refused with the server date, nothing stored', async () => {
    ticketingSays({ status: true, date_reading: '2024-05-01 20:15:00' });
    const other = ticketCode(EVENT, 7, 555);
    const e = await engine();
    expect(await e.validateQrCode(other, e.listCancelleds, false, '', true)).toBe(false);
    expect([e.message, e.dataLeitura]).toEqual([MSG_ALREADY_READ, '2024-05-01 20:15:00']);
    // Only the ticket seeded by the hook is there, still unread: the refusal updates an existing
    // row but does not create one.
    expect(await rows('select code, status_leitura from ingresso')).toEqual([{ code, status_leitura: 0 }]);
  });

  it('online refusal without a readable date uses the time of the check', async () => {
    ticketingSays({ status: true });
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, false, '', true)).toBe(false);
    expect(e.dataLeitura).toMatch(STORED);
    // The row and the engine must hold the same value, so the time of the check is taken once and
    // used for both.
    expect(await rows('select data from ingresso')).toEqual([{ data: e.dataLeitura }]);
  });

  it('online acceptance uploads the reading without waiting for it', async () => {
    ticketingSays({ status: false, date_reading: '' });
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, false, '', true)).toBe(true);
    // The check has already returned true by now, while the upload may still be on its way.
    await waitForUpload();
    const upload = ticketing.requests.find((r) => r.method === 'POST')!;
    expect(upload.url).toBe('/painel/public/api/reader/readings');
    const sent = JSON.parse(upload.body) as { ingressos: { code: string; data_leitura: string }[] };
    expect(sent.ingressos).toHaveLength(1);
    expect(sent.ingressos[0].code).toBe(code);
    expect(sent.ingressos[0].data_leitura).toMatch(STORED);
  });

  it.each([
    ['2026-03-01T02:30:00Z', '2026-02-28 23:30:00', '28/02/2026 23:30:00'],
    ['2026-01-01T02:59:59Z', '2025-12-31 23:59:59', '31/12/2025 23:59:59'],
  ])(
    'a reading at %s carries the gate’s local time into the upload, the store and the refusal',
    async (instant, stored, shown) => {
      // Only Date is replaced. The timers stay real, since the polling in waitForUpload would
      // otherwise never move on.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(instant));
        ticketingSays({ status: false, date_reading: '' });
        const e = await engine();
        expect(await e.validateQrCode(code, e.listCancelleds, false, '', true)).toBe(true);
        // Local time is three hours behind the UTC instant, so both cases fall on the previous
        // day: 02:30 on 1 March becomes 23:30 on 28 February, and 02:59:59 on 1 January lands in
        // the old year.
        expect(e.dataLeitura).toBe(stored);
        await waitForUpload();
        const upload = ticketing.requests.find((r) => r.method === 'POST')!;
        expect(JSON.parse(upload.body)).toEqual({ ingressos: [{ code, data_leitura: stored }] });
        await new Ingresso().saveIngressoLido(e);
        expect(await rows('select data from ingresso where code = ?', [code])).toEqual([{ data: stored }]);
        // Moves the clock by months, so a refusal that showed the current time instead of the
        // first reading would be noticed.
        vi.setSystemTime(new Date('2026-06-15T15:00:00Z'));
        expect(await check(e, code)).toBe(false);
        expect(e.getDataLeituraFormatada()).toBe(shown);
      } finally {
        // Restored even when an expectation fails, or the later tests would run with a fixed date.
        vi.useRealTimers();
      }
    },
  );

  it('online check wins over centralised reading', async () => {
    ticketingSays({ status: false });
    // The hub would refuse this ticket, so the acceptance together with the empty request log
    // proves that it was not asked.
    hubExists('2024-05-01 20:15:00');
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, true, hub.host, true)).toBe(true);
    expect(hub.requests).toHaveLength(0);
  });

  it('an unreachable ticketing server leaves the local acceptance', async () => {
    Constants.overrideBaseUrl(`${await absentOrigin()}/painel/public/api/`);
    const e = await engine();
    // A query that cannot be made does not count as a refusal; the verdict reached on the device
    // stands.
    expect(await e.validateQrCode(code, e.listCancelleds, false, '', true)).toBe(true);
  });

  it('no consultation for a locally refused code', async () => {
    ticketingSays({ status: true, date_reading: '2024-05-01 20:15:00' });
    const e = await engine();
    // Both modes are on and sector 5 is not allowed. The local tests run first and end the check,
    // so neither server learns of the code.
    expect(await e.validateQrCode(ticketCode(EVENT, 5, 1), e.listCancelleds, true, hub.host, true)).toBe(
      false,
    );
    expect(e.message).toBe(MSG_SECTOR_NOT_ALLOWED);
    expect(ticketing.requests).toHaveLength(0);
    expect(hub.requests).toHaveLength(0);
  });

  it('centralised refusal shows the hub date and leaves the store alone', async () => {
    hubExists('2024-05-01 20:15:00');
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, true, hub.host, false)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
    expect(e.getDataLeituraFormatada()).toBe('01/05/2024 20:15:00');
    // Unlike a refusal by the ticketing server, one by the hub does not mark the row, so the
    // stored ticket stays unread and without a date.
    expect(await rows('select status_leitura, data from ingresso')).toEqual([
      { status_leitura: 0, data: null },
    ]);
    const sent = JSON.parse(hub.requests[0].body) as Record<string, unknown>;
    // toMatchObject ignores further fields, so only these three are fixed here; the date is tested
    // by shape, as it depends on the clock.
    expect(sent).toMatchObject({ host: hub.host, ticket_code: code, event_id: EVENT });
    expect(sent.data_leitura).toMatch(STORED);
  });

  it.each([
    ['no date', undefined],
    ['an unreadable date', 'ontem'],
  ])('centralised refusal with %s refuses with an empty date', async (_label, date) => {
    hubExists(date);
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, true, hub.host, false)).toBe(false);
    expect(e.message).toBe(MSG_ALREADY_READ);
    // The date stays empty instead of falling back to the time of the check, as the ticketing
    // refusal does, so no made-up reading time is shown.
    expect(e.dataLeitura).toBe('');
    expect(e.getDataLeituraFormatada()).toBe('');
  });

  it('centralised acceptance keeps the local decision', async () => {
    hubSays({ response: { response: 'created' } });
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, true, hub.host, false)).toBe(true);
    // Any answer but "exists" would need its own case; here "created" leaves the local acceptance
    // in place after a single request.
    expect(hub.requests).toHaveLength(1);
  });

  it('centralised reading with an empty address accepts at once', async () => {
    const e = await engine();
    expect(await e.validateQrCode(code, e.listCancelleds, true, '', false)).toBe(true);
  });
});

describe('any scanned text', () => {
  const MESSAGES = [
    MSG_INITIAL,
    MSG_CANCELLED,
    MSG_INVALID_CODE,
    MSG_SECTOR_NOT_ALLOWED,
    MSG_OTHER_EVENT,
    MSG_ALREADY_READ,
  ];

  it('never makes validateQrCode throw, and always leaves one of the messages', async () => {
    await linkedStore();
    await seedTicket({ code: 'XX', ingressoId: 1, cancelado: 1 });
    // Its date cannot be read, so whenever this code is drawn, the formatting at the end of the
    // run has to cope with it.
    await seedTicket({ code: ticketCode(EVENT, 3, 2), ingressoId: 2, statusLeitura: 1, data: 'lixo' });
    const e = await engine();
    const letters = fc.constantFrom(...'KMPRTVXBDHQWERTYUIOPASDFGHJKLZXCVBNMa-');
    const codeLike = fc
      .tuple(
        fc.constantFrom('12', '012', '13', ''),
        fc.string({ maxLength: 4 }),
        fc.constantFrom('3', '5', '07', ''),
        fc.array(letters, { maxLength: 25 }),
      )
      .map(([ev, type, sector, tail]) => `${ev}${type}${sector}${tail.join('')}`);
    // Adding 1 keeps the ticket number above 0, for which no check letter exists. The two
    // constants make sure that the already read and the cancelled ticket are drawn often, which
    // random text would hardly achieve.
    const text = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      codeLike,
      fc.nat().map((n) => ticketCode(EVENT, 3, n + 1)),
      fc.constant(ticketCode(EVENT, 3, 2)),
      fc.constant('XX'),
    );
    await fc.assert(
      fc.asyncProperty(text, async (t) => {
        const accepted = await e.validateQrCode(t, e.listCancelleds, false, '', false);
        expect(MESSAGES).toContain(e.message);
        // One engine serves all runs, so a refusal that forgot to set its message would leave the
        // initial one standing as long as nothing had been refused before.
        if (!accepted) expect(e.message).not.toBe(MSG_INITIAL);
        expect(typeof e.getDataLeituraFormatada()).toBe('string');
      }),
      { numRuns: 400 },
    );
  });
});
