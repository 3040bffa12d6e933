// The people an own broadcast goes to (profile updates, 24-hour drops): one-to-one conversations
// only, in thread-list order. No group or community room (a stored group configuration counts
// even when its record no longer reads), never the own ID, no blocked conversation, and while
// unknown senders are blocked only accounts approved in the contact book: the same people who
// may write to the user.
import { ACCOUNT_ID_PATTERN } from '../identity/account-id-text.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { tryParseTrustedContactJson } from '../vault/trusted-contact-record.ts';

export async function broadcastRecipients(db: VaultExecutor, ownId: string, blockUnknownSenders: boolean): Promise<string[]> {
  const threads = await db.threads.select({
    orderBy: [
      { field: 'isPinned', direction: 'DESC' },
      { field: 'lastMessageTimestamp', direction: 'DESC' },
    ],
  });
  const groups = new Set((await db.select<{ thread_id: string }>('SELECT thread_id FROM group_configs', [])).map((r) => r.thread_id));
  let approved: ReadonlySet<string> | null = null;
  if (blockUnknownSenders) {
    const rows = await db.select<{ session_id: string; contact_json: string }>('SELECT session_id, contact_json FROM trusted_contacts', []);
    approved = new Set(rows.filter((r) => tryParseTrustedContactJson(r.contact_json)?.isApproved === true).map((r) => r.session_id));
  }
  return threads
    .filter((t) => ACCOUNT_ID_PATTERN.test(t.id) && t.id !== ownId && !groups.has(t.id) && !t.isBlocked && (approved === null || approved.has(t.id)))
    .map((t) => t.id);
}
