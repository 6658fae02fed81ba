// The list counts must always agree with the whole-result lists they stand for: the pagers depend on it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Ingresso } from '../classes/ingresso';
import { SqliteCore } from '../platform/sqlite/core';
import { resetStore } from '../test_support/store';
import { IngressoDAO } from './ingresso_dao';

/**
 * A typed % or _ still acts as a LIKE wildcard, so each of these finds all 26 participants, while
 * P1 finds eleven: P1 and P10 to P19.
 */
const SEARCHES = ['', 'P1', 'Pessoa 2', '000.111', 'N0', 'NADA', '%', '_', "O'Brien", '12VIP'];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetStore();
  const rows: Partial<Ingresso>[] = [];
  for (let i = 1; i <= 23; i++) {
    // Every third ticket is a reading, seven of the 23; N01 and the O'Brien ticket below bring the
    // readings to nine.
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
    // Each ticket gets a server id of its own, 1000 to 1025.
    const t = Object.assign(new Ingresso({ code: r.code }), r, { ingressoId: 1000 + i });
    await dao.save(t);
  }
});

describe('list counts', () => {
  it.each(SEARCHES)('participants for %j: the count is the length of the whole result', async (search) => {
    const ingresso = new Ingresso();
    // With total the query has no limit, so page 1 plays no part; one page would cap the length
    // and break the comparison.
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
    // 26 tickets less N01, whose null name fails the != '' test, and N02, whose CPF is empty.
    expect(await ingresso.countAllIngressos('')).toBe(24);
    expect(await ingresso.countAllIngressos('N0')).toBe(2);
    expect(await ingresso.countAllIngressos('NADA')).toBe(0);
    expect(await dao.countIngressosSearch('')).toBe(9);
    expect(await dao.countIngressosSearch('N01')).toBe(1);
  });
});

describe('the entry count a recording answers', () => {
  // A small fixed generator: the same sequence on every run.
  const random = (seed: number) => () => {
    // Seed 7 becomes 1282168116, which gives about 0.597; the remainder stays below 2 ** 31, so
    // results stay below 1 and pick never indexes past its list.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };

  it('is the count of readings after every recording, carried forward or counted again after other writes', async () => {
    // This drops the tickets of beforeAll, so tests that need them must run earlier.
    await resetStore();
    const dao = new IngressoDAO();
    const db = await dao.db;
    const next = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const codes = Array.from({ length: 30 }, (_, i) => `C${i}`);
    for (const [i, code] of codes.entries()) {
      // Some codes on two rows; read, unread and read elsewhere mixed.
      for (let k = 0; k < (i % 7 === 0 ? 2 : 1); k++)
        await dao.save(
          Object.assign(new Ingresso({ code }), {
            ingressoId: 100 * i + k,
            statusLeitura: pick([0, 0, 1, 2]),
          }),
        );
    }
    const actual = async () =>
      Number((await db.rawQuery('select count(*) as n from ingresso where status_leitura = 1'))[0]?.n);
    // The whole count as the store runs it: carried forward, a recording runs it only now and then.
    const queries = vi.spyOn(
      SqliteCore.prototype as unknown as { query: (c: unknown, sql: string) => unknown },
      'query',
    );
    // The text must equal the store's count statement exactly; if that changes, this stays 0 and
    // the check that counted is above 0 fails.
    const wholeCounts = () =>
      queries.mock.calls.filter(
        ([, sql]) => sql === 'select count(*) as n from ingresso where status_leitura = 1',
      ).length;
    let answered = 0;
    let counted = 0;
    for (let step = 0; step < 300; step++) {
      // A code such as NOVO40 at step 40 has no stored ticket yet, which exercises the insert;
      // NOVO1 and NOVO2 can come up again once stored.
      const code = pick([...codes, 'NOVO1', 'NOVO2', `NOVO${step}`]);
      const roll = next();
      if (roll < 0.7) {
        const reading = Ingresso.readingOf({
          ticketId: step,
          code,
          dataLeitura: '2025-01-01 10:00:00',
          statusLeitura: 1,
        });
        const counts = wholeCounts();
        // Without a check the reading is recorded whatever the ticket's state; with one, a ticket
        // already read, or an absent one not accepted, leaves written null.
        const { written } = await dao.recordReading(
          reading,
          next() < 0.7 ? { absentAccepted: next() < 0.8 } : undefined,
        );
        // Measured before actual() runs, because that sends the same SQL and could be counted too.
        counted += wholeCounts() - counts;
        if (written && !('error' in written) && written.entries) {
          answered++;
          expect(written.entries.count).toBe(await actual());
        }
      } else if (roll < 0.8) await dao.undoReadingByCode(code);
      else if (roll < 0.9) await dao.markReadElsewhere(code, '2025-01-01 09:00:00');
      else if (roll < 0.95) await db.execute('delete from ingresso where code = ?', [code]);
      else await db.execute('update ingresso set status_leitura = ? where code = ?', [pick([0, 1, 2]), code]);
    }
    // The comparison above sits behind a condition, so this proves that it really ran often.
    expect(answered).toBeGreaterThan(60);
    expect(counted).toBeGreaterThan(0);
    // Counting afresh for every recording would bring counted up to about answered; staying under
    // half shows that most counts were carried forward.
    expect(counted).toBeLessThan(answered / 2);
    queries.mockRestore();
  });
});
