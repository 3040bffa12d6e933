// Community addresses: a room on a community server, named by a full room link (scheme, host,
// optional port, the room token in the path, optionally the server's key as `public_key`) or by a
// bare room token on the network's default community server. Pure, no requests, no Node or DOM
// imports, so the screens can use the same checks.
//
// The room token ends up in request paths and the key identifies the server, so neither is taken
// on trust: a token must be 1–64 letters, digits, "_" or "-", a key 64 hexadecimal characters,
// and a link anything else is refused with a `CommunityLinkError` naming what is wrong.

/** What a room link names. */
export interface CommunityAddress {
  /** The room token as the link gives it (case kept; requests use it unchanged). */
  readonly room: string;
  /** The server's public key, 64 lower-case hexadecimal characters. */
  readonly publicKey: string;
  /** Scheme, "://", host and (only when the link states one) ":" port; no path, no trailing "/". */
  readonly server: string;
}

/** The network's default community server, from the network profile. */
export interface CommunityDefaults {
  /** Base URL, no trailing "/". */
  readonly serverUrl: string;
  /** 64 hexadecimal characters. */
  readonly publicKeyHex: string;
  /** The room a record without a token, or an empty bare token, names. */
  readonly room: string;
}

/** The room token used where none is given, when the profile names no default room. */
export const FALLBACK_ROOM_TOKEN = 'session';
/** The longest room token accepted. */
export const MAX_ROOM_TOKEN_LENGTH = 64;
/** The longest link text read. */
export const MAX_COMMUNITY_LINK_LENGTH = 2048;

const ROOM_TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
const PUBLIC_KEY_RE = /^[0-9a-fA-F]{64}$/;
const NOT_TOKEN_CHARS = /[^a-zA-Z0-9_-]/g;

/** A room link or form the core refuses; the message says why, in the user's words. */
export class CommunityLinkError extends Error {
  override name = 'CommunityLinkError';
}

export const ROOM_TOKEN_REFUSED = 'Room token must be 1 to 64 letters, digits, "_" or "-"';
export const PUBLIC_KEY_REFUSED = 'Server public key must be 64 hexadecimal characters';
export const LINK_SCHEME_REFUSED = 'Community links must start with https:// or http://';
export const LINK_TOO_LONG = 'Community link is too long';
export const NO_DEFAULT_SERVER = 'No default community server is set for this network';

export function isValidRoomToken(token: string): boolean {
  return ROOM_TOKEN_RE.test(token);
}

export function isValidServerPublicKey(hex: string): boolean {
  return PUBLIC_KEY_RE.test(hex);
}

/** Throws `CommunityLinkError` unless the token may go into a request path. */
export function checkRoomToken(token: string): string {
  if (!isValidRoomToken(token)) throw new CommunityLinkError(ROOM_TOKEN_REFUSED);
  return token;
}

/**
 * The server base URL when `text` is an http(s) URL with a host and nothing but a port beside it
 * (no credentials, path, query or fragment), in the form "scheme://host[:port]"; else null.
 */
export function communityServerBase(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') return null;
  return `${url.protocol}//${url.host}`;
}

function requireDefaults(defaults: CommunityDefaults | null): CommunityDefaults {
  if (defaults === null) throw new CommunityLinkError(NO_DEFAULT_SERVER);
  return defaults;
}

/** The text as a URL with a scheme and a non-empty host, or null (then it is a bare room token). */
function asRoomLink(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol !== '' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new CommunityLinkError(ROOM_TOKEN_REFUSED);
  }
}

/** The room token of a link's path: "session" for none, "/r/<token>/…" the second segment, else the last. */
function roomOfPath(pathname: string, defaults: CommunityDefaults | null): string {
  const segments = pathname.split('/').filter((s) => s !== '');
  if (segments.length === 0) return defaults?.room ?? FALLBACK_ROOM_TOKEN;
  const raw = segments[0] === 'r' && segments.length >= 2 ? segments[1]! : segments[segments.length - 1]!;
  return decodeSegment(raw);
}

/**
 * Reads a room link or a bare room token. A link (a URL with a scheme and a host) gives its
 * server, the room token of its path and its `public_key` (else the default server's key); any
 * other text is a room token on the default server, with every character other than letters,
 * digits, "_" and "-" removed ("session", or the profile's default room, when none is left).
 * A fragment after "#" is ignored. Throws `CommunityLinkError` for a token or key that fails its
 * check, a scheme other than http(s), and a bare token when the network has no default server.
 */
export function parseCommunityLink(text: string, defaults: CommunityDefaults | null): CommunityAddress {
  if (text.length > MAX_COMMUNITY_LINK_LENGTH) throw new CommunityLinkError(LINK_TOO_LONG);
  const trimmed = text.trim();
  const url = asRoomLink(trimmed);
  if (url === null) {
    const d = requireDefaults(defaults);
    const stripped = trimmed.replace(NOT_TOKEN_CHARS, '');
    const room = checkRoomToken(stripped === '' ? d.room : stripped);
    return { room, publicKey: d.publicKeyHex.toLowerCase(), server: d.serverUrl };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new CommunityLinkError(LINK_SCHEME_REFUSED);
  const room = checkRoomToken(roomOfPath(url.pathname, defaults));
  const key = url.searchParams.get('public_key');
  let publicKey: string;
  if (key !== null) {
    if (!isValidServerPublicKey(key)) throw new CommunityLinkError(PUBLIC_KEY_REFUSED);
    publicKey = key.toLowerCase();
  } else {
    publicKey = requireDefaults(defaults).publicKeyHex.toLowerCase();
  }
  return { room, publicKey, server: `${url.protocol}//${url.host}` };
}

/**
 * The thread ID of a room: "sogs:" + the server's host + ":" + the room token in lower case.
 * Scheme and port are left out, so links that differ only there name one thread. A server URL
 * without a host takes the default server's host.
 */
export function communityThreadId(serverUrl: string, roomToken: string, defaults: CommunityDefaults | null): string {
  return `sogs:${hostOf(serverUrl) ?? hostOf(requireDefaults(defaults).serverUrl) ?? ''}:${roomToken.toLowerCase()}`;
}

function hostOf(serverUrl: string): string | null {
  try {
    const host = new URL(serverUrl).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** The server hash a room message's row carries: the thread ID, "_seq_" and the server's number. */
export function communityMessageHash(threadId: string, seqNo: number): string {
  return `${threadId}_seq_${seqNo}`;
}

/** The room link shown in notices: server + "/r/" + room. */
export function communityRoomLink(server: string, room: string): string {
  return `${server}/r/${room}`;
}

// ---- the create-community form ----

export const SERVER_HOST_REQUIRED = 'Please enter a server host';
export const ROOM_TOKEN_REQUIRED = 'Please enter a room token';
export const ROOM_TOKEN_FORM_PATTERN = 'Only lowercase letters, numbers, and hyphens';
export const SERVER_HOST_INVALID = 'Server host is not a valid address';
export const COMMUNITY_NAME_TOO_LONG = 'Community name is too long';
export const COMMUNITY_DESCRIPTION_TOO_LONG = 'Description is too long';
export const MAX_COMMUNITY_NAME_LENGTH = 100;
export const MAX_COMMUNITY_DESCRIPTION_LENGTH = 1000;

const FORM_TOKEN_RE = /^[a-z0-9-]+$/;

/** The four fields of the create-community form, as typed. */
export interface CreateCommunityForm {
  readonly name: string;
  readonly roomToken: string;
  readonly description: string;
  readonly server: string;
}

/** The room token the form fills in from the name: lower case, runs of other characters one "-", no "-" at either end. */
export function roomTokenFromName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The form's server host check: the text of the first failing rule, or null. */
export function serverHostError(server: string): string | null {
  return server.trim() === '' ? SERVER_HOST_REQUIRED : null;
}

/** The form's room token check: the text of the first failing rule, or null. */
export function roomTokenError(token: string): string | null {
  const t = token.trim();
  if (t === '') return ROOM_TOKEN_REQUIRED;
  if (!FORM_TOKEN_RE.test(t)) return ROOM_TOKEN_FORM_PATTERN;
  if (t.length > MAX_ROOM_TOKEN_LENGTH) return ROOM_TOKEN_REFUSED;
  return null;
}

/** The server as the form stores it: trimmed, "https://" in front unless it has a scheme, one trailing "/" dropped. */
export function normaliseFormServer(server: string): string {
  let s = server.trim();
  if (!s.startsWith('http://') && !s.startsWith('https://')) s = `https://${s}`;
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/** What a valid form stores. */
export interface CheckedCommunityForm {
  readonly name: string;
  /** Lower case. */
  readonly roomToken: string;
  readonly description: string;
  /** "scheme://host[:port]". */
  readonly server: string;
}

/** Checks the form as the core takes it; throws `CommunityLinkError` with the first failing rule's text. */
export function checkCreateCommunityForm(form: CreateCommunityForm): CheckedCommunityForm {
  const field = (v: unknown): string => (typeof v === 'string' ? v : '');
  const name = field(form.name).trim();
  const description = field(form.description).trim();
  const rawServer = field(form.server);
  const rawToken = field(form.roomToken).trim();
  const error = serverHostError(rawServer) ?? roomTokenError(rawToken);
  if (error !== null) throw new CommunityLinkError(error);
  if (name.length > MAX_COMMUNITY_NAME_LENGTH) throw new CommunityLinkError(COMMUNITY_NAME_TOO_LONG);
  if (description.length > MAX_COMMUNITY_DESCRIPTION_LENGTH) throw new CommunityLinkError(COMMUNITY_DESCRIPTION_TOO_LONG);
  if (rawServer.length > MAX_COMMUNITY_LINK_LENGTH) throw new CommunityLinkError(SERVER_HOST_INVALID);
  const server = communityServerBase(normaliseFormServer(rawServer));
  if (server === null) throw new CommunityLinkError(SERVER_HOST_INVALID);
  return { name, roomToken: rawToken.toLowerCase(), description, server };
}
