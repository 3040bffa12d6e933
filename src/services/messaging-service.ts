// The messaging service: one per process (and one in the background task), over the vault
// database and the node-pool client. It owns the onion and swarm clients every send and poll
// uses, the in-memory conversation items under negative temporary IDs (burn notes, sent and
// received, live only there), the typing states, and the hooks through which the roads and
// payload kinds that other parts of the app provide (closed groups, communities, attachments,
// notifications, calls, control payloads) are reached.
import { tmpdir } from 'node:os';
import { CryptoService } from '../identity/crypto.ts';
import { bytesToBase64, wipe } from '../identity/encoding.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import type { Identity } from '../identity/identity.ts';
import type { NodePoolClient } from '../network/node-pool.ts';
import { OnionClient } from '../network/onion-client.ts';
import { SwarmClient } from '../network/swarm.ts';
import type { RetrievedSwarmItem } from '../network/swarm-poller.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { messageByThreadAndTime } from '../vault/db/query.ts';
import type { Message } from '../vault/db/tables.ts';
import type { MessageFolders } from '../vault/message-deletion.ts';
import type { MessageMetadata } from '../vault/message-metadata.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { SealWorker } from './seal-worker-client.ts';
import {
  copyConversationItemWith,
  type ConversationItem,
  type IncomingBurnNote,
  type MessagingContext,
  type MessagingHooks,
} from './messaging-context.ts';
import { clearConversationEverywhere, deleteConversationEverywhere, deleteMessageEverywhere } from './message-deletion.ts';
import * as control from './control-payloads.ts';
import { dispatchIncomingPayload, processSwarmBatch, processSwarmMessage, type BatchProcessOptions, type ProcessOptions } from './incoming.ts';
import { DEFAULT_SWARM_TTL_MS, flushDueScheduledMessages, sendAttachmentMessage, sendMessage, type AttachmentMessage, type SendMessageOptions } from './outgoing.ts';
import { AttachmentService } from './attachment-service.ts';
import { sendToClosedGroup } from './closed-groups.ts';
import { saveContactProfile } from '../vault/contacts.ts';
import { PayloadKindRegistry } from './payload-kinds.ts';
import { resendFailedMessage, resendFailedMessages } from './resend.ts';
import { readBackgroundPollReport } from './background-report.ts';
import { markShownThreadsRead } from './incoming/announce.ts';

// ---- change streams ----

/** A broadcast of one kind of change; listeners that throw do not stop the others. */
export class ChangeStream<T> {
  private readonly emitter = new TypedEmitter<{ change: T }>();
  /** Subscribes; returns the function that unsubscribes. */
  listen(listener: (value: T) => void): () => void {
    return this.emitter.on('change', listener);
  }
  emit(value: T): void {
    this.emitter.emit('change', value);
  }
}

export interface MessagingServiceOptions {
  readonly database: VaultDatabase;
  readonly nodePoolClient: NodePoolClient;
  /** Default: a new onion client over the pool, closed with the service. */
  readonly onionClient?: OnionClient;
  readonly crypto?: CryptoService;
  readonly random?: RandomSource;
  /** Current time, ms. Default: the pool client's clock. */
  readonly now?: () => number;
  /** Whether the app is in the foreground (burn notes are held back otherwise). Default: always. */
  readonly isForeground?: () => boolean;
  /** Credits the in-game currency a contact streak earns. */
  readonly awardGameCurrency?: (amount: number) => void | Promise<void>;
  readonly hooks?: MessagingHooks;
  /** The platform's temporary folder, where the screens keep playback and reveal copies of media. Default: the system's. */
  readonly tempFolder?: string;
  /**
   * The profile's own folders (documents, support, temporary, caches): deleting a message removes
   * its attachment file only when the file lies inside one of them. Default: the temporary folder.
   */
  readonly ownFolders?: readonly string[];
  /** The network profile's file server (attachments), without a trailing "/"; none: uploads keep local IDs. */
  readonly fileServerUrl?: string | null;
  /** The profile's application support folder (avatars, sealed copies of failed uploads). Default: the temporary folder. */
  readonly supportFolder?: string;
  /** Seal envelopes on a worker thread of the service's own (default: on this thread). */
  readonly sealOnWorker?: boolean;
  /** The process's identity in use (default: a holder of the service's own, with none). */
  readonly identityHolder?: IdentityHolder;
  readonly log?: (line: string) => void;
}

/** How long a typing indicator holds without a fresh one. */
export const TYPING_TIMEOUT_MS = 6_000;
/** The most threads counted as shown at once. */
export const MAX_SHOWN_THREADS = 64;
/** The first temporary ID; each next one is one lower. */
export const FIRST_TEMPORARY_ID = -1000;

export class MessagingService implements MessagingContext {
  readonly database: VaultDatabase;
  readonly nodePoolClient: NodePoolClient;
  readonly onionClient: OnionClient;
  readonly swarmClient: SwarmClient;
  readonly crypto: CryptoService;
  readonly random: RandomSource;
  readonly hooks: MessagingHooks;
  /** The platform's temporary folder (media copies of messages live there). */
  readonly tempFolder: string;
  /** The temporary folder and the profile's own folders, for the deletion cascade. */
  readonly messageFolders: MessageFolders;
  /** Seals, uploads, fetches and caches attachments; peers' profile pictures. */
  readonly attachments: AttachmentService;
  /** The payload kinds this service receives, by `type` (see `payload-kinds.ts`). */
  readonly payloadKinds = new PayloadKindRegistry();
  /** The process's identity in use; the service only reads it. */
  readonly identityHolder: IdentityHolder;
  /** The short error text of the latest failed send. */
  lastSendError: string | null = null;
  /** Fires (with no value) whenever the pending items change. */
  readonly pendingChanged = new ChangeStream<void>();
  /** Fires with a copy of the typing states whenever one changes. */
  readonly typingChanged = new ChangeStream<ReadonlyMap<string, boolean>>();
  readonly log: (line: string) => void;

  private shownThreads: ReadonlySet<string> = new Set();
  private readonly pending = new Map<number, ConversationItem>();
  private nextTemporaryId = FIRST_TEMPORARY_ID;
  private readonly typing = new Map<string, boolean>();
  private readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private flushing: Promise<number> | null = null;
  private resending: Promise<number> | null = null;
  private readonly ownsOnionClient: boolean;
  /** The envelope worker thread (seals, and the key work of receiving), when the service has one. */
  readonly sealWorker: SealWorker | null;
  private readonly clock: () => number;
  private readonly foreground: () => boolean;
  private readonly award: (amount: number) => void | Promise<void>;
  private closed = false;

  constructor(options: MessagingServiceOptions) {
    this.database = options.database;
    this.nodePoolClient = options.nodePoolClient;
    this.log = options.log ?? (() => {});
    this.crypto = options.crypto ?? new CryptoService();
    this.identityHolder = options.identityHolder ?? new IdentityHolder();
    this.random = options.random ?? secureRandomBytes;
    this.ownsOnionClient = options.onionClient === undefined;
    this.onionClient = options.onionClient ?? new OnionClient({ poolClient: options.nodePoolClient, crypto: this.crypto, log: this.log });
    this.swarmClient = new SwarmClient({
      poolClient: options.nodePoolClient,
      onionClient: this.onionClient,
      storedIdentity: () => this.identity,
      log: this.log,
    });
    const poolClock = options.nodePoolClient.clock;
    this.clock = options.now ?? (() => Math.floor(poolClock.now()));
    this.foreground = options.isForeground ?? (() => true);
    this.award = options.awardGameCurrency ?? (() => {});
    this.tempFolder = options.tempFolder ?? tmpdir();
    this.attachments = new AttachmentService({
      crypto: this.crypto,
      nodePool: options.nodePoolClient,
      fileServerUrl: options.fileServerUrl ?? null,
      supportFolder: options.supportFolder ?? this.tempFolder,
      random: this.random,
      now: () => this.now(),
      log: this.log,
    });
    this.hooks = {
      // A contact's picture lands in the avatars folder and on the contact's thread row.
      downloadAvatarAttachment: async (accountId, attachment) => {
        const path = await this.attachments.downloadAvatarAttachment(attachment, accountId);
        if (path !== null) await saveContactProfile(this.database, accountId, { avatarUrl: path });
      },
      evictAttachmentBytes: (fileId) => this.attachments.evictAttachmentBytes(fileId),
      // A closed group's road: one seal under the group key, stored for every other member.
      sendToClosedGroup: (request) => sendToClosedGroup(this, request),
      ...options.hooks,
    };
    this.messageFolders = Object.freeze({ temp: this.tempFolder, own: Object.freeze([...(options.ownFolders ?? [this.tempFolder])]) });
    this.sealWorker = options.sealOnWorker === true ? new SealWorker() : null;
  }

  now(): number {
    return this.clock();
  }

  /** The identity in use (the holder's), or none. */
  get identity(): Identity | null {
    return this.identityHolder.current;
  }

  /** True while the app is in the foreground (the lifecycle watcher's last state is resumed). */
  get isForeground(): boolean {
    return this.foreground();
  }

  awardGameCurrency(amount: number): void | Promise<void> {
    return this.award(amount);
  }

  // ---- sending ----

  /** Sends a visible message; see `outgoing.ts`. Returns the message ID (temporary for a burn note). */
  async sendMessage(threadId: string, identity: Identity, body: string, options: SendMessageOptions = {}): Promise<number> {
    const outcome = await sendMessage(this, threadId, identity, body, options);
    this.noteSendError(outcome.error);
    return outcome.messageId;
  }

  /** Keeps the error text of a failed send as `lastSendError`; a send without one leaves it. */
  private noteSendError(error: string | null): void {
    if (error !== null) this.lastSendError = error;
  }

  /**
   * Sends a file as an attachment message (the caption as its text); see `outgoing.ts`. Returns
   * the message ID. A size refusal, or a community thread, throws before anything is stored.
   */
  async sendAttachmentMessage(threadId: string, identity: Identity, message: AttachmentMessage): Promise<number> {
    const outcome = await sendAttachmentMessage(this, threadId, identity, message);
    this.noteSendError(outcome.error);
    return outcome.messageId;
  }

  /**
   * Sends the scheduled messages that are due and returns how many were sent. A flush asked for
   * while one runs joins it instead of starting a second.
   */
  sendDueScheduledMessages(identity: Identity): Promise<number> {
    this.flushing ??= flushDueScheduledMessages(this, identity)
      .then((flush) => {
        this.noteSendError(flush.error);
        return flush.sent;
      })
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  /**
   * Seals a payload for the peer `recipientId` and stores it in the peer's swarm; returns the
   * server hash, or null when the swarm gave none. Errors of sealing or storing reach the caller.
   */
  async sendEnvelopeToRecipientSwarm(
    recipientId: string,
    identity: Identity,
    payload: Readonly<Record<string, unknown>>,
    timestampMs: number,
    ttlMs: number = DEFAULT_SWARM_TTL_MS,
  ): Promise<string | null> {
    return this.storeEnvelopeForRecipient(await this.sealEnvelopeForRecipient(recipientId, identity, payload), recipientId, timestampMs, ttlMs);
  }

  sealEnvelopeForRecipient(recipientId: string, identity: Identity, payload: Readonly<Record<string, unknown>>): Promise<Uint8Array> {
    return sealThreadEnvelope(this.database, payload, recipientId, identity, this.crypto, this.sealWorker?.run ?? null);
  }

  storeEnvelopeForRecipient(envelope: Uint8Array, recipientId: string, timestampMs: number, ttlMs: number = DEFAULT_SWARM_TTL_MS): Promise<string | null> {
    return this.swarmClient.storeEnvelopeInSwarm(bytesToBase64(envelope), recipientId, timestampMs, ttlMs);
  }

  /**
   * Sends one failed outgoing message (status 4) again, on the road of its thread; true when it
   * went out. A row that is not a failed outgoing one, or that another resend claimed first, is
   * left alone (false). See `resend.ts`.
   */
  resendFailedMessage(messageId: number, identity: Identity): Promise<boolean> {
    return resendFailedMessage(this, messageId, identity);
  }

  /**
   * Sends the ten oldest failed messages again (after each poll cycle that got through); returns
   * how many went out. A pass asked for while one runs joins it instead of starting a second.
   */
  resendFailedMessages(identity: Identity): Promise<number> {
    this.resending ??= resendFailedMessages(this, identity).finally(() => {
      this.resending = null;
    });
    return this.resending;
  }

  // ---- shown threads ----

  /**
   * The threads a visible page shows right now. A received list that stores messages in one of
   * them marks it read once the list is handled (unread count back to 0, notification cancelled)
   * and sends one read receipt for the whole list, when the profile sends them.
   */
  setShownThreads(threadIds: ReadonlySet<string>): void {
    // A person sees a handful of conversations at once; a longer list is cut.
    this.shownThreads = new Set([...threadIds].filter((id) => typeof id === 'string' && id !== '').slice(0, MAX_SHOWN_THREADS));
  }

  /** The threads a visible page shows right now (a copy). */
  get shownThreadIds(): ReadonlySet<string> {
    return new Set(this.shownThreads);
  }

  // ---- the background task's reports ----

  /**
   * Takes a report of the background task (a value from the foreground-service channel): the
   * task's writes raise the change notices of `threads` and `messages` here, so watched queries
   * run again, and its typing states are taken. A shown thread the task stored unread messages
   * in is marked read (with a read receipt, when the profile sends them). Anything that is not
   * such a report is ignored (false).
   */
  async takeBackgroundPollReport(data: unknown): Promise<boolean> {
    const report = readBackgroundPollReport(data);
    if (report === null || this.closed) return false;
    this.database.announceOutsideWrites(['threads', 'messages']);
    for (const [threadId, isTyping] of report.typing) this.setTypingState(threadId, isTyping);
    const identity = this.identity;
    if (identity === null || this.shownThreads.size === 0) return true;
    const shown = [...this.shownThreads];
    const unread = await this.database.threads.select({ where: [{ field: 'id', op: 'IN', values: shown }, { field: 'unreadCount', op: '>', value: 0 }] });
    await markShownThreadsRead(this, new Set(unread.map((t) => t.id)), identity);
    return true;
  }

  // ---- deleting ----

  /** The user's delete of one message, here and in the own swarm; see `message-deletion.ts`. */
  deleteMessageEverywhere(messageId: number, identity: Identity): Promise<void> {
    return deleteMessageEverywhere(this, messageId, identity);
  }

  /** Removes a conversation's messages here and from the own swarm; the conversation stays. */
  clearConversationEverywhere(threadId: string, identity: Identity): Promise<void> {
    return clearConversationEverywhere(this, threadId, identity);
  }

  /** Removes a conversation here, and its messages from the own swarm. */
  deleteConversationEverywhere(threadId: string, identity: Identity): Promise<void> {
    return deleteConversationEverywhere(this, threadId, identity);
  }

  // ---- receipts and control payloads (see `control-payloads.ts`) ----

  /** Marks the thread read, cancels its notification and, when the profile allows, sends a read receipt. */
  sendReadReceipt(threadId: string, identity: Identity): Promise<void> {
    return control.sendReadReceipt(this, threadId, identity);
  }

  /**
   * A conversation was opened: the thread counts as read (last-seen now, unread count 0), its
   * notification goes away and, when the profile sends read receipts, the peer is told. A failed
   * receipt is only logged.
   */
  markThreadRead(threadId: string, identity: Identity): Promise<void> {
    return control.sendReadReceipt(this, threadId, identity);
  }

  /** Marks an opened thread read and cancels its notification. */
  openThread(threadId: string): Promise<void> {
    return control.openThread(this, threadId);
  }

  /** Cancels the thread's local notification; errors are ignored. */
  cancelThreadNotification(threadId: string): Promise<void> {
    return control.cancelThreadNotification(this, threadId);
  }

  /** Tells a burn note's sender that it was burnt; never throws. */
  sendBurnReceipt(threadId: string, identity: Identity, targetHash: string): Promise<void> {
    return control.sendBurnReceipt(this, threadId, identity, targetHash);
  }

  /** Marks the pending burn note with that server hash confirmed; returns whether one matched. */
  confirmPendingBurnNote(targetHash: string, time: number, fromThreadId?: string): boolean {
    return control.confirmPendingBurnNote(this, targetHash, time, fromThreadId);
  }

  /** Sets the thread's disappearing timer, writes its notice and tells the peer. */
  changeDisappearingTimer(threadId: string, seconds: number, identity: Identity): Promise<void> {
    return control.changeDisappearingTimer(this, threadId, seconds, identity);
  }

  /** Tells the peer whether the user is typing, when the profile allows it; never throws. */
  sendTypingIndicator(isTyping: boolean, threadId: string, identity: Identity): Promise<void> {
    return control.sendTypingIndicator(this, isTyping, threadId, identity);
  }

  /** Flips the own tick of a checklist item and tells the thread; the new metadata, or null when the message is gone. */
  toggleChecklistItemAndSend(itemIndex: number, row: Message, identity: Identity): Promise<MessageMetadata | null> {
    return control.toggleChecklistItemAndSend(this, itemIndex, row, identity);
  }

  /** Toggles the own reaction and tells the peer; the new metadata, or null when the message is gone. */
  toggleReactionAndSend(emoji: string, row: Message, identity: Identity): Promise<MessageMetadata | null> {
    return control.toggleReactionAndSend(this, emoji, row, identity);
  }

  /** Moves the own poll vote and tells the peer; the new metadata, or null when the message is gone. */
  castPollVoteAndSend(row: Message, optionIndex: number, identity: Identity): Promise<MessageMetadata | null> {
    return control.castPollVoteAndSend(this, row, optionIndex, identity);
  }

  /** Edits an own stored message and tells the thread; false when nothing was edited. */
  editOwnMessage(row: Message, newBody: string, identity: Identity): Promise<boolean> {
    return control.editOwnMessage(this, row, newBody, identity);
  }

  /** Removes a message here and from the own swarm, and for an own message asks the peer to remove it. */
  unsendMessage(row: Message, identity: Identity): Promise<void> {
    return control.unsendMessage(this, row, identity);
  }

  // ---- receiving ----

  /** Handles one retrieved swarm item; never throws. See `incoming.ts`. */
  processSwarmMessage(item: RetrievedSwarmItem, identity: Identity, options: ProcessOptions = {}): Promise<void> {
    return processSwarmMessage(this, item, identity, options);
  }

  /** Handles a retrieved list in order, as one item at a time would; never throws. See `incoming.ts`. */
  processSwarmBatch(items: readonly RetrievedSwarmItem[], identity: Identity, options: BatchProcessOptions = {}): Promise<void> {
    return processSwarmBatch(this, items, identity, options);
  }

  /** Applies an opened payload; see `incoming.ts`. */
  dispatchIncomingPayload(payload: Readonly<Record<string, unknown>>, identity: Identity, serverHash: string, timestamp: number): Promise<void> {
    return dispatchIncomingPayload(this, payload, identity, serverHash, timestamp);
  }

  /** The first message of the thread stamped exactly `timestamp`, or null. */
  findMessageByTimestamp(threadId: string, timestamp: number): Promise<Message | null> {
    return this.database.messages.selectOne({ where: messageByThreadAndTime(threadId, timestamp), orderBy: [{ field: 'id', direction: 'ASC' }] });
  }

  // ---- pending items ----

  /** The in-memory items by temporary ID (a copy). */
  get pendingMessages(): ReadonlyMap<number, ConversationItem> {
    return new Map(this.pending);
  }

  /** Takes the next temporary ID, stores the item built for it, announces the change and returns the ID. */
  putPendingItem(build: (temporaryId: number) => ConversationItem): number {
    const id = this.nextTemporaryId;
    this.nextTemporaryId -= 1;
    this.pending.set(id, build(id));
    this.pendingChanged.emit();
    return id;
  }

  /** Replaces a pending item when it still exists, and announces the change. */
  updatePendingItem(temporaryId: number, update: (item: ConversationItem) => ConversationItem): void {
    const item = this.pending.get(temporaryId);
    if (!item) return;
    this.pending.set(temporaryId, update(item));
    this.pendingChanged.emit();
  }

  /** Replaces the row of a pending item when it still exists, and announces the change. */
  updatePendingRow(temporaryId: number, update: (row: Message) => Message): void {
    this.updatePendingItem(temporaryId, (item) => copyConversationItemWith(item, { row: update(item.row) }));
  }

  /** Puts a received burn note into the pending items (status 1, incoming); returns its temporary ID. */
  addIncomingBurnNote(note: IncomingBurnNote): number {
    return this.putPendingItem((id) => ({
      row: {
        id,
        threadId: note.threadId,
        senderId: note.senderId,
        recipientId: note.recipientId,
        serverHash: note.serverHash,
        timestamp: note.timestamp,
        body: note.body,
        status: 1,
        isOutgoing: false,
        expiresAt: note.expiresAt,
      },
      attachment: note.attachment,
      metadata: note.metadata,
      bytes: null,
    }));
  }

  /**
   * Removes one pending item: zero-fills its bytes, evicts its attachment's cached bytes and
   * announces the change. Returns the removed item, or null when there was none under that ID.
   */
  removePendingItem(temporaryId: number): ConversationItem | null {
    const item = this.pending.get(temporaryId);
    if (!item) return null;
    this.pending.delete(temporaryId);
    this.forgetItemContent(item);
    this.pendingChanged.emit();
    return item;
  }

  private forgetItemContent(item: ConversationItem): void {
    wipe(item.bytes);
    if (item.attachment === null) return;
    try {
      this.hooks.evictAttachmentBytes?.(item.attachment.fileId);
    } catch (err) {
      this.log(`[Messaging] attachment bytes not evicted: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Forgets every pending item (the app left the foreground): zero-fills the bytes they hold,
   * evicts their attachments' cached bytes, and announces the change once.
   */
  discardPendingMessages(): void {
    if (this.pending.size === 0) return;
    for (const item of this.pending.values()) this.forgetItemContent(item);
    this.pending.clear();
    this.pendingChanged.emit();
  }

  /**
   * Empties the pending items whatever they hold (a panic shred): zero-fills their bytes, evicts
   * their attachments' cached bytes, and announces one change even when there were none, so every
   * open conversation screen redraws without them.
   */
  clearPendingMessages(): void {
    for (const item of this.pending.values()) this.forgetItemContent(item);
    this.pending.clear();
    this.pendingChanged.emit();
  }

  // ---- typing ----

  /** The typing state of every thread that has one (a copy). */
  get typingStates(): ReadonlyMap<string, boolean> {
    return new Map(this.typing);
  }

  /**
   * Sets a thread's typing state and announces it when it changed. A true state falls back to
   * false after 6 seconds without a fresh one.
   */
  setTypingState(threadId: string, typing: boolean): void {
    const timer = this.typingTimers.get(threadId);
    if (timer !== undefined) clearTimeout(timer);
    this.typingTimers.delete(threadId);
    const changed = (this.typing.get(threadId) ?? false) !== typing || !this.typing.has(threadId);
    this.typing.set(threadId, typing);
    if (changed) this.typingChanged.emit(new Map(this.typing));
    if (typing && !this.closed) {
      const t = setTimeout(() => {
        this.typingTimers.delete(threadId);
        this.typing.set(threadId, false);
        this.typingChanged.emit(new Map(this.typing));
      }, TYPING_TIMEOUT_MS);
      t.unref?.();
      this.typingTimers.set(threadId, t);
    }
  }

  // ---- end ----

  /** Stops the typing timers, discards the pending items and closes the onion client it made. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.typingTimers.values()) clearTimeout(t);
    this.typingTimers.clear();
    this.discardPendingMessages();
    await this.flushing?.catch(() => undefined);
    await this.resending?.catch(() => undefined);
    await this.sealWorker?.close();
    if (this.ownsOnionClient) await this.onionClient.close();
    this.attachments.clearAttachmentCaches();
    await this.attachments.close();
  }
}
