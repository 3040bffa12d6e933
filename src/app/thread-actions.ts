// Thread-list actions of the home screen that work on the vault alone.
import type { VaultExecutor } from '../vault/db/query.ts';

/**
 * "Read all": every thread with unread messages gets an unread count of 0 and `last_seen` set to
 * now. One statement, so a message arriving meanwhile is either counted before it or after it.
 * Returns the number of threads changed; the chat list follows through its watched query.
 */
export async function markAllThreadsRead(db: VaultExecutor): Promise<number> {
  return db.threads.update({ unreadCount: 0, lastSeen: db.now() }, [{ field: 'unreadCount', op: '>', value: 0 }]);
}
