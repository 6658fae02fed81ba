/*
 * Checks the exported text of the readings from two sides. Some tests compare the exact
 * characters, which pins the byte-order mark, the quoting and the CRLF line ends. Others send the
 * text through readSpreadsheetCsv, which answers the fields as written (raw) and as a spreadsheet
 * shows them (shown), and compare those with the stored values. The sector column is checked
 * against sectorOfCode, which has its own cases first, and the export file name comes last.
 */
import { describe, expect, it } from 'vitest';
import { encodeTicketCode, makeTicketTables, sectorOfCode } from '../shared/ticket_code';
import { readSpreadsheetCsv } from '../test_support/spreadsheet_csv';
import { CSV_HEADER, type PassageRow, readingsCsv, readingsFileName } from './readings_csv';

/** "dd/MM/yyyy HH:mm:ss" back to the stored "yyyy-MM-dd HH:mm:ss". */
const fromShown = (t: string) => t.replace(/^(\d\d)\/(\d\d)\/(\d{4}) /, '$3-$2-$1 ');

/**
 * Used by the sector cases and by the long code list further down; both are built while the tests
 * are being collected, so the tables must exist before either describe.
 */
const tables = makeTicketTables('KMPRTVXBDH', 'QWERTYUIOPASDFGHJKLZXCVBNM');

describe('sector of a code', () => {
  // Sectors are compared as text, so "07" must keep its zero. A code with no digits after its
  // letters gives "", and "VIP3MK" shows that the digits in front may be absent.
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
    // Sector 3 looks numeric, so it becomes ="3"; that holds quotes, so the field is wrapped and
    // its quotes doubled, giving "=""3""". The second reading is stored with a "T" and still comes
    // out in the same date form.
    expect(text).toBe(
      '\uFEFFCODIGO;DATA DA LEITURA;SETOR;SENTIDO\r\n' +
        '12VIP3MKTVP;20/12/2026 21:05:09;"=""3""";ENTRADA\r\n' +
        '12INT14KMR;20/12/2026 21:06:00;"=""14""";ENTRADA\r\n',
    );
  });

  it('only the header when there are no readings', () => {
    // The header row ends in CRLF even when nothing follows it.
    expect(readingsCsv([])).toBe('\uFEFFCODIGO;DATA DA LEITURA;SETOR;SENTIDO\r\n');
  });

  const exit = (codigo: string, data_passagem: string): PassageRow => ({
    codigo,
    sentido: 'SAIDA',
    data_passagem,
  });
  const back = (codigo: string, data_passagem: string): PassageRow => ({
    codigo,
    sentido: 'REENTRADA',
    data_passagem,
  });
  // A and B have a reading below while C has none, so C's passages can only appear in the group at
  // the end.
  const A = '12VIP3MKTVP';
  const B = '12INT14KMR';
  const C = '7VIP1KQ';
  const readings = [
    { code: A, data: '2026-12-20 21:05:09' },
    { code: B, data: '2026-12-20 21:06:00' },
  ];
  // Each case holds a title, the passages in the order recorded, and the expected rows shortened
  // to code, time and direction.
  it.each<[string, PassageRow[], string[]]>([
    ['none', [], [`${A} 21:05:09 ENTRADA`, `${B} 21:06:00 ENTRADA`]],
    [
      'each ticket its own, right after its entry, in the order recorded',
      [exit(B, '2026-12-20 22:00:00'), exit(A, '2026-12-20 22:01:00'), back(B, '2026-12-20 22:30:00')],
      [
        `${A} 21:05:09 ENTRADA`,
        `${A} 22:01:00 SAÍDA`,
        `${B} 21:06:00 ENTRADA`,
        `${B} 22:00:00 SAÍDA`,
        `${B} 22:30:00 REENTRADA`,
      ],
    ],
    [
      // Recorded after the clock was set back: the order of recording is what happened.
      'a clock set back keeps the exit before the re-entry',
      [exit(A, '2026-12-20 22:00:00'), back(A, '2026-12-20 21:59:00')],
      [`${A} 21:05:09 ENTRADA`, `${A} 22:00:00 SAÍDA`, `${A} 21:59:00 REENTRADA`, `${B} 21:06:00 ENTRADA`],
    ],
    [
      'a ticket that entered at another gate follows at the end, its passages only',
      [exit(C, '2026-12-20 22:00:00'), exit(A, '2026-12-20 22:05:00'), back(C, '2026-12-20 22:10:00')],
      [
        `${A} 21:05:09 ENTRADA`,
        `${A} 22:05:00 SAÍDA`,
        `${B} 21:06:00 ENTRADA`,
        `${C} 22:00:00 SAÍDA`,
        `${C} 22:10:00 REENTRADA`,
      ],
    ],
  ])('passages: %s', (_what, passages, expected) => {
    const { shown } = readSpreadsheetCsv(readingsCsv(readings, passages));
    expect(shown[0]).toEqual([...CSV_HEADER]);
    // slice(11) drops the date and its space: "20/12/2026 21:05:09" becomes "21:05:09". The sector
    // is skipped here and checked on its own below.
    expect(shown.slice(1).map(([code, when, , sentido]) => `${code} ${when?.slice(11)} ${sentido}`)).toEqual(
      expected,
    );
    // The ticket's columns on each of its rows.
    for (const [code, , sector] of shown.slice(1)) expect(sector).toBe(sectorOfCode(code ?? ''));
  });

  it('without passages each line is the line of before with ";ENTRADA" added', () => {
    const rows = [...readings, { code: '=1+1', data: null }, { code: 'a;b', data: 'não é data' }];
    // A null date leaves its field empty, and a text that is no date is written as it is. The last
    // "" is what split leaves after the final CRLF.
    expect(readingsCsv(rows).split('\r\n').slice(1)).toEqual([
      `${A};20/12/2026 21:05:09;"=""3""";ENTRADA`,
      `${B};20/12/2026 21:06:00;"=""14""";ENTRADA`,
      `'=1+1;;"=""1""";ENTRADA`,
      '"a;b";não é data;;ENTRADA',
      '',
    ]);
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

  it('a real CSV parser with ";" gives back every code, date, sector and direction stored', () => {
    // With 18 codes the days run from 10 to 27 and the hour stays a single digit behind its 0, so
    // each row has a valid date of its own and a swapped row would show. The codes must stay
    // distinct, because a code's passages are written only after its first row.
    const rows = codes.map((code, i) => ({
      code,
      data: `2026-12-${String(10 + (i % 20)).padStart(2, '0')} 0${i % 10}:15:30`,
    }));
    // Every code that can have passages (a passage always has one) leaves and comes back once.
    const passages = codes
      .filter((c) => c !== '')
      .flatMap((c) => [exit(c, '2026-12-31 23:00:01'), back(c, '2026-12-31 23:30:02')]);
    const { raw, shown } = readSpreadsheetCsv(readingsCsv(rows, passages));
    expect(shown[0]).toEqual(['CODIGO', 'DATA DA LEITURA', 'SETOR', 'SENTIDO']);
    // Mirrors the file's order: the entry, then that code's exit and re-entry. The empty code was
    // given no passages, so it has one row.
    const expected = rows.flatMap((r) => [
      [r.code, r.data, 'ENTRADA'],
      ...(r.code === ''
        ? []
        : [
            [r.code, '2026-12-31 23:00:01', 'SAÍDA'],
            [r.code, '2026-12-31 23:30:02', 'REENTRADA'],
          ]),
    ]);
    // Full equality also proves that no quoted line break or ";" split a row in two or added a
    // field.
    expect(shown.slice(1).map((r) => [r[0], fromShown(r[1] ?? ''), r[3]])).toEqual(expected);
    expect(shown.slice(1).map((r) => r[2])).toEqual(expected.map(([code]) => sectorOfCode(code)));
    // Makes sure the list really holds a sector too long for a number; otherwise the comparison
    // above would not test its digits.
    expect(sectorOfCode(codes[1] as string)).toBe('00000000000000012345');
    // As written: no field begins with a formula start unless it is the ="…" text constant of a digit run.
    for (const r of raw.slice(1)) {
      // Looks at the raw fields, since shown has already had the protection taken off.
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
    // The slice cuts off the mark, the header and its CRLF, leaving the row. The expected text is
    // escaped because "+" and others have a meaning in a pattern, and the closing ";" proves that
    // the field ends there.
    expect(readingsCsv([{ code, data: null }]).slice(`\uFEFF${CSV_HEADER.join(';')}\r\n`.length)).toMatch(
      new RegExp(`^${written.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')};`),
    );
  });
});

describe('export file name', () => {
  // One-digit parts show the padding: month 3 and day 4 become "0304", and 5:06:07 becomes
  // "050607".
  const at = { year: 2026, month: 3, day: 4, hour: 5, minute: 6, second: 7 };
  it.each([
    ['12', 'leituras_evento_12_20260304_050607.csv'],
    ['', 'leituras_evento_sem-evento_20260304_050607.csv'],
    ['../x y', 'leituras_evento_xy_20260304_050607.csv'],
  ])('event %j', (key, name) => {
    // Characters other than letters, digits and "-" are dropped, so "../x y" becomes "xy"; a key
    // with nothing left becomes "sem-evento".
    expect(readingsFileName(key, at)).toBe(name);
  });
});
