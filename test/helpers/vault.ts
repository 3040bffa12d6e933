// Fixture builders for tests of the vault database: a temp profile documents folder, vaults
// opened in it (closed and removed by `cleanup`), and direct keyed access to the file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { openVaultDatabase, type VaultDatabase, type VaultDatabaseOptions } from '../../src/vault/db/database.ts';
import { applyCipherMode, keyStatement } from '../../src/vault/db/connection.ts';
import type { MessagesCompanion } from '../../src/vault/db/tables.ts';
import type { MessageFolders } from '../../src/vault/message-deletion.ts';

/** A fixed database key for tests. */
export const TEST_KEY_HEX = '4f1c0a9e3b7d2c6e8a5f0b1d3c7e9a2b4d6f8e0a1c3b5d7f9e2a4c6b8d0f1e3a';
export const OTHER_KEY_HEX = 'a'.repeat(64);

export interface TempVault {
  /** The temp folder (removed by cleanup). */
  readonly dir: string;
  readonly documentsDir: string;
  readonly vaultPath: string;
  /** Log lines of every vault opened through `open`. */
  readonly logs: string[];
  open(options?: Partial<VaultDatabaseOptions>): VaultDatabase;
  /** Closes every vault opened through `open` and removes the folder. */
  cleanup(): Promise<void>;
}

/** An opened vault in a temp profile with a temporary folder, and the message folders the deletion cascade keeps to. */
export interface VaultWithFolders {
  readonly vault: TempVault;
  readonly db: VaultDatabase;
  readonly temp: string;
  readonly folders: MessageFolders;
}

/** Opens a temp vault and makes its temporary folder; `vault.cleanup()` removes both. */
export async function openVaultWithFolders(): Promise<VaultWithFolders> {
  const vault = makeTempVault();
  const db = vault.open();
  await db.open();
  const temp = join(vault.dir, 'temp');
  mkdirSync(temp);
  return { vault, db, temp, folders: { temp, own: [vault.documentsDir, temp] } };
}

export function makeTempVault(): TempVault {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-vault-'));
  const documentsDir = join(dir, 'documents');
  mkdirSync(documentsDir);
  const opened: VaultDatabase[] = [];
  const logs: string[] = [];
  return {
    dir,
    documentsDir,
    vaultPath: join(documentsDir, 'sarvo_vault.db'),
    logs,
    open(options = {}) {
      const db = openVaultDatabase({ documentsDir, keyHex: TEST_KEY_HEX, log: (line) => logs.push(line), ...options });
      opened.push(db);
      return db;
    },
    async cleanup() {
      await Promise.all(opened.map((db) => db.close().catch(() => {})));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A direct connection to an encrypted file, keyed like the vault (for looking inside). */
export function openKeyedFile(path: string, keyHex = TEST_KEY_HEX): Database.Database {
  const db = new Database(path, { fileMustExist: true });
  applyCipherMode(db);
  db.exec(keyStatement(keyHex));
  return db;
}

/** A message row of `threadId` with the required fields filled in. */
export function messageRow(threadId: string, timestamp: number, extra: MessagesCompanion = {}): MessagesCompanion {
  return {
    threadId,
    senderId: '05' + 'b'.repeat(64),
    recipientId: '05' + 'c'.repeat(64),
    timestamp,
    body: `message at ${timestamp}`,
    ...extra,
  };
}
