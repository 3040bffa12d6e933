// The conversation a received payload may act on. A payload is the sender's own word only for
// the sender's one-to-one thread, and for a closed group that lists the sender as a member: a
// `groupId` naming anything else (a third person's account ID, a group nobody has, a group the
// sender is not in, a community room, whose messages come only from its room poller) would
// let a peer write into a conversation it has no part in. The visible-message road and every
// control payload take their thread from here.
import type { VaultExecutor } from '../vault/db/query.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig } from '../vault/group-store.ts';

/** Where a payload acts: the sender's thread (`group` null) or a closed group the sender is in; or why it may not act anywhere. */
export type PayloadThread = { readonly threadId: string; readonly group: GroupRecord | null } | { readonly refused: string };

/** The thread ID whose group record decides a payload's thread: the group it names, else the sender's. */
export function payloadThreadKey(sender: string, groupId: string | null): string {
  return groupId ?? sender;
}

/**
 * The thread of a payload from `sender` naming `groupId` (null when it names none), given the
 * group record stored under `payloadThreadKey` (null when there is none). A `groupId` equal to
 * the sender names the sender's own thread. A sender whose own ID is a group's thread is
 * refused: every member holds that group's private key, so any of them could write as it.
 */
export function payloadThreadOf(sender: string, groupId: string | null, record: GroupRecord | null): PayloadThread {
  if (groupId === null || groupId === sender) {
    return record === null ? { threadId: sender, group: null } : { refused: `its sender is a group's own identity (${sender})` };
  }
  if (record !== null && record.threadId === groupId && record.kind === GroupThreadKind.closedGroup && record.members.includes(sender)) {
    return { threadId: groupId, group: record };
  }
  return { refused: `not a member of the group it names (${groupId})` };
}

/** As `payloadThreadOf`, reading the group record from the vault. */
export async function readPayloadThread(db: VaultExecutor, sender: string, groupId: string | null): Promise<PayloadThread> {
  return payloadThreadOf(sender, groupId, await loadGroupConfig(db, payloadThreadKey(sender, groupId)));
}
