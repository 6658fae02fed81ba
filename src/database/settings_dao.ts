import type { JsonMap } from '../classes/entity';
import { Settings } from '../classes/settings';
import { BaseDAO } from './base_dao';

export class SettingsDAO extends BaseDAO<Settings> {
  get tableName(): string {
    return 'settings';
  }

  fromJson(row: JsonMap): Settings {
    return Settings.fromJson(row);
  }

  findSettings(name: string): Promise<Settings | null> {
    return this.first('select * from settings where name = ?', [name]);
  }

  /** Writes name and value into the row with local row number `id`; yields the rows changed. */
  async updateSettings(settings: Settings, id: number): Promise<number> {
    const db = await this.db;
    return db.update('settings', settings.toJson(), { where: 'id = ?', whereArgs: [id] });
  }

  /** Removes the setting stored under `name`; yields the rows removed. */
  async deleteSettings(name: string): Promise<number> {
    const db = await this.db;
    return db.delete('settings', { where: 'name = ?', whereArgs: [name] });
  }
}
