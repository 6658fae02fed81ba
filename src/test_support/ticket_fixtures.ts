// Seeds the store for engine and client tests, and issues ticket codes with the build's letters.

import { Evento } from '../classes/evento';
import { Ingresso } from '../classes/ingresso';
import { Setor } from '../classes/setor';
import { DatabaseHelper } from '../database/database_helper';
import type { Row } from '../platform/sqlite';
import { oracleCode } from './ticket_code_oracle';

/**
 * Ticket 120 of sector 3 in event 7 gives "7VIP3", three substitution letters, then the third
 * check letter, since 1+2+0 = 3. A ticket of 0 throws, because a digit sum of 0 has no check
 * letter. Pass a string to keep leading zeros, or a bigint above 2^53.
 */
export function ticketCode(
  eventId: number | string,
  sectorId: number | string,
  ticket: number | bigint | string,
  type = 'VIP',
): string {
  return oracleCode(eventId, type, sectorId, ticket);
}

export async function seedEvent(eventoId: number, nome = 'Evento'): Promise<void> {
  const e = new Evento();
  e.eventoId = eventoId;
  e.nome = nome;
  await e.dao.save(e);
}

export async function seedSector(setorId: number, status: number, nome = `Setor ${setorId}`): Promise<void> {
  const s = new Setor();
  s.setorId = setorId;
  s.status = status;
  s.nome = nome;
  await s.dao.save(s);
}

/**
 * The code is stored as given and not compared with ingressoId, so a test that needs the two to
 * agree must build it with ticketCode from the same number.
 */
export async function seedTicket(fields: {
  code: string;
  ingressoId: number;
  statusLeitura?: number;
  data?: string | null;
  cancelado?: number;
}): Promise<void> {
  const t = new Ingresso({ code: fields.code, data: fields.data ?? null });
  t.ingressoId = fields.ingressoId;
  t.statusLeitura = fields.statusLeitura ?? 0;
  t.cancelado = fields.cancelado ?? 0;
  await t.dao.save(t);
}

export async function rows(sql: string, params: (string | number)[] = []): Promise<Row[]> {
  const db = await new DatabaseHelper().db;
  return db.rawQuery(sql, params);
}
