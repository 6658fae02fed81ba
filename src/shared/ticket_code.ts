// Ticket code layout shared by the reader and the reference ticketing server:
// event digits, type (non-digits), sector digits, ticket number in substitution letters, check letter.

export interface TicketTables {
  /** letter -> digit character */
  letterDigits: ReadonlyMap<string, string>;
  /** 26 letters, position 1 first */
  checkLetters: readonly string[];
}

/** Builds the tables from the two setting texts (already checked by the build settings). */
export function makeTicketTables(letterDigits: string, checkLetters: string): TicketTables {
  const map = new Map<string, string>();
  [...letterDigits].forEach((letter, digit) => {
    map.set(letter, String(digit));
  });
  return { letterDigits: map, checkLetters: [...checkLetters] };
}

/** Reduced digit sum: repeated until it is at most the size of the check-letter table (26). */
export function reduceDigitSum(digits: readonly string[]): number {
  let s = 0;
  for (const d of digits) s += Number(d);
  while (s > 26) {
    let next = 0;
    for (const d of String(s)) next += Number(d);
    s = next;
  }
  return s;
}

/** The check letter of a decimal ticket number, or undefined when its digit sum is 0. */
export function checkLetterFor(tables: TicketTables, ticketDigits: string): string | undefined {
  const n = reduceDigitSum([...ticketDigits]);
  return n === 0 ? undefined : tables.checkLetters[n - 1];
}

/** Issues a ticket code; the ticket number must not be all zeros. */
export function encodeTicketCode(
  tables: TicketTables,
  eventId: number | string,
  type: string,
  sectorId: number | string,
  ticketNumber: number | bigint | string,
): string {
  if (type === '' || /[0-9]/.test(type)) throw new Error('ticket type must be non-digit characters');
  const digits = String(ticketNumber);
  if (!/^[0-9]+$/.test(digits)) throw new Error('ticket number must be decimal digits');
  const byDigit = new Map<string, string>();
  for (const [letter, digit] of tables.letterDigits) byDigit.set(digit, letter);
  const check = checkLetterFor(tables, digits);
  if (check === undefined) throw new Error('a ticket number of zeros has no check letter');
  const encoded = [...digits].map((d) => byDigit.get(d)).join('');
  return `${eventId}${type}${sectorId}${encoded}${check}`;
}

/** The sector digits of a code (the digits after its type), or "" when the code has none. */
export function sectorOfCode(code: string): string {
  return /^[0-9]*[^0-9]*([0-9]*)/.exec(code)?.[1] ?? '';
}
