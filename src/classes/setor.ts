// One sector of the linked event; status 1 means its tickets are accepted on this device.

import { SetorDAO } from '../database/setor_dao';
import {
  Entity,
  type EntityMap,
  type Id,
  type JsonMap,
  mapToString,
  parseId,
  readId,
  readInt,
  readText,
} from './entity';

/** One row of the sectors screen: the sector's local row number as text and the switch's position. */
export interface SetorSelection {
  readonly identifier: string;
  readonly allowed: boolean;
}

export class Setor extends Entity {
  id: Id | null = null;
  status: number | null = null;
  setorId: Id | null = null;
  nome: string | null = null;
  dao = new SetorDAO();

  static fromJson(row: JsonMap): Setor {
    const s = new Setor();
    s.id = readId(row, 'id');
    s.status = readInt(row, 'status');
    s.nome = readText(row, 'nome');
    s.setorId = readId(row, 'setor_id');
    return s;
  }

  /** From one entry of the event answer's "setores": a new sector is allowed. */
  static fromJsonApi(json: JsonMap): Setor {
    const s = new Setor();
    s.nome = readText(json, 'nome');
    s.setorId = readId(json, 'id');
    s.status = 1;
    return s;
  }

  toJson(): EntityMap {
    return { status: this.status, setor_id: this.setorId, nome: this.nome };
  }

  /** Only the status, for the status update. */
  toJsonStatus(): EntityMap {
    return { status: this.status };
  }

  override toString(): string {
    return mapToString(this.toJson());
  }

  /** Every stored sector. */
  getSetores(): Promise<Setor[]> {
    return this.dao.getAllSetores();
  }

  /** The sectors whose tickets this device accepts. */
  getSetoresAtivos(): Promise<Setor[]> {
    return this.dao.getSetores();
  }

  /**
   * Stores each item's switch as its sector's status, in list order, as one transaction: either every
   * status is stored or none. Settles when they are stored, so that a failed write reaches the caller.
   */
  async saveSetores(items: readonly SetorSelection[]): Promise<void> {
    const updates = items.map((item) => {
      const setor = new Setor();
      setor.status = item.allowed ? 1 : 0;
      return { setor, id: parseId(item.identifier) };
    });
    await this.dao.updateStatusAll(updates);
  }
}
