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
import { threadHeaderQuery, threadListWithTimersQuery, type ThreadHeaderRow, type ThreadWithTimer } from '../vault/db/helpers.ts';
import { messageById, threadById } from '../vault/db/query.ts';
import type { Message } from '../vault/db/tables.ts';
import type { WatchStream } from '../vault/db/watch.ts';
import { watchTrustedContacts, findTrustedContactJson } from '../vault/contacts.ts';
import { tryParseGroupConfigJson, type GroupRecord } from '../vault/group-record.ts';
import { loadGroupConfig, watchGroupConfigs } from '../vault/group-store.ts';
import { loadMetadataTexts, threadMessagesQuery, threadNewestMessagesQuery, type ThreadMessageEntry } from '../vault/message-lookups.ts';
import { parseMessageMetadataJson, type MessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageMetadata, setPinnedMessage } from '../vault/message-side-tables.ts';
import { searchMessageBodies, watchThreadPreferences } from '../vault/thread-prefs.ts';
import { tryParseTrustedContactJson, type TrustedContact } from '../vault/trusted-contact-record.ts';
import type {
  ChatListSources,
  ContactView,
  ConversationHeaderView,
  GroupView,
  ListDelta,
  MessageMatchView,
  MessageView,
  RetryOutcome,
  ThreadView,
} from './chat-views.ts';
import { CoreRequestError, type Unsubscribe } from './core-api.ts';
import { ConversationViewCache, conversationTitle, mergeNewestWindow, replyQuoteOf, withheldLabel } from './conversation-view.ts';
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

/** How many of a conversation's newest messages every change reads. */
export const NEWEST_WINDOW = 100;
/** A long conversation is read whole once no change came for this long... */
export const WHOLE_READ_SETTLE_MS = 250;
/** ...or at the latest this long after the first change not yet read whole. */
export const WHOLE_READ_MAX_DELAY_MS = 2_000;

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

/**
 * Follows a watched stream with a callback until the returned function is called (which ends the
 * stream's subscription at once, even while a result is awaited).
 */
function followStream<T>(stream: WatchStream<T>, onValue: (value: T) => void, onError: (err: unknown) => void): () => void {
  const iterator = stream[Symbol.asyncIterator]();
  let stopped = false;
  void (async () => {
    try {
      for (;;) {
        const step = await iterator.next();
        if (step.done || stopped) return;
        onValue(step.value);
      }
    } catch (err) {
      if (!stopped) onError(err);
    }
  })();
  return () => {
    stopped = true;
    void iterator.return?.();
  };
}

/** A message as a command finds it: a stored row, or an item the service holds in memory (negative ID). */
interface FoundMessage {
  readonly row: Message;
  readonly metadata: MessageMetadata;
  readonly pending: ConversationItem | null;
}

export class ChatBridge {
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
    let sent: Map<string, ThreadView> | null = null;
    return database.watch(
      threadListWithTimersQuery(),
      (rows) => {
        const previous = sent;
        const views = rows.map(({ thread, expireTimerSeconds }) => {
          const fresh = threadViewOf(thread, expireTimerSeconds);
          const before = previous?.get(fresh.id);
          return before !== undefined && sameThreadView(before, fresh) ? before : fresh;
        });
        sent = new Map(views.map((v) => [v.id, v]));
        if (previous === null) {
          listener({ kind: 'reset', items: views });
          return;
        }
        const delta = diffListById(previous, views, (v) => v.id, (a, b) => a === b);
        if (delta !== null) listener(delta);
      },
      this.watchFailed('thread list', messaging),
    );
  }

  followChatListSources(listener: (sources: ChatListSources) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    let contacts: ChatListSources['contacts'] | null = null;
    let groups: ChatListSources['groups'] | null = null;
    let preferences: ChatListSources['preferences'] | null = null;
    let lastText: string | null = null;
    // Each source re-runs on every `threads` notice (every message moves a thread); the page is
    // sent the sources only when one of them really changed.
    const publish = () => {
      if (contacts === null || groups === null || preferences === null) return;
      const sources: ChatListSources = { contacts, groups, preferences };
      const text = JSON.stringify(sources);
      if (text === lastText) return;
      lastText = text;
      listener(sources);
    };
    const fail = this.watchFailed('chat list sources', messaging);
    const stops = [
      followStream(
        watchTrustedContacts(database),
        (map) => {
          contacts = Object.fromEntries([...map].map(([id, c]) => [id, contactViewOf(c)]));
          publish();
        },
        fail,
      ),
      followStream(
        watchGroupConfigs(database),
        (map) => {
          groups = Object.fromEntries([...map].map(([id, g]) => [id, groupViewOf(g)]));
          publish();
        },
        fail,
      ),
      followStream(
        watchThreadPreferences(database),
        (map) => {
          preferences = Object.fromEntries([...map].map(([id, p]) => [id, { isArchived: p.isArchived, mutedUntilMs: p.mutedUntilMs }]));
          publish();
        },
        fail,
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  followConversation(threadId: string, listener: (delta: ListDelta<MessageView, number>) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    const fail = this.watchFailed('conversation', messaging);
    const cache = new ConversationViewCache(threadId);
    let entries: readonly ThreadMessageEntry[] | null = null;
    let sent: Map<number, MessageView> | null = null;
    let stopped = false;
    const publish = () => {
      // Nothing goes out before the stored rows have been read once.
      if (entries === null || stopped) return;
      const views = cache.update(entries, messaging.pendingMessages.values());
      const previous = sent;
      sent = new Map(views.map((v) => [v.id, v]));
      if (previous === null) {
        listener({ kind: 'reset', items: views });
        return;
      }
      // The cache keeps the view object of every message that did not change.
      const delta = diffListById(previous, views, (v) => v.id, (a, b) => a === b);
      if (delta !== null) listener(delta);
    };

    // A long thread is not read whole on every change: each change reads its newest messages
    // (where sends, receipts and arrivals land) at once, and the whole thread once changes have
    // settled, for what changed further back. A thread shorter than the window is read whole
    // every time by the first read alone.
    let fullTimer: ReturnType<typeof setTimeout> | null = null;
    let firstChangeAt: number | null = null;
    let firstWholeRead = false;
    const readWhole = () => {
      fullTimer = null;
      firstChangeAt = null;
      database.read(threadMessagesQuery(threadId)).then(
        (rows) => {
          entries = rows;
          publish();
        },
        (err: unknown) => {
          firstWholeRead = false;
          if (!stopped) fail(err);
        },
      );
    };
    const readWholeLater = () => {
      const now = Date.now();
      firstChangeAt ??= now;
      if (fullTimer !== null) clearTimeout(fullTimer);
      fullTimer = setTimeout(readWhole, Math.max(0, Math.min(WHOLE_READ_SETTLE_MS, firstChangeAt + WHOLE_READ_MAX_DELAY_MS - now)));
      fullTimer.unref?.();
    };
    // Reads are answered in the order they are asked, so a whole read is never overtaken by an
    // older window read.
    const stopWatch = database.watch(
      threadNewestMessagesQuery(threadId, NEWEST_WINDOW),
      (window) => {
        if (window.length < NEWEST_WINDOW) {
          entries = window;
          publish();
        } else if (entries === null) {
          // A long thread: the first list waits for its whole read (a window that lands before
          // that read was asked for earlier and is dropped).
          if (!firstWholeRead) {
            firstWholeRead = true;
            readWhole();
          }
        } else {
          entries = mergeNewestWindow(entries, window, NEWEST_WINDOW);
          publish();
          readWholeLater();
        }
      },
      fail,
    );
    const stopPending = messaging.pendingChanged.listen(publish);
    return () => {
      stopped = true;
      if (fullTimer !== null) clearTimeout(fullTimer);
      stopWatch();
      stopPending();
    };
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
      this.openThreads.delete(pageId);
      this.shownChanged();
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
