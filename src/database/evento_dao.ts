import type { JsonMap } from '../classes/entity';
import { Evento } from '../classes/evento';
import { BaseDAO } from './base_dao';

export class EventoDAO extends BaseDAO<Evento> {
  get tableName(): string {
    return 'evento';
  }

  fromJson(row: JsonMap): Evento {
    return Evento.fromJson(row);
  }

  /** The linked event, or null when none is stored. */
  findActiveEvent(): Promise<Evento | null> {
    return this.first('select * from evento');
  }
}
