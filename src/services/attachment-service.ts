// The attachment service: turns a picked file into an attachment record and back into bytes. On
// the way out it checks the size limit, cuts image metadata, seals the file under a fresh key of
// its own, uploads the sealed file to the network's file server and keeps both forms in memory.
// On the way in it fetches the sealed file from the configured file server (never from a URL a
// peer chose), opens it with the record's key and keeps the plaintext in memory. It also keeps
// peers' profile pictures in the avatars folder. One per messaging service.
//
// Apart from profile pictures, plain bytes never reach the disk here. A file whose upload failed
// and that is too big to travel inside the record keeps its sealed bytes in the outbox folder (the
// record's `localPath`) until a resend posts them again.
import { ensureNoMediaMarker } from './media-housekeeping.ts';
import { randomInt } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, fsyncSync, lstatSync, openSync, readdirSync, readSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { formatByteSize } from '../app/format.ts';
import { SealedBoxOpener, type CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, isBase64, isHex } from '../identity/encoding.ts';
import { scrubImageMetadata } from '../media/image-scrub.ts';
import { createNodeHttpClient, MAX_FILE_DOWNLOAD_ANSWER_BYTES, type NodeHttpClient } from '../network/http-client.ts';
import { describeNetworkError, networkErrorKind } from '../network/network-errors.ts';
import { ensurePrivateFolder, isInsideFolders, isOwnFolder, PRIVATE_FILE_MODE } from '../platform/folders.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import { createAttachmentRecord, isLocalFileId, LOCAL_FILE_ID_PREFIX, type AttachmentKind, type AttachmentRecord } from '../vault/attachment-record.ts';
import { deleteFileInsideFolders } from '../vault/message-deletion.ts';

/** Every kind travels up to this many bytes (exactly this many pass): a receiver cannot fetch more. */
export const ATTACHMENT_SIZE_LIMIT_BYTES = 10 * 1024 * 1024;
/** A file of at most this many bytes (after scrubbing) travels inside its record as well. */
export const INLINE_COPY_MAX_BYTES = 49_152;
/** A file server's file ID as this app accepts it (in an upload's answer, in a peer's record). */
export const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The file server's time-outs: 15 s to connect, 25 s to send, 25 s to receive. */
export const FILE_SERVER_TIMEOUTS = { connectMs: 15_000, sendMs: 25_000, receiveMs: 25_000 } as const;

/** The most bytes an upload's answer (a small JSON object) may hold. */
const UPLOAD_ANSWER_MAX_BYTES = 64 * 1024;
/** Local file IDs end in a secure random integer below this. */
const LOCAL_ID_RANDOM_BOUND = 999_999;

const NOT_OPENED = 'The attachment could not be opened';
const NO_FILE_SERVER = 'No file server configured';
const NO_SERVICE_NODES = 'No service nodes available';
const NO_FILE_ID = 'File server gave no file ID';
const COPY_MISSING = "The attachment's kept copy is missing";

/** A file too big for its kind; the message is the text the user sees. */
export class AttachmentSizeError extends Error {
  override name = 'AttachmentSizeError';
}

/** An attachment that cannot be fetched, opened, or posted again; the message says why. */
export class AttachmentUnavailableError extends Error {
  override name = 'AttachmentUnavailableError';
}

/** The words the size refusal starts with, per kind. */
const SIZE_REFUSAL_NOUN: { readonly [K in AttachmentKind]: string } = {
  image: 'Image',
  video: 'Video',
  gif: 'GIF',
  voiceNote: 'Voice note',
  file: 'Document',
};

/**
 * The size refusal of a file of `length` bytes of this kind ("Video size (10.0 MB) exceeds the
 * 10 MB limit.", "Document size (…) …"), or null when it may travel.
 */
export function attachmentSizeRefusal(kind: AttachmentKind, length: number): string | null {
  if (length <= ATTACHMENT_SIZE_LIMIT_BYTES) return null;
  const noun = SIZE_REFUSAL_NOUN[kind] ?? SIZE_REFUSAL_NOUN.file;
  return `${noun} size (${formatByteSize(length)}) exceeds the 10 MB limit.`;
}

export interface UploadInput {
  readonly contentType: string;
  readonly fileName: string;
  readonly kind: AttachmentKind;
  /** The file; the service keeps these bytes in its cache (no copy is made), so the caller hands them over. */
  readonly bytes: Uint8Array;
  readonly durationMs?: number | null;
  readonly localPath?: string | null;
}

export interface UploadResult {
  readonly attachment: AttachmentRecord;
  /**
   * Why the peer cannot fetch the file: the upload failed (the record has a local file ID) and the
   * file is too big to travel inside the record. Null when the file can reach the peer.
   */
  readonly uploadError: string | null;
}

export interface AttachmentServiceOptions {
  readonly crypto: CryptoService;
  /** Asked only whether its pool holds any node (no nodes: the upload is not tried). */
  readonly nodePool: { listServiceNodeStates(): readonly unknown[] };
  /** The network profile's file server, without a trailing "/"; none: nothing is uploaded or fetched. */
  readonly fileServerUrl: string | null;
  /** The profile's application support folder (the avatars and the outbox live under it). */
  readonly supportFolder: string;
  /** Default: a client of its own with `FILE_SERVER_TIMEOUTS`, closed with the service. */
  readonly httpClient?: NodeHttpClient;
  readonly random?: RandomSource;
  /** Current time, ms (local file IDs). */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** Plaintext kept in memory, with the key it was opened under (a hit needs the same key). */
interface PlainEntry {
  readonly keyHex: string;
  readonly bytes: Uint8Array;
}

export class AttachmentService {
  private readonly crypto: CryptoService;
  private readonly nodePool: AttachmentServiceOptions['nodePool'];
  private readonly fileServerUrl: string | null;
  private readonly supportFolder: string;
  private readonly httpClient: NodeHttpClient;
  private readonly ownsHttpClient: boolean;
  private readonly random: RandomSource;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  // Keyed by file ID. A peer chooses the file ID of a record it sends, so a plaintext entry is
  // given only to a record with the key it was opened under: another record naming the same ID
  // cannot make this device show its bytes for someone else's file.
  private readonly plainCache = new Map<string, PlainEntry>();
  private readonly sealedCache = new Map<string, Uint8Array>();
  /** Downloads under way, by file ID and key: concurrent fetches of one file share one request. */
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();

  constructor(options: AttachmentServiceOptions) {
    this.crypto = options.crypto;
    this.nodePool = options.nodePool;
    const base = options.fileServerUrl?.trim() ?? '';
    this.fileServerUrl = base === '' ? null : base.replace(/\/+$/, '');
    this.supportFolder = options.supportFolder;
    this.ownsHttpClient = options.httpClient === undefined;
    this.httpClient = options.httpClient ?? createNodeHttpClient({ timeouts: FILE_SERVER_TIMEOUTS });
    this.random = options.random ?? secureRandomBytes;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  /** The folder of peers' profile pictures: support + "/avatars". */
  get avatarsFolder(): string {
    return join(this.supportFolder, 'avatars');
  }

  /** The folder of sealed copies waiting for a resend: support + "/outbox". */
  get outboxFolder(): string {
    return join(this.supportFolder, 'outbox');
  }

  /**
   * Checks the size (throwing `AttachmentSizeError`, nothing uploaded or cached), scrubs an image,
   * seals under a fresh key, uploads and caches both forms. With `keepSealedCopy`, a file that
   * cannot reach the peer (see `UploadResult.uploadError`) has its sealed bytes written to the
   * outbox folder and the record's `localPath` names that file.
   */
  async uploadAttachment(input: UploadInput, options: { readonly keepSealedCopy?: boolean } = {}): Promise<UploadResult> {
    const refusal = attachmentSizeRefusal(input.kind, input.bytes.length);
    if (refusal !== null) throw new AttachmentSizeError(refusal);

    const scrub = scrubImageMetadata(input.bytes, input.kind);
    // The cache keeps the bytes it was given (see `UploadInput.bytes`).
    const plain = scrub.bytes;
    const key = this.random(32);
    if (key.length !== 32) throw new RangeError('The random source gave a key of the wrong length');
    const keyHex = bytesToHex(key);
    // The file is sealed while it is sent: each sealed slice goes out as the next is sealed.
    const sealing = this.crypto.sealInParts(key, plain);
    const parts = sealing.parts[Symbol.iterator]();
    // What the upload left unread (it ended early) is sealed after it: the box must be whole.
    const upload = await this.postToFileServer(unclosable(parts), sealing.box.length);
    for (let step = parts.next(); step.done !== true; step = parts.next());
    key.fill(0);
    const sealed = sealing.box;
    const fileId = upload.fileId;
    const inline = plain.length <= INLINE_COPY_MAX_BYTES;
    const uploadError = isLocalFileId(fileId) && !inline ? (upload.error ?? NO_FILE_ID) : null;

    let localPath = input.localPath ?? null;
    if (options.keepSealedCopy === true && uploadError !== null) localPath = this.keepSealedCopy(fileId, sealed);

    this.sealedCache.set(fileId, sealed);
    this.plainCache.set(fileId, { keyHex, bytes: plain });

    const attachment = createAttachmentRecord({
      fileId,
      downloadUrl: this.downloadUrlOf(fileId),
      contentType: input.contentType,
      encryptionKeyHex: keyHex,
      fileName: input.fileName,
      sizeBytes: plain.length,
      kind: input.kind,
      durationMs: input.durationMs ?? null,
      inlinePreviewBase64: inline ? bytesToBase64(plain) : null,
      localPath,
      metadataScrubbed: scrub.scrubbed,
      scrubbedBytesRemoved: scrub.bytesRemoved,
      scrubbedFields: [...scrub.removedLabels],
    });
    return { attachment, uploadError };
  }

  /** Posts sealed bytes; the server's file ID, or a local file ID and the reason. Never throws. */
  uploadToFileServer(sealed: Uint8Array): Promise<{ readonly fileId: string; readonly error: string | null }> {
    return this.postToFileServer(sealed, sealed.length);
  }

  /** Posts sealed bytes, whole or in parts of `length` bytes in all; as `uploadToFileServer`. */
  private async postToFileServer(sealed: Uint8Array | Iterable<Uint8Array>, length: number): Promise<{ readonly fileId: string; readonly error: string | null }> {
    const failed = (error: string): { fileId: string; error: string } => {
      this.log(`[Attachments] Upload not done: ${error}`);
      return { fileId: this.localFileId(), error };
    };
    if (this.fileServerUrl === null) return failed(NO_FILE_SERVER);
    let nodeCount = 0;
    try {
      nodeCount = this.nodePool.listServiceNodeStates().length;
    } catch {
      nodeCount = 0;
    }
    if (nodeCount === 0) return failed(NO_SERVICE_NODES);

    let response;
    try {
      response = await this.httpClient.request({
        method: 'POST',
        url: `${this.fileServerUrl}/file`,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) },
        body: sealed,
        maxAnswerBytes: UPLOAD_ANSWER_MAX_BYTES,
      });
    } catch (err) {
      return failed(describeNetworkError(err));
    }
    if (response.status !== 200) return failed(`File server refused the upload (HTTP ${response.status})`);
    const fileId = fileIdOfAnswer(response.body);
    return fileId === null ? failed(NO_FILE_ID) : { fileId, error: null };
  }

  /**
   * Posts the sealed copy a failed upload kept (the record's `localPath`, inside the outbox) again
   * and returns the record with the server's file ID and URL, `localPath` none. Throws
   * `AttachmentUnavailableError` when the copy is missing or the upload fails again. The copy
   * stays until `discardSealedCopy`.
   */
  async reuploadSealedCopy(record: AttachmentRecord): Promise<AttachmentRecord> {
    const sealed = this.readSealedCopy(record.localPath);
    if (sealed === null) throw new AttachmentUnavailableError(COPY_MISSING);
    const upload = await this.uploadToFileServer(sealed);
    if (isLocalFileId(upload.fileId)) throw new AttachmentUnavailableError(upload.error ?? NO_FILE_ID);
    this.sealedCache.set(upload.fileId, sealed);
    // The sender's own view keeps showing the file under its new ID without opening it again.
    const plain = this.plainCache.get(record.fileId);
    if (plain !== undefined) this.plainCache.set(upload.fileId, plain);
    return { ...record, fileId: upload.fileId, downloadUrl: this.downloadUrlOf(upload.fileId), localPath: null };
  }

  /** Deletes the sealed copy a record names, when it lies in the outbox folder; never throws. */
  discardSealedCopy(record: AttachmentRecord): void {
    deleteFileInsideFolders(record.localPath, [this.outboxFolder]);
  }

  /**
   * The plain bytes: from the plaintext cache, else the inline copy, else the sealed bytes (cache,
   * or the configured file server's base + "/file/" + file ID, the ID checked) opened with the
   * record's key. Throws `AttachmentUnavailableError` when they cannot be fetched or opened;
   * nothing is cached then.
   */
  async getAttachmentBytesCached(record: AttachmentRecord): Promise<Uint8Array> {
    const keyHex = record.encryptionKeyHex.toLowerCase();
    const cached = this.plainCache.get(record.fileId);
    if (cached !== undefined && cached.keyHex === keyHex) return cached.bytes;

    const inline = record.inlinePreviewBase64;
    if (inline !== null && inline !== '') {
      // Not cached: the copy is the sender's word alone, and decoding it again costs little.
      if (!isBase64(inline)) throw new AttachmentUnavailableError("The attachment's inline copy is damaged");
      return base64ToBytes(inline);
    }

    if (!isHex(keyHex, 32)) throw new AttachmentUnavailableError("The attachment's key is not valid");
    const sealed = this.sealedCache.get(record.fileId);
    const plain = sealed !== undefined ? await this.openSealed(sealed, keyHex) : await this.downloadAndOpen(record.fileId, keyHex, record.sizeBytes);
    this.plainCache.set(record.fileId, { keyHex, bytes: plain });
    return plain;
  }

  private async openSealed(sealed: Uint8Array, keyHex: string): Promise<Uint8Array> {
    const key = hexToBytes(keyHex);
    try {
      return await this.crypto.decryptGcmCiphertext(key, sealed);
    } catch {
      throw new AttachmentUnavailableError(NOT_OPENED);
    } finally {
      key.fill(0);
    }
  }

  /** Fetches a peer's profile picture into the avatars folder; its path, or null on any failure. */
  async downloadAvatarAttachment(record: AttachmentRecord, senderId: string): Promise<string | null> {
    try {
      const bytes = await this.getAttachmentBytesCached(record);
      if (bytes.length === 0) return null;
      const folder = ensurePrivateFolder(this.supportFolder, ['avatars']);
      await ensureNoMediaMarker(folder);
      const prefix = `${safeFileNamePart(senderId)}_`;
      const path = join(folder, `${prefix}${safeFileNamePart(record.fileId)}.jpg`);
      deleteOlderAvatars(folder, prefix, path);
      writeFileFlushed(path, bytes);
      return path;
    } catch (err) {
      this.log(`[Attachments] Avatar not stored: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** Deletes every cached picture of this sender; never throws. */
  deleteCachedAvatar(senderId: string): void {
    const prefix = `${safeFileNamePart(senderId)}_`;
    // A link or foreign folder in its place is not ours to clean.
    if (!isOwnFolder(this.avatarsFolder)) return;
    for (const name of plainFileNames(this.avatarsFolder)) {
      if (!name.startsWith(prefix)) continue;
      try {
        unlinkSync(join(this.avatarsFolder, name));
      } catch {
        // gone already, or not ours to delete
      }
    }
  }

  /** Removes one file's bytes from both caches. */
  evictAttachmentBytes(fileId: string): void {
    this.plainCache.delete(fileId);
    this.sealedCache.delete(fileId);
  }

  /** Empties both caches. */
  clearAttachmentCaches(): void {
    this.plainCache.clear();
    this.sealedCache.clear();
  }

  /** Closes the HTTP client the service made for itself. */
  async close(): Promise<void> {
    if (this.ownsHttpClient) await this.httpClient.close();
  }

  private downloadUrlOf(fileId: string): string {
    return `${this.fileServerUrl ?? ''}/file/${fileId}`;
  }

  private localFileId(): string {
    return `${LOCAL_FILE_ID_PREFIX}${this.now()}_${randomInt(0, LOCAL_ID_RANDOM_BOUND)}`;
  }

  /** The sealed bytes of a file from the configured file server; one request per file at a time. */
  /** Fetches and opens a file; fetches of one file under one key at the same time share one download. */
  private downloadAndOpen(fileId: string, keyHex: string, sizeHint: number): Promise<Uint8Array> {
    const flight = `${fileId}\n${keyHex}`;
    const running = this.inFlight.get(flight);
    if (running !== undefined) return running;
    const download = this.fetchAndOpen(fileId, keyHex, sizeHint).finally(() => this.inFlight.delete(flight));
    this.inFlight.set(flight, download);
    return download;
  }

  /** Fetches the sealed file and opens it as its parts arrive (decrypting while the rest is on its way). */
  private async fetchAndOpen(fileId: string, keyHex: string, sizeHint: number): Promise<Uint8Array> {
    // The record's download URL is the sender's text and never fetched: a peer could aim it at
    // any address this device reaches. Only the configured server is asked, for a checked ID.
    if (isLocalFileId(fileId)) throw new AttachmentUnavailableError('The attachment never reached the file server');
    if (!FILE_ID_PATTERN.test(fileId)) throw new AttachmentUnavailableError("The attachment's file ID is not valid");
    if (this.fileServerUrl === null) throw new AttachmentUnavailableError(NO_FILE_SERVER);
    const key = hexToBytes(keyHex);
    // The record's size is the sender's word: a hint for the buffer, within what a download may hold.
    const expected = Number.isSafeInteger(sizeHint) && sizeHint > 0 && sizeHint <= MAX_FILE_DOWNLOAD_ANSWER_BYTES ? sizeHint : 0;
    const opener = new SealedBoxOpener(key, expected);
    key.fill(0);
    let response;
    try {
      response = await this.httpClient.request({
        method: 'GET',
        url: `${this.fileServerUrl}/file/${fileId}`,
        maxAnswerBytes: MAX_FILE_DOWNLOAD_ANSWER_BYTES,
        onBodyPart: (part) => opener.push(part),
      });
    } catch (err) {
      opener.abandon();
      this.log(`[Attachments] Download failed: ${err instanceof Error ? err.message : String(err)}`);
      throw new AttachmentUnavailableError(networkErrorKind(err) === 'timeout' ? 'The attachment download timed out' : 'The attachment could not be downloaded');
    }
    if (response.status !== 200) {
      opener.abandon();
      if (response.status === 404) throw new AttachmentUnavailableError('The attachment is no longer on the file server');
      throw new AttachmentUnavailableError(`The file server refused the download (HTTP ${response.status})`);
    }
    try {
      return opener.finish();
    } catch {
      throw new AttachmentUnavailableError(NOT_OPENED);
    }
  }

  /** Writes sealed bytes to `<outbox>/<fileId>.sealed` (0600, flushed); the path. */
  private keepSealedCopy(fileId: string, sealed: Uint8Array): string {
    try {
      const folder = ensurePrivateFolder(this.supportFolder, ['outbox']);
      const path = join(folder, `${fileId}.sealed`);
      writeFileFlushed(path, sealed);
      return path;
    } catch (err) {
      this.log(`[Attachments] Sealed copy not kept: ${err instanceof Error ? err.message : String(err)}`);
      throw new AttachmentUnavailableError("The attachment's copy could not be kept for a resend");
    }
  }

  /** The bytes of a kept sealed copy, or null when the path does not name a plain file inside the outbox. */
  private readSealedCopy(localPath: string | null): Uint8Array | null {
    if (localPath === null || localPath.trim() === '') return null;
    let real: string;
    try {
      real = realpathSync(localPath);
    } catch {
      return null;
    }
    if (!isInsideFolders(real, [this.outboxFolder])) return null;
    let fd: number;
    try {
      fd = openSync(real, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const stats = fstatSync(fd);
      // Larger than any file a receiver could download: not a copy this service wrote.
      if (!stats.isFile() || stats.size > MAX_FILE_DOWNLOAD_ANSWER_BYTES) return null;
      const bytes = new Uint8Array(stats.size);
      let read = 0;
      while (read < bytes.length) {
        const n = readSync(fd, bytes, read, bytes.length - read, read);
        if (n === 0) return null;
        read += n;
      }
      return bytes;
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }
}

/** The file ID of an upload's answer: a JSON object whose `id` (number or text) reads as a valid ID. */
function fileIdOfAnswer(body: Uint8Array): string | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (!Object.prototype.hasOwnProperty.call(value, 'id')) return null;
  const id = (value as { id: unknown }).id;
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
  return text !== null && FILE_ID_PATTERN.test(text) ? text : null;
}

/** Writes `bytes` to `path` (created 0600, replaced when there, never through a link) and flushes it. */
function writeFileFlushed(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK, PRIVATE_FILE_MODE);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a plain file`);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The iterator's parts, as an iterable whose consumer cannot close the iterator (it can only stop reading). */
function unclosable<T>(iterator: Iterator<T>): Iterable<T> {
  return { [Symbol.iterator]: () => ({ next: () => iterator.next() }) };
}

/** The names of the plain files directly in `folder` (links and folders left out); none when it is missing. */
function plainFileNames(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => {
    try {
      return lstatSync(join(folder, name)).isFile();
    } catch {
      return false;
    }
  });
}

/** A text made safe for a file name: every character outside A–Z, a–z, 0–9, "_" and "-" becomes "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/gu, '_');
}

/**
 * Deletes the files of `folder` (not recursive, links not followed) whose name starts with
 * `prefix` and differs from the name of `keepPath`; single failures are ignored.
 */
export function deleteOlderAvatars(folder: string, prefix: string, keepPath: string): void {
  const keep = basename(keepPath);
  for (const name of plainFileNames(folder)) {
    if (!name.startsWith(prefix) || name === keep) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // one that cannot go stays; the others still do
    }
  }
}
