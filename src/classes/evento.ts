// The event to which the device is linked (at most one row in evento).

import { EventoDAO } from '../database/evento_dao';
import { Entity, type EntityMap, type Id, type JsonMap, mapToString, readId, readText } from './entity';

export class Evento extends Entity {
  nome: string | null = null;
  image: string | null = null;
  date: string | null = null;
  local: string | null = null;
  message: string | null = null;
  eventoId: Id | null = null;
  dao = new EventoDAO();

  /** From a row of evento; the local row number is not kept. */
  static fromJson(row: JsonMap): Evento {
    const e = new Evento();
    e.message = readText(row, 'message');
    e.nome = readText(row, 'nome');
    e.image = readText(row, 'image');
    e.date = readText(row, 'date');
    e.local = readText(row, 'local');
    e.eventoId = readId(row, 'evento_id');
    return e;
  }

  /** From the object under "evento" of the server's event answer. */
  static fromJsonApi(json: JsonMap): Evento {
    const e = new Evento();
    e.message = readText(json, 'message');
    e.nome = readText(json, 'nome');
    e.image = readText(json, 'image_base64');
    e.date = readText(json, 'date');
    e.local = readText(json, 'local');
    e.eventoId = readId(json, 'id');
    return e;
  }

  toJson(): EntityMap {
    return {
      nome: this.nome,
      image: this.image,
      date: this.date,
      local: this.local,
      evento_id: this.eventoId,
    };
  }

  override toString(): string {
    return mapToString(this.toJson());
  }

  /** The event the device is linked to, or null. */
  getEvento(): Promise<Evento | null> {
    return this.dao.findActiveEvent();
  }
}
