// Which entries the message actions sheet offers for one message, in their order, as data: the
// sheet renders this list and runs each entry by its key. Pure.
import type { MessageView } from '../../rpc/chat-views.ts';

/** The quick reactions at the top of the sheet (the heart carries the emoji variation selector). */
export const QUICK_REACTIONS: readonly string[] = ['👍', '\u2764\uFE0F', '😂', '🔥', '🎉', '👀'];

export type MessageActionKey = 'reply' | 'pin' | 'copy' | 'edit' | 'forward' | 'select' | 'saveToVault' | 'burnNow' | 'delete';

export interface MessageActionEntry {
  readonly key: MessageActionKey;
  readonly label: string;
  /** A second, smaller line under the label. */
  readonly detail?: string;
  /** Drawn in the palette's danger colour. */
  readonly danger: boolean;
}

interface EntryDefinition {
  readonly key: MessageActionKey;
  /** Entries waiting for the flow they start are kept here but not offered. */
  readonly ready: boolean;
  readonly shows: (message: MessageView) => boolean;
  readonly label: (message: MessageView, isPinned: boolean) => string;
  readonly detail?: string;
  readonly danger?: boolean;
}

const hasText = (m: MessageView) => m.body.trim() !== '';
/** The page holds the real text: not a withheld message (its body is a label) nor a burn note. */
const showsRealText = (m: MessageView) => !m.withheld && !m.isBurnNote;

const ENTRIES: readonly EntryDefinition[] = [
  { key: 'reply', ready: true, shows: () => true, label: () => 'Reply / Quote Message' },
  { key: 'pin', ready: true, shows: () => true, label: (_m, isPinned) => (isPinned ? 'Unpin Message' : 'Pin Message') },
  { key: 'copy', ready: true, shows: showsRealText, label: () => 'Copy Text' },
  { key: 'edit', ready: true, shows: (m) => m.isOutgoing && hasText(m) && showsRealText(m), label: () => 'Edit Message' },
  { key: 'forward', ready: true, shows: (m) => hasText(m) && showsRealText(m), label: () => 'Forward Message' },
  { key: 'select', ready: true, shows: () => true, label: () => 'Select Messages' },
  // A burn note's or protected message's text never goes to disk; the core refuses them too.
  { key: 'saveToVault', ready: true, shows: (m) => hasText(m) && showsRealText(m), label: () => 'Save to Encrypted Vault' },
  {
    key: 'burnNow',
    ready: false,
    shows: () => true,
    label: () => 'Burn Message Now',
    detail: 'Combust with fire animation & delete permanently',
  },
  {
    key: 'delete',
    ready: true,
    shows: () => true,
    label: (m) => (m.isOutgoing ? 'Unsend / Delete for Everyone' : 'Delete Locally'),
    danger: true,
  },
];

/** The entries under the reactions row for `message`, given the thread's pinned message. */
export function messageActionEntries(message: MessageView, pinnedMessageId: number | null): MessageActionEntry[] {
  const isPinned = pinnedMessageId !== null && message.id === pinnedMessageId;
  return ENTRIES.filter((e) => e.ready && e.shows(message)).map((e) => ({
    key: e.key,
    label: e.label(message, isPinned),
    ...(e.detail === undefined ? {} : { detail: e.detail }),
    danger: e.danger ?? false,
  }));
}
