import type { Id, JsonMap } from '../classes/entity';
import { Setor } from '../classes/setor';
import { updateStatement } from '../platform/sqlite/statements';
import { BaseDAO } from './base_dao';

export class SetorDAO extends BaseDAO<Setor> {
  get tableName(): string {
    return 'setor';
  }

  fromJson(row: JsonMap): Setor {
    return Setor.fromJson(row);
  }

  /** The sectors whose tickets this device accepts. */
  getSetores(): Promise<Setor[]> {
    return this.queryRecords('select * from setor where status = 1');
  }

  getAllSetores(): Promise<Setor[]> {
    return this.queryRecords('select * from setor');
  }

  /** Sets the status of the sector with local row number `id`; yields the rows changed. */
  async updateStatus(setor: Setor, id: number): Promise<number> {
    const db = await this.db;
    return db.update('setor', setor.toJsonStatus(), { where: 'id = ?', whereArgs: [id] });
  }

  /** Many status updates, in list order, as one transaction; yields the rows changed in all. */
  async updateStatusAll(updates: readonly { setor: Setor; id: Id }[]): Promise<number> {
    if (updates.length === 0) return 0;
    const db = await this.db;
    const statements = updates.map(({ setor, id }) =>
      updateStatement('setor', setor.toJsonStatus(), 'id = ?', [id]),
    );
    const results = await db.batch(statements);
    return results.reduce((sum, r) => sum + r.changes, 0);
  }
}
