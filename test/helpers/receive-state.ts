// For tests of the receive pipeline: everything it leaves in a core's vault (less the clocks it
// stamps), to compare two cores fed the same items, and the fixtures such tests share.
import { loadLastRetrievedHash } from '../../src/vault/db/receive-bookkeeping.ts';
import { handledKind } from '../../src/services/payload-kinds.ts';
import { setThreadBlocked } from '../../src/vault/thread-prefs.ts';
import type { MessagingCore } from './messaging-core.ts';

export async function receiveStateOf(core: MessagingCore) {
  const [messages, threads, markers, deleted, chains, attachments] = await Promise.all([
    core.db.select('SELECT thread_id, sender_id, recipient_id, server_hash, timestamp, body, status, is_outgoing, expires_at FROM messages ORDER BY id'),
    core.db.select('SELECT id, display_name, snippet, unread_count, is_blocked, last_message_timestamp FROM threads ORDER BY id'),
    core.db.select('SELECT marker_hash FROM replay_markers ORDER BY marker_hash'),
    core.db.select('SELECT server_hash FROM deleted_message_hashes ORDER BY server_hash'),
    core.db.select('SELECT thread_id, oldest_epoch, current_epoch, chain_key_hex FROM thread_epoch_chains ORDER BY thread_id'),
    core.db.select('SELECT m.body, a.attachment_json FROM message_attachments a JOIN messages m ON m.id = a.message_id'),
  ]);
  return { messages, threads, markers, deleted, chains, attachments, position: await loadLastRetrievedHash(core.db), notifications: core.notifications };
}

/** Registers a payload kind that blocks its sender (changing the gates for the items after it), and one whose handler fails. */
export function registerGateChangingKinds(core: MessagingCore): void {
  core.messaging.payloadKinds.register(handledKind('test_block', async (_service, _payload, context) => setThreadBlocked(core.db, context.sender, true)));
  core.messaging.payloadKinds.register(
    handledKind('test_fail', async () => {
      throw new Error('handler failed');
    }),
  );
}

/**
 * Runs `meanwhile` (another connection's send, say) once, right after the core's first read of
 * epoch chain rows (a segment reads its senders' rows in one batch request), so that a chain
 * moves under the core while it receives. Returns whether it ran.
 */
export function onFirstChainRead(core: MessagingCore, meanwhile: () => Promise<unknown>): () => boolean {
  const batch = core.db.batch.bind(core.db);
  let ran = false;
  core.db.batch = (async (items: Parameters<typeof batch>[0], options: Parameters<typeof batch>[1]) => {
    const results = await batch(items, options);
    if (!ran && items.some((i) => i.sql.startsWith('SELECT') && i.sql.includes('thread_epoch_chains'))) {
      ran = true;
      await meanwhile();
    }
    return results;
  }) as typeof core.db.batch;
  return () => ran;
}
