import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { attachState, NavigatorState } from '../platform/navigation';
import { resetStore } from '../test_support/store';
import { rows } from '../test_support/ticket_fixtures';
import { _MyHomePageState, CHECKIN_PREFIX, readingText, WAITING_TEXT } from './lista';

const STORED = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Tickets P01..P25 with holder name and CPF, then N01..N05 without a name. */
async function seedParticipants(): Promise<void> {
  for (let i = 1; i <= 25; i++) {
    const t = new Ingresso({ code: `P${String(i).padStart(2, '0')}` });
    Object.assign(t, { ingressoId: 100 + i, line1: `Pessoa ${i}`, line2: `000.000.000-${i}`, line3: '' });
    await t.dao.save(t);
  }
  for (let i = 1; i <= 5; i++) {
    const t = new Ingresso({ code: `N0${i}` });
    Object.assign(t, { ingressoId: 200 + i, line1: i % 2 ? null : '', line2: '123' });
    await t.dao.save(t);
  }
}

/** Opens the screen and waits for its first page and page count. */
async function openList(): Promise<_MyHomePageState> {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'CredenciamentoList' });
  const s = attachState(new _MyHomePageState(), nav.top!.context);
  expect(s.isLoading).toBe(true);
  await vi.waitFor(() => expect(s.isLoading).toBe(false));
  await vi.waitFor(() => expect(s.tickets.length).toBeGreaterThan(0));
  return s;
}

const codes = (s: _MyHomePageState) => s.tickets.map((t) => t.code);

/** Runs a pager or search action and waits until the rows it loads arrive. */
async function settle(s: _MyHomePageState, action: () => void): Promise<void> {
  const before = s.tickets;
  action();
  await vi.waitFor(() => expect(s.tickets).not.toBe(before));
  // The page count of a search comes right after its page.
  await new Ingresso().getAllIngressos(1, '', { total: true });
}

beforeEach(async () => {
  await resetStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await seedParticipants();
});

describe('participants list', () => {
  it('lists ten named tickets a page, newest first, over three pages; the pager stops at both ends', async () => {
    const s = await openList();
    expect(s.totalPages).toBe(3);
    expect(codes(s)).toEqual(['P25', 'P24', 'P23', 'P22', 'P21', 'P20', 'P19', 'P18', 'P17', 'P16']);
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
    await settle(s, () => s.submitSearch('N03'));
    expect(codes(s)).toEqual(['N03']);
    expect(s.totalPages).toBe(1);

    // "Pessoa 1" and "Pessoa 10".."Pessoa 19": 11 matches.
    await settle(s, () => s.submitSearch('Pessoa 1'));
    expect(s.search).toBe('Pessoa 1');
    expect(s.totalPages).toBe(2);
    await settle(s, () => s.nextPage());
    expect(codes(s)).toEqual(['P01']);
  });

  it('an empty search keeps the current page and goes back to the whole list', async () => {
    const s = await openList();
    await settle(s, () => s.submitSearch('000.000'));
    expect(s.totalPages).toBe(3);
    await settle(s, () => s.nextPage());
    await settle(s, () => s.nextPage());
    expect(s.currentPage).toBe(3);
    await settle(s, () => s.submitSearch(''));
    expect(s.search).toBe('');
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
    expect(s.totalPages).toBe(1);
  });

  it('records a reading by hand on every row of that ticket id, and undoes it with a NULL date', async () => {
    // A second row with the same server id, as a download can leave behind.
    const twin = new Ingresso({ code: 'P25-B' });
    Object.assign(twin, { ingressoId: 125, line1: '', line2: '' });
    await twin.dao.save(twin);
    const s = await openList();
    const card = s.tickets[0];
    expect(card.code).toBe('P25');

    s._setREader(true, 0);
    expect(card.statusLeitura).toBe(1);
    expect(card.data).toMatch(STORED);
    expect(readingText(card)).toMatch(/^CHECKIN EM: \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    const stored = await rows('select code, status_leitura, data from ingresso where ingresso_id = 125');
    expect(stored).toEqual([
      { code: 'P25', status_leitura: 1, data: card.data },
      { code: 'P25-B', status_leitura: 1, data: card.data },
    ]);
    // It is a reading like any other: listed among the readings uploaded at synchronisation.
    expect((await new Ingresso().getIngressos()).map((t) => t.code)).toContain('P25');

    s._setREader(false, 0);
    expect(readingText(card)).toBe(WAITING_TEXT);
    expect(await rows('select status_leitura, data from ingresso where ingresso_id = 125')).toEqual([
      { status_leitura: 0, data: null },
      { status_leitura: 0, data: null },
    ]);
  });
});

describe('reading line', () => {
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
