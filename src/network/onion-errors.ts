// The errors of onion requests: reading which service node a relay's error text names (so the
// sender can bench it), and the typed errors the sender raises. What the user is told about each
// kind is the table of `network-errors.ts`.
import { NetworkError } from './network-errors.ts';

const NODE_KEY_MARKERS = ['Next node not found: ', 'Next node is currently unreachable: ', 'Snode not ready: '] as const;
const NODE_KEY_RE = /^[0-9a-fA-F]{64}$/;

/**
 * The lowercase 64-character hex key of the node an onion error body names, or null. Markers are
 * tried in order; for each, only its first occurrence counts, and the key is the first
 * white-space-delimited word after it. A marker followed by anything but a key passes to the next.
 */
export function extractNodeKeyFromOnionError(body: string): string | null {
  for (const marker of NODE_KEY_MARKERS) {
    const at = body.indexOf(marker);
    if (at < 0) continue;
    const token = body.slice(at + marker.length).trimStart().split(/\s/, 1)[0] ?? '';
    if (NODE_KEY_RE.test(token)) return token.toLowerCase();
  }
  return null;
}

/** The node key an error text names, or null (the name the onion client uses). */
export const nodeKeyFromErrorText = extractNodeKeyFromOnionError;

/**
 * A state error of the onion client: the target is gone (`unreachable-node`), a destination
 * answered with a server error (`http-status`), every path failed (`no-path`), or no swarm node
 * took a store (`refused`, thrown by the swarm client).
 */
export class OnionStateError extends NetworkError {
  override name = 'OnionStateError';
}

/** A relay answered with an HTTP error status: a clock refusal for 406 and 425, else an HTTP status failure. */
export class HttpClientError extends NetworkError {
  override name = 'HttpClientError';
  declare readonly status: number;
  constructor(message: string, status: number) {
    super(message, status === 406 || status === 425 ? 'clock' : 'http-status', { status });
  }
}

/** A 2xx answer that does not open under the destination's layer key. */
export class OnionAnswerError extends NetworkError {
  override name = 'OnionAnswerError';
  constructor(message: string) {
    super(message, 'bad-answer');
  }
}

/**
 * A 2xx answer that opened under the destination's layer key and holds no JSON object: the
 * destination itself wrote it, so no path node is to blame and no other path would change it.
 */
export class OnionAnswerUnreadableError extends OnionAnswerError {
  override name = 'OnionAnswerUnreadableError';
}

export const TARGET_UNREACHABLE_PREFIX = 'Target snode unreachable';
