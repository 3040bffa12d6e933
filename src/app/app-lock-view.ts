// What the app lock gate shows and answers, as the page sees it: pure, with no imports, so the
// router and the screens can use the types and the texts. Nothing here carries a PIN, its stored
// form or a passphrase.

export const PIN_LOCK_TITLE = 'Sarvo App Locked';
export const PIN_LOCK_SUBTITLE = 'Enter your 4-digit security PIN to unlock your encrypted chats';
export const WRONG_PIN_TEXT = 'Incorrect PIN code. Please try again.';
export const WRONG_PASSPHRASE_TEXT = 'Incorrect Vault passphrase';
export const WRONG_PASSPHRASE_COOLDOWN_TEXT = 'Incorrect passphrase (cooldown active)';

/** What the gate shows; the page renders exactly this. */
export type AppLockView =
  /** The settings have not been read yet: nothing of the app is shown. */
  | { readonly kind: 'starting' }
  | { readonly kind: 'vaultLock' }
  | { readonly kind: 'pinLock'; readonly title: string; readonly subtitle: string; readonly biometrics: boolean }
  | { readonly kind: 'decoy'; readonly stealthKnockEnabled: boolean }
  | { readonly kind: 'app' };

/** The answer to four digits typed on the pad. */
export type PinEntryOutcome =
  /** One of the PINs matched; the view changes (the pad stays full until it does). */
  | { readonly kind: 'accepted' }
  /** No match, or a wait is running: the pad empties and shows the text. */
  | { readonly kind: 'refused'; readonly errorText: string }
  /** The pad is not shown, another entry is being checked, or the input is not four digits. */
  | { readonly kind: 'ignored' };

/** The answer to a passphrase typed on the vault lock. */
export type PassphraseOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly errorText: string }
  | { readonly kind: 'ignored' };
