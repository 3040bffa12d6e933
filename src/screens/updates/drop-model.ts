// What the Updates tab, the broadcast viewer and the broadcast composer compute: the time a drop
// has left, its share of life for the viewer's bar, a row's second line, the composer's default
// file names and its video size check. Pure: no DOM, no React.
import { formatByteSize } from '../../app/format.ts';
import { EPHEMERAL_DROP_LIFETIME_MS, EPHEMERAL_DROP_MAX_VIDEO_BYTES, type EphemeralDropView } from '../../vault/ephemeral-drop-record.ts';

/** The mood choices of the composer, in the order the chips show. */
export const DROP_MOODS: readonly string[] = ['⚡', '🔒', '🚀', '🌙', '☕', '🛡️', '🔥'];
export const DROP_CAPTION_MAX = 160;

export const DROP_PUBLISHED_TEXT = '24h Encrypted Broadcast published to your contacts';
export const DROP_MEDIA_FAILED_TEXT = 'Unable to decrypt broadcast media';

/** The time a drop has left: "soon" once it is due, else whole hours rounded up ("1h" … "24h"). */
export function dropRemainingText(expiresAtMs: number, nowMs: number): string {
  const left = expiresAtMs - nowMs;
  if (!(left >= 1)) return 'soon';
  return `${Math.ceil(left / 3_600_000)}h`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The share of its life a drop has left, 0..1: its life is measured as at most 24 hours (and at
 * least 1 ms), what is left as at most that life.
 */
export function dropProgress(timestampMs: number, expiresAtMs: number, nowMs: number): number {
  const total = clamp(expiresAtMs - timestampMs, 1, EPHEMERAL_DROP_LIFETIME_MS);
  const left = clamp(expiresAtMs - nowMs, 0, total);
  const value = clamp(left / total, 0, 1);
  return Number.isFinite(value) ? value : 0;
}

const MEDIA_PREFIX = { video: '🎬 Video • ', gif: '✨ GIF • ', photo: '📷 Photo • ' } as const;

/** A drop row's second line: the media, the caption and the time left. */
export function dropRowLine(drop: Pick<EphemeralDropView, 'mediaKind' | 'body' | 'expiresAtMs'>, nowMs: number): string {
  const media = drop.mediaKind === null ? '' : MEDIA_PREFIX[drop.mediaKind];
  const body = drop.body.trim();
  return `${media}${body === '' ? '' : `${body} • `}Expires in ${dropRemainingText(drop.expiresAtMs, nowMs)}`;
}

/** The emoji a drop's avatar shows ("✨" for none). */
export function dropMoodShown(mood: string): string {
  return mood === '' ? '✨' : mood;
}

export type DropMediaChoice = 'image' | 'video' | 'gif';

/** The file name a picked item travels under: its own when it has one, else one made from the time. */
export function dropFileName(kind: DropMediaChoice, pickedName: string | null, nowMs: number): string {
  if (kind !== 'gif' && pickedName !== null && pickedName !== '') return pickedName;
  const t = Math.trunc(nowMs);
  return kind === 'image' ? `drop_${t}.jpg` : kind === 'video' ? `drop_${t}.mp4` : `gif_${t}.gif`;
}

/** The refusal of a video over the limit, or none when its size is accepted. */
export function dropVideoRefusal(sizeBytes: number): string | null {
  if (sizeBytes <= EPHEMERAL_DROP_MAX_VIDEO_BYTES) return null;
  return `Broadcast video must be 5 MB or less (selected: ${formatByteSize(sizeBytes)}).`;
}

/** The media strip's text: the name (or "Media") and its size. */
export function dropMediaLabel(fileName: string | null, sizeBytes: number): string {
  return `${fileName === null || fileName === '' ? 'Media' : fileName} (${formatByteSize(sizeBytes)})`;
}

/** True when the composer has something to publish. */
export function canPublishDrop(caption: string, hasMedia: boolean): boolean {
  return hasMedia || caption.trim() !== '';
}
