// Account IDs as text: reading one a person typed or pasted, and the short anonymous label shown
// for an ID that has no name. Pure (no Node or DOM imports): the core and the screens both use it.

/** An account ID: "05" and the 32-byte key in lower-case hexadecimal. */
export const ACCOUNT_ID_PATTERN = /^05[0-9a-f]{64}$/;

/**
 * The account ID in a typed or pasted text (surrounding white space dropped, hex digits in any
 * case), or null when the text is not one.
 */
export function parseTypedAccountId(text: string): string | null {
  const id = text.trim().toLowerCase();
  return ACCOUNT_ID_PATTERN.test(id) ? id : null;
}

/**
 * A short label for an ID with no contact name: "Blinded#A1B2" for blinded IDs, "Anon#FF00" for
 * others (last four characters, upper case); IDs under ten characters are shown whole.
 */
export function anonLabelForAccountId(id: string): string {
  const trimmed = id.trim();
  if (trimmed.length < 10) return `Anon#${trimmed}`;
  const kind = trimmed.startsWith('15') ? 'Blinded' : 'Anon';
  return `${kind}#${trimmed.slice(-4).toUpperCase()}`;
}
