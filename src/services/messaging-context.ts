// What the messaging pipeline (receiving, sending, control payloads, deletes) reads of the
// messaging service: the vault database, crypto, clock, log, hooks, identity holder, folders,
// swarm client, envelope worker, the in-memory conversation items and typing state, and the
// payload kinds. The pipeline modules take this narrow view instead of the whole service, so
// they and the service import one way only: this module names types and leaf modules alone.
//
// It also holds the types the pipeline and the service share: the conversation items, the hooks
// other parts of the app provide, and the payload kinds (a handler receives this context).
import type { CryptoService } from '../identity/crypto.ts';
import type { AttachmentService } from './attachment-service.ts';
import type { IdentityHolder } from '../identity/identity-holder.ts';
import type { Identity } from '../identity/identity.ts';
import type { OnionClient } from '../network/onion-client.ts';
import type { SwarmClient } from '../network/swarm.ts';
import type { SwarmPoller } from '../network/swarm-poller.ts';
import type { RandomSource } from '../platform/random.ts';
import type { JsonObject } from '../util/json.ts';
import type { AttachmentRecord } from '../vault/attachment-record.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import type { Message } from '../vault/db/tables.ts';
import type { GroupRecord } from '../vault/group-record.ts';
import type { MessageFolders } from '../vault/message-deletion.ts';
import type { MessageMetadata } from '../vault/message-metadata.ts';
import type { SealWorker } from './seal-worker-client.ts';
import type { VisiblePayload } from './visible-payload.ts';

// ---- conversation items ----

/** A message the screens show that is not (or not only) a `messages` row. */
export interface ConversationItem {
  readonly row: Message;
  readonly attachment: AttachmentRecord | null;
  readonly metadata: MessageMetadata;
  /** Decrypted media bytes held in memory for the item; zero-filled when the item is discarded. */
  readonly bytes: Uint8Array | null;
}

/** A copy of an item with the given row, attachment or metadata; the bytes are carried over. */
export function copyConversationItemWith(
  item: ConversationItem,
  changes: { row?: Message; attachment?: AttachmentRecord | null; metadata?: MessageMetadata },
): ConversationItem {
  return {
    row: changes.row ?? item.row,
    attachment: changes.attachment !== undefined ? changes.attachment : item.attachment,
    metadata: changes.metadata ?? item.metadata,
    bytes: item.bytes,
  };
}

/** A received burn note as it is put into the pending items. */
export interface IncomingBurnNote {
  readonly attachment: AttachmentRecord | null;
  readonly body: string;
  readonly expiresAt: number | null;
  readonly metadata: MessageMetadata;
  readonly recipientId: string;
  readonly senderId: string;
  readonly serverHash: string | null;
  readonly threadId: string;
  readonly timestamp: number;
}

// ---- hooks ----

export interface CommunityPostRequest {
  readonly group: GroupRecord;
  readonly body: string;
  readonly identity: Identity;
  /** Post under the blinded ID (the profile's choice). */
  readonly useBlindedId: boolean;
}

export interface ClosedGroupSendRequest {
  readonly group: GroupRecord;
  /** The visible payload with `groupId`, without the sender's avatar. */
  readonly payload: Record<string, unknown>;
  readonly identity: Identity;
  readonly timestamp: number;
  readonly ttlMs: number;
}

export interface MessageNotification {
  readonly text: string;
  readonly senderDisplayName: string | null;
  readonly sender: string;
  /** The thread to open from the notification; none for a burn note still waiting in the swarm. */
  readonly threadId: string | null;
  /**
   * The server hash of a burn note still waiting in the swarm (each poll fetches it again, and
   * it is announced once per hash); absent for anything else.
   */
  readonly serverHash?: string | null;
}

/** What a handler of an incoming payload learns besides the payload. */
export interface IncomingPayloadContext {
  readonly identity: Identity;
  /** The item's server hash ("" when it had none). */
  readonly serverHash: string;
  /** The item's timestamp, ms. */
  readonly timestamp: number;
  /** The payload's sender (authenticated for one-to-one envelopes). */
  readonly sender: string;
}

/**
 * The parts of messaging that other parts of the app provide. Each is optional: without it, a
 * send into such a thread fails (status 4) and an incoming item that needs it changes nothing
 * beyond what this service does itself.
 */
export interface MessagingHooks {
  /** Posts a message to a community room; returns the server's message ID, or null. */
  postToCommunity?: (request: CommunityPostRequest) => Promise<number | null>;
  /** Seals a payload under the group key and stores it for every other member and the group. */
  sendToClosedGroup?: (request: ClosedGroupSendRequest) => Promise<void>;
  /** Shows a local notification for a received message. */
  showMessageNotification?: (notification: MessageNotification) => void | Promise<void>;
  /** Cancels one local notification (a thread's is under `threadNotificationId`); callers ignore errors. */
  cancelNotification?: (notificationId: number) => void | Promise<void>;
  /** Cancels every local notification; callers ignore errors. */
  cancelAllNotifications?: () => void | Promise<void>;
  /** Downloads a contact's avatar and records it; started without waiting for it. */
  downloadAvatarAttachment?: (accountId: string, attachment: AttachmentRecord) => Promise<void>;
  /** Removes an attachment's bytes from the attachment caches. */
  evictAttachmentBytes?: (fileId: string) => void;
  /** The community poll of a poll cycle. */
  pollCommunities?: (poller: SwarmPoller, identity: Identity) => Promise<void>;
}

// ---- payload kinds (the list itself is in `payload-kinds.ts`) ----

/** Applies a payload of one kind, after the sender gates; it reads the keys it needs itself. */
export type PayloadHandler = (messaging: MessagingContext, payload: Readonly<JsonObject>, context: IncomingPayloadContext) => Promise<void>;

/** A kind shown as a message: a stored row, or a burn note held in memory. */
export interface VisiblePayloadKind {
  readonly type: string;
  readonly visible: true;
  readonly read: (payload: Readonly<JsonObject>) => VisiblePayload;
  /** True for a payload the batch hands to the one-item path (a burn note goes to memory, not into the segment's rows). */
  readonly endsSegment: (value: VisiblePayload) => boolean;
}

/** A kind that changes state already on both devices instead of showing a message. */
export interface HandledPayloadKind {
  readonly type: string;
  readonly visible: false;
  /** Null for a kind nothing applies yet: such a payload is logged and never shown. */
  readonly handler: PayloadHandler | null;
  /**
   * Always: a segment stores only visible rows, and what a handler changes (a block, a group, a
   * timer) can change what the items after it find.
   */
  readonly endsSegment: true;
}

export type PayloadKind = VisiblePayloadKind | HandledPayloadKind;

/** Finds the kind of a payload by its `type`. */
export interface PayloadKindLookup {
  of(payload: Readonly<JsonObject>): PayloadKind;
}

// ---- the context ----

/** What the pipeline modules read and call of the messaging service. */
export interface MessagingContext {
  readonly database: VaultDatabase;
  readonly crypto: CryptoService;
  readonly random: RandomSource;
  readonly hooks: MessagingHooks;
  /** The temporary folder and the profile's own folders, for the deletion cascade. */
  readonly messageFolders: MessageFolders;
  /** Seals, uploads, fetches and caches attachments. */
  readonly attachments: AttachmentService;
  /** The process's identity in use; the pipeline only reads it. */
  readonly identityHolder: IdentityHolder;
  readonly swarmClient: SwarmClient;
  /** The onion client every send uses; its clock offset gives network time. */
  readonly onionClient: OnionClient;
  /** The short error text of the latest failed send; the conversation screen shows it. */
  lastSendError: string | null;
  /** The envelope worker thread, when there is one. */
  readonly sealWorker: SealWorker | null;
  readonly payloadKinds: PayloadKindLookup;
  readonly log: (line: string) => void;
  /** Current time, ms. */
  now(): number;
  /** True while the app is in the foreground. */
  readonly isForeground: boolean;
  /** The threads a visible page shows right now; messages stored in one of them are read at once. */
  readonly shownThreadIds: ReadonlySet<string>;
  awardGameCurrency(amount: number): void | Promise<void>;

  /** Seals a payload for the peer (taking the thread's next chain step); the envelope's bytes. */
  sealEnvelopeForRecipient(recipientId: string, identity: Identity, payload: Readonly<Record<string, unknown>>): Promise<Uint8Array>;
  /** Stores a sealed envelope in the peer's swarm; the server hash, or null. Errors reach the caller. */
  storeEnvelopeForRecipient(envelope: Uint8Array, recipientId: string, timestampMs: number, ttlMs?: number): Promise<string | null>;
  /** Seals a payload for the peer and stores it in the peer's swarm; the server hash, or null. Errors reach the caller. */
  sendEnvelopeToRecipientSwarm(
    recipientId: string,
    identity: Identity,
    payload: Readonly<Record<string, unknown>>,
    timestampMs: number,
    ttlMs?: number,
  ): Promise<string | null>;
  /** The first message of the thread stamped exactly `timestamp`, or null. */
  findMessageByTimestamp(threadId: string, timestamp: number): Promise<Message | null>;

  /** The in-memory items by temporary ID (a copy). */
  readonly pendingMessages: ReadonlyMap<number, ConversationItem>;
  putPendingItem(build: (temporaryId: number) => ConversationItem): number;
  updatePendingItem(temporaryId: number, update: (item: ConversationItem) => ConversationItem): void;
  updatePendingRow(temporaryId: number, update: (row: Message) => Message): void;
  addIncomingBurnNote(note: IncomingBurnNote): number;
  /** Removes one pending item (its bytes zero-filled); the removed item, or null. */
  removePendingItem(temporaryId: number): ConversationItem | null;
  setTypingState(threadId: string, typing: boolean): void;
}
