// One exit or re-entry of a ticket at this device (first entries stay on the ticket itself).

import { type Id, type JsonMap, readId, requireInt, requireText } from './entity';

/** Directions a passage may have; a first entry is never one. */
export const SENTIDOS = ['SAIDA', 'REENTRADA'] as const;
export type Sentido = (typeof SENTIDOS)[number];

/** A passage to record: the event, the ticket code, the direction, the time and the reader's name. */
export interface NovaPassagem {
  id_evento: Id;
  codigo: string;
  sentido: Sentido;
  /** "yyyy-MM-dd HH:mm:ss", local time, as a ticket's reading date. */
  data_passagem: string;
  /** The reader's name as set on the device; "" when none is set. */
  leitor: string;
}

/** A stored passage: its row id orders the passages of a ticket. */
export interface Passagem extends NovaPassagem {
  id: number;
}

export function isSentido(value: unknown): value is Sentido {
  return (SENTIDOS as readonly unknown[]).includes(value);
}

/** A passage from its row; a row with another direction than the two is refused. */
export function passagemFromRow(row: JsonMap): Passagem {
  const sentido = requireText(row, 'sentido');
  if (!isSentido(sentido)) throw new TypeError(`"sentido": unknown direction ${JSON.stringify(sentido)}`);
  const idEvento = readId(row, 'id_evento');
  if (idEvento === null) throw new TypeError('"id_evento": expected an integer, got none');
  return {
    id: requireInt(row, 'id'),
    id_evento: idEvento,
    codigo: requireText(row, 'codigo'),
    sentido,
    data_passagem: requireText(row, 'data_passagem'),
    leitor: requireText(row, 'leitor'),
  };
}
