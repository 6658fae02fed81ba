// What a download marks on tickets already stored. Its cancelled list may mix server ids past 2^53 with small
// ones: every one must still cancel its ticket (a list that cannot be written as JSON fails the download).
// Only a real reading date makes a ticket read elsewhere: one marked so for nothing is refused at the gate.
import { beforeEach, expect, it } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { resetStore } from '../test_support/store';
import { rows } from '../test_support/ticket_fixtures';
import { IngressoDAO } from './ingresso_dao';

const BIG = 2n ** 60n + 1n;

function ticket(ingressoId: number | bigint, code: string): Ingresso {
  const t = new Ingresso({ code });
  t.ingressoId = ingressoId;
  return t;
}

beforeEach(resetStore);

it('cancels the stored tickets of a list with big and small ids', async () => {
  const dao = new IngressoDAO();
  await dao.saveAllIfAbsent([ticket(BIG, '12VIP3BIG'), ticket(7, '12VIP3SMALL'), ticket(8, '12VIP3KEPT')]);
  const marks = await dao.applyDownloadMarks([], [ticket(BIG, '12VIP3BIG'), ticket(7, '12VIP3SMALL')]);
  expect(marks.cancelled).toBe(2);
  expect(await rows('select code, cancelado from ingresso order by code')).toEqual([
    { code: '12VIP3BIG', cancelado: 1 },
    { code: '12VIP3KEPT', cancelado: 0 },
    { code: '12VIP3SMALL', cancelado: 1 },
  ]);
});

it.each([
  ['no reading date', null, 0, null],
  ['an empty reading date', '', 0, null],
  ['a reading date', '2024-05-01T20:15:00Z', 2, '2024-05-01 20:15:00'],
])('a stored unread ticket downloaded with %s', async (_label, date, status, stored) => {
  const dao = new IngressoDAO();
  await dao.saveAllIfAbsent([ticket(7, '12VIP3SMALL')]);
  const downloaded = ticket(7, '12VIP3SMALL');
  downloaded.data = date;
  await dao.applyDownloadMarks([downloaded], []);
  expect(await rows('select status_leitura, data from ingresso')).toEqual([
    { status_leitura: status, data: stored },
  ]);
});
