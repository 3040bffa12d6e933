// Files a page has handed to the core over the local server, held in memory until the send
// command that names them takes them. An upload nobody sends (the page went away, the send was
// refused) is let go after a while, and only a few may wait at once, so a page cannot make the
// core hold more than a few files. Bytes let go here are zero-filled: they are the plain file.
import { bytesToHex } from '../identity/encoding.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';
import { CoreRequestError } from './core-api.ts';
import { FILE_TOO_LARGE_TEXT, MAX_UPLOAD_BYTES } from './file-routes.ts';

/** How long a staged file waits for its send command. */
export const UPLOAD_LIFETIME_MS = 120_000;
/** Staged files that may wait at once. */
export const MAX_WAITING_UPLOADS = 4;
export const TOO_MANY_UPLOADS_TEXT = 'Too many files are waiting to be sent; try again in a moment';
/** Random bytes in an upload ID (written as hex). */
const UPLOAD_ID_BYTES = 16;

export interface UploadStagingOptions {
  /** The clock entries expire by (milliseconds). */
  readonly now?: () => number;
  readonly random?: RandomSource;
}

interface StagedUpload {
  readonly bytes: Uint8Array;
  readonly expiresAt: number;
}

export class UploadStaging {
  private readonly entries = new Map<string, StagedUpload>();
  private readonly now: () => number;
  private readonly random: RandomSource;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: UploadStagingOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? secureRandomBytes;
  }

  /**
   * Holds a file's bytes and returns the unguessable ID its send names. The staging owns the
   * array from here on (it zero-fills it when the entry expires or is cleared); a refused put
   * (`CoreRequestError`) leaves it with the caller.
   */
  put(bytes: Uint8Array): string {
    this.sweep();
    if (bytes.length > MAX_UPLOAD_BYTES) throw new CoreRequestError(FILE_TOO_LARGE_TEXT);
    if (this.entries.size >= MAX_WAITING_UPLOADS) throw new CoreRequestError(TOO_MANY_UPLOADS_TEXT);
    const id = bytesToHex(this.random(UPLOAD_ID_BYTES));
    this.entries.set(id, { bytes, expiresAt: this.now() + UPLOAD_LIFETIME_MS });
    this.schedule();
    return id;
  }

  /** The staged bytes, handed to the caller and forgotten here; null for an unknown, taken or expired ID. */
  take(id: string): Uint8Array | null {
    this.sweep();
    const entry = this.entries.get(id);
    if (entry === undefined) return null;
    this.entries.delete(id);
    this.schedule();
    return entry.bytes;
  }

  /** How many staged files are waiting. */
  get waiting(): number {
    this.sweep();
    return this.entries.size;
  }

  /** Lets every staged file go (zero-filled), as when the account signs out or the core stops. */
  clear(): void {
    for (const entry of this.entries.values()) entry.bytes.fill(0);
    this.entries.clear();
    this.schedule();
  }

  /** Lets the expired entries go (zero-filled). */
  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (entry.expiresAt <= now) {
        entry.bytes.fill(0);
        this.entries.delete(id);
      }
    }
  }

  /** A timer for the next expiry, so an abandoned file does not wait in memory for the next call. */
  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.entries.size === 0) return;
    let next = Infinity;
    for (const entry of this.entries.values()) next = Math.min(next, entry.expiresAt);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.sweep();
        this.schedule();
      },
      Math.max(0, next - this.now()) + 10,
    );
    this.timer.unref?.();
  }
}
