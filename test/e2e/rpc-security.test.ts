// The RPC socket of a real core refuses every page that does not bring the profile's token from
// one of the core's own origins; a foreign site in Chromium cannot open it even with the token.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureScreensBuilt, launchChromium, makeTempProfile, newPage, startCore, type CoreProcess } from '../helpers/core-process.ts';

let browser: Browser;
let core: CoreProcess;
let profile: ReturnType<typeof makeTempProfile>;
let foreignSite: Server;

beforeAll(async () => {
  ensureScreensBuilt();
  profile = makeTempProfile();
  [browser, core] = await Promise.all([launchChromium(), startCore(profile.dir)]);
  // Another site on this machine: a plain page on its own port.
  foreignSite = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await new Promise((resolve) => foreignSite?.close(resolve));
  profile?.cleanUp();
});

/** Opens the socket and reports "open" or the HTTP status of the refusal. */
function connect(query: string, headers: Record<string, string>): Promise<'open' | number | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${core.port}/rpc${query}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', (err) => resolve(err.message));
  });
}

describe('the RPC socket of a running core', { timeout: 60_000 }, () => {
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
    const refusalsBefore = core.lines.filter((l) => l === refusal).length;
    try {
      await page.goto(`http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            // The browser's own WebSocket (this file's `WebSocket` is the Node client).
            const ws = new globalThis.WebSocket(`ws://localhost:${port}/rpc?token=${token}`);
            ws.onopen = () => resolve('open');
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
        { port: core.port, token: core.token },
      );
      expect(outcome).toBe('closed 1006');
      await vi.waitFor(() => expect(core.lines.filter((l) => l === refusal)).toHaveLength(refusalsBefore + 1));
    } finally {
      await page.context().close();
    }
  });
});
