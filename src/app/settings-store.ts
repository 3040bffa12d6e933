// The store of the profile settings record: the "profile" entry of table `user_settings`, one
// JSON text holding the whole record. Reads fall back to the default record when there is no row
// or the stored text cannot be read; database errors reach the caller on reads and writes alike.
//
// The store talks to the vault through the small `SettingsTable` seam below. The vault database
// implements it over "SELECT setting_json FROM user_settings WHERE setting_key = ?1" and
// "INSERT OR REPLACE INTO user_settings (setting_key, setting_json) VALUES (?1, ?2)", declaring
// the write against `user_settings` so the watched settings query re-runs after every save.
import { type ProfileSettings, defaultProfileSettings, profileSettingsFromJsonText, profileSettingsToJsonText } from './settings-record.ts';

/** The `user_settings` rows as the settings store needs them. */
export interface SettingsTable {
  /** The `setting_json` text stored under the key, or null when there is no row. */
  getSetting(key: string): Promise<string | null>;
  /** Inserts or replaces the row of the key. */
  setSetting(key: string, json: string): Promise<void>;
}

/** The `setting_key` of the profile settings row. */
export const PROFILE_SETTINGS_KEY = 'profile';

/** The stored record, or `defaultProfileSettings` when there is none or it cannot be read. */
export async function readProfileSettings(table: SettingsTable): Promise<ProfileSettings> {
  const text = await table.getSetting(PROFILE_SETTINGS_KEY);
  if (text === null) return defaultProfileSettings;
  return profileSettingsFromJsonText(text);
}

/** Stores the whole record, replacing the row written before. */
export async function writeProfileSettings(table: SettingsTable, settings: ProfileSettings): Promise<void> {
  await table.setSetting(PROFILE_SETTINGS_KEY, profileSettingsToJsonText(settings));
}

/** Whatever holds the vault's settings table for the rest of the app. */
export interface SettingsStoreOwner {
  readonly settingsTable: SettingsTable;
}

/** `readProfileSettings` on the table the owner holds. */
export function fetchProfileSettings(owner: SettingsStoreOwner): Promise<ProfileSettings> {
  return readProfileSettings(owner.settingsTable);
}

/** The settings holder that screens and services are given. */
export class SettingsStore implements SettingsStoreOwner {
  constructor(readonly settingsTable: SettingsTable) {}

  fetchProfileSettings(): Promise<ProfileSettings> {
    return readProfileSettings(this.settingsTable);
  }

  saveProfileSettings(settings: ProfileSettings): Promise<void> {
    return writeProfileSettings(this.settingsTable, settings);
  }
}
