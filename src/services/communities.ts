// Community rooms: joining one by its link, creating a room entry from the form, posting into a
// room (the messaging service's `postToCommunity` road) and, once per poll cycle, bringing the
// rooms' new messages into the vault (`pollCommunities`). A community is a group record of kind
// `openGroupCommunity` under the thread ID "sogs:<host>:<room>".
//
// Two rules keep the room complete and the vault honest:
// - only the poll moves a room's `lastSeqNo`, and only past what it fetched: an own post's
//   number never moves it (others' posts sent before it would be skipped for good). The posted
//   row carries the hash "<thread ID>_seq_<number>", the hash a fetched copy would get, so the
//   own post is never stored twice;
// - nothing is faked: a post the server did not take throws (the row fails and is resent later),
//   a failed fetch stores nothing (the next cycle asks again). While a room's last request failed,
//   `isThreadOfflineBuffered` is true for its thread.
//
// The default server, its key and the default room come from the network profile.
import { accountIdFromKey, computeBlindedSessionId, type Identity } from '../identity/identity.ts';
import { CommunityClient, type CommunityMessage, type CommunityRoom } from '../network/community-client.ts';
import {
  checkCreateCommunityForm,
  communityMessageHash,
  communityRoomLink,
  communityThreadId,
  FALLBACK_ROOM_TOKEN,
  isValidServerPublicKey,
  parseCommunityLink,
  type CommunityDefaults,
  type CreateCommunityForm,
} from '../network/community-link.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { insertNoticeRow, MESSAGE_STATUS } from '../vault/db/message-rows.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { findSeenReceiveItems, recordDeletedMessageHashes } from '../vault/db/receive-bookkeeping.ts';
import type { MessagesCompanion } from '../vault/db/tables.ts';
import { copyGroupRecordWith, createGroupRecord, GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadAllGroupConfigs, loadGroupConfig, saveGroupConfigJson } from '../vault/group-store.ts';
import { threadClearedAt } from '../vault/thread-prefs.ts';
import { notify } from './incoming/announce.ts';
import type { CommunityPostRequest, MessagingContext, MessagingHooks } from './messaging-context.ts';

/** The profile's default community server, or null when the profile names no usable one. */
export function communityDefaultsFromSettings(settings: NetworkSettings | null): CommunityDefaults | null {
  const serverUrl = settings?.communityServerUrl ?? null;
  const key = settings?.defaultCommunityServerPublicKeyHex ?? null;
  if (serverUrl === null || key === null || !isValidServerPublicKey(key)) return null;
  return { serverUrl, publicKeyHex: key.toLowerCase(), room: settings?.defaultCommunityRoom ?? FALLBACK_ROOM_TOKEN };
}

/** Pages one room is read in per poll, at most (the rest comes with the next cycle). */
export const MAX_PAGES_PER_POLL = 10;
/** Text held in memory before the fetched pages are stored (characters). */
export const STORE_BATCH_TEXT_LENGTH = 1_000_000;
/** Rooms fetched at once (an unreachable server must not hold up the others). */
export const ROOMS_AT_ONCE = 4;

export const CREATE_FAILED_PREFIX = 'Failed to create community: ';

/** The floating notice of a failed create, as the create-community screen shows it. */
export function createCommunityFailureText(err: unknown): string {
  return CREATE_FAILED_PREFIX + (err instanceof Error ? err.message : String(err));
}

/** One statement for the thread of a fetched page: last message, room name, snippet, unread count added. */
const UPSERT_ROOM_THREAD = `INSERT INTO threads (id, display_name, last_message_timestamp, snippet, unread_count)
VALUES (?1, ?2, ?3, ?4, ?5)
ON CONFLICT(id) DO UPDATE SET
  last_message_timestamp = excluded.last_message_timestamp,
  display_name = excluded.display_name,
  snippet = excluded.snippet,
  unread_count = threads.unread_count + excluded.unread_count`;

export interface CommunityServiceOptions {
  readonly messaging: MessagingContext;
  /** The profile's default server (see `communityDefaultsFromSettings`); null: links must name their server. */
  readonly defaults: CommunityDefaults | null;
  /** Default: a client of its own, closed with the service. */
  readonly client?: CommunityClient;
}

/** What a created community is opened with. */
export interface CreatedCommunity {
  readonly threadId: string;
  readonly name: string;
}

export class CommunityService {
  readonly defaults: CommunityDefaults | null;
  readonly client: CommunityClient;
  private readonly messaging: MessagingContext;
  private readonly ownsClient: boolean;
  private readonly offline = new Map<string, boolean>();
  private readonly events = new TypedEmitter<{ offline: ReadonlyMap<string, boolean> }>();
  private readonly blindedIds = new Map<string, Promise<string>>();
  private polling: Promise<void> | null = null;

  constructor(options: CommunityServiceOptions) {
    this.messaging = options.messaging;
    this.defaults = options.defaults;
    this.ownsClient = options.client === undefined;
    this.client = options.client ?? new CommunityClient({ now: () => options.messaging.now() });
  }

  /** The hooks the messaging service takes: the community road and the community poll. */
  hooks(): Required<Pick<MessagingHooks, 'postToCommunity' | 'pollCommunities'>> {
    return {
      postToCommunity: (request) => this.postToCommunity(request),
      pollCommunities: (poller, identity) => this.pollCommunities(poller, identity),
    };
  }

  // ---- offline state ----

  /** True while the room's last request failed (its card shows "Offline Buffer"). */
  isThreadOfflineBuffered(threadId: string): boolean {
    return this.offline.get(threadId) ?? false;
  }

  /** Every room's offline state (a copy). */
  get offlineStates(): ReadonlyMap<string, boolean> {
    return new Map(this.offline);
  }

  /** Follows the offline states; the listener gets a copy whenever one changes. Returns the unsubscribe. */
  watchOfflineStates(listener: (states: ReadonlyMap<string, boolean>) => void): () => void {
    return this.events.on('offline', listener);
  }

  private noteRequest(threadId: string, failed: boolean): void {
    if ((this.offline.get(threadId) ?? false) === failed && this.offline.has(threadId)) return;
    this.offline.set(threadId, failed);
    this.events.emit('offline', new Map(this.offline));
  }

  // ---- the room of a record ----

  /** The server and room of a community record, the defaults filled in. */
  roomOf(group: GroupRecord): CommunityRoom {
    const serverUrl = group.serverUrl ?? this.defaults?.serverUrl;
    if (serverUrl === undefined) throw new Error('No default community server is set for this network');
    return { serverUrl, roomToken: group.roomToken ?? this.defaults?.room ?? FALLBACK_ROOM_TOKEN };
  }

  /** The identity's blinded ID in a room (worked out once per identity and room). */
  blindedIdFor(identity: Identity, room: CommunityRoom): Promise<string> {
    const key = `${accountIdFromKey(identity)}|${room.serverUrl}|${room.roomToken}`;
    let id = this.blindedIds.get(key);
    if (id === undefined) {
      id = computeBlindedSessionId(this.messaging.crypto, identity, room.roomToken, room.serverUrl);
      id.catch(() => this.blindedIds.delete(key));
      this.blindedIds.set(key, id);
    }
    return id;
  }

  // ---- joining and creating ----

  /**
   * Joins the room a link (or bare room token) names: its name from the server ("#" + token when
   * it does not answer), the record stored (replacing one under the same thread ID, so its
   * position starts again at 0), a notice row and the thread. Returns the stored record. A link
   * whose token or key fails its check throws `CommunityLinkError` with nothing stored.
   */
  async joinCommunity(linkText: string, identity: Identity): Promise<GroupRecord> {
    const now = this.messaging.now();
    const address = parseCommunityLink(linkText, this.defaults);
    const threadId = communityThreadId(address.server, address.room, this.defaults);
    const room = { serverUrl: address.server, roomToken: address.room };
    let name: string;
    try {
      name = await this.client.fetchRoomName(room);
      this.noteRequest(threadId, false);
    } catch (err) {
      this.messaging.log(`[Community] room name of ${threadId} not fetched: ${errorText(err)}`);
      this.noteRequest(threadId, true);
      name = `#${address.room}`;
    }
    const record = createGroupRecord({
      threadId,
      kind: GroupThreadKind.openGroupCommunity,
      name,
      members: [],
      admins: [],
      serverUrl: address.server,
      roomToken: address.room,
      serverPublicKeyHex: address.publicKey,
      lastSeqNo: 0,
      isPublic: false,
      keyEpoch: 1,
    });
    const notice = `Joined community ${name} (${communityRoomLink(address.server, address.room)})`;
    await this.storeWithNotice(record, notice, now, identity);
    return record;
  }

  /**
   * Records a room from the create form (no server is contacted: the first post makes the room
   * there). The form is checked as its screen checks it; a failing rule throws
   * `CommunityLinkError` with that rule's text and nothing is stored.
   */
  async createCommunity(form: CreateCommunityForm, identity: Identity): Promise<CreatedCommunity> {
    const checked = checkCreateCommunityForm(form);
    const threadId = communityThreadId(checked.server, checked.roomToken, this.defaults);
    const now = this.messaging.now();
    const ownId = accountIdFromKey(identity);
    const name = checked.name === '' ? `#${checked.roomToken}` : checked.name;
    const record = createGroupRecord({
      threadId,
      kind: GroupThreadKind.openGroupCommunity,
      name,
      members: [ownId],
      admins: [ownId],
      serverUrl: checked.server,
      roomToken: checked.roomToken,
      lastSeqNo: 0,
      isPublic: true,
      keyEpoch: 1,
    });
    const about = checked.description !== '' ? `: ${checked.description}` : '';
    const notice = `Created community "${name}"${about} (${communityRoomLink(checked.server, checked.roomToken)})`;
    await this.storeWithNotice(record, notice, now, identity);
    return { threadId, name };
  }

  private async storeWithNotice(record: GroupRecord, notice: string, now: number, identity: Identity): Promise<void> {
    const threadId = record.threadId;
    await this.messaging.database.transaction(async (tx) => {
      await saveGroupConfigJson(tx, record);
      await upsertThread(tx, threadId, now, { displayName: record.name, snippet: notice });
      await insertNoticeRow(tx, { threadId, senderId: accountIdFromKey(identity), timestamp: now, body: notice, isOutgoing: true });
    });
  }

  // ---- posting ----

  /**
   * Posts a text into the record's room under the blinded ID (or the account ID, by the profile's
   * choice); returns the server's number for it. Throws when the server did not take it.
   */
  async postToCommunity(request: CommunityPostRequest): Promise<number> {
    const group = request.group;
    const room = this.roomOf(group);
    const sessionId = request.useBlindedId ? await this.blindedIdFor(request.identity, room) : accountIdFromKey(request.identity);
    try {
      const id = await this.client.postMessage(room, sessionId, request.body);
      this.noteRequest(group.threadId, false);
      return id;
    } catch (err) {
      this.noteRequest(group.threadId, true);
      throw err;
    }
  }

  // ---- polling ----

  /**
   * The community step of a poll cycle: every joined room's new messages, stored as incoming rows.
   * A room whose server fails is skipped (marked offline); a vault failure reaches the caller (the
   * cycle counts as failed). A call while a poll runs waits for that one.
   */
  pollCommunities(_poller: unknown, identity: Identity): Promise<void> {
    this.polling ??= this.pollAll(identity).finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async pollAll(identity: Identity): Promise<void> {
    const rooms = (await loadAllGroupConfigs(this.messaging.database)).filter((g) => g.kind === GroupThreadKind.openGroupCommunity);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rooms.length) {
        const group = rooms[next]!;
        next += 1;
        await this.pollRoom(group, identity);
      }
    };
    const workers = Array.from({ length: Math.min(ROOMS_AT_ONCE, rooms.length) }, worker);
    const results = await Promise.allSettled(workers);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Reads one room page by page while pages come back full, up to `MAX_PAGES_PER_POLL`. The pages
   * are stored together (one transaction for the lot, or one per `STORE_BATCH_TEXT_LENGTH` of
   * text), and what was fetched before a failed page is stored all the same.
   */
  private async pollRoom(group: GroupRecord, identity: Identity): Promise<void> {
    let room: CommunityRoom;
    try {
      room = this.roomOf(group);
    } catch (err) {
      this.messaging.log(`[Community] ${group.threadId} skipped: ${errorText(err)}`);
      return;
    }
    let stored = group.lastSeqNo;
    let asked = group.lastSeqNo;
    let batch: CommunityMessage[] = [];
    let batchText = 0;
    const flush = async (): Promise<boolean> => {
      if (batch.length === 0) return true;
      const moved = await this.storeMessages(group, room, identity, batch, stored);
      batch = [];
      batchText = 0;
      if (moved === null) return false;
      stored = moved;
      return true;
    };
    for (let page = 0; page < MAX_PAGES_PER_POLL; page++) {
      let messages: CommunityMessage[];
      try {
        messages = await this.client.fetchMessages(room, asked);
        this.noteRequest(group.threadId, false);
      } catch (err) {
        this.messaging.log(`[Community] fetch of ${group.threadId} failed: ${errorText(err)}`);
        this.noteRequest(group.threadId, true);
        break;
      }
      if (messages.length === 0) break;
      let highest = asked;
      for (const m of messages) {
        if (m.id > highest) highest = m.id;
        batchText += m.text.length;
      }
      batch.push(...messages);
      // A page after "recent" starts at its newest message: nothing older is asked for.
      const full = asked >= 1 && messages.length >= this.client.pageLimit(asked);
      if (highest <= asked) break;
      asked = highest;
      if (!full) break;
      if (batchText >= STORE_BATCH_TEXT_LENGTH && !(await flush())) return;
    }
    await flush();
  }

  /**
   * Stores fetched messages in one transaction: the new messages of others as incoming rows (each
   * once, never one recorded deleted or from before the thread was cleared), the thread, and the
   * record's `lastSeqNo` moved to the highest number fetched (own posts count). Returns the new
   * `lastSeqNo`, or null when the record is gone (the room was left meanwhile: nothing is stored).
   */
  private async storeMessages(group: GroupRecord, room: CommunityRoom, identity: Identity, messages: readonly CommunityMessage[], lastSeqNo: number): Promise<number | null> {
    const threadId = group.threadId;
    const own = new Set([accountIdFromKey(identity), await this.blindedIdFor(identity, room)]);
    let maxSeq = lastSeqNo;
    const candidates: { message: CommunityMessage; hash: string }[] = [];
    for (const m of messages) {
      if (m.id > maxSeq) maxSeq = m.id;
      if (own.has(m.sessionId)) continue;
      candidates.push({ message: m, hash: communityMessageHash(threadId, m.id) });
    }
    const shown = this.messaging.shownThreadIds.has(threadId);
    const stored = await this.messaging.database.transaction(async (tx) => {
      const current = await loadGroupConfig(tx, threadId);
      if (current === null || current.kind !== GroupThreadKind.openGroupCommunity) return null;
      const [seen, clearedAt] = await Promise.all([
        candidates.length > 0 ? findSeenReceiveItems(tx, candidates.map((c) => c.hash), []) : null,
        threadClearedAt(tx, threadId),
      ]);
      const fresh: CommunityMessage[] = [];
      const rows: MessagesCompanion[] = [];
      const cleared: string[] = [];
      const taken = new Set<string>();
      for (const { message: m, hash } of candidates) {
        if (taken.has(hash) || seen!.storedHashes.has(hash) || seen!.deletedHashes.has(hash)) continue;
        taken.add(hash);
        if (clearedAt >= 1 && clearedAt >= m.postedMs) {
          cleared.push(hash);
          continue;
        }
        fresh.push(m);
        rows.push({ threadId, senderId: m.sessionId, recipientId: threadId, serverHash: hash, timestamp: m.postedMs, body: m.text, status: MESSAGE_STATUS.sent, isOutgoing: false });
      }
      await Promise.all([
        rows.length > 0 ? tx.messages.insertMany(rows) : undefined,
        rows.length > 0 ? upsertRoomThread(tx, threadId, current.name, fresh[fresh.length - 1]!, shown ? 0 : rows.length) : undefined,
        recordDeletedMessageHashes(tx, cleared),
        maxSeq > current.lastSeqNo ? saveGroupConfigJson(tx, copyGroupRecordWith(current, { lastSeqNo: maxSeq })) : undefined,
      ]);
      return { fresh, name: current.name, lastSeqNo: Math.max(maxSeq, current.lastSeqNo) };
    });
    if (stored === null) return null;
    for (const m of stored.fresh) {
      await notify(this.messaging, { text: m.text, senderDisplayName: stored.name, sender: m.sessionId, threadId });
    }
    return stored.lastSeqNo;
  }

  async close(): Promise<void> {
    await this.polling?.catch(() => undefined);
    if (this.ownsClient) await this.client.close();
  }
}

async function upsertRoomThread(tx: VaultExecutor, threadId: string, name: string, newest: CommunityMessage, unread: number): Promise<void> {
  await tx.execute(UPSERT_ROOM_THREAD, [threadId, name, newest.postedMs, newest.text, unread], { updates: ['threads'] });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
