// The HTTPS client the node-pool client and the onion client share (one per client object, built
// by `createNodeHttpClient`). It keeps connections alive per node, applies the certificate rule
// and enforces the three time-outs itself, because undici's own timers fire up to a second late.
// Each phase has one plain timer, cleared as the phase ends (an `AbortSignal.timeout` per phase
// costs many times more to make and stays scheduled for its whole time-out after the answer):
//
// - connection: from the call until the request has a connected socket;
// - send: from then until the request (with its body) is written;
// - receive: from then until the whole answer has arrived.
//
// Every request names the most bytes its answer may hold (what its kind can carry: a retrieve page,
// a seed list, a file); an answer that declares or sends more is cut off there, so a server that
// streams without end costs at most that much memory and never waits for the time-out.
//
// Its failures are typed (`network-errors.ts`): a time-out, a connection failure, a refused
// certificate, an answer past its cap, a cancelled request.
//
// Certificate rule: a host that is an IP address literal (service nodes, and the local network's
// file, community and push servers) is accepted whatever certificate it presents; a seed server
// is accepted only with the certificate pinned for its host name; any other host goes through
// the platform's normal verification, so a certificate that fails it is refused.
import { X509Certificate } from 'node:crypto';
import { isIP, type LookupFunction } from 'node:net';
import type { PeerCertificate } from 'node:tls';
import { Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import { loadUndici } from '../util/undici.ts';
import { NetworkError } from './network-errors.ts';

export interface HttpTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

/** The node client's defaults: 15 s to connect, 15 s to send, 20 s to receive. */
export const NODE_HTTP_TIMEOUTS: HttpTimeouts = { connectMs: 15_000, sendMs: 15_000, receiveMs: 20_000 };

/** A named host accepted only with one certificate. */
export interface PinnedHost {
  readonly host: string;
  /** The pinned certificate, PEM. */
  readonly certificatePem: string;
  /** Where the host name points, when it is not to be looked up (the local network's seeds). */
  readonly address?: string;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The body: bytes, a text, or parts sent in order as they are read (a file sealed while it is
   * sent; name its whole length in a Content-Length header).
   */
  readonly body?: Uint8Array | string | Iterable<Uint8Array>;
  /** Replaces the client's send time-out for this request. */
  readonly sendTimeoutMs?: number;
  /** Replaces the client's receive time-out for this request. */
  readonly receiveTimeoutMs?: number;
  /** Cancels the request. */
  readonly signal?: AbortSignal;
  /** The most bytes the answer's body may hold; past it the request fails with `HttpAnswerTooLargeError`. */
  readonly maxAnswerBytes: number;
  /**
   * Takes the answer's body part by part as it arrives (the response's `body` is then empty);
   * a throw ends the request with that error.
   */
  readonly onBodyPart?: (part: Uint8Array) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** A time-out of one of the three phases. */
export class HttpTimeoutError extends NetworkError {
  override name = 'HttpTimeoutError';
  constructor(readonly phase: 'connect' | 'send' | 'receive') {
    super(phase === 'connect' ? 'Connection timed out' : phase === 'send' ? 'Request send timed out' : 'Answer receive timed out', 'timeout');
  }
}

/** The answer is larger than its request allows; the exchange was cut off there. */
export class HttpAnswerTooLargeError extends NetworkError {
  override name = 'HttpAnswerTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`Answer larger than ${maxBytes} bytes refused`, 'answer-too-large');
  }
}

/**
 * A file server download: the largest file sent (10 MiB, the limit on videos and documents) in its
 * sealed box (12-byte nonce and 16-byte tag), plus 4 KiB for a wrapper around it.
 */
export const MAX_FILE_DOWNLOAD_ANSWER_BYTES = 10 * 1024 * 1024 + 12 + 16 + 4096;

/** The connection failed or broke (refused, reset, closed early). */
export class SocketException extends NetworkError {
  override name = 'SocketException';
  constructor(message: string) {
    super(message, 'connection');
  }
}

/** The server's certificate is not accepted for its host. */
export class CertificateRefusedError extends NetworkError {
  override name = 'CertificateRefusedError';
  constructor(message: string) {
    super(message, 'certificate');
  }
}

/** The caller cancelled the request. */
export class HttpCancelledError extends NetworkError {
  override name = 'HttpCancelledError';
  constructor() {
    super('Request cancelled', 'cancelled');
  }
}

export interface NodeHttpClientOptions {
  /** Seed servers and their pinned certificates. */
  readonly pinnedHosts?: readonly PinnedHost[];
  /** Replaces some or all of `NODE_HTTP_TIMEOUTS` (tests inject short ones). */
  readonly timeouts?: Partial<HttpTimeouts>;
  /** How long an idle kept-alive connection stays open. */
  readonly keepAliveMs?: number;
}

/** The platform's own answer to a certificate that fails verification. */
const CERTIFICATE_ERROR_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Trims a host and removes the brackets of an IPv6 literal. */
export function normaliseHost(host: string): string {
  const trimmed = host.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

export function isIpLiteral(host: string): boolean {
  return isIP(normaliseHost(host)) !== 0;
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function fixedLookup(address: string): LookupFunction {
  const family = isIP(address) === 6 ? 6 : 4;
  return (_host, options, callback) => {
    if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** The Content-Length of raw header pairs, when there is one well-formed value. */
function contentLength(rawHeaders: Buffer[] | string[] | null): number | null {
  if (!rawHeaders) return null;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (String(rawHeaders[i]).toLowerCase() !== 'content-length') continue;
    const value = String(rawHeaders[i + 1]).trim();
    return /^\d{1,16}$/.test(value) ? Number(value) : null;
  }
  return null;
}

/** A byte view as a Buffer over the same memory. */
function bufferOf(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The body as undici takes it; parts are handed over one by one, as undici asks for them. */
function requestBody(body: HttpRequest['body']): string | Buffer | Readable | null {
  if (body === undefined) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return bufferOf(body);
  const parts = body;
  return Readable.from(
    (function* () {
      for (const part of parts) yield bufferOf(part);
    })(),
    { objectMode: false },
  );
}

/** The longest delay a timer takes (a longer one would fire at once). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Reads a response into bytes and settles once; the phase timers run from here. */
class ExchangeHandler implements Dispatcher.DispatchHandler {
  private abortRequest: ((err?: Error) => void) | null = null;
  private failure: Error | null = null;
  private settled = false;
  private status = 0;
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private phaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onCancel = (): void => this.fail(new HttpCancelledError());

  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly maxAnswerBytes: number,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (err: Error) => void,
    private readonly mapError: (err: unknown) => Error,
    private readonly onBodyPart?: (part: Uint8Array) => void,
  ) {
    signal?.addEventListener('abort', this.onCancel, { once: true });
    this.phase(timeouts.connectMs, 'connect');
  }

  private phase(ms: number, name: HttpTimeoutError['phase']): void {
    this.clearPhase();
    this.phaseTimer = setTimeout(() => this.fail(new HttpTimeoutError(name)), Math.min(MAX_TIMER_MS, Math.max(1, ms)));
    // Like the request's socket, the timer alone does not keep the process running.
    this.phaseTimer.unref();
  }

  private clearPhase(): void {
    if (this.phaseTimer === null) return;
    clearTimeout(this.phaseTimer);
    this.phaseTimer = null;
  }

  private finish(): void {
    this.clearPhase();
    this.signal?.removeEventListener('abort', this.onCancel);
  }

  /** Ends the exchange with an error and aborts the request (at once, or as soon as it has a socket). */
  fail(err: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.failure = err;
    this.finish();
    this.abortRequest?.(err);
    this.reject(err);
  }

  onConnect(abort: (err?: Error) => void): void {
    this.abortRequest = abort;
    if (this.failure) {
      abort(this.failure);
      return;
    }
    this.phase(this.timeouts.sendMs, 'send');
  }

  /** Called by undici once the request and its body are written. */
  onRequestSent(): void {
    if (!this.settled) this.phase(this.timeouts.receiveMs, 'receive');
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[] | string[] | null): boolean {
    if (statusCode < 200) return true;
    this.status = statusCode;
    // A declared length past the cap fails before any of the body is read.
    const declared = contentLength(rawHeaders);
    if (declared !== null && declared > this.maxAnswerBytes) this.fail(new HttpAnswerTooLargeError(this.maxAnswerBytes));
    return !this.settled;
  }

  onData(chunk: Buffer): boolean {
    if (this.settled) return false;
    if (this.size + chunk.length > this.maxAnswerBytes) {
      this.fail(new HttpAnswerTooLargeError(this.maxAnswerBytes));
      return false;
    }
    this.size += chunk.length;
    if (this.onBodyPart === undefined) {
      this.chunks.push(chunk);
      return true;
    }
    try {
      this.onBodyPart(chunk);
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    return true;
  }

  onComplete(): void {
    if (this.settled) return;
    this.settled = true;
    this.finish();
    // A body handed over part by part is not kept.
    const all = this.onBodyPart === undefined ? Buffer.concat(this.chunks, this.size) : Buffer.alloc(0);
    this.resolve({ status: this.status, body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength) });
  }

  onError(err: Error): void {
    if (this.settled) return;
    this.fail(this.mapError(err));
  }
}

export class NodeHttpClient {
  readonly timeouts: HttpTimeouts;
  private readonly keepAliveMs: number;
  private readonly pins = new Map<string, PinnedHost & { fingerprint256: string }>();
  private readonly agents = new Map<string, Agent>();
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.timeouts = { ...NODE_HTTP_TIMEOUTS, ...options.timeouts };
    this.keepAliveMs = options.keepAliveMs ?? 30_000;
    for (const pin of options.pinnedHosts ?? []) {
      const host = normaliseHost(pin.host).toLowerCase();
      this.pins.set(host, { ...pin, host, fingerprint256: new X509Certificate(pin.certificatePem).fingerprint256 });
    }
  }

  /** Sends one request and reads the whole answer as bytes; every HTTP status is an answer. */
  request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new SocketException('HTTP client is closed'));
    if (req.signal?.aborted) return Promise.reject(new HttpCancelledError());
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new TypeError('Invalid request URL'));
    }
    if (url.protocol !== 'https:') return Promise.reject(new TypeError('Only HTTPS requests are made'));
    if (!Number.isSafeInteger(req.maxAnswerBytes) || req.maxAnswerBytes < 0) return Promise.reject(new TypeError('Invalid answer size cap'));
    const host = normaliseHost(url.hostname).toLowerCase();
    const timeouts: HttpTimeouts = {
      connectMs: this.timeouts.connectMs,
      sendMs: req.sendTimeoutMs ?? this.timeouts.sendMs,
      receiveMs: req.receiveTimeoutMs ?? this.timeouts.receiveMs,
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      const handler = new ExchangeHandler(timeouts, req.maxAnswerBytes, req.signal, resolve, reject, (err) => this.mapError(err, host), req.onBodyPart);
      // undici loads on the first request; a handler that failed meanwhile aborts at connect.
      void this.agentFor(host).then((agent) => {
        agent.dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: req.method,
            headers: req.headers ? { ...req.headers } : {},
            body: requestBody(req.body),
            // Back-stops only: the handler's own timers end the exchange first.
            headersTimeout: timeouts.sendMs + timeouts.receiveMs + 5_000,
            bodyTimeout: timeouts.receiveMs + 5_000,
          },
          handler,
        );
      }).catch((err: unknown) => handler.fail(this.mapError(err, host)));
    });
  }

  /** Closes every kept-alive connection; later requests fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }

  private async agentFor(host: string): Promise<Agent> {
    const { Agent } = await loadUndici();
    if (this.closed) throw new SocketException('HTTP client is closed');
    const kind = isIP(host) !== 0 ? 'ip' : this.pins.has(host) ? `pin:${host}` : 'verified';
    let agent = this.agents.get(kind);
    if (agent) return agent;
    const common = { keepAliveTimeout: this.keepAliveMs, keepAliveMaxTimeout: this.keepAliveMs * 2 };
    const connectTimeout = this.timeouts.connectMs + 1_000;
    if (kind === 'ip') {
      agent = new Agent({ ...common, connect: { rejectUnauthorized: false, timeout: connectTimeout } });
    } else if (kind === 'verified') {
      agent = new Agent({ ...common, connect: { rejectUnauthorized: true, timeout: connectTimeout } });
    } else {
      const pin = this.pins.get(host)!;
      agent = new Agent({
        ...common,
        connect: {
          rejectUnauthorized: true,
          timeout: connectTimeout,
          ca: pin.certificatePem,
          servername: pin.host,
          ...(pin.address ? { lookup: fixedLookup(pin.address) } : {}),
          checkServerIdentity: (_name: string, cert: PeerCertificate) =>
            cert.fingerprint256 === pin.fingerprint256 ? undefined : new CertificateRefusedError(`Certificate refused for host ${pin.host}`),
        },
      });
    }
    this.agents.set(kind, agent);
    return agent;
  }

  private mapError(err: unknown, host: string): Error {
    if (err instanceof HttpTimeoutError || err instanceof HttpCancelledError || err instanceof CertificateRefusedError || err instanceof HttpAnswerTooLargeError || err instanceof SocketException) return err;
    const code = errorCode(err);
    if ((code && CERTIFICATE_ERROR_CODES.has(code)) || (err as Error | null)?.name === 'CertificateRefusedError') {
      return new CertificateRefusedError(`Certificate refused for host ${host}`);
    }
    if (err instanceof TypeError) return err;
    const detail = code ?? (err instanceof Error ? err.message : String(err));
    return new SocketException(`Connection failed (${detail})`);
  }
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  return new NodeHttpClient(options);
}
