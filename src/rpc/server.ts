// The local web server: serves the built screens on the loopback interface with a strict
// Content-Security-Policy, and carries the typed RPC over one WebSocket per page. Opening the
// socket needs this run's token, a Host naming this server and an Origin of this server's
// own pages, so neither another site in the browser (nor one that rebinds its DNS name to
// 127.0.0.1) nor another local user can drive the core. Browsers try "localhost" at the IPv6
// loopback address first, so the server holds [::1] on its port as well: no other local user can
// listen there and be handed the page's address, token and all.
//
// File bytes (up to 10 MiB, more than one socket message may carry) travel over two HTTP routes
// of the same server that take the token in a header: a page posts a file it is about to send,
// and reads an attachment's plain bytes. A custom header and a non-form content type mean no other
// site can send either without a preflight, and preflights are refused.
//
// The server answers as soon as it listens; the RPC stack (ws, tRPC, the router) loads right
// after, or once the moment start-up names has come, and a page that connects before it is
// ready passes the checks and waits.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, relative, sep } from 'node:path';
import type { WebSocketServer } from 'ws';
import { tokenMatches } from './auth.ts';
import { CoreRequestError, type AttachmentBytes, type CoreApi } from './core-api.ts';
import {
  ATTACHMENT_ID_PATTERN,
  ATTACHMENT_NAME_HEADER,
  ATTACHMENT_PATH_PREFIX,
  ATTACHMENT_TYPE_HEADER,
  DROP_KEY_PATTERN,
  DROP_MEDIA_PATH_PREFIX,
  FILE_TOO_LARGE_TEXT,
  MAX_UPLOAD_BYTES,
  PAGE_TOKEN_HEADER,
  PROFILE_PHOTO_PATH,
  UPLOAD_PATH,
} from './file-routes.ts';
import type { RpcContext } from './router.ts';
import { SubscriptionSlots } from './streams.ts';
import { TOO_MANY_UPLOADS_TEXT } from './upload-staging.ts';

/** The path of the RPC socket; the token rides in its `token` query parameter. */
export const RPC_PATH = '/rpc';
const BIND_ADDRESS = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
/** Free ports tried when the one picked for 127.0.0.1 is taken on [::1]. */
const PORT_ATTEMPTS = 10;
const MAX_MESSAGE_BYTES = 1 << 20;
/** Live values one page connection may follow at once: far more than the screens ever open. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 256;
/** A refusal's log line is written at most once per this interval; the rest are counted. */
const REFUSAL_LOG_INTERVAL_MS = 1_000;
/** Uploads read at once: each holds up to `MAX_UPLOAD_BYTES` in memory until it is staged. */
export const MAX_UPLOADS_IN_FLIGHT = 4;
/** The answer to a read of an attachment that failed for a reason the core did not word. */
export const ATTACHMENT_READ_FAILED_TEXT = 'The attachment could not be read';

export interface ScreenServerOptions {
  /** The core the page drives; a promise while the core's own modules still load (a page waits). */
  readonly core: CoreApi | Promise<CoreApi>;
  readonly token: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The built screens (index.html and its assets). */
  readonly staticDir: string;
  readonly log?: (line: string) => void;
  /**
   * The RPC stack starts loading once this settles (at once without it). Loading it holds the
   * main thread for tens of milliseconds, so start-up has it wait until its own work is done.
   */
  readonly rpcLoadsAfter?: Promise<unknown>;
}

export interface ScreenServer {
  readonly port: number;
  /** The address to open: the page takes the token from the fragment. */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
  readonly immutable: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

const NOT_BUILT_PAGE = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>Sarvo</title><p>The screens are not built yet. Start Sarvo with <code>npm start</code>, which builds them.</p>\n',
);

/** Every file under the build folder by URL path; nothing outside it can ever be served. */
function loadStaticFiles(dir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && !entry.name.startsWith('.')) {
        const urlPath = '/' + relative(dir, full).split(sep).join('/');
        const ext = entry.name.slice(entry.name.lastIndexOf('.'));
        files.set(urlPath, {
          body: readFileSync(full),
          type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
          // Vite names the bundled assets by their content hash.
          immutable: urlPath.startsWith('/assets/'),
        });
      }
    }
  };
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) walk(dir);
  return files;
}

function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // The own profile photo is shown from a Blob URL of its bytes.
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // The page plays the sounds it builds in memory (the sent tone) from Blob URLs.
    "media-src blob:",
    // The socket, and the file routes (fetch) of whichever loopback name the page was opened on.
    `connect-src ws://localhost:${port} ws://127.0.0.1:${port} http://localhost:${port} http://127.0.0.1:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * A log for lines anyone who reaches the port can cause: each distinct line is written at most
 * once per interval, and the ones held back in an interval are summed up in one line at its end.
 */
function rateLimitedLog(log: (line: string) => void, intervalMs: number) {
  const windows = new Map<string, { suppressed: number; timer: ReturnType<typeof setTimeout> }>();
  const summary = (line: string, suppressed: number) => `${line} (${suppressed} more suppressed)`;
  const open = (line: string) => {
    const window = {
      suppressed: 0,
      timer: setTimeout(() => {
        windows.delete(line);
        if (window.suppressed === 0) return;
        // The summary is this interval's one line: the next interval starts with it.
        log(summary(line, window.suppressed));
        open(line);
      }, intervalMs),
    };
    window.timer.unref?.();
    windows.set(line, window);
  };
  return {
    line(line: string): void {
      const window = windows.get(line);
      if (window) {
        window.suppressed++;
        return;
      }
      log(line);
      open(line);
    },
    /** Writes what is still held back; later lines are written at once again. */
    flush(): void {
      for (const [line, window] of windows) {
        clearTimeout(window.timer);
        if (window.suppressed > 0) log(summary(line, window.suppressed));
      }
      windows.clear();
    },
  };
}

type Headers = Record<string, string | number>;

function answerJson(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' }).end(body);
}

function answerText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  const body = Buffer.from(text + '\n', 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' }).end(body);
}

/** Closing the connection after the answer, so a body the server will not read is not drained. */
const CLOSE: Headers = { Connection: 'close' };

/** A header value for text from a record: percent-encoded, with unpaired surrogates replaced so encoding cannot throw. */
function headerText(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

type BodyOutcome = Uint8Array | 'tooLarge' | 'aborted';

/**
 * Reads a request body as it streams in, up to `limit` bytes: past it the reading stops at once
 * and what came is zero-filled. The parts are zero-filled once joined, leaving one copy.
 */
function readBody(req: IncomingMessage, limit: number): Promise<BodyOutcome> {
  return new Promise<BodyOutcome>((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const wipe = () => {
      for (const chunk of chunks) chunk.fill(0);
      chunks.length = 0;
    };
    const settle = (outcome: BodyOutcome) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        chunk.fill(0);
        wipe();
        req.pause();
        settle('tooLarge');
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      const bytes = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      wipe();
      settle(bytes);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', () => undefined);
    req.once('close', () => {
      wipe();
      settle('aborted');
    });
  });
}

function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404 | 503, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startScreenServer(options: ScreenServerOptions): Promise<ScreenServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const files = loadStaticFiles(options.staticDir);
  const index = files.get('/index.html');
  if (!index) log(`[Server] no built screens in ${options.staticDir}`);

  let port = 0;
  const hosts = () => new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  const origins = () => new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  let allowedHosts = hosts();
  let allowedOrigins = origins();
  let csp = '';

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  };

  const refusals = rateLimitedLog(log, REFUSAL_LOG_INTERVAL_MS);
  let uploadsInFlight = 0;

  /** Reads a posted file and stages it with the core; the answer names its upload ID. */
  const receiveUpload = async (req: IncomingMessage, res: ServerResponse) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/octet-stream') return answerText(res, 415, 'Unsupported media type', CLOSE);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_UPLOAD_BYTES) return answerJson(res, 413, { error: FILE_TOO_LARGE_TEXT }, CLOSE);
    if (uploadsInFlight >= MAX_UPLOADS_IN_FLIGHT) return answerJson(res, 429, { error: TOO_MANY_UPLOADS_TEXT }, CLOSE);
    uploadsInFlight++;
    let body: BodyOutcome;
    try {
      body = await readBody(req, MAX_UPLOAD_BYTES);
    } finally {
      uploadsInFlight--;
    }
    if (body === 'aborted') return;
    if (body === 'tooLarge') return answerJson(res, 413, { error: FILE_TOO_LARGE_TEXT }, CLOSE);
    if (body.length === 0) return answerText(res, 400, 'Bad request');
    let uploadId: string;
    try {
      uploadId = (await options.core).stageAttachmentUpload(body);
    } catch (err) {
      // Not staged: the bytes are still ours to wipe.
      body.fill(0);
      if (err instanceof Error) return answerJson(res, 429, { error: err.message });
      log(`[Server] a file could not be staged: ${String(err)}`);
      return answerText(res, 500, 'Internal server error');
    }
    answerJson(res, 200, { uploadId });
  };

  /** Answers with an attachment's (or a drop's) plain bytes; its type and name ride in their own headers. */
  const serveAttachment = async (res: ServerResponse, read: (core: CoreApi) => Promise<AttachmentBytes>) => {
    try {
      const found = await read(await options.core);
      const body = Buffer.from(found.bytes.buffer, found.bytes.byteOffset, found.bytes.byteLength);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': 'attachment',
        [ATTACHMENT_TYPE_HEADER]: headerText(found.contentType),
        [ATTACHMENT_NAME_HEADER]: headerText(found.fileName),
      });
      res.end(body);
    } catch (err) {
      if (err instanceof CoreRequestError) return answerJson(res, 404, { error: err.message });
      refusals.line(`[Server] an attachment could not be read: ${err instanceof Error ? err.message : String(err)}`);
      answerJson(res, 500, { error: ATTACHMENT_READ_FAILED_TEXT });
    }
  };

  /** The file routes: the Host, then the method, the Origin and the token, before the core is asked. */
  const onFileRoute = (req: IncomingMessage, res: ServerResponse, path: string) => {
    const upload = path === UPLOAD_PATH;
    const drop = path.startsWith(DROP_MEDIA_PATH_PREFIX);
    const photo = path === PROFILE_PHOTO_PATH;
    if (!allowedHosts.has(req.headers.host ?? '')) {
      refusals.line('[Server] refused a file request from a foreign host or origin');
      return answerText(res, 403, 'Forbidden', CLOSE);
    }
    const id = path.slice((drop ? DROP_MEDIA_PATH_PREFIX : ATTACHMENT_PATH_PREFIX).length);
    if (!upload && !photo && !(drop ? DROP_KEY_PATTERN : ATTACHMENT_ID_PATTERN).test(id)) return answerText(res, 404, 'Not found');
    // A preflight (OPTIONS) is refused like any other method: no other site may send here.
    const method = upload ? 'POST' : 'GET';
    if (req.method !== method) {
      refusals.line('[Server] refused a file request with a method it does not take');
      return answerText(res, 405, 'Method not allowed', { ...CLOSE, Allow: method });
    }
    // A browser names the origin of every POST; a same-origin GET may carry none.
    const origin = req.headers.origin;
    if (upload ? !allowedOrigins.has(origin ?? '') : origin !== undefined && !allowedOrigins.has(origin)) {
      refusals.line('[Server] refused a file request from a foreign host or origin');
      return answerText(res, 403, 'Forbidden', CLOSE);
    }
    const token = req.headers[PAGE_TOKEN_HEADER.toLowerCase()];
    if (!tokenMatches(typeof token === 'string' ? token : null, options.token)) {
      refusals.line('[Server] refused a file request without the right token');
      return answerText(res, 401, 'Unauthorized', CLOSE);
    }
    if (upload) void receiveUpload(req, res);
    else if (drop) void serveAttachment(res, (core) => core.dropMediaBytes(id));
    else if (photo) void serveAttachment(res, (core) => core.profilePhotoBytes());
    else void serveAttachment(res, (core) => core.attachmentBytes(Number(id)));
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    securityHeaders(res);
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === UPLOAD_PATH || path === PROFILE_PHOTO_PATH || path.startsWith(ATTACHMENT_PATH_PREFIX) || path.startsWith(DROP_MEDIA_PATH_PREFIX)) return onFileRoute(req, res, path);
    if (!allowedHosts.has(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    const file = path === '/' ? index : files.get(path);
    if (!file) {
      if (path === '/' || path === '/index.html') {
        res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(NOT_BUILT_PAGE);
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      }
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.body.length,
      'Cache-Control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  };

  const server = createServer(onRequest);
  let closing = false;
  let loading: Promise<LoadedRpc> | null = null;
  const rpc = Promise.resolve(options.rpcLoadsAfter)
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      // A server closed before its moment came never loads the stack.
      if (closing) throw new Error('The server is closed');
      return (loading = loadRpc(options.core, log));
    });
  // A failed load is logged there and answered with 503 per connection.
  rpc.catch(() => undefined);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The socket is ours from here on: a page that goes away mid-handshake must not take the core down.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== RPC_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!allowedHosts.has(req.headers.host ?? '') || !allowedOrigins.has(req.headers.origin ?? '')) {
      refusals.line('[Server] refused a page connection from a foreign host or origin');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!tokenMatches(url.searchParams.get('token'), options.token)) {
      refusals.line('[Server] refused a page connection without the right token');
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    rpc.then(
      ({ wss }) => {
        if (!socket.destroyed) wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      },
      () => refuseUpgrade(socket, 503, 'Service Unavailable'),
    );
  });

  // Connections to [::1] are handed to the same HTTP server.
  const ipv6 = createNetServer((socket) => server.emit('connection', socket));
  port = await listenOnLoopback(server, ipv6, options.port ?? 0);
  allowedHosts = hosts();
  allowedOrigins = origins();
  csp = contentSecurityPolicy(port);
  const origin = `http://localhost:${port}`;

  return {
    port,
    origin,
    url: `${origin}/#token=${options.token}`,
    async close() {
      closing = true;
      const loaded = await loading?.catch(() => null);
      if (loaded) {
        for (const client of loaded.wss.clients) client.terminate();
        await new Promise<void>((resolve) => loaded.wss.close(() => resolve()));
      }
      server.closeAllConnections();
      await Promise.all([closeServer(server), ipv6.listening ? closeServer(ipv6) : undefined]);
      refusals.flush();
    },
  };
}

function listen(server: Server | NetServer, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === IPV6_LOOPBACK }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server | NetServer): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Listens on 127.0.0.1 and on [::1] at the same port (`wanted`, or a free one) and returns it.
 * A machine without IPv6 loopback has no [::1] anyone could take, so 127.0.0.1 alone is enough.
 */
async function listenOnLoopback(server: Server, ipv6: NetServer, wanted: number): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    await listen(server, wanted, BIND_ADDRESS);
    const port = (server.address() as AddressInfo).port;
    try {
      await listen(ipv6, port, IPV6_LOOPBACK);
      return port;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return port;
      await closeServer(server);
      if (code !== 'EADDRINUSE') throw err;
      if (wanted !== 0 || attempt === PORT_ATTEMPTS) {
        throw new Error(`Port ${port} is already in use at [::1], where browsers look for localhost first: choose another port`, { cause: err });
      }
    }
  }
}

interface LoadedRpc {
  readonly wss: WebSocketServer;
}

/** Loads the RPC stack and serves the router on a socket server that takes checked upgrades. */
async function loadRpc(coreOrPromise: CoreApi | Promise<CoreApi>, log: (line: string) => void): Promise<LoadedRpc> {
  try {
    const [{ WebSocketServer }, { applyWSSHandler }, { appRouter }, core] = await Promise.all([
      import('ws'),
      import('@trpc/server/adapters/ws'),
      import('./router.ts'),
      coreOrPromise,
    ]);
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    let nextPageId = 1;
    applyWSSHandler({
      wss,
      router: appRouter,
      keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
      createContext: ({ res }): RpcContext => {
        const pageId = nextPageId++;
        res.once('close', () => core.pageClosed(pageId));
        return { core, pageId, log, subscriptions: new SubscriptionSlots(MAX_SUBSCRIPTIONS_PER_CONNECTION) };
      },
    });
    return { wss };
  } catch (err) {
    log(`[Server] the page connection could not be set up: ${err instanceof Error ? err.message : String(err)}`);
    throw err;
  }
}
