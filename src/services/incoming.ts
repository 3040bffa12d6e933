// The incoming message pipeline: every item the swarm poller retrieves from the own swarm passes
// through `processSwarmMessage`, which skips what was seen or deleted before, drops replayed
// envelopes, opens the item (a one-to-one envelope, a closed group's sealed box, or a box under
// the own key), records the retrieval position and hands the payload to
// `dispatchIncomingPayload`. That applies the sender gates and then the payload: a visible
// message becomes a row (or, for a burn note, an in-memory item); other kinds go to the handler
// registered for their type.
//
// Replays are recognised by a marker over the envelope's bytes, checked before anything is
// opened (opening moves the thread's epoch chain) and claimed atomically before the payload is
// applied, so an envelope stored again under another hash, or fetched by the app and the
// background task at once, is applied once.
import { challengeReplyFromJson, levelChallengeFromJson } from '../games/pipes/challenge-records.ts';
import { relicGrantFromJson } from '../games/relics/relic-grant.ts';
import { base64ToBytes, hexToBytes, wipe } from '../identity/encoding.ts';
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import type { RetrievedSwarmItem } from '../network/swarm-poller.ts';
import { AttachmentKind, attachmentFromJson, type AttachmentRecord } from '../vault/attachment-record.ts';
import { isKnownSender } from '../vault/contacts.ts';
import { isThreadBlocked, upsertThread } from '../vault/db/helpers.ts';
import { insertMessageRow, MESSAGE_STATUS } from '../vault/db/message-rows.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { hasReplayMarker, isServerHashDeleted, recordDeletedMessageHash, saveLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import { GroupThreadKind } from '../vault/group-record.ts';
import { loadAllGroupConfigs } from '../vault/group-store.ts';
import { messageExistsWithServerHash } from '../vault/message-lookups.ts';
import { createMessageMetadata, type MessageMetadata } from '../vault/message-metadata.ts';
import { saveMessageAttachments, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { quoteFromJson } from '../vault/reply-quote.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds, threadClearedAt } from '../vault/thread-prefs.ts';
import { envelopeReplayMarker, EpochForgottenError, EpochTooFarAheadError, innerSenderMatches, MIN_ENVELOPE_BYTES, openThreadEnvelope } from './envelope.ts';
import type { IncomingPayloadContext, MessageNotification, MessagingService } from './messaging-service.ts';

/** A sealed box is at least its nonce and tag. */
export const MIN_SEALED_BOX_BYTES = 28;

export const BURN_NOTE_WAITING_TEXT = '🔒 Password-Protected Burn Note waiting for you (Open Sarvo to view)';
export const BURN_NOTE_TEXT = '🔒 Password-Protected Burn Note';

/**
 * The payload kinds other than visible messages. Each is applied by the handler registered for
 * its type; until one is, such a payload changes nothing (it is never shown as a message).
 */
export const NON_VISIBLE_PAYLOAD_TYPES: ReadonlySet<string> = new Set([
  'ephemeral_drop',
  'profile_update',
  'burn_receipt',
  'poll_vote',
  'checklist_toggle',
  'reaction',
  'read_receipt',
  'typing_indicator',
  'expiration_timer_update',
  'unsend_request',
  'edit',
  'call_offer',
  'call_answer',
  'call_hangup',
  'ice_candidate',
  'ice_candidates_batch',
  'closed_group_invite',
  'closed_group_key_rotation',
]);

export interface ProcessOptions {
  /**
   * Records a handled item's hash as the retrieval position; the swarm poller keeps it in memory
   * too. Default: stored in the vault only.
   */
  readonly recordPosition?: (hash: string) => Promise<void>;
  /**
   * Told that the item was left in the swarm for later (a burn note while the app is in the
   * background): the poller then keeps the position before it for the rest of its cycle.
   */
  readonly onHeldBack?: () => void;
}

type JsonObject = Record<string, unknown>;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function textOf(obj: JsonObject, key: string): string | null {
  const v = own(obj, key);
  return typeof v === 'string' ? v : null;
}

function intOf(obj: JsonObject, key: string): number | null {
  const v = own(obj, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A JSON object from UTF-8 bytes, or null. */
function jsonObjectOf(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(utf8Decoder.decode(bytes));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Opens a sealed box under `key`; null when it does not open or holds no JSON object. */
async function openSealedBox(service: MessagingService, key: Uint8Array, bytes: Uint8Array): Promise<JsonObject | null> {
  let plain: Uint8Array | undefined;
  try {
    plain = await service.crypto.decryptGcmCiphertext(key, bytes);
    return jsonObjectOf(plain);
  } catch {
    return null;
  } finally {
    wipe(plain);
  }
}

/**
 * Claims an envelope's replay marker: true when this call recorded it, false when it was there
 * already (the table exists: the check before opening made it).
 */
async function claimReplayMarker(db: VaultExecutor, marker: string, seenAtMs: number): Promise<boolean> {
  const result = await db.execute('INSERT OR IGNORE INTO replay_markers (marker_hash, seen_at) VALUES (?1, ?2)', [marker, seenAtMs], { updates: [] });
  return result.changes === 1;
}

type Opened = { readonly payload: JsonObject } | { readonly refused: string } | null;

/** Opens the item's bytes by the envelope, then each closed group's key, then the own key. */
async function openItem(service: MessagingService, bytes: Uint8Array, identity: Identity): Promise<Opened> {
  if (bytes.length >= MIN_ENVELOPE_BYTES) {
    let opened = null;
    try {
      opened = await openThreadEnvelope(service.database, bytes, identity, service.crypto);
    } catch (err) {
      // Most failures only mean the bytes are something else (a group's box); these two are not.
      if (err instanceof EpochForgottenError || err instanceof EpochTooFarAheadError) service.log(`[Incoming] envelope not opened: ${err.message}`);
      opened = null;
    }
    if (opened !== null) {
      // Only the envelope's sender is authenticated: a payload that names someone else is a forgery.
      if (!innerSenderMatches(opened)) return { refused: `payload names a sender other than the envelope's (${opened.sender})` };
      return { payload: opened.payload };
    }
  }
  if (bytes.length < MIN_SEALED_BOX_BYTES) return null;

  const groups = (await loadAllGroupConfigs(service.database)).filter((g) => g.kind === GroupThreadKind.closedGroup && g.encryptionKeyHex !== null);
  for (const group of groups) {
    let key: Uint8Array;
    try {
      key = hexToBytes(group.encryptionKeyHex!);
    } catch {
      continue;
    }
    try {
      const payload = await openSealedBox(service, key, bytes);
      if (payload === null) continue;
      // The group key proves only that a member sealed it, and only for this group.
      if (own(payload, 'groupId') !== group.threadId) return { refused: `group payload does not name the group whose key opened it (${group.threadId})` };
      return { payload };
    } finally {
      wipe(key);
    }
  }

  const ownKey = identity.x25519PrivateKey.slice();
  try {
    const payload = await openSealedBox(service, ownKey, bytes);
    return payload === null ? null : { payload };
  } finally {
    wipe(ownKey);
  }
}

/**
 * Handles one retrieved item. Items that cannot be opened or read are skipped with their hash
 * recorded, so they are never fetched again; a burn note that arrives while the app is in the
 * background is left in the swarm (its hash not recorded) and only announced.
 */
export async function processSwarmMessage(
  service: MessagingService,
  item: RetrievedSwarmItem,
  identity: Identity,
  options: ProcessOptions = {},
): Promise<void> {
  const db = service.database;
  const hash = typeof item.hash === 'string' && item.hash !== '' ? item.hash : null;
  const data = item.data;
  const timestamp = typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? Math.trunc(item.timestamp) : service.now();
  const record = options.recordPosition ?? ((h: string) => saveLastRetrievedHash(db, h));
  const recordHash = async () => {
    if (hash !== null) await record(hash);
  };

  // The checks that need no opening run together: a stored or deleted hash, missing data, and
  // (for data that decodes) the replay marker of its bytes.
  let bytes: Uint8Array | null = null;
  let decodeError: unknown = null;
  if (typeof data === 'string') {
    try {
      bytes = base64ToBytes(data);
    } catch (err) {
      decodeError = err;
    }
  }
  const marker = bytes !== null ? await envelopeReplayMarker(bytes, service.crypto) : null;
  const [exists, deleted, replayed] = await Promise.all([
    hash !== null ? messageExistsWithServerHash(db, hash) : false,
    hash !== null ? isServerHashDeleted(db, hash) : false,
    marker !== null ? hasReplayMarker(db, marker) : false,
  ]);
  if (exists || deleted || typeof data !== 'string') {
    await recordHash();
    return;
  }

  try {
    if (bytes === null || marker === null) throw decodeError;
    if (replayed) {
      await recordHash();
      return;
    }

    const opened = await openItem(service, bytes, identity);
    if (opened === null || 'refused' in opened) {
      if (opened !== null) service.log(`[Incoming] item ${hash ?? '(no hash)'} dropped: ${opened.refused}`);
      await recordHash();
      return;
    }
    const payload = opened.payload;

    if (own(payload, 'isBurnNote') === true && !service.isForeground) {
      // Left where it is: it is fetched again (and stored) once the app is in the foreground.
      options.onHeldBack?.();
      await notify(service, {
        text: BURN_NOTE_WAITING_TEXT,
        senderDisplayName: textOf(payload, 'senderDisplayName'),
        sender: textOf(payload, 'sender') ?? 'Contact',
        threadId: null,
      });
      return;
    }

    // The position, the marker's claim and the gates' reads go out together.
    const [, claimed, gates] = await Promise.all([recordHash(), claimReplayMarker(db, marker, service.now()), readGates(db, payload)]);
    if (!claimed) return;
    await applyPayload(service, payload, identity, hash ?? '', timestamp, gates);
  } catch (err) {
    service.log(`[Incoming] item ${hash ?? '(no hash)'} skipped: ${errorText(err)}`);
    try {
      await recordHash();
    } catch (recordErr) {
      service.log(`[Incoming] retrieval position not stored: ${errorText(recordErr)}`);
    }
  }
}

async function notify(service: MessagingService, notification: MessageNotification): Promise<void> {
  const show = service.hooks.showMessageNotification;
  if (!show) return;
  try {
    await show(notification);
  } catch (err) {
    service.log(`[Incoming] notification not shown: ${errorText(err)}`);
  }
}

/**
 * Applies an opened payload: drops it when its sender is blocked, when unknown senders are
 * blocked and it comes from one outside a group, or when it predates the thread's last clearing
 * (recording its hash as deleted); otherwise applies it by its `type`.
 */
export async function dispatchIncomingPayload(
  service: MessagingService,
  payload: Readonly<JsonObject>,
  identity: Identity,
  serverHash: string,
  timestamp: number,
): Promise<void> {
  await applyPayload(service, payload, identity, serverHash, timestamp, await readGates(service.database, payload));
}

/** What the sender gates read. */
interface Gates {
  readonly blocked: boolean;
  readonly blockUnknownSenders: boolean;
  readonly clearedAt: number;
}

async function readGates(db: VaultExecutor, payload: Readonly<JsonObject>): Promise<Gates> {
  const sender = textOf(payload, 'sender') ?? 'Unknown';
  const groupId = textOf(payload, 'groupId');
  const [blocked, profile, clearedAt] = await Promise.all([isThreadBlocked(db, sender), readProfileSettings(db), threadClearedAt(db, groupId ?? sender)]);
  return { blocked, blockUnknownSenders: profile.blockUnknownSenders, clearedAt };
}

async function applyPayload(
  service: MessagingService,
  payload: Readonly<JsonObject>,
  identity: Identity,
  serverHash: string,
  timestamp: number,
  gates: Gates,
): Promise<void> {
  const db = service.database;
  const typeValue = own(payload, 'type');
  const type = typeof typeValue === 'string' ? typeValue : 'visible';
  const sender = textOf(payload, 'sender') ?? 'Unknown';
  const groupId = textOf(payload, 'groupId');
  const ownId = accountIdFromKey(identity);

  if (gates.blocked) return;
  if (gates.blockUnknownSenders && groupId === null && sender !== ownId && !(await isKnownSender(db, sender))) return;
  if (gates.clearedAt > 0 && gates.clearedAt >= timestamp && !type.startsWith('call_') && type !== 'ephemeral_drop') {
    if (serverHash !== '') await recordDeletedMessageHash(db, serverHash);
    return;
  }

  const context: IncomingPayloadContext = { identity, serverHash, timestamp, sender };
  const handler = service.payloadHandlers.get(type);
  if (handler) {
    await handler(payload, context);
    return;
  }
  if (NON_VISIBLE_PAYLOAD_TYPES.has(type)) {
    service.log(`[Incoming] "${type}" from ${sender} not applied: nothing handles it yet`);
    return;
  }
  await applyVisibleMessage(service, payload, context, groupId, ownId);
}

// ---- visible messages ----

/** The items of a list as texts, empty ones left out. */
function textList(obj: JsonObject, key: string): string[] {
  const v = own(obj, key);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    let t: string;
    if (typeof item === 'string') t = item;
    else if (typeof item === 'object' && item !== null) t = JSON.stringify(item);
    else t = String(item);
    if (t.trim() !== '') out.push(t);
  }
  return out;
}

/** The optional parts of a visible payload. */
interface VisibleParts {
  readonly isBurnNote: boolean;
  readonly attachment: AttachmentRecord | null;
  readonly metadata: MessageMetadata;
  /** A metadata record is worth storing for a stored message. */
  readonly hasStoredParts: boolean;
}

function readVisibleParts(p: JsonObject): VisibleParts {
  const isBurnNote = own(p, 'isBurnNote') === true;
  const attachmentValue = own(p, 'attachment');
  const attachment = isObject(attachmentValue) ? attachmentFromJson(attachmentValue) : null;
  const quoteValue = own(p, 'quote');
  const challengeValue = own(p, 'ignitionChallenge');
  const resultValue = own(p, 'ignitionChallengeResult');
  const relicValue = own(p, 'relicTransfer');
  const quote = isObject(quoteValue) ? quoteFromJson(quoteValue) : null;
  const pollOptions = textList(p, 'pollOptions');
  const checklistItems = textList(p, 'checklistItems');
  const ignitionChallenge = isObject(challengeValue) ? levelChallengeFromJson(challengeValue) : null;
  const ignitionChallengeResult = isObject(resultValue) ? challengeReplyFromJson(resultValue) : null;
  const relicTransfer = isObject(relicValue) ? relicGrantFromJson(relicValue) : null;
  const holdToReveal = own(p, 'holdToReveal') === true;
  const biometricGated = own(p, 'biometricGated') === true;
  const voiceMaskPreset = textOf(p, 'voiceMaskPreset');
  const common = { quote, pollOptions, checklistItems, ignitionChallenge, ignitionChallengeResult, relicTransfer, holdToReveal, biometricGated, voiceMaskPreset };
  const metadata = isBurnNote
    ? createMessageMetadata({
        ...common,
        isBurnNote: true,
        burnMediaType: textOf(p, 'burnMediaType'),
        burnPassword: textOf(p, 'burnPassword'),
        burnSalt: textOf(p, 'burnSalt'),
        burnCiphertext: textOf(p, 'burnCiphertext'),
        burnTimerSeconds: intOf(p, 'burnTimerSeconds'),
        burnExpiresAt: intOf(p, 'burnExpiresAt'),
      })
    : createMessageMetadata(common);
  const hasStoredParts =
    quote !== null ||
    pollOptions.length > 0 ||
    checklistItems.length > 0 ||
    ignitionChallenge !== null ||
    ignitionChallengeResult !== null ||
    relicTransfer !== null ||
    holdToReveal ||
    biometricGated ||
    voiceMaskPreset !== null;
  return { isBurnNote, attachment, metadata, hasStoredParts };
}

/** The chat-list snippet and notification text of a received stored message. */
export function incomingSnippet(body: string, parts: VisibleParts): string {
  const m = parts.metadata;
  if (m.biometricGated) return '🔒 Biometric-Protected Message';
  if (m.holdToReveal) return '🫣 Hold-to-Reveal Protected Message';
  if (m.ignitionChallenge !== null) return `⚡ Vazudaza Challenge · Sector ${m.ignitionChallenge.levelNumber}`;
  if (m.ignitionChallengeResult !== null) return `🏆 Sector ${m.ignitionChallengeResult.levelNumber} Result`;
  const a = parts.attachment;
  if (a !== null) {
    if (a.kind === AttachmentKind.voiceNote) return '🎤 Voice message';
    if (a.kind === AttachmentKind.image) return '📷 Image';
    return `📎 ${a.fileName}`;
  }
  return body;
}

async function applyVisibleMessage(
  service: MessagingService,
  p: Readonly<JsonObject>,
  context: IncomingPayloadContext,
  groupId: string | null,
  ownId: string,
): Promise<void> {
  const db = service.database;
  const { sender, serverHash, timestamp } = context;
  const body = textOf(p, 'body') ?? '';
  const senderDisplayName = textOf(p, 'senderDisplayName');
  const threadId = groupId ?? sender;
  const oneToOne = groupId === null;
  const timer = intOf(p, 'expireTimerSeconds') ?? (await loadThreadExpireTimerSeconds(db, threadId));
  const burnExpiresAt = intOf(p, 'burnExpiresAt');
  const expiresAt = burnExpiresAt ?? (timer >= 1 ? service.now() + timer * 1000 : null);
  const threadName = oneToOne && senderDisplayName !== null && senderDisplayName !== '' ? senderDisplayName : undefined;

  service.setTypingState(threadId, false);
  const parts = readVisibleParts(p);

  if (parts.isBurnNote) {
    // Held in memory only: neither its body nor its metadata is written to the vault.
    service.addIncomingBurnNote({
      attachment: parts.attachment,
      body,
      expiresAt,
      metadata: parts.metadata,
      recipientId: oneToOne ? ownId : threadId,
      senderId: sender,
      serverHash: serverHash === '' ? null : serverHash,
      threadId,
      timestamp,
    });
    await upsertThread(db, threadId, timestamp, { ...(threadName !== undefined ? { displayName: threadName } : {}), countAsUnread: true });
    await notify(service, { text: BURN_NOTE_TEXT, senderDisplayName, sender, threadId });
    return;
  }

  const snippet = incomingSnippet(body, parts);
  // The row and the chat-list update go out together; the side records need the row's ID.
  const [messageId] = await Promise.all([
    insertMessageRow(db, {
      threadId,
      senderId: sender,
      recipientId: oneToOne ? ownId : threadId,
      serverHash: serverHash === '' ? null : serverHash,
      timestamp,
      body,
      status: MESSAGE_STATUS.sent,
      isOutgoing: false,
      expiresAt,
    }),
    upsertThread(db, threadId, timestamp, { snippet, ...(threadName !== undefined ? { displayName: threadName } : {}), countAsUnread: true }),
  ]);
  await Promise.all([
    parts.attachment !== null ? saveMessageAttachments(db, parts.attachment, messageId, threadId) : undefined,
    parts.hasStoredParts ? saveMessageMetadata(db, messageId, parts.metadata, threadId) : undefined,
  ]);

  const avatarValue = own(p, 'senderAvatarAttachment');
  const download = service.hooks.downloadAvatarAttachment;
  if (oneToOne && download && isObject(avatarValue)) {
    const avatar = attachmentFromJson(avatarValue);
    if (avatar !== null) {
      void download(sender, avatar).catch((err: unknown) => service.log(`[Incoming] avatar of ${sender} not downloaded: ${errorText(err)}`));
    }
  }
  await notify(service, { text: snippet, senderDisplayName, sender, threadId });
}
