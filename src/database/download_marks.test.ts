// A download's cancelled list may mix server ids past 2^53 with small ones: every one of them must still
// cancel its stored ticket (a list that cannot be written as JSON would fail the whole download).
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
