// The security card's titles and subtitles, derived from the core's `SecurityView`. Pure: the
// card renders them and the browser tests read the same texts.
import type { SecurityView } from '../../app/security-view.ts';

export const SECURITY_SECTION_TITLE = 'SECURITY & NETWORK';

/**
 * Titles are constants because they read the same in every state. A row whose subtitle depends on
 * stored state has a function below instead of a second constant.
 */
export const APP_LOCK_TITLE = 'App Lock (4-Digit PIN)';
export const DURESS_TITLE = 'Duress / Decoy PIN';
export const BIOMETRIC_TITLE = 'Biometric Unlock';
/**
 * Fixed text: unlike the PIN rows, this row does not change its subtitle with the view.
 */
export const BIOMETRIC_SUBTITLE = 'Use fingerprint or face to unlock (PIN & Duress PIN remain active)';
export const PANIC_PIN_TITLE = 'Panic Wipe PIN';
export const STEALTH_KNOCK_TITLE = 'Stealth Knock in Vazudaza';
export const STEALTH_KNOCK_SUBTITLE = 'Hide lock button; triple-tap rank pill to reveal lock gate';
export const DISGUISE_TITLE = 'Disguise Alerts in Decoy Mode';
export const DISGUISE_SUBTITLE = 'Masquerade notifications as Vazudaza Sector game alerts';
export const DEAD_MAN_TITLE = "Dead-Man's Switch";
export const PASSPHRASE_TITLE = 'Vault Passphrase';
export const PANIC_WIPE_VAULT_TITLE = 'Panic Wipe Vault';
export const PANIC_WIPE_VAULT_SUBTITLE = 'Destroy wrapping keys & wipe local encrypted database';
export const CLEAR_LABEL = 'Clear';

/** The dead-man's switch segments, in order. */
export const DEAD_MAN_SEGMENTS: readonly { readonly label: string; readonly hours: number }[] = [
  { label: 'Off', hours: 0 },
  { label: '24h', hours: 24 },
  { label: '72h', hours: 72 },
  { label: '7d', hours: 168 },
];

/**
 * The active text appears only while the core reports the lock as on, so the row follows the
 * stored state and not a tap still in progress.
 */
export function appLockSubtitle(view: SecurityView): string {
  return view.pinLockActive ? 'PIN protection active on launch & resume' : 'Require a 4-digit PIN to unlock Sarvo';
}

export function duressSubtitle(view: SecurityView): string {
  return view.duressPinActive ? 'Active — entering Duress PIN opens harmless decoy notes' : 'Set a secondary PIN that opens a harmless decoy workspace';
}

export function panicPinSubtitle(view: SecurityView): string {
  return view.panicPinArmed ? 'Armed — shreds threads, media & vault, then opens Vazudaza' : 'Optional third PIN that silently shreds sensitive data';
}

/**
 * Takes the hours alone, so a segment's value can be passed straight in. 0 (Off) is below 1 and
 * gives the disabled text, while 168 reads "within 168h" although its segment is labelled 7d.
 */
export function deadManSubtitle(hours: number): string {
  return hours < 1 ? 'Disabled — auto-purge on extended inactivity' : `Auto-shreds if not unlocked within ${hours}h`;
}

/**
 * Reads the same flag as the subtitle below, so badge and subtitle change together.
 */
export function passphraseBadge(view: SecurityView): string {
  return view.passphraseSet ? 'Passphrase-Locked' : 'Device-Bound AES-256';
}

export function passphraseSubtitle(view: SecurityView): string {
  return view.passphraseSet ? 'Encrypted DB requires passphrase on launch & resume' : 'Encrypted DB is device-bound; add a passphrase for offline protection';
}

// ---- the passphrase dialog ----

export function passphraseDialogTitle(passphraseSet: boolean): string {
  // The caller passes the flag rather than a whole view. The same dialog sets a first passphrase
  // and manages an existing one, and only the title tells them apart here.
  return passphraseSet ? 'Manage Vault Passphrase' : 'Set Vault Passphrase';
}
export const PASSPHRASE_DIALOG_TEXT = 'Wraps the local database key with PBKDF2-SHA256 + hardware storage. Minimum 8 characters recommended.';
export const CURRENT_PASSPHRASE_LABEL = 'Current Passphrase';
export const NEW_PASSPHRASE_LABEL = 'New Passphrase';
export const CONFIRM_PASSPHRASE_LABEL = 'Confirm Passphrase';

/** The top bar of the PIN set-up page. */
export const PIN_SETUP_BAR_TITLE = 'Configure PIN Lock';
