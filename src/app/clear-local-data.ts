// "Clear Local Conversation Data": every conversation leaves this device and the own swarm, while
// the account stays as it is (its ID and keys, the settings record, the trusted contacts).
//
// Locally it is the conversation part of the quiet wipe (`shredConversationData`): messages,
// threads and their side tables (scheduled and pinned messages included, so a cleared chat's
// scheduled message is never sent), attachment files, contacts' pictures and decrypted media
// copies. The server hashes of the removed messages are recorded as deleted first, so a poll
// that still finds one of them (the swarm's delete did not reach every node) never stores it
// again; then the own swarm is asked to delete everything it holds for the account.
import type { AppFolders } from '../platform/folders.ts';
import { profileMediaFolders } from '../services/media-housekeeping.ts';
import type { MessagingService } from '../services/messaging-service.ts';
import type { Identity } from '../identity/identity.ts';
import { recordDeletedMessageHashes } from '../vault/db/receive-bookkeeping.ts';
import { shredConversationData } from './local-shred.ts';

/** How the clear-all went: `swarmCleared` is false when no node of the own swarm took the delete. */
export interface ClearAllOutcome {
  readonly swarmCleared: boolean;
}

/** Hashes are recorded in slices of this many, so a huge history never makes one giant statement. */
const HASH_SLICE = 500;

/**
 * Clears every local conversation and asks the own swarm to delete what it stores for the
 * account. Database errors reach the caller (with the steps before them done); the swarm's
 * answer only shows in the outcome.
 */
export async function clearAllLocalConversationData(messaging: MessagingService, folders: AppFolders, identity: Identity): Promise<ClearAllOutcome> {
  const db = messaging.database;
  // The in-memory items (burn notes) go first, their bytes zero-filled.
  messaging.clearPendingMessages();

  const rows = await db.select<{ server_hash: string | null }>("SELECT server_hash FROM messages WHERE server_hash IS NOT NULL AND server_hash <> ''");
  const hashes = rows.map((r) => String(r.server_hash ?? ''));
  for (let i = 0; i < hashes.length; i += HASH_SLICE) await recordDeletedMessageHashes(db, hashes.slice(i, i + HASH_SLICE));

  await shredConversationData(db, messaging.messageFolders, profileMediaFolders(folders));
  messaging.attachments.clearAttachmentCaches();

  const swarmCleared = await messaging.swarmClient.requestSwarmDeleteAll(identity);
  if (!swarmCleared) messaging.log('[Messaging] the own swarm did not take the delete of everything');
  messaging.log('[Messaging] local conversation data cleared');
  return { swarmCleared };
}
