// The profile settings record: everything the user sets about their own profile and the app's
// behaviour, stored whole as one JSON text (the "profile" entry of `user_settings`). Screens read
// it, change it through a copy and write it back whole; services read the flags they need.
//
// Pure, with no Node or DOM imports, so the screens can use it too.
//
// Reading never throws. A missing key or a JSON null takes the field's default and numbers are
// truncated to integers, but a value of the wrong kind anywhere (a number where a text belongs, an
// avatar attachment whose own fields are unreadable) means the stored record cannot be trusted,
// and the whole default record stands in for it.
import { type AttachmentRecord, attachmentFromJson, attachmentToJson } from './attachment-record.ts';

/** Values of `notificationDeliveryMode`: push wake-ups, or direct swarm polling in the background. */
export const NotificationDeliveryMode = { fast: 'fast', slow: 'slow' } as const;
export type NotificationDeliveryMode = (typeof NotificationDeliveryMode)[keyof typeof NotificationDeliveryMode];

/** Values of `updateCheckMode`: automatic checks, checks on request only, or none. */
export const UpdateCheckMode = { auto: 'auto', manual: 'manual', off: 'off' } as const;
export type UpdateCheckMode = (typeof UpdateCheckMode)[keyof typeof UpdateCheckMode];

export interface ProfileSettings {
  readonly displayName: string;
  readonly bio: string;
  /** Index of the generated avatar's colour. */
  readonly avatarColorIndex: number;
  /** Local path of a chosen avatar picture. */
  readonly customAvatarPath: string | null;
  /** The uploaded avatar picture. */
  readonly avatarAttachment: AttachmentRecord | null;
  /** When the avatar last changed, milliseconds since the Unix epoch. */
  readonly avatarUpdatedAtMs: number;
  readonly sendReadReceipts: boolean;
  readonly sendTypingIndicators: boolean;
  readonly sendLinkPreviews: boolean;
  /** Block screenshots and the app-switcher preview. */
  readonly screenSecurityBlockScreenshots: boolean;
  /** PIN app lock on. */
  readonly appLockEnabled: boolean;
  readonly appLockPin: string | null;
  readonly duressPin: string | null;
  readonly panicWipePin: string | null;
  /** Dead-man's switch period in hours; 0 is off. */
  readonly deadManSwitchHours: number;
  /** Last check-in, milliseconds since the Unix epoch; 0 is none. */
  readonly lastCheckInMs: number;
  readonly stealthKnockEnabled: boolean;
  /** Disguise notifications while the decoy screen is up. */
  readonly disguiseNotificationsInDecoy: boolean;
  /** Offer biometric unlock on the app lock. */
  readonly biometricUnlockEnabled: boolean;
  /** Drop messages from senders who are not contacts. */
  readonly blockUnknownSenders: boolean;
  /** Post in communities under the blinded ID instead of the account ID. */
  readonly useBlindedCommunityId: boolean;
  readonly notificationsEnabled: boolean;
  readonly messageSoundEnabled: boolean;
  readonly messageVibrateEnabled: boolean;
  /** Banners while the app is in use. */
  readonly inAppBannersEnabled: boolean;
  readonly callRingtoneEnabled: boolean;
  readonly callVibrateEnabled: boolean;
  /** Show the message text in notifications. */
  readonly showNotificationPreview: boolean;
  readonly notificationSoundName: string;
  readonly callRingtoneName: string;
  /** "fast" (push wake-ups) or "slow" (background swarm polling); kept as stored. */
  readonly notificationDeliveryMode: string;
  /** The push token last obtained. */
  readonly fcmDeviceToken: string | null;
  /** The push server accepted the token. */
  readonly fcmTokenRegistered: boolean;
  /** Name of the default voice mask. */
  readonly defaultVoiceMaskPreset: string | null;
  /** "auto", "manual" or "off"; kept as stored. */
  readonly updateCheckMode: string;
}

/** Every field at its default: what a fresh vault, or an unreadable stored record, reads as. */
export const defaultProfileSettings: ProfileSettings = Object.freeze({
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
  notificationDeliveryMode: NotificationDeliveryMode.fast,
  fcmDeviceToken: null,
  fcmTokenRegistered: false,
  defaultVoiceMaskPreset: null,
  updateCheckMode: UpdateCheckMode.auto,
});

/** The optional fields a copy can clear back to none (by passing null). */
type ClearableField = 'customAvatarPath' | 'avatarAttachment' | 'duressPin' | 'panicWipePin' | 'defaultVoiceMaskPreset';

/**
 * Changes for `copyProfileSettingsWith`: any field may be given. Null clears one of the five
 * clearable fields; the other optional fields (the app-lock PIN, the push token) can be replaced
 * but not cleared this way, so a null given for them, like undefined anywhere, changes nothing.
 */
export type ProfileSettingsChanges = {
  readonly [K in Exclude<keyof ProfileSettings, ClearableField>]?: NonNullable<ProfileSettings[K]>;
} & {
  readonly [K in ClearableField]?: ProfileSettings[K];
};

const CLEARABLE: ReadonlySet<string> = new Set<ClearableField>([
  'customAvatarPath',
  'avatarAttachment',
  'duressPin',
  'panicWipePin',
  'defaultVoiceMaskPreset',
]);

/** A new record with the given fields replaced (or cleared, see `ProfileSettingsChanges`). */
export function copyProfileSettingsWith(settings: ProfileSettings, changes: ProfileSettingsChanges): ProfileSettings {
  const next: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(changes)) {
    if (!Object.hasOwn(defaultProfileSettings, key) || value === undefined) continue;
    if (value === null && !CLEARABLE.has(key)) continue;
    next[key] = value;
  }
  return next as unknown as ProfileSettings;
}

/**
 * The JSON object of a record, keys in field order. The optional fields are left out when none,
 * except `fcmDeviceToken`, which is always written (as null when none).
 */
export function profileSettingsToJson(settings: ProfileSettings): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  json.displayName = settings.displayName;
  json.bio = settings.bio;
  json.avatarColorIndex = Math.trunc(settings.avatarColorIndex);
  if (settings.customAvatarPath !== null) json.customAvatarPath = settings.customAvatarPath;
  if (settings.avatarAttachment !== null) json.avatarAttachment = attachmentToJson(settings.avatarAttachment);
  json.avatarUpdatedAtMs = Math.trunc(settings.avatarUpdatedAtMs);
  json.sendReadReceipts = settings.sendReadReceipts;
  json.sendTypingIndicators = settings.sendTypingIndicators;
  json.sendLinkPreviews = settings.sendLinkPreviews;
  json.screenSecurityBlockScreenshots = settings.screenSecurityBlockScreenshots;
  json.appLockEnabled = settings.appLockEnabled;
  if (settings.appLockPin !== null) json.appLockPin = settings.appLockPin;
  if (settings.duressPin !== null) json.duressPin = settings.duressPin;
  if (settings.panicWipePin !== null) json.panicWipePin = settings.panicWipePin;
  json.deadManSwitchHours = Math.trunc(settings.deadManSwitchHours);
  json.lastCheckInMs = Math.trunc(settings.lastCheckInMs);
  json.stealthKnockEnabled = settings.stealthKnockEnabled;
  json.disguiseNotificationsInDecoy = settings.disguiseNotificationsInDecoy;
  json.biometricUnlockEnabled = settings.biometricUnlockEnabled;
  json.blockUnknownSenders = settings.blockUnknownSenders;
  json.useBlindedCommunityId = settings.useBlindedCommunityId;
  json.notificationsEnabled = settings.notificationsEnabled;
  json.messageSoundEnabled = settings.messageSoundEnabled;
  json.messageVibrateEnabled = settings.messageVibrateEnabled;
  json.inAppBannersEnabled = settings.inAppBannersEnabled;
  json.callRingtoneEnabled = settings.callRingtoneEnabled;
  json.callVibrateEnabled = settings.callVibrateEnabled;
  json.showNotificationPreview = settings.showNotificationPreview;
  json.notificationSoundName = settings.notificationSoundName;
  json.callRingtoneName = settings.callRingtoneName;
  json.notificationDeliveryMode = settings.notificationDeliveryMode;
  json.fcmDeviceToken = settings.fcmDeviceToken;
  json.fcmTokenRegistered = settings.fcmTokenRegistered;
  if (settings.defaultVoiceMaskPreset !== null) json.defaultVoiceMaskPreset = settings.defaultVoiceMaskPreset;
  json.updateCheckMode = settings.updateCheckMode;
  return json;
}

/** The JSON text stored for a record. */
export function profileSettingsToJsonText(settings: ProfileSettings): string {
  return JSON.stringify(profileSettingsToJson(settings));
}

/**
 * The record of a decoded JSON object. Never throws: anything that is not an object, and any
 * object holding a value of the wrong kind, reads as `defaultProfileSettings`.
 */
export function profileSettingsFromJson(value: unknown): ProfileSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultProfileSettings;
  try {
    return readStrict(value as Record<string, unknown>);
  } catch {
    return defaultProfileSettings;
  }
}

/**
 * The record of a stored JSON text: an empty text, text that is not JSON, JSON that is not an
 * object and an object holding a value of the wrong kind all read as `defaultProfileSettings`.
 */
export function profileSettingsFromJsonText(text: string): ProfileSettings {
  if (text === '') return defaultProfileSettings;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return defaultProfileSettings;
  }
  return profileSettingsFromJson(decoded);
}

// Reads every field; throws on the first value of the wrong kind.
function readStrict(obj: Record<string, unknown>): ProfileSettings {
  const d = defaultProfileSettings;
  return {
    displayName: text(obj, 'displayName') ?? d.displayName,
    bio: text(obj, 'bio') ?? d.bio,
    avatarColorIndex: int(obj, 'avatarColorIndex') ?? d.avatarColorIndex,
    customAvatarPath: text(obj, 'customAvatarPath'),
    avatarAttachment: attachment(obj, 'avatarAttachment'),
    avatarUpdatedAtMs: int(obj, 'avatarUpdatedAtMs') ?? d.avatarUpdatedAtMs,
    sendReadReceipts: bool(obj, 'sendReadReceipts') ?? d.sendReadReceipts,
    sendTypingIndicators: bool(obj, 'sendTypingIndicators') ?? d.sendTypingIndicators,
    sendLinkPreviews: bool(obj, 'sendLinkPreviews') ?? d.sendLinkPreviews,
    screenSecurityBlockScreenshots: bool(obj, 'screenSecurityBlockScreenshots') ?? d.screenSecurityBlockScreenshots,
    appLockEnabled: bool(obj, 'appLockEnabled') ?? d.appLockEnabled,
    appLockPin: text(obj, 'appLockPin'),
    duressPin: text(obj, 'duressPin'),
    panicWipePin: text(obj, 'panicWipePin'),
    deadManSwitchHours: int(obj, 'deadManSwitchHours') ?? d.deadManSwitchHours,
    lastCheckInMs: int(obj, 'lastCheckInMs') ?? d.lastCheckInMs,
    stealthKnockEnabled: bool(obj, 'stealthKnockEnabled') ?? d.stealthKnockEnabled,
    disguiseNotificationsInDecoy: bool(obj, 'disguiseNotificationsInDecoy') ?? d.disguiseNotificationsInDecoy,
    biometricUnlockEnabled: bool(obj, 'biometricUnlockEnabled') ?? d.biometricUnlockEnabled,
    blockUnknownSenders: bool(obj, 'blockUnknownSenders') ?? d.blockUnknownSenders,
    useBlindedCommunityId: bool(obj, 'useBlindedCommunityId') ?? d.useBlindedCommunityId,
    notificationsEnabled: bool(obj, 'notificationsEnabled') ?? d.notificationsEnabled,
    messageSoundEnabled: bool(obj, 'messageSoundEnabled') ?? d.messageSoundEnabled,
    messageVibrateEnabled: bool(obj, 'messageVibrateEnabled') ?? d.messageVibrateEnabled,
    inAppBannersEnabled: bool(obj, 'inAppBannersEnabled') ?? d.inAppBannersEnabled,
    callRingtoneEnabled: bool(obj, 'callRingtoneEnabled') ?? d.callRingtoneEnabled,
    callVibrateEnabled: bool(obj, 'callVibrateEnabled') ?? d.callVibrateEnabled,
    showNotificationPreview: bool(obj, 'showNotificationPreview') ?? d.showNotificationPreview,
    notificationSoundName: text(obj, 'notificationSoundName') ?? d.notificationSoundName,
    callRingtoneName: text(obj, 'callRingtoneName') ?? d.callRingtoneName,
    notificationDeliveryMode: text(obj, 'notificationDeliveryMode') ?? d.notificationDeliveryMode,
    fcmDeviceToken: text(obj, 'fcmDeviceToken'),
    fcmTokenRegistered: bool(obj, 'fcmTokenRegistered') ?? d.fcmTokenRegistered,
    defaultVoiceMaskPreset: text(obj, 'defaultVoiceMaskPreset'),
    updateCheckMode: text(obj, 'updateCheckMode') ?? d.updateCheckMode,
  };
}

// Own keys only, and a JSON null counts as missing.
function present(obj: Record<string, unknown>, key: string): unknown {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

function wrongKind(key: string): never {
  throw new TypeError(`${key} has the wrong type`);
}

function text(obj: Record<string, unknown>, key: string): string | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  return typeof value === 'string' ? value : wrongKind(key);
}

function bool(obj: Record<string, unknown>, key: string): boolean | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  return typeof value === 'boolean' ? value : wrongKind(key);
}

// Any finite number, truncated toward zero (3.9 gives 3). Infinity, which JSON.parse gives for
// an overlong exponent, is no integer and counts as the wrong kind.
function int(obj: Record<string, unknown>, key: string): number | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return wrongKind(key);
  return Math.trunc(value) || 0;
}

// Read only when the value is a JSON object; anything else is no avatar. An object the
// attachment reader cannot read is the wrong kind.
function attachment(obj: Record<string, unknown>, key: string): AttachmentRecord | null {
  const value = present(obj, key);
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  return attachmentFromJson(value) ?? wrongKind(key);
}
