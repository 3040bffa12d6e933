// The closed-group half of the core's API: creating a group, the admin's member changes (each
// rotating the key), leaving, the public switch, and one group's record as its management screen
// shows it (members, admins, key epoch; never a key).
import { accountIdFromKey } from '../identity/identity.ts';
import { addGroupMember, ClosedGroupError, createClosedGroup, leaveClosedGroup, removeGroupMember, setGroupPublic } from '../services/closed-groups.ts';
import { GroupThreadKind, isGroupAdmin, type GroupRecord } from '../vault/group-record.ts';
import { watchGroupConfig } from '../vault/group-store.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type GroupDetailView, type Unsubscribe } from './core-api.ts';

/**
 * Answers two different calls: leaving when the service reports false, and the public switch when
 * it returns null.
 */
export const NOT_A_CLOSED_GROUP_TEXT = 'This conversation is not a closed group';

/**
 * Builds what the page gets from a group record. The member and admin lists are copied, so
 * changing the view leaves the record's own arrays alone, and `isAdmin` is worked out for `ownId`,
 * not read from the record.
 */
function detailOf(record: GroupRecord, ownId: string): GroupDetailView {
  return {
    threadId: record.threadId,
    name: record.name,
    members: [...record.members],
    admins: [...record.admins],
    keyEpoch: record.keyEpoch,
    isPublic: record.isPublic,
    isAdmin: isGroupAdmin(record, ownId),
  };
}

/**
 * Each call asks the host for its services afresh, so the bridge itself holds no group state. The
 * member changes answer with the record the service returned, not with a second read of the store.
 */
export class GroupsBridge {
  constructor(private readonly host: ChatBridgeHost) {}

  /** One closed group's record, whole on every change; null when the thread is no closed group (or was left). */
  followGroup(threadId: string, listener: (group: GroupDetailView | null) => void): Unsubscribe {
    const { database, messaging, identity } = this.host.ready();
    // Worked out once per subscription; every later record is judged against this same account.
    const ownId = accountIdFromKey(identity);
    return watchGroupConfig(database, threadId).follow(
      (record) => listener(record !== null && record.kind === GroupThreadKind.closedGroup ? detailOf(record, ownId) : null),
      (err) => messaging.log(`[Groups] group record failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  async createGroup(name: string, memberIds: readonly string[]): Promise<GroupDetailView> {
    const { messaging, identity } = this.host.ready();
    const record = await refusing(() => createClosedGroup(messaging, identity, memberIds, name));
    return detailOf(record, accountIdFromKey(identity));
  }

  async addMember(threadId: string, memberId: string): Promise<GroupDetailView> {
    const { messaging, identity } = this.host.ready();
    const record = await refusing(() => addGroupMember(messaging, memberId, identity, threadId));
    return detailOf(record, accountIdFromKey(identity));
  }

  async removeMember(threadId: string, memberId: string): Promise<GroupDetailView> {
    const { messaging, identity } = this.host.ready();
    const record = await refusing(() => removeGroupMember(messaging, memberId, identity, threadId));
    // A refused removal can come back as null instead of a thrown `ClosedGroupError`, so
    // `refusing` alone would let it through to `detailOf`.
    if (record === null) throw new CoreRequestError(REMOVE_REFUSED_TEXT);
    return detailOf(record, accountIdFromKey(identity));
  }

  async leaveGroup(threadId: string): Promise<void> {
    const { messaging, identity } = this.host.ready();
    // The service answers with a boolean here, and false becomes a notice just as a thrown refusal
    // does.
    if (!(await refusing(() => leaveClosedGroup(messaging, threadId, identity)))) throw new CoreRequestError(NOT_A_CLOSED_GROUP_TEXT);
  }

  async setPublic(threadId: string, isPublic: boolean): Promise<GroupDetailView> {
    const { messaging, identity } = this.host.ready();
    const record = await setGroupPublic(messaging, threadId, isPublic);
    // Null means there was no record to switch, so there is nothing to build a view from.
    if (record === null) throw new CoreRequestError(NOT_A_CLOSED_GROUP_TEXT);
    return detailOf(record, accountIdFromKey(identity));
  }
}

export const REMOVE_REFUSED_TEXT = 'Only an admin of this closed group can remove members';

/** Runs a group operation; its refusals reach the page as notices. */
async function refusing<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settled, and
    // a rejection would skip the `catch` below.
    return await operation();
  } catch (err) {
    // Only the service's own refusals have their text passed on as a `CoreRequestError`; other
    // errors keep their type.
    if (err instanceof ClosedGroupError) throw new CoreRequestError(err.message);
    throw err;
  }
}
