/*
 * Checks how a transport failure becomes a kind and a short text for the user, with one table of
 * cases for errors that extend `NetworkError` and one for everything else. In the first table the
 * text follows from the error's kind, status, name or cause. In the second it is read out of the
 * message by pattern. Both tables share a made-up node key whose digits must not be taken for a
 * clock code.
 */
import { describe, expect, it } from 'vitest';
import { CertificateRefusedError, HttpAnswerTooLargeError, HttpCancelledError, HttpTimeoutError, SocketException } from './http-client.ts';
import { NETWORK_ERROR_TEXTS, NetworkError, describeNetworkError, networkErrorKind, type NetworkErrorKind } from './network-errors.ts';
import { NodePoolError } from './node-pool.ts';
import { HttpClientError, OnionAnswerError, OnionAnswerUnreadableError, OnionStateError } from './onion-errors.ts';
import { SwarmStoreError } from './swarm.ts';

// A node key holding the digits 406 and 425 inside longer runs of hex.
const keyWithDigits = 'ab406cd425'.padEnd(64, 'e');

// Several messages here are bait. "request timed out after 406 ms" holds a free-standing 406, so
// the text rules would answer "Clock out of sync", but the kind `http-status` with status 502
// gives "Snode HTTP 502".
describe('the text of each kind of network failure', () => {
  // Each row holds the test name, the error, its kind and the user's text. A `refused` error keeps
  // its own kind but borrows the text of its cause: a cause with status 503 reads "Snode HTTP
  // 503", and a plain `TypeError` cause falls through to the text rules.
  const rows: [string, NetworkError, NetworkErrorKind, string][] = [
    ['a relay answering 406', new HttpClientError('Onion HTTP 406: Timestamp out of range', 406), 'clock', 'Clock out of sync'],
    ['a relay answering 425', new HttpClientError('Onion HTTP 425', 425), 'clock', 'Clock out of sync'],
    ['a relay answering 503', new HttpClientError('Onion HTTP 503: busy', 503), 'http-status', 'Snode HTTP 503'],
    // The kind decides, not what a node wrote into the text.
    [
      'a destination server error whose text names a clock code and a time-out',
      new OnionStateError('Onion inner HTTP 502: request timed out after 406 ms', 'http-status', { status: 502 }),
      'http-status',
      'Snode HTTP 502',
    ],
    ['a time-out', new HttpTimeoutError('receive'), 'timeout', 'Onion route timed out'],
    ['a connect time-out', new HttpTimeoutError('connect'), 'timeout', 'Onion route timed out'],
    ['a socket failure', new SocketException('Connection failed (ECONNREFUSED)'), 'connection', 'Check internet connection'],
    [
      'an unreachable target, whatever its text holds',
      new OnionStateError(`Target snode unreachable (502): Next node is currently unreachable: ${keyWithDigits} timed out`, 'unreachable-node', { status: 502 }),
      'unreachable-node',
      'Check internet connection',
    ],
    ['a store no node accepted', new SwarmStoreError(null), 'refused', 'No swarm node accepted envelope'],
    ['a store whose last node timed out', new SwarmStoreError(new HttpTimeoutError('send')), 'refused', 'Onion route timed out'],
    ['a store whose last node answered 503', new SwarmStoreError(new HttpClientError('Onion HTTP 503', 503)), 'refused', 'Snode HTTP 503'],
    ['a store whose last failure has no kind', new SwarmStoreError(new TypeError('bad')), 'refused', 'Onion route failed (TypeError)'],
    ['too few nodes for a path', new NodePoolError('Not enough service nodes in pool (found 2, needed 3)'), 'no-path', 'Onion route failed (NodePoolError)'],
    ['every path failed', new OnionStateError('Onion request "info" failed after 6 paths', 'no-path'), 'no-path', 'Onion route failed (OnionStateError)'],
    ['an answer that does not open', new OnionAnswerError('The answer does not open'), 'bad-answer', 'Onion route failed (OnionAnswerError)'],
    ['an answer that opens but is no JSON', new OnionAnswerUnreadableError('no JSON'), 'bad-answer', 'Onion route failed (OnionAnswerUnreadableError)'],
    ['an answer past its cap', new HttpAnswerTooLargeError(1_048_576), 'answer-too-large', 'Onion route failed (HttpAnswerTooLargeError)'],
    ['a refused certificate', new CertificateRefusedError('Certificate refused for host seed406.example'), 'certificate', 'Onion route failed (CertificateRefusedError)'],
    ['a cancelled request', new HttpCancelledError(), 'cancelled', 'Onion route failed (HttpCancelledError)'],
  ];

  // The class is checked first because an error outside `NetworkError` would go to the text rules
  // and might match the expected text by chance.
  it.each(rows)('%s', (_name, error, kind, text) => {
    expect(error).toBeInstanceOf(NetworkError);
    expect(networkErrorKind(error)).toBe(kind);
    expect(error.userText).toBe(text);
    expect(describeNetworkError(error)).toBe(text);
  });

  // Comparing sets ignores repeated kinds and fails in both directions, so a kind added to the
  // table needs a row here too.
  it('has a row above for every kind of the table', () => {
    expect(new Set(rows.map((r) => r[2]))).toEqual(new Set(Object.keys(NETWORK_ERROR_TEXTS)));
  });
});

// The order of the rules matters: "Onion inner HTTP 406" fits both the clock and the HTTP status
// pattern, and the clock rule runs first.
describe('the text of a failure without a kind', () => {
  // The rules see `String(error)`, so `new Error('406')` is matched as "Error: 406". In "4060" the
  // trailing digit blocks the match.
  it.each<[string, unknown, string]>([
    ['a 406 answer', new Error('Onion inner HTTP 406: Timestamp out of range'), 'Clock out of sync'],
    ['a 425 answer', new Error('code 425'), 'Clock out of sync'],
    ['406 at the very start', new Error('406'), 'Clock out of sync'],
    ['406 and 425 inside a node key are no clock error', new Error(`Next node is currently unreachable: ${keyWithDigits}`), 'Check internet connection'],
    ['4060 is not 406', new Error('waited 4060 rounds'), 'Onion route failed (Error)'],
    ['HTTP with more white space', new Error('HTTP \t 502'), 'Snode HTTP 502'],
    ['"timeout" in the text', new Error('socket timeout'), 'Onion route timed out'],
    ['"SocketException" in the text', 'SocketException: reset', 'Check internet connection'],
    ['anything else names its kind', new TypeError('bad'), 'Onion route failed (TypeError)'],
    ['a thrown text', 'weird', 'Onion route failed (string)'],
  ])('%s', (_name, error, expected) => {
    // A null kind proves that the row really exercises the text rules.
    expect(networkErrorKind(error)).toBeNull();
    expect(describeNetworkError(error)).toBe(expected);
  });
});
