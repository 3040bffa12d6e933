// The quiet wipe: what the panic PIN and the dead-man's switch run. It removes the conversations
// and everything hanging off them (messages, attachments and their files, group configurations,
// drops, contact profiles, scheduled and pinned messages), the personal vault and the per-thread
// key chains, from the open vault and the profile's folders. It keeps the identity, the vault keys,
// the settings (the PINs too) and the trusted contacts, so the app goes on running afterwards.
//
// Order matters: the screens' pending items go first, then the files named by the attachment rows
// (while those rows still exist), then the rows. Conversation rows go through the typed tables and
// every other write announces its notice table, so open watched queries redraw empty.
import { readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFolders } from '../platform/folders.ts';
import { profileMediaFolders, runMediaHousekeeping, type MediaFolders } from '../services/media-housekeeping.ts';
import type { MessagingService } from '../services/messaging-service.ts';
import type { UpdateManager } from '../updater/update-manager.ts';
import type { VaultExecutor } from '../vault/db/query.ts';
import { NOTICE_TABLE_OF_RAW } from '../vault/db/schema.ts';
import type { Message, MessagesCompanion, Thread, ThreadsCompanion } from '../vault/db/tables.ts';
import type { TypedTable } from '../vault/db/query.ts';
import { deleteFileInsideFolders, messageTempMediaNames, runVaultUpdate, type MessageFolders } from '../vault/message-deletion.ts';
import { tryParseAttachmentJson } from '../vault/message-side-tables.ts';

/** The folder of contacts' profile pictures in the application support folder. */
export const AVATARS_FOLDER_NAME = 'avatars';

/** The database a shred works on: literal statements, and the typed tables whose deletes redraw the screens. */
export interface ShredDatabase extends VaultExecutor {
  readonly messages: TypedTable<Message, MessagesCompanion>;
  readonly threads: TypedTable<Thread, ThreadsCompanion>;
}

export interface LocalShredDeps {
  /** Holds the screens' in-memory pending items. */
  readonly messagingService: Pick<MessagingService, 'clearPendingMessages'>;
  /** The open vault database of the running app. */
  readonly database: ShredDatabase;
  /** Empties the attachment service's in-memory byte caches. */
  readonly clearAttachmentCaches: () => void;
  /** The temporary folder (playback copies) and the profile's own folders (attachment files are removed only inside them). */
  readonly messageFolders: MessageFolders;
  /** The folders media housekeeping sweeps and marks; the avatars folder is in `support`. */
  readonly mediaFolders: MediaFolders;
  readonly updateManager: UpdateManager;
}

/** The shred's dependencies in a running app: its messaging service, the profile's folders and the process's updater. */
export function localShredDeps(messagingService: MessagingService, folders: AppFolders, updateManager: UpdateManager): LocalShredDeps {
  return {
    messagingService,
    database: messagingService.database,
    clearAttachmentCaches: () => messagingService.attachments.clearAttachmentCaches(),
    messageFolders: messagingService.messageFolders,
    mediaFolders: profileMediaFolders(folders),
    updateManager,
  };
}

/**
 * The panic shred. A database error while the conversations go ends it and reaches the caller,
 * with the steps before it done (a second shred finds less to do); the personal vault and the key
 * chains are removed without reporting errors. The updater is stopped without waiting for it.
 */
export async function shredLocalData(deps: LocalShredDeps): Promise<void> {
  deps.messagingService.clearPendingMessages();
  await shredConversationData(deps.database, deps.messageFolders, deps.mediaFolders);
  try {
    await runVaultUpdate(deps.database, 'DELETE FROM vault_items', [NOTICE_TABLE_OF_RAW.vault_items]);
    await deleteEpochChains(deps.database);
  } catch {
    // The conversations are gone already; what is left of these goes with the next shred.
  }
  deps.clearAttachmentCaches();
  void abortUpdatesForWipe(deps.updateManager);
}

/** The side tables of conversations, emptied in this order after the messages and threads. */
const CONVERSATION_SIDE_TABLES = [
  'thread_settings',
  'message_attachments',
  'group_configs',
  'message_metadata',
  'ephemeral_drops',
  'contact_profiles',
  // A scheduled message would still go out after the shred, and a pin names a message that is gone.
  'scheduled_messages',
  'pinned_messages',
] as const satisfies readonly (keyof typeof NOTICE_TABLE_OF_RAW)[];

interface AttachmentRow {
  message_id: number;
  attachment_json: string;
}

/**
 * Removes the conversations: each attachment's local file (inside the profile's folders only) and
 * its message's playback and reveal copies, then every message and thread, then the conversation
 * side tables; then runs media housekeeping and deletes the avatars folder. Database errors reach
 * the caller; file errors never do.
 */
export async function shredConversationData(db: ShredDatabase, folders: MessageFolders, mediaFolders: MediaFolders): Promise<void> {
  const rows = await db.select<AttachmentRow>('SELECT message_id, attachment_json FROM message_attachments');
  // One listing of the temporary folder instead of five look-ups per message.
  const tempNames = folderNames(folders.temp);
  for (const row of rows) {
    const path = tryParseAttachmentJson(String(row.attachment_json ?? ''))?.localPath?.trim() ?? '';
    if (path !== '') deleteFileInsideFolders(path, folders.own);
    for (const name of messageTempMediaNames(Number(row.message_id))) {
      if (tempNames.has(name)) deleteFileInsideFolders(join(folders.temp, name), [folders.temp]);
    }
  }

  await db.messages.delete([]);
  await db.threads.delete([]);
  for (const table of CONVERSATION_SIDE_TABLES) {
    const notice = NOTICE_TABLE_OF_RAW[table];
    await runVaultUpdate(db, `DELETE FROM ${table}`, [notice]);
  }

  await runMediaHousekeeping(mediaFolders);
  await deleteAvatarsFolder(mediaFolders.support);
}

/** Removes every thread's stored key chain (the rows announce nothing). */
export async function deleteEpochChains(db: VaultExecutor): Promise<void> {
  await runVaultUpdate(db, 'DELETE FROM thread_epoch_chains', []);
}

/** Deletes the avatars folder of the support folder with its contents (a link there is removed as a link); errors are ignored. */
export async function deleteAvatarsFolder(supportDir: string): Promise<void> {
  try {
    await rm(join(supportDir, AVATARS_FOLDER_NAME), { recursive: true, force: true });
  } catch {
    // Nothing more to do: a wipe never fails on a file.
  }
}

/** Cancels the running update download, deletes the updates folder and resets the updater to idle; never throws. */
export function abortUpdatesForWipe(updateManager: UpdateManager): Promise<void> {
  return updateManager.abortForWipe();
}

function folderNames(folder: string): ReadonlySet<string> {
  try {
    return new Set(readdirSync(folder));
  } catch {
    return new Set();
  }
}
