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
import type { AttachmentView, ConversationDelta, MessageView } from './chat-views.ts';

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
 *
 * The stored entries may be a window of the thread: its newest messages down to the oldest one
 * read (`replaceWindow`, grown by `addOlder`). A written entry is taken in only when it is inside:
 * already held, not older than the window's oldest, or written after every row read so far (a
 * message that arrives or is sent, whatever its time). Others are left out, and never sent.
 */
export class ConversationViews {
  private stored = new Map<number, CachedStored>();
  private pending = new Map<number, CachedPending>();
  /** What the receiver holds, by ID; null before the first list went out. */
  private sent: Map<number, MessageView> | null = null;
  /** IDs whose view may differ from what was sent. */
  private readonly touched = new Set<number>();
  /** The window's oldest message; null while the whole thread is held. */
  private oldest: { readonly timestamp: number; readonly id: number } | null = null;
  /** The highest stored ID taken in so far: a higher one was written later. */
  private highestId = 0;
  private olderRemain = false;
  private sentHasOlder = false;

  constructor(readonly threadId: string) {}

  /** True once the first list went out. */
  get started(): boolean {
    return this.sent !== null;
  }

  /** Whether the thread holds older messages than the window's oldest. */
  get hasOlder(): boolean {
    return this.olderRemain;
  }

  /** The window's oldest stored message (null: the whole thread is held, or nothing is). */
  get oldestHeld(): { readonly timestamp: number; readonly id: number } | null {
    return this.oldest;
  }

  /** How many stored messages are held. */
  get storedCount(): number {
    return this.stored.size;
  }

  private noteIds(entries: readonly StoredConversationEntry[]): void {
    for (const e of entries) if (e.row.id > this.highestId) this.highestId = e.row.id;
  }

  private inside(entry: StoredConversationEntry): boolean {
    const { row } = entry;
    return this.oldest === null || this.stored.has(row.id) || row.id > this.highestId || compareMessages(row, this.oldest) >= 0;
  }

  /**
   * The thread's newest messages as a read found them (oldest first), and whether older ones
   * remain beyond them; when none remain the window is the whole thread.
   */
  replaceWindow(entries: readonly StoredConversationEntry[], hasOlder: boolean): void {
    this.replaceStored(entries);
    const first = entries.find((e) => e.row.threadId === this.threadId);
    this.oldest = hasOlder && first !== undefined ? { timestamp: first.row.timestamp, id: first.row.id } : null;
    this.olderRemain = this.oldest !== null;
  }

  /** No more older messages are added to this window (it is as large as it may grow): `hasOlder` turns false. */
  closeWindow(): void {
    this.olderRemain = false;
  }

  /** The next older messages just before the window (oldest first), and whether older ones still remain. */
  addOlder(entries: readonly StoredConversationEntry[], hasOlder: boolean): void {
    const mine = entries.filter((e) => e.row.threadId === this.threadId);
    for (const entry of mine) {
      const cached = this.storedFor(entry);
      if (this.stored.get(entry.row.id) === cached) continue;
      this.stored.set(entry.row.id, cached);
      this.touched.add(entry.row.id);
    }
    this.noteIds(mine);
    const first = mine[0];
    if (!hasOlder) this.oldest = null;
    else if (first !== undefined) this.oldest = { timestamp: first.row.timestamp, id: first.row.id };
    this.olderRemain = this.oldest !== null;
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
    this.oldest = null;
    this.olderRemain = false;
    this.noteIds(entries);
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

  /** The entries written since the last read, and the IDs of messages gone from the thread (entries outside the window are left out). */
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
      if (!this.inside(entry)) continue;
      if (id > this.highestId) this.highestId = id;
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
   * the IDs that are gone since the last call (null when nothing changed, `hasOlder` included).
   * Work is proportional to what changed.
   */
  takeDelta(): ConversationDelta | null {
    const hasOlder = this.olderRemain;
    if (this.sent === null) {
      const items = this.views();
      this.sent = new Map(items.map((v) => [v.id, v]));
      this.touched.clear();
      this.sentHasOlder = hasOlder;
      return { kind: 'reset', items, hasOlder };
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
    if (upsert.length === 0 && remove.length === 0 && hasOlder === this.sentHasOlder) return null;
    this.sentHasOlder = hasOlder;
    return { kind: 'change', upsert, remove, hasOlder };
  }
}
