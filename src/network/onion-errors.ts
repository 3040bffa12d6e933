// The errors of onion requests and what the user is told about them: reading which service node
// a relay's error text names (so the sender can bench it), the error kinds the sender raises, and
// `describeNetworkError`, the short text a failed send shows.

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

/** A state error of the onion client: the target is gone, or every path failed. */
export class OnionStateError extends Error {
  override name = 'OnionStateError';
}

/** A relay answered with an HTTP error status; the kind of the failure is not known. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  readonly kind = 'unknown';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A 2xx answer that does not open under the destination's layer key. */
export class OnionAnswerError extends Error {
  override name = 'OnionAnswerError';
}

/**
 * A 2xx answer that opened under the destination's layer key and holds no JSON object: the
 * destination itself wrote it, so no path node is to blame and no other path would change it.
 */
export class OnionAnswerUnreadableError extends OnionAnswerError {
  override name = 'OnionAnswerUnreadableError';
}

export const TARGET_UNREACHABLE_PREFIX = 'Target snode unreachable';

// 406 and 425 count only as whole numbers: a node key or hash holding those digits is no clock error.
const CLOCK_CODE_RE = /(?<![A-Za-z0-9])(?:406|425)(?![A-Za-z0-9])/;
const HTTP_STATUS_RE = /HTTP\s+(\d{3})/;

function kindName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error === 'object' ? ((error as object).constructor?.name ?? 'Object') : typeof error;
}

/** The short text a failed network operation shows the user. */
export function describeNetworkError(error: unknown): string {
  const text = String(error);
  if (CLOCK_CODE_RE.test(text)) return 'Clock out of sync';
  const http = HTTP_STATUS_RE.exec(text);
  if (http) return `Snode HTTP ${http[1]}`;
  if (text.includes('timed out') || text.includes('timeout') || text.includes('Timeout')) return 'Onion route timed out';
  if (text.includes('SocketException') || text.includes('unreachable')) return 'Check internet connection';
  return `Onion route failed (${kindName(error)})`;
}
