import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type AttachmentRecord, AttachmentKind } from './attachment-record.ts';
import {
  type ProfileSettings,
  copyProfileSettingsWith,
  defaultProfileSettings,
  profileSettingsFromJson,
  profileSettingsFromJsonText,
  profileSettingsToJson,
  profileSettingsToJsonText,
} from './settings-record.ts';

// Every field, in order, at its default.
const DEFAULTS: ProfileSettings = {
  displayName: 'Anonymous',
  bio: '',
  avatarColorIndex: 0,
  customAvatarPath: null,
  avatarAttachment: null,
  avatarUpdatedAtMs: 0,
  sendReadReceipts: true,
  sendTypingIndicators: true,
  sendLinkPreviews: false,
  screenSecurityBlockScreenshots: true,
  appLockEnabled: false,
  appLockPin: null,
  duressPin: null,
  panicWipePin: null,
  deadManSwitchHours: 0,
  lastCheckInMs: 0,
  stealthKnockEnabled: false,
  disguiseNotificationsInDecoy: false,
  biometricUnlockEnabled: false,
  blockUnknownSenders: false,
  useBlindedCommunityId: true,
  notificationsEnabled: true,
  messageSoundEnabled: true,
  messageVibrateEnabled: true,
  inAppBannersEnabled: true,
  callRingtoneEnabled: true,
  callVibrateEnabled: true,
  showNotificationPreview: true,
  notificationSoundName: 'Default',
  callRingtoneName: 'Default',
  notificationDeliveryMode: 'fast',
  fcmDeviceToken: null,
  fcmTokenRegistered: false,
  defaultVoiceMaskPreset: null,
  updateCheckMode: 'auto',
};

const avatar: AttachmentRecord = {
  fileId: 'a1b2',
  downloadUrl: 'http://127.0.0.1:4480/file/a1b2',
  contentType: 'image/jpeg',
  encryptionKeyHex: 'cd'.repeat(32),
  fileName: 'avatar_0512345678abcdef.jpg',
  sizeBytes: 20480,
  kind: AttachmentKind.image,
  durationMs: null,
  inlinePreviewBase64: null,
  localPath: '/profile/support/avatars/a1b2.jpg',
  metadataScrubbed: true,
  scrubbedBytesRemoved: 310,
  scrubbedFields: ['EXIF / GPS / XMP'],
};

// Every field away from its default, every optional one set.
const full: ProfileSettings = {
  displayName: 'Ada',
  bio: 'hello there',
  avatarColorIndex: 5,
  customAvatarPath: '/profile/documents/me.jpg',
  avatarAttachment: avatar,
  avatarUpdatedAtMs: 1_718_000_000_123,
  sendReadReceipts: false,
  sendTypingIndicators: false,
  sendLinkPreviews: true,
  screenSecurityBlockScreenshots: false,
  appLockEnabled: true,
  appLockPin: '1234',
  duressPin: '5678',
  panicWipePin: '9999',
  deadManSwitchHours: 72,
  lastCheckInMs: 1_718_000_500_000,
  stealthKnockEnabled: true,
  disguiseNotificationsInDecoy: true,
  biometricUnlockEnabled: true,
  blockUnknownSenders: true,
  useBlindedCommunityId: false,
  notificationsEnabled: false,
  messageSoundEnabled: false,
  messageVibrateEnabled: false,
  inAppBannersEnabled: false,
  callRingtoneEnabled: false,
  callVibrateEnabled: false,
  showNotificationPreview: false,
  notificationSoundName: 'Chime',
  callRingtoneName: 'Marimba',
  notificationDeliveryMode: 'slow',
  fcmDeviceToken: 'token-123',
  fcmTokenRegistered: true,
  defaultVoiceMaskPreset: 'robot',
  updateCheckMode: 'manual',
};

const KEY_ORDER = Object.keys(DEFAULTS);

describe('profile settings JSON', () => {
  it('writes all 35 keys of a full record in field order and reads it back unchanged', () => {
    expect(Object.keys(profileSettingsToJson(full))).toEqual(KEY_ORDER);
    expect(KEY_ORDER).toHaveLength(35);
    expect(profileSettingsFromJsonText(profileSettingsToJsonText(full))).toEqual(full);
    // The avatar is written as the attachment's own JSON object.
    expect(profileSettingsToJson(full).avatarAttachment).toEqual(expect.objectContaining({ fileId: 'a1b2', kind: 'image' }));
  });

  it('leaves out the optional keys that are none, but always writes the push token, as null when none', () => {
    const json = profileSettingsToJson(DEFAULTS);
    expect(Object.keys(json)).toEqual(
      KEY_ORDER.filter(
        (key) =>
          !['customAvatarPath', 'avatarAttachment', 'appLockPin', 'duressPin', 'panicWipePin', 'defaultVoiceMaskPreset'].includes(key),
      ),
    );
    expect(json.fcmDeviceToken).toBeNull();
    expect(profileSettingsToJsonText(DEFAULTS)).toContain('"fcmDeviceToken":null');
    expect(profileSettingsToJsonText({ ...full, duressPin: null })).not.toContain('duressPin');
  });

  it('reads an empty object, and an object of nulls, as the default record field by field', () => {
    expect(profileSettingsFromJson({})).toEqual(DEFAULTS);
    expect(defaultProfileSettings).toEqual(DEFAULTS);
    expect(profileSettingsFromJson(Object.fromEntries(KEY_ORDER.map((key) => [key, null])))).toEqual(DEFAULTS);
  });

  it('keeps what it can read when keys are missing, truncating numbers', () => {
    expect(
      profileSettingsFromJson({ displayName: 'Bo', avatarColorIndex: 3.9, deadManSwitchHours: 24.2, lastCheckInMs: -0.5, appLockPin: '0000' }),
    ).toEqual({ ...DEFAULTS, displayName: 'Bo', avatarColorIndex: 3, deadManSwitchHours: 24, appLockPin: '0000' });
  });

  it('keeps unknown mode texts as stored', () => {
    expect(profileSettingsFromJson({ updateCheckMode: 'weekly', notificationDeliveryMode: '' })).toMatchObject({
      updateCheckMode: 'weekly',
      notificationDeliveryMode: '',
    });
  });

  it.each([
    ['a string', 'a1b2'],
    ['a list', [{ fileId: 'a1b2' }]],
    ['a number', 7],
    ['a bool', true],
  ])('reads an avatar attachment given as %s as no avatar, keeping the other fields', (_name, value) => {
    expect(profileSettingsFromJson({ displayName: 'Bo', avatarAttachment: value })).toEqual({ ...DEFAULTS, displayName: 'Bo' });
  });

  it.each([
    ['a number as display name', { displayName: 42 }],
    ['a bool as bio', { bio: false }],
    ['a text as integer', { avatarColorIndex: '5' }],
    ['an endless number as integer', { lastCheckInMs: Infinity }],
    ['a text as bool', { appLockEnabled: 'true' }],
    ['a number as PIN', { appLockPin: 1234 }],
    ['an object as push token', { fcmDeviceToken: {} }],
    ['a list as mode', { updateCheckMode: ['auto'] }],
    ['an unreadable avatar', { avatarAttachment: { fileId: 99 } }],
  ])('reads the whole default record, not only the bad field, for %s', (_name, bad) => {
    expect(profileSettingsFromJson({ ...profileSettingsToJson(full), ...bad })).toEqual(DEFAULTS);
  });

  it.each([null, undefined, 'profile', 3, true, [], [profileSettingsToJson(full)]])('reads the non-object %j as the defaults', (value) => {
    expect(profileSettingsFromJson(value)).toEqual(DEFAULTS);
  });

  it.each(['', ' ', 'not json', '{"displayName":', '[]', '"Ada"', 'null', '12', '{"lastCheckInMs":1e999}'])(
    'reads the stored text %j as the defaults',
    (text) => {
      expect(profileSettingsFromJsonText(text)).toEqual(DEFAULTS);
    },
  );

  it('does not let a reader change the shared default record', () => {
    const read = profileSettingsFromJson('bad');
    expect(() => {
      (read as { displayName: string }).displayName = 'changed';
    }).toThrow(TypeError);
    expect(defaultProfileSettings.displayName).toBe('Anonymous');
  });
});

describe('copyProfileSettingsWith', () => {
  it('replaces the chosen fields, including the link-preview switch, and leaves the source alone', () => {
    const copy = copyProfileSettingsWith(DEFAULTS, { displayName: 'Cy', sendLinkPreviews: true, appLockPin: '4321', avatarAttachment: avatar });
    expect(copy).toEqual({ ...DEFAULTS, displayName: 'Cy', sendLinkPreviews: true, appLockPin: '4321', avatarAttachment: avatar });
    expect(DEFAULTS.displayName).toBe('Anonymous');
  });

  it('clears the five clearable fields with null and nothing else', () => {
    const cleared = copyProfileSettingsWith(full, {
      customAvatarPath: null,
      avatarAttachment: null,
      duressPin: null,
      panicWipePin: null,
      defaultVoiceMaskPreset: null,
    });
    expect(cleared).toEqual({
      ...full,
      customAvatarPath: null,
      avatarAttachment: null,
      duressPin: null,
      panicWipePin: null,
      defaultVoiceMaskPreset: null,
    });
    // The app-lock PIN and the push token cannot be cleared this way; undefined changes nothing.
    const changes = { appLockPin: null, fcmDeviceToken: null, bio: undefined } as unknown as Parameters<typeof copyProfileSettingsWith>[1];
    expect(copyProfileSettingsWith(full, changes)).toEqual(full);
  });
});

describe('profile settings properties', () => {
  const text = fc.string();
  const int = fc.maxSafeInteger();
  const optionalText = fc.option(text, { nil: null });
  const attachment: fc.Arbitrary<AttachmentRecord> = fc.record({
    fileId: text,
    downloadUrl: text,
    contentType: text,
    encryptionKeyHex: text,
    fileName: text,
    sizeBytes: int,
    kind: fc.constantFrom('image', 'video', 'gif', 'voiceNote', 'file'),
    durationMs: fc.option(int, { nil: null }),
    inlinePreviewBase64: optionalText,
    localPath: optionalText,
    metadataScrubbed: fc.boolean(),
    scrubbedBytesRemoved: fc.nat(),
    scrubbedFields: fc.array(text, { maxLength: 3 }),
  });
  const arbitraryFor = (key: keyof ProfileSettings): fc.Arbitrary<unknown> => {
    if (key === 'avatarAttachment') return fc.option(attachment, { nil: null });
    const value = DEFAULTS[key];
    if (typeof value === 'boolean') return fc.boolean();
    if (typeof value === 'number') return int;
    if (typeof value === 'string') return text;
    return optionalText;
  };
  const settings = fc.record(
    Object.fromEntries(KEY_ORDER.map((key) => [key, arbitraryFor(key as keyof ProfileSettings)])),
  ) as unknown as fc.Arbitrary<ProfileSettings>;

  it('reads arbitrary JSON, and objects of its own keys with arbitrary values, without throwing', () => {
    const ownKeys = fc.dictionary(fc.constantFrom(...KEY_ORDER), fc.jsonValue(), { maxKeys: 8 });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), ownKeys), (value) => {
        expect(typeof profileSettingsFromJson(value).displayName).toBe('string');
        expect(typeof profileSettingsFromJsonText(JSON.stringify(value) ?? '').displayName).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  it('reads back every record it writes', () => {
    fc.assert(
      fc.property(settings, (s) => {
        expect(profileSettingsFromJsonText(profileSettingsToJsonText(s))).toEqual(s);
      }),
    );
  });
});
