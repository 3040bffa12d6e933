// The texts of the chat information sheet that depend on the conversation: its kind line, the ID
// card's label, the contact rows of a one-to-one chat and the notices of the nickname dialogs.
// Pure.
import type { ContactView, GroupView } from '../../rpc/chat-views.ts';
import type { ConversationKind } from './conversation-menu.ts';

/** The line under the name: what kind of conversation this is. */
export function kindLine(kind: ConversationKind, group: GroupView | null): string {
  if (kind === 'community') return `Open Community • #${group?.roomToken ?? ''}`;
  if (kind === 'closedGroup') return `Closed Group • ${group?.memberCount ?? 0} members`;
  return 'Secured Chat';
}

export function idCardLabel(kind: ConversationKind): string {
  return kind === 'private' ? 'Sarvo ID' : 'Group ID';
}

/** The text of "Edit Contact Nickname": the stored alias, else the invitation to set one. */
export function nicknameRowText(contact: ContactView | null, displayName: string): string {
  const alias = contact?.alias.trim() ?? '';
  return alias !== '' ? alias : `Set a local private nickname for ${displayName}`;
}

/** The text of "Verify Safety Number". */
export function verifyRowText(contact: ContactView | null, displayName: string): string {
  return contact?.isQrVerified ? 'Identity key verified out-of-band' : `Compare 60-digit fingerprint with ${displayName}`;
}

/** The notice after "Set Nickname" saved an alias ("" clears it). */
export function setNicknameNotice(alias: string): string {
  return alias === '' ? 'Nickname cleared' : `Nickname updated to "${alias}"`;
}
