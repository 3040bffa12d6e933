// The incoming message pipeline: every item the swarm poller retrieves from the own swarm passes
// through `processSwarmMessage`, which skips what was seen or deleted before, drops replayed
// envelopes, opens the item (a one-to-one envelope, a closed group's sealed box, or a box under
// the own key), records the retrieval position and hands the payload to
// `dispatchIncomingPayload`. That applies the sender gates and then the payload: a visible
// message becomes a row (or, for a burn note, an in-memory item); other kinds go to the handler
// their entry in `payload-kinds.ts` names. A visible payload with nothing to show is dropped.
//
// Replays are recognised by a marker over the envelope's bytes, checked before anything is
// opened (opening moves the thread's epoch chain) and claimed atomically before the payload is
// applied, so an envelope stored again under another hash, or fetched by the app and the
// background task at once, is applied once.

import { TurnTaker } from '../util/event-loop.ts';
import { isJsonObject, ownField, textField, type JsonObject } from '../util/json.ts';
import { base64ToBytes, hexToBytes, wipe } from '../identity/encoding.ts';
import { accountIdFromKey, type Identity } from '../identity/identity.ts';
import type { RetrievedSwarmItem } from '../network/swarm-poller.ts';
import { isKnownSender } from '../vault/contacts.ts';
import { isThreadBlocked, upsertThread } from '../vault/db/helpers.ts';
import { insertMessageRow, MESSAGE_STATUS } from '../vault/db/message-rows.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import {
  claimReplayMarkerStatement,
  ensureReplayMarkersTable,
  findSeenReceiveItems,
  isMissingReplayMarkersTable,
  type SeenReceiveItems,
  hasReplayMarker,
  recordReplayMarker,
  isServerHashDeleted,
  recordDeletedMessageHash,
  saveLastRetrievedHash,
} from '../vault/db/receive-bookkeeping.ts';
import { validateMessageWrite, type MessagesCompanion } from '../vault/db/tables.ts';
import { epochChainRowWritten } from '../vault/epoch-chain-rows.ts';
import type { ProfileSettings } from '../vault/settings-record.ts';
import { GroupThreadKind, type GroupRecord } from '../vault/group-record.ts';
import { loadAllGroupConfigs, loadGroupConfig } from '../vault/group-store.ts';
import { messageExistsWithServerHash } from '../vault/message-lookups.ts';
import { emptyMessageMetadata, type MessageMetadata } from '../vault/message-metadata.ts';
import { saveMessageAttachments, saveMessageMetadata } from '../vault/message-side-tables.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds, threadClearedAt } from '../vault/thread-prefs.ts';
import { ChainStepBudget } from './envelope/budget.ts';
import { ChainStepBudgetError, EnvelopeRefusedError, envelopeReplayMarker, innerSenderMatches, MIN_ENVELOPE_BYTES } from './envelope/format.ts';
import { EnvelopeOpening, openThreadEnvelope, type ChainWrite, type EnvelopeAttempt } from './envelope/open.ts';
import type { PeeledEnvelope, PeeledItem, PeelRunner } from './envelope/peel.ts';
import type { IncomingPayloadContext, MessageNotification, MessagingContext } from './messaging-context.ts';
import { payloadTypeOf } from './payload-kinds.ts';
import { payloadThreadKey, payloadThreadOf, type PayloadThread } from './payload-thread.ts';
import { hasVisibleContent, payloadSenderDisplayName, visibleMetadata, visibleSnippet, type VisiblePayload } from './visible-payload.ts';

/** A sealed box is at least its nonce and tag. */
export const MIN_SEALED_BOX_BYTES = 28;

export const BURN_NOTE_WAITING_TEXT = '🔒 Password-Protected Burn Note waiting for you (Open Sarvo to view)';
export const BURN_NOTE_TEXT = '🔒 Password-Protected Burn Note';

export interface ProcessOptions {
  /**
   * Records a handled item's hash as the retrieval position; the swarm poller keeps it in memory
   * too. Default: stored in the vault only.
   */
  readonly recordPosition?: (hash: string) => Promise<void>;
  /**
   * Told that the item was left in the swarm for later (a burn note while the app is in the
   * background): the poller then keeps the position before it for the rest of its cycle.
   */
  readonly onHeldBack?: () => void;
  /** The chain steps the poll cycle still allows (see `ChainStepBudget`). Default: a budget of this item's own. */
  readonly chainBudget?: ChainStepBudget;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A JSON object from UTF-8 bytes, or null. */
function jsonObjectOf(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(utf8Decoder.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Opens a sealed box under `key`; null when it does not open or holds no JSON object. */
async function openSealedBox(service: MessagingContext, key: Uint8Array, bytes: Uint8Array): Promise<JsonObject | null> {
  let plain: Uint8Array | undefined;
  try {
    plain = await service.crypto.decryptGcmCiphertext(key, bytes);
    return jsonObjectOf(plain);
  } catch {
    return null;
  } finally {
    wipe(plain);
  }
}

/**
 * What an item opened to: its payload, a refusal (the item is dropped), a deferral (the poll
 * cycle's chain step budget cannot afford it: the item stays in the swarm for the next cycle,
 * since a forger naming its sender may have spent the budget), or null (nothing opens it).
 */
type Opened = BoxOpened | { readonly deferred: string };
/** What a sealed box opened to (its payload or a refusal), or null. */
type BoxOpened = { readonly payload: JsonObject } | { readonly refused: string } | null;

/** Opens the item's bytes by the envelope, then each closed group's key, then the own key. */
async function openItem(service: MessagingContext, bytes: Uint8Array, identity: Identity, budget: ChainStepBudget | undefined): Promise<Opened> {
  if (bytes.length >= MIN_ENVELOPE_BYTES) {
    let opened = null;
    try {
      opened = await openThreadEnvelope(service.database, bytes, identity, service.crypto, budget);
    } catch (err) {
      if (err instanceof ChainStepBudgetError) return { deferred: err.message };
      // Most failures only mean the bytes are something else (a group's box); refusals are not.
      if (err instanceof EnvelopeRefusedError) service.log(`[Incoming] envelope not opened: ${err.message}`);
      opened = null;
    }
    if (opened !== null) {
      // Only the envelope's sender is authenticated: a payload that names someone else is a forgery.
      if (!innerSenderMatches(opened)) return { refused: `payload names a sender other than the envelope's (${opened.sender})` };
      return { payload: opened.payload };
    }
  }
  if (bytes.length < MIN_SEALED_BOX_BYTES) return null;
  return openByOtherKeys(service, bytes, identity, await loadClosedGroupsWithKeys(service.database));
}

/** The closed groups whose key can open an item. */
async function loadClosedGroupsWithKeys(db: VaultExecutor): Promise<GroupRecord[]> {
  return (await loadAllGroupConfigs(db)).filter((g) => g.kind === GroupThreadKind.closedGroup && g.encryptionKeyHex !== null);
}

/**
 * Opens a sealed box by each of `groups`' keys, then by the own key (skipped when `ownBoxOpens`
 * is false: the worker found that the own key does not open these bytes).
 */
async function openByOtherKeys(service: MessagingContext, bytes: Uint8Array, identity: Identity, groups: readonly GroupRecord[], ownBoxOpens?: boolean): Promise<BoxOpened> {
  for (const group of groups) {
    let key: Uint8Array;
    try {
      key = hexToBytes(group.encryptionKeyHex!);
    } catch {
      continue;
    }
    try {
      const payload = await openSealedBox(service, key, bytes);
      if (payload === null) continue;
      // The group key proves only that a member sealed it, and only for this group.
      if (ownField(payload, 'groupId') !== group.threadId) return { refused: `group payload does not name the group whose key opened it (${group.threadId})` };
      return { payload };
    } finally {
      wipe(key);
    }
  }

  if (ownBoxOpens === false) return null;
  const ownKey = identity.x25519PrivateKey.slice();
  try {
    const payload = await openSealedBox(service, ownKey, bytes);
    return payload === null ? null : { payload };
  } finally {
    wipe(ownKey);
  }
}

/**
 * Handles one retrieved item. Items that cannot be opened or read are skipped with their hash
 * recorded, so they are never fetched again; a burn note that arrives while the app is in the
 * background is left in the swarm (its hash not recorded) and only announced.
 */
export async function processSwarmMessage(
  service: MessagingContext,
  item: RetrievedSwarmItem,
  identity: Identity,
  options: ProcessOptions = {},
): Promise<void> {
  const db = service.database;
  const { hash, data, timestamp, bytes, decodeError, marker } = await parseItem(service, item);
  const record = options.recordPosition ?? ((h: string) => saveLastRetrievedHash(db, h));
  const recordHash = async () => {
    if (hash !== null) await record(hash);
  };

  // The checks that need no opening run together: a stored or deleted hash, missing data, and
  // (for data that decodes) the replay marker of its bytes.
  const [exists, deleted, replayed] = await Promise.all([
    hash !== null ? messageExistsWithServerHash(db, hash) : false,
    hash !== null ? isServerHashDeleted(db, hash) : false,
    marker !== null ? hasReplayMarker(db, marker) : false,
  ]);
  if (exists || deleted || typeof data !== 'string') {
    await recordHash();
    return;
  }

  try {
    if (bytes === null || marker === null) throw decodeError;
    if (replayed) {
      await recordHash();
      return;
    }

    const opened = await openItem(service, bytes, identity, options.chainBudget);
    if (opened !== null && 'deferred' in opened) {
      // Left where it is, as a burn note in the background is: the next cycle tries it again.
      service.log(`[Incoming] item ${hash ?? '(no hash)'} left for the next poll cycle: ${opened.deferred}`);
      options.onHeldBack?.();
      return;
    }
    if (opened === null || 'refused' in opened) {
      if (opened !== null) service.log(`[Incoming] item ${hash ?? '(no hash)'} dropped: ${opened.refused}`);
      await recordHash();
      return;
    }
    const payload = opened.payload;

    if (ownField(payload, 'isBurnNote') === true && !service.isForeground) {
      // Left where it is: it is fetched again (and stored) once the app is in the foreground.
      options.onHeldBack?.();
      await notify(service, {
        text: BURN_NOTE_WAITING_TEXT,
        senderDisplayName: payloadSenderDisplayName(payload),
        sender: textField(payload, 'sender') ?? 'Contact',
        threadId: null,
      });
      return;
    }

    // The position, the marker's claim and the gates' reads go out together.
    const [, claimed, gates] = await Promise.all([recordHash(), recordReplayMarker(db, marker, service.now()), readGates(db, payload)]);
    if (!claimed) return;
    await applyPayload(service, payload, identity, hash ?? '', timestamp, gates);
  } catch (err) {
    service.log(`[Incoming] item ${hash ?? '(no hash)'} skipped: ${errorText(err)}`);
    try {
      await recordHash();
    } catch (recordErr) {
      service.log(`[Incoming] retrieval position not stored: ${errorText(recordErr)}`);
    }
  }
}

async function notify(service: MessagingContext, notification: MessageNotification): Promise<void> {
  const show = service.hooks.showMessageNotification;
  if (!show) return;
  try {
    await show(notification);
  } catch (err) {
    service.log(`[Incoming] notification not shown: ${errorText(err)}`);
  }
}

/**
 * Applies an opened payload: drops it when its sender is blocked, when unknown senders are
 * blocked and it comes from one outside a group, or when it predates the thread's last clearing
 * (recording its hash as deleted); otherwise applies it by its `type`.
 */
export async function dispatchIncomingPayload(
  service: MessagingContext,
  payload: Readonly<JsonObject>,
  identity: Identity,
  serverHash: string,
  timestamp: number,
): Promise<void> {
  await applyPayload(service, payload, identity, serverHash, timestamp, await readGates(service.database, payload));
}

/** What the sender gates read. */
interface Gates {
  readonly blocked: boolean;
  readonly blockUnknownSenders: boolean;
  readonly clearedAt: number;
  /** The group record under the payload's thread key (see `payloadThreadOf`). */
  readonly groupRecord: GroupRecord | null;
}

async function readGates(db: VaultExecutor, payload: Readonly<JsonObject>): Promise<Gates> {
  const sender = textField(payload, 'sender') ?? 'Unknown';
  const groupId = textField(payload, 'groupId');
  const [blocked, profile, clearedAt, groupRecord] = await Promise.all([
    isThreadBlocked(db, sender),
    readProfileSettings(db),
    threadClearedAt(db, groupId ?? sender),
    loadGroupConfig(db, payloadThreadKey(sender, groupId)),
  ]);
  return { blocked, blockUnknownSenders: profile.blockUnknownSenders, clearedAt, groupRecord };
}

async function applyPayload(
  service: MessagingContext,
  payload: Readonly<JsonObject>,
  identity: Identity,
  serverHash: string,
  timestamp: number,
  gates: Gates,
): Promise<void> {
  const db = service.database;
  const type = payloadTypeOf(payload);
  const sender = textField(payload, 'sender') ?? 'Unknown';
  const groupId = textField(payload, 'groupId');
  const ownId = accountIdFromKey(identity);
  const thread = payloadThreadOf(sender, groupId, gates.groupRecord);

  if (gates.blocked) return;
  // Only a group that lists the sender lets a stranger through; naming any other group does not.
  if (gates.blockUnknownSenders && !inMembersGroup(thread) && sender !== ownId && !(await isKnownSender(db, sender))) return;
  if (gates.clearedAt > 0 && gates.clearedAt >= timestamp && !type.startsWith('call_') && type !== 'ephemeral_drop') {
    if (serverHash !== '') await recordDeletedMessageHash(db, serverHash);
    return;
  }

  const context: IncomingPayloadContext = { identity, serverHash, timestamp, sender };
  const kind = service.payloadKinds.of(payload);
  if (!kind.visible) {
    if (kind.handler !== null) await kind.handler(service, payload, context);
    else service.log(`[Incoming] "${type}" from ${sender} not applied: nothing handles it yet`);
    return;
  }
  if ('refused' in thread) {
    service.log(visibleRefusedLine(sender, thread.refused));
    if (serverHash !== '') await recordDeletedMessageHash(db, serverHash);
    return;
  }
  const visible = kind.read(payload);
  if (!hasVisibleContent(visible)) {
    // Never an empty unread message; the hash is recorded so the item is not taken again.
    service.log(nothingToShowLine(type, sender));
    if (serverHash !== '') await recordDeletedMessageHash(db, serverHash);
    return;
  }
  await applyVisibleMessage(service, visible, context, thread.group === null ? null : thread.threadId, ownId);
}

/** True when a payload's thread is a closed group that lists its sender. */
function inMembersGroup(thread: PayloadThread): boolean {
  return 'threadId' in thread && thread.group !== null;
}

function visibleRefusedLine(sender: string, reason: string): string {
  return `[Incoming] "visible" from ${sender} dropped: ${reason}`;
}

function nothingToShowLine(type: string, sender: string): string {
  return `[Incoming] "${type}" from ${sender} dropped: it has nothing to show`;
}

// ---- visible messages ----

async function applyVisibleMessage(
  service: MessagingContext,
  v: VisiblePayload,
  context: IncomingPayloadContext,
  groupId: string | null,
  ownId: string,
): Promise<void> {
  const db = service.database;
  const { sender, serverHash, timestamp } = context;
  const body = v.body;
  const senderDisplayName = v.senderDisplayName;
  const threadId = groupId ?? sender;
  const oneToOne = groupId === null;
  const timer = v.expireTimerSeconds ?? (await loadThreadExpireTimerSeconds(db, threadId));
  const expiresAt = v.burnExpiresAt ?? (timer >= 1 ? service.now() + timer * 1000 : null);
  const threadName = oneToOne && senderDisplayName !== null && senderDisplayName !== '' ? senderDisplayName : undefined;

  service.setTypingState(threadId, false);
  const metadata = visibleMetadata(v);

  if (v.isBurnNote) {
    // Held in memory only: neither its body nor its metadata is written to the vault.
    service.addIncomingBurnNote({
      attachment: v.attachment,
      body,
      expiresAt,
      metadata: metadata ?? emptyMessageMetadata,
      recipientId: oneToOne ? ownId : threadId,
      senderId: sender,
      serverHash: serverHash === '' ? null : serverHash,
      threadId,
      timestamp,
    });
    await upsertThread(db, threadId, timestamp, { ...(threadName !== undefined ? { displayName: threadName } : {}), countAsUnread: true });
    await notify(service, { text: BURN_NOTE_TEXT, senderDisplayName, sender, threadId });
    return;
  }

  const snippet = visibleSnippet(v);
  // The row and the chat-list update go out together; the side records need the row's ID.
  const [messageId] = await Promise.all([
    insertMessageRow(db, {
      threadId,
      senderId: sender,
      recipientId: oneToOne ? ownId : threadId,
      serverHash: serverHash === '' ? null : serverHash,
      timestamp,
      body,
      status: MESSAGE_STATUS.sent,
      isOutgoing: false,
      expiresAt,
    }),
    upsertThread(db, threadId, timestamp, { snippet, ...(threadName !== undefined ? { displayName: threadName } : {}), countAsUnread: true }),
  ]);
  await Promise.all([
    v.attachment !== null ? saveMessageAttachments(db, v.attachment, messageId, threadId) : undefined,
    metadata !== null ? saveMessageMetadata(db, messageId, metadata, threadId) : undefined,
  ]);

  if (oneToOne) downloadSenderAvatar(service, sender, v);
  await notify(service, { text: snippet, senderDisplayName, sender, threadId });
}

/** Starts the download of the avatar a one-to-one message carries, without waiting for it. */
function downloadSenderAvatar(service: MessagingContext, sender: string, v: VisiblePayload): void {
  const download = service.hooks.downloadAvatarAttachment;
  const avatar = v.senderAvatarAttachment;
  if (!download || avatar === null) return;
  void download(sender, avatar).catch((err: unknown) => service.log(`[Incoming] avatar of ${sender} not downloaded: ${errorText(err)}`));
}

// ---- a retrieved batch ----
// The poller hands over a whole retrieved list. Its items are taken in order, with the same
// checks and effects as one at a time, but in segments: the checks before opening run for a
// window of items in one request, the envelopes of a segment are opened as one operation (one
// read of each sender's chain, one walk) and the segment's effects (the chains moved, the replay
// markers claimed, the rows and chat-list updates and the retrieval position) are written in one
// transaction. A segment ends before the first item whose payload can change what later items
// find: a kind that a handler applies, a burn note, a kind nothing handles yet. That item goes
// through the one-item pipeline once the segment is stored, and the next segment reads everything
// again. When a segment cannot be stored (a chain moved under it, another connection claimed a
// marker first, a write failed) nothing of it stands, and its items go through the one-item
// pipeline one by one. Every key of a segment's open operation is wiped when the segment ends.
// The list's envelopes share one budget of chain steps (the poll cycle's, when the poller gives
// one; see `ChainStepBudget`), and the work gives the event loop a turn every few items.

export interface BatchProcessOptions {
  /**
   * Takes a handled item's hash as the retrieval position and says whether to store it (false
   * while the poller keeps the position before an item left in the swarm). Default: stored.
   */
  readonly takePosition?: (hash: string) => boolean;
  /** Told that an item was left in the swarm for later (see ProcessOptions). */
  readonly onHeldBack?: () => void;
  /** The chain steps the poll cycle still allows, shared by its pages. Default: a budget of this list's own. */
  readonly chainBudget?: ChainStepBudget;
}

/** How many items one request checks before opening, and so the most items of one segment. */
const BATCH_WINDOW = 256;
/** The window after an item that ended a segment. */
const MIN_BATCH_WINDOW = 8;
/** A window this small is opened inside its transaction (see `processSwarmBatch`). */
const SMALL_SEGMENT = 8;
/** The fewest envelopes of a window that go to the worker threads to be peeled. */
const WORKER_PEEL_MIN_ITEMS = 8;
/** Items opened between two turns of the event loop at most (sooner after about a millisecond), so that the page is answered while a list is received. */
const ITEMS_PER_TURN = 8;

/** The segment's position to store, if the poller takes it. */
function positionOf(segment: Segment, takePosition: (hash: string) => boolean): string | null {
  return segment.lastHash !== null && takePosition(segment.lastHash) ? segment.lastHash : null;
}

interface ParsedItem {
  readonly hash: string | null;
  readonly data: unknown;
  readonly timestamp: number;
  readonly bytes: Uint8Array | null;
  readonly decodeError: unknown;
  readonly marker: string | null;
}

/** An item's hash, data and timestamp (the current time when it has none), its bytes and their replay marker. */
async function parseItem(service: MessagingContext, item: RetrievedSwarmItem): Promise<ParsedItem> {
  const hash = typeof item.hash === 'string' && item.hash !== '' ? item.hash : null;
  const data = item.data;
  const timestamp = typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? Math.trunc(item.timestamp) : service.now();
  let bytes: Uint8Array | null = null;
  let decodeError: unknown = null;
  if (typeof data === 'string') {
    try {
      bytes = base64ToBytes(data);
    } catch (err) {
      decodeError = err;
    }
  }
  const marker = bytes !== null ? await envelopeReplayMarker(bytes, service.crypto) : null;
  return { hash, data, timestamp, bytes, decodeError, marker };
}

/** The reads the sender gates and visible rows need, each made once per segment. */
class SegmentReads {
  private readonly cache = new Map<string, Promise<unknown>>();

  /** `db` is replaced by the transaction once the segment holds one. */
  constructor(public db: VaultExecutor) {}

  private once<T>(key: string, read: () => Promise<T>): Promise<T> {
    let p = this.cache.get(key) as Promise<T> | undefined;
    if (!p) {
      p = read();
      // Read ahead, perhaps never awaited: a failure counts only where the value is used.
      p.catch(() => undefined);
      this.cache.set(key, p);
    }
    return p;
  }

  profile(): Promise<ProfileSettings> {
    return this.once('profile', () => readProfileSettings(this.db));
  }
  blocked(sender: string): Promise<boolean> {
    return this.once(`blocked ${sender}`, () => isThreadBlocked(this.db, sender));
  }
  clearedAt(threadId: string): Promise<number> {
    return this.once(`cleared ${threadId}`, () => threadClearedAt(this.db, threadId));
  }
  known(sender: string): Promise<boolean> {
    return this.once(`known ${sender}`, () => isKnownSender(this.db, sender));
  }
  timer(threadId: string): Promise<number> {
    return this.once(`timer ${threadId}`, () => loadThreadExpireTimerSeconds(this.db, threadId));
  }
  /** The group record under a payload's thread key; a segment ends before any payload that could change one. */
  groupRecord(threadKey: string): Promise<GroupRecord | null> {
    return this.once(`group ${threadKey}`, () => loadGroupConfig(this.db, threadKey));
  }

  /**
   * Starts the gate reads of a one-to-one payload from `sender`, as its chain row arrives.
   * Each starts at once: a read started later could find the segment's transaction holding the
   * database, and wait for it.
   */
  readAhead(sender: string): void {
    void this.blocked(sender);
    void this.clearedAt(sender);
    void this.profile();
    void this.groupRecord(sender);
  }
}

/** A visible message of a segment, ready to store. */
interface PreparedRow {
  readonly row: MessagesCompanion;
  readonly threadId: string;
  readonly timestamp: number;
  readonly snippet: string;
  readonly threadName: string | undefined;
  readonly visible: VisiblePayload;
  readonly metadata: MessageMetadata | null;
  readonly sender: string;
  readonly senderDisplayName: string | null;
  readonly oneToOne: boolean;
}

/** What a claimed item of a segment leads to. */
type Outcome = { readonly kind: 'drop' } | { readonly kind: 'deleted'; readonly hash: string } | { readonly kind: 'row'; readonly prepared: PreparedRow };

interface Claim {
  readonly marker: string;
  readonly hash: string | null;
  readonly outcome: Outcome;
}

interface Segment {
  /** Index of the first item after the segment. */
  readonly end: number;
  /** The item at `end` ends the segment and goes through the one-item pipeline. */
  readonly boundary: boolean;
  readonly chainWrites: readonly ChainWrite[];
  readonly claims: readonly Claim[];
  /** The last hash of the segment's items before any left in the swarm: the position once it is stored. */
  readonly lastHash: string | null;
  /** An item was left in the swarm for the next cycle (see `ProcessOptions.onHeldBack`). */
  readonly heldBack: boolean;
}

/**
 * The visible payload a segment stores, or null for a payload that ends the segment (by its
 * kind: one a handler applies, or a burn note; see `payload-kinds.ts`).
 */
function segmentVisible(service: MessagingContext, payload: Readonly<JsonObject>): VisiblePayload | null {
  const kind = service.payloadKinds.of(payload);
  if (!kind.visible) return null;
  const visible = kind.read(payload);
  return kind.endsSegment(visible) ? null : visible;
}

type BatchOpened = { readonly payload: JsonObject; readonly attempt: EnvelopeAttempt | null } | { readonly refused: string } | { readonly deferred: string } | null;

/** An envelope's outer layer as peeled ahead: opened, not an envelope, or failed. */
type Peel = PeeledEnvelope | null | 'failed';

/** As `openItem`, within the segment's open operation; the caller keeps an envelope it applies. */
async function openForSegment(
  service: MessagingContext,
  opening: EnvelopeOpening,
  bytes: Uint8Array,
  peel: Peel,
  identity: Identity,
  groups: () => Promise<GroupRecord[]>,
  ownBoxOpens: boolean | undefined,
): Promise<BatchOpened> {
  if (peel !== null && peel !== 'failed') {
    let attempt: EnvelopeAttempt | null = null;
    try {
      attempt = await opening.open(peel);
    } catch (err) {
      if (err instanceof ChainStepBudgetError) return { deferred: err.message };
      // Most failures only mean the bytes are something else (a group's box); refusals are not.
      if (err instanceof EnvelopeRefusedError) service.log(`[Incoming] envelope not opened: ${err.message}`);
    }
    if (attempt !== null) {
      if (attempt.opened !== null) {
        if (!innerSenderMatches(attempt.opened)) {
          // Opening it moved the chain, as it does one item at a time.
          await opening.keep(attempt);
          return { refused: `payload names a sender other than the envelope's (${attempt.opened.sender})` };
        }
        return { payload: attempt.opened.payload, attempt };
      }
      // Both layers authenticated and the inner one is no JSON object: the epoch still counts.
      await opening.keep(attempt);
    }
  }
  if (bytes.length < MIN_SEALED_BOX_BYTES) return null;
  const opened = await openByOtherKeys(service, bytes, identity, await groups(), ownBoxOpens);
  return opened === null || 'refused' in opened ? opened : { payload: opened.payload, attempt: null };
}

/** The outcome of a visible payload by the sender gates, and its row when it passes them. */
async function visibleOutcome(
  service: MessagingContext,
  reads: SegmentReads,
  payload: Readonly<JsonObject>,
  visible: VisiblePayload,
  ownId: string,
  hash: string | null,
  timestamp: number,
): Promise<Outcome> {
  const type = payloadTypeOf(payload);
  const sender = textField(payload, 'sender') ?? 'Unknown';
  const namedGroup = textField(payload, 'groupId');
  const [blocked, profile, clearedAt, groupRecord] = await Promise.all([
    reads.blocked(sender),
    reads.profile(),
    reads.clearedAt(namedGroup ?? sender),
    reads.groupRecord(payloadThreadKey(sender, namedGroup)),
  ]);
  const thread = payloadThreadOf(sender, namedGroup, groupRecord);
  if (blocked) return { kind: 'drop' };
  if (profile.blockUnknownSenders && !inMembersGroup(thread) && sender !== ownId && !(await reads.known(sender))) return { kind: 'drop' };
  if (clearedAt > 0 && clearedAt >= timestamp && !type.startsWith('call_') && type !== 'ephemeral_drop') {
    return hash !== null ? { kind: 'deleted', hash } : { kind: 'drop' };
  }
  if ('refused' in thread) {
    service.log(visibleRefusedLine(sender, thread.refused));
    return hash !== null ? { kind: 'deleted', hash } : { kind: 'drop' };
  }
  if (!hasVisibleContent(visible)) {
    service.log(nothingToShowLine(type, sender));
    return hash !== null ? { kind: 'deleted', hash } : { kind: 'drop' };
  }

  const threadId = thread.threadId;
  const body = visible.body;
  const senderDisplayName = visible.senderDisplayName;
  const oneToOne = thread.group === null;
  const timer = visible.expireTimerSeconds ?? (await reads.timer(threadId));
  const expiresAt = visible.burnExpiresAt ?? (timer >= 1 ? service.now() + timer * 1000 : null);
  const threadName = oneToOne && senderDisplayName !== null && senderDisplayName !== '' ? senderDisplayName : undefined;
  const row: MessagesCompanion = {
    threadId,
    senderId: sender,
    recipientId: oneToOne ? ownId : threadId,
    serverHash: hash,
    timestamp,
    body,
    status: MESSAGE_STATUS.sent,
    isOutgoing: false,
    expiresAt,
  };
  validateMessageWrite(row, true);
  return {
    kind: 'row',
    prepared: { row, threadId, timestamp, snippet: visibleSnippet(visible), threadName, visible, metadata: visibleMetadata(visible), sender, senderDisplayName, oneToOne },
  };
}

/** A segment's reads on their way and its outer layers opened: what `decideSegment` starts from. */
interface SegmentStart {
  readonly start: number;
  readonly windowEnd: number;
  readonly window: readonly ParsedItem[];
  readonly hashes: readonly string[];
  readonly markers: readonly string[];
  readonly checked: Promise<SeenReceiveItems>;
  /** The senders' chain rows read and their walks derived ahead. */
  readonly prepared: Promise<void>;
  readonly peels: readonly Peel[];
  /** Whether each item opens as a box under the own key, when the worker peeled the window. */
  readonly ownBoxes: readonly (boolean | undefined)[];
  readonly reads: SegmentReads;
  readonly opening: EnvelopeOpening;
}

/**
 * Asks for the checks of the items from `start` to `windowEnd`, opens their outer layers (which
 * moves nothing) while those are read, then asks for the senders' chain rows and gate reads and
 * starts the chain walks as soon as the rows are in. The caller awaits `prepared` and then wipes
 * `opening` when done.
 */
async function startSegment(
  service: MessagingContext,
  parsedAt: (index: number) => Promise<ParsedItem>,
  start: number,
  windowEnd: number,
  identity: Identity,
  written: ReadonlySet<string>,
  budget: ChainStepBudget,
): Promise<SegmentStart> {
  const db = service.database;
  const window: ParsedItem[] = [];
  const turns = new TurnTaker(ITEMS_PER_TURN);
  for (let i = start; i < windowEnd; i++) {
    await turns.tick();
    window.push(await parsedAt(i));
  }
  // The checks go first, and are read while the outer layers are opened.
  const hashes = window.flatMap((p) => (p.hash !== null ? [p.hash] : []));
  const markers = window.flatMap((p) => (p.marker !== null ? [p.marker] : []));
  const checked = findSeenReceiveItems(db, hashes, markers);
  checked.catch(() => undefined);
  const reads = new SegmentReads(db);
  const worker = service.sealWorker;
  const opening = new EnvelopeOpening(db, identity, service.crypto, (sender) => reads.readAhead(sender), budget, worker);
  const peels: Peel[] = [];
  const ownBoxes: (boolean | undefined)[] = [];
  const wanted = (p: ParsedItem): p is ParsedItem & { bytes: Uint8Array } => p.bytes !== null && p.bytes.length >= MIN_ENVELOPE_BYTES && !(p.hash !== null && written.has(p.hash));
  let fromWorker: PeeledItem[] | null = null;
  let k = 0;
  try {
    const envelopes = window.filter(wanted);
    // A few items are peeled here at once: the worker's round trip would cost them more.
    fromWorker = worker !== null && envelopes.length >= WORKER_PEEL_MIN_ITEMS ? await peelOnWorker(service, worker.peel, envelopes, identity) : null;
    for (const p of window) {
      let peel: Peel = null;
      let ownBox: boolean | undefined;
      if (wanted(p)) {
        if (fromWorker !== null) {
          const item = fromWorker[k++]!;
          peel = item.peel !== null && item.peel !== 'failed' ? opening.adopt(item.peel) : item.peel;
          ownBox = item.ownBoxOpens;
        } else {
          await turns.tick();
          try {
            peel = await opening.peel(p.bytes);
          } catch {
            peel = 'failed';
          }
        }
      }
      peels.push(peel);
      ownBoxes.push(ownBox);
    }
  } catch (err) {
    // The secrets not yet the opening's are wiped with those that are.
    for (const item of fromWorker?.slice(k) ?? []) if (item.peel !== null && item.peel !== 'failed') wipe(item.peel.ss);
    opening.wipe();
    throw err;
  }
  const senders = new Set(peels.flatMap((peel) => (peel !== null && peel !== 'failed' ? [peel.sender] : [])));
  // The rows come in one request, and the gate reads of the senders that have one go out as it
  // arrives: before the segment's transaction is asked for. (Anyone can name new senders; the
  // reads of a sender without a row wait until one of its envelopes opens.) A failed read
  // counts where the chain is used.
  await opening.readChains(senders).catch(() => undefined);
  // The chain walks run while the rest is still being read.
  const peeled = peels.filter((p): p is PeeledEnvelope => p !== null && p !== 'failed');
  const prepared = opening.prepare(peeled).catch(() => undefined);
  return { start, windowEnd, window, hashes, markers, checked, prepared, peels, ownBoxes, reads, opening };
}

/**
 * The window's items peeled on the worker threads, in order; null when they are not ready yet or
 * failed (stopped, or could not be started), and the items are then peeled here.
 */
async function peelOnWorker(service: MessagingContext, peel: PeelRunner, items: readonly { readonly bytes: Uint8Array }[], identity: Identity): Promise<PeeledItem[] | null> {
  if (items.length === 0) return [];
  try {
    return await peel({ ownPrivateKey: identity.x25519PrivateKey, items: items.map((p) => p.bytes) });
  } catch (err) {
    service.log(`[Incoming] outer layers peeled here: the worker failed (${errorText(err)})`);
    return null;
  }
}

/**
 * Opens the segment's items in order, up to the window's end or the first item that ends the
 * segment, and decides each one's outcome; writes nothing. Reads it still needs go through `db`.
 */
async function decideSegment(service: MessagingContext, started: SegmentStart, db: VaultExecutor, identity: Identity, written: ReadonlySet<string>): Promise<Segment> {
  const { start, windowEnd, window, peels, ownBoxes, reads, opening } = started;
  reads.db = db;
  opening.readThrough(db);
  await started.prepared;
  const seen = await started.checked.catch(async (err: unknown) => {
    // A file without the marker table gets it, through the segment's own executor.
    if (!isMissingReplayMarkersTable(err)) throw err;
    await ensureReplayMarkersTable(db);
    return findSeenReceiveItems(db, started.hashes, started.markers);
  });
  let groups: Promise<GroupRecord[]> | null = null;
  const loadGroups = () => (groups ??= loadClosedGroupsWithKeys(db));
  const ownId = accountIdFromKey(identity);
  const claims: Claim[] = [];
  // Markers and hashes the segment itself claims or stores, as later items must find them.
  const claiming = new Set<string>();
  const storing = new Set<string>();
  let end = windowEnd;
  let boundary = false;
  let lastHash: string | null = null;
  let heldBack = false;
  const turns = new TurnTaker(ITEMS_PER_TURN);
  for (let i = start; i < windowEnd; i++) {
    await turns.tick();
    const p = window[i - start]!;
    const label = p.hash ?? '(no hash)';
    const known = p.hash !== null && (seen.storedHashes.has(p.hash) || seen.deletedHashes.has(p.hash) || written.has(p.hash) || storing.has(p.hash));
    if (!known && typeof p.data === 'string') {
      try {
        if (p.bytes === null || p.marker === null) throw p.decodeError;
        if (!seen.markers.has(p.marker) && !claiming.has(p.marker)) {
          const opened = await openForSegment(service, opening, p.bytes, peels[i - start]!, identity, loadGroups, ownBoxes[i - start]);
          if (opened !== null && 'deferred' in opened) {
            // Left in the swarm for the next cycle: the position stays before it from here on.
            service.log(`[Incoming] item ${label} left for the next poll cycle: ${opened.deferred}`);
            heldBack = true;
          } else if (opened !== null && 'refused' in opened) {
            service.log(`[Incoming] item ${label} dropped: ${opened.refused}`);
          } else if (opened !== null) {
            const visible = segmentVisible(service, opened.payload);
            if (visible === null) {
              end = i;
              boundary = true;
              break;
            }
            if (opened.attempt !== null) await opening.keep(opened.attempt);
            claiming.add(p.marker);
            let outcome: Outcome = { kind: 'drop' };
            try {
              outcome = await visibleOutcome(service, reads, opened.payload, visible, ownId, p.hash, p.timestamp);
            } catch (err) {
              // The marker is claimed all the same, as it is one item at a time.
              service.log(`[Incoming] item ${label} skipped: ${errorText(err)}`);
            }
            if (outcome.kind !== 'drop' && p.hash !== null) storing.add(p.hash);
            claims.push({ marker: p.marker, hash: p.hash, outcome });
          }
        }
      } catch (err) {
        service.log(`[Incoming] item ${label} skipped: ${errorText(err)}`);
      }
    }
    if (p.hash !== null && !heldBack) lastHash = p.hash;
  }
  return { end, boundary, chainWrites: opening.chainWrites(db.now()), claims, lastHash, heldBack };
}

class SegmentNotStoredError extends Error {
  override name = 'SegmentNotStoredError';
}

/**
 * Writes a decided segment within the caller's transaction; throws (so that nothing of it stays)
 * when a chain row moved since it was read, another connection claimed one of its markers first,
 * or a write fails.
 */
async function writeSegment(service: MessagingContext, tx: VaultExecutor, segment: Segment, position: string | null): Promise<void> {
  const claims = segment.claims;
  const rows = claims.flatMap((c) => (c.outcome.kind === 'row' ? [c.outcome.prepared] : []));
  const now = service.now();
  // Everything goes out at once, as if every marker is claimed here: the checks just read them
  // unclaimed. Should a claim or a chain write find otherwise, the whole segment rolls back.
  const [results, ids] = await Promise.all([
    tx.batch([...segment.chainWrites.map((w) => w.statement), ...claims.map((c) => claimReplayMarkerStatement(c.marker, now))], { updates: [] }),
    tx.messages.insertMany(rows.map((r) => r.row)),
    ...rows.map((r) => upsertThread(tx, r.threadId, r.timestamp, { snippet: r.snippet, ...(r.threadName !== undefined ? { displayName: r.threadName } : {}), countAsUnread: true })),
    ...claims.map((c) => (c.outcome.kind === 'deleted' ? recordDeletedMessageHash(tx, c.outcome.hash) : undefined)),
    position !== null ? saveLastRetrievedHash(tx, position) : undefined,
  ]);
  segment.chainWrites.forEach((w, k) => {
    if (!epochChainRowWritten(results[k])) throw new SegmentNotStoredError(`the epoch chain of ${w.threadId} changed meanwhile`);
  });
  claims.forEach((c, j) => {
    const r = results[segment.chainWrites.length + j];
    if (r === undefined || !('changes' in r) || r.changes !== 1) throw new SegmentNotStoredError(`the marker of item ${c.hash ?? '(no hash)'} was claimed meanwhile`);
  });
  await Promise.all(
    rows.flatMap((r, k) => [
      r.visible.attachment !== null ? saveMessageAttachments(tx, r.visible.attachment, ids[k]!, r.threadId) : undefined,
      r.metadata !== null ? saveMessageMetadata(tx, ids[k]!, r.metadata, r.threadId) : undefined,
    ]),
  );
}

/** What follows a stored segment's messages: typing states, avatar downloads, notifications. */
async function announceSegment(service: MessagingContext, segment: Segment, written: Set<string>): Promise<void> {
  for (const claim of segment.claims) {
    if (claim.outcome.kind === 'deleted') written.add(claim.outcome.hash);
    if (claim.outcome.kind !== 'row') continue;
    const r = claim.outcome.prepared;
    if (claim.hash !== null) written.add(claim.hash);
    service.setTypingState(r.threadId, false);
    if (r.oneToOne) downloadSenderAvatar(service, r.sender, r.visible);
    await notify(service, { text: r.snippet, senderDisplayName: r.senderDisplayName, sender: r.sender, threadId: r.threadId });
  }
}

/**
 * Handles a retrieved list in order, as `processSwarmMessage` would handle each item (see the
 * section comment for how); never throws. An item whose handling fails is logged and skipped.
 */
export async function processSwarmBatch(
  service: MessagingContext,
  items: readonly RetrievedSwarmItem[],
  identity: Identity,
  options: BatchProcessOptions = {},
): Promise<void> {
  const db = service.database;
  const takePosition = options.takePosition ?? (() => true);
  const chainBudget = options.chainBudget ?? new ChainStepBudget();
  const single: ProcessOptions = {
    chainBudget,
    recordPosition: async (hash) => {
      if (takePosition(hash)) await saveLastRetrievedHash(db, hash);
    },
    ...(options.onHeldBack ? { onHeldBack: options.onHeldBack } : {}),
  };
  const one = async (index: number) => {
    const item = items[index]!;
    try {
      await processSwarmMessage(service, item, identity, single);
    } catch (err) {
      service.log(`[Incoming] item ${typeof item.hash === 'string' ? item.hash : '(no hash)'} not handled: ${errorText(err)}`);
    }
  };
  const parsed: Promise<ParsedItem>[] = [];
  const parsedAt = (index: number) => (parsed[index] ??= parseItem(service, items[index]!));
  // Hashes this batch stored a row for or recorded as deleted.
  const written = new Set<string>();

  let start = 0;
  // The window shrinks after an item that ends a segment (the outer layers opened ahead past it
  // are opened again by the next segment) and grows again while segments run to their end.
  let window = BATCH_WINDOW;
  while (start < items.length) {
    const windowEnd = Math.min(items.length, start + window);
    // Set once the segment's outcome is decided; a failure before that is the reads'.
    const decided: { segment: Segment | null } = { segment: null };
    let started: SegmentStart | null = null;
    try {
      started = await startSegment(service, parsedAt, start, windowEnd, identity, written, chainBudget);
      const from = started;
      if (windowEnd - start <= SMALL_SEGMENT) {
        // A few items: the transaction begins while the reads are on their way, and holds the
        // database while they are opened (briefly, for so few).
        await db.transaction(async (tx) => {
          const segment = await decideSegment(service, from, tx, identity, written);
          decided.segment = segment;
          await writeSegment(service, tx, segment, positionOf(segment, takePosition));
        });
      } else {
        const segment = await decideSegment(service, from, db, identity, written);
        decided.segment = segment;
        const position = positionOf(segment, takePosition);
        if (segment.chainWrites.length === 0 && segment.claims.length === 0) {
          if (position !== null) await saveLastRetrievedHash(db, position);
        } else {
          await db.transaction((tx) => writeSegment(service, tx, segment, position));
        }
      }
    } catch (err) {
      const failed = decided.segment;
      if (failed === null) {
        service.log(`[Incoming] item ${start} of the batch taken on its own: ${errorText(err)}`);
        await one(start);
        start += 1;
        continue;
      }
      service.log(`[Incoming] items ${start}–${failed.end - 1} of the batch taken one by one: ${errorText(err)}`);
      for (let i = start; i < failed.end; i++) await one(i);
      decided.segment = { ...failed, claims: [] };
    } finally {
      if (started !== null) {
        // The walks derived ahead end before their keys are wiped.
        await started.prepared;
        started.opening.wipe();
      }
    }
    // Decided by now: the try ran to its end, or the catch went on with the next item or set it.
    const segment = decided.segment!;
    if (segment.heldBack) options.onHeldBack?.();
    await announceSegment(service, segment, written);
    if (segment.boundary) {
      await one(segment.end);
      window = Math.max(MIN_BATCH_WINDOW, 2 * (segment.end - start));
      start = segment.end + 1;
    } else {
      window = Math.min(BATCH_WINDOW, 2 * window);
      start = segment.end;
    }
  }
}
