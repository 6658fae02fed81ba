// The readings as a CSV file, for when the server cannot be reached at the end of an event: one row a
// reading with its code, reading time and sector. Written for a spreadsheet set to Portuguese (Brazil):
// ";" between fields, UTF-8 with a byte-order mark, CRLF lines.

import { type DateTimeFields, toDisplay } from '../shared/date_format';
import { sectorOfCode } from '../shared/ticket_code';

export const CSV_HEADER = ['CODIGO', 'DATA DA LEITURA', 'SETOR'] as const;
export const CSV_MIME = 'text/csv;charset=utf-8';
export const CSV_SEPARATOR = ';';

export interface ReadingRow {
  code: string | null;
  data: string | null;
}

// A spreadsheet runs a cell that begins with one of these as a formula (tab and CR too, in some of them).
const FORMULA_START = /^[=+\-@\t\r]/;
// What a spreadsheet would turn into a number or a date: digits with number or date punctuation only.
const LOOKS_NUMERIC = /^(?=.*[0-9])[0-9.,/:eE ]+$/;

/** Quoted when it holds a separator, a quote or a line break (quotes doubled). */
function quoted(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A field as the file holds it. A formula start gets a leading apostrophe, so nothing in a code is ever run;
 * a leading apostrophe of the text itself gets one more, so one dropped apostrophe always gives the text back.
 */
function cell(text: string): string {
  return quoted(FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text);
}

/**
 * A field that must stay text with every digit (codes, sectors): one that would be read as a number is
 * written as a text constant ="…" (it holds only digits and number punctuation, so nothing else runs).
 */
function textCell(text: string): string {
  return LOOKS_NUMERIC.test(text) ? quoted(`="${text}"`) : cell(text);
}

/** The file's text: a byte-order mark (so spreadsheets read it as UTF-8), the header, a row per reading. */
export function readingsCsv(rows: readonly ReadingRow[]): string {
  const lines = [CSV_HEADER.join(CSV_SEPARATOR)];
  for (const r of rows) {
    const code = r.code ?? '';
    const when = r.data ? (toDisplay(r.data) ?? r.data) : '';
    lines.push([textCell(code), cell(when), textCell(sectorOfCode(code))].join(CSV_SEPARATOR));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "leituras_evento_<event>_<yyyyMMdd>_<HHmmss>.csv" */
export function readingsFileName(eventKey: string, at: DateTimeFields): string {
  const event = eventKey.replace(/[^0-9A-Za-z-]/g, '') || 'sem-evento';
  const date = `${pad(at.year, 4)}${pad(at.month)}${pad(at.day)}`;
  const time = `${pad(at.hour)}${pad(at.minute)}${pad(at.second)}`;
  return `leituras_evento_${event}_${date}_${time}.csv`;
}
