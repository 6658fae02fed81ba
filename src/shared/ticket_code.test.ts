// Codes written out by hand with the default letters (digits KMPRTVXBDH, check letters
// QWERTYUIOPASDFGHJKLZXCVBNM), then any ticket number against the tests' own reading of the rules.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oracleCode, oracleRead, oracleReducedSum } from '../test_support/ticket_code_oracle';
import { DEFAULT_BUILD_SETTINGS } from './build_settings';
import { checkLetterFor, encodeTicketCode, makeTicketTables, reduceDigitSum } from './ticket_code';

const tables = makeTicketTables(
  DEFAULT_BUILD_SETTINGS.ticketLetterDigits,
  DEFAULT_BUILD_SETTINGS.ticketCheckLetters,
);

describe('codes written by hand', () => {
  // [ticket number, digit sum after reduction, code of event 12, type VIP, sector 3]
  const codes: [string, number, string][] = [
    ['1', 1, '12VIP3MQ'],
    ['10', 1, '12VIP3MKQ'],
    ['1045', 10, '12VIP3MKTVP'],
    ['998', 26, '12VIP3HHDM'],
    ['999', 9, '12VIP3HHHO'],
    ['9999', 9, '12VIP3HHHHO'],
    ['3999', 3, '12VIP3RHHHE'],
    ['99999999999', 18, '12VIP3HHHHHHHHHHHK'],
    ['9223372036854775807', 16, '12VIP3HPPRRBPKRXDVTBBVDKBH'],
  ];

  it.each(codes)('ticket %s: sum %i, code %s', (ticket, sum, code) => {
    expect(reduceDigitSum([...ticket])).toBe(sum);
    expect(encodeTicketCode(tables, 12, 'VIP', 3, ticket)).toBe(code);
    // The tests' own rules agree with the hand, so fixtures built on them are sound.
    expect(oracleReducedSum(ticket)).toBe(sum);
    expect(oracleCode(12, 'VIP', 3, ticket, DEFAULT_BUILD_SETTINGS)).toBe(code);
    expect(oracleRead(code, DEFAULT_BUILD_SETTINGS)).toEqual({
      event: 12,
      type: 'VIP',
      sector: 3,
      ticket: BigInt(ticket),
    });
  });

  it.each(['0', '000'])('ticket %s has no check letter and no code', (ticket) => {
    expect(checkLetterFor(tables, ticket)).toBeUndefined();
    expect(() => encodeTicketCode(tables, 12, 'VIP', 3, ticket)).toThrow();
  });

  it.each([
    ['', 1],
    ['V1P', 1],
    ['VIP', -1],
    ['VIP', '1.5'],
    // A blank reads as digit 0 in a sum: only the digits test refuses these.
    ['VIP', ' 12'],
    ['VIP', '12 '],
    ['VIP', '1 2'],
  ])('type %j or number %j is refused', (type, ticket) => {
    expect(() => encodeTicketCode(tables, 12, type, 3, ticket)).toThrow();
  });
});

describe('any ticket number', () => {
  const ticketNumber = fc.bigInt({ min: 1n, max: 2n ** 63n - 1n });

  it('is issued as the tests’ own rules write it, and read back', () => {
    fc.assert(
      fc.property(ticketNumber, fc.nat(9999), fc.nat(99), (n, event, sector) => {
        const code = encodeTicketCode(tables, event, 'INT', sector, n);
        expect(code).toBe(oracleCode(event, 'INT', sector, n, DEFAULT_BUILD_SETTINGS));
        expect(oracleRead(code, DEFAULT_BUILD_SETTINGS)?.ticket).toBe(n);
      }),
    );
  });

  it('reduces its digit sum into 1…26 as the tests’ own rules do', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,40}$/), (digits) => {
        const sum = reduceDigitSum([...digits]);
        expect(sum).toBe(oracleReducedSum(digits));
        expect(sum).toBeLessThanOrEqual(26);
      }),
    );
  });
});
