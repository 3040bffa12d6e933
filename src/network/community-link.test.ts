/*
 * Runs the pure address rules of community rooms through tables of inputs: the link parser, the
 * thread ID and the create-community form, with no server and no requests. Links and bare tokens
 * are read against one shared set of defaults, so each expected server and key shows whether a
 * part came from the text or was filled in. Refusals are matched on the exported message
 * constants, which tells apart rules that throw the same error class.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCreateCommunityForm,
  communityThreadId,
  LINK_SCHEME_REFUSED,
  NO_DEFAULT_SERVER,
  parseCommunityLink,
  PUBLIC_KEY_REFUSED,
  ROOM_TOKEN_FORM_PATTERN,
  ROOM_TOKEN_REFUSED,
  ROOM_TOKEN_REQUIRED,
  roomTokenFromName,
  SERVER_HOST_INVALID,
  SERVER_HOST_REQUIRED,
  type CommunityDefaults,
} from './community-link.ts';

/**
 * 64 hexadecimal characters, the exact length the key check takes. The letters matter: the row
 * that passes it in upper case shows that the parser lower-cases it.
 */
const KEY = 'ab'.repeat(32);
/**
 * The key is upper case here and lower case in `DEFAULT_KEY`, so each row falling back to it also
 * checks the lower-casing.
 */
const DEFAULTS: CommunityDefaults = { serverUrl: 'https://d.example', publicKeyHex: 'CD'.repeat(32), room: 'session' };
const DEFAULT_KEY = 'cd'.repeat(32);

describe('parseCommunityLink', () => {
  it.each([
    ['', 'session', 'https://d.example', DEFAULT_KEY],
    ['  !!?. ', 'session', 'https://d.example', DEFAULT_KEY],
    ['my room#1', 'myroom1', 'https://d.example', DEFAULT_KEY],
    ['h/r/lobby', 'hrlobby', 'https://d.example', DEFAULT_KEY],
    // A scheme without a host is no link either.
    ['localhost:8080/r/x', 'localhost8080rx', 'https://d.example', DEFAULT_KEY],
    [`https://h:8443/r/lobby?public_key=${KEY}`, 'lobby', 'https://h:8443', KEY],
    [`https://h:8443/r/Lobby?public_key=${KEY.toUpperCase()}`, 'Lobby', 'https://h:8443', KEY],
    ['https://h', 'session', 'https://h', DEFAULT_KEY],
    ['https://h/', 'session', 'https://h', DEFAULT_KEY],
    ['https://h/r', 'r', 'https://h', DEFAULT_KEY],
    ['https://h/r/lobby/extra', 'lobby', 'https://h', DEFAULT_KEY],
    ['https://h/a/b/lobby', 'lobby', 'https://h', DEFAULT_KEY],
    ['http://H.Example/r/room-1_a', 'room-1_a', 'http://h.example', DEFAULT_KEY],
    ['  https://h/r/lobby#top  ', 'lobby', 'https://h', DEFAULT_KEY],
  ])('%j gives room %j on %s', (text, room, server, publicKey) => {
    expect(parseCommunityLink(text, DEFAULTS)).toEqual({ room, server, publicKey });
  });

  // The path is split before it is decoded, so "..%2F..%2Ffile" stays one segment, becomes
  // "../../file" and fails on "." and "/". An empty `public_key` is present, not absent, so it is
  // refused instead of taking the default key.
  it.each([
    ['a token with a character outside the set', 'https://h/r/lob.by', ROOM_TOKEN_REFUSED],
    ['an encoded path step', 'https://h/r/..%2F..%2Ffile', ROOM_TOKEN_REFUSED],
    ['an encoded space', 'https://h/r/lob%20by', ROOM_TOKEN_REFUSED],
    ['a token of 65 characters', `https://h/r/${'a'.repeat(65)}`, ROOM_TOKEN_REFUSED],
    ['a bare token of 65 characters', 'a'.repeat(65), ROOM_TOKEN_REFUSED],
    ['a short key', 'https://h/r/lobby?public_key=abcd', PUBLIC_KEY_REFUSED],
    ['a key that is not hex', `https://h/r/lobby?public_key=${'zz'.repeat(32)}`, PUBLIC_KEY_REFUSED],
    ['an empty key', 'https://h/r/lobby?public_key=', PUBLIC_KEY_REFUSED],
    ['another scheme', 'ftp://h/r/lobby', LINK_SCHEME_REFUSED],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseCommunityLink(text, DEFAULTS)).toThrow(message);
  });

  it('needs a default server only where the link names none', () => {
    expect(parseCommunityLink(`https://h/r/lobby?public_key=${KEY}`, null)).toEqual({ room: 'lobby', server: 'https://h', publicKey: KEY });
    expect(() => parseCommunityLink('lobby', null)).toThrow(NO_DEFAULT_SERVER);
    // The link names its server but no key, and the key could only come from the defaults.
    expect(() => parseCommunityLink('https://h/r/lobby', null)).toThrow(NO_DEFAULT_SERVER);
  });
});

describe('communityThreadId', () => {
  // The first two rows give one ID although scheme, port and letter case differ. "not a url" has
  // no host, so the default server's is used.
  it.each([
    ['https://h:8443', 'Lobby', 'sogs:h:lobby'],
    ['http://h', 'lobby', 'sogs:h:lobby'],
    ['https://127.0.5.2:4443', 'session', 'sogs:127.0.5.2:session'],
    ['not a url', 'Room', 'sogs:d.example:room'],
  ])('%s and %s give %s', (server, room, id) => {
    expect(communityThreadId(server, room, DEFAULTS)).toBe(id);
  });
});

describe('the create-community form', () => {
  // Valid as it stands; each refusal row overrides one field, so only that field's rule can fail.
  const form = { name: 'Book Club', roomToken: 'book-club', description: '', server: 'chat.example/' };

  it('stores the server with https:// and without the trailing slash', () => {
    expect(checkCreateCommunityForm(form)).toEqual({ name: 'Book Club', roomToken: 'book-club', description: '', server: 'https://chat.example' });
    expect(checkCreateCommunityForm({ ...form, server: ' http://chat.example:8080 ', description: ' weekly ' })).toMatchObject({ server: 'http://chat.example:8080', description: 'weekly' });
  });

  it.each([
    ['an empty server host', { server: '  ' }, SERVER_HOST_REQUIRED],
    ['an empty room token', { roomToken: '' }, ROOM_TOKEN_REQUIRED],
    ['upper-case letters', { roomToken: 'Book' }, ROOM_TOKEN_FORM_PATTERN],
    ['an underscore', { roomToken: 'book_club' }, ROOM_TOKEN_FORM_PATTERN],
    ['a path step', { roomToken: '../x' }, ROOM_TOKEN_FORM_PATTERN],
    ['a token of 65 characters', { roomToken: 'a'.repeat(65) }, ROOM_TOKEN_REFUSED],
    ['a server with a path', { server: 'https://chat.example/rooms' }, SERVER_HOST_INVALID],
    ['a server with credentials', { server: 'https://u:p@chat.example' }, SERVER_HOST_INVALID],
    ['a server of another scheme', { server: 'ftp://chat.example' }, SERVER_HOST_INVALID],
  ])('refuses %s', (_what, change, message) => {
    expect(() => checkCreateCommunityForm({ ...form, ...change })).toThrow(message);
  });

  // "Ünïcode 42" becomes "-n-code-42" after the replacement, and the leading "-" is then cut.
  // "!!!" shrinks to a single "-" and so to nothing.
  it.each([
    ['Book Club', 'book-club'],
    ['  --Hello,   World!--  ', 'hello-world'],
    ['Ünïcode 42', 'n-code-42'],
    ['!!!', ''],
  ])('fills the room token of %j as %j', (name, token) => {
    expect(roomTokenFromName(name)).toBe(token);
  });
});
