/*
 * Drives the participants list through its state object, without drawing it, and compares the card
 * in memory with the rows in the SQL store. Each test starts from the same thirty seeded tickets,
 * opens the list and calls the methods its controls call. Dialogs and the PIN prompt are answered
 * by popping the top route with a result, so an action that asks is started first and awaited only
 * after the answers. Many tests use index 0, which is P25 with server id 125, because the newest
 * ticket comes first. Changes made behind the list's back must follow `openList`, or the card
 * would already show them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootLocalApi } from '../api/root_local_api';
import { pendingReadings } from '../camera/pending_readings';
import { MSG_NOT_RECORDED } from '../camera/qrcode_validate';
import { Ingresso } from '../classes/ingresso';
import { attachState, Navigator, NavigatorState } from '../platform/navigation';
import { sendJson, startTestServer, type TestServer } from '../test_support/http_test_server';
import { resetStore } from '../test_support/store';
import { rows, seedEvent } from '../test_support/ticket_fixtures';
import { LockSession, PinLock } from '../utils/pin_lock';
import { SETTING, saveSetting } from '../utils/reader_settings';
import { _MyHomePageState, CHECKIN_PREFIX, readingText, UNDO_TEXTS, WAITING_TEXT } from './lista';

/**
 * The shape of a stored reading time, such as 2024-03-01 09:05:03. It checks digits and separators
 * only, not whether the date exists.
 */
const STORED = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Tickets P01..P25 with holder name and CPF, then N01..N05 without a name. */
async function seedParticipants(): Promise<void> {
  // The saving order matters: the list shows the newest first, so P25, saved last of the named
  // tickets, heads page 1. Its server id is 100 + 25 = 125, the id the later tests look up.
  for (let i = 1; i <= 25; i++) {
    const t = new Ingresso({ code: `P${String(i).padStart(2, '0')}` });
    Object.assign(t, { ingressoId: 100 + i, line1: `Pessoa ${i}`, line2: `000.000.000-${i}`, line3: '' });
    await t.dao.save(t);
  }
  for (let i = 1; i <= 5; i++) {
    const t = new Ingresso({ code: `N0${i}` });
    // Odd numbers get a null name and even ones an empty text, so both forms of "no name" are
    // covered.
    Object.assign(t, { ingressoId: 200 + i, line1: i % 2 ? null : '', line2: '123' });
    await t.dao.save(t);
  }
}

/** Opens the screen and waits for its first page and page count. */
async function openList(): Promise<_MyHomePageState> {
  // The state needs a route of its own: its context is where dialogs are pushed, and the tests
  // later read the top route by name.
  const nav = new NavigatorState();
  void nav.push(null, { name: 'CredenciamentoList' });
  const s = attachState(new _MyHomePageState(), nav.top!.context);
  expect(s.isLoading).toBe(true);
  await vi.waitFor(() => expect(s.isLoading).toBe(false));
  // The page and the count load side by side, and only the count ends `isLoading`, so the rows may
  // still be on their way at this point. The lock is read separately too and is not waited for
  // here.
  await vi.waitFor(() => expect(s.tickets.length).toBeGreaterThan(0));
  return s;
}

const codes = (s: _MyHomePageState) => s.tickets.map((t) => t.code);

/** Runs a pager or search action and waits until the rows it loads arrive. */
async function settle(s: _MyHomePageState, action: () => void): Promise<void> {
  // A load replaces the array instead of filling it, so a changed identity marks its end even when
  // the result is empty. An action that loads nothing, such as `nextPage` on the last page, would
  // time out here and must be called without `settle`.
  const before = s.tickets;
  action();
  await vi.waitFor(() => expect(s.tickets).not.toBe(before));
  // The page count of a search comes right after its page.
  await new Ingresso().getAllIngressos(1, '', { total: true });
}

beforeEach(async () => {
  await resetStore();
  // The unlocked session is shared by the tests of this file, so one that grants it would leave
  // the next one unlocked.
  LockSession.close();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await seedParticipants();
});

describe('participants list', () => {
  it('lists ten named tickets a page, newest first, over three pages; the pager stops at both ends', async () => {
    const s = await openList();
    // 25 named tickets at ten a page give 2.5, rounded up to 3. The five without a name are left
    // out of the unsearched list, as the five rows of the last page show.
    expect(s.totalPages).toBe(3);
    expect(codes(s)).toEqual(['P25', 'P24', 'P23', 'P22', 'P21', 'P20', 'P19', 'P18', 'P17', 'P16']);
    // Returns before loading on page 1, so there are no new rows to wait for; the same holds for
    // `nextPage` on page 3 below.
    s.previousPage();
    expect(s.currentPage).toBe(1);
    await settle(s, () => s.nextPage());
    await settle(s, () => s.nextPage());
    expect(s.currentPage).toBe(3);
    expect(codes(s)).toEqual(['P05', 'P04', 'P03', 'P02', 'P01']);
    s.nextPage();
    expect(s.currentPage).toBe(3);
    await settle(s, () => s.previousPage());
    expect(codes(s)[0]).toBe('P15');
  });

  it('finds by code a ticket without holder lines, and pages the matches of a search', async () => {
    const s = await openList();
    // N03 has a null name and is missing from the plain list, so a search is what brings it up.
    await settle(s, () => s.submitSearch('N03'));
    expect(codes(s)).toEqual(['N03']);
    expect(s.totalPages).toBe(1);

    // "Pessoa 1" and "Pessoa 10".."Pessoa 19": 11 matches.
    await settle(s, () => s.submitSearch('Pessoa 1'));
    expect(s.search).toBe('Pessoa 1');
    // 11 matches make two pages: P19 down to P10 fill the first, and P01, the oldest, is alone on
    // the second.
    expect(s.totalPages).toBe(2);
    await settle(s, () => s.nextPage());
    expect(codes(s)).toEqual(['P01']);
  });

  it('an empty search keeps the current page and goes back to the whole list', async () => {
    const s = await openList();
    // The text is part of each named ticket's document, so the search matches 25 rows and has the
    // same three pages as the whole list.
    await settle(s, () => s.submitSearch('000.000'));
    expect(s.totalPages).toBe(3);
    await settle(s, () => s.nextPage());
    await settle(s, () => s.nextPage());
    expect(s.currentPage).toBe(3);
    await settle(s, () => s.submitSearch(''));
    expect(s.search).toBe('');
    // Only a non-empty search sets the page back to 1; clearing it loads page 3 of the whole list.
    expect(s.currentPage).toBe(3);
    expect(codes(s)).toEqual(['P05', 'P04', 'P03', 'P02', 'P01']);
    // A new search starts again at page 1.
    await settle(s, () => s.submitSearch('Pessoa'));
    expect(s.currentPage).toBe(1);
  });

  it('shows the empty text and one page when nothing matches', async () => {
    const s = await openList();
    await settle(s, () => s.submitSearch('não existe'));
    expect(s.tickets).toEqual([]);
    // `pageCount` never goes below one, so zero rows still read as page 1 of 1.
    expect(s.totalPages).toBe(1);
  });

  it('records a reading by hand on the rows with its code, as the scanner does, and undoes it with a NULL date', async () => {
    // A second row with the same code under another server id, and a ticket with another code that shares
    // the card's server id, as downloads can leave behind: only the code counts.
    const twin = new Ingresso({ code: 'P25' });
    Object.assign(twin, { ingressoId: 990, line1: '', line2: '' });
    await twin.dao.save(twin);
    const other = new Ingresso({ code: 'X125' });
    Object.assign(other, { ingressoId: 125, line1: '', line2: '' });
    await other.dao.save(other);
    const byCode = () =>
      rows(
        "select code, ingresso_id, status_leitura, data from ingresso where code in ('P25', 'X125') order by id",
      );
    const s = await openList();
    const card = s.tickets.find((t) => t.code === 'P25')!;
    const index = s.tickets.indexOf(card);

    await s._setREader(true, index);
    expect(card.statusLeitura).toBe(1);
    expect(card.data).toMatch(STORED);
    expect(readingText(card)).toMatch(/^CHECKIN EM: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // Both P25 rows carry the card's own date, while X125 stays unread although it shares server
    // id 125. An update by server id would have changed X125 and missed the twin.
    expect(await byCode()).toEqual([
      { code: 'P25', ingresso_id: 125, status_leitura: 1, data: card.data },
      { code: 'P25', ingresso_id: 990, status_leitura: 1, data: card.data },
      { code: 'X125', ingresso_id: 125, status_leitura: 0, data: null },
    ]);
    // It is a reading like any other: listed among the readings uploaded at synchronisation.
    expect((await new Ingresso().getIngressos()).map((t) => t.code)).toContain('P25');

    // Undoing asks first ("SIM"); no PIN is set, so nothing more.
    const undoing = s._setREader(false, index);
    // The undo is now waiting for an answer, so the dialog must be on top before it is popped. Any
    // result other than the "SIM" label counts as a no.
    await vi.waitFor(() => expect(s.context.navigator.top?.name).toBe('DesfazerEntrada'));
    Navigator.pop(s.context.navigator.top!.context, UNDO_TEXTS.yes);
    await undoing;
    expect(readingText(card)).toBe(WAITING_TEXT);
    // The date must go back to null along with the status; a row with status 0 and an old date
    // would fail here.
    expect((await byCode()).map((r) => [r.status_leitura, r.data])).toEqual([
      [0, null],
      [0, null],
      [0, null],
    ]);
  });
});

describe('reading line', () => {
  // The status decides first: with 0, even a valid date reads as waiting. With 1, a text that is
  // no date is shown as stored, and a null leaves the bare prefix.
  it.each([
    [1, '2024-03-01 09:05:03', `${CHECKIN_PREFIX}01/03/2024 09:05:03`],
    [0, '2024-03-01 09:05:03', WAITING_TEXT],
    [0, null, WAITING_TEXT],
    [1, 'ontem', `${CHECKIN_PREFIX}ontem`],
    [1, null, CHECKIN_PREFIX],
  ] as const)('status %i with data %j reads %j', (status, data, text) => {
    const t = new Ingresso({ data });
    t.statusLeitura = status;
    expect(readingText(t)).toBe(text);
  });
});

describe('checking in and out by hand, with the hub and the lock', () => {
  let hub: TestServer;
  beforeAll(async () => {
    // One server serves the whole group and its request log keeps growing, so each test notes the
    // length first and compares against it.
    hub = await startTestServer();
  });
  afterAll(() => hub.close());
  beforeEach(() => RootLocalApi.reset());

  const top = (s: _MyHomePageState) => s.context.navigator.top!;
  // Reads the row itself, so a card that changed without its write being kept is noticed.
  const stored = async (id: number) =>
    (await rows('select status_leitura from ingresso where ingresso_id = ?', [id]))[0]?.status_leitura;

  // Columns: the case, the hub's HTTP status (null when it is off), its answer, the reading status
  // expected afterwards, and the refusal text (null when no dialog is due). Only a known earlier
  // reading refuses; an error or no connection still checks the ticket in.
  it.each<[string, number | null, object | null, number, string | null]>([
    ['the hub has no reading: checked in', 200, { response: { response: 'new' } }, 1, null],
    [
      'the hub knows a reading: refused with its date',
      200,
      { response: { response: 'exists', data_leitura: '2026-12-20 21:05:09' } },
      0,
      'Ingresso P25 lido em 20/12/2026 21:05:09.',
    ],
    ['the hub answers an error: the local decision stands', 500, null, 1, null],
    ['the hub is switched off: the local decision stands', null, null, 1, null],
  ])('%s', async (_what, status, answer, expected, refusal) => {
    await seedEvent(12);
    // The spaces around the name are deliberate: the claim is expected to carry it trimmed.
    await saveSetting(SETTING.nomeLeitor, ' Portão 3 ');
    await saveSetting(SETTING.centralizarLeitura, 'sim');
    await saveSetting(SETTING.serverIp, status === null ? '127.0.0.1:9' : hub.host);
    hub.handle((_req, res) => (answer ? sendJson(res, status ?? 500, answer) : res.writeHead(500).end()));
    const before = hub.requests.length;
    const s = await openList();
    await s._setREader(true, 0);
    expect(await stored(125)).toBe(expected);
    expect(s.tickets[0]?.statusLeitura).toBe(expected);
    // With the hub off there is no request to inspect.
    if (status !== null) {
      const body = JSON.parse(hub.requests.at(-1)?.body ?? '{}');
      expect(hub.requests.length).toBe(before + 1);
      expect(body).toMatchObject({ ticket_code: 'P25', event_id: 12 });
      // The gate's name set in the settings goes with the claim, after the four members.
      expect(Object.keys(body)).toEqual([
        'host',
        'ticket_code',
        'event_id',
        'data_leitura',
        'nome_leitor',
        'nome_evento',
      ]);
      expect(body).toMatchObject({ nome_leitor: 'Portão 3', nome_evento: 'Evento' });
      expect(body.data_leitura).toMatch(STORED);
    }
    if (refusal === null) expect(top(s).name).toBe('CredenciamentoList');
    else expect(top(s).options.arguments).toEqual({ title: 'LEITURA JÁ REALIZADA', message: refusal });
  });

  // In SQLite, `abort` makes the update fail with an error, while `ignore` skips the row silently
  // and reports no change. Both must count as not recorded. In the third case the hub has already
  // counted the reading, so it has to be remembered.
  it.each([
    { what: 'the store refuses the write', trigger: "raise(abort, 'disk full')", hub: false },
    { what: 'the write changes no row', trigger: 'raise(ignore)', hub: false },
    {
      what: 'the hub took the reading, then the store refuses it',
      trigger: "raise(abort, 'disk full')",
      hub: true,
    },
  ])('a check-in the store does not keep: $what', async ({ trigger, hub: claimed }) => {
    await seedEvent(12);
    if (claimed) {
      await saveSetting(SETTING.centralizarLeitura, 'sim');
      await saveSetting(SETTING.serverIp, hub.host);
      hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'new' } }));
    }
    const before = hub.requests.length;
    const s = await openList();
    // Added once the list is open, so that seeding and settings are written normally and only the
    // check-in meets the refusal.
    await rows(`create trigger refuse_update before update on ingresso begin select ${trigger}; end`);
    await s._setREader(true, 0);
    expect(await stored(125)).toBe(0);
    expect(s.tickets[0]?.statusLeitura).toBe(0);
    expect(readingText(s.tickets[0]!)).toBe(WAITING_TEXT);
    // The text has no date, because this ticket was not read earlier; that sets it apart from the
    // hub's refusal.
    expect(top(s).options.arguments).toEqual({ title: MSG_NOT_RECORDED, message: 'Ingresso P25.' });
    Navigator.pop(top(s).context);
    // Counted by the hub: kept to be written again, or the ticket would be refused everywhere.
    expect(pendingReadings.get('P25')?.dataLeitura ?? null).toEqual(
      claimed ? expect.stringMatching(STORED) : null,
    );
    expect(hub.requests.length).toBe(before + (claimed ? 1 : 0));

    await rows('drop trigger refuse_update');
    // Taken before the second flip, since a successful write removes the pending entry.
    const date = pendingReadings.get('P25')?.dataLeitura;
    await s._setREader(true, 0);
    expect(await stored(125)).toBe(1);
    expect(s.tickets[0]?.statusLeitura).toBe(1);
    // A reading the hub already has is written without a second claim, with the time it was claimed at.
    expect(hub.requests.length).toBe(before + (claimed ? 1 : 0));
    // Without an earlier claim, the second flip takes the current time instead, so there is no
    // date to compare.
    if (claimed) expect(s.tickets[0]?.data).toBe(date);
    expect(pendingReadings.size).toBe(0);
  });

  it('a ticket cancelled since the page was loaded is not checked in', async () => {
    await seedEvent(12);
    await saveSetting(SETTING.centralizarLeitura, 'sim');
    await saveSetting(SETTING.serverIp, hub.host);
    const before = hub.requests.length;
    const s = await openList();
    // Changes only the row; the loaded card still says not cancelled. The check-in reads the row
    // again before it claims, which is why the hub gets no request.
    await rows("update ingresso set cancelado = 1 where code = 'P25'");
    await s._setREader(true, 0);
    expect([s.tickets[0]?.statusLeitura, s.tickets[0]?.cancelado]).toEqual([0, 1]);
    expect(await stored(125)).toBe(0);
    expect(hub.requests.length).toBe(before);
  });

  it.each([
    { what: 'read here meanwhile (a scan)', status: 1 },
    { what: 'reported read elsewhere meanwhile', status: 2 },
  ])('a ticket $what: its switch shows the stored reading and asks nobody', async ({ status }) => {
    await seedEvent(12);
    await saveSetting(SETTING.centralizarLeitura, 'sim');
    await saveSetting(SETTING.serverIp, hub.host);
    // The hub would accept a claim, so only the check of the stored reading can keep the request
    // count unchanged.
    hub.handle((_req, res) => sendJson(res, 200, { response: { response: 'new' } }));
    const before = hub.requests.length;
    const s = await openList();
    // The card still has status 0, so the early return for tickets read elsewhere does not apply.
    // The check-in finds the stored status and copies it to the card with its date.
    await rows("update ingresso set status_leitura = ?, data = '2026-12-20 21:05:09' where code = 'P25'", [
      status,
    ]);
    await s._setREader(true, 0);
    expect([s.tickets[0]?.statusLeitura, s.tickets[0]?.data]).toEqual([status, '2026-12-20 21:05:09']);
    expect(hub.requests.length).toBe(before);
    expect(top(s).name).toBe('CredenciamentoList');
  });

  it.each([
    ['centralised reading off', 'nao', 'no'],
    ['the online check on too (the engine then asks only the server)', 'sim', 'yes'],
  ])('with %s the hub is not asked', async (_what, centralizar, online) => {
    await saveSetting(SETTING.centralizarLeitura, centralizar);
    await saveSetting(SETTING.checkOnline, online);
    // The address is a working one, so the absence of a request comes from the two modes and not
    // from an unreachable hub.
    await saveSetting(SETTING.serverIp, hub.host);
    const before = hub.requests.length;
    const s = await openList();
    await s._setREader(true, 0);
    expect(await stored(125)).toBe(1);
    expect(hub.requests.length).toBe(before);
  });

  // The third column lists the answers in the order the screens ask, and the last one the status
  // left in the store. An undefined answer is the prompt left without a PIN, and only `true`
  // grants access.
  it.each<[string, boolean, (string | boolean | undefined)[], number]>([
    ['"NÃO": nothing changes', false, [UNDO_TEXTS.no], 1],
    ['no PIN: "SIM" undoes it', false, [UNDO_TEXTS.yes], 0],
    ['locked: "SIM", then the PIN given, undoes it', true, [UNDO_TEXTS.yes, true], 0],
    ['locked: "SIM", then the prompt left, nothing changes', true, [UNDO_TEXTS.yes, undefined], 1],
  ])('switching a checked-in ticket off: %s', async (_what, pin, answers, expected) => {
    // Set before the list opens, because the lock is read when the state starts.
    if (pin) await PinLock.setPin('4821');
    const s = await openList();
    await s._setREader(true, 0);
    expect(s.locked).toBe(pin);
    const undoing = s._setREader(false, 0);
    const screens = ['DesfazerEntrada', 'PinPrompt'];
    // Answers and screens pair up by position: the first goes to the confirmation, the second to
    // the PIN prompt. "NÃO" ends the undo before the prompt, so it has a single answer.
    for (const [i, answer] of answers.entries()) {
      await vi.waitFor(() => expect(top(s).name).toBe(screens[i]));
      Navigator.pop(top(s).context, answer);
    }
    await undoing;
    expect(top(s).name).toBe('CredenciamentoList');
    expect(await stored(125)).toBe(expected);
    // The PIN given opens the documents too.
    expect(s.locked).toBe(pin && expected === 1);
  });
});

describe('holders documents while locked', () => {
  it.each<[string, boolean, boolean, boolean]>([
    ['no PIN', false, false, false],
    ['a PIN set', true, false, true],
    ['a PIN set and given since home', true, true, false],
  ])('%s: masked %s', async (_what, pin, given, masked) => {
    if (pin) await PinLock.setPin('4821');
    if (given) LockSession.grant();
    const s = await openList();
    // `locked` starts as true until the lock has been read, so the unmasked cases have to wait for
    // it to turn false.
    await vi.waitFor(() => expect(s.locked).toBe(masked));
    // Searching by the full number finds the ticket all the same.
    await settle(s, () => s.submitSearch('000.000.000-25'));
    // Masking is applied when a card is drawn; the search runs on the stored text, so the full
    // number matches even while locked.
    expect(codes(s)).toEqual(['P25']);
  });
});
