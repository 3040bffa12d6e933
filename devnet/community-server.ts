// The community server: rooms of posted messages, each message numbered from 1 within its room.
//   GET  /room/<token>                          {"token", "name", "message_sequence"}
//   POST /room/<token>/message                  {"data": base64 text, "session_id"} → 201 {"id", …}
//   GET  /room/<token>/messages/recent?limit=N  the last N messages (default 25, at most 256), oldest first
//   GET  /room/<token>/messages/since/<seqNo>   messages numbered above seqNo, in order (at most 256)
// Room tokens are compared in lower case. A post to a room that does not exist yet creates it
// (rooms created in the app are only recorded on the device, so the first post makes them here).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base64ToBytes } from '../src/identity/encoding.ts';
import type { NetworkClock } from './clock.ts';
import { HttpsService, jsonAnswer, readBody, sendAnswer, type DevnetLogger, type HttpAnswer } from './https-service.ts';
import type { ServiceIdentity } from './layout.ts';

/**
 * Maps each token to its display name. The constructor passes these through addRoom, so they exist
 * before the first request and count towards MAX_ROOMS.
 */
export const DEFAULT_ROOMS: Readonly<Record<string, string>> = { session: 'Sarvo Lobby', lobby: 'Lobby' };
const MAX_BODY = 256 * 1024;
/**
 * Counted after base64 decoding. 64 KiB becomes 87,384 base64 characters, so a full-size message
 * in its JSON wrapper still fits within MAX_BODY.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ROOMS = 1000;
const MAX_KEPT_MESSAGES = 10_000;
const MAX_FETCH = 256;
const DEFAULT_RECENT = 25;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SESSION_ID_RE = /^(05|15)[0-9a-fA-F]{64}$/;
/**
 * Group 2 is the action, undefined for the bare room path; group 3 is set only for
 * /messages/since/.
 */
const ROOM_PATH_RE = /^\/room\/([^/]+)(\/message|\/messages\/recent|\/messages\/since\/([^/]+))?$/;

export interface RoomMessage {
  readonly id: number;
  readonly session_id: string;
  readonly data: string;
  /** Seconds since the epoch, with a fraction. */
  readonly posted: number;
}

interface Room {
  readonly token: string;
  readonly name: string;
  readonly messages: RoomMessage[];
  /**
   * Kept apart from messages.length because old messages are dropped while numbering goes on:
   * after 10,001 posts the room holds ids 2 to 10,001 and lastId is 10,001.
   */
  lastId: number;
}

function error(status: number, reason: string): HttpAnswer {
  return jsonAnswer(status, { error: reason });
}

export class CommunityServer extends HttpsService {
  private readonly rooms = new Map<string, Room>();

  constructor(
    readonly identity: ServiceIdentity & { readonly publicKeyHex: string },
    private readonly clock: NetworkClock,
    log: DevnetLogger,
  ) {
    super('community server', identity.address, identity.port, identity.tls, log);
    for (const [token, name] of Object.entries(DEFAULT_ROOMS)) this.addRoom(token, name);
  }

  /** Adds a room, or renames nothing when it exists. */
  addRoom(token: string, name: string): void {
    const key = token.toLowerCase();
    if (!this.rooms.has(key)) this.rooms.set(key, { token: key, name, messages: [], lastId: 0 });
  }

  /** The messages of a room (for tests). */
  roomMessages(token: string): readonly RoomMessage[] {
    // For an existing room this is the live array, so later posts show up in it.
    return this.rooms.get(token.toLowerCase())?.messages ?? [];
  }

  /**
   * Checks run in the order path, token, method, room. A post skips the room check because post()
   * creates the room itself.
   */
  protected override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://community.invalid');
    const match = ROOM_PATH_RE.exec(url.pathname);
    if (!match) {
      // Answers given without reading the body drain it first, so unread data does not hold up the
      // connection.
      req.resume();
      sendAnswer(res, error(404, 'Not found'));
      return;
    }
    // The path pattern matched the still-encoded text, so a segment such as a%2Fb passes it and is
    // refused by TOKEN_RE only once decoded.
    const token = decodeSegment(match[1]!);
    if (token === null || !TOKEN_RE.test(token)) {
      req.resume();
      sendAnswer(res, error(400, 'Invalid room token'));
      return;
    }
    const key = token.toLowerCase();
    const action = match[2];
    if (action === '/message') {
      if (req.method !== 'POST') {
        req.resume();
        sendAnswer(res, error(405, 'Method not allowed'));
        return;
      }
      // The body is read in full before post() runs, and post() never awaits, so two posts cannot
      // interleave between taking a number and storing the message.
      sendAnswer(res, this.post(key, await readBody(req, MAX_BODY)));
      return;
    }
    req.resume();
    if (req.method !== 'GET') {
      sendAnswer(res, error(405, 'Method not allowed'));
      return;
    }
    const room = this.rooms.get(key);
    if (!room) {
      sendAnswer(res, error(404, 'No such room'));
      return;
    }
    if (action === undefined) {
      sendAnswer(res, jsonAnswer(200, { token: room.token, name: room.name, message_sequence: room.lastId }));
      return;
    }
    if (action === '/messages/recent') {
      const limit = parseLimit(url.searchParams.get('limit'), DEFAULT_RECENT);
      if (limit === null) {
        sendAnswer(res, error(400, 'Invalid limit'));
        return;
      }
      // The limit is at least 1 here; slice(-0) would return the whole room.
      sendAnswer(res, jsonAnswer(200, { messages: room.messages.slice(-limit) }));
      return;
    }
    const since = decodeSegment(match[3]!);
    // Fifteen digits stay below 2^53, so Number() converts them exactly.
    if (since === null || !/^\d{1,15}$/.test(since)) {
      sendAnswer(res, error(400, 'Invalid sequence number'));
      return;
    }
    const limit = parseLimit(url.searchParams.get('limit'), MAX_FETCH);
    if (limit === null) {
      sendAnswer(res, error(400, 'Invalid limit'));
      return;
    }
    const after = Number(since);
    // Filtering before slicing gives the oldest matches, so a reader can page: with 300 messages
    // after 10, since/10 returns 11 to 266 and since/266 the rest.
    sendAnswer(res, jsonAnswer(200, { messages: room.messages.filter((m) => m.id > after).slice(0, limit) }));
  }

  private post(key: string, body: Buffer): HttpAnswer {
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      return error(400, 'Body is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return error(400, 'Body is not a JSON object');
    const { data, session_id: sessionId } = value as Record<string, unknown>;
    if (typeof sessionId !== 'string' || !SESSION_ID_RE.test(sessionId)) return error(400, 'Invalid session_id');
    if (typeof data !== 'string' || data === '') return error(400, 'Missing data');
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(data);
    } catch {
      return error(400, 'Invalid base64 data');
    }
    if (bytes.length > MAX_MESSAGE_BYTES) return error(413, 'Message too large');
    // Reached only once the body has passed every check, so a refused post never creates a room.
    let room = this.rooms.get(key);
    if (!room) {
      // Applies to new rooms only; existing ones still accept posts at the limit.
      if (this.rooms.size >= MAX_ROOMS) return error(403, 'Too many rooms');
      this.addRoom(key, key);
      room = this.rooms.get(key)!;
    }
    room.lastId += 1;
    // The base64 text is stored as sent; the decoded bytes serve only for the checks. Clock
    // milliseconds become seconds, so 1,700,000,000,500 gives 1700000000.5.
    const message: RoomMessage = { id: room.lastId, session_id: sessionId.toLowerCase(), data, posted: this.clock.now() / 1000 };
    room.messages.push(message);
    if (room.messages.length > MAX_KEPT_MESSAGES) room.messages.splice(0, room.messages.length - MAX_KEPT_MESSAGES);
    return jsonAnswer(201, { ...message, seqno: message.id });
  }
}

function decodeSegment(segment: string): string | null {
  try {
    // Throws on malformed escapes such as %zz; the null result lets the caller answer 400.
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function parseLimit(text: string | null, fallback: number): number | null {
  if (text === null) return fallback;
  // Up to four digits are accepted and then capped, so 9999 gives 256, while 10000, 0 and an empty
  // value give null.
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? Math.min(n, MAX_FETCH) : null;
}
