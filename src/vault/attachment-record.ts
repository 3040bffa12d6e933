// The attachment record: one file sent with a message, a profile picture or a 24-hour broadcast.
// It says where the encrypted file lies, the key that opens it, what it is, and what metadata was
// cut from it before sending. It travels inside message payloads and is stored as JSON (the
// `attachment_json` column, the avatar of the profile settings, the drop record). The local copy's
// path belongs to the stored form only: payloads are read and written without it.
//
// Pure, with no Node or DOM imports, so the screens can read records too.
//
// Reading is tolerant: a missing key or a JSON null takes the field's default, numbers are
// truncated to integers, an unknown kind reads as `file`. A text or bool field holding a value of
// another type makes the record unreadable: the reader then answers null ("no attachment")
// instead of throwing, so callers decide what an unreadable record means for them.
import { ownField } from '../util/json.ts';
import { boundedText, FILE_NAME_MAX_CLUSTERS } from '../util/text.ts';

export const AttachmentKind = {
  image: 'image',
  video: 'video',
  gif: 'gif',
  voiceNote: 'voiceNote',
  file: 'file',
} as const;

export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];

/** Every kind, in declaration order. */
export const ATTACHMENT_KINDS: readonly AttachmentKind[] = Object.freeze([
  AttachmentKind.image,
  AttachmentKind.video,
  AttachmentKind.gif,
  AttachmentKind.voiceNote,
  AttachmentKind.file,
]);

/** The kind's text form, "AttachmentKind." followed by the member name. JSON carries the bare name. */
export function attachmentKindText(kind: AttachmentKind): string {
  return `AttachmentKind.${kind}`;
}

/** The kind with this member name, or null when the value names none. */
export function attachmentKindFromName(name: unknown): AttachmentKind | null {
  return typeof name === 'string' && (ATTACHMENT_KINDS as readonly string[]).includes(name) ? (name as AttachmentKind) : null;
}

export interface AttachmentRecord {
  /** The file server's ID of the encrypted file, or a local ID beginning "local_fsv2_". */
  readonly fileId: string;
  /** Where the encrypted file is fetched from. */
  readonly downloadUrl: string;
  /** Media type of the plaintext. */
  readonly contentType: string;
  /** Lower-case hex of the file's 32-byte AES-256-GCM key. */
  readonly encryptionKeyHex: string;
  /** Name shown to the user. */
  readonly fileName: string;
  /** Size of the plaintext as sent (after scrubbing). */
  readonly sizeBytes: number;
  readonly kind: AttachmentKind;
  /** Length of a voice note or video, in milliseconds. */
  readonly durationMs: number | null;
  /** Standard base64 of the whole plaintext, kept only for small files. */
  readonly inlinePreviewBase64: string | null;
  /** Path of a local copy on this device. */
  readonly localPath: string | null;
  /** The metadata scrubber ran over the file. */
  readonly metadataScrubbed: boolean;
  /** How many bytes the scrubber removed. */
  readonly scrubbedBytesRemoved: number;
  /** Labels of the removed metadata, in the order first met. */
  readonly scrubbedFields: readonly string[];
}

/** Every field at the value a reader gives a missing key. */
export const defaultAttachmentRecord: AttachmentRecord = Object.freeze({
  fileId: '',
  downloadUrl: '',
  contentType: 'application/octet-stream',
  encryptionKeyHex: '',
  fileName: 'attachment',
  sizeBytes: 0,
  kind: AttachmentKind.file,
  durationMs: null,
  inlinePreviewBase64: null,
  localPath: null,
  metadataScrubbed: false,
  scrubbedBytesRemoved: 0,
  scrubbedFields: Object.freeze([]) as readonly string[],
});

/** The start of a file ID given when the upload could not be done (the file never reached the server). */
export const LOCAL_FILE_ID_PREFIX = 'local_fsv2_';

/** True for a file ID given when the upload could not be done. */
export function isLocalFileId(fileId: string): boolean {
  return fileId.startsWith(LOCAL_FILE_ID_PREFIX);
}

/** A record with the given fields and the defaults for the rest. */
export function createAttachmentRecord(fields: Partial<AttachmentRecord>): AttachmentRecord {
  const record: Record<string, unknown> = { ...defaultAttachmentRecord };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) record[key] = value;
  }
  return record as unknown as AttachmentRecord;
}

/** The JSON object of a record: keys in field order, optional ones only when set. */
export function attachmentToJson(record: AttachmentRecord): Record<string, unknown> {
  const json: Record<string, unknown> = {
    fileId: record.fileId,
    downloadUrl: record.downloadUrl,
    contentType: record.contentType,
    encryptionKeyHex: record.encryptionKeyHex,
    fileName: record.fileName,
    sizeBytes: Math.trunc(record.sizeBytes),
    kind: record.kind,
  };
  if (record.durationMs !== null) json.durationMs = Math.trunc(record.durationMs);
  if (record.inlinePreviewBase64 !== null) json.inlinePreviewBase64 = record.inlinePreviewBase64;
  if (record.localPath !== null) json.localPath = record.localPath;
  if (record.metadataScrubbed) json.metadataScrubbed = true;
  if (record.scrubbedBytesRemoved > 0) json.scrubbedBytesRemoved = Math.trunc(record.scrubbedBytesRemoved);
  if (record.scrubbedFields.length > 0) json.scrubbedFields = [...record.scrubbedFields];
  return json;
}

/**
 * The record of a decoded JSON object, or null when the value is not an object or one of its text
 * or bool fields holds a value of another type. Never throws.
 */
export function attachmentFromJson(value: unknown): AttachmentRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  try {
    return {
      fileId: readText(obj, 'fileId') ?? defaultAttachmentRecord.fileId,
      downloadUrl: readText(obj, 'downloadUrl') ?? defaultAttachmentRecord.downloadUrl,
      contentType: readText(obj, 'contentType') ?? defaultAttachmentRecord.contentType,
      encryptionKeyHex: readText(obj, 'encryptionKeyHex') ?? defaultAttachmentRecord.encryptionKeyHex,
      fileName: readText(obj, 'fileName') ?? defaultAttachmentRecord.fileName,
      sizeBytes: readInt(obj, 'sizeBytes') ?? defaultAttachmentRecord.sizeBytes,
      kind: attachmentKindFromName(ownField(obj, 'kind')) ?? AttachmentKind.file,
      durationMs: readInt(obj, 'durationMs'),
      inlinePreviewBase64: readText(obj, 'inlinePreviewBase64'),
      localPath: readText(obj, 'localPath'),
      metadataScrubbed: readBool(obj, 'metadataScrubbed') ?? defaultAttachmentRecord.metadataScrubbed,
      scrubbedBytesRemoved: readInt(obj, 'scrubbedBytesRemoved') ?? defaultAttachmentRecord.scrubbedBytesRemoved,
      scrubbedFields: readTextList(obj, 'scrubbedFields'),
    };
  } catch {
    // A wrong-typed field, or an input that is not plain decoded JSON (a throwing getter).
    return null;
  }
}

/**
 * The record of an attachment a peer sent (a message's attachment, a profile picture), read like
 * `attachmentFromJson` but without `localPath`: a path in a payload names a file on the sender's
 * device, never one on this device, and the app deletes the file of a record's `localPath` when
 * the message goes.
 */
export function attachmentFromPayload(value: unknown): AttachmentRecord | null {
  const record = attachmentFromJson(value);
  if (record === null) return null;
  // The file name is the peer's text, shown in the bubble, the chat list and notifications.
  const fileName = boundedText(record.fileName, FILE_NAME_MAX_CLUSTERS);
  return { ...record, localPath: null, fileName: fileName === '' ? defaultAttachmentRecord.fileName : fileName };
}

/** The JSON object of a record for a payload to peers: as `attachmentToJson`, without `localPath`. */
export function attachmentToPayload(record: AttachmentRecord): Record<string, unknown> {
  return attachmentToJson(record.localPath === null ? record : { ...record, localPath: null });
}

function readText(obj: Record<string, unknown>, key: string): string | null {
  const value = ownField(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} has the wrong type`);
  return value;
}

function readBool(obj: Record<string, unknown>, key: string): boolean | null {
  const value = ownField(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`${key} has the wrong type`);
  return value;
}

// Integers: any finite number, truncated toward zero; anything else counts as missing.
function readInt(obj: Record<string, unknown>, key: string): number | null {
  const value = ownField(obj, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Truncating -0.5 gives -0; keep a plain 0.
  return Math.trunc(value) || 0;
}

// A list is read element by element, each turned into its text; any other value gives no labels.
function readTextList(obj: Record<string, unknown>, key: string): readonly string[] {
  const value = ownField(obj, key);
  if (!Array.isArray(value)) return [];
  return value.map(elementText);
}

function elementText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (typeof element === 'object' && element !== null) {
    try {
      return JSON.stringify(element);
    } catch {
      return Object.prototype.toString.call(element);
    }
  }
  return String(element);
}
