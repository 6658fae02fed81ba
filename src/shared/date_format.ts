// Date-time texts: stored and exchanged as "yyyy-MM-dd HH:mm:ss" (local time), shown as "dd/MM/yyyy HH:mm:ss".
// Texts from servers are read as ISO-8601 and rewritten with their own clock fields (no time-zone conversion).

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => (n < 0 ? `-${String(-n).padStart(4, '0')}` : String(n).padStart(4, '0'));

export function fieldsOf(date: Date): DateTimeFields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
  };
}

/** "yyyy-MM-dd HH:mm:ss" */
export function formatStored(f: DateTimeFields): string {
  return `${pad4(f.year)}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

/** "dd/MM/yyyy HH:mm:ss" */
export function formatDisplay(f: DateTimeFields): string {
  return `${pad2(f.day)}/${pad2(f.month)}/${pad4(f.year)} ${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

// Date: yyyy-MM-dd or yyyyMMdd; time after "T", "t" or a blank: HH, HH:mm, HH:mm:ss (colons optional),
// fraction, then an optional zone (Z or ±hh[:mm]) that is accepted and ignored.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?\s?(?:[zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Reads an ISO-8601 date-time text; undefined when it is not one. Out-of-range fields roll over. */
export function parseDateTime(text: unknown): DateTimeFields | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  if (Number.isNaN(t.getTime())) return undefined;
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
  };
}

const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18];
const two = (t: string, i: number) => (t.charCodeAt(i) - 48) * 10 + t.charCodeAt(i + 1) - 48;

/**
 * Whether `text` is already "yyyy-MM-dd HH:mm:ss" with every field in range (days up to 28, so no month can
 * roll it over): such a text reads back as itself. A download holds one per ticket read elsewhere, and
 * reading each through the ISO parser cost several times the rest of the mapping.
 */
function isPlainStored(text: string): boolean {
  if (text.length !== 19 || text[4] !== '-' || text[7] !== '-' || text[10] !== ' ') return false;
  if (text[13] !== ':' || text[16] !== ':') return false;
  for (const i of DIGIT_AT) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  const month = two(text, 5);
  const day = two(text, 8);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 28 &&
    two(text, 11) <= 23 &&
    two(text, 14) <= 59 &&
    two(text, 17) <= 59
  );
}

/** Rewrites a date-time text as "yyyy-MM-dd HH:mm:ss"; undefined when it cannot be read. */
export function toStored(text: unknown): string | undefined {
  if (typeof text === 'string' && isPlainStored(text)) return text;
  const f = parseDateTime(text);
  return f ? formatStored(f) : undefined;
}

/** Rewrites a date-time text as "dd/MM/yyyy HH:mm:ss"; undefined when it cannot be read. */
export function toDisplay(text: unknown): string | undefined {
  const f = parseDateTime(text);
  return f ? formatDisplay(f) : undefined;
}
