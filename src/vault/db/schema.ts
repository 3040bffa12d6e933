// The vault schema: the typed tables (written from their column declarations), the raw tables
// and indexes (fixed statements), the schema version, and the steps that create the schema and
// bring an existing file up to date on every open. The steps run on the database worker, on a
// keyed connection, each statement alone and in order.
import { createTableStatement, messagesTable, threadsTable } from './tables.ts';

/** Stored in the file's user version. It stays constant: a file with another version is refused. */
export const SCHEMA_VERSION = 1;

export const TYPED_TABLE_STATEMENTS: readonly string[] = [createTableStatement(threadsTable), createTableStatement(messagesTable)];

export const REPLAY_MARKERS_STATEMENT =
  'CREATE TABLE IF NOT EXISTS replay_markers (marker_hash TEXT PRIMARY KEY NOT NULL, seen_at INTEGER NOT NULL)';

export const RAW_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS thread_settings (thread_id TEXT PRIMARY KEY NOT NULL, expire_timer_seconds INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS pinned_messages (thread_id TEXT PRIMARY KEY NOT NULL, message_id INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS message_attachments (message_id INTEGER PRIMARY KEY NOT NULL, thread_id TEXT NOT NULL, attachment_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS group_configs (thread_id TEXT PRIMARY KEY NOT NULL, group_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS user_settings (setting_key TEXT PRIMARY KEY NOT NULL, setting_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS message_metadata (message_id INTEGER PRIMARY KEY NOT NULL, thread_id TEXT NOT NULL, metadata_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS vault_items (item_id TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL, item_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS trusted_contacts (session_id TEXT PRIMARY KEY NOT NULL, contact_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS ephemeral_drops (drop_id TEXT PRIMARY KEY NOT NULL, expires_at INTEGER NOT NULL, drop_json TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS deleted_message_hashes (server_hash TEXT PRIMARY KEY NOT NULL, deleted_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS thread_cleared_timestamps (thread_id TEXT PRIMARY KEY NOT NULL, cleared_at INTEGER NOT NULL)',
  REPLAY_MARKERS_STATEMENT,
  'CREATE TABLE IF NOT EXISTS contact_profiles (session_id TEXT PRIMARY KEY NOT NULL, bio TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS thread_epoch_chains (thread_id TEXT PRIMARY KEY NOT NULL, oldest_epoch INTEGER NOT NULL, current_epoch INTEGER NOT NULL, chain_key_hex TEXT NOT NULL, updated_at INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS thread_preferences (thread_id TEXT PRIMARY KEY NOT NULL, muted_until_ms INTEGER NOT NULL DEFAULT 0, is_archived INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS scheduled_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, thread_id TEXT NOT NULL, body TEXT NOT NULL, send_at_ms INTEGER NOT NULL)',
];

export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_messages_thread_ts ON messages(thread_id, timestamp)',
  'CREATE INDEX IF NOT EXISTS idx_messages_server_hash ON messages(server_hash)',
  'CREATE INDEX IF NOT EXISTS idx_messages_expires_at ON messages(expires_at)',
  'CREATE INDEX IF NOT EXISTS idx_threads_pinned_ts ON threads(is_pinned DESC, last_message_timestamp DESC)',
  'CREATE INDEX IF NOT EXISTS idx_scheduled_messages_send_at ON scheduled_messages(send_at_ms)',
];

/** Which typed table announces the changes of each raw table; null for none. */
export const NOTICE_TABLE_OF_RAW = {
  ephemeral_drops: 'threads',
  trusted_contacts: 'threads',
  contact_profiles: 'threads',
  group_configs: 'threads',
  thread_preferences: 'threads',
  thread_settings: 'threads',
  thread_cleared_timestamps: 'threads',
  pinned_messages: 'threads',
  scheduled_messages: 'threads',
  user_settings: 'threads',
  vault_items: 'threads',
  message_attachments: 'messages',
  message_metadata: 'messages',
  deleted_message_hashes: 'messages',
  replay_markers: null,
  thread_epoch_chains: null,
} as const;

/** The part of a connection the schema steps need: run one statement, or read one row. */
export interface SchemaConnection {
  exec(sql: string): void;
  readUserVersion(): number;
}

export class VaultSchemaError extends Error {
  override name = 'VaultSchemaError';
}

/** Creates the typed tables, then the raw schema. */
export function createSchema(conn: SchemaConnection): void {
  for (const sql of TYPED_TABLE_STATEMENTS) conn.exec(sql);
  ensureRawSchema(conn);
}

/** The sixteen raw tables in order, then the indexes; runs before every open completes. */
export function ensureRawSchema(conn: SchemaConnection): void {
  for (const sql of RAW_TABLE_STATEMENTS) conn.exec(sql);
  ensureIndexes(conn);
}

export function ensureIndexes(conn: SchemaConnection): void {
  for (const sql of INDEX_STATEMENTS) conn.exec(sql);
}

/**
 * The opening sequence: read the stored version; create the schema on a new file or refuse a
 * file of another version; run the before-open step; store the version. Returns whether the
 * schema was created.
 */
export function runSchemaSteps(conn: SchemaConnection): { created: boolean } {
  const stored = conn.readUserVersion();
  const created = stored === 0;
  if (created) {
    createSchema(conn);
  } else if (stored !== SCHEMA_VERSION) {
    throw new VaultSchemaError(
      `Vault database schema version ${stored} differs from ${SCHEMA_VERSION}: the schema version was raised without an upgrade strategy`,
    );
  }
  ensureRawSchema(conn);
  if (stored !== SCHEMA_VERSION) conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  return { created };
}
