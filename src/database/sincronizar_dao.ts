import type { JsonMap } from '../classes/entity';
import { Sincronizar } from '../classes/sincronizar';
import { insertStatement } from '../platform/sqlite/statements';
import { BaseDAO } from './base_dao';

export class SincronizarDAO extends BaseDAO<Sincronizar> {
  get tableName(): string {
    return 'sincronizar';
  }

  fromJson(row: JsonMap): Sincronizar {
    return Sincronizar.fromJson(row);
  }

  findSincronizar(): Promise<Sincronizar | null> {
    return this.first('select * from sincronizar');
  }

  /** Delete-all then insert, in one transaction: the table ends with exactly this row. Yields its row number. */
  async replace(sincronizar: Sincronizar): Promise<number> {
    const db = await this.db;
    const [, inserted] = await db.batch([
      { sql: `delete from ${this.tableName}` },
      insertStatement(this.tableName, sincronizar.toJson()),
    ]);
    return inserted.lastInsertRowId;
  }
}
