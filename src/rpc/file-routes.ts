// The local server's routes for file bytes, as both ends name them: a page hands a file it is
// about to send to the core with a POST, and reads an attachment's or a drop's plain bytes with a GET. They
// carry what the RPC socket cannot (it takes at most 1 MiB per message). Pure: the page imports it.

/** A page posts the bytes of a file it is about to send here; the answer names the upload ID. */
export const UPLOAD_PATH = '/uploads';
/** An attachment's bytes are read from this path followed by the message ID. */
export const ATTACHMENT_PATH_PREFIX = '/attachments/';
/** The header that carries this run's page token on both routes. */
export const PAGE_TOKEN_HEADER = 'X-Sarvo-Token';
/** The largest file a page may hand over. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The attachment's media type and file name, each `encodeURIComponent`-encoded. */
export const ATTACHMENT_TYPE_HEADER = 'X-Attachment-Type';
export const ATTACHMENT_NAME_HEADER = 'X-Attachment-Name';
/** A message ID in an attachment path: items still in memory have negative IDs. */
export const ATTACHMENT_ID_PATTERN = /^-?[0-9]{1,15}$/;
/** The server's refusal of a file past `MAX_UPLOAD_BYTES`. */
export const FILE_TOO_LARGE_TEXT = 'File too large';
/** A live drop's media is read from this path followed by the drop's key. */
export const DROP_MEDIA_PATH_PREFIX = '/drop-media/';
/** A drop's key: its author's account ID, ":" and the drop's ID. */
/** The own profile photo's bytes are read from this path. */
export const PROFILE_PHOTO_PATH = '/profile-photo';
export const DROP_KEY_PATTERN = /^05[0-9a-f]{64}:[A-Za-z0-9_-]{1,128}$/;
