// The 24-hour broadcast ("drop"): a line of text, a mood emoji and at most one media file that a
// user sends to every one-to-one contact at once and that lives for 24 hours. This module holds
// the drop record, its stored JSON text (`ephemeral_drops.drop_json`), the wire payload
// "ephemeral_drop" both ways and the key of a drop's row. Pure, with no Node or DOM imports, so
// the screens can read drops too.
//
// Key order of the stored JSON object: id, senderSessionId, senderDisplayName, body, moodEmoji,
// attachment (left out when there is none), timestampMs, expiresAtMs.
//
// Reading a stored text is tolerant: a missing key or a JSON null takes its default, numbers are
// truncated to integers, keys not named are ignored. A named text or number key holding another
// JSON type makes the drop unreadable (none); an unreadable attachment only leaves the drop
// without one.
//
// A received payload is the sender's word: its ID may name neither a row of someone else's nor a
// path, so only a short ID of letters, digits, "_" and "-" is kept (else the ID is made from the
// sender and the item's time), and rows are keyed by sender and ID together.
import { anonLabelForAccountId } from '../identity/account-id-text.ts';
import { isJsonObject, ownField, textField, type JsonObject } from '../util/json.ts';
import { boundedDisplayName, boundedText, isReactionEmoji } from '../util/text.ts';
import { attachmentFromJson, attachmentFromPayload, attachmentToJson, attachmentToPayload, type AttachmentRecord } from './attachment-record.ts';

/** How long a drop lives: 24 hours. */
export const EPHEMERAL_DROP_LIFETIME_MS = 86_400_000;
/** How long the swarm keeps an outgoing drop: as long as it lives. */
export const EPHEMERAL_DROP_SWARM_TTL_MS = 86_400_000;
/** The largest drop video; exactly this many bytes are accepted. */
export const EPHEMERAL_DROP_MAX_VIDEO_BYTES = 5 * 1024 * 1024;
/** The longest video the composer's picker offers, in seconds. */
export const EPHEMERAL_DROP_MAX_VIDEO_SECONDS = 30;
/** The payload's `type`. */
export const EPHEMERAL_DROP_TYPE = 'ephemeral_drop';
/** The mood of a drop that names none (or a text that is not one emoji). */
export const DEFAULT_DROP_MOOD = '⚡';
/** The author's name of a stored drop that names none. */
export const DEFAULT_DROP_SENDER_NAME = 'Contact';
/** The author's name of an own drop when the profile name is blank. */
export const OWN_DROP_FALLBACK_NAME = 'My Drop';
/** The longest drop text kept, in grapheme clusters (a drop is a line, not a letter). */
export const DROP_BODY_MAX_CLUSTERS = 1024;
/** A peer's drop ID as kept: 1 to 64 letters, digits, "_" or "-". */
export const DROP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface EphemeralDrop {
  /** The drop's ID as its author gave it (unique per author only; see `ephemeralDropRowId`). */
  readonly id: string;
  /** The author's account ID. */
  readonly senderSessionId: string;
  readonly senderDisplayName: string;
  readonly body: string;
  readonly moodEmoji: string;
  /** The uploaded, encrypted media, or none. */
  readonly attachment: AttachmentRecord | null;
  /** Creation time, ms since the epoch. */
  readonly timestampMs: number;
  /** End of life, ms since the epoch: the drop is live while now < this. */
  readonly expiresAtMs: number;
}

/**
 * The `drop_id` of a drop's row: author and ID together, so a peer's drop can only ever replace
 * that peer's own drop of the same ID (a second copy of one drop still leaves one row).
 */
export function ephemeralDropRowId(drop: Pick<EphemeralDrop, 'senderSessionId' | 'id'>): string {
  return `${drop.senderSessionId}:${drop.id}`;
}

/** True while the drop is live at `nowMs`. */
export function isEphemeralDropLive(drop: EphemeralDrop, nowMs: number): boolean {
  return nowMs < drop.expiresAtMs;
}

// ---- stored form ----

/** The JSON object of a drop, keys in the stored order; `attachment` only when there is one. */
export function ephemeralDropToJson(drop: EphemeralDrop): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: drop.id,
    senderSessionId: drop.senderSessionId,
    senderDisplayName: drop.senderDisplayName,
    body: drop.body,
    moodEmoji: drop.moodEmoji,
  };
  if (drop.attachment !== null) json.attachment = attachmentToJson(drop.attachment);
  json.timestampMs = Math.trunc(drop.timestampMs);
  json.expiresAtMs = Math.trunc(drop.expiresAtMs);
  return json;
}

/** The drop as its stored JSON text (no indentation). */
export function encodeEphemeralDrop(drop: EphemeralDrop): string {
  return JSON.stringify(ephemeralDropToJson(drop));
}

function readText(obj: Readonly<JsonObject>, key: string): string | null {
  const value = ownField(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} has the wrong type`);
  return value;
}

function readWhole(obj: Readonly<JsonObject>, key: string): number | null {
  const value = ownField(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} has the wrong type`);
  return Math.trunc(value) || 0;
}

/** An attachment stored as an object or as its JSON text; none for anything else. */
function readStoredAttachment(value: unknown): AttachmentRecord | null {
  if (isJsonObject(value)) return attachmentFromJson(value);
  if (typeof value !== 'string' || value === '') return null;
  try {
    return attachmentFromJson(JSON.parse(value));
  } catch {
    return null;
  }
}

/**
 * The drop of a stored JSON object, with the defaults for missing keys. Throws `TypeError` when a
 * named key other than `attachment` holds a value of another JSON type.
 */
export function ephemeralDropFromJson(obj: Readonly<JsonObject>): EphemeralDrop {
  const timestampMs = readWhole(obj, 'timestampMs') ?? 0;
  return {
    id: readText(obj, 'id') ?? `drop_${timestampMs}`,
    senderSessionId: readText(obj, 'senderSessionId') ?? '',
    senderDisplayName: readText(obj, 'senderDisplayName') ?? DEFAULT_DROP_SENDER_NAME,
    body: readText(obj, 'body') ?? '',
    moodEmoji: readText(obj, 'moodEmoji') ?? DEFAULT_DROP_MOOD,
    attachment: readStoredAttachment(ownField(obj, 'attachment')),
    timestampMs,
    expiresAtMs: readWhole(obj, 'expiresAtMs') ?? timestampMs + EPHEMERAL_DROP_LIFETIME_MS,
  };
}

/** The drop of a stored text, or none (empty, not JSON, not an object, or a field of the wrong type). Never throws. */
export function tryParseEphemeralDrop(text: string): EphemeralDrop | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? ephemeralDropFromJson(value) : null;
  } catch {
    return null;
  }
}

/** The live drops of the watched rows at `nowMs`, in row order; rows that do not parse are left out. */
export function activeDropsFromRows(rows: readonly { readonly drop_json: string }[], nowMs: number): EphemeralDrop[] {
  const out: EphemeralDrop[] = [];
  for (const row of rows) {
    const drop = typeof row.drop_json === 'string' ? tryParseEphemeralDrop(row.drop_json) : null;
    if (drop !== null && isEphemeralDropLive(drop, nowMs)) out.push(drop);
  }
  return out;
}

// ---- wire form ----

/** The payload "ephemeral_drop" of an own drop, keys in wire order; it carries no expiry. */
export function ephemeralDropPayload(drop: EphemeralDrop): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    type: EPHEMERAL_DROP_TYPE,
    id: drop.id,
    sender: drop.senderSessionId,
    senderDisplayName: drop.senderDisplayName,
    body: drop.body,
    moodEmoji: drop.moodEmoji,
  };
  if (drop.attachment !== null) payload.attachment = attachmentToPayload(drop.attachment);
  payload.timestamp = Math.trunc(drop.timestampMs);
  return payload;
}

/** The mood as kept: one emoji, else the default. */
export function dropMoodOf(text: string | null): string {
  return text !== null && isReactionEmoji(text) ? text : DEFAULT_DROP_MOOD;
}

/** A drop text as kept: trimmed and bounded. */
export function dropBodyOf(text: string): string {
  return boundedText(text, DROP_BODY_MAX_CLUSTERS);
}

/** A peer's attachment, sent as an object or as its JSON text, read without any local path. */
function receivedAttachment(value: unknown): AttachmentRecord | null {
  if (typeof value === 'string' && value !== '') {
    try {
      return attachmentFromPayload(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return attachmentFromPayload(value);
}

/**
 * The drop a received payload from `sender` makes, created at the retrieved item's timestamp
 * `timestampMs` (the author's clock, so the payload's own `timestamp` is not used) and living 24
 * hours from then; none when it has neither text nor attachment. The ID is the payload's when it
 * matches `DROP_ID_PATTERN`, else "drop_" + sender + "_" + `timestampMs`. Name, text and mood
 * are bounded as shown. Never throws.
 */
export function receivedEphemeralDrop(payload: Readonly<JsonObject>, sender: string, timestampMs: number): EphemeralDrop | null {
  const body = dropBodyOf(textField(payload, 'body') ?? '');
  const attachment = receivedAttachment(ownField(payload, 'attachment'));
  if (body === '' && attachment === null) return null;
  const givenId = textField(payload, 'id');
  const name = boundedDisplayName(textField(payload, 'senderDisplayName') ?? '');
  const created = Math.trunc(timestampMs) || 0;
  return {
    id: givenId !== null && DROP_ID_PATTERN.test(givenId) ? givenId : `drop_${sender}_${created}`,
    senderSessionId: sender,
    senderDisplayName: name === '' ? anonLabelForAccountId(sender) : name,
    body,
    moodEmoji: dropMoodOf(textField(payload, 'moodEmoji')),
    attachment,
    timestampMs: created,
    expiresAtMs: created + EPHEMERAL_DROP_LIFETIME_MS,
  };
}

// ---- what the status screens receive ----

/** The kind of media a drop shows. */
export type DropMediaKind = 'photo' | 'video' | 'gif';

/** What the status list and the viewer show of a drop (its media's key stays in the core). */
export interface EphemeralDropView {
  /** The drop's row ID (author and ID): unique in the list, and what `loadEphemeralDropMedia` takes. */
  readonly key: string;
  readonly senderSessionId: string;
  readonly senderDisplayName: string;
  readonly body: string;
  readonly moodEmoji: string;
  /** None when the drop has no media the viewer can show. */
  readonly mediaKind: DropMediaKind | null;
  readonly timestampMs: number;
  /** The screen counts the time left from this. */
  readonly expiresAtMs: number;
  readonly isOwn: boolean;
}
