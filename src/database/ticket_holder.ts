// Who holds a ticket, as downloaded with the tickets (name, CPF, identity), for the result screens.

import { DatabaseHelper } from './database_helper';

export interface TicketHolder {
  nome: string;
  cpf: string;
  identidade: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The holder of the stored ticket with exactly this code, or null when no row of that code carries any
 * holder data (a ticket inserted by a reading, or a cancellation, has none).
 */
export async function findTicketHolder(code: string): Promise<TicketHolder | null> {
  const db = await new DatabaseHelper().db;
  const rows = await db.rawQuery(
    `select line_1, line_2, line_3 from ingresso where code = ?
       and (coalesce(line_1, '') <> '' or coalesce(line_2, '') <> '' or coalesce(line_3, '') <> '') limit 1`,
    [code],
  );
  const row = rows[0];
  if (!row) return null;
  const holder = { nome: text(row.line_1), cpf: text(row.line_2), identidade: text(row.line_3) };
  return holder.nome === '' && holder.cpf === '' && holder.identidade === '' ? null : holder;
}
