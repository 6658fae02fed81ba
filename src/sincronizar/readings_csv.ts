// The readings as a CSV file, for when the server cannot be reached at the end of an event: one row a
// reading with its code, reading time, sector and direction, then a row for each of the ticket's exits and
// re-entries. Written for a spreadsheet set to Portuguese (Brazil): ";" between fields, UTF-8 with a
// byte-order mark, CRLF lines.

import type { Sentido } from '../classes/passagem';
import { type DateTimeFields, toDisplay } from '../shared/date_format';
import { sectorOfCode } from '../shared/ticket_code';

export const CSV_HEADER = ['CODIGO', 'DATA DA LEITURA', 'SETOR', 'SENTIDO'] as const;
export const CSV_MIME = 'text/csv;charset=utf-8';
export const CSV_SEPARATOR = ';';

export interface ReadingRow {
  code: string | null;
  data: string | null;
}

/** An exit or re-entry of a ticket, as the file lists it. */
export interface PassageRow {
  codigo: string;
  sentido: Sentido;
  data_passagem: string;
}

/** The SENTIDO column: a reading is the first entry; a passage says its own direction. */
export const SENTIDO_TEXT = { ENTRADA: 'ENTRADA', SAIDA: 'SAÍDA', REENTRADA: 'REENTRADA' } as const;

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

function line(code: string, data: string | null, sentido: string): string {
  const when = data ? (toDisplay(data) ?? data) : '';
  return [textCell(code), cell(when), textCell(sectorOfCode(code)), sentido].join(CSV_SEPARATOR);
}

/** The passages by code, each code's in the order given (the order they were recorded). */
function byCode(passages: readonly PassageRow[]): Map<string, PassageRow[]> {
  const map = new Map<string, PassageRow[]>();
  for (const p of passages) {
    const list = map.get(p.codigo);
    if (list) list.push(p);
    else map.set(p.codigo, [p]);
  }
  return map;
}

/**
 * The file's text: a byte-order mark (so spreadsheets read it as UTF-8), the header, then per reading its
 * "ENTRADA" row followed by a row for each of its passages. Passages of a ticket whose first entry is not
 * among the readings (it entered at another gate) follow at the end, grouped by ticket, so none is left out.
 */
export function readingsCsv(rows: readonly ReadingRow[], passages: readonly PassageRow[] = []): string {
  const lines = [CSV_HEADER.join(CSV_SEPARATOR)];
  const pending = byCode(passages);
  const passageLines = (code: string) => {
    for (const p of pending.get(code) ?? []) lines.push(line(code, p.data_passagem, SENTIDO_TEXT[p.sentido]));
    pending.delete(code);
  };
  for (const r of rows) {
    const code = r.code ?? '';
    lines.push(line(code, r.data, SENTIDO_TEXT.ENTRADA));
    passageLines(code);
  }
  for (const code of [...pending.keys()]) passageLines(code);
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
