// Generic part of the data access objects: the shared connection, the REPLACE insert and delete-all.

import type { Entity, JsonMap } from '../classes/entity';
import type { BatchStatement, Database, SqlValue } from '../platform/sqlite';
import { insertStatement } from '../platform/sqlite/statements';
import { DatabaseHelper } from './database_helper';

export abstract class BaseDAO<T extends Entity> {
  /** The open database; every DAO gets the same connection. */
  get db(): Promise<Database> {
    return new DatabaseHelper().db;
  }

  abstract get tableName(): string;

  /** A new record of this DAO's kind from one row. */
  abstract fromJson(row: JsonMap): T;

  /** Inserts `record.toJson()` with the REPLACE rule; yields the row number of the inserted row. */
  async save(record: T): Promise<number> {
    const db = await this.db;
    return db.insert(this.tableName, record.toJson(), { conflictAlgorithm: 'replace' });
  }

  /** The statement `save` runs, for a write that has to go in one transaction with others. */
  saveStatement(record: T): BatchStatement {
    return insertStatement(this.tableName, record.toJson());
  }

  /** Removes every row; yields how many. */
  async deleteAll(): Promise<number> {
    const db = await this.db;
    return db.rawDelete(`delete from ${this.tableName}`);
  }

  /** Runs a query and makes one record per row, in the order the rows come. */
  protected async queryRecords(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const db = await this.db;
    const rows = await db.rawQuery(sql, params);
    return rows.map((row) => this.fromJson(row));
  }

  protected async first(sql: string, params: SqlValue[] = []): Promise<T | null> {
    return (await this.queryRecords(sql, params))[0] ?? null;
  }
}
