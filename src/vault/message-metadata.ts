// The message metadata record: everything about one message beyond its `messages` row (reply
// quote, reactions, burn-note state, poll, checklist, game records, protection flags, voice mask,
// edit time). Stored whole as one JSON text in `message_metadata.metadata_json`. Pure, with no
// Node or DOM imports, so the screens can use it too.
//
// Key order of the JSON text (no spaces): quote, reactions, isBurnNote, burnMediaType,
// burnPassword, burnSalt, burnCiphertext, burnTimerSeconds, burnOpenedAt, burnExpiresAt,
// isBurnConfirmed, burnConfirmedAt, pollOptions, pollVotes, ignitionChallenge,
// ignitionChallengeResult, relicTransfer, checklistItems, checklistChecked, holdToReveal,
// biometricGated, voiceMaskPreset, editedAtMs. `reactions` is always written; flags only when
// true; lists and maps only when not empty; optional values only when present.
//
// Reading: a missing key or a JSON null takes the default. The nested records, the lists and
// the maps are read only when the value has the right shape (anything else gives the default;
// reactions keep only entries under one emoji, and at most `MAX_REACTIONS_PER_REACTOR` per reactor);
// but a plain text, flag or number field holding a value of another kind means the stored record
// cannot be trusted, and the empty record stands in for all of it.
import {
  challengeReplyFromJson,
  challengeReplyToJson,
  levelChallengeFromJson,
  levelChallengeToJson,
  type ChallengeReply,
  type LevelChallenge,
} from '../games/pipes/challenge-records.ts';
import { relicGrantFromJson, relicGrantToJson, type RelicGrant } from '../games/relics/relic-grant.ts';
import { quoteFromJson, replyQuoteToJson, type ReplyQuote } from './reply-quote.ts';
import { jsonItemText } from '../util/json.ts';
import { isReactionEmoji } from '../util/text.ts';

/** The most emoji one reactor is listed under on one message. */
export const MAX_REACTIONS_PER_REACTOR = 8;

export interface MessageMetadata {
  readonly quote: ReplyQuote | null;
  /** Emoji → account IDs that reacted with it, in the order first met; each emoji one grapheme cluster. */
  readonly reactions: ReadonlyMap<string, readonly string[]>;
  readonly isBurnNote: boolean;
  readonly burnMediaType: string | null;
  readonly burnPassword: string | null;
  /** Standard base64 of the PBKDF2 salt of the burn note's body. */
  readonly burnSalt: string | null;
  /** Standard base64 of the burn note's sealed body. */
  readonly burnCiphertext: string | null;
  readonly burnTimerSeconds: number | null;
  readonly burnOpenedAt: number | null;
  readonly burnExpiresAt: number | null;
  readonly isBurnConfirmed: boolean;
  readonly burnConfirmedAt: number | null;
  readonly pollOptions: readonly string[];
  /** Option index → account IDs that voted for it. */
  readonly pollVotes: ReadonlyMap<number, readonly string[]>;
  readonly ignitionChallenge: LevelChallenge | null;
  readonly ignitionChallengeResult: ChallengeReply | null;
  readonly relicTransfer: RelicGrant | null;
  readonly checklistItems: readonly string[];
  /** Item index → checked. */
  readonly checklistChecked: ReadonlyMap<number, boolean>;
  readonly holdToReveal: boolean;
  readonly biometricGated: boolean;
  readonly voiceMaskPreset: string | null;
  readonly editedAtMs: number | null;
}

/** Every field at its default: what a message without metadata, or unreadable metadata, reads as. */
export const emptyMessageMetadata: MessageMetadata = Object.freeze({
  quote: null,
  reactions: new Map<string, readonly string[]>(),
  isBurnNote: false,
  burnMediaType: null,
  burnPassword: null,
  burnSalt: null,
  burnCiphertext: null,
  burnTimerSeconds: null,
  burnOpenedAt: null,
  burnExpiresAt: null,
  isBurnConfirmed: false,
  burnConfirmedAt: null,
  pollOptions: Object.freeze([]) as readonly string[],
  pollVotes: new Map<number, readonly string[]>(),
  ignitionChallenge: null,
  ignitionChallengeResult: null,
  relicTransfer: null,
  checklistItems: Object.freeze([]) as readonly string[],
  checklistChecked: new Map<number, boolean>(),
  holdToReveal: false,
  biometricGated: false,
  voiceMaskPreset: null,
  editedAtMs: null,
});

/** A record with the given fields and the defaults for the rest. */
export function createMessageMetadata(fields: Partial<MessageMetadata>): MessageMetadata {
  const record: Record<string, unknown> = { ...emptyMessageMetadata };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && Object.hasOwn(emptyMessageMetadata, key)) record[key] = value;
  }
  return record as unknown as MessageMetadata;
}

/** The fields an edit of a stored record may replace; null clears an optional one. */
export interface MessageMetadataChanges {
  readonly reactions?: ReadonlyMap<string, readonly string[]>;
  readonly burnSalt?: string | null;
  readonly burnCiphertext?: string | null;
  readonly isBurnConfirmed?: boolean;
  readonly burnConfirmedAt?: number | null;
  readonly pollVotes?: ReadonlyMap<number, readonly string[]>;
  readonly checklistChecked?: ReadonlyMap<number, boolean>;
  readonly editedAtMs?: number | null;
}

const CHANGEABLE: readonly (keyof MessageMetadataChanges)[] = [
  'reactions',
  'burnSalt',
  'burnCiphertext',
  'isBurnConfirmed',
  'burnConfirmedAt',
  'pollVotes',
  'checklistChecked',
  'editedAtMs',
];

/** A copy with the given fields replaced; every other field, and every field not given, is kept. Never fails. */
export function copyMessageMetadataWith(metadata: MessageMetadata, changes: MessageMetadataChanges): MessageMetadata {
  const next: Record<string, unknown> = { ...metadata };
  for (const key of CHANGEABLE) {
    const value = changes[key];
    if (value !== undefined) next[key] = value;
  }
  return next as unknown as MessageMetadata;
}

// ---- writing ----

function indexMapToJson<V>(map: ReadonlyMap<number, V>, value: (v: V) => unknown): Record<string, unknown> {
  return Object.fromEntries([...map].map(([index, v]) => [String(Math.trunc(index)), value(v)]));
}

/** The JSON object of a record, keys in the documented order. */
export function messageMetadataToJson(m: MessageMetadata): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  if (m.quote !== null) json.quote = replyQuoteToJson(m.quote);
  // fromEntries makes every emoji an own key, so even "__proto__" is written as data.
  json.reactions = Object.fromEntries([...m.reactions].map(([emoji, ids]) => [emoji, [...ids]]));
  if (m.isBurnNote) json.isBurnNote = true;
  if (m.burnMediaType !== null) json.burnMediaType = m.burnMediaType;
  if (m.burnPassword !== null) json.burnPassword = m.burnPassword;
  if (m.burnSalt !== null) json.burnSalt = m.burnSalt;
  if (m.burnCiphertext !== null) json.burnCiphertext = m.burnCiphertext;
  if (m.burnTimerSeconds !== null) json.burnTimerSeconds = Math.trunc(m.burnTimerSeconds);
  if (m.burnOpenedAt !== null) json.burnOpenedAt = Math.trunc(m.burnOpenedAt);
  if (m.burnExpiresAt !== null) json.burnExpiresAt = Math.trunc(m.burnExpiresAt);
  if (m.isBurnConfirmed) json.isBurnConfirmed = true;
  if (m.burnConfirmedAt !== null) json.burnConfirmedAt = Math.trunc(m.burnConfirmedAt);
  if (m.pollOptions.length > 0) json.pollOptions = [...m.pollOptions];
  if (m.pollVotes.size > 0) json.pollVotes = indexMapToJson(m.pollVotes, (ids) => [...ids]);
  if (m.ignitionChallenge !== null) json.ignitionChallenge = levelChallengeToJson(m.ignitionChallenge);
  if (m.ignitionChallengeResult !== null) json.ignitionChallengeResult = challengeReplyToJson(m.ignitionChallengeResult);
  if (m.relicTransfer !== null) json.relicTransfer = relicGrantToJson(m.relicTransfer);
  if (m.checklistItems.length > 0) json.checklistItems = [...m.checklistItems];
  if (m.checklistChecked.size > 0) json.checklistChecked = indexMapToJson(m.checklistChecked, (checked) => checked);
  if (m.holdToReveal) json.holdToReveal = true;
  if (m.biometricGated) json.biometricGated = true;
  if (m.voiceMaskPreset !== null) json.voiceMaskPreset = m.voiceMaskPreset;
  if (m.editedAtMs !== null) json.editedAtMs = Math.trunc(m.editedAtMs);
  return json;
}

/** The stored JSON text of a record. */
export function messageMetadataToJsonText(m: MessageMetadata): string {
  return JSON.stringify(messageMetadataToJson(m));
}

// ---- reading ----

/** The record of a decoded JSON object; the empty record for anything unreadable. Never throws. */
export function messageMetadataFromJson(value: unknown): MessageMetadata {
  if (!isPlainObject(value)) return emptyMessageMetadata;
  try {
    return readStrict(value);
  } catch {
    return emptyMessageMetadata;
  }
}

/**
 * The record of a stored text: the empty record for the empty text, text that is not JSON, JSON
 * that is not an object, or an object that cannot be read. Never throws.
 */
export function parseMessageMetadataJson(text: string): MessageMetadata {
  if (text === '') return emptyMessageMetadata;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return emptyMessageMetadata;
  }
  return messageMetadataFromJson(decoded);
}

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only, and a JSON null counts as missing.
function present(obj: JsonObject, key: string): unknown {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

function wrongKind(key: string): never {
  throw new TypeError(`${key} has the wrong type`);
}

function text(obj: JsonObject, key: string): string | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  return typeof value === 'string' ? value : wrongKind(key);
}

function flag(obj: JsonObject, key: string): boolean {
  const value = present(obj, key);
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : wrongKind(key);
}

// Any finite number, truncated toward zero; Infinity (an overlong exponent) is the wrong kind.
function int(obj: JsonObject, key: string): number | null {
  const value = present(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return wrongKind(key);
  return Math.trunc(value) || 0;
}

function nested<T>(obj: JsonObject, key: string, read: (value: unknown) => T): T | null {
  const value = present(obj, key);
  return isPlainObject(value) ? read(value) : null;
}

function trimmedTextList(obj: JsonObject, key: string): readonly string[] {
  const value = present(obj, key);
  if (!Array.isArray(value)) return emptyMessageMetadata.pollOptions;
  return value.map((item) => jsonItemText(item).trim()).filter((t) => t !== '');
}

const DECIMAL_KEY = /^[+-]?[0-9]+$/;

function indexOf(key: string): number | null {
  if (!DECIMAL_KEY.test(key)) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

// Only entries under one emoji, and for each reactor its first `MAX_REACTIONS_PER_REACTOR`, as
// the edits of a record keep it.
function reactionsOf(obj: JsonObject): ReadonlyMap<string, readonly string[]> {
  const value = present(obj, 'reactions');
  const out = new Map<string, readonly string[]>();
  if (!isPlainObject(value)) return out;
  const counts = new Map<string, number>();
  for (const [emoji, ids] of Object.entries(value)) {
    if (!Array.isArray(ids) || !isReactionEmoji(emoji)) continue;
    const kept = new Set<string>();
    for (const id of ids) {
      const t = jsonItemText(id);
      const count = counts.get(t) ?? 0;
      if (t === '' || count >= MAX_REACTIONS_PER_REACTOR || kept.has(t)) continue;
      counts.set(t, count + 1);
      kept.add(t);
    }
    if (kept.size > 0) out.set(emoji, [...kept]);
  }
  return out;
}

function pollVotesOf(obj: JsonObject): ReadonlyMap<number, readonly string[]> {
  const value = present(obj, 'pollVotes');
  const out = new Map<number, readonly string[]>();
  if (!isPlainObject(value)) return out;
  for (const [key, ids] of Object.entries(value)) {
    const index = indexOf(key);
    if (index === null || !Array.isArray(ids)) continue;
    out.set(index, ids.map(jsonItemText));
  }
  return out;
}

function checklistCheckedOf(obj: JsonObject): ReadonlyMap<number, boolean> {
  const value = present(obj, 'checklistChecked');
  const out = new Map<number, boolean>();
  if (!isPlainObject(value)) return out;
  for (const [key, checked] of Object.entries(value)) {
    const index = indexOf(key);
    if (index === null || typeof checked !== 'boolean') continue;
    out.set(index, checked);
  }
  return out;
}

// Reads every field; throws on the first plain field of the wrong kind.
function readStrict(obj: JsonObject): MessageMetadata {
  return {
    quote: nested(obj, 'quote', quoteFromJson),
    reactions: reactionsOf(obj),
    isBurnNote: flag(obj, 'isBurnNote'),
    burnMediaType: text(obj, 'burnMediaType'),
    burnPassword: text(obj, 'burnPassword'),
    burnSalt: text(obj, 'burnSalt'),
    burnCiphertext: text(obj, 'burnCiphertext'),
    burnTimerSeconds: int(obj, 'burnTimerSeconds'),
    burnOpenedAt: int(obj, 'burnOpenedAt'),
    burnExpiresAt: int(obj, 'burnExpiresAt'),
    isBurnConfirmed: flag(obj, 'isBurnConfirmed'),
    burnConfirmedAt: int(obj, 'burnConfirmedAt'),
    pollOptions: trimmedTextList(obj, 'pollOptions'),
    pollVotes: pollVotesOf(obj),
    ignitionChallenge: nested(obj, 'ignitionChallenge', levelChallengeFromJson),
    ignitionChallengeResult: nested(obj, 'ignitionChallengeResult', challengeReplyFromJson),
    relicTransfer: nested(obj, 'relicTransfer', relicGrantFromJson),
    checklistItems: trimmedTextList(obj, 'checklistItems'),
    checklistChecked: checklistCheckedOf(obj),
    holdToReveal: flag(obj, 'holdToReveal'),
    biometricGated: flag(obj, 'biometricGated'),
    voiceMaskPreset: text(obj, 'voiceMaskPreset'),
    editedAtMs: int(obj, 'editedAtMs'),
  };
}
