// The RPC socket of a real core refuses every page that does not bring this run's token from one
// of the core's own origins; a foreign site in Chromium cannot open it even with the token. It
// withstands oversized and malformed frames and a burst of connections. A stopped core's token
// dies with it, and its page neither retries nor hands the token to whoever takes the port next.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_TOKEN_FILE } from '../../src/rpc/auth.ts';
import {
  ensureScreensBuilt,
  launchChromium,
  makeTempProfile,
  newPage,
  refusalsLogged,
  startCore,
  tryRpcUpgrade,
  type CoreProcess,
} from '../helpers/core-process.ts';

/**
 * The first two describe blocks share this one core and profile. The last block takes only the
 * browser from here and starts cores of its own, because it stops them.
 */
let browser: Browser;
let core: CoreProcess;
let profile: ReturnType<typeof makeTempProfile>;
let foreignSite: Server;

beforeAll(async () => {
  ensureScreensBuilt();
  profile = makeTempProfile();
  // The profile has to exist before this line, since the core starts on its directory. Browser and
  // core do not depend on each other, so they start side by side.
  [browser, core] = await Promise.all([launchChromium(), startCore(profile.dir)]);
  // Another site on this machine: a plain page on its own port.
  foreignSite = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  // Port 0 lets the system pick a free port. Waiting for the listen callback means address() has a
  // real port when a test reads it.
  await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
}, 120_000);
afterAll(async () => {
  // The browser goes first, so its connections are gone before the servers they lead to are shut.
  // The profile directory is removed last, after the core running on it has stopped.
  await browser?.close();
  await core?.stop();
  await new Promise((resolve) => foreignSite?.close(resolve));
  profile?.cleanUp();
});

const connect = (query: string, headers: Record<string, string>) => tryRpcUpgrade(core.port, query, headers);

describe('the RPC socket of a running core', { timeout: 60_000 }, () => {
  // Query and headers are functions because this table is built while tests are collected, before
  // beforeAll has assigned `core`. An expected number is the HTTP status of the refused upgrade:
  // 401 where only the token is at fault, 403 where the host or origin is.
  it.each<[string, () => string, () => Record<string, string>, 'open' | number]>([
    ['the right token from the page origin', () => `?token=${core.token}`, () => ({ Host: `localhost:${core.port}`, Origin: core.origin }), 'open'],
    ['the loopback address as host and origin', () => `?token=${core.token}`, () => ({ Host: `127.0.0.1:${core.port}`, Origin: `http://127.0.0.1:${core.port}` }), 'open'],
    ['no token', () => '', () => ({ Host: `localhost:${core.port}`, Origin: core.origin }), 401],
    ['a wrong token', () => `?token=${'0'.repeat(64)}`, () => ({ Host: `localhost:${core.port}`, Origin: core.origin }), 401],
    ['a token cut short', () => `?token=${core.token.slice(0, 63)}`, () => ({ Host: `localhost:${core.port}`, Origin: core.origin }), 401],
    ['a foreign origin', () => `?token=${core.token}`, () => ({ Host: `localhost:${core.port}`, Origin: 'http://attacker.example' }), 403],
    ['another port on localhost', () => `?token=${core.token}`, () => ({ Host: `localhost:${core.port}`, Origin: `http://localhost:${core.port + 1}` }), 403],
    ['no origin at all', () => `?token=${core.token}`, () => ({ Host: `localhost:${core.port}` }), 403],
    ['a rebound host name', () => `?token=${core.token}`, () => ({ Host: `attacker.example:${core.port}`, Origin: `http://attacker.example:${core.port}` }), 403],
  ])('%s', async (_label, query, headers, expected) => {
    expect(await connect(query(), headers())).toBe(expected);
  });

  it('stays closed to a foreign site in the browser, even one that holds the token', async () => {
    const page = await newPage(browser);
    const refusal = '[Server] refused a page connection from a foreign host or origin';
    // Refusals of earlier tests held back by the log's rate limit are counted once their second ends.
    await new Promise((r) => setTimeout(r, 1_100));
    // A baseline is needed because cases in the table above are refused by the same core for their
    // host or origin too.
    const refusalsBefore = refusalsLogged(core.lines, refusal);
    try {
      await page.goto(`http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`);
      // The function runs inside the page and cannot see this scope, so port and token travel as
      // its argument.
      const outcome = await page.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            // The browser's own WebSocket (this file's `WebSocket` is the Node client).
            const ws = new globalThis.WebSocket(`ws://localhost:${port}/rpc?token=${token}`);
            ws.onopen = () => resolve('open');
            // A refused handshake fires the close event as well, so the promise settles whether or
            // not the socket ever opened.
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
        { port: core.port, token: core.token },
      );
      // 1006 is what a browser reports when a connection ends without a close frame. The page
      // never learns the HTTP status, so the reason for the refusal is checked in the core's log
      // next.
      expect(outcome).toBe('closed 1006');
      // Polled, because the log line may reach this process later than the close event reached the
      // page.
      await vi.waitFor(() => expect(refusalsLogged(core.lines, refusal)).toBe(refusalsBefore + 1), { timeout: 3_000 });
    } finally {
      await page.context().close();
    }
  });
});

/** A socket opened as the core's own page would open it. */
function pageSocket(c: Pick<CoreProcess, 'port' | 'origin' | 'token'>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The Node client sends no Origin by itself, and the core answers 403 without one.
    const ws = new WebSocket(`ws://localhost:${c.port}/rpc?token=${c.token}`, { headers: { Origin: c.origin } });
    ws.once('open', () => resolve(ws));
    // Once the socket is open a later error no longer changes the promise, but this listener still
    // absorbs the first one, which would otherwise be thrown as unhandled.
    ws.once('error', reject);
  });
}

/** Sends one raw text frame; resolves with the answer that carries `id` (or with none on close). */
function answerTo(ws: WebSocket, frame: string | Buffer, id: number | null): Promise<{ id: unknown; result?: unknown; error?: { message?: string } } | 'closed'> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const text = data.toString('utf8');
      // These keep-alive texts are not JSON and would make the parse below throw.
      if (text === 'PING' || text === 'PONG') return;
      const message = JSON.parse(text) as { id: unknown };
      // Messages with another id are skipped and the listener stays on. The comparison is strict,
      // so a null `id` matches only an answer whose id is null.
      if (message.id !== id) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
    ws.once('close', () => resolve('closed'));
    ws.send(frame);
  });
}

const themeQuery = (id: number) => JSON.stringify({ id, method: 'query', params: { path: 'theme.get' } });

describe('what the RPC socket of a running core withstands', { timeout: 60_000 }, () => {
  it('closes a socket that sends an oversized frame and goes on serving others', async () => {
    const ws = await pageSocket(core);
    // The close listener is attached before the frame is sent, so the event cannot slip past.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // 1 << 20 is 1,048,576, so this frame of one-byte characters is one byte over 1 MiB. Close
    // code 1009 means "message too big".
    ws.send('x'.repeat((1 << 20) + 1));
    expect(await closed).toBe(1009);
    const next = await pageSocket(core);
    expect(await answerTo(next, themeQuery(1), 1)).toMatchObject({ result: { type: 'data' } });
    next.close();
  });

  it('answers malformed messages with errors on the same socket, which goes on serving', async () => {
    const ws = await pageSocket(core);
    try {
      // Each frame is paired with the id its answer should carry, which is null where the frame
      // holds no id to echo.
      for (const [frame, id] of [
        ['not json', null],
        ['{"id":1}', 1],
        ['[]', null],
        [JSON.stringify({ id: 2, method: 'query', params: { path: 'no.such.procedure' } }), 2],
        [JSON.stringify({ id: 3, method: 'mutation', params: { path: 'identity.restore', input: { phrase: 12 } } }), 3],
        [JSON.stringify({ id: 4, method: 'query', params: { path: '__proto__' } }), 4],
      ] as const) {
        // Silence is accepted after 500 ms. What fails the test is a closed socket, or an answer
        // without an error.
        const answer = await Promise.race([answerTo(ws, frame, id), new Promise<'silent'>((r) => setTimeout(() => r('silent'), 500))]);
        expect(answer === 'closed' ? answer : 'still open', frame).toBe('still open');
        if (answer !== 'silent') expect(answer, frame).toHaveProperty('error');
      }
      // No frame above used id 9, so a late answer to one of them cannot be taken for this one.
      expect(await answerTo(ws, themeQuery(9), 9)).toMatchObject({ result: { type: 'data' } });
    } finally {
      ws.close();
    }
  });

  it('takes 2 000 page connections in a burst and serves the next one', async () => {
    // Failures are turned into their message instead of rejecting, so Promise.all waits for all
    // 2,000 and the next check lists every failure. Each socket is closed as soon as it opens.
    const outcomes = await Promise.all(Array.from({ length: 2_000 }, () => pageSocket(core).then((ws) => (ws.close(), 'open'), (err: Error) => err.message)));
    expect(outcomes.filter((o) => o !== 'open')).toEqual([]);
    const next = await pageSocket(core);
    expect(await answerTo(next, themeQuery(1), 1)).toMatchObject({ result: { type: 'data' } });
    next.close();
    // This looks at all of core.lines, not just the burst, so the refusals and malformed frames of
    // earlier tests must not have logged such words either.
    expect(core.lines.filter((l) => /error|failed/i.test(l))).toEqual([]);
  });
});

describe('a core that stops', { timeout: 90_000 }, () => {
  it('takes its token with it: a restart on the same profile refuses the old one', async () => {
    // A separate profile, since stopping the shared core would break the other tests.
    const own = makeTempProfile();
    try {
      const first = await startCore(own.dir);
      await first.stop();
      const second = await startCore(own.dir);
      try {
        expect(second.token).not.toBe(first.token);
        expect(readFileSync(join(own.dir, UI_TOKEN_FILE), 'utf8').trim()).toBe(second.token);
        // Both attempts use the same headers, so the token alone decides between 401 and open.
        const headers = { Host: `localhost:${second.port}`, Origin: second.origin };
        expect(await tryRpcUpgrade(second.port, `?token=${first.token}`, headers)).toBe(401);
        expect(await tryRpcUpgrade(second.port, `?token=${second.token}`, headers)).toBe('open');
      } finally {
        await second.stop();
      }
    } finally {
      own.cleanUp();
    }
  });

  it('leaves its page saying so, and the page sends its token to nothing that takes the port next', async () => {
    const stoppedText = 'Sarvo has stopped. Start it again and open the address it prints.';
    const own = makeTempProfile();
    const pages: Page[] = [];
    /** A new tab, with the address of every socket it opens. */
    const tab = async () => {
      const page = await newPage(browser);
      pages.push(page);
      const sockets: string[] = [];
      // The listener is in place before the caller navigates, so the page's first socket is
      // counted too.
      page.on('websocket', (ws) => sockets.push(ws.url()));
      return { page, sockets };
    };
    // Declared outside the try so that the finally block can release whatever a failed step left
    // running.
    let impostor: Server[] = [];
    let second: CoreProcess | null = null;
    try {
      const first = await startCore(own.dir);
      const { page, sockets } = await tab();
      await page.goto(first.url);
      await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();
      expect(sockets).toEqual([`ws://localhost:${first.port}/rpc?token=${first.token}`]);

      await first.stop();
      await page.getByText(stoppedText, { exact: true }).waitFor();
      // The stopped page offers nothing to press, and the next check shows that session storage
      // holds nothing either.
      expect(await page.getByRole('button').count()).toBe(0);
      expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

      // Another local user takes the freed port and waits for the page to come back to it.
      const seen: string[] = [];
      impostor = await listenOnLoopback(first.port, (what) => seen.push(what));
      // Three seconds give a page that does retry the time to show itself, both to the servers and
      // in `sockets`.
      await new Promise((r) => setTimeout(r, 3_000));
      expect(seen).toEqual([]);
      expect(sockets).toHaveLength(1);
      // The port must be free again before the restarted core can take it.
      await Promise.all(impostor.map((s) => new Promise((r) => s.close(r))));
      impostor = [];

      // The core restarted on the same port: a tab opened at the old address tries once, is
      // refused, and says so; the new address works.
      second = await startCore(own.dir, 20_000, { port: first.port });
      const stale = await tab();
      await stale.page.goto(first.url);
      await stale.page.getByText(stoppedText, { exact: true }).waitFor();
      // Time for a second attempt to appear, if the page made one.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(stale.sockets).toEqual([`ws://localhost:${first.port}/rpc?token=${first.token}`]);
      // The log belongs to the new core alone, so the count starts at zero and needs no baseline.
      expect(refusalsLogged(second.lines, '[Server] refused a page connection without the right token')).toBe(1);
      const fresh = await tab();
      await fresh.page.goto(second.url);
      await fresh.page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();
    } finally {
      await Promise.all(impostor.map((s) => new Promise((r) => s.close(r))));
      await second?.stop();
      for (const page of pages) await page.context().close();
      own.cleanUp();
    }
  });
});

/** Plain servers on the loopback addresses at `port` that report every request and upgrade. */
async function listenOnLoopback(port: number, report: (what: string) => void): Promise<Server[]> {
  const servers: Server[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer((req, res) => {
      report(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    });
    // Node hands upgrade requests to this event instead of the request handler, so a WebSocket
    // attempt has to be reported here.
    server.on('upgrade', (req, socket) => {
      report(`upgrade ${req.url}`);
      socket.destroy();
    });
    const listening = await new Promise<boolean>((resolve) => {
      // Whichever event comes first settles the promise, so a failed bind becomes false instead of
      // an uncaught error.
      server.once('error', () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
    // A machine without IPv6 loopback has no ::1 to take.
    if (listening) servers.push(server);
    else if (host === '127.0.0.1') throw new Error(`port ${port} could not be taken again`);
  }
  return servers;
}
