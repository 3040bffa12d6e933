// Thread-list actions of the home screen.
import { cancelAllNotifications } from '../services/control-payloads.ts';
import type { MessagingService } from '../services/messaging-service.ts';
import type { VaultExecutor } from '../vault/db/query.ts';

/**
 * "Read all": every thread with unread messages gets an unread count of 0 and `last_seen` set to
 * now. One statement, so a message arriving meanwhile is either counted before it or after it.
 * Then, with a messaging service at hand, every local notification is cancelled (errors are
 * ignored). Returns the number of threads changed; the chat list follows through its watched query.
 */
export async function markAllThreadsRead(db: VaultExecutor, service?: MessagingService | null): Promise<number> {
  const changed = await db.threads.update({ unreadCount: 0, lastSeen: db.now() }, [{ field: 'unreadCount', op: '>', value: 0 }]);
  if (service) await cancelAllNotifications(service);
  return changed;
}
