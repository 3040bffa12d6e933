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

// ---- bounds of text from peers ----
// A peer chooses its display name, its bio and its reaction emoji; each is kept only as long as
// a screen can show it. Lengths count grapheme clusters (what a reader sees as one character),
// and a cluster may carry any number of combining marks, so the UTF-16 length is bounded too.

/** Grapheme clusters of a display name. */
export const DISPLAY_NAME_MAX_CLUSTERS = 64;
/** Grapheme clusters of a bio. */
export const BIO_MAX_CLUSTERS = 256;
/** UTF-16 code units allowed per grapheme cluster of a bound. */
export const CODE_UNITS_PER_CLUSTER = 4;
/** Grapheme clusters of an attachment's file name as a peer names it. */
export const FILE_NAME_MAX_CLUSTERS = 128;
/** Entries of a peer's poll options or checklist items (the composers send at most 6 and 8). */
export const MAX_LIST_ENTRIES = 32;
/** Grapheme clusters of one poll option or checklist item. */
export const LIST_ENTRY_MAX_CLUSTERS = 256;
/** UTF-16 code units of a reaction's emoji: the longest emoji sequences take about 15. */
export const REACTION_EMOJI_MAX_CODE_UNITS = 32;

let segmenter: Intl.Segmenter | null = null;
function graphemes(text: string): Iterable<{ segment: string }> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/**
 * The text trimmed and cut to at most `maxClusters` grapheme clusters and `maxClusters` ×
 * `CODE_UNITS_PER_CLUSTER` UTF-16 code units, never inside a cluster; white space left at the
 * cut is trimmed too. The work is bounded by the limit, not by the length of the text.
 */
export function boundedText(text: string, maxClusters: number): string {
  const maxUnits = Math.max(0, Math.trunc(maxClusters)) * CODE_UNITS_PER_CLUSTER;
  // One unit past the bound: a cluster that reaches it does not fit, and the clusters before it
  // are the same as in the whole text (a cluster boundary depends only on the text before it and
  // the next character).
  const head = text.trimStart().slice(0, maxUnits + 1);
  let kept = 0;
  let clusters = 0;
  for (const { segment } of graphemes(head)) {
    if (clusters === maxClusters || kept + segment.length > maxUnits) break;
    kept += segment.length;
    clusters += 1;
  }
  return head.slice(0, kept).trimEnd();
}

/** A peer's display name as stored and shown: trimmed and bounded (see `boundedText`). */
export function boundedDisplayName(text: string): string {
  return boundedText(text, DISPLAY_NAME_MAX_CLUSTERS);
}

/** A peer's bio as stored and shown: trimmed and bounded (see `boundedText`). */
export function boundedBio(text: string): string {
  return boundedText(text, BIO_MAX_CLUSTERS);
}

const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/**
 * True when a text is one emoji as a reaction carries it: a single grapheme cluster of at most
 * `REACTION_EMOJI_MAX_CODE_UNITS` code units holding a pictograph, a flag's regional indicator
 * or a keycap. Emoji newer than this runtime's Unicode data still pass, as long as they are one
 * cluster built on a pictograph.
 */
export function isReactionEmoji(text: string): boolean {
  if (text.length === 0 || text.length > REACTION_EMOJI_MAX_CODE_UNITS || !PICTOGRAPH.test(text)) return false;
  let clusters = 0;
  for (const _ of graphemes(text)) {
    clusters += 1;
    if (clusters > 1) return false;
  }
  return true;
}
