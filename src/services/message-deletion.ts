// The user's deletes that reach past this device: a message, a conversation cleared or deleted,
// each also removed from the own swarm by server hash so another device (or a restore) does not
// fetch it again. The local side is the vault's cascade; the swarm request is best effort.
import type { Identity } from '../identity/identity.ts';
import { recordDeletedMessageHash } from '../vault/db/receive-bookkeeping.ts';
import { clearConversation, deleteConversation, deleteMessageById } from '../vault/message-deletion.ts';
import { sendBurnReceipt } from './control-payloads.ts';
import type { MessagingContext } from './messaging-context.ts';

async function deleteFromOwnSwarm(service: MessagingContext, identity: Identity, hashes: readonly string[]): Promise<void> {
  if (hashes.length === 0) return;
  if (!(await service.swarmClient.requestSwarmMessageDeletion(identity, hashes))) {
    service.log(`[Messaging] ${hashes.length} deleted message(s) could not be removed from the swarm`);
  }
}

/**
 * Deletes a message here and in the own swarm. A burn note held only in memory (a temporary,
 * negative ID) is dropped from memory with its bytes zero-filled; when it was received, its
 * sender gets a burn receipt. A stored message goes through the vault's cascade.
 */
export async function deleteMessageEverywhere(service: MessagingContext, messageId: number, identity: Identity): Promise<void> {
  const item = service.removePendingItem(messageId);
  if (item !== null) {
    const hash = item.row.serverHash ?? '';
    if (hash === '') return;
    await recordDeletedMessageHash(service.database, hash);
    await deleteFromOwnSwarm(service, identity, [hash]);
    if (!item.row.isOutgoing) await sendBurnReceipt(service, item.row.threadId, identity, hash);
    return;
  }
  const hash = await deleteMessageById(service.database, service.messageFolders, messageId);
  if (hash !== '') await deleteFromOwnSwarm(service, identity, [hash]);
}

/** Removes a conversation's messages here (the conversation stays) and from the own swarm. */
export async function clearConversationEverywhere(service: MessagingContext, threadId: string, identity: Identity): Promise<void> {
  const hashes = await clearConversation(service.database, service.messageFolders, threadId);
  await deleteFromOwnSwarm(service, identity, hashes);
}

/** Removes a conversation with its messages here, and its messages from the own swarm. */
export async function deleteConversationEverywhere(service: MessagingContext, threadId: string, identity: Identity): Promise<void> {
  const hashes = await deleteConversation(service.database, service.messageFolders, threadId);
  await deleteFromOwnSwarm(service, identity, hashes);
}
