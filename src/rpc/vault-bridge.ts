// The personal vault half of the core as the router reaches it: the live list of items as their
// cards show them, the editor's save, delete, the content of one item on request, and saving a
// message into the vault. A secret's value is never part of the list: it leaves the core only for
// the one item the user reveals, copies or edits. Every request goes through the chat host, which
// refuses while the app is locked.
import { randomUUID } from 'node:crypto';
import type { Message } from '../vault/db/tables.ts';
import { messageById, threadById } from '../vault/db/query.ts';
import { findTrustedContactJson } from '../vault/contacts.ts';
import { loadGroupConfig } from '../vault/group-store.ts';
import type { MessageMetadata } from '../vault/message-metadata.ts';
import { loadMessageMetadata } from '../vault/message-side-tables.ts';
import { deleteVaultItem, loadVaultItem, saveVaultItem, watchVaultItems, type VaultItem } from '../vault/vault-items.ts';
import { MESSAGE_GONE_TEXT, type ChatBridgeHost, type ChatServices } from './chat-bridge.ts';
import type { ListDelta } from './chat-views.ts';
import { CoreRequestError, type Unsubscribe, type VaultItemInput, type VaultItemView } from './core-api.ts';
import { conversationTitle, OWN_AUTHOR_NAME, withheldLabel } from './conversation-view.ts';
import { diffListById } from './list-delta.ts';

// ---- the user's texts ----

/** The title of an item saved with an empty title. */
export const UNTITLED_VAULT_TITLE = 'Untitled Vault Note';
/** The prefix of the title of a message saved into the vault; the sender's label follows. */
export const SAVED_FROM_PREFIX = 'Saved from ';
export const VAULT_ITEM_GONE_TEXT = 'This vault entry is no longer here';
export const VAULT_ITEM_EMPTY_TEXT = 'Write a title or some content first';
export const VAULT_BURN_NOTE_TEXT = 'Burn Notes cannot be saved to the Vault.';
export const VAULT_PROTECTED_TEXT = 'Protected messages cannot be saved to the Vault.';
export const VAULT_NO_TEXT_TEXT = 'This message has no text to save';

/** The card of an item: everything but a secret's value. */
export function vaultItemViewOf(item: VaultItem): VaultItemView {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    content: item.kind === 'secret' ? null : item.content,
    categoryTag: item.categoryTag,
    createdAtMs: item.createdAtMs,
    isPinned: item.isPinned,
  };
}

function sameView(a: VaultItemView, b: VaultItemView): boolean {
  return (
    a.id === b.id &&
    a.kind === b.kind &&
    a.title === b.title &&
    a.content === b.content &&
    a.categoryTag === b.categoryTag &&
    a.createdAtMs === b.createdAtMs &&
    a.isPinned === b.isPinned
  );
}

export class VaultBridge {
  constructor(private readonly host: ChatBridgeHost) {}

  /**
   * The cards, whole once, then only the items that changed: the list re-runs after every
   * conversation write (each incoming message), and most of those change no item.
   */
  followVaultItems(listener: (delta: ListDelta<VaultItemView, string>) => void): Unsubscribe {
    const { database, messaging } = this.host.services();
    let sent: Map<string, VaultItemView> | null = null;
    return watchVaultItems(database).follow(
      (items) => {
        const views = items.map(vaultItemViewOf);
        if (sent === null) {
          sent = new Map(views.map((v) => [v.id, v]));
          listener({ kind: 'reset', items: views });
          return;
        }
        const delta = diffListById(sent, views, (v) => v.id, sameView);
        if (delta === null) return;
        sent = new Map(views.map((v) => [v.id, v]));
        listener(delta);
      },
      (err) => messaging.log(`[Vault] item list failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  async saveVaultItem(input: VaultItemInput): Promise<string> {
    const { database } = this.host.services();
    const title = input.title.trim();
    const content = input.content.trim();
    if (title === '' && content === '') throw new CoreRequestError(VAULT_ITEM_EMPTY_TEXT);
    let createdAtMs = database.now();
    if (input.id !== null) {
      // An edit keeps the creation time, and with it the item's place in the list.
      const existing = await loadVaultItem(database, input.id);
      if (existing === null) throw new CoreRequestError(VAULT_ITEM_GONE_TEXT);
      createdAtMs = existing.createdAtMs;
    }
    const item: VaultItem = {
      id: input.id ?? randomUUID(),
      kind: input.kind,
      title: title === '' ? UNTITLED_VAULT_TITLE : title,
      content,
      categoryTag: input.categoryTag,
      createdAtMs,
      isPinned: input.isPinned,
    };
    await saveVaultItem(database, item);
    return item.id;
  }

  async deleteVaultItem(itemId: string): Promise<void> {
    const { database } = this.host.services();
    await deleteVaultItem(database, itemId);
  }

  async revealVaultItem(itemId: string): Promise<string> {
    return this.contentOf(itemId);
  }

  async copyVaultItem(itemId: string): Promise<string> {
    return this.contentOf(itemId);
  }

  private async contentOf(itemId: string): Promise<string> {
    const { database } = this.host.services();
    const item = await loadVaultItem(database, itemId);
    if (item === null) throw new CoreRequestError(VAULT_ITEM_GONE_TEXT);
    return item.content;
  }

  /**
   * A note of a message's text in "general", titled "Saved from " and the sender's label ("You"
   * for the user's own message, else the conversation's title). The text is read here, never
   * taken from the page. A burn note (held in memory, or stored with burn-note metadata) and a
   * received biometric-gated or hold-to-reveal message are refused: their text must not be
   * written to the vault, and nothing is.
   */
  async saveMessageToVault(messageId: number): Promise<void> {
    const services = this.host.services();
    const { row, metadata } = await this.findMessage(services, messageId);
    if (metadata?.isBurnNote === true) throw new CoreRequestError(VAULT_BURN_NOTE_TEXT);
    if (withheldLabel(row, metadata) !== null) throw new CoreRequestError(VAULT_PROTECTED_TEXT);
    if (row.body.trim() === '') throw new CoreRequestError(VAULT_NO_TEXT_TEXT);
    const label = row.isOutgoing ? OWN_AUTHOR_NAME : await this.conversationTitleOf(services, row.threadId);
    await saveVaultItem(services.database, {
      id: randomUUID(),
      kind: 'note',
      title: SAVED_FROM_PREFIX + label,
      content: row.body,
      categoryTag: 'general',
      createdAtMs: services.database.now(),
      isPinned: false,
    });
  }

  private async findMessage(services: ChatServices, messageId: number): Promise<{ row: Message; metadata: MessageMetadata | null }> {
    if (messageId < 0) {
      // Items held only in memory are burn notes: their text is never written anywhere.
      if (!services.messaging.pendingMessages.has(messageId)) throw new CoreRequestError(MESSAGE_GONE_TEXT);
      throw new CoreRequestError(VAULT_BURN_NOTE_TEXT);
    }
    const row = await services.database.messages.selectOne({ where: messageById(messageId) });
    if (row === null) throw new CoreRequestError(MESSAGE_GONE_TEXT);
    return { row, metadata: await loadMessageMetadata(services.database, messageId) };
  }

  private async conversationTitleOf(services: ChatServices, threadId: string): Promise<string> {
    const [group, contact, thread] = await Promise.all([
      loadGroupConfig(services.database, threadId),
      findTrustedContactJson(services.database, threadId),
      services.database.threads.selectOne({ where: threadById(threadId) }),
    ]);
    return conversationTitle(threadId, group, contact, thread?.displayName ?? null);
  }
}
