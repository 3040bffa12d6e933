// The outgoing message pipeline: what `sendMessage` does with a message the user wrote. It writes
// the outgoing row (or, for a burn note, only an in-memory item), updates the chat list, builds
// the visible payload and takes one of four roads: the burn-note road, a community room, a closed
// group, or a one-to-one envelope stored in the recipient's swarm. A visible message that cannot
// be sent ends as a failed row (status 4); it never raises.
//
// The community and closed-group roads are hooks of the messaging service; until something fills
// them in, a send into such a thread fails with a text that says so.
import { CryptoArgumentError } from '../identity/crypto.ts';
import { InvalidAccountIdError, accountIdFromKey, type Identity } from '../identity/identity.ts';
import { EncodingError } from '../identity/encoding.ts';
import { describeNetworkError } from '../network/network-errors.ts';
import { CommunityRequestError } from '../network/community-client.ts';
import { communityMessageHash, CommunityLinkError } from '../network/community-link.ts';
import type { ChallengeReply, LevelChallenge } from '../games/pipes/challenge-records.ts';
import type { RelicGrant } from '../games/relics/relic-grant.ts';
import { findTrustedContactJson, updateContactStreak } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { insertMessageRow, MESSAGE_STATUS, setMessageStatus } from '../vault/db/message-rows.ts';
import { messageById, type VaultExecutor } from '../vault/db/query.ts';
import type { Message } from '../vault/db/tables.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { emptyMessageMetadata } from '../vault/message-metadata.ts';
import { deleteScheduledMessage, loadDueScheduledMessages, saveMessageAttachments, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { createAttachmentRecord, type AttachmentRecord } from '../vault/attachment-record.ts';
import { AttachmentSizeError, AttachmentUnavailableError, attachmentSizeRefusal, type UploadInput, type UploadResult } from './attachment-service.ts';
import type { ReplyQuote } from '../vault/reply-quote.ts';
import type { ProfileSettings } from '../vault/settings-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds } from '../vault/thread-prefs.ts';
import { truncateMiddle } from '../util/text.ts';
import { encryptBurnNoteBody } from './burn-note.ts';
import type { MessagingContext } from './messaging-context.ts';
import { createVisiblePayload, visibleMetadata, visiblePayloadToJson, visibleSnippet, type VisiblePayload } from './visible-payload.ts';

// ---- time-to-live ----

/** The swarm time-to-live of a message without a disappearing timer: 14 days. */
export const DEFAULT_SWARM_TTL_MS = 1_209_600_000;
/** A burn note never waits in the swarm longer than an hour. */
export const BURN_NOTE_MAX_TTL_MS = 3_600_000;
/** A disappearing message waits at least 15 seconds. */
export const MIN_DISAPPEARING_TTL_MS = 15_000;

/** The swarm time-to-live of a message in a thread with this disappearing timer (seconds). */
export function swarmTtlMs(timerSeconds: number, isBurnNote: boolean): number {
  const max = isBurnNote ? BURN_NOTE_MAX_TTL_MS : DEFAULT_SWARM_TTL_MS;
  if (!(timerSeconds > 0)) return max;
  return Math.min(max, Math.max(MIN_DISAPPEARING_TTL_MS, timerSeconds * 1000));
}

// ---- the caller's options ----

export interface SendMessageOptions {
  readonly quote?: ReplyQuote | null;
  readonly isBurnNote?: boolean;
  /** What the burn note holds ("text" when not given). */
  readonly burnMediaType?: string | null;
  /** Seals the burn note's body under this password; never sent. */
  readonly burnPassword?: string | null;
  readonly burnTimerSeconds?: number | null;
  readonly burnExpiresAt?: number | null;
  readonly pollOptions?: readonly string[];
  readonly ignitionChallenge?: LevelChallenge | null;
  readonly ignitionChallengeResult?: ChallengeReply | null;
  readonly relicTransfer?: RelicGrant | null;
  readonly checklistItems?: readonly string[];
  readonly holdToReveal?: boolean;
  readonly biometricGated?: boolean;
}

// ---- the visible payload ----

/**
 * Everything a visible payload may carry; absent or empty values are left out. The caller's
 * options, less the burn-note password (never sent), plus what the pipeline adds.
 */
export interface VisiblePayloadFields extends Omit<SendMessageOptions, 'burnPassword'> {
  readonly body: string;
  readonly attachment?: AttachmentRecord | null;
  readonly voiceMaskPreset?: string | null;
  readonly sender: string;
  readonly profile: ProfileSettings;
  /** Off on the closed-group road. */
  readonly includeAvatar: boolean;
  readonly burnSalt?: string | null;
  readonly burnCiphertext?: string | null;
  readonly groupId?: string | null;
  readonly timestamp: number;
  readonly expireTimerSeconds: number;
}

/** The visible payload of a send: the caller's parts, and the own profile's name and (unless left out) avatar. */
export function outgoingVisiblePayload(f: VisiblePayloadFields): VisiblePayload {
  return createVisiblePayload({
    body: f.body,
    sender: f.sender,
    senderDisplayName: f.profile.displayName,
    senderAvatarAttachment: f.includeAvatar ? f.profile.avatarAttachment : null,
    quote: f.quote,
    attachment: f.attachment,
    isBurnNote: f.isBurnNote,
    burnMediaType: f.burnMediaType,
    burnSalt: f.burnSalt,
    burnCiphertext: f.burnCiphertext,
    burnTimerSeconds: f.burnTimerSeconds,
    burnExpiresAt: f.burnExpiresAt,
    pollOptions: f.pollOptions,
    ignitionChallenge: f.ignitionChallenge,
    ignitionChallengeResult: f.ignitionChallengeResult,
    relicTransfer: f.relicTransfer,
    checklistItems: f.checklistItems,
    holdToReveal: f.holdToReveal,
    biometricGated: f.biometricGated,
    voiceMaskPreset: f.voiceMaskPreset,
    groupId: f.groupId,
    timestamp: f.timestamp,
    expireTimerSeconds: f.expireTimerSeconds,
  });
}

/** The visible payload object of a send, keys in wire order. */
export function buildVisiblePayload(f: VisiblePayloadFields): Record<string, unknown> {
  return visiblePayloadToJson(outgoingVisiblePayload(f));
}

// ---- failures of a road ----

/** A thread of a kind whose road this build cannot take yet. */
export class RoadUnavailableError extends Error {
  override name = 'RoadUnavailableError';
}

export const CLOSED_GROUP_ROAD_UNAVAILABLE = 'Sending to closed groups is not available yet';
export const COMMUNITY_ROAD_UNAVAILABLE = 'Sending to communities is not available yet';
/** A community room takes text alone: a file sent there would vanish while its row says sent. */
export const COMMUNITY_ATTACHMENT_REFUSED = 'Files cannot be sent to a community';

/**
 * The short text a failed send shows: the message of errors that carry the user's words (an
 * unavailable road, a thread ID that is no account ID), else the network transport's wording of
 * the failure's kind (for a store no swarm node took, its reason).
 */
export function sendErrorText(err: unknown): string {
  if (
    err instanceof RoadUnavailableError ||
    err instanceof InvalidAccountIdError ||
    err instanceof CryptoArgumentError ||
    err instanceof EncodingError ||
    err instanceof AttachmentUnavailableError ||
    err instanceof AttachmentSizeError ||
    err instanceof CommunityRequestError ||
    err instanceof CommunityLinkError
  ) {
    return err.message;
  }
  return describeNetworkError(err);
}

// ---- sendMessage ----

/** What the common start of a send finds out about the thread. */
interface ThreadFacts {
  readonly now: number;
  readonly timerSeconds: number;
  readonly timerExpiry: number | null;
  readonly group: GroupRecord | null;
  readonly displayName: string;
  readonly ttlMs: number;
  /** The thread has a trusted contact (whose streak a send counts towards). */
  readonly hasContact: boolean;
  readonly profile: ProfileSettings;
}

/** The thread's timer, group record and contact, and the own profile, read together. */
async function threadFacts(db: VaultExecutor, now: number, threadId: string, isBurnNote: boolean): Promise<ThreadFacts> {
  const [timerSeconds, group, contact, profile] = await Promise.all([
    loadThreadExpireTimerSeconds(db, threadId),
    loadGroupConfig(db, threadId),
    findTrustedContactJson(db, threadId),
    readProfileSettings(db),
  ]);
  const displayName = group !== null ? group.name : contact !== null && contact.alias !== '' ? contact.alias : truncateMiddle(threadId);
  return {
    now,
    timerSeconds,
    timerExpiry: timerSeconds >= 1 ? now + timerSeconds * 1000 : null,
    group,
    displayName,
    ttlMs: swarmTtlMs(timerSeconds, isBurnNote),
    hasContact: contact !== null,
    profile,
  };
}

/** Extra steps of a send started by the scheduled-message flush. */
export interface SendHooks {
  /**
   * Runs in the same transaction as the insert of the message row; throwing from it rolls the
   * insert back and the send is abandoned (the error reaches the caller).
   */
  readonly withRowInsert?: (tx: VaultExecutor, messageId: number) => Promise<void>;
}

/**
 * What a send did: the message's ID (the database ID on the stored roads, the temporary, negative
 * ID on the burn-note road) and, when its network part failed, the short error text of that
 * failure (the service keeps it as `lastSendError`).
 */
export interface SendOutcome {
  readonly messageId: number;
  readonly error: string | null;
}

/**
 * Sends a visible message into a thread. Failures of the network part end in status 4 and are
 * returned in the outcome; failures before it (reading the thread, writing the row) reach the
 * caller.
 */
export async function sendMessage(
  service: MessagingContext,
  threadId: string,
  identity: Identity,
  body: string,
  options: SendMessageOptions = {},
  hooks: SendHooks = {},
): Promise<SendOutcome> {
  const db = service.database;
  const facts = await threadFacts(db, service.now(), threadId, options.isBurnNote === true);
  if (options.isBurnNote === true) return sendBurnNote(service, threadId, identity, body, options, facts);

  const ownId = accountIdFromKey(identity);
  // The message as it travels one to one; the closed-group road names the group and leaves out the avatar.
  const visible = outgoingVisiblePayload({
    ...options,
    body,
    sender: ownId,
    profile: facts.profile,
    includeAvatar: true,
    timestamp: facts.now,
    expireTimerSeconds: facts.timerSeconds,
  });
  const row = {
    threadId,
    senderId: ownId,
    recipientId: threadId,
    timestamp: facts.now,
    body,
    status: MESSAGE_STATUS.sending,
    isOutgoing: true,
    expiresAt: options.burnExpiresAt ?? facts.timerExpiry,
  };
  const extra = hooks.withRowInsert;
  // On the one-to-one road the envelope is sealed while the row is written (sealing is the longer
  // part, and most of it runs on the envelope thread); it is stored only once the row stands. A
  // row inserted with extra steps may be rolled back: nothing else is written before it stands.
  const sealing = extra === undefined && takesOneToOneRoad(facts.group) ? service.sealEnvelopeForRecipient(threadId, identity, payloadFor(visible, threadId, false)) : null;
  // Should the row fail, the envelope is dropped unsent (its chain step is only a gap to the peer).
  sealing?.catch(() => undefined);
  const insert = extra
    ? await db.transaction(async (tx) => {
        const id = await insertMessageRow(tx, row);
        await extra(tx, id);
        return id;
      })
    : insertMessageRow(db, row);
  // The row and the chat-list update go out together (the worker keeps their order).
  const [messageId] = await Promise.all([insert, upsertThread(db, threadId, facts.now, { displayName: facts.displayName, snippet: visibleSnippet(visible) })]);
  const profile = facts.profile;
  const metadata = visibleMetadata(visible);
  if (metadata !== null) await saveMessageMetadata(db, messageId, metadata, threadId);

  try {
    await takeThreadRoad(service, {
      threadId,
      messageId,
      group: facts.group,
      identity,
      body,
      useBlindedCommunityId: profile.useBlindedCommunityId,
      payload: (closedGroup) => payloadFor(visible, threadId, closedGroup),
      timestamp: facts.now,
      ttlMs: facts.ttlMs,
      sealing,
    });
  } catch (err) {
    return markSendFailed(service, messageId, err);
  }
  return sentOutcome(service, threadId, messageId, facts);
}

/** Marks a stored row failed after its network part failed; the outcome with the error's text. */
async function markSendFailed(service: MessagingContext, messageId: number, err: unknown): Promise<SendOutcome> {
  const error = sendErrorText(err);
  service.log(`[Messaging] send of message ${messageId} failed: ${error}`);
  await setMessageStatus(service.database, messageId, MESSAGE_STATUS.failed).catch((e: unknown) =>
    service.log(`[Messaging] could not mark message ${messageId} failed: ${e instanceof Error ? e.message : String(e)}`),
  );
  return { messageId, error };
}

/**
 * The outcome of a message that is on the network, after counting the contact's streak. A streak
 * that cannot be counted must not make the message look failed (a failed row would be sent again).
 */
async function sentOutcome(service: MessagingContext, threadId: string, messageId: number, facts: ThreadFacts): Promise<SendOutcome> {
  if (facts.group === null && facts.hasContact) {
    await updateContactStreak(service.database, threadId, (amount) => service.awardGameCurrency(amount)).catch((err: unknown) =>
      service.log(`[Messaging] contact streak not updated: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
  return { messageId, error: null };
}

// ---- sendAttachmentMessage ----

/** A file the user sends, with the text shown beside it. */
export interface AttachmentMessage extends Omit<UploadInput, 'localPath'> {
  /** The message text ("" for none). */
  readonly caption: string;
  /** The voice mask a voice note was recorded with. */
  readonly voiceMaskLabel?: string | null;
}

/**
 * Sends a file as an attachment message. The size is checked first and a community thread is
 * refused: both throw with nothing stored. Then the row is stored (status 0), the file is sealed
 * and uploaded, its record stored with the row, and the message takes the thread's road. A file
 * the peer could not fetch (its upload failed and it is too big to travel inside the record)
 * ends as a failed row: its sealed copy waits in the outbox for the resend. Network failures end
 * in status 4 and are returned in the outcome, as for text.
 */
export async function sendAttachmentMessage(service: MessagingContext, threadId: string, identity: Identity, m: AttachmentMessage): Promise<SendOutcome> {
  const refusal = attachmentSizeRefusal(m.kind, m.bytes.length);
  if (refusal !== null) throw new AttachmentSizeError(refusal);
  const db = service.database;
  const facts = await threadFacts(db, service.now(), threadId, false);
  if (facts.group?.kind === GroupThreadKind.openGroupCommunity) throw new RoadUnavailableError(COMMUNITY_ATTACHMENT_REFUSED);

  const ownId = accountIdFromKey(identity);
  const fields = {
    body: m.caption,
    sender: ownId,
    profile: facts.profile,
    includeAvatar: true,
    voiceMaskPreset: m.voiceMaskLabel ?? null,
    timestamp: facts.now,
    expireTimerSeconds: facts.timerSeconds,
  };
  // The chat list names the file as soon as the row stands, before the upload.
  const provisional = createAttachmentRecord({ kind: m.kind, fileName: m.fileName, contentType: m.contentType, sizeBytes: m.bytes.length });
  const row = {
    threadId,
    senderId: ownId,
    recipientId: threadId,
    timestamp: facts.now,
    body: m.caption,
    status: MESSAGE_STATUS.sending,
    isOutgoing: true,
    expiresAt: facts.timerExpiry,
  };
  const [messageId] = await Promise.all([
    insertMessageRow(db, row),
    upsertThread(db, threadId, facts.now, { displayName: facts.displayName, snippet: visibleSnippet(outgoingVisiblePayload({ ...fields, attachment: provisional })) }),
  ]);
  const fail = (err: unknown): Promise<SendOutcome> => markSendFailed(service, messageId, err);

  let upload: UploadResult;
  try {
    upload = await service.attachments.uploadAttachment(
      { contentType: m.contentType, fileName: m.fileName, kind: m.kind, bytes: m.bytes, durationMs: m.durationMs ?? null },
      { keepSealedCopy: true },
    );
    await saveMessageAttachments(db, upload.attachment, messageId, threadId);
  } catch (err) {
    return fail(err);
  }
  const visible = outgoingVisiblePayload({ ...fields, attachment: upload.attachment });
  const metadata = visibleMetadata(visible);
  if (metadata !== null) await saveMessageMetadata(db, messageId, metadata, threadId);
  if (upload.uploadError !== null) return fail(new AttachmentUnavailableError(upload.uploadError));

  try {
    await takeThreadRoad(service, {
      threadId,
      messageId,
      group: facts.group,
      identity,
      body: m.caption,
      useBlindedCommunityId: facts.profile.useBlindedCommunityId,
      payload: (closedGroup) => payloadFor(visible, threadId, closedGroup),
      timestamp: facts.now,
      ttlMs: facts.ttlMs,
    });
  } catch (err) {
    return fail(err);
  }
  return sentOutcome(service, threadId, messageId, facts);
}

/** The payload as it travels: the closed-group road names the group and leaves out the avatar. */
function payloadFor(visible: VisiblePayload, threadId: string, closedGroup: boolean): Record<string, unknown> {
  return visiblePayloadToJson(closedGroup ? { ...visible, senderAvatarAttachment: null, groupId: threadId } : visible);
}

/** A thread that is neither a community room nor a closed group with its key goes one to one. */
function takesOneToOneRoad(group: GroupRecord | null): boolean {
  if (group?.kind === GroupThreadKind.openGroupCommunity) return false;
  return !(group?.kind === GroupThreadKind.closedGroup && group.encryptionKeyHex !== null);
}

/** What taking a thread's road needs, from a first send or a resend. */
export interface ThreadRoad {
  readonly threadId: string;
  /** The stored row, marked sent once the road took the message. */
  readonly messageId: number;
  readonly group: GroupRecord | null;
  readonly identity: Identity;
  /** The text a community room gets. */
  readonly body: string;
  readonly useBlindedCommunityId: boolean;
  /** The payload as it travels: on the closed-group road (naming the group, no avatar), or one to one. */
  readonly payload: (closedGroup: boolean) => Record<string, unknown>;
  readonly timestamp: number;
  readonly ttlMs: number;
  /** The one-to-one envelope, when its sealing already started. */
  readonly sealing?: Promise<Uint8Array> | null;
}

/**
 * Takes the thread's road (a community room, a closed group with its key, else one to one) and
 * marks the row sent; throws when the road fails.
 */
export async function takeThreadRoad(service: MessagingContext, r: ThreadRoad): Promise<void> {
  const db = service.database;
  const group = r.group;
  if (group?.kind === GroupThreadKind.openGroupCommunity) {
    const post = service.hooks.postToCommunity;
    if (!post) throw new RoadUnavailableError(COMMUNITY_ROAD_UNAVAILABLE);
    const serverId = await post({ group, body: r.body, identity: r.identity, useBlindedId: r.useBlindedCommunityId });
    // The room's position is the poll's alone: moving it to the own post's number would skip the
    // others' posts before it. The row takes the hash its fetched copy would carry, so the poll
    // never stores the own post a second time.
    await db.messages.update(
      serverId !== null ? { serverHash: communityMessageHash(r.threadId, serverId), status: MESSAGE_STATUS.sent } : { status: MESSAGE_STATUS.sent },
      messageById(r.messageId),
    );
    return;
  }
  if (group?.kind === GroupThreadKind.closedGroup && group.encryptionKeyHex !== null) {
    const fanOut = service.hooks.sendToClosedGroup;
    if (!fanOut) throw new RoadUnavailableError(CLOSED_GROUP_ROAD_UNAVAILABLE);
    await fanOut({ group, payload: r.payload(true), identity: r.identity, timestamp: r.timestamp, ttlMs: r.ttlMs });
    await setMessageStatus(db, r.messageId, MESSAGE_STATUS.sent);
    return;
  }
  const hash =
    r.sealing != null
      ? await service.storeEnvelopeForRecipient(await r.sealing, r.threadId, r.timestamp, r.ttlMs)
      : await service.sendEnvelopeToRecipientSwarm(r.threadId, r.identity, r.payload(false), r.timestamp, r.ttlMs);
  // One write for the hash and the sent mark: one change notice, one re-read by the open conversation.
  await db.messages.update(hash !== null && hash !== '' ? { serverHash: hash, status: MESSAGE_STATUS.sent } : { status: MESSAGE_STATUS.sent }, messageById(r.messageId));
}

async function sendBurnNote(
  service: MessagingContext,
  threadId: string,
  identity: Identity,
  body: string,
  o: SendMessageOptions,
  facts: ThreadFacts,
): Promise<SendOutcome> {
  const db = service.database;
  const ownId = accountIdFromKey(identity);
  const sealed = o.burnPassword ? await encryptBurnNoteBody(o.burnPassword, body, { crypto: service.crypto, random: service.random }) : null;
  const row: Message = {
    id: 0,
    threadId,
    senderId: ownId,
    recipientId: threadId,
    serverHash: null,
    timestamp: facts.now,
    body,
    status: MESSAGE_STATUS.sending,
    isOutgoing: true,
    expiresAt: o.burnExpiresAt ?? facts.timerExpiry,
  };
  // A burn note carries only its quote and burn parts (no poll, checklist, game or gate).
  const visible = outgoingVisiblePayload({
    // With a password only the sealed body travels.
    body: sealed ? '' : body,
    sender: ownId,
    profile: facts.profile,
    includeAvatar: true,
    quote: o.quote ?? null,
    isBurnNote: true,
    burnMediaType: o.burnMediaType ?? null,
    burnSalt: sealed?.burnSalt ?? null,
    burnCiphertext: sealed?.burnCiphertext ?? null,
    burnTimerSeconds: o.burnTimerSeconds ?? null,
    burnExpiresAt: o.burnExpiresAt ?? null,
    timestamp: facts.now,
    expireTimerSeconds: facts.timerSeconds,
  });
  // The own copy holds the clear body in its row; its media type is "text" when none was given.
  const metadata = visibleMetadata({ ...visible, burnMediaType: visible.burnMediaType ?? 'text' }) ?? emptyMessageMetadata;
  const temporaryId = service.putPendingItem((id) => ({ row: { ...row, id }, attachment: null, metadata, bytes: null }));
  await upsertThread(db, threadId, facts.now, { displayName: facts.displayName });

  try {
    const payload = visiblePayloadToJson(visible);
    const hash = await service.sendEnvelopeToRecipientSwarm(threadId, identity, payload, facts.now, facts.ttlMs);
    service.updatePendingRow(temporaryId, (r) => copyMessageRowWith(r, { serverHash: hash, status: MESSAGE_STATUS.burnStored }));
  } catch (err) {
    const error = sendErrorText(err);
    service.log(`[Messaging] burn note ${temporaryId} not sent: ${error}`);
    service.updatePendingRow(temporaryId, (r) => copyMessageRowWith(r, { status: MESSAGE_STATUS.failed }));
    return { messageId: temporaryId, error };
  }
  return { messageId: temporaryId, error: null };
}

// ---- copies ----

/** A copy of a row with the given server hash, body or status. */
export function copyMessageRowWith(row: Message, changes: { serverHash?: string | null; body?: string; status?: number }): Message {
  return {
    ...row,
    serverHash: changes.serverHash !== undefined ? changes.serverHash : row.serverHash,
    body: changes.body ?? row.body,
    status: changes.status ?? row.status,
  };
}

// ---- scheduled messages ----

/** What a flush of the due scheduled messages did. */
export interface ScheduledFlush {
  /** How many scheduled messages were sent (a failed send counts: it stays as a failed row). */
  readonly sent: number;
  /** The short error text of the last send whose network part failed, or null. */
  readonly error: string | null;
}

/**
 * Sends every scheduled message that is due, oldest first, and returns how many were sent and
 * the last send failure. Each
 * scheduled row is deleted in the same transaction that inserts its message row, and only when
 * it still exists then, so a row is sent once even when another flush (in this process or the
 * background task's) picked it up too; a failed send stays as a failed message row.
 */
export async function flushDueScheduledMessages(service: MessagingContext, identity: Identity): Promise<ScheduledFlush> {
  const db = service.database;
  const due = await loadDueScheduledMessages(db, service.now());
  let sent = 0;
  let error: string | null = null;
  for (const scheduled of due) {
    let claimed = true;
    try {
      const outcome = await sendMessage(service, scheduled.threadId, identity, scheduled.body, {}, {
        withRowInsert: async (tx) => {
          const still = await loadDueScheduledMessages(tx, scheduled.sendAtMs);
          if (!still.some((r) => r.id === scheduled.id)) {
            claimed = false;
            throw new ScheduledRowGoneError();
          }
          await deleteScheduledMessage(tx, scheduled.id);
        },
      });
      error = outcome.error ?? error;
    } catch (err) {
      if (!claimed) continue;
      throw err;
    }
    sent += 1;
  }
  return { sent, error };
}

class ScheduledRowGoneError extends Error {
  override name = 'ScheduledRowGoneError';
  constructor() {
    super('The scheduled message was sent by another flush');
  }
}
