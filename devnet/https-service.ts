// The HTTPS listener every server of the local network stands on: start, stop and restart on a
// fixed address, keep-alive connections, bodies read up to a limit, and the faults tests inject
// (a delay before every answer, a fixed failure status, random bytes, or an answer that never ends).
// A handler that throws answers 500;
// nothing a client sends can take the process down.
import https from 'node:https';
import { CryptoService } from '../src/identity/crypto.ts';
import { concatBytes } from '../src/identity/encoding.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TlsIdentity } from './certificates.ts';

export interface HttpAnswer {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
}

export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

const crypto = new CryptoService();

function garbageBytes(): Uint8Array {
  return concatBytes(crypto.randomKeyBytes32(), crypto.randomKeyBytes32(), crypto.randomKeyBytes32());
}

export type DevnetLogger = (line: string) => void;

/** A plain-text answer, the form every refusal takes. */
export function textAnswer(status: number, text: string): HttpAnswer {
  return { status, body: text, contentType: 'text/plain; charset=utf-8' };
}

export function jsonAnswer(status: number, value: unknown): HttpAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

export function sendAnswer(res: ServerResponse, answer: HttpAnswer): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/octet-stream', 'Content-Length': body.length });
  res.end(body);
}

/**
 * For a server with one POST endpoint: true when the request is a POST to `path`; otherwise
 * answers 404 or 405 (draining the request) and gives false.
 */
export function isPostTo(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const refusal =
    (req.url ?? '').split('?')[0] !== path ? textAnswer(404, 'Not found') : req.method !== 'POST' ? textAnswer(405, 'Method not allowed') : null;
  if (!refusal) return true;
  req.resume();
  sendAnswer(res, refusal);
  return false;
}

/** The whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError('Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLargeError('Request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
    req.on('close', () => {
      // The client went away before the body was complete.
      if (done) return;
      done = true;
      reject(new Error('Request closed before its body was complete'));
    });
  });
}

/**
 * A fault that replaces every answer: a fixed status with a text, (`garbage`) a 200 answer of
 * random bytes, or (`endless`) a 200 answer whose body never ends, written as fast as the client
 * reads it, with no length declared. The endless answer is given to direct requests only.
 */
export type ServiceFault = { readonly status: number; readonly text?: string } | { readonly garbage: true } | { readonly endless: true };

/** One chunk of an endless answer. */
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x41);

/** Writes chunks until the client goes away (or the server drops the connection). */
function streamEndlessly(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  let open = true;
  res.on('close', () => (open = false));
  const pump = (): void => {
    while (open && res.write(ENDLESS_CHUNK));
    if (open) res.once('drain', pump);
  };
  pump();
}

/** One HTTPS server of the network. Subclasses implement `handle`. */
export abstract class HttpsService {
  private server: https.Server | null = null;
  private readonly sockets = new Set<Socket>();
  /** Milliseconds to wait before handling each request. */
  delayMs = 0;
  fault: ServiceFault | null = null;

  protected constructor(
    readonly label: string,
    readonly address: string,
    readonly port: number,
    private readonly tls: TlsIdentity,
    protected readonly log: DevnetLogger,
  ) {}

  get running(): boolean {
    return this.server !== null;
  }

  get baseUrl(): string {
    return `https://${this.address}:${this.port}`;
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>;

  async start(): Promise<void> {
    if (this.server) return;
    const server = https.createServer({ key: this.tls.keyPem, cert: this.tls.certPem, keepAlive: true }, (req, res) => {
      void this.dispatch(req, res);
    });
    server.keepAliveTimeout = 30_000;
    server.headersTimeout = 20_000;
    server.requestTimeout = 120_000;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('tlsClientError', () => {
      // A client that fails the handshake is simply dropped.
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException): void => {
        reject(err.code === 'EADDRINUSE' ? new Error(`${this.label}: ${this.address}:${this.port} is already in use (is this network already running?)`) : err);
      };
      server.once('error', onError);
      server.listen(this.port, this.address, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', (err) => this.log(`[Devnet] ${this.label} server error: ${err.message}`));
    this.server = server;
    await this.onStarted();
  }

  /** Stops listening and drops every open connection, so the server looks unreachable at once. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await this.onStopping();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Clears the injected delay and failure. */
  clearFaults(): void {
    this.delayMs = 0;
    this.fault = null;
  }

  protected async injectedDelay(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  /** The answer the injected fault gives in place of the real one, or null. */
  protected faultAnswer(): HttpAnswer | null {
    const fault = this.fault;
    if (!fault) return null;
    if ('garbage' in fault) return { status: 200, body: garbageBytes(), contentType: 'application/octet-stream' };
    if ('endless' in fault) return null;
    return textAnswer(fault.status, fault.text ?? `${this.label} is failing`);
  }

  protected async onStarted(): Promise<void> {}
  protected async onStopping(): Promise<void> {}

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.injectedDelay();
      if (this.fault && 'endless' in this.fault) {
        req.resume();
        streamEndlessly(res);
        return;
      }
      const faulty = this.faultAnswer();
      if (faulty) {
        req.resume();
        sendAnswer(res, faulty);
        return;
      }
      await this.handle(req, res);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        res.setHeader('Connection', 'close');
        sendAnswer(res, textAnswer(413, err.message));
        req.resume();
        return;
      }
      this.log(`[Devnet] ${this.label} failed a request: ${err instanceof Error ? err.message : String(err)}`);
      sendAnswer(res, textAnswer(500, 'Internal error'));
    }
  }
}
