// The readings as a CSV file, for when the server cannot be reached at the end of an event: one row a
// reading with its code, reading time and sector, UTF-8 with a header row.

import { type DateTimeFields, toDisplay } from '../shared/date_format';
import { sectorOfCode } from '../shared/ticket_code';

export const CSV_HEADER = ['CODIGO', 'DATA DA LEITURA', 'SETOR'] as const;
export const CSV_MIME = 'text/csv;charset=utf-8';

export interface ReadingRow {
  code: string | null;
  data: string | null;
}

/** One field, quoted when it holds a separator, a quote or a line break (quotes doubled). */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The file's text: a byte-order mark (so spreadsheets read it as UTF-8), the header, a row per reading. */
export function readingsCsv(rows: readonly ReadingRow[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const r of rows) {
    const code = r.code ?? '';
    const when = r.data ? (toDisplay(r.data) ?? r.data) : '';
    lines.push([code, when, sectorOfCode(code)].map(field).join(','));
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
