// What a message bubble shows, decided without a DOM: the content kind, the footer texts, the
// status mark, the reaction chips and the highlight behind the row. Pure: the bubble component
// and its tests import it.
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import type { MessageView } from '../../rpc/chat-views.ts';

/** Status values of a message row. */
export const STATUS_SENDING = 0;
export const STATUS_SENT = 1;
export const STATUS_DELIVERED = 2;
export const STATUS_READ = 3;
export const STATUS_FAILED = 4;
export const STATUS_SYSTEM = 10;

/** A short form of a timer in whole seconds: "Off", then seconds, minutes, hours or days. */
export function formatDisappearingTimerShort(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 1) return 'Off';
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.trunc(s / 60)}m`;
  if (s >= 86400) return `${Math.trunc(s / 86400)}d`;
  return `${Math.trunc(s / 3600)}h`;
}

/** A message's time: two-digit hours (00 to 23), ":" and two-digit minutes, in local time. */
export function formatMessageTime(timestampMs: number): string {
  const d = new Date(timestampMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The countdown of a message that expires: what is left, rounded up to whole seconds. */
export function expiryText(expiresAtMs: number, nowMs: number): string {
  const remaining = Math.ceil((expiresAtMs - nowMs) / 1000);
  return remaining > 0 ? formatDisappearingTimerShort(remaining) : '0s';
}

export type StatusMark = 'none' | 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

/** The delivery mark of the footer: none for incoming rows; an unknown status reads as delivered. */
export function statusMark(message: Pick<MessageView, 'isOutgoing' | 'status'>): StatusMark {
  if (!message.isOutgoing) return 'none';
  switch (message.status) {
    case STATUS_SENDING:
      return 'sending';
    case STATUS_SENT:
      return 'sent';
    case STATUS_READ:
      return 'read';
    case STATUS_FAILED:
      return 'failed';
    default:
      return 'delivered';
  }
}

export type BubbleContent =
  | { readonly kind: 'sealedBurnNote'; readonly label: string }
  | { readonly kind: 'withheld'; readonly label: string }
  | { readonly kind: 'attachment'; readonly fileName: string }
  | { readonly kind: 'checklist'; readonly title: string; readonly items: readonly { readonly text: string; readonly checked: boolean }[]; readonly ticked: number }
  | { readonly kind: 'poll'; readonly question: string; readonly options: readonly string[] }
  | { readonly kind: 'text'; readonly text: string };

/** The label a sealed burn note carries when the core sent none. */
export const BURN_NOTE_LABEL = '🔒 Password-Protected Burn Note';

/**
 * Which content a row shows, first match wins: a burn note is a sealed card (it cannot be opened
 * here yet); an incoming protected message whose body the core withheld shows its label; an
 * attachment shows its file name; a checklist, a poll of two or more options; else the text.
 */
export function bubbleContent(message: MessageView): BubbleContent {
  if (message.isBurnNote) return { kind: 'sealedBurnNote', label: message.withheld && message.body ? message.body : BURN_NOTE_LABEL };
  if (message.withheld) return { kind: 'withheld', label: message.body };
  if (message.attachment) return { kind: 'attachment', fileName: message.attachment.fileName };
  if (message.checklistItems.length > 0) {
    const checked = new Set(message.checklistChecked);
    const items = message.checklistItems.map((text, i) => ({ text, checked: checked.has(i) }));
    return { kind: 'checklist', title: message.body, items, ticked: items.filter((i) => i.checked).length };
  }
  if (message.pollOptions.length >= 2) return { kind: 'poll', question: message.body, options: message.pollOptions };
  return { kind: 'text', text: message.body };
}

export type SystemRow =
  | { readonly kind: 'callCard'; readonly title: string; readonly isVideo: boolean; readonly missed: boolean }
  | { readonly kind: 'systemNotice'; readonly text: string };

/**
 * A call-log or system row (status 10): a call card when it names a voice or video call outside a
 * group, else a centred notice.
 */
export function systemRow(body: string, isGroup: boolean): SystemRow {
  const lower = body.toLowerCase();
  if (!isGroup && (lower.includes('voice call') || lower.includes('video call'))) {
    return {
      kind: 'callCard',
      title: body.replaceAll('📹 ', '').replaceAll('📞 ', ''),
      isVideo: lower.includes('video call'),
      missed: lower.includes('missed') || lower.includes('declined'),
    };
  }
  return { kind: 'systemNotice', text: body };
}

export interface ReactionChip {
  readonly emoji: string;
  readonly count: number;
  /** The user is among the reactors. */
  readonly mine: boolean;
}

/** One chip per emoji with reactors, in the record's order. */
export function reactionChips(message: Pick<MessageView, 'reactions'>, ownAccountId: string | null): ReactionChip[] {
  return message.reactions
    .filter(([, reactors]) => reactors.length > 0)
    .map(([emoji, reactors]) => ({ emoji, count: reactors.length, mine: ownAccountId !== null && reactors.includes(ownAccountId) }));
}

export type Highlight = 'selected' | 'currentMatch' | 'match' | 'none';

/**
 * The tint behind a row, first match: selected; the current search match; a row whose body
 * contains the query (trimmed, as the search matches it; none while it is blank). Withheld rows
 * never match: their body is a label, not what was written.
 */
export function highlightFor(
  message: Pick<MessageView, 'id' | 'body' | 'withheld' | 'status'>,
  state: { readonly selected: ReadonlySet<number>; readonly currentMatchId: number | null; readonly query: string },
): Highlight {
  if (state.selected.has(message.id)) return 'selected';
  if (state.currentMatchId === message.id) return 'currentMatch';
  const needle = state.query.trim().toLowerCase();
  if (needle !== '' && !message.withheld && message.status !== STATUS_SYSTEM && message.body.toLowerCase().includes(needle)) return 'match';
  return 'none';
}

/** The author line of a quote box: the quoted author's name, else their anonymous label. */
export function quoteAuthor(quote: { readonly authorDisplayName: string | null; readonly authorSessionId: string }): string {
  return quote.authorDisplayName ?? anonLabelForAccountId(quote.authorSessionId);
}

/** Orders messages oldest first; equal timestamps by ID. */
export function compareMessages(a: Pick<MessageView, 'timestamp' | 'id'>, b: Pick<MessageView, 'timestamp' | 'id'>): number {
  return a.timestamp - b.timestamp || a.id - b.id;
}
