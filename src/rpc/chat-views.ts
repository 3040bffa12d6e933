// What the chat screens see of the vault and the messaging service: view records built by the
// core, holding only what a screen shows. No key, no file path, and no body of a burn note or of
// an incoming biometric-gated or hold-to-reveal message (such a message carries its label in
// `body` and `withheld: true`). Pure: the router's file and the screens import it.
import type { GroupThreadKind } from '../vault/group-record.ts';

// ---- lists that travel as changes ----

/**
 * A long list on the wire: the whole list once (`reset`), then only what changed, keyed by ID
 * (`upsert` adds or replaces items, `remove` drops IDs). The receiver keeps the items by ID and
 * orders them itself (each list names its order).
 */
export type ListDelta<T, K extends string | number> =
  | { readonly kind: 'reset'; readonly items: readonly T[] }
  | { readonly kind: 'change'; readonly upsert: readonly T[]; readonly remove: readonly K[] };

/**
 * One conversation on the wire: a `ListDelta` of the messages inside the window the page holds
 * (its newest messages, grown page by page as the page asks for older ones), each carrying
 * whether older messages than the window's oldest remain to be asked for. A change may carry
 * nothing but a new `hasOlder`.
 */
export type ConversationDelta = ListDelta<MessageView, number> & { readonly hasOlder: boolean };

// ---- the chat list ----

/** One row of `threads`, ordered pinned first, then by last message time, newest first. */
export interface ThreadView {
  readonly id: string;
  readonly displayName: string | null;
  readonly lastMessageTimestamp: number;
  readonly snippet: string | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isBlocked: boolean;
  /** The thread's disappearing timer in seconds, 0 when off. */
  readonly expireTimerSeconds: number;
}

/** What the chat list and the subtitle read of a trusted contact. */
export interface ContactView {
  readonly alias: string;
  readonly isQrVerified: boolean;
  readonly trustStreakDays: number;
  readonly epochRotationsCount: number;
}

/** What the chat list and the conversation read of a group record. */
export interface GroupView {
  readonly name: string;
  readonly kind: GroupThreadKind;
  readonly memberCount: number;
  /** A community room's token; "" for other groups. */
  readonly roomToken: string;
}

export interface ThreadPreferenceView {
  readonly isArchived: boolean;
  /** 0 not muted, -1 muted with no end, else muted until this time (ms). */
  readonly mutedUntilMs: number;
}

/** The smaller sources of the chat list, sent whole on every change (keyed by thread ID). */
export interface ChatListSources {
  readonly contacts: Readonly<Record<string, ContactView>>;
  readonly groups: Readonly<Record<string, GroupView>>;
  readonly preferences: Readonly<Record<string, ThreadPreferenceView>>;
}

/** A message found by the chat list's search (protected and burn-note messages are never found). */
export interface MessageMatchView {
  readonly id: number;
  readonly threadId: string;
  readonly timestamp: number;
  readonly body: string;
}

// ---- a conversation ----

export interface QuoteView {
  readonly targetTimestamp: number;
  readonly authorSessionId: string;
  readonly authorDisplayName: string | null;
  readonly snippet: string;
}

/** What a bubble shows of an attachment (bytes and keys stay in the core). */
export interface AttachmentView {
  readonly kind: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly durationMs: number | null;
}

/**
 * One message of a conversation, merged from its row, its metadata (with the in-memory overlay of
 * burn notes) and its attachment; a pending item (being sent, not yet stored) has a negative ID.
 * Ordered by timestamp, oldest first (equal timestamps: by ID).
 */
export interface MessageView {
  readonly id: number;
  readonly threadId: string;
  readonly senderId: string;
  readonly timestamp: number;
  /** The text shown; for a withheld message its label instead. */
  readonly body: string;
  /** The body is not sent to the page: a burn note, or an incoming biometric-gated or hold-to-reveal message. */
  readonly withheld: boolean;
  /** 0 sending, 1 sent, 2 delivered, 3 read, 4 failed, 10 call log or system entry. */
  readonly status: number;
  readonly isOutgoing: boolean;
  readonly expiresAt: number | null;
  readonly quote: QuoteView | null;
  /** Emoji and their reactors' account IDs, in the metadata's order (empty lists left out). */
  readonly reactions: readonly (readonly [string, readonly string[]])[];
  readonly isBurnNote: boolean;
  readonly burnExpiresAt: number | null;
  readonly pollOptions: readonly string[];
  readonly checklistItems: readonly string[];
  /** Indices of the ticked checklist items. */
  readonly checklistChecked: readonly number[];
  readonly holdToReveal: boolean;
  readonly biometricGated: boolean;
  readonly editedAtMs: number | null;
  /** The message carries a game challenge, its result or a relic gift (drawn by later screens). */
  readonly hasGameRecord: boolean;
  readonly attachment: AttachmentView | null;
}

/** The header of an open conversation, sent whole on every change. */
export interface ConversationHeaderView {
  readonly threadId: string;
  /** The thread row, or null when it does not exist (yet). */
  readonly thread: ThreadView | null;
  readonly group: GroupView | null;
  readonly contact: ContactView | null;
  readonly pinnedMessageId: number | null;
  readonly typing: boolean;
  readonly expireTimerSeconds: number;
}

/** What a retry reports: whether the message went out, else the service's last error text. */
export interface RetryOutcome {
  readonly sent: boolean;
  readonly error: string | null;
}
