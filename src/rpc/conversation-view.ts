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
import type { AttachmentView, ListDelta, MessageView } from './chat-views.ts';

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

interface CachedStored {
  readonly entry: StoredConversationEntry;
  readonly view: MessageView;
}

interface CachedPending {
  readonly item: PendingConversationItem;
  readonly view: MessageView;
}

/**
 * One conversation as a receiver holds it, kept up to date by what changed: the stored entries
 * (a whole read, or the entries written since the last read and the IDs gone), the thread's
 * pending items (a pending item wins over a stored row under the same ID), and the views last
 * handed out. A stored message keeps its view while its row reads the same and its side rows'
 * texts are unchanged; a pending item keeps its view while the service holds the same item
 * object. So a change to one message of a long thread builds one view and sends one.
 */
export class ConversationViews {
  private stored = new Map<number, CachedStored>();
  private pending = new Map<number, CachedPending>();
  /** What the receiver holds, by ID; null before the first list went out. */
  private sent: Map<number, MessageView> | null = null;
  /** IDs whose view may differ from what was sent. */
  private readonly touched = new Set<number>();

  constructor(readonly threadId: string) {}

  /** True once the first list went out. */
  get started(): boolean {
    return this.sent !== null;
  }

  private storedFor(entry: StoredConversationEntry): CachedStored {
    const cached = this.stored.get(entry.row.id);
    if (
      cached !== undefined &&
      (cached.entry === entry || (cached.entry.metadataJson === entry.metadataJson && cached.entry.attachmentJson === entry.attachmentJson && sameRow(cached.entry.row, entry.row)))
    ) {
      return cached;
    }
    const metadata = entry.metadataJson === null ? null : parseMessageMetadataJson(entry.metadataJson);
    return { entry, view: messageViewOf(entry.row, metadata, parseAttachment(entry.attachmentJson)) };
  }

  /** Every stored entry, as a whole read found them (entries of other threads are left out). */
  replaceStored(entries: readonly StoredConversationEntry[]): void {
    const next = new Map<number, CachedStored>();
    for (const entry of entries) {
      if (entry.row.threadId !== this.threadId) continue;
      const cached = this.storedFor(entry);
      next.set(entry.row.id, cached);
      if (this.stored.get(entry.row.id) !== cached) this.touched.add(entry.row.id);
    }
    for (const id of this.stored.keys()) if (!next.has(id)) this.touched.add(id);
    this.stored = next;
  }

  /** The entries written since the last read, and the IDs of messages gone from the thread. */
  updateStored(entries: readonly StoredConversationEntry[], removed: readonly number[]): void {
    for (const id of removed) {
      if (this.stored.delete(id)) this.touched.add(id);
    }
    for (const entry of entries) {
      const id = entry.row.id;
      if (entry.row.threadId !== this.threadId) {
        if (this.stored.delete(id)) this.touched.add(id);
        continue;
      }
      const cached = this.storedFor(entry);
      if (this.stored.get(id) === cached) continue;
      this.stored.set(id, cached);
      this.touched.add(id);
    }
  }

  /** The service's pending items now (those of other threads are left out). */
  setPending(items: Iterable<PendingConversationItem>): void {
    const next = new Map<number, CachedPending>();
    for (const item of items) {
      if (item.row.threadId !== this.threadId) continue;
      const cached = this.pending.get(item.row.id);
      const kept = cached !== undefined && cached.item === item ? cached : { item, view: messageViewOf(item.row, item.metadata, item.attachment) };
      next.set(item.row.id, kept);
      if (kept !== cached) this.touched.add(item.row.id);
    }
    for (const id of this.pending.keys()) if (!next.has(id)) this.touched.add(id);
    this.pending = next;
  }

  private viewOf(id: number): MessageView | undefined {
    return this.pending.get(id)?.view ?? this.stored.get(id)?.view;
  }

  /** Every view now, ordered by timestamp (ties by ID). */
  views(): MessageView[] {
    const out: MessageView[] = [];
    for (const [id, s] of this.stored) if (!this.pending.has(id)) out.push(s.view);
    for (const p of this.pending.values()) out.push(p.view);
    return out.sort(compareMessages);
  }

  /**
   * What to send now: the whole ordered list the first time, then the views that changed and
   * the IDs that are gone since the last call (null when nothing changed). Work is proportional
   * to what changed.
   */
  takeDelta(): ListDelta<MessageView, number> | null {
    if (this.sent === null) {
      const items = this.views();
      this.sent = new Map(items.map((v) => [v.id, v]));
      this.touched.clear();
      return { kind: 'reset', items };
    }
    const upsert: MessageView[] = [];
    const remove: number[] = [];
    for (const id of this.touched) {
      const view = this.viewOf(id);
      const before = this.sent.get(id);
      if (view === undefined) {
        if (before !== undefined) {
          this.sent.delete(id);
          remove.push(id);
        }
      } else if (view !== before) {
        this.sent.set(id, view);
        upsert.push(view);
      }
    }
    this.touched.clear();
    if (upsert.length === 0 && remove.length === 0) return null;
    return { kind: 'change', upsert, remove };
  }
}
