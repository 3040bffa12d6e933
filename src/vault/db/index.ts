// The vault database: open it with `openVaultDatabase`; everything else is reached through it.
export { closeVaultDatabase, openVaultDatabase, VaultDatabase, VaultTransaction, type VaultDatabaseOptions } from './database.ts';
export { VaultClosedError, VaultKeyError, VaultOpenError, VaultSqlError, VaultValidationError } from './errors.ts';
export { MIGRATING_FILE_NAME, OLDER_FILE_NAME, VAULT_FILE_NAME } from './legacy.ts';
export type { BatchItem, BatchItemResult, ManyResult, ReadResult, SqlParams, WriteResult } from './protocol.ts';
export * from './query.ts';
export { INDEX_STATEMENTS, NOTICE_TABLE_OF_RAW, RAW_TABLE_STATEMENTS, SCHEMA_VERSION, TYPED_TABLE_STATEMENTS } from './schema.ts';
export * from './tables.ts';
export * from './message-rows.ts';
export * from './receive-bookkeeping.ts';
export * from './user-settings.ts';
export * from './helpers.ts';
export { WatchStream, type WatchErrorListener, type WatchListener } from './watch.ts';
