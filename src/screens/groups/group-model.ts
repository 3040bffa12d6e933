// The pure logic of the group screens: which conversations may become members of a new group,
// the selection and the typed invite of the create group screen, the member ID list typed in the
// start sheet, and the labels of the members card. No DOM, no React.
import { anonLabelForAccountId, parseTypedAccountId } from '../../identity/account-id-text.ts';
import type { ThreadView } from '../../rpc/chat-views.ts';
import { truncateMiddle } from '../../util/text.ts';

export const OWN_ID_INVITE_NOTICE = 'You are automatically included as the group creator/admin';
export const INVALID_INVITE_NOTICE = 'Invalid Sarvo ID: must start with 05 and be 66 hex characters';
export const BLANK_SUBJECT_NOTICE = 'Please enter a group subject';
export const BLANK_GROUP_NAME_NOTICE = 'Please enter a group name';
export const INVALID_MEMBER_NOTICE = 'Please enter a valid 05... Sarvo ID';
export const MEMBER_INVITED_NOTICE = 'Member invited to group!';
export const CREATE_FAILED_LEAD = 'Failed to create group: ';
export const JOIN_FAILED_LEAD = 'Failed to join community: ';
export const NO_CANDIDATES_TEXT = 'No contacts found.\nEnter an Sarvo ID above to invite anyone directly.';

/** A member chosen on the create group screen, with the name its chip shows. */
export interface SelectedMember {
  readonly id: string;
  readonly name: string;
}

/** A conversation offered as a member: its ID and the title its row shows. */
export interface Candidate {
  readonly id: string;
  readonly title: string;
  readonly displayName: string;
}

/**
 * The one-to-one conversations that may become members, in the list's order, passing the filter
 * (trimmed, any case, on the name or the ID). A group's or a room's thread is never offered (its
 * ID is in `groupIds`, or is no account ID at all), nor the account's own ID.
 */
export function memberCandidates(threads: readonly ThreadView[], groupIds: ReadonlySet<string>, ownId: string | null, filter: string): Candidate[] {
  const needle = filter.trim().toLowerCase();
  const out: Candidate[] = [];
  for (const thread of threads) {
    if (thread.id === ownId || groupIds.has(thread.id) || parseTypedAccountId(thread.id) !== thread.id) continue;
    const name = thread.displayName ?? '';
    if (needle !== '' && !name.toLowerCase().includes(needle) && !thread.id.toLowerCase().includes(needle)) continue;
    out.push({ id: thread.id, title: name !== '' ? name : truncateMiddle(thread.id), displayName: name });
  }
  return out;
}

/** The selection with `id` taken out when it is in, or added at the end with `name`. */
export function toggleMember(selected: readonly SelectedMember[], id: string, name: string): SelectedMember[] {
  return selected.some((m) => m.id === id) ? selected.filter((m) => m.id !== id) : [...selected, { id, name }];
}

export type InviteOutcome =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'own' }
  | { readonly kind: 'toggle'; readonly id: string; readonly name: string }
  | { readonly kind: 'invalid' };

/** What the create group screen does with a typed invite ID. */
export function inviteOutcome(text: string, ownId: string | null): InviteOutcome {
  if (text.trim() === '') return { kind: 'nothing' };
  const id = parseTypedAccountId(text);
  if (id === null) return { kind: 'invalid' };
  if (id === ownId) return { kind: 'own' };
  return { kind: 'toggle', id, name: `User ${truncateMiddle(id, { first: 12, last: 8 })}` };
}

/**
 * The member IDs typed in the start sheet: pieces between commas, line breaks and spaces that are
 * whole account IDs, in the order typed (the group service drops repeats and the own ID).
 */
export function typedMemberIds(text: string): string[] {
  const ids: string[] = [];
  for (const piece of text.split(/[,\n\s]+/)) {
    const id = parseTypedAccountId(piece);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** The first letter of a name in upper case, "?" for none: the letter of a member's avatar. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A member's label in the members card: its anonymous label, marked for the account's own ID. */
export function memberLabel(id: string, ownId: string | null): string {
  const label = anonLabelForAccountId(id);
  return id === ownId ? `${label} (You)` : label;
}

/** The members card's heading. */
export function membersHeading(memberCount: number, keyEpoch: number): string {
  return `Members (${memberCount}) · Key Epoch #${keyEpoch}`;
}

/**
 * The visibility switch's words. The flag is a label the group carries: members still join only
 * when an admin adds them, whichever way it is set, and the texts say so.
 */
export function visibilityTexts(isPublic: boolean): { title: string; text: string; notice: string } {
  return isPublic
    ? { title: 'Public Group', text: 'Labelled public: a label only, members still join only when an admin adds them', notice: 'Group set to Public' }
    : { title: 'Private Group', text: 'Invite-only: only members added by admin can view', notice: 'Group set to Private' };
}
