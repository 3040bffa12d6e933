// The settings record as the page may see it, and the fields it may change one at a time: pure,
// with no imports, so the router and the screens share it. No PIN, PIN record, push token or
// file path travels here (the lock's states come with `SecurityView`).

/** The switches of the settings screens, each one field of the record. */
export const SETTINGS_SWITCHES = [
  'sendReadReceipts',
  'sendTypingIndicators',
  'sendLinkPreviews',
  'screenSecurityBlockScreenshots',
  'blockUnknownSenders',
  'useBlindedCommunityId',
  'notificationsEnabled',
  'messageSoundEnabled',
  'messageVibrateEnabled',
  'inAppBannersEnabled',
  'callRingtoneEnabled',
  'callVibrateEnabled',
  'showNotificationPreview',
] as const;
export type SettingsSwitch = (typeof SETTINGS_SWITCHES)[number];

/** The named choices of the settings screens (sound names, the update check mode). */
export const SETTINGS_CHOICES = ['notificationSoundName', 'callRingtoneName', 'updateCheckMode'] as const;
export type SettingsChoice = (typeof SETTINGS_CHOICES)[number];
export const UPDATE_CHECK_MODES = ['auto', 'manual', 'off'] as const;

export type SettingsView = { readonly [K in SettingsSwitch]: boolean } & { readonly [K in SettingsChoice]: string } & {
  readonly displayName: string;
  readonly bio: string;
  readonly avatarColorIndex: number;
  /** A chosen photo is set (the page fetches its bytes separately). */
  readonly hasCustomAvatar: boolean;
  /** When the avatar last changed: the page refetches the photo when this moves. */
  readonly avatarUpdatedAtMs: number;
  /** "fast" or "slow" (changed through `settings.notificationDeliveryMode`). */
  readonly notificationDeliveryMode: string;
  readonly defaultVoiceMaskPreset: string | null;
};
