// The profile settings record in the vault: the "profile" entry of `user_settings`, one JSON
// text holding the whole record. Reads fall back to the default record when there is no row or
// the stored text cannot be read; database errors reach the caller.
import type { VaultDatabase } from './db/database.ts';
import type { VaultExecutor } from './db/query.ts';
import { readUserSetting, userSettingQuery, writeUserSetting } from './db/user-settings.ts';
import { WatchStream } from './db/watch.ts';
import { copyProfileSettingsWith, defaultProfileSettings, profileSettingsFromJsonText, profileSettingsToJsonText, type ProfileSettings, type ProfileSettingsChanges } from './settings-record.ts';

/** The `setting_key` of the profile settings row. */
export const PROFILE_SETTINGS_KEY = 'profile';

/** The stored record, or `defaultProfileSettings` when there is none or it cannot be read. */
export async function readProfileSettings(db: VaultExecutor): Promise<ProfileSettings> {
  const text = await readUserSetting(db, PROFILE_SETTINGS_KEY);
  return text === null ? defaultProfileSettings : profileSettingsFromJsonText(text);
}

/** Stores the whole record; watchers of the settings (which read `threads`) run again. */
export async function writeProfileSettings(db: VaultExecutor, settings: ProfileSettings): Promise<void> {
  await writeUserSetting(db, PROFILE_SETTINGS_KEY, profileSettingsToJsonText(settings), ['threads']);
}

/**
 * Reads the record, edits it and stores the result in one transaction, which holds the vault's
 * connection: no other write of this database falls between the read and the write, so changes
 * made side by side (a settings switch, the push token saved at start-up) all stick. Every
 * writer of the record goes through here. Returns the record stored.
 */
export async function updateProfileSettings(db: VaultDatabase, change: (current: ProfileSettings) => ProfileSettings): Promise<ProfileSettings> {
  return db.transaction(async (tx) => {
    const next = change(await readProfileSettings(tx));
    await writeProfileSettings(tx, next);
    return next;
  });
}

/**
 * The writer of the settings screens and switches: applies each set of changes
 * (`copyProfileSettingsWith`) through `updateProfileSettings`, so two quick changes both stick.
 */
export function profileSettingsUpdater(db: VaultDatabase): (changes: ProfileSettingsChanges) => Promise<void> {
  return async (changes) => {
    await updateProfileSettings(db, (settings) => copyProfileSettingsWith(settings, changes));
  };
}

/** The record now and after every change: the default record while no row exists. */
export function watchProfileSettings(db: VaultDatabase): WatchStream<ProfileSettings> {
  return new WatchStream<ProfileSettings>((next, fail) =>
    db.watch(
      userSettingQuery(PROFILE_SETTINGS_KEY),
      (rows) => next(rows[0] ? profileSettingsFromJsonText(rows[0].setting_json) : defaultProfileSettings),
      fail,
    ),
  );
}
