// The notification settings' texts and the rules that pick them: pure, tested without a browser.
import type { SettingsView } from '../../app/settings-view.ts';
import { DEFAULT_MESSAGE_TONE, DEFAULT_RINGTONE, MESSAGE_TONE_NAMES, RINGTONE_NAMES } from '../../media/tones.ts';

export const NOTIFICATIONS_SECTION_TITLE = 'NOTIFICATIONS';
export const NOTIFICATION_SETTINGS_TITLE = 'Notification Settings';
export const NOTIFICATIONS_PAGE_TITLE = 'Notifications';

/** The settings page's row: its subtitle and badge follow `notificationsEnabled`. */
export function notificationsRow(enabled: boolean): { subtitle: string; badge: string } {
  return enabled
    ? { subtitle: 'Message tones, in-app banners, call ringtones', badge: 'ENABLED' }
    : { subtitle: 'Notifications currently silenced', badge: 'MUTED' };
}

export const ALLOW_TITLE = 'Allow Notifications';
export function allowSubtitle(enabled: boolean): string {
  return enabled ? 'Alerts for incoming encrypted messages & calls' : 'All incoming notification alerts are silenced';
}

export const DELIVERY_CAPTION = 'DELIVERY STRATEGY';
export const FAST_TITLE = 'Fast Mode (Google FCM)';
export const RECOMMENDED_BADGE = 'RECOMMENDED';
export function fastSubtitle(pushAvailable: boolean): string {
  return pushAvailable ? 'Instant wake-up push notifications with zero background battery drain' : 'Google Play Services not detected on this device';
}
export const SLOW_TITLE = 'Slow Mode (Direct Swarm Polling)';
export const SLOW_SUBTITLE = 'Periodically polls service nodes without Google services (higher battery usage)';

export const MESSAGES_CAPTION = 'MESSAGES';
export const CALLS_CAPTION = 'CALLS';

/** The switches of the two cards, by field, in order (the chooser rows go after the first of each). */
export const MESSAGE_SWITCHES = [
  { field: 'messageSoundEnabled', title: 'Notification Tone', subtitle: 'Play pleasant alert sound for incoming messages' },
  { field: 'messageVibrateEnabled', title: 'Vibrate', subtitle: 'Haptic feedback on incoming message' },
  { field: 'inAppBannersEnabled', title: 'In-App Banners', subtitle: 'Show heads-up alert banner at top while using app' },
  { field: 'showNotificationPreview', title: 'Show Message Preview', subtitle: 'Preview message text in banner' },
] as const;
export const PREVIEW_OFF_SUBTITLE = 'Hide text and show "New encrypted message"';
export const CALL_SWITCHES = [
  { field: 'callRingtoneEnabled', title: 'Call Ringtone', subtitle: 'Play ringtone melody for incoming voice & video calls' },
  { field: 'callVibrateEnabled', title: 'Call Vibration', subtitle: 'Vibrate phone continuously during incoming calls' },
] as const;

export const MESSAGE_TONE_ROW = 'Message Tone Sound';
export const RINGTONE_ROW = 'Ringtone Melody';
export const TEST_MESSAGE_TITLE = 'Test Message Alert';
export const TEST_MESSAGE_SUBTITLE = 'Preview message notification chime & haptics';
export const PLAY_LABEL = 'Play';
export const STOP_LABEL = 'Stop';

export function testRingtoneRow(playing: boolean): { title: string; subtitle: string; button: string } {
  return playing
    ? { title: 'Stop Test Ringtone', subtitle: 'Playing Sarvo secure ringtone melody...', button: STOP_LABEL }
    : { title: 'Test Ringtone', subtitle: 'Preview incoming phone call ringtone', button: PLAY_LABEL };
}

export const WAKE_UPS_CAPTION = 'BACKGROUND WAKE-UPS';
export const WAKE_UP_TITLE = 'Reliable Background Wake-up';
export const WAKE_UP_SUBTITLE = 'Wakes up device and delivers high-priority heads-up status bar alerts even when Sarvo is closed or minimized.';

export const ZERO_METADATA_TITLE = 'Zero-Metadata Notifications';
export const ZERO_METADATA_TEXT =
  'Sarvo never connects to centralized notification brokers (Apple APNs or Google FCM) that leak your IP address or social graph. All notifications are securely retrieved and rendered locally through decentralized 3-hop onion routing.';
export const FAST_MODE_PANEL_TEXT = 'Fast Mode registers this device with a push server, which learns when messages arrive for you. Message text never travels through a push.';

/**
 * The panel's text: with push wake-ups in use (fast mode, and a push server that answers) the
 * device is registered with one, so the panel says so instead of claiming no broker is used.
 */
export function zeroMetadataText(mode: string, pushAvailable: boolean): string {
  return mode === 'fast' && pushAvailable ? FAST_MODE_PANEL_TEXT : ZERO_METADATA_TEXT;
}

export const PREVIEW_LABEL = 'Preview';
export const CLOSE_LABEL = 'Close';

export type ChooserKind = 'message' | 'ringtone';

export interface Chooser {
  readonly title: string;
  readonly options: readonly string[];
  readonly field: 'notificationSoundName' | 'callRingtoneName';
  /** What an empty stored name shows as. */
  readonly fallback: string;
}

export const CHOOSERS: Record<ChooserKind, Chooser> = {
  message: { title: 'Choose Message Tone', options: MESSAGE_TONE_NAMES, field: 'notificationSoundName', fallback: DEFAULT_MESSAGE_TONE },
  ringtone: { title: 'Choose Call Ringtone', options: RINGTONE_NAMES, field: 'callRingtoneName', fallback: DEFAULT_RINGTONE },
};

/** The stored name as the page's row and the sheet show it: an empty one as the chooser's first option. */
export function shownSoundName(kind: ChooserKind, stored: string): string {
  return stored === '' ? CHOOSERS[kind].fallback : stored;
}

/** What the page draws before the first view of the stored record arrives: the defaults. */
export const NOTIFICATION_DEFAULTS: Pick<
  SettingsView,
  | 'notificationsEnabled'
  | 'notificationDeliveryMode'
  | 'messageSoundEnabled'
  | 'notificationSoundName'
  | 'messageVibrateEnabled'
  | 'inAppBannersEnabled'
  | 'showNotificationPreview'
  | 'callRingtoneEnabled'
  | 'callRingtoneName'
  | 'callVibrateEnabled'
> = {
  notificationsEnabled: true,
  notificationDeliveryMode: 'fast',
  messageSoundEnabled: true,
  notificationSoundName: 'Default',
  messageVibrateEnabled: true,
  inAppBannersEnabled: true,
  showNotificationPreview: true,
  callRingtoneEnabled: true,
  callRingtoneName: 'Default',
  callVibrateEnabled: true,
};
