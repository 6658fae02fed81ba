// One key-value setting (tipo_leitura, centralizar_leitura, server_ip, check_online).

import { SettingsDAO } from '../database/settings_dao';
import { Entity, type EntityMap, type JsonMap, requireInt, requireText, textOf } from './entity';

export class Settings extends Entity {
  private _id: number | undefined;
  name = '';
  value = '';
  dao = new SettingsDAO();

  /** The local row number; reading it before it was set is an error. */
  get id(): number {
    if (this._id === undefined) throw new Error('Settings.id read before it was set');
    return this._id;
  }

  set id(value: number) {
    this._id = value;
  }

  static fromJson(row: JsonMap): Settings {
    const s = new Settings();
    s.id = requireInt(row, 'id');
    s.name = requireText(row, 'name');
    s.value = textOf(row.value);
    return s;
  }

  toJson(): EntityMap {
    return { name: this.name, value: this.value };
  }

  /** The setting stored under `name`, or null. */
  getSetting(name: string): Promise<Settings | null> {
    return this.dao.findSettings(name);
  }

  /** The value stored under `name`, or "" when there is none. */
  async getSettings(name: string): Promise<string> {
    return (await this.dao.findSettings(name))?.value ?? '';
  }

  /**
   * Inserts the setting, or updates the row that has its name. Yields the row number once the write is
   * done, so that a failed write reaches the caller.
   */
  async save(settings: Settings): Promise<number> {
    const stored = await this.dao.findSettings(settings.name);
    if (!stored) return this.dao.save(settings);
    const id = stored.id;
    await this.dao.updateSettings(settings, id);
    return id;
  }
}
