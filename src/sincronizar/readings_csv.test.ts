import { describe, expect, it } from 'vitest';
import { encodeTicketCode, makeTicketTables, sectorOfCode } from '../shared/ticket_code';
import { readSpreadsheetCsv } from '../test_support/spreadsheet_csv';
import { CSV_HEADER, readingsCsv, readingsFileName } from './readings_csv';

/** "dd/MM/yyyy HH:mm:ss" back to the stored "yyyy-MM-dd HH:mm:ss". */
const fromShown = (t: string) => t.replace(/^(\d\d)\/(\d\d)\/(\d{4}) /, '$3-$2-$1 ');

const tables = makeTicketTables('KMPRTVXBDH', 'QWERTYUIOPASDFGHJKLZXCVBNM');

describe('sector of a code', () => {
  it.each([
    [encodeTicketCode(tables, 12, 'VIP', 3, 1045), '3'],
    [encodeTicketCode(tables, 7, 'INT', 104, 99), '104'],
    [encodeTicketCode(tables, 1, 'X', '07', 5), '07'],
    ['12VIPMKTVP', ''],
    ['', ''],
    ['VIP3MK', '3'],
  ])('%s → %s', (code, sector) => {
    expect(sectorOfCode(code)).toBe(sector);
  });
});

describe('readings as CSV', () => {
  it('has a BOM, a header row and one CRLF row per reading, fields split by ";"', () => {
    const text = readingsCsv([
      { code: '12VIP3MKTVP', data: '2026-12-20 21:05:09' },
      { code: '12INT14KMR', data: '2026-12-20T21:06:00' },
    ]);
    expect(text).toBe(
      '\uFEFFCODIGO;DATA DA LEITURA;SETOR\r\n' +
        '12VIP3MKTVP;20/12/2026 21:05:09;"=""3"""\r\n' +
        '12INT14KMR;20/12/2026 21:06:00;"=""14"""\r\n',
    );
  });

  it('only the header when there are no readings', () => {
    expect(readingsCsv([])).toBe('\uFEFFCODIGO;DATA DA LEITURA;SETOR\r\n');
  });

  // Every character that could break a row or run as a formula, at the start and inside; digit runs a
  // spreadsheet would round or strip of their zeros.
  const codes = [
    encodeTicketCode(tables, 12, 'VIP', 3, 1045),
    encodeTicketCode(tables, 1, 'X', '00000000000000012345', 5),
    '12345678901234567890',
    '0001234',
    '1e5',
    '=HYPERLINK("http://127.0.0.1/x";"abrir")',
    '+12VIP3MK',
    '-2+3',
    '@SUM(A1:A9)',
    '\t12VIP3',
    '\r12VIP3',
    'a;b;c',
    'say "hi"',
    'line\nbreak',
    'crlf\r\ninside',
    "'apostrophe",
    '7VIP=1+1',
    '',
  ];

  it('a real CSV parser with ";" gives back every code, date and sector stored', () => {
    const rows = codes.map((code, i) => ({
      code,
      data: `2026-12-${String(10 + (i % 20)).padStart(2, '0')} 0${i % 10}:15:30`,
    }));
    const { raw, shown } = readSpreadsheetCsv(readingsCsv(rows));
    expect(shown[0]).toEqual(['CODIGO', 'DATA DA LEITURA', 'SETOR']);
    expect(shown.slice(1).map((r) => r[0])).toEqual(codes);
    expect(shown.slice(1).map((r) => fromShown(r[1] ?? ''))).toEqual(rows.map((r) => r.data));
    expect(shown.slice(1).map((r) => r[2])).toEqual(codes.map(sectorOfCode));
    expect(sectorOfCode(codes[1] as string)).toBe('00000000000000012345');
    // As written: no field begins with a formula start unless it is the ="…" text constant of a digit run.
    for (const r of raw.slice(1)) {
      for (const f of r) {
        if (/^[=+\-@\t\r]/.test(f)) expect(f).toMatch(/^="[0-9.,/:eE ]+"$/);
      }
    }
  });

  it.each([
    ['12345678901234567890', '"=""12345678901234567890"""'],
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@A1', "'@A1"],
    ['\tX', "'\tX"],
    ['\rX', '"\'\rX"'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
  ])('code %j is written as %s', (code, written) => {
    expect(readingsCsv([{ code, data: null }]).slice(`\uFEFF${CSV_HEADER.join(';')}\r\n`.length)).toMatch(
      new RegExp(`^${written.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')};`),
    );
  });
});

describe('export file name', () => {
  const at = { year: 2026, month: 3, day: 4, hour: 5, minute: 6, second: 7 };
  it.each([
    ['12', 'leituras_evento_12_20260304_050607.csv'],
    ['', 'leituras_evento_sem-evento_20260304_050607.csv'],
    ['../x y', 'leituras_evento_xy_20260304_050607.csv'],
  ])('event %j', (key, name) => {
    expect(readingsFileName(key, at)).toBe(name);
  });
});
