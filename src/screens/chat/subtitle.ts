// The line under a conversation's title: the peer typing, the kind of group, or for a private
// chat the peer's trust shield with its streak. Pure.
import type { ContactView, GroupView } from '../../rpc/chat-views.ts';
import { trustShieldLabel } from '../../vault/trusted-contact-record.ts';

export interface ConversationSubtitle {
  readonly text: string;
  /** Bold only while "Typing..." shows. */
  readonly bold: boolean;
}

export interface SubtitleSources {
  readonly typing: boolean;
  /** The thread's group record; null for a private chat. */
  readonly group: GroupView | null;
  /** The peer's entry in the contact book; null when there is none (or for a group). */
  readonly contact: ContactView | null;
}

/**
 * The subtitle for the current sources. Unlike the contact book's badge, the title bar always
 * shows the streak, "🔥 0d" included.
 */
export function conversationSubtitle({ typing, group, contact }: SubtitleSources): ConversationSubtitle {
  if (typing) return { text: 'Typing...', bold: true };
  if (group?.kind === 'openGroupCommunity') return { text: `Open Community • #${group.roomToken}`, bold: false };
  if (group?.kind === 'closedGroup') return { text: `Closed Group • ${group.memberCount} members`, bold: false };
  if (!contact) return { text: 'Onion Encrypted • Tap for info', bold: false };
  const verified = contact.isQrVerified ? ' · Verified' : '';
  return { text: `${trustShieldLabel(contact)} · 🔥 ${contact.trustStreakDays}d${verified}`, bold: false };
}
