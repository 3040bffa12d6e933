// The community server client: posts a text into a room, fetches a room's recent or newer
// messages, and reads a room's name. Requests go straight to the server's HTTPS base URL over the
// plain HTTP client (not through onion requests), with a 12 s connect, 12 s send and 15 s receive
// time-out and a cap on every answer.
//
// Nothing is kept here: a post the server did not take, and a fetch that failed, throw a
// `CommunityRequestError` (the caller marks the message failed, or asks again next cycle). The
// room token goes into request paths, so it is checked before every request.
import { base64ToBytes, bytesToBase64, utf8 } from '../identity/encoding.ts';
import { isJsonObject } from '../util/json.ts';
import { createNodeHttpClient, type HttpTimeouts, type NodeHttpClient } from './http-client.ts';
import { checkRoomToken, communityServerBase, CommunityLinkError } from './community-link.ts';
import { NetworkError } from './network-errors.ts';

export const COMMUNITY_HTTP_TIMEOUTS: HttpTimeouts = { connectMs: 12_000, sendMs: 12_000, receiveMs: 15_000 };

/** The newest messages asked for when nothing of the room was seen yet. */
export const RECENT_MESSAGES_LIMIT = 25;
/** Messages asked for per page after a known number. */
export const SINCE_MESSAGES_LIMIT = 100;
/**
 * A page of messages: up to `SINCE_MESSAGES_LIMIT` posts of up to 64 KiB of text each, base64
 * written, with their JSON around them.
 */
export const MAX_MESSAGES_ANSWER_BYTES = 10 * 1024 * 1024;
/** A post's reply and a room's info are small objects. */
export const MAX_SMALL_ANSWER_BYTES = 64 * 1024;
/** The longest room name kept. */
export const MAX_ROOM_NAME_LENGTH = 100;
/** The sender of a message that names none. */
export const UNKNOWN_COMMUNITY_SENDER = '05community';

const SESSION_ID_RE = /^(05|15)[0-9a-fA-F]{64}$/;

/** One message of a room. */
export interface CommunityMessage {
  /** The server's message number. */
  readonly id: number;
  /** The poster's account ID ("05…") or blinded ID ("15…"), lower case. */
  readonly sessionId: string;
  readonly text: string;
  /** Posting time, ms since the epoch. */
  readonly postedMs: number;
}

/** Where a room is: the server base URL and the room token. */
export interface CommunityRoom {
  readonly serverUrl: string;
  readonly roomToken: string;
}

/** A community request that failed; its message is what a failed post shows. */
export class CommunityRequestError extends NetworkError {
  override name = 'CommunityRequestError';
}

export const COMMUNITY_UNREACHABLE = 'Community server unreachable';
export const COMMUNITY_BAD_ANSWER = 'Community server gave an unreadable answer';
export const COMMUNITY_NO_NUMBER = 'Community server did not number the message';

function failure(err: unknown): CommunityRequestError {
  if (err instanceof CommunityRequestError) return err;
  if (err instanceof NetworkError) return new CommunityRequestError(err.kind === 'answer-too-large' ? COMMUNITY_BAD_ANSWER : COMMUNITY_UNREACHABLE, err.kind, { cause: err, ...(err.status !== null ? { status: err.status } : {}) });
  return new CommunityRequestError(COMMUNITY_UNREACHABLE, 'connection', { cause: err });
}

/** A JSON answer's value; throws when the body is not JSON. */
function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw new CommunityRequestError(COMMUNITY_BAD_ANSWER, 'bad-answer');
  }
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: false });

/** A message's text: its base64 `data` decoded as UTF-8 (malformed sequences replaced), or the raw text when it is not base64. */
function messageText(data: unknown): string {
  if (typeof data !== 'string' || data === '') return '';
  try {
    return utf8Decoder.decode(base64ToBytes(data));
  } catch {
    return data;
  }
}

/** A number member as an integer, undefined when absent; any other value ends the fetch. */
function numberMember(obj: Record<string, unknown>, key: string): number | undefined {
  if (!Object.hasOwn(obj, key) || obj[key] === undefined) return undefined;
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CommunityRequestError(COMMUNITY_BAD_ANSWER, 'bad-answer');
  return v;
}

/**
 * The messages of a page answer, in the server's order: an object's `messages` list, or a bare
 * list. Elements that are not objects, have no positive number, or whose text is blank are left
 * out; an `id`, `seqno` or `posted` that is not a number makes the whole answer unreadable.
 */
export function readRoomMessages(value: unknown, nowMs: number): CommunityMessage[] {
  const list = Array.isArray(value) ? value : isJsonObject(value) ? (Array.isArray(value.messages) ? value.messages : value.messages === undefined ? [] : null) : [];
  if (list === null) throw new CommunityRequestError(COMMUNITY_BAD_ANSWER, 'bad-answer');
  const out: CommunityMessage[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const idValue = numberMember(item, 'id');
    const seqValue = numberMember(item, 'seqno');
    const posted = numberMember(item, 'posted');
    const id = Math.trunc(idValue ?? seqValue ?? 0);
    if (!Number.isSafeInteger(id) || id < 1) continue;
    const sid = item.session_id;
    const sessionId = typeof sid === 'string' && SESSION_ID_RE.test(sid) ? sid.toLowerCase() : UNKNOWN_COMMUNITY_SENDER;
    const text = messageText(item.data);
    if (text.trim() === '') continue;
    out.push({ id, sessionId, text, postedMs: posted !== undefined ? Math.round(posted * 1000) : nowMs });
  }
  return out;
}

export interface CommunityClientOptions {
  /** Default: a client of its own with the community time-outs, closed with this one. */
  readonly httpClient?: NodeHttpClient;
  /** Current time, ms (for messages that carry none). */
  readonly now?: () => number;
}

export class CommunityClient {
  private readonly http: NodeHttpClient;
  private readonly ownsHttp: boolean;
  private readonly now: () => number;

  constructor(options: CommunityClientOptions = {}) {
    this.ownsHttp = options.httpClient === undefined;
    this.http = options.httpClient ?? createNodeHttpClient({ timeouts: COMMUNITY_HTTP_TIMEOUTS });
    this.now = options.now ?? Date.now;
  }

  /** The URL of a room's path `suffix`; throws `CommunityLinkError` for a bad server or token. */
  roomUrl(room: CommunityRoom, suffix = ''): string {
    const base = communityServerBase(room.serverUrl);
    if (base === null) throw new CommunityLinkError('Community server address is not valid');
    return `${base}/room/${checkRoomToken(room.roomToken)}${suffix}`;
  }

  /** The URL a fetch after `lastSeqNo` asks: the recent messages below 1, else those after it. */
  messagesUrl(room: CommunityRoom, lastSeqNo: number): string {
    return lastSeqNo < 1
      ? this.roomUrl(room, `/messages/recent?limit=${RECENT_MESSAGES_LIMIT}`)
      : this.roomUrl(room, `/messages/since/${Math.trunc(lastSeqNo)}?limit=${SINCE_MESSAGES_LIMIT}`);
  }

  /** How many messages a page of the fetch after `lastSeqNo` holds at most. */
  pageLimit(lastSeqNo: number): number {
    return lastSeqNo < 1 ? RECENT_MESSAGES_LIMIT : SINCE_MESSAGES_LIMIT;
  }

  private async exchange(url: string, method: 'GET' | 'POST', maxAnswerBytes: number, body?: string): Promise<unknown> {
    let response;
    try {
      response = await this.http.request({
        method,
        url,
        maxAnswerBytes,
        ...(body !== undefined ? { body, headers: { 'Content-Type': 'application/json' } } : {}),
      });
    } catch (err) {
      throw failure(err);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new CommunityRequestError(`Community server answered HTTP ${response.status}`, 'http-status', { status: response.status });
    }
    return parseJson(response.body);
  }

  /**
   * Posts a text as `sessionId` (blinded or account ID); returns the server's number for it.
   * Throws `CommunityRequestError` when the server did not take it or gave no number.
   */
  async postMessage(room: CommunityRoom, sessionId: string, text: string): Promise<number> {
    const url = this.roomUrl(room, '/message');
    const body = JSON.stringify({ data: bytesToBase64(utf8(text)), session_id: sessionId });
    const answer = await this.exchange(url, 'POST', MAX_SMALL_ANSWER_BYTES, body);
    const id = isJsonObject(answer) && typeof answer.id === 'number' ? Math.trunc(answer.id) : NaN;
    if (!Number.isSafeInteger(id) || id < 1) throw new CommunityRequestError(COMMUNITY_NO_NUMBER, 'bad-answer');
    return id;
  }

  /** One page of the room's messages after `lastSeqNo` (the recent ones below 1), in server order. Throws on failure. */
  async fetchMessages(room: CommunityRoom, lastSeqNo: number): Promise<CommunityMessage[]> {
    const answer = await this.exchange(this.messagesUrl(room, lastSeqNo), 'GET', MAX_MESSAGES_ANSWER_BYTES);
    return readRoomMessages(answer, this.now());
  }

  /** The room's display name; throws on failure. A room object without a name is named by its token. */
  async fetchRoomName(room: CommunityRoom): Promise<string> {
    const answer = await this.exchange(this.roomUrl(room), 'GET', MAX_SMALL_ANSWER_BYTES);
    if (!isJsonObject(answer)) throw new CommunityRequestError(COMMUNITY_BAD_ANSWER, 'bad-answer');
    const name = answer.name;
    const text = name === undefined || name === null ? room.roomToken : typeof name === 'string' ? name.trim() : String(name);
    return (text === '' ? room.roomToken : text).slice(0, MAX_ROOM_NAME_LENGTH);
  }

  async close(): Promise<void> {
    if (this.ownsHttp) await this.http.close();
  }
}
