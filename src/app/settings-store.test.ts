/*
 * Runs the profile settings store against a table kept in a map, so no database is opened. The
 * cases put text into the map or make it fail, call the read and write functions, and compare the
 * raw text under "profile" as well as the record that comes back. The last case goes through the
 * holder object instead of handing the table over directly.
 */
import { describe, expect, it } from 'vitest';
import { copyProfileSettingsWith, defaultProfileSettings, profileSettingsToJsonText } from './settings-record.ts';
import {
  type SettingsTable,
  SettingsStore,
  fetchProfileSettings,
  readProfileSettings,
  writeProfileSettings,
} from './settings-store.ts';

// The `user_settings` table as a map from setting key to stored JSON text.
class MemorySettingsTable implements SettingsTable {
  readonly rows = new Map<string, string>();
  /**
   * While set, both methods reject with this error before they touch the map, so a failure stays
   * distinct from a missing row.
   */
  failWith: Error | null = null;

  async getSetting(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    // A map answers undefined for a missing key, but the reader tests for null alone and would
    // hand undefined to the JSON parser. An empty text passes through unchanged, which the first
    // unreadable sample needs.
    return this.rows.get(key) ?? null;
  }

  async setSetting(key: string, json: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.rows.set(key, json);
  }
}

const edited = copyProfileSettingsWith(defaultProfileSettings, {
  displayName: 'Ada',
  appLockEnabled: true,
  appLockPin: '1234',
  deadManSwitchHours: 24,
  notificationDeliveryMode: 'slow',
});

describe('profile settings store', () => {
  it('reads an empty table as the default record', async () => {
    const settings = await readProfileSettings(new MemorySettingsTable());
    expect(settings).toEqual(defaultProfileSettings);
    expect(settings.displayName).toBe('Anonymous');
  });

  it('stores the record as JSON text under "profile", reads it back equal, and replaces it on the next write', async () => {
    const table = new MemorySettingsTable();
    // A neighbouring row, there to show that saving the profile leaves other keys alone.
    table.rows.set('snode_last_retrieved_hash', 'h1');
    await writeProfileSettings(table, edited);
    expect(table.rows.get('profile')).toBe(profileSettingsToJsonText(edited));
    expect(JSON.parse(table.rows.get('profile')!)).toMatchObject({ displayName: 'Ada', appLockPin: '1234' });
    expect(await readProfileSettings(table)).toEqual(edited);

    const second = copyProfileSettingsWith(edited, { displayName: 'Bo', duressPin: '5678' });
    await writeProfileSettings(table, second);
    expect(await readProfileSettings(table)).toEqual(second);
    // One profile row, and the other settings rows untouched.
    expect([...table.rows.keys()].sort()).toEqual(['profile', 'snode_last_retrieved_hash']);
    expect(table.rows.get('snode_last_retrieved_hash')).toBe('h1');
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"displayName":"Ada"'],
    ['a JSON list', '["Ada"]'],
    ['a number as display name', '{"displayName":7,"bio":"kept?"}'],
  ])('reads %s stored under "profile" as the default record', async (_name, stored) => {
    const table = new MemorySettingsTable();
    // The last sample is well-formed JSON with one field of the wrong type. The whole default
    // record is expected, so its valid bio is dropped too.
    table.rows.set('profile', stored);
    expect(await readProfileSettings(table)).toEqual(defaultProfileSettings);
  });

  it('passes database errors on to the caller, on reads and on writes', async () => {
    const table = new MemorySettingsTable();
    table.failWith = new Error('database is locked');
    // A failed read must not look like an empty table: a caller given the defaults could save them
    // over the real record.
    await expect(readProfileSettings(table)).rejects.toThrow('database is locked');
    await expect(writeProfileSettings(table, edited)).rejects.toThrow('database is locked');
  });

  it('fetches and saves through the holder of the table', async () => {
    const store = new SettingsStore(new MemorySettingsTable());
    expect(await fetchProfileSettings(store)).toEqual(defaultProfileSettings);
    await store.saveProfileSettings(edited);
    expect(await store.fetchProfileSettings()).toEqual(edited);
    expect(await fetchProfileSettings({ settingsTable: store.settingsTable })).toEqual(edited);
  });
});
