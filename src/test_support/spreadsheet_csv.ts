// Reads an exported readings file the way a spreadsheet set to Portuguese (Brazil) does, with a real CSV
// parser: ";" between fields, CRLF records, a BOM; then each cell as it would show: a text constant ="…"
// gives its text, one leading apostrophe is dropped.
import { parse } from 'csv-parse/sync';

export function shownCell(field: string): string {
  const constant = /^="(.*)"$/s.exec(field);
  if (constant) return (constant[1] as string).replaceAll('""', '"');
  return field.startsWith("'") ? field.slice(1) : field;
}

/** The file's records as the parser gives them (raw fields), and as the cells show. */
export function readSpreadsheetCsv(text: string): { raw: string[][]; shown: string[][] } {
  if (!text.startsWith('\uFEFF')) throw new Error('no byte-order mark');
  const raw = parse(text.slice(1), {
    delimiter: ';',
    record_delimiter: '\r\n',
    relax_column_count: false,
  }) as string[][];
  return { raw, shown: raw.map((r) => r.map(shownCell)) };
}
