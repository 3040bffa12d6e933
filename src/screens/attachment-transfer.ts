// The page's side of the local server's file routes: handing the core a file to send, and reading
// an attachment's plain bytes to show from a Blob URL. Both present this run's page token in a
// header; the server refuses anything else, and checks the size again itself.
import {
  ATTACHMENT_NAME_HEADER,
  ATTACHMENT_PATH_PREFIX,
  ATTACHMENT_TYPE_HEADER,
  DROP_KEY_PATTERN,
  DROP_MEDIA_PATH_PREFIX,
  FILE_TOO_LARGE_TEXT,
  MAX_UPLOAD_BYTES,
  PAGE_TOKEN_HEADER,
  PROFILE_PHOTO_PATH,
  UPLOAD_PATH,
} from '../rpc/file-routes.ts';

/** Shown when a file could not be handed over and the server gave no reason. */
export const UPLOAD_FAILED_TEXT = 'The file could not be handed to Sarvo';
/** Shown when an attachment could not be read and the server gave no reason. */
export const ATTACHMENT_FETCH_FAILED_TEXT = 'The attachment could not be read';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

export interface FetchedAttachment {
  /** The bytes, typed with the attachment's media type. */
  readonly blob: Blob;
  readonly contentType: string;
  readonly fileName: string;
}

/** The server's `error` text of a refusal, or null when it gave none. */
async function refusalText(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null) {
      const error = (body as { error?: unknown }).error;
      if (typeof error === 'string' && error !== '') return error;
    }
  } catch {
    // Not a worded refusal.
  }
  return null;
}

/** A header percent-encoded by the server, read back ("" when missing or malformed). */
function decodedHeader(response: Response, name: string): string {
  const value = response.headers.get(name);
  if (value === null) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}

/**
 * Hands the bytes of a file the user is about to send to the core; resolves with the upload ID
 * the send command names. A refusal throws an Error with the server's text (or a general one).
 */
export async function uploadAttachmentBytes(bytes: Blob | Uint8Array, token: string): Promise<string> {
  const body = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (body.size > MAX_UPLOAD_BYTES) throw new Error(FILE_TOO_LARGE_TEXT);
  let response: Response;
  try {
    response = await fetch(UPLOAD_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', [PAGE_TOKEN_HEADER]: token },
      body,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    throw new Error(UPLOAD_FAILED_TEXT);
  }
  if (!response.ok) throw new Error((await refusalText(response)) ?? UPLOAD_FAILED_TEXT);
  let uploadId: unknown;
  try {
    uploadId = ((await response.json()) as { uploadId?: unknown }).uploadId;
  } catch {
    uploadId = null;
  }
  if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) throw new Error(UPLOAD_FAILED_TEXT);
  return uploadId;
}

/**
 * Reads a message's attachment: its bytes as a Blob of its media type, with the type and file
 * name the sender gave. A refusal throws an Error with the server's text (or a general one).
 */
export function fetchAttachmentBytes(messageId: number, token: string): Promise<FetchedAttachment> {
  if (!Number.isSafeInteger(messageId)) return Promise.reject(new Error(ATTACHMENT_FETCH_FAILED_TEXT));
  return fetchFileBytes(`${ATTACHMENT_PATH_PREFIX}${messageId}`, token);
}

/** Reads a live drop's media, as `fetchAttachmentBytes` reads an attachment. */
export function fetchDropMedia(dropKey: string, token: string): Promise<FetchedAttachment> {
  if (!DROP_KEY_PATTERN.test(dropKey)) return Promise.reject(new Error(ATTACHMENT_FETCH_FAILED_TEXT));
  return fetchFileBytes(`${DROP_MEDIA_PATH_PREFIX}${dropKey}`, token);
}

/** Reads the own profile photo, as `fetchAttachmentBytes` reads an attachment. */
export function fetchProfilePhoto(token: string): Promise<FetchedAttachment> {
  return fetchFileBytes(PROFILE_PHOTO_PATH, token);
}

async function fetchFileBytes(path: string, token: string): Promise<FetchedAttachment> {
  let response: Response;
  try {
    response = await fetch(path, {
      headers: { [PAGE_TOKEN_HEADER]: token },
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    throw new Error(ATTACHMENT_FETCH_FAILED_TEXT);
  }
  if (!response.ok) throw new Error((await refusalText(response)) ?? ATTACHMENT_FETCH_FAILED_TEXT);
  const contentType = decodedHeader(response, ATTACHMENT_TYPE_HEADER);
  const fileName = decodedHeader(response, ATTACHMENT_NAME_HEADER);
  let bytes: Blob;
  try {
    bytes = await response.blob();
  } catch {
    throw new Error(ATTACHMENT_FETCH_FAILED_TEXT);
  }
  // The answer itself is typed as plain bytes; the Blob takes the attachment's own type.
  return { blob: bytes.slice(0, bytes.size, contentType), contentType, fileName };
}
