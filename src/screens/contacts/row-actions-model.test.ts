/*
 * Checks which entries a chat row's sheet offers and in what order, by changing one or two fields
 * of a read, unpinned, unblocked peer row and comparing labels. The first test fixes the whole
 * order; the table then wants one label present and one absent, where null skips that side.
 */
import { describe, expect, it } from 'vitest';
import { rowActionEntries, type RowActionInput } from './row-actions-model.ts';

/**
 * 66 characters: `05` and 32 times `ab`. Upper-casing it in the table costs the row its alias
 * entry.
 */
const PEER = '05' + 'ab'.repeat(32);
const base: RowActionInput = { threadId: PEER, unreadCount: 0, isPinned: false, isBlocked: false, isGroup: false, archivedView: false };
const labels = (row: Partial<RowActionInput>) => rowActionEntries({ ...base, ...row }).map((e) => e.label);

describe('the row sheet\'s entries', () => {
  it('lists a read, unpinned peer in order, with no "Mark as Read"', () => {
    expect(labels({})).toEqual([
      'Pin Conversation to Top',
      'Mute / Unmute Notifications',
      'Archive Conversation',
      'Manage Contact Alias & Trust',
      'Block Contact',
      'Delete Conversation',
    ]);
  });

  it.each([
    ['pinned', { isPinned: true }, 'Unpin Conversation', 'Pin Conversation to Top'],
    ['blocked', { isBlocked: true }, 'Unblock Contact', 'Block Contact'],
    ['held in "Archived"', { archivedView: true }, 'Unarchive Conversation', 'Archive Conversation'],
    ['unread', { unreadCount: 2 }, 'Mark as Read', null],
    ['a closed group with an account-shaped ID', { isGroup: true }, null, 'Manage Contact Alias & Trust'],
    ['a community room', { threadId: 'room:lobby', isGroup: true }, null, 'Manage Contact Alias & Trust'],
    ['an ID with capitals', { threadId: PEER.toUpperCase() }, null, 'Manage Contact Alias & Trust'],
  ] as const)('a row that is %s', (_name, row, shown, hidden) => {
    const got = labels(row);
    if (shown !== null) expect(got).toContain(shown);
    if (hidden !== null) expect(got).not.toContain(hidden);
    // Delete is pushed last and without a condition, so no row may displace it.
    expect(got.at(-1)).toBe('Delete Conversation');
  });
});
