// The visible payload: the JSON object a shown message travels as (the inner plaintext of an
// envelope, or of a closed group's box). Its record, its writer and reader, which of its parts a
// message keeps as metadata, and its chat-list snippet live here, and both the send and the
// receive pipeline use them, so the two sides of one conversation read one message the same way.
//
// Writing: the keys in wire order (`type`, `body`, `sender`, `senderDisplayName`,
// `senderAvatarAttachment`, `quote`, `attachment`, `isBurnNote`, `burnMediaType`, `burnSalt`,
// `burnCiphertext`, `burnTimerSeconds`, `burnExpiresAt`, `pollOptions`, `ignitionChallenge`,
// `ignitionChallengeResult`, `relicTransfer`, `checklistItems`, `holdToReveal`, `biometricGated`,
// `voiceMaskPreset`, `groupId`, `timestamp`, `expireTimerSeconds`); absent values, false flags
// and empty lists are left out. A burn note's password is never written.
//
// Reading is tolerant and never throws: a missing or wrong-typed key takes its default, and the
// peer's texts are cut to what a screen shows (display names, list entries, file names).
import { challengeReplyFromJson, challengeReplyToJson, levelChallengeFromJson, levelChallengeToJson, type ChallengeReply, type LevelChallenge } from '../games/pipes/challenge-records.ts';
import { relicGrantFromJson, relicGrantToJson, type RelicGrant } from '../games/relics/relic-grant.ts';
import { intField, isJsonObject, jsonItemText, ownField, textField, type JsonObject } from '../util/json.ts';
import { boundedDisplayName, boundedText, LIST_ENTRY_MAX_CLUSTERS, MAX_LIST_ENTRIES } from '../util/text.ts';
import { AttachmentKind, attachmentFromPayload, attachmentToPayload, type AttachmentRecord } from '../vault/attachment-record.ts';
import { createMessageMetadata, type MessageMetadata } from '../vault/message-metadata.ts';
import { quoteFromJson, replyQuoteToJson, type ReplyQuote } from '../vault/reply-quote.ts';

export interface VisiblePayload {
  /** The empty text for a burn note sealed under a password. */
  readonly body: string;
  readonly sender: string;
  readonly senderDisplayName: string | null;
  /** The sender's profile picture (not sent on the closed-group road). */
  readonly senderAvatarAttachment: AttachmentRecord | null;
  readonly quote: ReplyQuote | null;
  readonly attachment: AttachmentRecord | null;
  readonly isBurnNote: boolean;
  readonly burnMediaType: string | null;
  /** Read when a peer's payload carries it, kept with a received burn note; never written. */
  readonly burnPassword: string | null;
  /** Standard base64 of the PBKDF2 salt of a password-sealed burn note's body. */
  readonly burnSalt: string | null;
  /** Standard base64 of the sealed body. */
  readonly burnCiphertext: string | null;
  readonly burnTimerSeconds: number | null;
  /** ms */
  readonly burnExpiresAt: number | null;
  readonly pollOptions: readonly string[];
  readonly ignitionChallenge: LevelChallenge | null;
  readonly ignitionChallengeResult: ChallengeReply | null;
  readonly relicTransfer: RelicGrant | null;
  readonly checklistItems: readonly string[];
  readonly holdToReveal: boolean;
  readonly biometricGated: boolean;
  readonly voiceMaskPreset: string | null;
  /** The closed group's thread ID, on the closed-group road only. */
  readonly groupId: string | null;
  /** The send time, ms. */
  readonly timestamp: number | null;
  /** The thread's disappearing timer (0 when off); absent, the receiver takes its own. */
  readonly expireTimerSeconds: number | null;
}

const EMPTY: VisiblePayload = Object.freeze({
  body: '',
  sender: '',
  senderDisplayName: null,
  senderAvatarAttachment: null,
  quote: null,
  attachment: null,
  isBurnNote: false,
  burnMediaType: null,
  burnPassword: null,
  burnSalt: null,
  burnCiphertext: null,
  burnTimerSeconds: null,
  burnExpiresAt: null,
  pollOptions: Object.freeze([]) as readonly string[],
  ignitionChallenge: null,
  ignitionChallengeResult: null,
  relicTransfer: null,
  checklistItems: Object.freeze([]) as readonly string[],
  holdToReveal: false,
  biometricGated: false,
  voiceMaskPreset: null,
  groupId: null,
  timestamp: null,
  expireTimerSeconds: null,
});

/** A payload with the given parts and the defaults (absent, false, empty) for the rest. */
export function createVisiblePayload(parts: { readonly [K in keyof VisiblePayload]?: VisiblePayload[K] | undefined }): VisiblePayload {
  const record: Record<string, unknown> = { ...EMPTY };
  for (const [key, value] of Object.entries(parts)) {
    if (value !== undefined && Object.hasOwn(EMPTY, key)) record[key] = value;
  }
  return record as unknown as VisiblePayload;
}

/** The JSON object of a payload, keys in wire order (see the top of this file). */
export function visiblePayloadToJson(v: VisiblePayload): JsonObject {
  const p: JsonObject = { type: 'visible', body: v.body, sender: v.sender };
  if (v.senderDisplayName !== null && v.senderDisplayName !== '') p.senderDisplayName = v.senderDisplayName;
  if (v.senderAvatarAttachment !== null) p.senderAvatarAttachment = attachmentToPayload(v.senderAvatarAttachment);
  if (v.quote !== null) p.quote = replyQuoteToJson(v.quote);
  if (v.attachment !== null) p.attachment = attachmentToPayload(v.attachment);
  if (v.isBurnNote) p.isBurnNote = true;
  if (v.burnMediaType !== null) p.burnMediaType = v.burnMediaType;
  if (v.burnSalt !== null) p.burnSalt = v.burnSalt;
  if (v.burnCiphertext !== null) p.burnCiphertext = v.burnCiphertext;
  if (v.burnTimerSeconds !== null) p.burnTimerSeconds = Math.trunc(v.burnTimerSeconds);
  if (v.burnExpiresAt !== null) p.burnExpiresAt = Math.trunc(v.burnExpiresAt);
  if (v.pollOptions.length > 0) p.pollOptions = [...v.pollOptions];
  if (v.ignitionChallenge !== null) p.ignitionChallenge = levelChallengeToJson(v.ignitionChallenge);
  if (v.ignitionChallengeResult !== null) p.ignitionChallengeResult = challengeReplyToJson(v.ignitionChallengeResult);
  if (v.relicTransfer !== null) p.relicTransfer = relicGrantToJson(v.relicTransfer);
  if (v.checklistItems.length > 0) p.checklistItems = [...v.checklistItems];
  if (v.holdToReveal) p.holdToReveal = true;
  if (v.biometricGated) p.biometricGated = true;
  if (v.voiceMaskPreset !== null) p.voiceMaskPreset = v.voiceMaskPreset;
  if (v.groupId !== null) p.groupId = v.groupId;
  if (v.timestamp !== null) p.timestamp = Math.trunc(v.timestamp);
  if (v.expireTimerSeconds !== null) p.expireTimerSeconds = Math.trunc(v.expireTimerSeconds);
  return p;
}

/** A list of texts (poll options, checklist items), bounded to what a screen shows: entries past the bound are dropped, each cut, blank ones left out. */
function textList(obj: Readonly<JsonObject>, key: string): string[] {
  const v = ownField(obj, key);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    if (out.length === MAX_LIST_ENTRIES) break;
    const t = jsonItemText(item);
    if (t.trim() !== '') out.push(boundedText(t, LIST_ENTRY_MAX_CLUSTERS));
  }
  return out;
}

/** A nested record read by `read` when the value is an object, else none. */
function objectField<T>(obj: Readonly<JsonObject>, key: string, read: (value: JsonObject) => T): T | null {
  const v = ownField(obj, key);
  return isJsonObject(v) ? read(v) : null;
}

/** A reply quote whose author name is cut as any peer's display name is. */
function boundedQuote(value: JsonObject): ReplyQuote {
  const quote = quoteFromJson(value);
  return quote.authorDisplayName === null ? quote : { ...quote, authorDisplayName: boundedDisplayName(quote.authorDisplayName) };
}

/** The sender's display name a payload carries, cut to what a screen shows; null when it carries none. */
export function payloadSenderDisplayName(p: Readonly<JsonObject>): string | null {
  const name = textField(p, 'senderDisplayName');
  return name === null ? null : boundedDisplayName(name);
}

/** Reads a received payload (of type "visible", or of a kind read as one). Never throws. */
export function visiblePayloadFromJson(p: Readonly<JsonObject>): VisiblePayload {
  return {
    body: textField(p, 'body') ?? '',
    sender: textField(p, 'sender') ?? 'Unknown',
    senderDisplayName: payloadSenderDisplayName(p),
    senderAvatarAttachment: attachmentFromPayload(ownField(p, 'senderAvatarAttachment')),
    quote: objectField(p, 'quote', boundedQuote),
    attachment: attachmentFromPayload(ownField(p, 'attachment')),
    isBurnNote: ownField(p, 'isBurnNote') === true,
    burnMediaType: textField(p, 'burnMediaType'),
    burnPassword: textField(p, 'burnPassword'),
    burnSalt: textField(p, 'burnSalt'),
    burnCiphertext: textField(p, 'burnCiphertext'),
    burnTimerSeconds: intField(p, 'burnTimerSeconds'),
    burnExpiresAt: intField(p, 'burnExpiresAt'),
    pollOptions: textList(p, 'pollOptions'),
    ignitionChallenge: objectField(p, 'ignitionChallenge', levelChallengeFromJson),
    ignitionChallengeResult: objectField(p, 'ignitionChallengeResult', challengeReplyFromJson),
    relicTransfer: objectField(p, 'relicTransfer', relicGrantFromJson),
    checklistItems: textList(p, 'checklistItems'),
    holdToReveal: ownField(p, 'holdToReveal') === true,
    biometricGated: ownField(p, 'biometricGated') === true,
    voiceMaskPreset: textField(p, 'voiceMaskPreset'),
    groupId: textField(p, 'groupId'),
    timestamp: intField(p, 'timestamp'),
    expireTimerSeconds: intField(p, 'expireTimerSeconds'),
  };
}

/**
 * True when the payload leaves something to show: a body, an attachment, a quote, a poll, a
 * checklist, a game record, a relic or a burn note's sealed body. The protection flags and a voice
 * mask only change how such a part is shown.
 */
export function hasVisibleContent(v: VisiblePayload): boolean {
  return v.body !== '' || v.attachment !== null || hasRecordParts(v) || v.burnCiphertext !== null;
}

/** A quote, a poll, a checklist, a game record or a relic: parts shown with the body, kept as metadata. */
function hasRecordParts(v: VisiblePayload): boolean {
  return (
    v.quote !== null ||
    v.pollOptions.length > 0 ||
    v.checklistItems.length > 0 ||
    v.ignitionChallenge !== null ||
    v.ignitionChallengeResult !== null ||
    v.relicTransfer !== null
  );
}

/**
 * The metadata record a message keeps beside its row, or null when it needs none. A burn note
 * always has one (held in memory with it): its burn parts and every other part. A stored message
 * has one when it has a quote, a poll, a checklist, a game record, a relic, a protection flag or a
 * voice mask; it then carries those, and the burn media type, timer and expiry when given.
 */
export function visibleMetadata(v: VisiblePayload): MessageMetadata | null {
  const common = {
    quote: v.quote,
    burnMediaType: v.burnMediaType,
    burnTimerSeconds: v.burnTimerSeconds,
    burnExpiresAt: v.burnExpiresAt,
    pollOptions: v.pollOptions,
    ignitionChallenge: v.ignitionChallenge,
    ignitionChallengeResult: v.ignitionChallengeResult,
    relicTransfer: v.relicTransfer,
    checklistItems: v.checklistItems,
    holdToReveal: v.holdToReveal,
    biometricGated: v.biometricGated,
    voiceMaskPreset: v.voiceMaskPreset,
  };
  if (v.isBurnNote) return createMessageMetadata({ ...common, isBurnNote: true, burnPassword: v.burnPassword, burnSalt: v.burnSalt, burnCiphertext: v.burnCiphertext });
  const needed = hasRecordParts(v) || v.holdToReveal || v.biometricGated || v.voiceMaskPreset !== null;
  return needed ? createMessageMetadata(common) : null;
}

/**
 * The chat-list snippet of a stored message, on both sides (the receiver's notification text too);
 * the first matching rule wins. The protection flags come first, so a protected message never
 * shows its body, or the body behind a poll or checklist, in the chat list or a notification.
 */
export function visibleSnippet(v: VisiblePayload): string {
  if (v.biometricGated) return '🔒 Biometric-Protected Message';
  if (v.holdToReveal) return '🫣 Hold-to-Reveal Protected Message';
  if (v.ignitionChallenge !== null) return `⚡ Vazudaza Challenge · Sector ${v.ignitionChallenge.levelNumber}`;
  if (v.ignitionChallengeResult !== null) return `🏆 Sector ${v.ignitionChallengeResult.levelNumber} Result`;
  if (v.relicTransfer !== null) return '💎 Relic Gift';
  if (v.checklistItems.length > 0) return `☑️ Checklist: ${v.body}`;
  if (v.pollOptions.length > 0) return `📊 Poll: ${v.body}`;
  const a = v.attachment;
  if (a !== null) {
    if (a.kind === AttachmentKind.voiceNote) return '🎤 Voice message';
    if (a.kind === AttachmentKind.image) return '📷 Image';
    return `📎 ${a.fileName}`;
  }
  return v.body;
}
