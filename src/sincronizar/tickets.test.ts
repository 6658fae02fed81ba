/*
 * Drives the state class of the readings list directly, without rendering, against a store that is
 * reset before each test. Tickets, an event and passages are seeded, open() attaches a state to a
 * pushed route, and settled() waits for its load before anything is checked. The first group
 * covers paging, searching and reading times; the second covers the exits and re-entries attached
 * to each code. Any step that starts a load needs a settled() call before its rows are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NovaPassagem } from '../classes/passagem';
import { PassagemDao } from '../database/passagem_dao';
import { attachState, NavigatorState } from '../platform/navigation';
import { resetStore } from '../test_support/store';
import { seedEvent, seedTicket } from '../test_support/ticket_fixtures';
import { _MyHomePageState, pageCountOf, passageText, readingTimeText } from './tickets';

// Codes and ids such as A1 and 1 are reused from test to test, so nothing may carry over.
beforeEach(() => resetStore());

/** Readings A1..An stored in that order, with a few unread tickets between them. */
async function seedReadings(n: number): Promise<void> {
  // The loop index becomes the seconds of the reading time, padded to two digits, so A12 is newer
  // than A2; this holds up to 59 readings.
  for (let i = 1; i <= n; i++) {
    await seedTicket({
      code: `A${i}`,
      ingressoId: i,
      statusLeitura: 1,
      data: `2024-03-01 09:05:${String(i).padStart(2, '0')}`,
    });
    // Every fourth step adds a ticket with no reading status, so 12 readings come with U4, U8 and
    // U12, which must not appear in the list or its count. Ids from 1000 up keep clear of the
    // readings' own.
    if (i % 4 === 0) await seedTicket({ code: `U${i}`, ingressoId: 1000 + i });
  }
}

/**
 * The pushed route has no content; it exists to give the state a context.
 */
async function open(): Promise<_MyHomePageState> {
  const nav = new NavigatorState();
  void nav.push(null, { name: 'TicketsPage' });
  const state = attachState(new _MyHomePageState(), nav.top!.context);
  await settled(state);
  return state;
}

/**
 * _listarLeituras sets the outcome to loading before its first await, so calling this right after
 * nextPage cannot mistake the previous page for the new one.
 */
async function settled(state: _MyHomePageState): Promise<void> {
  await vi.waitFor(() => expect(state.outcome.kind).not.toBe('loading'));
  // The count runs beside the list; give it its turn on the store.
  await state._totalIngressos();
}

/**
 * Returns the whole outcome when the list is not done, so a failed comparison shows the error's
 * description.
 */
const shown = (state: _MyHomePageState) =>
  state.outcome.kind === 'done' ? state.outcome.items.map((t) => t.code) : state.outcome;

describe('readings list', () => {
  // At five rows a page, 11 readings need ceil(11 / 5) = 3 pages; 0 would give 0 and is raised to
  // 1.
  it.each([
    { count: 0, pages: 1 },
    { count: 1, pages: 1 },
    { count: 5, pages: 1 },
    { count: 10, pages: 2 },
    { count: 11, pages: 3 },
  ])('$count readings make $pages page(s)', ({ count, pages }) => {
    expect(pageCountOf(count)).toBe(pages);
  });

  it('shows twelve readings newest first, five to a page, and the arrows stop at the ends', async () => {
    await seedReadings(12);
    const state = await open();
    expect(state.pagerText).toBe('PAGINA 1 de 3');
    expect(shown(state)).toEqual(['A12', 'A11', 'A10', 'A9', 'A8']);
    // On page 1 this returns before starting a load, so no settled() call is needed; the same goes
    // for the last nextPage below.
    state.previousPage();
    expect(state.page).toBe(1);
    state.nextPage();
    await settled(state);
    expect(shown(state)).toEqual(['A7', 'A6', 'A5', 'A4', 'A3']);
    state.nextPage();
    await settled(state);
    expect(shown(state)).toEqual(['A2', 'A1']);
    state.nextPage();
    expect(state.pagerText).toBe('PAGINA 3 de 3');
  });

  it('each row keeps only id, code and reading time', async () => {
    await seedReadings(1);
    const state = await open();
    // The ticket was seeded with id 1 and status 1; null and 0 show that getAllItems rebuilt the
    // row without them.
    expect(state.outcome.kind === 'done' && state.outcome.items[0]).toMatchObject({
      code: 'A1',
      data: '2024-03-01 09:05:01',
      ingressoId: null,
      statusLeitura: 0,
    });
  });

  it('a search starts at page 1 and counts its own pages; an empty one keeps the page', async () => {
    await seedReadings(12);
    const state = await open();
    state.nextPage();
    await settled(state);
    // submitSearch without an argument takes this field. "1" matches anywhere in the code, giving
    // A1, A10, A11 and A12: four rows on one page.
    state.setSearchField('1');
    state.submitSearch();
    await settled(state);
    expect(state.page).toBe(1);
    expect(shown(state)).toEqual(['A12', 'A11', 'A10', 'A1']);
    expect(state.pagerText).toBe('PAGINA 1 de 1');

    // An explicit empty text wins over the "1" still in the field, since the default applies only
    // to a missing argument.
    state.submitSearch('');
    await settled(state);
    expect(state.pagerText).toBe('PAGINA 1 de 3');
    state.nextPage();
    await settled(state);
    state.submitSearch('');
    await settled(state);
    expect(state.page).toBe(2);
    expect(shown(state)).toEqual(['A7', 'A6', 'A5', 'A4', 'A3']);
  });

  it.each([
    { text: "'", codes: ["X'1"] },
    // "%" and "_" act as wildcards of the bound pattern.
    { text: '%', codes: ['Y%2', "X'1"] },
    { text: '_', codes: ['Y%2', "X'1"] },
  ])('searches $text as typed, as a bound pattern', async ({ text, codes }) => {
    await seedTicket({ code: "X'1", ingressoId: 1, statusLeitura: 1 });
    await seedTicket({ code: 'Y%2', ingressoId: 2, statusLeitura: 1 });
    const state = await open();
    state.submitSearch(text);
    await settled(state);
    expect(shown(state)).toEqual(codes);
  });

  it('nothing read: no rows and one page', async () => {
    // An unread ticket alone counts as no readings.
    await seedTicket({ code: 'U1', ingressoId: 1 });
    const state = await open();
    expect(shown(state)).toEqual([]);
    expect(state.pagerText).toBe('PAGINA 1 de 1');
  });

  it('a failed query shows its description and leaves the pager alone', async () => {
    await seedReadings(6);
    const state = await open();
    // Replaced only after the first page has loaded. Counting uses another method and still works,
    // so 6 readings keep their 2 pages, and page had already moved to 2 before the query failed.
    vi.spyOn(state.ingressoDao, 'getIngressosSearch').mockRejectedValue(new Error('disk I/O error'));
    state.nextPage();
    await settled(state);
    expect(state.outcome).toEqual({ kind: 'error', description: 'disk I/O error' });
    expect(state.pagerText).toBe('PAGINA 2 de 2');
  });

  it.each([
    { data: '2024-03-01 09:05:03', text: '01/03/2024 09:05:03' },
    { data: null, text: '' },
    { data: '', text: '' },
    { data: 'ontem', text: 'ontem' },
  ])('reading time $data is shown as "$text"', ({ data, text }) => {
    expect(readingTimeText(data)).toBe(text);
  });
});

describe('passages on the cards', () => {
  // Even minutes get a reader name and odd ones an empty one, so both line formats occur. The
  // event defaults to 12, the one seedEvent links.
  const passage = (codigo: string, sentido: NovaPassagem['sentido'], minute: number, id_evento = 12) =>
    PassagemDao.insert({
      id_evento,
      codigo,
      sentido,
      data_passagem: `2024-03-01 10:${String(minute).padStart(2, '0')}:00`,
      leitor: minute % 2 === 0 ? 'PORTÃO B' : '',
    });
  /** Each card's code and passage lines, as the list would draw them. */
  const lines = (state: _MyHomePageState) => {
    // A const copy keeps its narrowed type inside the map callback, where state.outcome would lose
    // it.
    const { outcome } = state;
    if (outcome.kind !== 'done') return outcome;
    return outcome.items.map((t) => [t.code, outcome.passages.get(t.code ?? '')?.map(passageText) ?? []]);
  };

  afterEach(() => {
    // The spies sit on PassagemDao itself, which the tests share, so they would otherwise reach
    // the next one.
    vi.restoreAllMocks();
  });

  it("each card gets its ticket's passages of the linked event, in order, from one query a page", async () => {
    await seedEvent(12);
    await seedReadings(7);
    await passage('A7', 'SAIDA', 10);
    await passage('A6', 'SAIDA', 11);
    await passage('A7', 'REENTRADA', 12);
    // Same code but event 99: it must be missing from A7's lines.
    await passage('A7', 'SAIDA', 13, 99);
    await passage('A1', 'SAIDA', 14);
    const ofCodes = vi.spyOn(PassagemDao, 'ofCodes');
    const state = await open();
    expect(lines(state)).toEqual([
      ['A7', ['SAÍDA · 01/03/2024 10:10:00 · PORTÃO B', 'REENTRADA · 01/03/2024 10:12:00 · PORTÃO B']],
      ['A6', ['SAÍDA · 01/03/2024 10:11:00']],
      ['A5', []],
      ['A4', []],
      ['A3', []],
    ]);
    // One call for the whole page, with the linked event and its five codes; page two adds the
    // second call.
    expect(ofCodes.mock.calls).toEqual([[12, ['A7', 'A6', 'A5', 'A4', 'A3']]]);
    state.nextPage();
    await settled(state);
    expect(lines(state)).toEqual([
      ['A2', []],
      ['A1', ['SAÍDA · 01/03/2024 10:14:00 · PORTÃO B']],
    ]);
    expect(ofCodes).toHaveBeenCalledTimes(2);
  });

  it('with no event linked (readings kept), the passages of those codes still show', async () => {
    await seedReadings(1);
    // Stored under event 77 while none is linked, so the query runs with a null event and still
    // finds it.
    await passage('A1', 'SAIDA', 1, 77);
    const state = await open();
    expect(lines(state)).toEqual([['A1', ['SAÍDA · 01/03/2024 10:01:00']]]);
  });

  it('a failed passages query leaves the readings listed, without passages', async () => {
    await seedEvent(12);
    await seedReadings(2);
    // _passagesOf catches this and returns an empty map, so the outcome stays done and not error.
    vi.spyOn(PassagemDao, 'ofCodes').mockRejectedValue(new Error('disk I/O error'));
    // Keeps the expected log out of the test output and lets the test check that the failure was
    // logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await open();
    expect(shown(state)).toEqual(['A2', 'A1']);
    expect(state.outcome.kind === 'done' && state.outcome.passages.size).toBe(0);
    expect(error).toHaveBeenCalled();
  });

  // An empty reader adds no part, so the line ends at the time with no trailing separator.
  it.each([
    [
      { sentido: 'SAIDA', data_passagem: '2024-03-01 10:00:00', leitor: 'PORTÃO A' },
      'SAÍDA · 01/03/2024 10:00:00 · PORTÃO A',
    ],
    [
      { sentido: 'REENTRADA', data_passagem: '2024-03-01 10:00:00', leitor: '' },
      'REENTRADA · 01/03/2024 10:00:00',
    ],
  ] as const)('%j reads "%s"', (p, text) => {
    expect(passageText(p)).toBe(text);
  });
});
