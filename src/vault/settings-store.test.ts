/*
 * Runs the settings store against a vault made anew for each test, covering the default record,
 * the round trip, unreadable text, watching, side-by-side updates and a closed database. Some
 * tests go around the store with `readUserSetting` and `writeUserSetting`, to see the exact stored
 * text or to plant text the store would not write itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { readUserSetting, writeUserSetting } from './db/user-settings.ts';
import { copyProfileSettingsWith, defaultProfileSettings, profileSettingsToJsonText, type ProfileSettings } from './settings-record.ts';
import { readProfileSettings, updateProfileSettings, watchProfileSettings, writeProfileSettings } from './settings-store.ts';

let vault: TempVault;
beforeEach(() => {
  vault = makeTempVault();
});
afterEach(() => vault.cleanup());

const edited = copyProfileSettingsWith(defaultProfileSettings, {
  displayName: 'Ada',
  appLockEnabled: true,
  deadManSwitchHours: 24,
  notificationDeliveryMode: 'slow',
});

describe('the profile settings in the vault', () => {
  it('reads an empty vault as the default record, stores under "profile" and reads it back', async () => {
    const db = vault.open();
    expect(await readProfileSettings(db)).toEqual(defaultProfileSettings);
    expect((await readProfileSettings(db)).displayName).toBe('Anonymous');

    // An unrelated entry goes in first, so the last check can show that storing the profile leaves
    // other settings alone.
    await writeUserSetting(db, 'snode_last_retrieved_hash', 'h1', []);
    await writeProfileSettings(db, edited);
    expect(await readUserSetting(db, 'profile')).toBe(profileSettingsToJsonText(edited));
    expect(await readProfileSettings(db)).toEqual(edited);
    expect(await readUserSetting(db, 'snode_last_retrieved_hash')).toBe('h1');
  });

  // Each text falls back at a different point: the empty one before parsing, the unclosed object
  // when `JSON.parse` throws, and the list at the `Array.isArray` check in
  // `profileSettingsFromJson`.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"displayName":"Ada"'],
    ['a JSON list', '["Ada"]'],
  ])('reads %s stored under "profile" as the default record', async (_label, stored) => {
    const db = vault.open();
    await writeUserSetting(db, 'profile', stored, []);
    expect(await readProfileSettings(db)).toEqual(defaultProfileSettings);
  });

  it('watches the record: the default first, then every saved version', async () => {
    const db = vault.open();
    const seen: ProfileSettings[] = [];
    // Stepped by hand: the first value must be taken before the write, while no row exists yet.
    const iterator = watchProfileSettings(db)[Symbol.asyncIterator]();
    seen.push((await iterator.next()).value);
    await writeProfileSettings(db, edited);
    seen.push((await iterator.next()).value);
    await iterator.return?.();
    expect(seen).toEqual([defaultProfileSettings, edited]);
  });

  it('keeps every one of many edits made side by side, each on the record the one before left', async () => {
    const db = vault.open();
    // Each edit reads before it writes; with a write of another falling in between, one of them
    // would store a record without the other's change.
    const edits: ((s: ProfileSettings) => ProfileSettings)[] = [
      (s) => ({ ...s, displayName: 'Ada' }),
      (s) => ({ ...s, sendReadReceipts: false }),
      (s) => ({ ...s, fcmDeviceToken: 'token-1', fcmTokenRegistered: true }),
      (s) => ({ ...s, notificationDeliveryMode: 'slow' }),
      (s) => ({ ...s, deadManSwitchHours: s.deadManSwitchHours + 24 }),
      (s) => ({ ...s, deadManSwitchHours: s.deadManSwitchHours + 24 }),
    ];
    // All six updates start before any is awaited. The two that add 24 hours expose a lost edit: 0
    // + 24 + 24 gives 48, but two reads of the same record would leave 24.
    const results = await Promise.all(edits.map((edit) => updateProfileSettings(db, edit)));
    expect(await readProfileSettings(db)).toEqual({
      ...defaultProfileSettings,
      displayName: 'Ada',
      sendReadReceipts: false,
      fcmDeviceToken: 'token-1',
      fcmTokenRegistered: true,
      notificationDeliveryMode: 'slow',
      deadManSwitchHours: 48,
    });
    // `Promise.all` keeps the order of `edits`, so the last result matches the stored record only
    // if the last edit also ran last.
    expect(results.at(-1)).toEqual(await readProfileSettings(db));
  });

  it('passes database errors on to the caller', async () => {
    const db = vault.open();
    // The default record stands in for unreadable text only; a failing database must reject, or a
    // caller could take the defaults for the user's settings.
    await db.close();
    await expect(readProfileSettings(db)).rejects.toThrow();
    await expect(writeProfileSettings(db, edited)).rejects.toThrow();
  });
});
