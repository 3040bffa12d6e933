import { afterEach, describe, expect, it, vi } from 'vitest';
import { upsertThread } from '../vault/db/helpers.ts';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { markAllThreadsRead } from './thread-actions.ts';

let vault: TempVault | null = null;
afterEach(async () => {
  await vault?.cleanup();
  vault = null;
});

describe('markAllThreadsRead', () => {
  it('clears every unread count, stamps only those threads, and announces the change', async () => {
    vault = makeTempVault();
    let clock = 1_000;
    const db = vault.open({ now: () => clock });
    await upsertThread(db, 'a', 10, { countAsUnread: true });
    await upsertThread(db, 'a', 11, { countAsUnread: true });
    await upsertThread(db, 'b', 12);
    await upsertThread(db, 'c', 13, { countAsUnread: true });
    const seen: number[][] = [];
    const off = db.watch(db.threads.query(), (rows) => seen.push(rows.map((r) => r.unreadCount)));
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    clock = 5_000;
    expect(await markAllThreadsRead(db)).toBe(2);
    const rows = await db.threads.select();
    expect(rows.map((r) => [r.id, r.unreadCount, r.lastSeen])).toEqual([
      ['a', 0, 5_000],
      ['b', 0, 0],
      ['c', 0, 5_000],
    ]);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([0, 0, 0]));
    off();
    expect(await markAllThreadsRead(db)).toBe(0);
  });
});
