// Closed groups: a thread with an identity of its own (a fresh key pair whose account ID is the
// thread ID), a symmetric group key that seals the group's messages, a member list and an admin
// list. This module creates groups, adds and removes members (every membership change rotates
// the key), leaves and marks groups public, fans sealed payloads out to the members' swarms, and
// applies the three group payloads a device receives: the invite, the key rotation and a
// member's leave.
//
// Who may do what:
// - Only an admin adds or removes members; the creator is the first admin.
// - Group payloads travel one-to-one, so their sender is authenticated; the receive core drops
//   any that arrive sealed under a group key (any member could claim to be an admin there).
// - An invite creates a group only where nothing stands yet (no thread, no group record), or
//   updates a stored group whose admins list the inviter; it must hold a group key, a group ID
//   that is an account ID (never the own, never the inviter's), and members holding both the own
//   ID and the inviter.
// - A rotation is taken from a stored group's admin, for a later epoch only.
// - A leave is taken from a member about itself; the first remaining admin then rotates the key.
import { bytesToBase64, bytesToHex, hexToBytes, isHex, utf8, wipe } from '../identity/encoding.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, isValidAccountId, type Identity } from '../identity/identity.ts';
import { intField, isJsonObject, ownField, textField, type JsonObject } from '../util/json.ts';
import { boundedText, truncateMiddle } from '../util/text.ts';
import { findTrustedContactJson } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { insertNoticeRow } from '../vault/db/message-rows.ts';
import { threadById, type VaultExecutor } from '../vault/db/query.ts';
import { copyGroupRecordWith, createGroupRecord, groupRecordFromJson, groupRecordToJson, GroupThreadKind, isGroupAdmin, type GroupRecord } from '../vault/group-record.ts';
import { deleteGroupConfig, loadGroupConfig, saveGroupConfigJson } from '../vault/group-store.ts';
import { deleteConversation } from '../vault/message-deletion.ts';
import type { ClosedGroupSendRequest, IncomingPayloadContext, MessagingContext, PayloadHandler } from './messaging-context.ts';
import { DEFAULT_SWARM_TTL_MS, sendErrorText } from './outgoing.ts';

// ---- limits and texts ----

/** The most members a group holds; an invite or rotation listing more is refused. */
export const MAX_GROUP_MEMBERS = 256;
/** A group name is trimmed and bounded like a display name, a little longer. */
export const GROUP_NAME_MAX_CLUSTERS = 100;
/** How many swarm stores of one fan-out are in flight at once. */
export const FAN_OUT_CONCURRENCY = 8;

export const GROUP_INVITE_TYPE = 'closed_group_invite';
export const GROUP_KEY_ROTATION_TYPE = 'closed_group_key_rotation';
export const GROUP_LEAVE_TYPE = 'closed_group_leave';
/** The group payloads that are only taken one-to-one (never from a box under a group key). */
export const ONE_TO_ONE_GROUP_TYPES: ReadonlySet<string> = new Set([GROUP_INVITE_TYPE, GROUP_KEY_ROTATION_TYPE, GROUP_LEAVE_TYPE]);

export const GROUP_NAME_REQUIRED = 'Please enter a group name';
export const NOT_A_CLOSED_GROUP = 'This conversation is not a closed group';
export const ONLY_ADMINS_ADD = 'Only a group admin can add members';
export const NO_MEMBER_TOOK_IT = 'No member of the group received the message';

/** A group operation the user asked for that cannot be done; its message is shown as it is. */
export class ClosedGroupError extends Error {
  override name = 'ClosedGroupError';
}

export const createdNotice = (name: string, count: number): string => `Closed group "${name}" created with ${count} members`;
export const memberAddedNotice = (id: string): string => `Invited member ${truncateMiddle(id)} to the group`;
export const memberRemovedNotice = (id: string, epoch: number): string => `Removed ${truncateMiddle(id)} and rotated group key (epoch ${epoch})`;
export const inviteReceivedNotice = (name: string, count: number): string => `Invited to closed group "${name}" (${count} members)`;
export const keyRotatedNotice = (epoch: number): string => `Group encryption key rotated (epoch ${epoch})`;
export const memberLeftNotice = (id: string): string => `${truncateMiddle(id)} left the group`;

// ---- small helpers ----

/** A 32-byte key in hexadecimal, as the group record holds it. */
function isGroupKeyHex(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && isHex(value, 32);
}

/** Runs `task` for every item with at most `limit` in flight; the results in item order. */
async function settleAll<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        results[i] = { status: 'fulfilled', value: await task(items[i]!) };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The keyed closed group stored under `threadId`, or null. */
async function loadClosedGroup(db: VaultExecutor, threadId: string): Promise<GroupRecord | null> {
  const group = await loadGroupConfig(db, threadId);
  return group !== null && group.kind === GroupThreadKind.closedGroup ? group : null;
}

/** The members other than the own account, in list order, without repeats. */
function otherMembers(group: GroupRecord, ownId: string, alsoExcept: string | null = null): string[] {
  return [...new Set(group.members)].filter((m) => m !== ownId && m !== alsoExcept);
}

/** A fresh group key in hexadecimal, from the service's secure random source. */
function newGroupKeyHex(ctx: MessagingContext): string {
  return bytesToHex(ctx.random(32));
}

/** Writes a notice row (status 10) into the group's thread and makes it the thread's snippet. */
async function writeNotice(
  ctx: MessagingContext,
  group: GroupRecord,
  notice: { body: string; senderId: string; outgoing: boolean; timestamp: number; serverHash?: string | null; countAsUnread?: boolean },
): Promise<void> {
  const db = ctx.database;
  await upsertThread(db, group.threadId, notice.timestamp, { displayName: group.name, snippet: notice.body, countAsUnread: notice.countAsUnread ?? false });
  await insertNoticeRow(db, {
    threadId: group.threadId,
    senderId: notice.senderId,
    serverHash: notice.serverHash ?? null,
    timestamp: notice.timestamp,
    body: notice.body,
    isOutgoing: notice.outgoing,
  });
}

/**
 * Sends one payload one-to-one to each recipient (several in flight); a failure for one is
 * logged and the others are still tried. Returns how many swarms took it.
 */
async function sendToEach(ctx: MessagingContext, identity: Identity, recipients: readonly string[], payload: Readonly<Record<string, unknown>>, now: number): Promise<number> {
  const type = String(payload.type);
  const results = await settleAll(recipients, FAN_OUT_CONCURRENCY, (to) => ctx.sendEnvelopeToRecipientSwarm(to, identity, payload, now, DEFAULT_SWARM_TTL_MS));
  let taken = 0;
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') taken += 1;
    else ctx.log(`[Groups] "${type}" not sent to ${truncateMiddle(recipients[i]!)}: ${sendErrorText(r.reason)}`);
  });
  return taken;
}

function invitePayload(ownId: string, now: number, group: GroupRecord): Record<string, unknown> {
  return { type: GROUP_INVITE_TYPE, sender: ownId, timestamp: now, groupConfig: groupRecordToJson(group) };
}

function rotationPayload(ownId: string, now: number, group: GroupRecord): Record<string, unknown> {
  return {
    type: GROUP_KEY_ROTATION_TYPE,
    groupId: group.threadId,
    sender: ownId,
    encryptionKeyHex: group.encryptionKeyHex,
    keyEpoch: group.keyEpoch,
    members: [...group.members],
    admins: [...group.admins],
    timestamp: now,
  };
}

// ---- the fan-out ----

/** Where a group-sealed payload goes besides the other members. */
export interface GroupFanOutOptions {
  /** Also store it under the group's own ID (visible messages; control payloads go to the members alone). */
  readonly toGroupSwarm: boolean;
}

/**
 * Seals the payload once under the group key and stores it in the swarm of every other member
 * (and, with `toGroupSwarm`, under the group's own ID), several stores in flight. Resolves once
 * another member's swarm took it, or, when no other member is left, the group's own swarm; else
 * throws the reason of the last failure (the send is then marked failed and sent again later).
 */
export async function fanOutToClosedGroup(ctx: MessagingContext, request: ClosedGroupSendRequest, options: GroupFanOutOptions): Promise<void> {
  const { group, identity } = request;
  if (!isGroupKeyHex(group.encryptionKeyHex)) throw new ClosedGroupError('The group has no usable key');
  const ownId = accountIdFromKey(identity);
  const key = hexToBytes(group.encryptionKeyHex);
  let data: string;
  try {
    data = bytesToBase64(await ctx.crypto.sealWithRandomNonce12(key, utf8(JSON.stringify(request.payload))));
  } finally {
    key.fill(0);
  }
  const members = otherMembers(group, ownId, group.threadId);
  const targets = options.toGroupSwarm || members.length === 0 ? [...members, group.threadId] : members;
  const results = await settleAll(targets, FAN_OUT_CONCURRENCY, (to) => ctx.swarmClient.storeEnvelopeInSwarm(data, to, request.timestamp, request.ttlMs));
  let lastFailure: unknown = null;
  let memberTook = false;
  let groupTook = false;
  results.forEach((r, i) => {
    const to = targets[i]!;
    if (r.status === 'fulfilled') {
      if (to === group.threadId) groupTook = true;
      else memberTook = true;
    } else {
      lastFailure = r.reason;
      ctx.log(`[Groups] group payload not stored for ${truncateMiddle(to)}: ${sendErrorText(r.reason)}`);
    }
  });
  if (memberTook || (members.length === 0 && groupTook)) return;
  throw lastFailure ?? new ClosedGroupError(NO_MEMBER_TOOK_IT);
}

/**
 * The `sendToClosedGroup` hook: a visible message (first send or resend) sealed for the other
 * members and the group's own swarm. See `fanOutToClosedGroup`.
 */
export function sendToClosedGroup(ctx: MessagingContext, request: ClosedGroupSendRequest): Promise<void> {
  return fanOutToClosedGroup(ctx, request, { toGroupSwarm: true });
}

/** A control payload (already naming the group) sealed for the other members only. */
export function sendControlToClosedGroup(ctx: MessagingContext, request: ClosedGroupSendRequest): Promise<void> {
  return fanOutToClosedGroup(ctx, request, { toGroupSwarm: false });
}

// ---- creating ----

/** The trimmed, bounded group name; a blank name is refused. */
function groupName(name: string): string {
  const trimmed = boundedText(typeof name === 'string' ? name.trim() : '', GROUP_NAME_MAX_CLUSTERS).trim();
  if (trimmed === '') throw new ClosedGroupError(GROUP_NAME_REQUIRED);
  return trimmed;
}

/**
 * Creates a closed group with the own account as its only admin and the given account IDs as
 * members (trimmed, canonical, without repeats, in the given order; anything that is no account
 * ID is left out), stores it with the creation notice and sends each member the invite. A send
 * that fails for one member is logged; the others are still invited. Returns the new record.
 */
export async function createClosedGroup(ctx: MessagingContext, identity: Identity, memberIds: readonly string[], name: string): Promise<GroupRecord> {
  const trimmedName = groupName(name);
  const ownId = accountIdFromKey(identity);
  const members = [ownId];
  for (const raw of memberIds) {
    const id = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (isValidAccountId(id) && !members.includes(id)) members.push(id);
  }
  if (members.length > MAX_GROUP_MEMBERS) throw new ClosedGroupError(`A group holds at most ${MAX_GROUP_MEMBERS} members`);
  const groupIdentity = await deriveIdentityFromPhrase(ctx.crypto, createRecoveryPhrase(ctx.random));
  // The group's signing seed is never used: only its account ID and X25519 key are kept.
  wipe(groupIdentity.ed25519Seed);
  const group = createGroupRecord({
    threadId: accountIdFromKey(groupIdentity),
    kind: GroupThreadKind.closedGroup,
    name: trimmedName,
    encryptionKeyHex: newGroupKeyHex(ctx),
    groupPrivateKeyHex: bytesToHex(groupIdentity.x25519PrivateKey),
    members,
    admins: [ownId],
    lastSeqNo: 0,
    isPublic: false,
    keyEpoch: 1,
  });
  const now = ctx.now();
  await saveGroupConfigJson(ctx.database, group);
  await writeNotice(ctx, group, { body: createdNotice(group.name, members.length), senderId: ownId, outgoing: true, timestamp: now });
  await sendToEach(ctx, identity, otherMembers(group, ownId), invitePayload(ownId, now, group), now);
  return group;
}

// ---- membership ----

/**
 * Adds a member (admins only): the key is rotated, the newcomer gets the invite with the new
 * record and every other member a rotation that lists the newcomer, so all of them read each
 * other from the new epoch on. Returns the new record, or the stored one unchanged when the ID
 * is already a member. A thread that is no closed group, an account that is no admin, and an ID
 * that is no account ID are refused with a `ClosedGroupError`.
 */
export async function addGroupMember(ctx: MessagingContext, memberId: string, identity: Identity, groupThreadId: string): Promise<GroupRecord> {
  const ownId = accountIdFromKey(identity);
  const group = await loadClosedGroup(ctx.database, groupThreadId);
  if (group === null) throw new ClosedGroupError(NOT_A_CLOSED_GROUP);
  if (!isGroupAdmin(group, ownId)) throw new ClosedGroupError(ONLY_ADMINS_ADD);
  const id = typeof memberId === 'string' ? memberId.trim().toLowerCase() : '';
  if (!isValidAccountId(id) || id === group.threadId) throw new ClosedGroupError('Not a valid account ID');
  if (group.members.includes(id)) return group;
  if (group.members.length >= MAX_GROUP_MEMBERS) throw new ClosedGroupError(`A group holds at most ${MAX_GROUP_MEMBERS} members`);
  const updated = copyGroupRecordWith(group, { members: [...group.members, id], encryptionKeyHex: newGroupKeyHex(ctx), keyEpoch: group.keyEpoch + 1 });
  const now = ctx.now();
  await saveGroupConfigJson(ctx.database, updated);
  await writeNotice(ctx, updated, { body: memberAddedNotice(id), senderId: ownId, outgoing: true, timestamp: now });
  await Promise.all([
    sendToEach(ctx, identity, [id], invitePayload(ownId, now, updated), now),
    sendToEach(ctx, identity, otherMembers(updated, ownId, id), rotationPayload(ownId, now, updated), now),
  ]);
  return updated;
}

/**
 * Removes a member (admins only) and rotates the key: the remaining members get the new key and
 * lists, the removed member nothing. Returns the new record; the stored record unchanged when
 * the ID is empty, the own ID or no member; null when the thread is no closed group or the own
 * account is no admin of it.
 */
export async function removeGroupMember(ctx: MessagingContext, memberId: string, identity: Identity, groupThreadId: string): Promise<GroupRecord | null> {
  const ownId = accountIdFromKey(identity);
  const group = await loadClosedGroup(ctx.database, groupThreadId);
  if (group === null || !isGroupAdmin(group, ownId)) return null;
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (id === '' || id === ownId || !group.members.includes(id)) return group;
  const updated = await rotateWithout(ctx, group, id);
  const now = ctx.now();
  await writeNotice(ctx, updated, { body: memberRemovedNotice(id, updated.keyEpoch), senderId: ownId, outgoing: true, timestamp: now });
  await sendToEach(ctx, identity, otherMembers(updated, ownId), rotationPayload(ownId, now, updated), now);
  return updated;
}

/** Saves the group without `memberId` (as member and admin), under a new key one epoch on. */
async function rotateWithout(ctx: MessagingContext, group: GroupRecord, memberId: string): Promise<GroupRecord> {
  const updated = copyGroupRecordWith(group, {
    members: group.members.filter((m) => m !== memberId),
    admins: group.admins.filter((a) => a !== memberId),
    encryptionKeyHex: newGroupKeyHex(ctx),
    keyEpoch: group.keyEpoch + 1,
  });
  await saveGroupConfigJson(ctx.database, updated);
  return updated;
}

/**
 * Leaves a closed group: tells every other member (one-to-one, a failure for one is logged), then
 * removes the group's conversation with its record from this device. A thread that is no closed
 * group is left alone (false).
 */
export async function leaveClosedGroup(ctx: MessagingContext, groupThreadId: string, identity: Identity): Promise<boolean> {
  const db = ctx.database;
  const group = await loadClosedGroup(db, groupThreadId);
  if (group === null) return false;
  const ownId = accountIdFromKey(identity);
  const now = ctx.now();
  await sendToEach(ctx, identity, otherMembers(group, ownId, group.threadId), { type: GROUP_LEAVE_TYPE, sender: ownId, timestamp: now, groupId: group.threadId }, now);
  const remaining = group.members.filter((m) => m !== ownId);
  if (remaining.length > 0) await saveGroupConfigJson(db, copyGroupRecordWith(group, { members: remaining }));
  else await deleteGroupConfig(db, group.threadId);
  // Also deletes the thread's group record.
  await deleteConversation(db, ctx.messageFolders, group.threadId);
  return true;
}

/**
 * Sets the group's public flag on this device (nothing is sent). Returns the saved record, or
 * null when the thread has no group record.
 */
export async function setGroupPublic(ctx: MessagingContext, groupThreadId: string, isPublic: boolean): Promise<GroupRecord | null> {
  const group = await loadGroupConfig(ctx.database, groupThreadId);
  if (group === null) return null;
  const updated = copyGroupRecordWith(group, { isPublic: isPublic === true });
  await saveGroupConfigJson(ctx.database, updated);
  return updated;
}

// ---- receiving ----

/** A list of account IDs as a peer sent it, or null when it is not one (or too long). */
function accountIdList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_GROUP_MEMBERS) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !isValidAccountId(item) || item !== item.toLowerCase()) return null;
    if (!out.includes(item)) out.push(item);
  }
  return out;
}

/** Logs why a group payload changed nothing. */
function refuse(ctx: MessagingContext, type: string, sender: string, reason: string): void {
  ctx.log(`[Groups] "${type}" from ${truncateMiddle(sender)} ignored: ${reason}`);
}

/**
 * The group record an invite offers, or why it is refused. The record is rebuilt from the
 * closed-group fields alone (nothing of a community travels into it).
 */
function invitedGroup(payload: Readonly<JsonObject>, sender: string, ownId: string): GroupRecord | string {
  if (textField(payload, 'groupId') !== null) return 'an invite names no group it was sealed for';
  const config = ownField(payload, 'groupConfig');
  if (!isJsonObject(config)) return 'no group record';
  if (ownField(config, 'kind') !== GroupThreadKind.closedGroup) return 'not a closed group';
  const offered = groupRecordFromJson(config);
  const threadId = offered.threadId;
  if (!isValidAccountId(threadId) || threadId !== threadId.toLowerCase()) return 'its group ID is no account ID';
  if (threadId === ownId || threadId === sender) return 'its group ID is a member account';
  if (!isGroupKeyHex(offered.encryptionKeyHex)) return 'no group key';
  if (offered.groupPrivateKeyHex !== null && !isGroupKeyHex(offered.groupPrivateKeyHex)) return 'an unusable group private key';
  const members = accountIdList(ownField(config, 'members'));
  const admins = accountIdList(ownField(config, 'admins'));
  if (members === null || admins === null) return 'member lists that are not account IDs';
  if (!members.includes(ownId) || !members.includes(sender)) return 'members that do not hold the own account and the inviter';
  if (!admins.includes(sender) || admins.some((a) => !members.includes(a))) return 'admins that do not hold the inviter, or are not members';
  if (offered.keyEpoch < 1) return 'a key epoch below 1';
  const name = boundedText(offered.name.trim(), GROUP_NAME_MAX_CLUSTERS).trim() || 'Group';
  return createGroupRecord({
    threadId,
    kind: GroupThreadKind.closedGroup,
    name,
    encryptionKeyHex: offered.encryptionKeyHex.toLowerCase(),
    groupPrivateKeyHex: offered.groupPrivateKeyHex?.toLowerCase() ?? null,
    members,
    admins,
    isPublic: offered.isPublic,
    keyEpoch: offered.keyEpoch,
  });
}

/**
 * "closed_group_invite": stores the group it carries when it passes `invitedGroup`, and either
 * nothing stands under its ID yet (no thread, no group record) or the stored closed group lists
 * the inviter as admin and the invite is of a later epoch. Writes the invite notice.
 */
export const handleClosedGroupInvite: PayloadHandler = async (ctx, payload, { identity, sender, serverHash, timestamp }: IncomingPayloadContext) => {
  const ownId = accountIdFromKey(identity);
  const offered = invitedGroup(payload, sender, ownId);
  if (typeof offered === 'string') return refuse(ctx, GROUP_INVITE_TYPE, sender, offered);
  const db = ctx.database;
  const [stored, thread, contact] = await Promise.all([
    loadGroupConfig(db, offered.threadId),
    db.threads.selectOne({ where: threadById(offered.threadId) }),
    findTrustedContactJson(db, offered.threadId),
  ]);
  if (stored !== null) {
    if (stored.kind !== GroupThreadKind.closedGroup || !isGroupAdmin(stored, sender)) return refuse(ctx, GROUP_INVITE_TYPE, sender, 'the group is stored and the inviter is no admin of it');
    if (offered.keyEpoch <= stored.keyEpoch) return refuse(ctx, GROUP_INVITE_TYPE, sender, `epoch ${offered.keyEpoch} is not after the stored ${stored.keyEpoch}`);
  } else if (thread !== null || contact !== null) {
    return refuse(ctx, GROUP_INVITE_TYPE, sender, 'a conversation or contact already stands under its group ID');
  }
  await saveGroupConfigJson(db, offered);
  await writeNotice(ctx, offered, {
    body: inviteReceivedNotice(offered.name, offered.members.length),
    senderId: sender,
    outgoing: false,
    timestamp,
    serverHash: serverHash === '' ? null : serverHash,
    countAsUnread: true,
  });
};

/**
 * "closed_group_key_rotation": from an admin of the stored closed group, for a later epoch, with
 * a usable key and (when given) lists of account IDs that still hold the own account: the
 * group takes the new key, epoch and lists, and the rotation notice is written.
 */
export const handleClosedGroupKeyRotation: PayloadHandler = async (ctx, payload, { identity, sender, serverHash, timestamp }) => {
  const groupId = textField(payload, 'groupId') ?? '';
  const keyHex = ownField(payload, 'encryptionKeyHex');
  if (groupId === '' || !isGroupKeyHex(keyHex)) return refuse(ctx, GROUP_KEY_ROTATION_TYPE, sender, 'no group or no usable key');
  const db = ctx.database;
  const stored = await loadClosedGroup(db, groupId);
  if (stored === null || !isGroupAdmin(stored, sender)) return refuse(ctx, GROUP_KEY_ROTATION_TYPE, sender, 'not an admin of a stored closed group');
  const epoch = intField(payload, 'keyEpoch') ?? 0;
  if (!(epoch > stored.keyEpoch)) return refuse(ctx, GROUP_KEY_ROTATION_TYPE, sender, `epoch ${epoch} is not after the stored ${stored.keyEpoch}`);
  const ownId = accountIdFromKey(identity);
  const hasMembers = ownField(payload, 'members') !== undefined;
  const hasAdmins = ownField(payload, 'admins') !== undefined;
  const members = hasMembers ? accountIdList(ownField(payload, 'members')) : [...stored.members];
  const admins = hasAdmins ? accountIdList(ownField(payload, 'admins')) : [...stored.admins];
  if (members === null || admins === null) return refuse(ctx, GROUP_KEY_ROTATION_TYPE, sender, 'member lists that are not account IDs');
  if (!members.includes(ownId) || admins.some((a) => !members.includes(a))) return refuse(ctx, GROUP_KEY_ROTATION_TYPE, sender, 'lists without the own account, or admins that are no members');
  const updated = copyGroupRecordWith(stored, { encryptionKeyHex: keyHex.toLowerCase(), keyEpoch: epoch, members, admins });
  await saveGroupConfigJson(db, updated);
  await writeNotice(ctx, updated, { body: keyRotatedNotice(epoch), senderId: sender, outgoing: false, timestamp, serverHash: serverHash === '' ? null : serverHash });
};

/**
 * "closed_group_leave": a member of the stored closed group leaves it. The member is dropped
 * from the lists with a notice; when the own account is then the first admin, it rotates the
 * key as a removal does, so the leaver reads nothing sent after.
 */
export const handleClosedGroupLeave: PayloadHandler = async (ctx, payload, { identity, sender, serverHash, timestamp }) => {
  const groupId = textField(payload, 'groupId') ?? '';
  const ownId = accountIdFromKey(identity);
  const db = ctx.database;
  const stored = groupId === '' ? null : await loadClosedGroup(db, groupId);
  if (stored === null || sender === ownId || !stored.members.includes(sender)) return refuse(ctx, GROUP_LEAVE_TYPE, sender, 'not a member of a stored closed group');
  const left = copyGroupRecordWith(stored, { members: stored.members.filter((m) => m !== sender), admins: stored.admins.filter((a) => a !== sender) });
  await saveGroupConfigJson(db, left);
  await writeNotice(ctx, left, { body: memberLeftNotice(sender), senderId: sender, outgoing: false, timestamp, serverHash: serverHash === '' ? null : serverHash });
  if (left.admins[0] !== ownId || !isGroupKeyHex(left.encryptionKeyHex)) return;
  const rotated = await rotateWithout(ctx, left, sender);
  const now = ctx.now();
  await writeNotice(ctx, rotated, { body: keyRotatedNotice(rotated.keyEpoch), senderId: ownId, outgoing: true, timestamp: now });
  await sendToEach(ctx, identity, otherMembers(rotated, ownId), rotationPayload(ownId, now, rotated), now);
};

/** The handler of each group payload type, for the payload-kind list. */
export const CLOSED_GROUP_PAYLOAD_HANDLERS = Object.freeze({
  [GROUP_INVITE_TYPE]: handleClosedGroupInvite,
  [GROUP_KEY_ROTATION_TYPE]: handleClosedGroupKeyRotation,
  [GROUP_LEAVE_TYPE]: handleClosedGroupLeave,
} satisfies Record<string, PayloadHandler>);
