import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from './database.ts';
import { isThreadBlocked, updateMessageBody, upsertThread } from './helpers.ts';
import { findMessageById } from './message-rows.ts';
import { threadById } from './query.ts';

let v: TempVault;
let db: VaultDatabase;
beforeEach(() => {
  v = makeTempVault();
  db = v.open();
});
afterEach(async () => {
  await v.cleanup();
});

const thread = (id: string) => db.threads.selectOne({ where: threadById(id) });

describe('upsertThread', () => {
  it('inserts a new thread with the name, time, snippet and an unread count of 0 or 1', async () => {
    await upsertThread(db, 'a', 100, { displayName: 'Ann', snippet: 'hi' });
    await upsertThread(db, 'b', 200, { countAsUnread: true });
    expect(await thread('a')).toMatchObject({ displayName: 'Ann', lastMessageTimestamp: 100, snippet: 'hi', unreadCount: 0 });
    expect(await thread('b')).toMatchObject({ displayName: null, lastMessageTimestamp: 200, snippet: null, unreadCount: 1 });
  });

  it('updates the time of an existing thread, its name and snippet only when given, and counts unread', async () => {
    await db.threads.insert({ id: 'a', displayName: 'Ann', snippet: 'first', unreadCount: 2, isPinned: true, avatarUrl: 'pic' });
    await upsertThread(db, 'a', 300, { countAsUnread: true });
    expect(await thread('a')).toMatchObject({ displayName: 'Ann', snippet: 'first', lastMessageTimestamp: 300, unreadCount: 3, isPinned: true, avatarUrl: 'pic' });
    await upsertThread(db, 'a', 400, { displayName: 'Annie', snippet: 'second' });
    expect(await thread('a')).toMatchObject({ displayName: 'Annie', snippet: 'second', lastMessageTimestamp: 400, unreadCount: 3 });
  });

  it('counts every one of many concurrent unread upserts of a new thread', async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => upsertThread(db, 'busy', i, { countAsUnread: true })));
    expect((await thread('busy'))!.unreadCount).toBe(10);
  });
});

describe('message and thread helpers', () => {
  it('updateMessageBody replaces the body of that message only', async () => {
    const [a, b] = await db.messages.insertMany([messageRow('t', 1), messageRow('t', 2)]);
    await updateMessageBody(db, a!, 'edited');
    expect((await findMessageById(db, a!))!.body).toBe('edited');
    expect((await findMessageById(db, b!))!.body).toBe('message at 2');
  });

  it('isThreadBlocked reads the flag, false when there is no thread', async () => {
    await db.threads.insertMany([{ id: 'blocked', isBlocked: true }, { id: 'open' }]);
    expect(await isThreadBlocked(db, 'blocked')).toBe(true);
    expect(await isThreadBlocked(db, 'open')).toBe(false);
    expect(await isThreadBlocked(db, 'missing')).toBe(false);
  });
});
