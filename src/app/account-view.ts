// What the settings' account actions and update section show, and the shapes their RPC carries:
// pure, importing only the updater's status names, so the router, the core and the screens
// share it.
import type { UpdateStatus } from '../updater/update-status.ts';

// ---- "DATA & ACCOUNT" ----

export const DATA_SECTION_TITLE = 'DATA & ACCOUNT';
export const CLEAR_DATA_ROW_TITLE = 'Clear Local Conversation Data';
export const CLEAR_DATA_ROW_SUBTITLE = 'Delete all local threads and messages on this device';
export const CLEAR_DATA_TITLE = 'Clear All Local Messages?';
export const CLEAR_DATA_TEXT = 'This will permanently delete all local conversations, messages, attachments, and group configs from this device while keeping your Sarvo ID.';
export const CLEAR_DATA_BUTTON = 'Clear Data';
export const DATA_CLEARED_TEXT = 'All local conversation data cleared';
export const LOG_OUT_ROW_TITLE = 'Log Out & Wipe Sarvo Key';
export const LOG_OUT_TITLE = 'Log Out & Wipe Sarvo Key?';
export const LOG_OUT_TEXT = 'This deletes your Sarvo ID and all local data from this device. Without your 12-word recovery phrase this account cannot be restored.';
export const LOG_OUT_BUTTON = 'Log Out';

// ---- the recovery phrase ----

export const RECOVERY_PHRASE_TITLE = 'Recovery Phrase';
export const RECOVERY_PHRASE_SUBTITLE = 'View or copy your 12-word cryptographic seed';
export const RECOVERY_PHRASE_TEXT = 'Your 12-word recovery phrase is the master key to your Sarvo ID. Never share it with anyone.';
export const COPY_SEED_BUTTON = 'Copy Seed';
export const PHRASE_COPIED_TEXT = 'Recovery phrase copied to clipboard';
/** Asked for before the phrase shows, when the app lock is on. */
export const PHRASE_PIN_PROMPT = 'Enter your app-lock PIN to show your recovery phrase.';
export const PHRASE_PIN_LABEL = 'App-Lock PIN';
/** Asked for before the phrase shows, when the lock is off and a vault passphrase is set. */
export const PHRASE_PASSPHRASE_PROMPT = 'Enter your vault passphrase to show your recovery phrase.';
export const PHRASE_PASSPHRASE_LABEL = 'Vault Passphrase';
export const PHRASE_SHOW_BUTTON = 'Show Phrase';
export const PHRASE_BIOMETRIC_BUTTON = 'Use Biometrics';
export const NO_PHRASE_TEXT = 'No recovery phrase is stored on this device';
/** The copied phrase is taken off the clipboard after this long, when it is still there. */
export const PHRASE_CLIPBOARD_CLEAR_MS = 60_000;

/** What must be given before the phrase shows. */
export type PhraseGuardView = { readonly kind: 'none' } | { readonly kind: 'pin'; readonly biometrics: boolean } | { readonly kind: 'passphrase' };

export type PhraseRevealOutcome = { readonly kind: 'shown'; readonly phrase: string } | { readonly kind: 'refused'; readonly errorText: string };

/** The dialog's chips: "1. " and the first word, and so on, in phrase order (split at single spaces). */
export function phraseChips(phrase: string): string[] {
  return phrase.split(' ').map((word, i) => `${i + 1}. ${word}`);
}

// ---- "App Updates" ----

export const APP_UPDATES_TITLE = 'App Updates';
export const CHECK_NOW_BUTTON = 'Check Now';
export const CHECKING_BUTTON = 'Checking...';
export const UPDATE_MODE_DIALOG_TITLE = 'App Update Check Mode';
/** The mode dialog's options, in order. */
export const UPDATE_MODE_OPTIONS: readonly { readonly label: string; readonly value: 'auto' | 'manual' | 'off' }[] = [
  { label: 'Auto on Unlock (every 12h, zero telemetry)', value: 'auto' },
  { label: 'Manual Only (check only when you tap Check Now)', value: 'manual' },
  { label: 'Off', value: 'off' },
];

/** The update section as the page sees it: the updater's state without paths or keys. */
export interface UpdateSectionView {
  readonly status: UpdateStatus;
  readonly installed: { readonly versionName: string; readonly versionCode: number } | null;
  readonly errorMessage: string | null;
  /** A newer release was found. */
  readonly releaseFound: boolean;
}

/** "v" name " (" code ")", or "Installed" before the installed app was read. */
export function installedVersionLabel(view: Pick<UpdateSectionView, 'installed'>): string {
  return view.installed === null ? 'Installed' : `v${view.installed.versionName} (${view.installed.versionCode})`;
}

/** The mode's label; any value but "manual" and "off" reads as automatic. */
export function updateModeLabel(mode: string): string {
  if (mode === 'manual') return 'Manual Only (Zero background requests)';
  if (mode === 'off') return 'Disabled';
  return 'Auto on Unlock (12h, zero telemetry)';
}

export function updateSectionSubtitle(view: Pick<UpdateSectionView, 'installed'>, mode: string): string {
  return `${installedVersionLabel(view)} • ${updateModeLabel(mode)}`;
}

/** The notice after "Check Now" when no newer release was found. */
export function manualCheckNotice(view: UpdateSectionView): string {
  if (view.status === 'upToDate') return `Sarvo is up to date (${installedVersionLabel(view)}).`;
  if (view.status === 'unconfigured') return view.errorMessage ?? 'Update mirrors are not configured in this build.';
  return view.errorMessage ?? 'Unable to check for updates.';
}
