// The chat half of the core as the router reaches it: the chat list, one conversation and its
// header as live lists, and the commands the chat screens send. Commands name threads and
// messages by ID only; the core re-reads every row, acts as the core's own identity, and refuses
// what a page may not do (edit someone else's message, reply to a message of another thread).
// What leaves here is a view record: the body of a burn note, or of an incoming biometric-gated
// or hold-to-reveal message, never does.
import type { Identity } from '../identity/identity.ts';
import type { ConversationItem } from '../services/messaging-context.ts';
import type { MessagingService } from '../services/messaging-service.ts';
import { ReactionRefusedError } from '../services/message-edits.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import {
  followChatSourceChanges,
  followThreadListChanges,
  threadHeaderQuery,
  threadListWithTimersQuery,
  type ChatSourceChanges,
  type ThreadHeaderRow,
  type ThreadWithTimer,
} from '../vault/db/helpers.ts';
import { messageById, threadById } from '../vault/db/query.ts';
import type { Message } from '../vault/db/tables.ts';
import type { WatchStream } from '../vault/db/watch.ts';
import { watchTrustedContacts, findTrustedContactJson } from '../vault/contacts.ts';
import { tryParseGroupConfigJson, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig, watchGroupConfigs } from '../vault/group-store.ts';
import { followThreadMessages, loadMetadataTexts, threadNewestMessagesQuery, threadOlderMessagesQuery } from '../vault/message-lookups.ts';
import { parseMessageMetadataJson, type MessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageAttachment, loadMessageMetadata, setPinnedMessage } from '../vault/message-side-tables.ts';
import { AttachmentSizeError, AttachmentUnavailableError } from '../services/attachment-service.ts';
import { RoadUnavailableError } from '../services/outgoing.ts';
import type { UploadStaging } from './upload-staging.ts';
import { searchMessageBodies, watchThreadPreferences } from '../vault/thread-prefs.ts';
import { tryParseTrustedContactJson, type TrustedContact } from '../vault/trusted-contact-record.ts';
import type {
  ChatListSources,
  ContactView,
  ConversationDelta,
  ConversationHeaderView,
  GroupView,
  ListDelta,
  MessageMatchView,
  MessageView,
  RetryOutcome,
  ThreadView,
} from './chat-views.ts';
import { CoreRequestError, type AttachmentBytes, type AttachmentSendRequest, type Unsubscribe } from './core-api.ts';
import { ConversationViews, conversationTitle, replyQuoteOf, withheldLabel } from './conversation-view.ts';
import { diffListById } from './list-delta.ts';

// ---- the user's texts of refusals ----

export const EMPTY_MESSAGE_TEXT = 'A message cannot be empty';
export const MESSAGE_GONE_TEXT = 'This message is no longer here';
export const REPLY_OTHER_THREAD_TEXT = 'You can only reply to a message of this conversation';
export const EDIT_NOT_OWN_TEXT = 'Only your own messages can be edited';
export const EDIT_NOT_STORED_TEXT = 'This message cannot be edited';
export const PIN_OTHER_THREAD_TEXT = 'Only a message of this conversation can be pinned';
export const FORWARD_BURN_NOTE_TEXT = 'Burn Notes cannot be forwarded.';
export const FORWARD_PROTECTED_TEXT = 'Protected messages cannot be forwarded.';
export const FORWARD_NO_TEXT_TEXT = 'This message has no text to forward';
export const FORWARD_NO_THREAD_TEXT = 'That conversation does not exist';

/**
 * How many of a conversation's newest messages make its first window, and how many of the chat
 * list's top threads its first list (the rest of the chat list follows as one change).
 */
export const NEWEST_WINDOW = 100;
/** How many older messages one ask for more adds to a conversation's window. */
export const OLDER_PAGE = 200;
/** The most messages a conversation's window grows to by asks for older ones. */
export const CONVERSATION_WINDOW_MAX = 20_000;

/** The services of the running core that the chat screens reach. */
export interface ChatServices {
  readonly database: VaultDatabase;
  readonly messaging: MessagingService;
}

/** What the chat bridge needs of the core around it. */
export interface ChatBridgeHost {
  /** The running core's services; throws a `CoreRequestError` while there are none (the vault is locked). */
  services(): ChatServices;
  /** The services with the own identity; throws a `CoreRequestError` unless the identity is ready. */
  ready(): ChatServices & { readonly identity: Identity };
  /** Told which conversation is on screen (the call manager keeps it, so that no notice is shown for it). */
  readonly callManager: { openThreadId: string | null };
  /** Clears media leftovers of the profile's temporary folder (a conversation screen closed); never throws. */
  readonly runMediaHousekeeping?: () => Promise<void>;
  /** Files pages handed over for sending, until a send command takes them (shared with the drops). */
  readonly uploads: UploadStaging;
}

// ---- views ----

function threadViewOf(thread: ThreadWithTimer['thread'], expireTimerSeconds: number): ThreadView {
  return {
    id: thread.id,
    displayName: thread.displayName,
    lastMessageTimestamp: thread.lastMessageTimestamp,
    snippet: thread.snippet,
    unreadCount: thread.unreadCount,
    isPinned: thread.isPinned,
    isBlocked: thread.isBlocked,
    expireTimerSeconds,
  };
}

function sameThreadView(a: ThreadView, b: ThreadView): boolean {
  return (
    a.id === b.id &&
    a.displayName === b.displayName &&
    a.lastMessageTimestamp === b.lastMessageTimestamp &&
    a.snippet === b.snippet &&
    a.unreadCount === b.unreadCount &&
    a.isPinned === b.isPinned &&
    a.isBlocked === b.isBlocked &&
    a.expireTimerSeconds === b.expireTimerSeconds
  );
}

function contactViewOf(c: TrustedContact): ContactView {
  return { alias: c.alias, isQrVerified: c.isQrVerified, trustStreakDays: c.trustStreakDays, epochRotationsCount: c.epochRotationsCount };
}

function groupViewOf(g: GroupRecord): GroupView {
  return { name: g.name, kind: g.kind, memberCount: g.members.length, roomToken: g.roomToken ?? '' };
}

/** The first value of a watched stream (one read), ending its subscription. */
async function readOnce<T>(stream: WatchStream<T>): Promise<T> {
  const iterator = stream[Symbol.asyncIterator]();
  try {
    const step = await iterator.next();
    if (step.done === true) throw new Error('the stream ended before its first value');
    return step.value;
  } finally {
    void iterator.return?.();
  }
}

export const UPLOAD_GONE_TEXT = 'The file is no longer waiting to be sent; pick it again';
export const ATTACHMENT_WITHHELD_TEXT = 'This attachment opens only in its protected viewer';
export const NO_ATTACHMENT_TEXT = 'This message has no attachment';
export const ATTACHMENT_UNAVAILABLE_TEXT = 'Attachment unavailable';

/** A message as a command finds it: a stored row, or an item the service holds in memory (negative ID). */
interface FoundMessage {
  readonly row: Message;
  readonly metadata: MessageMetadata;
  readonly pending: ConversationItem | null;
}

/** One followed conversation, as an ask for older messages reaches it. */
interface FollowedConversation {
  /** Adds the next older page to the window; whether older messages still remain. */
  loadOlder(): Promise<boolean>;
}

const conversationKey = (pageId: number, threadId: string) => `${pageId}\n${threadId}`;

export class ChatBridge {
  /** The conversations each page follows, by page and thread. */
  private readonly conversations = new Map<string, Set<FollowedConversation>>();
  /** The thread each page shows (pages showing none are left out). */
  private readonly openThreads = new Map<number, string>();
  /** Each page's last visibility report. */
  private readonly visibility = new Map<number, boolean>();
  private shownKey = '';

  constructor(private readonly host: ChatBridgeHost) {}

  private watchFailed(what: string, messaging: MessagingService): (err: unknown) => void {
    return (err) => messaging.log(`[Chat] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  // ---- live lists ----

  followThreadList(listener: (delta: ListDelta<ThreadView, string>) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    const fail = this.watchFailed('thread list', messaging);
    // What the page holds, by ID; null until the first whole read went out.
    let sent: Map<string, ThreadView> | null = null;
    let wholePending = false;
    let stopped = false;
    const viewFor = (row: ThreadWithTimer): ThreadView => {
      const fresh = threadViewOf(row.thread, row.expireTimerSeconds);
      const before = sent?.get(fresh.id);
      return before !== undefined && sameThreadView(before, fresh) ? before : fresh;
    };
    let firstRead = true;
    const readWhole = () => {
      wholePending = true;
      if (firstRead) {
        firstRead = false;
        // The top of the list goes out at once as the first list; the rest follows as one change
        // right after the whole list is read (the two reads are asked together).
        database.read(threadListWithTimersQuery(NEWEST_WINDOW)).then(
          (rows) => {
            if (stopped || sent !== null) return;
            const views = rows.map(viewFor);
            sent = new Map(views.map((v) => [v.id, v]));
            listener({ kind: 'reset', items: views });
          },
          () => undefined, // the whole read reports the failure
        );
      }
      database.read(threadListWithTimersQuery()).then(
        (rows) => {
          wholePending = false;
          if (stopped) return;
          const previous = sent;
          const views = rows.map(viewFor);
          sent = new Map(views.map((v) => [v.id, v]));
          if (previous === null) {
            listener({ kind: 'reset', items: views });
            return;
          }
          const delta = diffListById(previous, views, (v) => v.id, (a, b) => a === b);
          if (delta !== null) listener(delta);
        },
        (err: unknown) => {
          wholePending = false;
          if (!stopped) fail(err);
        },
      );
    };
    // The list is read whole once (and after another connection wrote); after that each change
    // notice reads only the threads written since the last read.
    const stopChanges = followThreadListChanges(
      database,
      (changes) => {
        if (changes.whole || sent === null) {
          if (changes.whole || !wholePending) readWhole();
          return;
        }
        const upsert: ThreadView[] = [];
        const remove: string[] = [];
        for (const row of changes.changed.rows) {
          const view = viewFor(row);
          if (sent.get(view.id) === view) continue;
          sent.set(view.id, view);
          upsert.push(view);
        }
        for (const id of changes.changed.removed) if (sent.delete(id)) remove.push(id);
        if (upsert.length > 0 || remove.length > 0) listener({ kind: 'change', upsert, remove });
      },
      fail,
    );
    return () => {
      stopped = true;
      stopChanges();
    };
  }

  followChatListSources(listener: (sources: ChatListSources) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    let contacts: ChatListSources['contacts'] | null = null;
    let groups: ChatListSources['groups'] | null = null;
    let preferences: ChatListSources['preferences'] | null = null;
    let lastText: string | null = null;
    let stopped = false;
    // A source is read again only when its table was written (or another connection wrote); the
    // page is sent the sources only when one of them really changed.
    const publish = () => {
      if (stopped || contacts === null || groups === null || preferences === null) return;
      const sources: ChatListSources = { contacts, groups, preferences };
      const text = JSON.stringify(sources);
      if (text === lastText) return;
      lastText = text;
      listener(sources);
    };
    const fail = this.watchFailed('chat list sources', messaging);
    // Reads are answered in the order they are asked, so a later read of a source always lands last.
    const reread = (which: ChatSourceChanges) => {
      const reads: Promise<void>[] = [];
      if (which.contacts) {
        reads.push(
          readOnce(watchTrustedContacts(database)).then((map) => {
            contacts = Object.fromEntries([...map].map(([id, c]) => [id, contactViewOf(c)]));
          }),
        );
      }
      if (which.groups) {
        reads.push(
          readOnce(watchGroupConfigs(database)).then((map) => {
            groups = Object.fromEntries([...map].map(([id, g]) => [id, groupViewOf(g)]));
          }),
        );
      }
      if (which.preferences) {
        reads.push(
          readOnce(watchThreadPreferences(database)).then((map) => {
            preferences = Object.fromEntries([...map].map(([id, p]) => [id, { isArchived: p.isArchived, mutedUntilMs: p.mutedUntilMs }]));
          }),
        );
      }
      if (reads.length === 0) return;
      Promise.all(reads).then(publish, (err: unknown) => {
        if (!stopped) fail(err);
      });
    };
    const stopChanges = followChatSourceChanges(
      database,
      (changes) => reread(changes.whole ? { contacts: true, groups: true, preferences: true } : changes.changed),
      fail,
    );
    return () => {
      stopped = true;
      stopChanges();
    };
  }

  followConversation(pageId: number, threadId: string, listener: (delta: ConversationDelta) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    const fail = this.watchFailed('conversation', messaging);
    const views = new ConversationViews(threadId);
    let stopped = false;
    // How many of the newest messages a whole read takes: the first window, grown by asks for
    // older ones and by what arrived since (a message that arrives stays in the window).
    let size = NEWEST_WINDOW;
    // Nothing goes out before the stored rows have been read once.
    const publish = () => {
      if (stopped || !views.started) return;
      const delta = views.takeDelta();
      if (delta !== null) listener(delta);
    };
    const start = () => {
      views.setPending(messaging.pendingMessages.values());
      const delta = views.takeDelta();
      if (delta !== null && !stopped) listener(delta);
    };
    const failed = (err: unknown) => {
      if (!stopped) fail(err);
    };
    const readWindow = () => {
      size = Math.max(size, views.storedCount);
      const asked = size;
      // One row more than the window tells whether older ones remain.
      database.read(threadNewestMessagesQuery(threadId, asked + 1)).then((rows) => {
        if (stopped) return;
        const hasOlder = rows.length > asked;
        views.replaceWindow(hasOlder ? rows.slice(rows.length - asked) : rows, hasOlder);
        if (views.started) publish();
        else start();
      }, failed);
    };
    const stopChanges = followThreadMessages(
      database,
      threadId,
      (changes) => {
        if (changes.whole) {
          readWindow();
          return;
        }
        // A change read is asked after any whole read, so it never lands before one.
        views.updateStored(changes.changed.entries, changes.changed.removed);
        publish();
      },
      fail,
    );
    const stopPending = messaging.pendingChanged.listen(() => {
      views.setPending(messaging.pendingMessages.values());
      publish();
    });

    // Asks for older messages while one is being read are answered by that one.
    let loading: Promise<boolean> | null = null;
    const loadOlder = async (): Promise<boolean> => {
      const oldest = views.oldestHeld;
      if (stopped || !views.started || !views.hasOlder || oldest === null) return views.hasOlder;
      const room = CONVERSATION_WINDOW_MAX - views.storedCount;
      if (room <= 0) {
        views.closeWindow();
        publish();
        return false;
      }
      const take = Math.min(OLDER_PAGE, room);
      // A whole read asked from now on takes the grown window.
      size = Math.max(size, views.storedCount + take);
      const rows = await database.read(threadOlderMessagesQuery(threadId, oldest, take + 1));
      if (stopped) return false;
      const more = rows.length > take;
      views.addOlder(more ? rows.slice(rows.length - take) : rows, more);
      publish();
      return views.hasOlder;
    };
    const followed: FollowedConversation = {
      loadOlder: () => {
        loading ??= loadOlder().finally(() => {
          loading = null;
        });
        return loading;
      },
    };
    const key = conversationKey(pageId, threadId);
    let forKey = this.conversations.get(key);
    if (forKey === undefined) this.conversations.set(key, (forKey = new Set()));
    forKey.add(followed);
    return () => {
      stopped = true;
      stopChanges();
      stopPending();
      const set = this.conversations.get(key);
      set?.delete(followed);
      if (set?.size === 0) this.conversations.delete(key);
    };
  }

  /** Grows the window of every conversation of `threadId` the page follows; whether older messages remain in any. */
  async loadOlderMessages(pageId: number, threadId: string): Promise<boolean> {
    const followed = this.conversations.get(conversationKey(pageId, threadId));
    if (followed === undefined) return false;
    const remain = await Promise.all([...followed].map((f) => f.loadOlder()));
    return remain.some(Boolean);
  }

  followConversationHeader(threadId: string, listener: (header: ConversationHeaderView) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    let row: ThreadHeaderRow | null = null;
    let typing = messaging.typingStates.get(threadId) ?? false;
    let lastText: string | null = null;
    const publish = () => {
      if (row === null) return;
      const group = row.groupJson === null ? null : tryParseGroupConfigJson(row.groupJson);
      const contact = row.contactJson === null ? null : tryParseTrustedContactJson(row.contactJson);
      const header: ConversationHeaderView = {
        threadId,
        thread: row.thread === null ? null : threadViewOf(row.thread, row.expireTimerSeconds),
        group: group === null ? null : groupViewOf(group),
        contact: contact === null ? null : contactViewOf(contact),
        pinnedMessageId: row.pinnedMessageId,
        typing,
        expireTimerSeconds: row.expireTimerSeconds,
      };
      const text = JSON.stringify(header);
      if (text === lastText) return;
      lastText = text;
      listener(header);
    };
    const stopWatch = database.watch(
      threadHeaderQuery(threadId),
      (rows) => {
        row = rows[0] ?? null;
        publish();
      },
      this.watchFailed('conversation header', messaging),
    );
    const stopTyping = messaging.typingChanged.listen((states) => {
      typing = states.get(threadId) ?? false;
      publish();
    });
    return () => {
      stopWatch();
      stopTyping();
    };
  }

  // ---- search ----

  async searchMessages(query: string): Promise<MessageMatchView[]> {
    const { database } = this.host.services();
    const rows = await searchMessageBodies(database, query);
    const metadata = await loadMetadataTexts(
      database,
      rows.map((r) => r.id),
    );
    const out: MessageMatchView[] = [];
    for (const row of rows) {
      const text = metadata.get(row.id);
      if (text !== undefined && withheldLabel(row, parseMessageMetadataJson(text)) !== null) continue;
      out.push({ id: row.id, threadId: row.threadId, timestamp: row.timestamp, body: row.body });
    }
    return out;
  }

  // ---- the conversation on screen ----

  async setOpenThread(pageId: number, threadId: string | null): Promise<void> {
    if (threadId === null) {
      const closed = this.openThreads.delete(pageId);
      this.shownChanged();
      // Playback and reveal copies of the closed conversation's media go with it.
      if (closed) void this.host.runMediaHousekeeping?.();
      return;
    }
    const { messaging, identity } = this.host.ready();
    this.openThreads.set(pageId, threadId);
    this.host.callManager.openThreadId = threadId;
    this.shownChanged();
    await messaging.markThreadRead(threadId, identity);
  }

  /** A page's visibility changed: the threads it shows count as shown only while it is visible. */
  pageVisibility(pageId: number, visible: boolean): void {
    const was = this.visibility.get(pageId);
    this.visibility.set(pageId, visible);
    this.shownChanged();
    // Messages that came while the page was hidden were counted unread; showing it reads them.
    const threadId = this.openThreads.get(pageId);
    if (visible && was === false && threadId !== undefined) void this.markReadQuietly(threadId);
  }

  pageClosed(pageId: number): void {
    this.visibility.delete(pageId);
    this.openThreads.delete(pageId);
    this.shownChanged();
  }

  private async markReadQuietly(threadId: string): Promise<void> {
    try {
      const { messaging, identity } = this.host.ready();
      await messaging.markThreadRead(threadId, identity);
    } catch {
      // Locked or signed out since: nothing to mark.
    }
  }

  /** The threads shown by visible pages (a page that has not reported yet counts as visible). */
  private shownThreads(): Set<string> {
    const shown = new Set<string>();
    for (const [pageId, threadId] of this.openThreads) if (this.visibility.get(pageId) !== false) shown.add(threadId);
    return shown;
  }

  private shownChanged(): void {
    const shown = this.shownThreads();
    // The thread opened last stays the open one while a visible page shows it; else any shown one.
    const open = this.host.callManager.openThreadId;
    if (open === null || !shown.has(open)) this.host.callManager.openThreadId = shown.values().next().value ?? null;
    const key = [...shown].sort().join('\n');
    if (key === this.shownKey) return;
    this.shownKey = key;
    let services: ChatServices;
    try {
      services = this.host.services();
    } catch {
      return;
    }
    services.messaging.setShownThreads(shown);
  }

  // ---- commands ----

  // ---- attachments ----

  stageAttachmentUpload(bytes: Uint8Array): string {
    this.host.ready();
    try {
      return this.host.uploads.put(bytes);
    } catch (err) {
      throw new CoreRequestError(err instanceof Error ? err.message : String(err));
    }
  }

  async sendAttachment(request: AttachmentSendRequest): Promise<number> {
    const { messaging, identity } = this.host.ready();
    const bytes = this.host.uploads.take(request.uploadId);
    if (bytes === null) throw new CoreRequestError(UPLOAD_GONE_TEXT);
    try {
      return await messaging.sendAttachmentMessage(request.threadId, identity, {
        bytes,
        contentType: request.contentType,
        fileName: request.fileName,
        kind: request.kind,
        caption: request.caption.trim(),
        durationMs: request.durationMs,
        voiceMaskLabel: request.voiceMaskLabel,
      });
    } catch (err) {
      // Refusals before anything was stored: the page shows them and keeps the file picked.
      if (err instanceof AttachmentSizeError || err instanceof RoadUnavailableError) throw new CoreRequestError(err.message);
      throw err;
    }
  }

  async attachmentBytes(messageId: number): Promise<AttachmentBytes> {
    const services = this.host.ready();
    const found = await this.findMessage(services, messageId);
    // A burn note's or a protected message's media open only in their own viewers.
    if (withheldLabel(found.row, found.metadata) !== null) throw new CoreRequestError(ATTACHMENT_WITHHELD_TEXT);
    const record = found.pending !== null ? found.pending.attachment : await loadMessageAttachment(services.database, messageId);
    if (record === null) throw new CoreRequestError(NO_ATTACHMENT_TEXT);
    try {
      const bytes = await services.messaging.attachments.getAttachmentBytesCached(record);
      return { bytes, contentType: record.contentType, fileName: record.fileName };
    } catch (err) {
      if (err instanceof AttachmentUnavailableError) throw new CoreRequestError(`${ATTACHMENT_UNAVAILABLE_TEXT}: ${err.message}`);
      throw err;
    }
  }

  private async findMessage(services: ChatServices, messageId: number): Promise<FoundMessage> {
    if (messageId < 0) {
      const item = services.messaging.pendingMessages.get(messageId);
      if (item === undefined) throw new CoreRequestError(MESSAGE_GONE_TEXT);
      return { row: item.row, metadata: item.metadata, pending: item };
    }
    const row = await services.database.messages.selectOne({ where: messageById(messageId) });
    if (row === null) throw new CoreRequestError(MESSAGE_GONE_TEXT);
    return { row, metadata: await loadMessageMetadata(services.database, messageId), pending: null };
  }

  private async titleOf(database: VaultDatabase, threadId: string): Promise<string> {
    const [group, contact, thread] = await Promise.all([
      loadGroupConfig(database, threadId),
      findTrustedContactJson(database, threadId),
      database.threads.selectOne({ where: threadById(threadId) }),
    ]);
    return conversationTitle(threadId, group, contact, thread?.displayName ?? null);
  }

  async sendText(threadId: string, body: string, replyToMessageId: number | null): Promise<number> {
    const services = this.host.ready();
    const text = body.trim();
    if (text === '') throw new CoreRequestError(EMPTY_MESSAGE_TEXT);
    let quote = null;
    if (replyToMessageId !== null) {
      const target = await this.findMessage(services, replyToMessageId);
      if (target.row.threadId !== threadId) throw new CoreRequestError(REPLY_OTHER_THREAD_TEXT);
      quote = replyQuoteOf(target.row, target.metadata, await this.titleOf(services.database, threadId));
    }
    return services.messaging.sendMessage(threadId, services.identity, text, { quote });
  }

  async retryMessage(messageId: number): Promise<RetryOutcome> {
    const { messaging, identity } = this.host.ready();
    const sent = await messaging.resendFailedMessage(messageId, identity);
    return { sent, error: sent ? null : messaging.lastSendError };
  }

  async toggleReaction(messageId: number, emoji: string): Promise<void> {
    const services = this.host.ready();
    const { row } = await this.findMessage(services, messageId);
    let next: MessageMetadata | null;
    try {
      next = await services.messaging.toggleReactionAndSend(emoji, row, services.identity);
    } catch (err) {
      if (err instanceof ReactionRefusedError) throw new CoreRequestError(err.message);
      throw err;
    }
    if (next === null) throw new CoreRequestError(MESSAGE_GONE_TEXT);
  }

  async editMessage(messageId: number, body: string): Promise<void> {
    const services = this.host.ready();
    const { row, pending } = await this.findMessage(services, messageId);
    if (!row.isOutgoing) throw new CoreRequestError(EDIT_NOT_OWN_TEXT);
    // An item held only in memory (a burn note) has no stored copy the peer could change.
    if (pending !== null) throw new CoreRequestError(EDIT_NOT_STORED_TEXT);
    const text = body.trim();
    if (text === '') throw new CoreRequestError(EMPTY_MESSAGE_TEXT);
    if (text === row.body) return;
    const edited = await services.messaging.editOwnMessage(row, text, services.identity);
    if (!edited) throw new CoreRequestError(MESSAGE_GONE_TEXT);
  }

  async deleteOrUnsendMessage(messageId: number): Promise<void> {
    const services = this.host.ready();
    const { row } = await this.findMessage(services, messageId);
    // Only the user's own message is unsent for everyone; a received one goes from this device
    // (and the own swarm) alone.
    if (row.isOutgoing) await services.messaging.unsendMessage(row, services.identity);
    else await services.messaging.deleteMessageEverywhere(row.id, services.identity);
  }

  async setPinnedMessage(threadId: string, messageId: number | null): Promise<void> {
    const { database } = this.host.ready();
    if (messageId !== null) {
      // Pins are stored: an item held only in memory cannot be pinned.
      const row = messageId > 0 ? await database.messages.selectOne({ where: messageById(messageId) }) : null;
      if (row === null) throw new CoreRequestError(MESSAGE_GONE_TEXT);
      if (row.threadId !== threadId) throw new CoreRequestError(PIN_OTHER_THREAD_TEXT);
    }
    await setPinnedMessage(database, threadId, messageId);
  }

  async sendTyping(threadId: string, isTyping: boolean): Promise<void> {
    const { messaging, identity } = this.host.ready();
    await messaging.sendTypingIndicator(isTyping, threadId, identity);
  }

  async forwardMessage(messageId: number, toThreadId: string): Promise<void> {
    const services = this.host.ready();
    const { row, metadata } = await this.findMessage(services, messageId);
    if (metadata.isBurnNote) throw new CoreRequestError(FORWARD_BURN_NOTE_TEXT);
    if (withheldLabel(row, metadata) !== null) throw new CoreRequestError(FORWARD_PROTECTED_TEXT);
    if (row.body.trim() === '') throw new CoreRequestError(FORWARD_NO_TEXT_TEXT);
    const target = await services.database.threads.selectOne({ where: threadById(toThreadId) });
    if (target === null) throw new CoreRequestError(FORWARD_NO_THREAD_TEXT);
    await services.messaging.sendMessage(toThreadId, services.identity, row.body);
  }
}
