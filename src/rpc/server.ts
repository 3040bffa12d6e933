// The local web server: serves the built screens on the loopback interface with a strict
// Content-Security-Policy, and carries the typed RPC over one WebSocket per page. Opening the
// socket needs this run's token, a Host naming this server and an Origin of this server's
// own pages, so neither another site in the browser (nor one that rebinds its DNS name to
// 127.0.0.1) nor another local user can drive the core. Browsers try "localhost" at the IPv6
// loopback address first, so the server holds [::1] on its port as well: no other local user can
// listen there and be handed the page's address, token and all.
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
import type { CoreApi } from './core-api.ts';
import type { RpcContext } from './router.ts';
import { SubscriptionSlots } from './streams.ts';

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
    "img-src 'self' data:",
    "font-src 'self'",
    // The page plays the sounds it builds in memory (the sent tone) from Blob URLs.
    "media-src blob:",
    `connect-src ws://localhost:${port} ws://127.0.0.1:${port}`,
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

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    securityHeaders(res);
    if (!allowedHosts.has(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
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
  const refusals = rateLimitedLog(log, REFUSAL_LOG_INTERVAL_MS);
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
