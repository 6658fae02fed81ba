// The list counts must always agree with the whole-result lists they stand for: the pagers depend on it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { resetStore } from '../test_support/store';
import { IngressoDAO } from './ingresso_dao';

const SEARCHES = ['', 'P1', 'Pessoa 2', '000.111', 'N0', 'NADA', '%', '_', "O'Brien", '12VIP'];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetStore();
  const rows: Partial<Ingresso>[] = [];
  for (let i = 1; i <= 23; i++) {
    rows.push({
      code: `P${i}`,
      line1: `Pessoa ${i}`,
      line2: `000.111.${i}`,
      statusLeitura: i % 3 === 0 ? 1 : 0,
    });
  }
  // Without name or CPF (NULL or empty): listed only by a search that finds them.
  rows.push({ code: 'N01', line1: null, line2: '123', statusLeitura: 1 });
  rows.push({ code: 'N02', line1: 'Nome', line2: '', statusLeitura: 0 });
  rows.push({ code: '12VIP3MK_%P', line1: "O'Brien", line2: '999', statusLeitura: 1 });
  const dao = new IngressoDAO();
  for (const [i, r] of rows.entries()) {
    const t = Object.assign(new Ingresso({ code: r.code }), r, { ingressoId: 1000 + i });
    await dao.save(t);
  }
});

describe('list counts', () => {
  it.each(SEARCHES)('participants for %j: the count is the length of the whole result', async (search) => {
    const ingresso = new Ingresso();
    const all = await ingresso.getAllIngressos(1, search, { total: true });
    expect(await ingresso.countAllIngressos(search)).toBe(all.length);
  });

  it.each(SEARCHES)('readings for %j: the count is the length of the whole result', async (search) => {
    const dao = new IngressoDAO();
    const all = await dao.getIngressosSearch(search, { total: true });
    expect(await dao.countIngressosSearch(search)).toBe(all.length);
  });

  it('counts what the lists hold: named tickets, matches of code or holder, and readings', async () => {
    const ingresso = new Ingresso();
    const dao = new IngressoDAO();
    expect(await ingresso.countAllIngressos('')).toBe(24);
    expect(await ingresso.countAllIngressos('N0')).toBe(2);
    expect(await ingresso.countAllIngressos('NADA')).toBe(0);
    expect(await dao.countIngressosSearch('')).toBe(9);
    expect(await dao.countIngressosSearch('N01')).toBe(1);
  });
});
