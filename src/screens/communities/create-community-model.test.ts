/*
 * Runs the form model without a DOM, in two groups: the token suggested while a name is typed, and
 * the errors found on submit. The expected texts are the imported constants, so rewording a
 * message does not break these tests, while reporting the wrong rule for a field does.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_TOKEN_FORM_PATTERN, ROOM_TOKEN_REFUSED, ROOM_TOKEN_REQUIRED, SERVER_HOST_INVALID, SERVER_HOST_REQUIRED } from '../../network/community-link.ts';
import { communityFormErrors, hasFormErrors, NAME_REQUIRED, suggestRoomToken } from './create-community-model.ts';

describe('the room token suggested from the name', () => {
  // Each row gives the name, the token already in the field and the token expected afterwards. In
  // "Café Zürich" the é and the space form one run and become a single hyphen, and the ü becomes
  // another, giving "caf-z-rich".
  it.each([
    ['two words with spaces around and an exclamation mark', '  Privacy Advocates! ', '', 'privacy-advocates'],
    ['runs of other characters become one hyphen', 'Tech -- & Chat__2027', '', 'tech-chat-2027'],
    ['a valid token the name gave before follows the name', 'Developers Hub', 'developers', 'developers-hub'],
    ['punctuation only leaves an empty field empty', '!!! ...', '', ''],
    ['punctuation only keeps the token there is', '???', 'my-room', 'my-room'],
    ['a typed token with capitals stays', 'Privacy Advocates', 'MyRoom', 'MyRoom'],
    ['a typed token with a space stays', 'Privacy Advocates', 'my room', 'my room'],
    ['letters outside a to z are not kept', 'Café Zürich', '', 'caf-z-rich'],
  ])('%s', (_case, name, token, expected) => {
    expect(suggestRoomToken(name, token)).toBe(expected);
  });
});

describe('the form checks', () => {
  // Passes every check as it stands, so a row below fails only through the fields it changes.
  const valid = { name: 'Privacy Advocates', roomToken: 'privacy-advocates', description: '', server: 'https://rooms.example.org' };

  // The 65 letters "a" fit the character pattern, so that row reaches the separate refusal text
  // instead of the pattern text.
  it.each([
    ['a blank name', { name: '   ' }, { name: NAME_REQUIRED }],
    ['a blank token', { roomToken: '  ' }, { roomToken: ROOM_TOKEN_REQUIRED }],
    ['a token with a capital', { roomToken: 'Privacy' }, { roomToken: ROOM_TOKEN_FORM_PATTERN }],
    ['a token with an underscore', { roomToken: 'privacy_talk' }, { roomToken: ROOM_TOKEN_FORM_PATTERN }],
    ['a token of 65 characters', { roomToken: 'a'.repeat(65) }, { roomToken: ROOM_TOKEN_REFUSED }],
    ['a blank host', { server: ' ' }, { server: SERVER_HOST_REQUIRED }],
    ['a host with a path', { server: 'rooms.example.org/r/x' }, { server: SERVER_HOST_INVALID }],
    ['a host with credentials', { server: 'https://me:pw@rooms.example.org' }, { server: SERVER_HOST_INVALID }],
    ['everything blank', { name: '', roomToken: '', server: '' }, { name: NAME_REQUIRED, roomToken: ROOM_TOKEN_REQUIRED, server: SERVER_HOST_REQUIRED }],
  ])('%s is refused with its text', (_case, change, expected) => {
    const errors = communityFormErrors({ ...valid, ...change });
    // Compares the whole object, so an error on a field the row left valid fails the test too.
    expect(errors).toEqual(expected);
    expect(hasFormErrors(errors)).toBe(true);
  });

  // These values go in as typed, spaces and trailing slash included, so the checks must tolerate
  // them without the caller tidying up first.
  it.each([
    ['a trimmed token', { roomToken: '  privacy-advocates ' }],
    ['a host without a scheme and with a trailing slash', { server: 'rooms.example.org/' }],
    ['an http host with a port', { server: 'http://127.0.0.1:8080' }],
    ['an empty topic', { description: '' }],
  ])('%s passes', (_case, change) => {
    const errors = communityFormErrors({ ...valid, ...change });
    expect(errors).toEqual({});
    expect(hasFormErrors(errors)).toBe(false);
  });
});
