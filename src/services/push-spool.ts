// The push spool: where a push wake-up that cannot open the vault (it is locked by a passphrase,
// or the phone is locked and the recovery phrase cannot be read) leaves an encrypted note, so
// that the app polls once at its next start or unlock.
//
// Key pair: an X25519 pair in the secure key store ("vault" option set). The public key is kept
// in the clear, so the push handler can seal notes without the vault key; the private key is kept
// sealed under the vault's spool key, so only an unlocked app can open them.
//
// File: "incoming.spool" in the documents folder, 0600, one record per line, only ever appended
// (O_APPEND) and deleted whole after a drain. A record is a JSON object with the members
// ephemPub, nonce, cipher, mac (standard Base64, in that order): an ephemeral X25519 key, and the
// AES-256-GCM box of the note under HKDF-SHA256(X25519(ephemeral, spool public key),
// info "sarvo/spool-record/v1").
//
// Bounds: the file is outside input (any local process of this user could write it), so a drain
// reads at most the first `MAX_SPOOL_READ_BYTES` of it, opens at most `MAX_SPOOL_RECORDS` records,
// and skips without parsing any line longer than `MAX_RECORD_LINE_CHARS`; the rest of the file
// is dropped with it. An append refuses a note longer than `MAX_NOTE_BYTES` and a file already
// at the read limit.
//
// Failures never end start-up: the drain and the appends log a `[PushSpool]` line and go on.
import { parseJsonObject } from '../util/json.ts';
import { closeSync, constants as fsConstants, fchmodSync, fstatSync, fsyncSync, lstatSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { CryptoService, NONCE_BYTES, TAG_BYTES } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, utf8 } from '../identity/encoding.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { openAppendPrivate, PRIVATE_FILE_MODE } from '../platform/folders.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';

export const SPOOL_FILE_NAME = 'incoming.spool';
export const SPOOL_PUBLIC_KEY_ENTRY = 'sarvo_spool_pubkey_v1';
export const SPOOL_PRIVATE_KEY_ENTRY = 'sarvo_spool_privkey_wrapped_v1';
export const SPOOL_RECORD_INFO = 'sarvo/spool-record/v1';
export const WAKE_UP_NOTE_TYPE = 'fcm_wake';

/** How much of the spool file a drain reads (about 4 700 records of a normal note). */
export const MAX_SPOOL_READ_BYTES = 1024 * 1024;
/** How many non-empty lines a drain tries to open. */
export const MAX_SPOOL_RECORDS = 4096;
/** A record line longer than this is damaged (a normal one is about 230 characters). */
export const MAX_RECORD_LINE_CHARS = 4096;
/** The longest note an append seals (a wake-up note is under 1 KiB even with an odd message ID). */
export const MAX_NOTE_BYTES = 1024;
/** A push message ID longer than this is cut to it in the note. */
export const MAX_NOTE_MESSAGE_ID_CHARS = 128;

const X25519_KEY_BYTES = 32;
const LOG_TAG = '[PushSpool]';

type Log = (line: string) => void;

/** A spool record that cannot be read or opened. The message never quotes the record. */
export class SpoolRecordError extends Error {
  override name = 'SpoolRecordError';
}

// ---- the record and the note -------------------------------------------------------------------

/** One spool record, its fields as bytes. */
export interface SpoolRecord {
  readonly ephemPub: Uint8Array;
  readonly nonce: Uint8Array;
  readonly cipher: Uint8Array;
  readonly mac: Uint8Array;
}

/** The record's JSON text, members in their fixed order. */
export function spoolRecordToJson(record: SpoolRecord): string {
  return JSON.stringify({
    ephemPub: bytesToBase64(record.ephemPub),
    nonce: bytesToBase64(record.nonce),
    cipher: bytesToBase64(record.cipher),
    mac: bytesToBase64(record.mac),
  });
}

/** The record in a JSON text, or null when it is not one (wrong shape, Base64 or field sizes). */
export function spoolRecordFromJson(text: string): SpoolRecord | null {
  const parsed = parseJsonObject(text);
  if (parsed === null) return null;
  const { ephemPub, nonce, cipher, mac } = parsed;
  if (typeof ephemPub !== 'string' || typeof nonce !== 'string' || typeof cipher !== 'string' || typeof mac !== 'string') return null;
  try {
    const record = { ephemPub: base64ToBytes(ephemPub), nonce: base64ToBytes(nonce), cipher: base64ToBytes(cipher), mac: base64ToBytes(mac) };
    if (record.ephemPub.length !== X25519_KEY_BYTES || record.nonce.length !== NONCE_BYTES || record.mac.length !== TAG_BYTES) return null;
    return record;
  } catch {
    return null;
  }
}

/** What a wake-up note says: the push message's ID (when it has one) and when it came. */
export interface WakeUpNoteParts {
  /** The push message's ID; anything but a text or a finite number counts as none. */
  readonly messageId?: unknown;
  /** Milliseconds since the Unix epoch. */
  readonly ts: number;
}

/** The note's compact JSON text: {"type":"fcm_wake","messageId":"…","ts":…}. */
export function wakeUpNoteText(parts: WakeUpNoteParts): string {
  return JSON.stringify({ type: WAKE_UP_NOTE_TYPE, messageId: noteMessageId(parts.messageId), ts: Math.floor(parts.ts) });
}

function noteMessageId(value: unknown): string {
  let id = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (id.length > MAX_NOTE_MESSAGE_ID_CHARS) {
    id = id.slice(0, MAX_NOTE_MESSAGE_ID_CHARS);
    // Never end on half of a surrogate pair.
    const last = id.charCodeAt(id.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) id = id.slice(0, -1);
  }
  return id;
}

// ---- the cryptography --------------------------------------------------------------------------

// The spool's three algorithms, fixed when this module loads: X25519 key agreement, AES-256-GCM
// with 12-byte nonces, and HKDF-SHA256 with 32 bytes out. Every operation below uses them.
const algorithms = new CryptoService();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The record key: HKDF-SHA256 of the X25519 secret, empty salt, the record info, 32 bytes. */
async function recordKey(sharedSecret: Uint8Array): Promise<Uint8Array> {
  try {
    return await algorithms.hkdfSha256(sharedSecret, SPOOL_RECORD_INFO);
  } finally {
    sharedSecret.fill(0);
  }
}

/** Seals a note to the spool's public key: a fresh ephemeral key pair and nonce for each record. */
export async function sealSpoolRecord(spoolPublicKey: Uint8Array, note: string): Promise<SpoolRecord> {
  const agreement = await algorithms.x25519EphemeralAgreement(spoolPublicKey);
  const key = await recordKey(agreement.sharedSecret);
  try {
    const box = await algorithms.sealWithRandomNonce12(key, utf8(note));
    return {
      ephemPub: agreement.publicKey,
      nonce: box.slice(0, NONCE_BYTES),
      cipher: box.slice(NONCE_BYTES, box.length - TAG_BYTES),
      mac: box.slice(box.length - TAG_BYTES),
    };
  } finally {
    key.fill(0);
  }
}

/**
 * Opens one record's JSON text with the spool's private key and gives the note as text. Raises
 * `SpoolRecordError` for anything that is not a record, does not open (wrong key, changed bytes)
 * or is not strict UTF-8.
 */
export async function openSpoolRecord(privateKey: Uint8Array, recordJson: string): Promise<string> {
  const record = spoolRecordFromJson(recordJson);
  if (record === null) throw new SpoolRecordError('Spool record is not readable');
  return openRecord(await algorithms.x25519With(privateKey), record);
}

async function openRecord(agree: (peer: Uint8Array) => Promise<Uint8Array>, record: SpoolRecord): Promise<string> {
  let key: Uint8Array;
  try {
    key = await recordKey(await agree(record.ephemPub));
  } catch {
    throw new SpoolRecordError('Spool record does not open');
  }
  const box = new Uint8Array(NONCE_BYTES + record.cipher.length + TAG_BYTES);
  box.set(record.nonce, 0);
  box.set(record.cipher, NONCE_BYTES);
  box.set(record.mac, NONCE_BYTES + record.cipher.length);
  let plain: Uint8Array;
  try {
    plain = await algorithms.decryptGcmCiphertext(key, box);
  } catch {
    throw new SpoolRecordError('Spool record does not open');
  } finally {
    key.fill(0);
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new SpoolRecordError('Spool record is not UTF-8 text');
  } finally {
    plain.fill(0);
  }
}

// ---- the file ----------------------------------------------------------------------------------

function isErrno(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as NodeJS.ErrnoException).code === code;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Deletes the spool file of this documents folder when it exists; errors are ignored (wipes use it). */
export function deletePushSpoolFile(documentsFolder: string): void {
  try {
    unlinkSync(join(documentsFolder, SPOOL_FILE_NAME));
  } catch {
    // Missing, or not ours to remove: nothing more to do.
  }
}

/**
 * The first `MAX_SPOOL_READ_BYTES` of the spool file, read without following a link; 'missing'
 * when there is no file, 'unusable' when the path is a link or anything but a plain file.
 */
function readSpoolPrefix(path: string): string | 'missing' | 'unusable' {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return 'missing';
    if (isErrno(err, 'ELOOP')) return 'unusable';
    throw err;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return 'unusable';
    const buffer = Buffer.alloc(Math.min(stats.size, MAX_SPOOL_READ_BYTES));
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    // Lenient here: a damaged byte only spoils its own line, which is then skipped.
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The non-empty lines of `text`, trimmed, at most `limit` of them, found one at a time (a file of
 * a million empty lines never becomes an array of them). An overlong line is given as ''.
 */
function* recordLines(text: string, limit: number): Generator<string> {
  let count = 0;
  let start = 0;
  while (start <= text.length && count < limit) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    // Judged by its length before anything is copied: an overlong line is damaged, given as ''.
    if (end - start > MAX_RECORD_LINE_CHARS) {
      count += 1;
      yield '';
    } else {
      const line = text.slice(start, end).trim();
      if (line !== '') {
        count += 1;
        yield line;
      }
    }
    start = end + 1;
  }
}

// ---- the spool ---------------------------------------------------------------------------------

/** Where the spool key is held: the vault key holder (null while the vault is locked). */
export interface SpoolKeySource {
  spoolKeyCopy(): Uint8Array | null;
}

/** What the push handler needs of the vault key holder to know whether the vault is locked. */
export interface VaultKeyLoader {
  loadKeysFromSecureStorage(): Promise<void>;
  readonly isUnlocked: boolean;
}

export interface PushSpoolOptions {
  readonly secureStore: SecureKeyStore;
  readonly keys: SpoolKeySource;
  /** The application documents folder; the spool file lives in it. */
  readonly documentsFolder: string;
  readonly log: Log;
  /** Milliseconds since the Unix epoch, for the notes' time. */
  readonly now?: () => number;
}

export class PushSpool {
  private readonly store: SecureKeyStore;
  private readonly keys: SpoolKeySource;
  private readonly log: Log;
  private readonly now: () => number;
  /** The spool file's path. */
  readonly spoolFile: string;

  constructor(options: PushSpoolOptions) {
    this.store = options.secureStore;
    this.keys = options.keys;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.spoolFile = join(options.documentsFolder, SPOOL_FILE_NAME);
  }

  /**
   * Makes sure the key pair exists and belongs to the current spool key: a pair is kept only when
   * its private key opens under the spool key and gives the stored public key; otherwise (first
   * start, or a pair left from a vault that was wiped and made anew) a new pair replaces it.
   * Does nothing while the vault is locked. Failures of the key store are raised.
   */
  async ensureSpoolKeyPair(): Promise<void> {
    const spoolKey = this.keys.spoolKeyCopy();
    if (spoolKey === null) return;
    try {
      const publicText = await this.store.read(SPOOL_PUBLIC_KEY_ENTRY);
      const wrappedText = await this.store.read(SPOOL_PRIVATE_KEY_ENTRY);
      if (publicText && wrappedText && (await this.pairOpens(spoolKey, publicText, wrappedText))) return;
      const pair = await algorithms.newRandomX25519KeyPair();
      try {
        const wrapped = await algorithms.sealWithRandomNonce12(spoolKey, pair.privateKey);
        await this.store.write(SPOOL_PUBLIC_KEY_ENTRY, bytesToBase64(pair.publicKey), 'vault');
        await this.store.write(SPOOL_PRIVATE_KEY_ENTRY, bytesToBase64(wrapped), 'vault');
      } finally {
        pair.privateKey.fill(0);
      }
      this.log(`${LOG_TAG} ${publicText || wrappedText ? 'replaced a key pair that no longer opens' : 'key pair made'}`);
    } finally {
      spoolKey.fill(0);
    }
  }

  private async pairOpens(spoolKey: Uint8Array, publicText: string, wrappedText: string): Promise<boolean> {
    const privateKey = await this.unwrapPrivateKey(spoolKey, wrappedText);
    if (privateKey === null) return false;
    try {
      const derived = (await algorithms.generateX25519KeyPair(privateKey)).publicKey;
      return bytesToBase64(derived) === publicText;
    } finally {
      privateKey.fill(0);
    }
  }

  /** The private key sealed in the stored text, or null when it does not open under the spool key. */
  private async unwrapPrivateKey(spoolKey: Uint8Array, wrappedText: string): Promise<Uint8Array | null> {
    try {
      const key = await algorithms.decryptGcmCiphertext(spoolKey, base64ToBytes(wrappedText));
      if (key.length === X25519_KEY_BYTES) return key;
      key.fill(0);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Seals the note to the spool's public key and appends it as one line to the spool file
   * (created 0600). True once written and flushed; false, with a log line, when there is no
   * usable public key, the note is too long, the file is full or unusable, or a write fails.
   */
  async appendSpoolRecord(note: string): Promise<boolean> {
    try {
      if (Buffer.byteLength(note, 'utf8') > MAX_NOTE_BYTES) {
        this.log(`${LOG_TAG} note not spooled: longer than ${MAX_NOTE_BYTES} bytes`);
        return false;
      }
      const publicText = await this.store.read(SPOOL_PUBLIC_KEY_ENTRY);
      if (!publicText) {
        this.log(`${LOG_TAG} note not spooled: no spool key pair`);
        return false;
      }
      const publicKey = base64ToBytes(publicText);
      if (publicKey.length !== X25519_KEY_BYTES) {
        this.log(`${LOG_TAG} note not spooled: the stored public key is not ${X25519_KEY_BYTES} bytes`);
        return false;
      }
      const line = `${spoolRecordToJson(await sealSpoolRecord(publicKey, note))}\n`;
      const fd = openAppendPrivate(this.spoolFile);
      try {
        // A file found with a wider mode is narrowed to the owner first (and one of another user refused).
        fchmodSync(fd, PRIVATE_FILE_MODE);
        // Past what a drain reads, another record would only be dropped unread.
        if (fstatSync(fd).size >= MAX_SPOOL_READ_BYTES) {
          this.log(`${LOG_TAG} note not spooled: the spool file is full`);
          return false;
        }
        // One write of the whole line: with O_APPEND it lands after every other writer's lines.
        writeSync(fd, line);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (err) {
      this.log(`${LOG_TAG} note not spooled: ${messageOf(err)}`);
      return false;
    }
  }

  /** Appends the wake-up note for a push message that arrived now; never throws. */
  appendWakeUpNote(messageId: unknown): Promise<boolean> {
    return this.appendSpoolRecord(wakeUpNoteText({ messageId, ts: this.now() }));
  }

  /**
   * Opens and removes the spooled notes; gives their texts. While the vault is locked nothing is
   * drained and the file stays. A file whose records can no longer be opened (no private key, or
   * one that does not open under the spool key) is deleted unread. Damaged and empty lines are
   * skipped. Never throws: any other failure is logged and gives an empty list.
   */
  async drainSpool(): Promise<string[]> {
    const spoolKey = this.keys.spoolKeyCopy();
    if (spoolKey === null) return [];
    let privateKey: Uint8Array | null = null;
    try {
      try {
        lstatSync(this.spoolFile);
      } catch (err) {
        if (isErrno(err, 'ENOENT')) return [];
        throw err;
      }
      const wrappedText = await this.store.read(SPOOL_PRIVATE_KEY_ENTRY);
      privateKey = wrappedText ? await this.unwrapPrivateKey(spoolKey, wrappedText) : null;
      if (privateKey === null) {
        this.log(`${LOG_TAG} spool dropped: its key does not open under this vault`);
        this.deleteSpoolFile();
        return [];
      }
      const content = readSpoolPrefix(this.spoolFile);
      if (content === 'missing') return [];
      const texts: string[] = [];
      let skipped = 0;
      if (content === 'unusable') {
        this.log(`${LOG_TAG} spool dropped: not a plain file`);
      } else {
        const agree = await algorithms.x25519With(privateKey);
        for (const line of recordLines(content, MAX_SPOOL_RECORDS)) {
          const record = line === '' ? null : spoolRecordFromJson(line);
          try {
            if (record === null) throw new SpoolRecordError('Spool record is not readable');
            texts.push(await openRecord(agree, record));
          } catch {
            skipped += 1;
          }
        }
      }
      this.deleteSpoolFile();
      if (skipped > 0) this.log(`${LOG_TAG} drained ${texts.length} note(s), skipped ${skipped} damaged line(s)`);
      return texts;
    } catch (err) {
      this.log(`${LOG_TAG} drain failed: ${messageOf(err)}`);
      return [];
    } finally {
      spoolKey.fill(0);
      privateKey?.fill(0);
    }
  }

  /**
   * Start-up's spool step: the key pair made or replaced, then the drain. Gives the drained
   * texts (start-up polls once when there is any); never throws.
   */
  async prepareAndDrain(): Promise<string[]> {
    try {
      await this.ensureSpoolKeyPair();
    } catch (err) {
      this.log(`${LOG_TAG} key pair not prepared: ${messageOf(err)}`);
    }
    return this.drainSpool();
  }

  /**
   * Forgets the spool for a wipe: deletes the file and both key-pair entries (in one update of the
   * key store). The file's errors are ignored; the store's are logged and ignored, since a pair
   * left behind is sealed under a spool key that no longer exists and the next start replaces it.
   */
  async forget(): Promise<void> {
    this.deleteSpoolFile();
    try {
      await this.store.update([
        { key: SPOOL_PUBLIC_KEY_ENTRY, value: null },
        { key: SPOOL_PRIVATE_KEY_ENTRY, value: null },
      ]);
    } catch (err) {
      this.log(`${LOG_TAG} key pair not deleted: ${messageOf(err)}`);
    }
  }

  /** Deletes the spool file when it exists; errors are ignored. */
  deleteSpoolFile(): void {
    try {
      unlinkSync(this.spoolFile);
    } catch (err) {
      if (!isErrno(err, 'ENOENT')) this.log(`${LOG_TAG} spool file not deleted: ${messageOf(err)}`);
    }
  }
}

/** The same class under the name the messaging engine's callers know it by. */
export { PushSpool as PushSpoolService };

// ---- the push handler's spool branches ---------------------------------------------------------

/**
 * The push handler's first step: the recovery phrase, or null when the handler stops. An absent
 * or empty phrase (no account) stops it. A phrase that cannot be read (the phone is locked and the
 * store refuses) stops it too, but only after the wake-up is spooled, so the app still polls.
 */
export async function readPhraseForWakeUp(store: SecureKeyStore, spool: PushSpool, messageId: unknown, log: Log): Promise<string | null> {
  let phrase: string | null;
  try {
    phrase = await store.read(MNEMONIC_KEY);
  } catch (err) {
    log(`${LOG_TAG} recovery phrase unreadable, spooling the wake-up: ${messageOf(err)}`);
    await spool.appendWakeUpNote(messageId);
    return null;
  }
  return phrase === null || phrase === '' ? null : phrase;
}

/**
 * The push handler's vault step: loads the vault keys and, when the vault stays locked (a
 * passphrase is set) or its keys cannot be loaded, spools the wake-up. True when the handler must
 * stop here (it opens no database); false when the vault is open. Never throws.
 */
export async function spoolIfVaultLocked(keys: VaultKeyLoader, spool: PushSpool, messageId: unknown, log: Log): Promise<boolean> {
  try {
    await keys.loadKeysFromSecureStorage();
    if (keys.isUnlocked) return false;
  } catch (err) {
    log(`${LOG_TAG} vault keys not loaded, spooling the wake-up: ${messageOf(err)}`);
  }
  await spool.appendWakeUpNote(messageId);
  return true;
}
