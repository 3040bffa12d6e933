// What the security settings and the lock screens show and answer, as the page sees them: pure,
// with no imports, so the router and the screens share the types and the texts. No PIN, PIN
// record, passphrase or key ever travels in these shapes: only the states derived from them.

/** The security card's states, derived in the core from the settings record and the key holder. */
export interface SecurityView {
  /** `appLockEnabled` and a primary PIN is set. */
  readonly pinLockActive: boolean;
  /** PIN lock active and a duress PIN is set (PINs are kept distinct, so set means active). */
  readonly duressPinActive: boolean;
  /** PIN lock active and a panic PIN is set. */
  readonly panicPinArmed: boolean;
  readonly biometricUnlockEnabled: boolean;
  readonly stealthKnockEnabled: boolean;
  readonly disguiseNotificationsInDecoy: boolean;
  readonly screenSecurityBlockScreenshots: boolean;
  /** 0 (off), 24, 72 or 168. */
  readonly deadManSwitchHours: number;
  /** A vault passphrase is set (the key holder's flag, not a settings field). */
  readonly passphraseSet: boolean;
}

/** The three PINs the security card sets. */
export const PIN_KINDS = ['primary', 'duress', 'panic'] as const;
export type PinKind = (typeof PIN_KINDS)[number];
/** The dead-man's switch choices, in hours. */
export const DEAD_MAN_SWITCH_HOURS = [0, 24, 72, 168] as const;
/** The plain switches of the security card, each one field of the settings record. */
export const SECURITY_TOGGLES = ['stealthKnockEnabled', 'disguiseNotificationsInDecoy', 'screenSecurityBlockScreenshots'] as const;
export type SecurityToggle = (typeof SECURITY_TOGGLES)[number];

export const PIN_SETUP_TEXTS: Readonly<Record<PinKind, { readonly title: string; readonly subtitle: string }>> = {
  primary: { title: 'Create 4-Digit PIN', subtitle: 'Choose a 4-digit PIN code to lock your conversations' },
  duress: { title: 'Set 4-Digit Duress PIN', subtitle: 'Entering this PIN at the lock screen will open a harmless decoy notes workspace' },
  panic: { title: 'Set Panic Wipe PIN', subtitle: 'Entering this PIN shreds chats/vault and opens Vazudaza' },
};
export const PRIMARY_PIN_SAVED_TEXT = '4-Digit App Lock PIN enabled';
export const DURESS_PIN_SAVED_TEXT = 'Duress / Decoy PIN configured';
export const DURESS_PIN_CLASH_TEXT = 'Duress PIN must be different from your primary PIN';
export const PANIC_PIN_CLASH_TEXT = 'Panic PIN must differ from Primary and Duress PINs';

/** The answer to four digits chosen on a set-up pad. */
export type PinChoiceOutcome =
  /** Stored; the page closes the pad and shows the notice when there is one (4 s). */
  | { readonly kind: 'saved'; readonly notice: string | null }
  /** Refused: the pad stays open and the notice is shown (4 s). */
  | { readonly kind: 'refused'; readonly notice: string };

export const PASSPHRASE_ENABLED_TEXT = 'Vault passphrase enabled';
export const PASSPHRASE_REMOVED_TEXT = 'Vault passphrase removed';
export const CURRENT_PASSPHRASE_WRONG_TEXT = 'Current passphrase is incorrect';
export const PASSPHRASE_TOO_SHORT_TEXT = 'Use at least 8 characters';
export const PASSPHRASES_DIFFER_TEXT = 'Passphrases do not match';
/** The shortest passphrase the dialog saves. */
export const MIN_PASSPHRASE_LENGTH = 8;

/** The answer to the passphrase dialog's Save or Disable. */
export type PassphraseChangeOutcome =
  /** Done: the dialog closes and the notice is shown (4 s). */
  | { readonly kind: 'saved'; readonly notice: string }
  /** Refused: the text is shown under the confirm field and the dialog stays open. */
  | { readonly kind: 'refused'; readonly errorText: string };

export const BIOMETRICS_UNAVAILABLE_TEXT = 'Biometrics unavailable on this device.';
export const BIOMETRIC_FAILED_TEXT = 'Biometric unlock failed. Use PIN.';

/**
 * A WebAuthn ceremony the core asks the page to run: the options as JSON (the browser's
 * `PublicKeyCredentialCreationOptionsJSON` or `…RequestOptionsJSON`), answered with the
 * credential's JSON form. Each challenge is good for one answer within a few minutes.
 */
export interface BiometricCeremony {
  readonly optionsJson: string;
}

export const PANIC_WIPE_TITLE = 'Panic Wipe Vault?';
export const PANIC_WIPE_TEXT =
  'This immediately destroys your Vault wrapping keys and deletes the local encrypted database and spool. Your account can only be restored with your 12-word recovery phrase.';
export const WIPE_RESTORE_TITLE = 'Wipe Vault & Restore?';
export const WIPE_RESTORE_TEXT = 'This will delete your local encrypted database and keys. You can restore your account using your 12-word recovery phrase.';
