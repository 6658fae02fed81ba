// The 5/15-minute figures of the hub's live counts: bounded in memory under a crowd whose counts nobody reads,
// and the same figures a plain count of every claim received gives, whenever the counts are read.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fieldsOf, formatStored } from '../../src/shared/date_format';
import { type EventCounts, LiveCounts, type PassageKind, type ReaderId } from './counts';

const START = new Date(2026, 2, 1, 18, 0, 0).getTime();
const at = (ms: number) => formatStored(fieldsOf(new Date(START + ms)));
const GATES: ReaderId[] = [
  { nome_leitor: 'Portão A', host: '10.0.0.5', origem: '10.0.0.5' },
  { nome_leitor: '', host: '10.0.0.6', origem: '10.0.0.6' },
];
type Kind = 'ENTRADA' | PassageKind;

interface Claim {
  gate: number;
  kind: Kind;
  ms: number;
}

function add(live: LiveCounts, c: Claim): void {
  const gate = GATES[c.gate]!;
  if (c.kind === 'ENTRADA') live.first(12, gate, at(c.ms));
  else live.passage(12, gate, c.kind, at(c.ms));
}

/** The window figures counted from every claim received up to `now`, reader by reader. */
function expected(claims: readonly Claim[], now: number) {
  return GATES.map((_, gate) => {
    const since = (m: number) => claims.filter((c) => c.gate === gate && c.ms >= now - m * 60_000);
    const of = (kind: Kind, m: number) => since(m).filter((c) => c.kind === kind).length;
    return [
      of('ENTRADA', 5),
      of('ENTRADA', 15),
      of('REENTRADA', 5),
      of('REENTRADA', 15),
      of('SAIDA', 5),
      of('SAIDA', 15),
    ];
  });
}

function windowFigures(counts: EventCounts[]) {
  const readers = counts[0]?.leitores ?? [];
  return GATES.map((g) => {
    const r = readers.find((x) => x.host === g.host);
    return r
      ? [
          r.ultimos_5_min,
          r.ultimos_15_min,
          r.reentradas_ultimos_5_min,
          r.reentradas_ultimos_15_min,
          r.saidas_ultimos_5_min,
          r.saidas_ultimos_15_min,
        ]
      : [0, 0, 0, 0, 0, 0];
  });
}

const read = (live: LiveCounts, now: number) =>
  windowFigures(live.snapshot(at(now - 5 * 60_000), at(now - 15 * 60_000)));

describe('the 5/15-minute figures', () => {
  it('hold a bounded number of times under a crowd whose counts nobody reads, and lose none still counted', () => {
    const live = new LiveCounts();
    const inWindow = (s: number, m: number, every: number) => {
      let n = 0;
      for (let t = Math.max(0, s - m * 60); t <= s; t++) if (t % every === 0) n++;
      return n;
    };
    let held = 0;
    let trims = 0;
    // Three hours of one first entry a second at one gate, and an exit every ten seconds.
    for (let s = 0; s < 3 * 3600; s++) {
      live.first(12, GATES[0]!, at(s * 1000));
      if (s % 10 === 0) live.passage(12, GATES[0]!, 'SAIDA', at(s * 1000));
      const now = live.heldTimes();
      if (now < held) {
        // Right after the list was trimmed, a read still finds every claim of its windows.
        trims++;
        expect(read(live, s * 1000)[0], `at ${s} s`).toEqual([
          inWindow(s, 5, 1),
          inWindow(s, 15, 1),
          0,
          0,
          inWindow(s, 5, 10),
          inWindow(s, 15, 10),
        ]);
      }
      held = live.heldTimes();
    }
    expect(trims).toBeGreaterThan(5);
    // The window holds 900 entries and 90 exits; what is kept stays within about twice that.
    expect(held).toBeLessThanOrEqual(2 * (900 + 90) + 2 * 64);
  });

  it('are those of a plain count of every claim, read at any moment after the last claim', () => {
    const claim = fc.record({
      gate: fc.integer({ min: 0, max: GATES.length - 1 }),
      kind: fc.constantFrom<Kind>('ENTRADA', 'ENTRADA', 'REENTRADA', 'SAIDA'),
      // The hub's times are whole seconds.
      gapS: fc.integer({ min: 0, max: 15 }),
      // A read of the counts right after this claim, this many seconds after it (or none).
      readAfterS: fc.option(fc.integer({ min: 0, max: 20 * 60 }), { freq: 20 }),
    });
    fc.assert(
      fc.property(fc.array(claim, { minLength: 1, maxLength: 600 }), fc.nat(30 * 60), (steps, endS) => {
        const live = new LiveCounts();
        const seen: Claim[] = [];
        let ms = 0;
        for (const step of steps) {
          ms += step.gapS * 1000;
          const c = { gate: step.gate, kind: step.kind, ms };
          seen.push(c);
          add(live, c);
          if (step.readAfterS !== null) {
            // A read never comes before the last claim received.
            ms += step.readAfterS * 1000;
            expect(read(live, ms)).toEqual(expected(seen, ms));
          }
        }
        expect(read(live, ms + endS * 1000)).toEqual(expected(seen, ms + endS * 1000));
      }),
      { numRuns: 200 },
    );
  });

  it('place a claim received with the clock set back among the earlier ones', () => {
    const live = new LiveCounts();
    for (let s = 0; s < 200; s++) live.first(12, GATES[1]!, at(s * 5000));
    // The hub's clock goes back two minutes; the counts are read a minute later on that clock.
    live.first(12, GATES[1]!, at(199 * 5000 - 120_000));
    const now = 199 * 5000 - 60_000;
    const times = [...Array.from({ length: 200 }, (_, s) => s * 5000), 199 * 5000 - 120_000];
    const in5 = times.filter((t) => t >= now - 5 * 60_000).length;
    const in15 = times.filter((t) => t >= now - 15 * 60_000).length;
    expect(read(live, now)[1]!.slice(0, 2)).toEqual([in5, in15]);
  });
});
