// Small text helpers shared by the core and the screens. Pure: no Node or DOM imports.

export interface TruncateMiddleOptions {
  /** How many characters to keep at the start; 8 when not given. */
  readonly first?: number;
  /** How many characters to keep at the end; 6 when not given. */
  readonly last?: number;
}

/**
 * A long text shortened in the middle: a text of first + last + 2 characters or more (16 with
 * the defaults) becomes its first characters, "..." and its last characters; a shorter text is
 * returned unchanged. Characters are counted as code points, so an emoji is never cut in half.
 */
export function truncateMiddle(text: string, options: TruncateMiddleOptions = {}): string {
  const first = Math.max(0, Math.trunc(options.first ?? 8));
  const last = Math.max(0, Math.trunc(options.last ?? 6));
  const chars = Array.from(text);
  if (chars.length < first + last + 2) return text;
  return chars.slice(0, first).join('') + '...' + (last === 0 ? '' : chars.slice(chars.length - last).join(''));
}
