// The time of the last completed synchronisation (at most one row in sincronizar).

import { SincronizarDAO } from '../database/sincronizar_dao';
import { Entity, type EntityMap, type JsonMap, requireText } from './entity';

export class Sincronizar extends Entity {
  /** "yyyy-MM-dd HH:mm:ss", local time. */
  dataSync = '';
  dao = new SincronizarDAO();

  static fromJson(row: JsonMap): Sincronizar {
    const s = new Sincronizar();
    s.dataSync = requireText(row, 'data');
    return s;
  }

  toJson(): EntityMap {
    return { data: this.dataSync };
  }

  /** The last synchronisation, or null. */
  getSincronizar(): Promise<Sincronizar | null> {
    return this.dao.findSincronizar();
  }

  /** Replaces the stored synchronisation with this one (one transaction); yields the new row number. */
  save(sincronizar: Sincronizar): Promise<number> {
    return this.dao.replace(sincronizar);
  }
}
