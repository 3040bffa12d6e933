// The settings record for the page: a live view without PINs, push token or file paths, and
// one-field changes applied in the core one at a time (two quick toggles both stick), through the
// main app's one settings writer. Refused while the app is locked, like every request of user data.
import { SETTINGS_CHOICES, UPDATE_CHECK_MODES, type SettingsChoice, type SettingsSwitch, type SettingsView } from '../app/settings-view.ts';
import { MESSAGE_TONE_NAMES, RINGTONE_NAMES } from '../media/tones.ts';
import type { MainApp } from '../app/main-app.ts';
import { defaultProfileSettings, profileSettingsFromJsonText, type ProfileSettings } from '../vault/settings-record.ts';
import { PROFILE_SETTINGS_KEY } from '../vault/settings-store.ts';
import { userSettingQuery } from '../vault/db/user-settings.ts';
import { APP_LOCKED_MESSAGE, CoreRequestError, type Unsubscribe } from './core-api.ts';

export function settingsViewOf(s: ProfileSettings): SettingsView {
  return {
    displayName: s.displayName,
    bio: s.bio,
    avatarColorIndex: s.avatarColorIndex,
    hasCustomAvatar: s.customAvatarPath !== null && s.customAvatarPath !== '',
    avatarUpdatedAtMs: s.avatarUpdatedAtMs,
    sendReadReceipts: s.sendReadReceipts,
    sendTypingIndicators: s.sendTypingIndicators,
    sendLinkPreviews: s.sendLinkPreviews,
    screenSecurityBlockScreenshots: s.screenSecurityBlockScreenshots,
    blockUnknownSenders: s.blockUnknownSenders,
    useBlindedCommunityId: s.useBlindedCommunityId,
    notificationsEnabled: s.notificationsEnabled,
    messageSoundEnabled: s.messageSoundEnabled,
    messageVibrateEnabled: s.messageVibrateEnabled,
    inAppBannersEnabled: s.inAppBannersEnabled,
    callRingtoneEnabled: s.callRingtoneEnabled,
    callVibrateEnabled: s.callVibrateEnabled,
    showNotificationPreview: s.showNotificationPreview,
    notificationSoundName: s.notificationSoundName,
    callRingtoneName: s.callRingtoneName,
    updateCheckMode: s.updateCheckMode,
    notificationDeliveryMode: s.notificationDeliveryMode,
    defaultVoiceMaskPreset: s.defaultVoiceMaskPreset,
  };
}

export const INVALID_CHOICE_TEXT = 'This choice is not one of the offered ones';

export class SettingsBridge {
  constructor(
    /** The main app, when the page may have user data now (else it throws the refusal). */
    private readonly unlockedApp: () => MainApp,
    private readonly log: (line: string) => void,
  ) {}

  private app(): MainApp {
    const app = this.unlockedApp();
    if (!app.lock) throw new CoreRequestError(APP_LOCKED_MESSAGE);
    return app;
  }

  /** The view of the stored record now and after every change. */
  followSettings(listener: (view: SettingsView) => void): Unsubscribe {
    const { database } = this.app().services;
    return database.watch(
      userSettingQuery(PROFILE_SETTINGS_KEY),
      (rows) => listener(settingsViewOf(rows[0] ? profileSettingsFromJsonText(rows[0].setting_json) : defaultProfileSettings)),
      (err) => this.log(`[Settings] watch failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  setSettingsSwitch(field: SettingsSwitch, value: boolean): Promise<void> {
    return this.app().lock!.updateSettings({ [field]: value });
  }

  /** A named choice among the offered ones: a message tone, a ringtone, or one of the three update modes. */
  setSettingsChoice(field: SettingsChoice, value: string): Promise<void> {
    if (!(SETTINGS_CHOICES as readonly string[]).includes(field)) throw new CoreRequestError(INVALID_CHOICE_TEXT);
    const offered: readonly string[] = field === 'updateCheckMode' ? UPDATE_CHECK_MODES : field === 'notificationSoundName' ? MESSAGE_TONE_NAMES : RINGTONE_NAMES;
    if (!offered.includes(value)) throw new CoreRequestError(INVALID_CHOICE_TEXT);
    return this.app().lock!.updateSettings({ [field]: value });
  }

  /** Whether push wake-ups can work here (false without a push service); never fails. */
  async isPushAvailable(): Promise<boolean> {
    const push = this.app().push;
    return push === null ? false : push.isPushAvailable();
  }
}
