// The strength line under the passphrase dialog's "New Passphrase" field: a score from 0 to 5
// (length 8+, length 14+, both cases, a digit, anything else) read as Weak, Fair or Strong. It
// only informs: the length rule of Save is the core's. Character classes are ASCII and
// case-sensitive, so a letter with an accent counts as "anything else".

export interface PassphraseStrength {
  readonly text: string;
  /** A CSS colour: the palette's role, or the fixed orange of "Fair". */
  readonly color: string;
}

export const STRENGTH_EMPTY: PassphraseStrength = { text: 'Enter at least 8 characters', color: 'var(--sarvo-text-muted)' };
export const STRENGTH_WEAK: PassphraseStrength = { text: 'Strength: Weak', color: 'var(--sarvo-danger)' };
export const STRENGTH_FAIR: PassphraseStrength = { text: 'Strength: Fair', color: '#FFAB40' };
export const STRENGTH_STRONG: PassphraseStrength = { text: 'Strength: Strong', color: 'var(--sarvo-primary)' };

export function passphraseScore(text: string): number {
  let score = 0;
  if (text.length >= 8) score++;
  if (text.length >= 14) score++;
  if (/[A-Z]/.test(text) && /[a-z]/.test(text)) score++;
  if (/[0-9]/.test(text)) score++;
  if (/[^A-Za-z0-9]/.test(text)) score++;
  return score;
}

export function passphraseStrength(text: string): PassphraseStrength {
  if (text.length === 0) return STRENGTH_EMPTY;
  const score = passphraseScore(text);
  if (score <= 2) return STRENGTH_WEAK;
  if (score === 3) return STRENGTH_FAIR;
  return STRENGTH_STRONG;
}
