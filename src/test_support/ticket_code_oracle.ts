// Ticket codes written and read again without the product's code rules, so that a fault in those rules
// cannot hide in the tests' own expectations. Only the two setting texts are shared with the product.

import { buildSettings } from '../utils/constants';

export interface CodeLetters {
  /** 10 letters; the letter at position d stands for digit d */
  ticketLetterDigits: string;
  /** the 26 check letters, position 1 first */
  ticketCheckLetters: string;
}

const digitTotal = (n: number): number => (n < 10 ? n : (n % 10) + digitTotal(Math.floor(n / 10)));

/** The digit sum of a decimal text, summed again (as a number) while it is above 26. */
export function oracleReducedSum(decimal: string): number {
  let sum = 0;
  for (let i = 0; i < decimal.length; i++) sum += decimal.charCodeAt(i) - 48;
  while (sum > 26) sum = digitTotal(sum);
  return sum;
}

/** The check letter of a decimal ticket number; undefined for a sum of 0. */
export function oracleCheckLetter(
  decimal: string,
  letters: CodeLetters = buildSettings(),
): string | undefined {
  const n = oracleReducedSum(decimal);
  return n === 0 ? undefined : letters.ticketCheckLetters.charAt(n - 1);
}

/** A ticket code: event, type, sector, ticket number in substitution letters, check letter. */
export function oracleCode(
  eventId: number | string,
  type: string,
  sectorId: number | string,
  ticket: number | bigint | string,
  letters: CodeLetters = buildSettings(),
): string {
  const decimal = String(ticket);
  const check = oracleCheckLetter(decimal, letters);
  if (!/^[0-9]+$/.test(decimal) || check === undefined) throw new Error(`no code for ticket ${decimal}`);
  const encoded = decimal.replace(/[0-9]/g, (d) => letters.ticketLetterDigits.charAt(Number(d)));
  return `${eventId}${type}${sectorId}${encoded}${check}`;
}

/** Reads a code of the plain layout back; undefined when it is not one with a right check letter. */
export function oracleRead(
  code: string,
  letters: CodeLetters = buildSettings(),
): { event: number; type: string; sector: number; ticket: bigint } | undefined {
  const m = /^(\d+)(\D+)(\d+)(\D+)$/.exec(code);
  if (!m) return undefined;
  const encoded = m[4].slice(0, -1);
  let decimal = '';
  for (const c of encoded) {
    const d = letters.ticketLetterDigits.indexOf(c);
    if (d < 0) return undefined;
    decimal += String(d);
  }
  if (decimal === '' || oracleCheckLetter(decimal, letters) !== m[4].slice(-1)) return undefined;
  return { event: Number(m[1]), type: m[2], sector: Number(m[3]), ticket: BigInt(decimal) };
}
