// Errors of the vault database. Their messages are the texts the caller shows.

/** The database key text is not 64 hexadecimal characters. */
export class VaultKeyError extends TypeError {
  override name = 'VaultKeyError';
  constructor() {
    super('dbKeyHex must be a 64-character hex string');
  }
}

/**
 * The vault file cannot be read: a wrong key, a file that is not a database, damage met by a
 * statement, or a failed conversion of an older file. Always "Vault database could not be
 * opened: " followed by the cause.
 */
export class VaultOpenError extends Error {
  override name = 'VaultOpenError';
  readonly code: string | undefined;
  /** The cause alone, without the leading text. */
  readonly reason: string;
  constructor(reason: string, code?: string, options?: { cause?: unknown }) {
    super(`Vault database could not be opened: ${reason}`, options);
    this.reason = reason;
    this.code = code;
  }
}

/** A write to a typed table failed its checks before any statement ran. */
export class VaultValidationError extends Error {
  override name = 'VaultValidationError';
  /** The offending fields, by their record names. */
  readonly fields: readonly string[];
  constructor(table: string, problems: readonly { field: string; problem: string }[]) {
    super(`Invalid ${table} write: ${problems.map((p) => `${p.field} ${p.problem}`).join('; ')}`);
    this.fields = problems.map((p) => p.field);
  }
}

/** An error SQLite raised for one statement; the message is SQLite's own. */
export class VaultSqlError extends Error {
  override name = 'VaultSqlError';
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** A request made after the database was closed. */
export class VaultClosedError extends Error {
  override name = 'VaultClosedError';
  constructor() {
    super('Vault database is closed');
  }
}

/** SQLite result codes that mean the file itself cannot be read (wrong key or damage). */
export function isUnreadableFileCode(code: string | undefined): boolean {
  return code !== undefined && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}
