// What a conversation shows, built from the vault's rows and the messaging service's in-memory
// items: the merge of stored rows with the pending items, the metadata overlay of the burn notes
// held in memory, the message view a page receives (with the withheld rule: the body of a burn
// note, or of an incoming biometric-gated or hold-to-reveal message, never leaves the core), the
// conversation's title and the reply quote. Pure: no vault or network access here.
import { truncateMiddle } from '../util/text.ts';
import { attachmentFromJson, type AttachmentRecord } from '../vault/attachment-record.ts';
import type { Message } from '../vault/db/tables.ts';
import type { GroupRecord } from '../vault/group-record.ts';
import { parseMessageMetadataJson, type MessageMetadata } from '../vault/message-metadata.ts';
import type { ReplyQuote } from '../vault/reply-quote.ts';
import type { TrustedContact } from '../vault/trusted-contact-record.ts';
import type { AttachmentView, MessageView } from './chat-views.ts';

export const BURN_NOTE_LABEL = '🔒 Password-Protected Burn Note';
export const BIOMETRIC_LABEL = '🔒 Biometric-Protected Message';
export const HOLD_TO_REVEAL_LABEL = '🫣 Hold-to-Reveal Protected Message';

/** The author name a reply quote gives the user's own message. */
export const OWN_AUTHOR_NAME = 'You';

/** An item the messaging service holds in memory (a burn note being sent or received), as far as a view needs it. */
export interface PendingConversationItem {
  readonly row: Message;
  readonly attachment: AttachmentRecord | null;
  readonly metadata: MessageMetadata;
}

// ---- merging ----

/** Orders messages by timestamp, oldest first; equal timestamps by ID. */
export function compareMessages(a: Pick<Message, 'timestamp' | 'id'>, b: Pick<Message, 'timestamp' | 'id'>): number {
  return a.timestamp - b.timestamp || a.id - b.id;
}

/**
 * The stored rows (already in order) with the thread's pending items appended and the whole list
 * sorted by timestamp, ties by ID. Without a pending item of the thread the stored list is
 * returned as it is (no copy).
 */
export function mergePendingRows<T extends { readonly row: Message }>(stored: readonly T[], pending: Iterable<T>, threadId: string): readonly T[] {
  let merged: T[] | null = null;
  for (const item of pending) {
    if (item.row.threadId !== threadId) continue;
    merged ??= [...stored];
    merged.push(item);
  }
  if (merged === null) return stored;
  return merged.sort((a, b) => compareMessages(a.row, b.row));
}

/**
 * The thread's stored metadata overlaid with the metadata of its pending items (an overlay entry
 * wins over a stored one under the same ID). Without such an item the stored map is returned as
 * it is.
 */
export function overlayPendingMetadata(
  stored: ReadonlyMap<number, MessageMetadata>,
  pending: Iterable<PendingConversationItem>,
  threadId: string,
): ReadonlyMap<number, MessageMetadata> {
  let merged: Map<number, MessageMetadata> | null = null;
  for (const item of pending) {
    if (item.row.threadId !== threadId) continue;
    merged ??= new Map(stored);
    merged.set(item.row.id, item.metadata);
  }
  return merged ?? stored;
}

// ---- the withheld rule ----

/**
 * The label shown instead of a message's body, or null when the body may be sent to the page:
 * a burn note (either direction), an incoming biometric-gated message, an incoming hold-to-reveal
 * message. The user's own protected messages are shown to the user.
 */
export function withheldLabel(row: Pick<Message, 'isOutgoing'>, metadata: MessageMetadata | null): string | null {
  if (metadata === null) return null;
  if (metadata.isBurnNote) return BURN_NOTE_LABEL;
  if (row.isOutgoing) return null;
  if (metadata.biometricGated) return BIOMETRIC_LABEL;
  if (metadata.holdToReveal) return HOLD_TO_REVEAL_LABEL;
  return null;
}

export function attachmentViewOf(record: AttachmentRecord): AttachmentView {
  return { kind: record.kind, fileName: record.fileName, sizeBytes: record.sizeBytes, durationMs: record.durationMs };
}

const NONE: readonly never[] = Object.freeze([]);

/**
 * The view of one message. A withheld message carries its label as body, and none of its content
 * (poll options, checklist items, attachment) either: the page learns only that it is there.
 */
export function messageViewOf(row: Message, metadata: MessageMetadata | null, attachment: AttachmentRecord | null): MessageView {
  const label = withheldLabel(row, metadata);
  const withheld = label !== null;
  const m = metadata;
  const reactions: (readonly [string, readonly string[]])[] = [];
  if (m !== null) for (const [emoji, ids] of m.reactions) if (ids.length > 0) reactions.push([emoji, [...ids]]);
  const checked: number[] = [];
  if (m !== null && !withheld) {
    for (const [index, on] of m.checklistChecked) if (on && index >= 0 && index < m.checklistItems.length) checked.push(index);
    checked.sort((a, b) => a - b);
  }
  const quote = m?.quote ?? null;
  return {
    id: row.id,
    threadId: row.threadId,
    senderId: row.senderId,
    timestamp: row.timestamp,
    body: label ?? row.body,
    withheld,
    status: row.status,
    isOutgoing: row.isOutgoing,
    expiresAt: row.expiresAt,
    quote: quote === null ? null : { targetTimestamp: quote.targetTimestamp, authorSessionId: quote.authorSessionId, authorDisplayName: quote.authorDisplayName, snippet: quote.snippet },
    reactions,
    isBurnNote: m?.isBurnNote ?? false,
    burnExpiresAt: m?.burnExpiresAt ?? null,
    pollOptions: m === null || withheld ? NONE : [...m.pollOptions],
    checklistItems: m === null || withheld ? NONE : [...m.checklistItems],
    checklistChecked: checked,
    holdToReveal: m?.holdToReveal ?? false,
    biometricGated: m?.biometricGated ?? false,
    editedAtMs: m?.editedAtMs ?? null,
    hasGameRecord: m !== null && (m.ignitionChallenge !== null || m.ignitionChallengeResult !== null || m.relicTransfer !== null),
    attachment: attachment === null || withheld ? null : attachmentViewOf(attachment),
  };
}

/** True when two rows read the same in every column (a re-run of a query gives new objects). */
export function sameRow(a: Message, b: Message): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.timestamp === b.timestamp &&
    a.body === b.body &&
    a.isOutgoing === b.isOutgoing &&
    a.expiresAt === b.expiresAt &&
    a.serverHash === b.serverHash &&
    a.threadId === b.threadId &&
    a.senderId === b.senderId &&
    a.recipientId === b.recipientId
  );
}

// ---- title and reply quote ----

/**
 * The conversation's title: the group's name, else the contact's alias, else the thread's display
 * name, else the shortened thread ID (blank names count as none).
 */
export function conversationTitle(
  threadId: string,
  group: Pick<GroupRecord, 'name'> | null,
  contact: Pick<TrustedContact, 'alias'> | null,
  displayName: string | null,
): string {
  for (const name of [group?.name, contact?.alias, displayName]) {
    if (name !== undefined && name !== null && name.trim() !== '') return name;
  }
  return truncateMiddle(threadId);
}

/** What a reply quotes of a message: the label of a burn note or protected message (either direction), else its body. */
export function quoteSnippet(row: Pick<Message, 'body'>, metadata: MessageMetadata | null): string {
  if (metadata?.isBurnNote) return BURN_NOTE_LABEL;
  if (metadata?.biometricGated) return BIOMETRIC_LABEL;
  if (metadata?.holdToReveal) return HOLD_TO_REVEAL_LABEL;
  return row.body;
}

/** The quote a reply to `row` carries: "You" for the user's own message, else the conversation's title. */
export function replyQuoteOf(row: Message, metadata: MessageMetadata | null, title: string): ReplyQuote {
  return {
    targetTimestamp: row.timestamp,
    authorSessionId: row.senderId,
    authorDisplayName: row.isOutgoing ? OWN_AUTHOR_NAME : title,
    snippet: quoteSnippet(row, metadata),
  };
}

// ---- views kept across changes ----

/** One stored message as the conversation's watched query reads it: the row and the raw texts of its side rows. */
export interface StoredConversationEntry {
  readonly row: Message;
  readonly metadataJson: string | null;
  readonly attachmentJson: string | null;
}

function parseAttachment(text: string | null): AttachmentRecord | null {
  if (text === null || text === '') return null;
  try {
    return attachmentFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * A conversation's stored entries after a read of its newest `windowSize` entries: a window
 * shorter than that is the whole thread; else the window replaces every entry from its oldest
 * one on (so an entry deleted there is gone), and the older entries are kept as they were.
 */
export function mergeNewestWindow<T extends { readonly row: Message }>(snapshot: readonly T[], window: readonly T[], windowSize: number): readonly T[] {
  if (window.length < windowSize || window.length === 0) return window;
  const oldest = window[0]!.row;
  // The first snapshot entry not older than the window's oldest (the snapshot is in order).
  let lo = 0;
  let hi = snapshot.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(snapshot[mid]!.row, oldest) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? window : [...snapshot.slice(0, lo), ...window];
}

interface CachedStored {
  readonly entry: StoredConversationEntry;
  readonly view: MessageView;
}

/**
 * The views of one conversation, rebuilt only for what changed: a stored message keeps its view
 * while its row reads the same and its side rows' texts are unchanged; a pending item keeps its
 * view while the service holds the same item object. So a change to one message of a long
 * thread builds one view, and the list diff finds it by identity.
 */
export class ConversationViewCache {
  private stored = new Map<number, CachedStored>();
  private pending = new Map<number, { readonly item: PendingConversationItem; readonly view: MessageView }>();

  constructor(readonly threadId: string) {}

  /**
   * The merged views, ordered by timestamp (ties by ID): the stored entries (in their order) and
   * the thread's pending items; a pending item wins over a stored row under the same ID.
   */
  update(entries: readonly StoredConversationEntry[], pendingItems: Iterable<PendingConversationItem>): readonly MessageView[] {
    const nextPending = new Map<number, { readonly item: PendingConversationItem; readonly view: MessageView }>();
    for (const item of pendingItems) {
      if (item.row.threadId !== this.threadId) continue;
      const cached = this.pending.get(item.row.id);
      nextPending.set(item.row.id, cached !== undefined && cached.item === item ? cached : { item, view: messageViewOf(item.row, item.metadata, item.attachment) });
    }
    const nextStored = new Map<number, CachedStored>();
    const storedViews: { readonly row: Message; readonly view: MessageView }[] = [];
    for (const entry of entries) {
      const id = entry.row.id;
      if (nextPending.has(id)) continue;
      let cached = this.stored.get(id);
      // An entry kept from an earlier read is the same object; a re-read one is compared.
      if (
        cached === undefined ||
        (cached.entry !== entry &&
          (cached.entry.metadataJson !== entry.metadataJson || cached.entry.attachmentJson !== entry.attachmentJson || !sameRow(cached.entry.row, entry.row)))
      ) {
        const metadata = entry.metadataJson === null ? null : parseMessageMetadataJson(entry.metadataJson);
        cached = { entry, view: messageViewOf(entry.row, metadata, parseAttachment(entry.attachmentJson)) };
      }
      nextStored.set(id, cached);
      storedViews.push({ row: entry.row, view: cached.view });
    }
    this.stored = nextStored;
    this.pending = nextPending;
    const merged = mergePendingRows(
      storedViews,
      [...nextPending.values()].map((p) => ({ row: p.item.row, view: p.view })),
      this.threadId,
    );
    return merged.map((m) => m.view);
  }
}
