// Control payloads: the small messages peers exchange to change state that already exists on
// both devices (read and burn receipts, typing indicators, reactions, poll votes, checklist ticks,
// edits, unsends, disappearing-timer changes and profile updates), with the local "mark as read"
// operations that go with them.
//
// Sending: every payload is `type`, `sender`, `timestamp` and then its own keys, in that order
// (a burn receipt carries `targetHash` right after `type`). One reading of the clock is both the
// payload's `timestamp` and the swarm timestamp. The local change is made first, so it stands
// even when the payload never leaves; send errors are logged and swallowed. What changes a
// message or a thread (reactions, votes, ticks, edits, unsends, timer changes) follows the
// thread's kind: in a closed group with its key it goes sealed under that key to the other
// members, in a community room nowhere, else one-to-one. Read receipts and typing indicators
// leave one-to-one chats only.
//
// Receiving: the handlers here, listed as kinds in `payload-kinds.ts`, run after the sender gates
// of the incoming pipeline. Each acts only on what the authenticated sender may change: its own
// one-to-one thread, or a closed group it is a member of; its own messages for edits and
// unsends; its own vote, tick or reaction. A payload whose target is unknown changes nothing.
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import { intField, isJsonObject, ownField, textField, type JsonObject } from '../util/json.ts';
import { isReactionEmoji } from '../util/text.ts';
import { attachmentFromPayload } from '../vault/attachment-record.ts';
import { saveContactProfile, type ContactProfileUpdate } from '../vault/contacts.ts';
import { updateMessageBody, upsertThread } from '../vault/db/helpers.ts';
import { disappearingTimerLabel, insertNoticeRow, markOutgoingMessagesRead } from '../vault/db/message-rows.ts';
import { incomingFromAt, messageById, threadById } from '../vault/db/query.ts';
import { recordDeletedMessageHashes } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import { deleteFileInsideFolders, deleteMessageById, deleteMessagesAtTimestamp } from '../vault/message-deletion.ts';
import { copyMessageMetadataWith, type MessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageMetadata, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { saveThreadExpireTimer } from '../vault/thread-prefs.ts';
import { castPollVote, REACTION_NOT_ONE_EMOJI, reactionRefusal, setChecklistItemChecked, toggleReaction } from './message-edits.ts';
import type { IncomingPayloadContext, MessagingContext } from './messaging-context.ts';
import { readPayloadThread } from './payload-thread.ts';
import { sendControlToClosedGroup } from './closed-groups.ts';
import { DEFAULT_SWARM_TTL_MS, sendErrorText } from './outgoing.ts';

// ---- times-to-live ----

/** A burn receipt is worth nothing once the note's sender could no longer be told in time. */
export const BURN_RECEIPT_TTL_MS = 60_000;
/** A typing indicator is stale long before this. */
export const TYPING_INDICATOR_TTL_MS = 20_000;
/** A checklist tick sealed for a closed group waits a day in each member's swarm. */
export const CLOSED_GROUP_CHECKLIST_TTL_MS = 86_400_000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- notifications ----

const utf8Encoder = new TextEncoder();

/**
 * The ID of a thread's local notification: the 32-bit FNV-1a hash of the thread ID's UTF-8
 * bytes, cut to a non-negative 31-bit value. The notification service shows a thread's
 * notification under this ID, so cancelling it here reaches the same one.
 */
export function threadNotificationId(threadId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8Encoder.encode(threadId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** Cancels the thread's local notification through the notification hook; errors are ignored. */
export async function cancelThreadNotification(service: MessagingContext, threadId: string): Promise<void> {
  const cancel = service.hooks.cancelNotification;
  if (!cancel) return;
  try {
    await cancel(threadNotificationId(threadId));
  } catch (err) {
    service.log(`[Messaging] notification of a thread not cancelled: ${errorText(err)}`);
  }
}

/** Cancels every local notification through the notification hook; errors are ignored. */
export async function cancelAllNotifications(service: MessagingContext): Promise<void> {
  const cancel = service.hooks.cancelAllNotifications;
  if (!cancel) return;
  try {
    await cancel();
  } catch (err) {
    service.log(`[Messaging] notifications not cancelled: ${errorText(err)}`);
  }
}

// ---- marking read ----

/** Sets the thread's last-seen time to now and its unread count to 0. */
export async function markThreadRead(service: MessagingContext, threadId: string): Promise<void> {
  await service.database.threads.update({ lastSeen: service.now(), unreadCount: 0 }, threadById(threadId));
}

/** A thread was opened: it counts as read and its notification goes away. */
export async function openThread(service: MessagingContext, threadId: string): Promise<void> {
  await markThreadRead(service, threadId);
  await cancelThreadNotification(service, threadId);
}

/**
 * Marks the thread read here and cancels its notification, then, when the profile allows read
 * receipts, tells the peer. The local part happens whatever the network does.
 */
export async function sendReadReceipt(service: MessagingContext, threadId: string, identity: Identity): Promise<void> {
  await openThread(service, threadId);
  const profile = await readProfileSettings(service.database);
  if (!profile.sendReadReceipts || !(await isOneToOneThread(service, threadId))) return;
  await sendControl(service, threadId, identity, 'read_receipt', (base) => base);
}

// ---- the send road ----

/** The payload's leading keys: `type`, `sender`, `timestamp`. */
interface PayloadBase {
  type: string;
  sender: string;
  timestamp: number;
  [key: string]: unknown;
}

interface SendOptions {
  /** Default: 14 days. */
  readonly ttlMs?: number;
  /** The send time when the caller has read the clock for its local change already. */
  readonly now?: number;
}

/**
 * Builds a control payload with one reading of the clock and stores it in the peer's swarm.
 * Never throws: a failure (of sealing, storing, or an identity that cannot send) is logged.
 */
async function sendControl(
  service: MessagingContext,
  threadId: string,
  identity: Identity,
  type: string,
  build: (base: PayloadBase) => JsonObject,
  { ttlMs = DEFAULT_SWARM_TTL_MS, now = service.now() }: SendOptions = {},
): Promise<void> {
  try {
    const payload = build({ type, sender: accountIdFromKey(identity), timestamp: now });
    await service.sendEnvelopeToRecipientSwarm(threadId, identity, payload, now, ttlMs);
  } catch (err) {
    service.log(`[Messaging] "${type}" not sent: ${sendErrorText(err)}`);
  }
}

/** True for a closed group that has its group key: its payloads are sealed under that key. */
function isKeyedClosedGroup(group: GroupRecord | null): group is GroupRecord {
  return group !== null && group.kind === GroupThreadKind.closedGroup && group.encryptionKeyHex !== null;
}

/**
 * True when the thread is a one-to-one chat (it has no group record). Read receipts and typing
 * belong there alone: their receivers apply them to the sender's own thread.
 */
async function isOneToOneThread(service: MessagingContext, threadId: string): Promise<boolean> {
  return (await loadGroupConfig(service.database, threadId)) === null;
}

/**
 * Sends a control payload that follows the thread's kind: in a closed group with a key, sealed
 * under the group key (the payload then names the group) and stored for every other member
 * alone (nothing under the group's own ID, whose swarm no member reads); in a community room,
 * nothing (the local change stands); else one-to-one to the thread ID. Never throws.
 */
async function sendControlToThread(
  service: MessagingContext,
  threadId: string,
  identity: Identity,
  type: string,
  build: (base: PayloadBase) => JsonObject,
  closedGroupTtlMs: number = DEFAULT_SWARM_TTL_MS,
  now: number = service.now(),
): Promise<void> {
  try {
    const group = await loadGroupConfig(service.database, threadId);
    if (group?.kind === GroupThreadKind.openGroupCommunity) return;
    if (!isKeyedClosedGroup(group)) {
      await sendControl(service, threadId, identity, type, build, { now });
      return;
    }
    const payload = { ...build({ type, sender: accountIdFromKey(identity), timestamp: now }), groupId: threadId };
    await sendControlToClosedGroup(service, { group, payload, identity, timestamp: now, ttlMs: closedGroupTtlMs });
  } catch (err) {
    service.log(`[Messaging] "${type}" not sent: ${sendErrorText(err)}`);
  }
}

// ---- burn receipts ----

/** Tells a burn note's sender that the note was burnt here. Never throws. */
export async function sendBurnReceipt(service: MessagingContext, threadId: string, identity: Identity, targetHash: string): Promise<void> {
  await sendControl(
    service,
    threadId,
    identity,
    'burn_receipt',
    (base) => ({ type: base.type, targetHash, sender: base.sender, timestamp: base.timestamp }),
    { ttlMs: BURN_RECEIPT_TTL_MS },
  );
}

/**
 * Marks the pending burn note with server hash `targetHash` as confirmed at `time` and announces
 * the change. With `fromThreadId` (a receipt's sender), only an outgoing note sent into that
 * thread qualifies, so a peer can confirm only the notes sent to it. Returns whether a note matched.
 */
export function confirmPendingBurnNote(service: MessagingContext, targetHash: string, time: number, fromThreadId?: string): boolean {
  if (targetHash === '') return false;
  for (const [temporaryId, item] of service.pendingMessages) {
    if (item.row.serverHash !== targetHash) continue;
    if (fromThreadId !== undefined && (item.row.threadId !== fromThreadId || !item.row.isOutgoing)) continue;
    service.updatePendingItem(temporaryId, (current) => ({
      ...current,
      metadata: copyMessageMetadataWith(current.metadata, { isBurnConfirmed: true, burnConfirmedAt: time }),
    }));
    return true;
  }
  return false;
}

// ---- disappearing timer and typing ----

/** The notice a timer change writes into the thread. */
export function disappearingTimerNotice(seconds: number): string {
  return seconds <= 0 ? 'Disappearing messages turned off' : `Disappearing messages set to ${disappearingTimerLabel(seconds)}`;
}

/**
 * Sets the thread's disappearing timer, writes the outgoing notice row (status 10) and makes it
 * the thread's snippet, then tells the peer. Vault errors reach the caller; send errors do not.
 */
export async function changeDisappearingTimer(service: MessagingContext, threadId: string, seconds: number, identity: Identity): Promise<void> {
  const db = service.database;
  const timer = Math.max(0, Math.trunc(seconds) || 0);
  const now = service.now();
  const notice = disappearingTimerNotice(timer);
  await saveThreadExpireTimer(db, threadId, timer);
  await Promise.all([
    insertNoticeRow(db, { threadId, senderId: accountIdFromKey(identity), timestamp: now, body: notice, isOutgoing: true }),
    upsertThread(db, threadId, now, { snippet: notice }),
  ]);
  await sendControlToThread(service, threadId, identity, 'expiration_timer_update', (base) => ({ ...base, expireTimerSeconds: timer }), DEFAULT_SWARM_TTL_MS, now);
}

/** Tells the peer whether the user is typing, when the profile allows it. Never throws. */
export async function sendTypingIndicator(service: MessagingContext, isTyping: boolean, threadId: string, identity: Identity): Promise<void> {
  try {
    const profile = await readProfileSettings(service.database);
    if (!profile.sendTypingIndicators || !(await isOneToOneThread(service, threadId))) return;
  } catch (err) {
    service.log(`[Messaging] typing indicator not sent: ${errorText(err)}`);
    return;
  }
  await sendControl(service, threadId, identity, 'typing_indicator', (base) => ({ ...base, isTyping }), { ttlMs: TYPING_INDICATOR_TTL_MS });
}

// ---- metadata edits ----

/**
 * Applies `change` to the metadata of a message and stores the result: in memory for a pending
 * item (negative ID), else in the vault in one transaction, so two edits never lose each other.
 * Returns the new metadata, or null when the message no longer exists (nothing is written).
 */
async function updateMessageMetadata(service: MessagingContext, row: Message, change: (m: MessageMetadata) => MessageMetadata): Promise<MessageMetadata | null> {
  if (row.id < 0) {
    const item = service.pendingMessages.get(row.id);
    if (!item) return null;
    const next = change(item.metadata);
    service.updatePendingItem(row.id, (current) => ({ ...current, metadata: next }));
    return next;
  }
  return service.database.transaction(async (tx) => {
    const stored = await tx.messages.selectOne({ where: messageById(row.id) });
    if (stored === null) return null;
    const next = change(await loadMessageMetadata(tx, row.id));
    await saveMessageMetadata(tx, row.id, next, stored.threadId);
    return next;
  });
}

/**
 * Flips the own tick of a checklist item and tells the thread. Returns the new metadata, or null
 * when the message is gone.
 */
export async function toggleChecklistItemAndSend(service: MessagingContext, itemIndex: number, row: Message, identity: Identity): Promise<MessageMetadata | null> {
  const next = await updateMessageMetadata(service, row, (m) => setChecklistItemChecked(m, itemIndex));
  if (next === null) return null;
  const checked = next.checklistChecked.get(itemIndex) ?? false;
  await sendControlToThread(
    service,
    row.threadId,
    identity,
    'checklist_toggle',
    (base) => ({ ...base, targetTimestamp: row.timestamp, itemIndex, checked }),
    CLOSED_GROUP_CHECKLIST_TTL_MS,
  );
  return next;
}

/**
 * Adds the own reaction under `emoji`, or removes it when it was there, and tells the peer.
 * Returns the new metadata, or null when the message is gone. An addition the peer would drop
 * (not one emoji, or one reaction too many) throws `ReactionRefusedError` and changes nothing.
 */
export async function toggleReactionAndSend(service: MessagingContext, emoji: string, row: Message, identity: Identity): Promise<MessageMetadata | null> {
  const ownId = accountIdFromKey(identity);
  const next = await updateMessageMetadata(service, row, (m) => toggleReaction(m, emoji, ownId));
  if (next === null) return null;
  const action = next.reactions.get(emoji)?.includes(ownId) === true ? 'add' : 'remove';
  await sendControlToThread(service, row.threadId, identity, 'reaction', (base) => ({ ...base, targetTimestamp: row.timestamp, emoji, action }));
  return next;
}

/** Moves the own vote to `optionIndex` and tells the peer. Returns the new metadata, or null when the message is gone. */
export async function castPollVoteAndSend(service: MessagingContext, row: Message, optionIndex: number, identity: Identity): Promise<MessageMetadata | null> {
  const ownId = accountIdFromKey(identity);
  const next = await updateMessageMetadata(service, row, (m) => castPollVote(m, optionIndex, ownId));
  if (next === null) return null;
  await sendControlToThread(service, row.threadId, identity, 'poll_vote', (base) => ({ ...base, targetTimestamp: row.timestamp, optionIndex }));
  return next;
}

/**
 * Replaces the body of an own stored message with the trimmed `newBody`, stamps the edit in its
 * metadata and tells the thread. Does nothing (false) for an incoming message, a pending item
 * (the peer keeps no row it could edit), a blank body or a message that is gone.
 */
export async function editOwnMessage(service: MessagingContext, row: Message, newBody: string, identity: Identity): Promise<boolean> {
  const body = newBody.trim();
  if (!row.isOutgoing || body === '' || row.id < 0) return false;
  const now = service.now();
  const edited = await service.database.transaction(async (tx) => {
    const stored = await tx.messages.selectOne({ where: messageById(row.id) });
    if (stored === null) return false;
    const metadata = copyMessageMetadataWith(await loadMessageMetadata(tx, row.id), { editedAtMs: now });
    await updateMessageBody(tx, row.id, body);
    await saveMessageMetadata(tx, row.id, metadata, stored.threadId);
    return true;
  });
  if (!edited) return false;
  await sendControlToThread(
    service,
    row.threadId,
    identity,
    'edit',
    (base) => ({ ...base, targetTimestamp: row.timestamp, body, editedAtMs: base.timestamp }),
    DEFAULT_SWARM_TTL_MS,
    now,
  );
  return true;
}

/**
 * Removes a message here (from the pending items with its bytes, or its row with everything that
 * belongs to it), asks the own swarm to delete its server hash, and for an own message asks the
 * peer to delete its copy. Vault errors reach the caller; network errors do not.
 */
export async function unsendMessage(service: MessagingContext, row: Message, identity: Identity): Promise<void> {
  const db = service.database;
  let hash: string;
  if (row.id < 0) {
    const item = service.removePendingItem(row.id);
    hash = item?.row.serverHash ?? row.serverHash ?? '';
    // A received note removed from memory must not come back with the next poll.
    if (hash !== '') await recordDeletedMessageHashes(db, [hash]);
  } else {
    hash = (await deleteMessageById(db, service.messageFolders, row.id)) || (row.serverHash ?? '');
  }
  if (hash !== '' && !(await service.swarmClient.requestSwarmMessageDeletion(identity, [hash]))) {
    service.log('[Messaging] an unsent message could not be removed from the swarm');
  }
  if (!row.isOutgoing) return;
  await sendControlToThread(service, row.threadId, identity, 'unsend_request', (base) => ({
    ...base,
    targetTimestamp: row.timestamp,
    ...(hash !== '' ? { serverHash: hash } : {}),
  }));
}

// ---- receiving ----

/**
 * The thread a payload acts on (see `payloadThreadOf`): the sender's one-to-one thread, or the
 * closed group it names when the sender is one of its members. Null otherwise (a peer cannot
 * reach into another conversation by naming it), with a log line.
 */
async function targetThreadOf(service: MessagingContext, payload: Readonly<JsonObject>, sender: string): Promise<string | null> {
  const thread = await readPayloadThread(service.database, sender, textField(payload, 'groupId'));
  if ('threadId' in thread) return thread.threadId;
  service.log(`[Incoming] "${String(ownField(payload, 'type'))}" from ${sender} ignored: ${thread.refused}`);
  return null;
}

/**
 * True for a payload that only makes sense one-to-one (receipts, typing, profile). One that names
 * a group came sealed under a group key, which every member holds, so its sender is not proven.
 */
async function isOneToOne(service: MessagingContext, payload: Readonly<JsonObject>, sender: string): Promise<boolean> {
  const type = String(ownField(payload, 'type'));
  if (textField(payload, 'groupId') !== null) {
    service.log(`[Incoming] "${type}" from ${sender} ignored: it names a group`);
    return false;
  }
  // Nor may a group's own identity act on the group's thread as if it were a peer's.
  const thread = await readPayloadThread(service.database, sender, null);
  if ('threadId' in thread) return true;
  service.log(`[Incoming] "${type}" from ${sender} ignored: ${thread.refused}`);
  return false;
}

/** Applies a metadata edit of the sender's to the message of the target thread stamped `targetTimestamp`. */
async function editTargetMetadata(
  service: MessagingContext,
  payload: Readonly<JsonObject>,
  sender: string,
  change: (m: MessageMetadata) => MessageMetadata | null,
): Promise<void> {
  const targetTimestamp = intField(payload, 'targetTimestamp');
  if (targetTimestamp === null) return;
  const threadId = await targetThreadOf(service, payload, sender);
  if (threadId === null) return;
  const target = await service.findMessageByTimestamp(threadId, targetTimestamp);
  if (target === null) return;
  await service.database.transaction(async (tx) => {
    const next = change(await loadMessageMetadata(tx, target.id));
    if (next !== null) await saveMessageMetadata(tx, target.id, next, threadId);
  });
}

/** A handler with the service it works for (the `PayloadHandler` of `payload-kinds.ts`). */
type ServiceHandler = (service: MessagingContext, payload: Readonly<JsonObject>, context: IncomingPayloadContext) => Promise<void>;

/** The handler of each control payload type; `payload-kinds.ts` lists them as kinds. */
export const CONTROL_PAYLOAD_HANDLERS = Object.freeze({
  read_receipt: async (service, payload, { sender, timestamp }) => {
    if (!(await isOneToOne(service, payload, sender))) return;
    await markOutgoingMessagesRead(service.database, sender, timestamp);
  },

  burn_receipt: async (service, payload, { sender, timestamp }) => {
    if (!(await isOneToOne(service, payload, sender))) return;
    const targetHash = textField(payload, 'targetHash') ?? '';
    if (targetHash !== '') confirmPendingBurnNote(service, targetHash, timestamp, sender);
  },

  typing_indicator: async (service, payload, { sender }) => {
    if (!(await isOneToOne(service, payload, sender))) return;
    service.setTypingState(sender, ownField(payload, 'isTyping') === true);
  },

  reaction: async (service, payload, { sender }) => {
    const emoji = textField(payload, 'emoji') ?? '';
    if (emoji === '') return;
    const dropped = (reason: string) => service.log(`[Incoming] "reaction" from ${sender} dropped: ${reason}`);
    if (!isReactionEmoji(emoji)) {
      dropped(REACTION_NOT_ONE_EMOJI);
      return;
    }
    const add = textField(payload, 'action') !== 'remove';
    await editTargetMetadata(service, payload, sender, (m) => {
      const refused = reactionRefusal(m, emoji, sender, add);
      if (refused === null) return toggleReaction(m, emoji, sender, add);
      dropped(refused);
      return null;
    });
  },

  poll_vote: async (service, payload, { sender }) => {
    const optionIndex = intField(payload, 'optionIndex');
    if (optionIndex === null || optionIndex < 0) return;
    // Only a vote for an option the poll has.
    await editTargetMetadata(service, payload, sender, (m) => (optionIndex < m.pollOptions.length ? castPollVote(m, optionIndex, sender) : null));
  },

  checklist_toggle: async (service, payload, { sender }) => {
    const itemIndex = intField(payload, 'itemIndex');
    if (itemIndex === null || itemIndex < 0) return;
    const checkedValue = ownField(payload, 'checked');
    const checked = typeof checkedValue === 'boolean' ? checkedValue : undefined;
    await editTargetMetadata(service, payload, sender, (m) => (itemIndex < m.checklistItems.length ? setChecklistItemChecked(m, itemIndex, checked) : null));
  },

  edit: async (service, payload, { sender, timestamp }) => {
    const body = (textField(payload, 'body') ?? '').trim();
    const targetTimestamp = intField(payload, 'targetTimestamp');
    if (body === '' || targetTimestamp === null) return;
    const threadId = await targetThreadOf(service, payload, sender);
    if (threadId === null) return;
    const editedAtMs = intField(payload, 'editedAtMs') ?? timestamp;
    await service.database.transaction(async (tx) => {
      // Only a message this sender sent us: never one of ours, never someone else's.
      const target = await tx.messages.selectOne({
        where: incomingFromAt(threadId, targetTimestamp, sender),
        orderBy: [{ field: 'id', direction: 'ASC' }],
      });
      if (target === null) return;
      await updateMessageBody(tx, target.id, body);
      await saveMessageMetadata(tx, target.id, copyMessageMetadataWith(await loadMessageMetadata(tx, target.id), { editedAtMs }), threadId);
    });
  },

  unsend_request: async (service, payload, { sender, identity }) => {
    const targetTimestamp = intField(payload, 'targetTimestamp');
    if (targetTimestamp === null) return;
    const threadId = await targetThreadOf(service, payload, sender);
    if (threadId === null) return;
    // Only the sender's own incoming messages go; the hashes are those of what was deleted, so a
    // `serverHash` naming anything else (one of ours, another peer's) is never acted on.
    const hashes = await deleteMessagesAtTimestamp(service.database, service.messageFolders, threadId, targetTimestamp, sender);
    const held: string[] = [];
    for (const [temporaryId, item] of service.pendingMessages) {
      const r = item.row;
      if (r.threadId !== threadId || r.senderId !== sender || r.isOutgoing || r.timestamp !== targetTimestamp) continue;
      service.removePendingItem(temporaryId);
      if (r.serverHash !== null && r.serverHash !== '') held.push(r.serverHash);
    }
    if (held.length > 0) await recordDeletedMessageHashes(service.database, held);
    const all = [...hashes, ...held];
    if (all.length === 0) return;
    if (!(await service.swarmClient.requestSwarmMessageDeletion(identity, all))) {
      service.log(`[Incoming] ${all.length} unsent message(s) could not be removed from the swarm`);
    }
  },

  expiration_timer_update: async (service, payload, { sender, identity, serverHash, timestamp }) => {
    const threadId = await targetThreadOf(service, payload, sender);
    if (threadId === null) return;
    const timer = Math.max(0, intField(payload, 'expireTimerSeconds') ?? 0);
    const notice = disappearingTimerNotice(timer);
    const db = service.database;
    await saveThreadExpireTimer(db, threadId, timer);
    await Promise.all([
      insertNoticeRow(db, {
        threadId,
        senderId: sender,
        recipientId: threadId === sender ? accountIdFromKey(identity) : threadId,
        serverHash: serverHash === '' ? null : serverHash,
        timestamp,
        body: notice,
        isOutgoing: false,
      }),
      upsertThread(db, threadId, timestamp, { snippet: notice }),
    ]);
  },

  profile_update: async (service, payload, { sender }) => {
    if (!(await isOneToOne(service, payload, sender))) return;
    const db = service.database;
    const displayName = textField(payload, 'displayName');
    const bio = textField(payload, 'bio');
    const update: { -readonly [K in keyof ContactProfileUpdate]: ContactProfileUpdate[K] } = {};
    if (displayName !== null) update.displayName = displayName;
    if (bio !== null) update.bio = bio;
    const avatarValue = ownField(payload, 'avatarAttachment');
    if (ownField(payload, 'clearAvatar') === true) {
      // The cached picture is the one the avatar download recorded on the contact's thread; any
      // other of the sender's in the avatars folder (a download that finished late) goes too.
      const thread = await db.threads.selectOne({ where: threadById(sender) });
      deleteFileInsideFolders(thread?.avatarUrl, service.messageFolders.own);
      service.attachments.deleteCachedAvatar(sender);
      update.clearAvatar = true;
    } else if (isJsonObject(avatarValue)) {
      const avatar = attachmentFromPayload(avatarValue);
      const download = service.hooks.downloadAvatarAttachment;
      // The download records the picture itself; the pipeline does not wait for it.
      if (avatar !== null && download) {
        void download(sender, avatar).catch((err: unknown) => service.log(`[Incoming] avatar of ${sender} not downloaded: ${errorText(err)}`));
      }
    }
    if (Object.keys(update).length > 0) await saveContactProfile(db, sender, update);
  },
} satisfies Record<string, ServiceHandler>);
