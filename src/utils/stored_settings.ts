// Single settings written and awaited (the lock and the synchronisation report must know they are stored).

import { Settings } from '../classes/settings';
import { SettingsDAO } from '../database/settings_dao';

export async function deleteSetting(name: string): Promise<void> {
  await new SettingsDAO().deleteSettings(name);
}

/** Inserts or updates one setting and waits for the write. */
export async function saveSetting(name: string, value: string): Promise<void> {
  const dao = new SettingsDAO();
  const setting = new Settings();
  setting.name = name;
  setting.value = value;
  const stored = await dao.findSettings(name);
  if (stored) await dao.updateSettings(setting, stored.id);
  else await dao.save(setting);
}
