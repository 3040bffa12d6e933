// The conversation's overflow menu as data: which entries a conversation of each kind offers, in
// their order, with the divider before the destructive ones. Pure: the menu component renders
// the list and the conversation screen runs the chosen key.
import type { GroupView } from '../../rpc/chat-views.ts';

/** A conversation's kind as its screens tell it apart. */
export type ConversationKind = 'private' | 'closedGroup' | 'community';

export function conversationKindOf(group: GroupView | null): ConversationKind {
  if (group === null || group.kind === 'direct') return 'private';
  return group.kind === 'openGroupCommunity' ? 'community' : 'closedGroup';
}

export type ConversationMenuKey = 'view_contact' | 'mute' | 'disappearing' | 'chat_theme' | 'clear_chat' | 'block';

export interface ConversationMenuEntry {
  readonly key: ConversationMenuKey;
  readonly label: string;
  /** A divider stands before the entry. */
  readonly dividerBefore?: boolean;
  /** The kinds of conversation that offer it. */
  readonly shownIn: readonly ConversationKind[];
}

const EVERY_KIND: readonly ConversationKind[] = ['private', 'closedGroup', 'community'];

// The media page does not exist yet: its entry stays out until it does. A community's readers
// never apply a timer, so only one-to-one chats and closed groups offer one.
const ENTRIES: readonly ConversationMenuEntry[] = [
  { key: 'view_contact', label: 'View contact', shownIn: EVERY_KIND },
  { key: 'mute', label: 'Mute notifications', shownIn: EVERY_KIND },
  { key: 'disappearing', label: 'Disappearing messages', shownIn: ['private', 'closedGroup'] },
  { key: 'chat_theme', label: 'Chat theme', shownIn: EVERY_KIND },
  { key: 'clear_chat', label: 'Clear chat', dividerBefore: true, shownIn: EVERY_KIND },
  { key: 'block', label: 'Block contact', shownIn: EVERY_KIND },
];

/** The entries a conversation of this kind shows, in menu order. */
export function conversationMenuEntries(kind: ConversationKind): ConversationMenuEntry[] {
  return ENTRIES.filter((e) => e.shownIn.includes(kind));
}
