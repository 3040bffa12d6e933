// The chat row's actions sheet, as data: which entries a row offers, in their fixed order, and
// their labels. Pure, so the order and the conditions are checked without a page.
import { ACCOUNT_ID_PATTERN } from '../../identity/account-id-text.ts';

export type RowActionKey = 'pin' | 'mute' | 'archive' | 'alias' | 'read' | 'block' | 'delete';

export interface RowActionEntry {
  readonly key: RowActionKey;
  readonly label: string;
  /** Drawn in the danger colour. */
  readonly danger?: boolean;
}

export interface RowActionInput {
  readonly threadId: string;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isBlocked: boolean;
  /** The thread is a group or a community room (whose ID may look like an account ID). */
  readonly isGroup: boolean;
  /** The list the row was held in is the archived one. */
  readonly archivedView: boolean;
}

export function rowActionEntries(row: RowActionInput): RowActionEntry[] {
  const entries: RowActionEntry[] = [
    { key: 'pin', label: row.isPinned ? 'Unpin Conversation' : 'Pin Conversation to Top' },
    { key: 'mute', label: 'Mute / Unmute Notifications' },
    { key: 'archive', label: row.archivedView ? 'Unarchive Conversation' : 'Archive Conversation' },
  ];
  if (!row.isGroup && ACCOUNT_ID_PATTERN.test(row.threadId)) entries.push({ key: 'alias', label: 'Manage Contact Alias & Trust' });
  if (row.unreadCount > 0) entries.push({ key: 'read', label: 'Mark as Read' });
  entries.push({ key: 'block', label: row.isBlocked ? 'Unblock Contact' : 'Block Contact' });
  entries.push({ key: 'delete', label: 'Delete Conversation', danger: true });
  return entries;
}

/** How long a pointer must stay down on a row to open its sheet. */
export const ROW_HOLD_MS = 500;
