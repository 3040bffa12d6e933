// The failures of the network transport as typed errors, and what the user is told about them.
// Each error is thrown where the failure happens (the HTTP client, the node pool, the onion
// client, the swarm store) with a `kind`; callers decide on the kind, never on the message, and
// `NETWORK_ERROR_TEXTS` is the one table from kinds to the short texts a failed send shows.
//
// Errors that come from outside the transport carry no kind; `describeNetworkError` reads their
// text with the rules it always had (a clock code, an HTTP status, a time-out, a socket failure).

/**
 * What went wrong:
 * - `timeout`: a phase of the exchange (connect, send, receive) ran out of time;
 * - `connection`: the connection could not be made or broke (refused, reset, closed early);
 * - `unreachable-node`: the destination node itself is gone (its last relay cannot reach it);
 * - `clock`: a node refused the request's time (HTTP 406 or 425);
 * - `http-status`: a node answered with an HTTP error status (`status`);
 * - `refused`: no node of a swarm took the request; `cause` is the last failure, if any;
 * - `no-path`: too few nodes for a path, or every path tried failed;
 * - `bad-answer`: an answer that does not open under the destination's key or holds no JSON;
 * - `answer-too-large`: an answer past the cap of its request, cut off;
 * - `certificate`: the server's certificate is not accepted for its host;
 * - `cancelled`: the caller cancelled the request.
 */
export type NetworkErrorKind =
  | 'timeout'
  | 'connection'
  | 'unreachable-node'
  | 'clock'
  | 'http-status'
  | 'refused'
  | 'no-path'
  | 'bad-answer'
  | 'answer-too-large'
  | 'certificate'
  | 'cancelled';

export interface NetworkErrorDetails {
  /** The HTTP status (or a destination's own status code) the failure carries. */
  readonly status?: number;
  /** The failure this one wraps. */
  readonly cause?: unknown;
}

/** A failure of the network transport, of a known kind. */
export class NetworkError extends Error {
  override name = 'NetworkError';
  /** The HTTP status or status code the failure carries; null when it carries none. */
  readonly status: number | null;

  constructor(
    message: string,
    readonly kind: NetworkErrorKind,
    details: NetworkErrorDetails = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.status = details.status ?? null;
  }

  /** The short text the user is shown for this failure. */
  get userText(): string {
    return NETWORK_ERROR_TEXTS[this.kind](this);
  }
}

export const NO_NODE_ACCEPTED = 'No swarm node accepted envelope';

/** Names the error's type, for the kinds the user is told only that the route failed. */
const routeFailed = (error: NetworkError): string => `Onion route failed (${error.name})`;

/** The user's words for each kind of failure; some read the error's status, type or cause. */
export const NETWORK_ERROR_TEXTS: { readonly [K in NetworkErrorKind]: (error: NetworkError) => string } = {
  clock: () => 'Clock out of sync',
  'http-status': (error) => (error.status === null ? 'Snode HTTP' : `Snode HTTP ${error.status}`),
  timeout: () => 'Onion route timed out',
  connection: () => 'Check internet connection',
  'unreachable-node': () => 'Check internet connection',
  refused: (error) => (error.cause === undefined ? NO_NODE_ACCEPTED : describeNetworkError(error.cause)),
  'no-path': routeFailed,
  'bad-answer': routeFailed,
  'answer-too-large': routeFailed,
  certificate: routeFailed,
  cancelled: routeFailed,
};

/** The kind of a transport failure; null for an error that does not come from the transport. */
export function networkErrorKind(error: unknown): NetworkErrorKind | null {
  return error instanceof NetworkError ? error.kind : null;
}

// 406 and 425 count only as whole numbers: a node key or hash holding those digits is no clock error.
const CLOCK_CODE_RE = /(?<![A-Za-z0-9])(?:406|425)(?![A-Za-z0-9])/;
const HTTP_STATUS_RE = /HTTP\s+(\d{3})/;

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error === 'object' ? ((error as object).constructor?.name ?? 'Object') : typeof error;
}

/** The text rules for an error without a kind, first match wins. */
function describeUntyped(error: unknown): string {
  const text = String(error);
  if (CLOCK_CODE_RE.test(text)) return 'Clock out of sync';
  const http = HTTP_STATUS_RE.exec(text);
  if (http) return `Snode HTTP ${http[1]}`;
  if (text.includes('timed out') || text.includes('timeout') || text.includes('Timeout')) return 'Onion route timed out';
  if (text.includes('SocketException') || text.includes('unreachable')) return 'Check internet connection';
  return `Onion route failed (${typeName(error)})`;
}

/** The short text a failed network operation shows the user. */
export function describeNetworkError(error: unknown): string {
  return error instanceof NetworkError ? error.userText : describeUntyped(error);
}
