import { describe, expect, it } from 'vitest';
import { encodeTicketCode, makeTicketTables, sectorOfCode } from '../shared/ticket_code';
import { readingsCsv, readingsFileName } from './readings_csv';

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
  it('has a BOM, a header row and one CRLF row per reading with the shown date and the sector', () => {
    const text = readingsCsv([
      { code: '12VIP3MKTVP', data: '2026-12-20 21:05:09' },
      { code: '12INT14KMR', data: '2026-12-20T21:06:00' },
    ]);
    expect(text).toBe(
      '\uFEFFCODIGO,DATA DA LEITURA,SETOR\r\n' +
        '12VIP3MKTVP,20/12/2026 21:05:09,3\r\n' +
        '12INT14KMR,20/12/2026 21:06:00,14\r\n',
    );
  });

  it.each([
    [{ code: 'A,B1C', data: null }, '"A,B1C",,1'],
    [{ code: 'say "hi"', data: 'not a date' }, '"say ""hi""",not a date,'],
    [{ code: 'line\nbreak', data: '' }, '"line\nbreak",,'],
    [{ code: null, data: '2026-01-02 03:04:05' }, ',02/01/2026 03:04:05,'],
  ])('quotes what would break a row: %o', (row, line) => {
    expect(readingsCsv([row]).split('\r\n')[1]).toBe(line);
  });

  it('only the header when there are no readings', () => {
    expect(readingsCsv([])).toBe('\uFEFFCODIGO,DATA DA LEITURA,SETOR\r\n');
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
