// Any text a camera can deliver, against an independent reading of the code layout: the engine never
// throws, writes nothing while judging, and accepts exactly the well-formed codes of the linked event.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { resetStore } from '../test_support/store';
import { oracleReducedSum } from '../test_support/ticket_code_oracle';
import { rows, seedEvent, seedSector, ticketCode } from '../test_support/ticket_fixtures';
import { buildSettings } from '../utils/constants';
import {
  MSG_ALREADY_READ,
  MSG_CANCELLED,
  MSG_INVALID_CODE,
  MSG_OTHER_EVENT,
  MSG_SECTOR_NOT_ALLOWED,
  TicketValidate,
} from './qrcode_validate';

const EVENT = 12;
/**
 * Sectors are compared as the text written in the code, so "03" is not in this set although it
 * denotes the same number as "3".
 */
const ALLOWED = new Set(['3', '7']);
const MAX_TICKET = 2n ** 63n - 1n;
const LETTERS = [...buildSettings().ticketLetterDigits];
const CHECK_LETTERS = [...buildSettings().ticketCheckLetters];

/**
 * A number above the limit stays a valid layout with tooLarge set, because the layout can be read
 * in full and only the size is wrong; the test then expects the same message as for a bad layout.
 */
type Oracle =
  { valid: false } | { valid: true; event: string; sector: string; ticket: bigint; tooLarge: boolean };

/** The layout read independently of the engine: digits, non-digits, digits, letters, check letter. */
function oracle(text: string): Oracle {
  // Splitting by code point keeps an emoji outside the basic plane as one character, so it counts
  // once in the length test and in the type part.
  const chars = Array.from(text);
  if (chars.length < 3) return { valid: false };
  let i = 0;
  // Consumes characters from the shared index i while they are of the wanted class, so the order
  // of the three calls below is the layout itself. Only ASCII 0-9 count as digits; '١' or '²'
  // belongs to a non-digit run.
  const run = (digits: boolean) => {
    let out = '';
    while (i < chars.length && /^[0-9]$/.test(chars[i]) === digits) out += chars[i++];
    return out;
  };
  const event = run(true);
  // The type is skipped without a test of its own: if it is missing, the event run has already
  // swallowed the sector digits and the sector comes out empty. "12MKTVP" gives event "12", type
  // "MKTVP", sector "".
  run(false);
  const sector = run(true);
  const last = chars.length - 1;
  // The last character is the check letter and never part of the number. In "12VIP3P" both i and
  // last are 6, so nothing is left to decode.
  const encoded = i < last ? chars.slice(i, last) : [];
  if (event === '' || sector === '' || encoded.length === 0) return { valid: false };
  const digits = encoded.map((c) => LETTERS.indexOf(c));
  if (digits.some((d) => d < 0)) return { valid: false };
  const sum = oracleReducedSum(digits.join(''));
  // Check letters count from 1, so a sum of 0 (a number made only of zeros) has no letter and is
  // refused before the index could become -1.
  if (sum === 0 || CHECK_LETTERS[sum - 1] !== chars[last]) return { valid: false };
  // A bigint, since the digits may run far past what a plain number holds exactly.
  const ticket = BigInt(digits.join(''));
  return { valid: true, event, sector, ticket, tooLarge: ticket > MAX_TICKET };
}

const awkward = fc.constantFrom(
  '\u0000',
  '\u0007',
  '\t',
  '\n',
  '\r',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u200b',
  '\u200e',
  '\u202e',
  '\ufeff',
  '\ufffd',
  '\ud800',
  '\udfff',
  '🎫',
  '👍🏽',
  '👨‍👩‍👧',
  'e\u0301',
  '١',
  '０',
  '²',
  'ﬁ',
  'İ',
  '%',
  '/',
  '?',
  '#',
  "'",
  '"',
  ';',
  '--',
);

const letter = fc.constantFrom(...LETTERS, ...CHECK_LETTERS, 'a', '-');

/** Texts near the layout: real codes, with pieces swapped, dropped or decorated. */
const codeLike = fc
  .tuple(
    fc.constantFrom('12', '012', '13', '', '1२'),
    fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('VIP', 'MEIA', '🎫', '\u0000', '')),
    fc.constantFrom('3', '7', '5', '03', ''),
    fc.array(letter, { maxLength: 30 }),
  )
  .map(([ev, type, sector, tail]) => `${ev}${type}${sector}${tail.join('')}`);

/**
 * The range goes up to four times the limit so that numbers on both sides of it occur, and sector
 * 5 adds well-formed codes that must be refused. The type holds no digit, as one would end the
 * type run early and shift the sector.
 */
const realCode = fc
  .tuple(
    fc.constantFrom(3, 5, 7),
    fc.bigInt({ min: 1n, max: MAX_TICKET * 4n }),
    fc.stringMatching(/^[^0-9]{1,6}$/),
  )
  .map(([sector, n, type]) => ticketCode(EVENT, sector, n, type));

/** A real code with one character replaced, inserted or removed. */
const mutated = fc
  .tuple(realCode, fc.nat(), fc.oneof(letter, awkward, fc.constantFrom('0', '9')), fc.constantFrom(0, 1, 2))
  .map(([code, at, c, how]) => {
    const chars = Array.from(code);
    // The position may equal the length: a replacement or insertion then appends the character,
    // and a removal changes nothing.
    const p = at % (chars.length + 1);
    if (how === 0) chars.splice(p, 1, c);
    else if (how === 1) chars.splice(p, 0, c);
    else chars.splice(p, 1);
    return chars.join('');
  });

/**
 * The weights add up to 19, of which 11 go to texts near the layout; purely random strings would
 * hardly ever get past the first parts of the format.
 */
const anyText = fc.oneof(
  { arbitrary: fc.string({ maxLength: 200 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 200 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 100 }), weight: 2 },
  { arbitrary: fc.string({ unit: awkward, maxLength: 60 }), weight: 2 },
  { arbitrary: codeLike, weight: 4 },
  { arbitrary: realCode, weight: 3 },
  { arbitrary: mutated, weight: 4 },
);

/**
 * One engine serves all runs, so state left behind by one text would show up as a wrong verdict on
 * a later one.
 */
let engine: TicketValidate;

async function ingressoRows(): Promise<number> {
  return Number((await rows('select count(*) as n from ingresso'))[0].n);
}

// The store is filled before the engine is built, and ready is awaited, because the engine judges
// by lists it loads at the start.
beforeAll(async () => {
  await resetStore();
  await seedEvent(EVENT);
  await seedSector(3, 1);
  await seedSector(7, 1);
  await seedSector(5, 0);
  engine = new TicketValidate();
  await engine.ready;
});

describe('the engine against any scanned text', () => {
  it('accepts exactly the well-formed codes of the linked event in an allowed sector, and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        const accepted = await engine.validateQrCode(text, engine.listCancelleds, false, '', false);
        const o = oracle(text);
        // Four conditions must hold together; the branches below follow the order of refusal,
        // which is layout and size, then sector, then event.
        const expected = o.valid && !o.tooLarge && ALLOWED.has(o.sector) && o.event === String(EVENT);
        expect(accepted).toBe(expected);
        if (accepted && o.valid) {
          // The engine gives a number or a bigint depending on size, so both sides are compared as
          // bigint.
          expect(BigInt(engine.ticketId)).toBe(o.ticket);
          expect(engine.code).toBe(text);
        } else if (!o.valid || o.tooLarge) {
          expect(engine.message).toBe(MSG_INVALID_CODE);
        } else if (!ALLOWED.has(o.sector)) {
          expect(engine.message).toBe(MSG_SECTOR_NOT_ALLOWED);
        } else {
          expect(engine.message).toBe(MSG_OTHER_EVENT);
        }
        // The refused screen shows either the text itself, "?" or nothing; never a previous code.
        if (!accepted) expect([text, '?', '']).toContain(engine.code);
      }),
      { numRuns: 1500 },
    );
    expect(await ingressoRows()).toBe(0);
  });

  it('survives 10 kB texts of every kind', async () => {
    // The last two kinds keep a plausible start: one has a number of thousands of letters, the
    // other a sector run of 10,001 digits followed by a lone letter, which leaves no encoded part.
    const big = fc.oneof(
      fc.string({ minLength: 10_000, maxLength: 10_240 }),
      fc.string({ unit: 'grapheme', minLength: 2_500, maxLength: 3_000 }),
      fc.string({ unit: awkward, minLength: 10_000, maxLength: 10_240 }),
      fc.array(letter, { minLength: 10_000, maxLength: 10_240 }).map((l) => `12VIP3${l.join('')}`),
      fc.nat(9).map((d) => `12VIP3${String(d).repeat(10_000)}P`),
    );
    await fc.assert(
      fc.asyncProperty(big, async (text) => {
        const accepted = await engine.validateQrCode(text, engine.listCancelleds, false, '', false);
        const o = oracle(text);
        expect(accepted).toBe(o.valid && !o.tooLarge && ALLOWED.has(o.sector) && o.event === '12');
      }),
      { numRuns: 40 },
    );
  });

  it('refuses a text of the cancelled list exactly, whatever it holds', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, anyText, async (cancelled, other) => {
        // Equal texts are skipped, because the second check needs a text that is not on the list.
        fc.pre(cancelled !== other);
        // The list is passed in directly, so even a text with no valid layout must be reported as
        // cancelled, not as an invalid code.
        expect(await engine.validateQrCode(cancelled, [cancelled], false, '', false)).toBe(false);
        expect(engine.message).toBe(MSG_CANCELLED);
        expect(engine.code).toBe(cancelled);
        // The message belongs to a refusal; an accepted code leaves it as it was.
        if (!(await engine.validateQrCode(other, [cancelled], false, '', false))) {
          expect(engine.message).not.toBe(MSG_CANCELLED);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('judges a code the same way after any other text, read or not', async () => {
    const code = ticketCode(EVENT, 3, 1045);
    await fc.assert(
      fc.asyncProperty(anyText, async (before) => {
        await engine.validateQrCode(before, engine.listCancelleds, false, '', false);
        // Nothing is recorded between checks, so the same code is accepted in every run, even when
        // the text before it was a well-formed code too.
        expect(await engine.validateQrCode(code, engine.listCancelleds, false, '', false)).toBe(true);
        expect(engine.ticketId).toBe(1045);
        expect(engine.message).not.toBe(MSG_ALREADY_READ);
      }),
      { numRuns: 200 },
    );
  });
});
