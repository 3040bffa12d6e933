import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRPCClientError } from '@trpc/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProcess } from '../app/app-process.ts';
import { main } from '../app/startup.ts';
import { anonLabelForAccountId } from '../identity/account-id-text.ts';
import { INVALID_PHRASE_MESSAGE } from '../identity/identity-texts.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import type { AppLifecycleState } from '../platform/ui-binding.ts';
import { makeTestPlatform } from '../../test/helpers/platform.ts';
import { connectRpc, nextValue, refusalsLogged, tryRpcUpgrade, type CoreClient } from '../../test/helpers/core-process.ts';
import { PENDING_BLINDED_LABEL, type IdentityView } from './core-api.ts';
import { CoreBridge } from './core-bridge.ts';
import { INVALID_REQUEST_MESSAGE, TOO_MANY_SUBSCRIPTIONS_MESSAGE } from './router.ts';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION, startScreenServer, type ScreenServer } from './server.ts';

const TOKEN = 'c0ffee'.repeat(10) + 'c0de';
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanUps.splice(0).reverse()) await fn();
});

interface Running {
  server: ScreenServer;
  /** Every line the core logged. */
  lines: readonly string[];
  process: AppProcess;
  core: CoreBridge;
  client(): CoreClient;
}

/** A real core (temp profile, real vault) behind the server, with a small built page. */
async function running(): Promise<Running> {
  const platform = makeTestPlatform();
  cleanUps.push(() => platform.cleanUp());
  const process = new AppProcess(platform);
  const core = new CoreBridge(process);
  const staticDir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
  cleanUps.push(() => rmSync(staticDir, { recursive: true, force: true }));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sarvo</title>');
  writeFileSync(join(staticDir, 'assets', 'index-abc.js'), 'export {};');
  const server = await startScreenServer({ core, token: TOKEN, staticDir, log: platform.log });
  cleanUps.push(() => server.close());
  await main(process);
  core.lifecycle.start();
  return {
    server,
    lines: platform.lines,
    process,
    core,
    client() {
      const c = connectRpc({ port: server.port, origin: server.origin, token: TOKEN });
      cleanUps.push(() => c.close());
      return c;
    },
  };
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: `localhost:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('serves the built page under a strict policy, and nothing outside the build', async () => {
    const { server } = await running();
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Sarvo</title>');
    const csp = String(page.headers['content-security-policy']);
    for (const part of ["default-src 'none'", "script-src 'self'", "style-src 'self'", 'media-src blob:', `connect-src ws://localhost:${server.port}`, "frame-ancestors 'none'"]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toContain('unsafe');
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    expect((await get(server.port, '/assets/index-abc.js')).headers['cache-control']).toContain('immutable');

    for (const path of ['/../ui_token', '/%2e%2e/secure_store.json', '/assets/../../secure_store.json', '/secure_store.json']) {
      expect((await get(server.port, path)).status, path).toBe(404);
    }
    expect((await get(server.port, '/', { Host: `attacker.example:${server.port}` })).status).toBe(403);
    expect((await get(server.port, '/', {}, 'POST')).status).toBe(405);
  });
});

const listenAt = (port: number, host: string) =>
  new Promise<Server>((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => resolve(server));
  });
const hasIpv6Loopback = await listenAt(0, '::1').then(
  (s) => (s.close(), true),
  () => false,
);

describe.skipIf(!hasIpv6Loopback)('the loopback addresses', () => {
  it('holds [::1] on its port too, where browsers look for localhost first, and serves the page there', async () => {
    const { server } = await running();
    await expect(listenAt(server.port, '::1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '::1', port: server.port, path: '/', headers: { Host: `localhost:${server.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
  });

  it('will not start on a port another program holds at [::1]', async () => {
    const squatter = await listenAt(0, '::1');
    cleanUps.push(() => new Promise<void>((r) => squatter.close(() => r())));
    const port = (squatter.address() as AddressInfo).port;
    const staticDir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
    cleanUps.push(() => rmSync(staticDir, { recursive: true, force: true }));
    const platform = makeTestPlatform();
    cleanUps.push(() => platform.cleanUp());
    const core = new CoreBridge(new AppProcess(platform));
    await expect(startScreenServer({ core, token: TOKEN, port, staticDir, log: () => {} })).rejects.toThrow(`Port ${port} is already in use at [::1]`);
    // The 127.0.0.1 half was let go again.
    (await listenAt(port, '127.0.0.1')).close();
  });
});

describe('the RPC', () => {
  it('shows a new identity phrase only while onboarding needs it, never keys, and confirms only the ID shown', async () => {
    const { client, process } = await running();
    const { rpc } = client();
    const seen: IdentityView[] = [];
    const sub = rpc.identity.state.subscribe(undefined, { onData: (s) => seen.push(s) });
    cleanUps.push(() => sub.unsubscribe());
    await vi.waitFor(() => expect(seen.at(-1)?.kind).toBe('NoIdentity'));

    await rpc.identity.create.mutate();
    await vi.waitFor(() => expect(seen.at(-1)?.kind).toBe('IdentityGenerated'));
    const generated = seen.at(-1) as Extract<IdentityView, { kind: 'IdentityGenerated' }>;
    expect(Object.keys(generated).sort()).toEqual(['accountId', 'kind', 'recoveryPhrase']);
    expect(generated.recoveryPhrase.split(' ')).toHaveLength(12);

    const otherId = '05' + 'ab'.repeat(32);
    await expect(rpc.identity.confirm.mutate({ accountId: otherId })).rejects.toThrow('This Sarvo ID is no longer being created; create it again');
    await expect(rpc.identity.confirm.mutate({ accountId: 'not an id' })).rejects.toThrow();
    await expect(rpc.home.readAll.mutate()).rejects.toThrow('No Sarvo ID on this device yet');

    await rpc.identity.confirm.mutate({ accountId: generated.accountId });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ kind: 'IdentityReady', accountId: generated.accountId }));
    // The page is told the phrase once, in the generated state, and never a key.
    const wire = JSON.stringify(seen);
    expect(wire.split(generated.recoveryPhrase)).toHaveLength(2);
    const root = process.platform.ui.currentRoot;
    if (root?.kind !== 'mainApp' || root.app.identityStore.state.kind !== 'IdentityReady') throw new Error('expected a ready identity');
    const { identity } = root.app.identityStore.state;
    for (const key of [identity.ed25519Seed, identity.x25519PrivateKey]) {
      expect(wire).not.toContain(Buffer.from(key).toString('hex'));
      expect(wire).not.toContain(Buffer.from(key).toString('base64'));
    }

    const blinded = await rpc.home.blindedCommunityId.query();
    expect(blinded.blindedId).toMatch(/^15[0-9a-f]{64}$/);
    expect(blinded.label).toBe(anonLabelForAccountId(blinded.blindedId));
    expect(await rpc.home.readAll.mutate()).toBe(0);
  });

  it('refuses to create or restore over a ready identity, and keeps its stored phrase', async () => {
    const { client, process } = await running();
    const { rpc } = client();
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    const other = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    const state = (accept: (s: IdentityView) => boolean) => nextValue<IdentityView>((h) => rpc.identity.state.subscribe(undefined, h), accept);
    await state((s) => s.kind === 'NoIdentity');

    // Onboarding restores as before.
    await rpc.identity.restore.mutate({ phrase });
    const ready = await state((s) => s.kind === 'IdentityReady');

    for (const attempt of [() => rpc.identity.restore.mutate({ phrase: other }), () => rpc.identity.create.mutate()]) {
      await expect(attempt()).rejects.toThrow('A Sarvo ID is already set up on this device');
    }
    if (ready.kind !== 'IdentityReady') throw new Error('expected a ready identity');
    await expect(rpc.identity.confirm.mutate({ accountId: ready.accountId })).rejects.toThrow('This Sarvo ID is no longer being created; create it again');
    expect(await state(() => true)).toEqual(ready);
    expect(await process.platform.secureStore.read(MNEMONIC_KEY)).toBe(phrase);
  });

  it('checks inputs before the core sees them', async () => {
    const { client, process } = await running();
    const { rpc } = client();
    // A refused input reaches the page as its command's own words, never as the validator's report.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => rpc.identity.restore.mutate({ phrase: 'word '.repeat(400) }), INVALID_PHRASE_MESSAGE],
      [() => rpc.identity.restore.mutate({ phrase: 7 as never }), INVALID_PHRASE_MESSAGE],
      [() => rpc.theme.set.mutate({ palette: 'hotPink' as never }), INVALID_REQUEST_MESSAGE],
      [() => rpc.identity.confirm.mutate({ accountId: 'not an ID' }), INVALID_REQUEST_MESSAGE],
    ];
    for (const [attempt, text] of refusals) {
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TRPCClientError);
      expect(err).toMatchObject({ message: text, data: { code: 'BAD_REQUEST' } });
    }
    expect(await process.platform.secureStore.read(MNEMONIC_KEY)).toBeNull();
    expect(process.themeStore.activePalette).toBe('sarvoDark');
    const next = nextValue<string>((h) => rpc.theme.palette.subscribe(undefined, h), (p) => p === 'nordicFrost');
    await rpc.theme.set.mutate({ palette: 'nordicFrost' });
    expect(await next).toBe('nordicFrost');
    expect(await rpc.theme.get.query()).toBe('nordicFrost');
  });

  it('drives the lifecycle from the pages: any visible page resumes, all hidden pause, none detaches', async () => {
    const { client, process } = await running();
    const states: AppLifecycleState[] = [];
    process.platform.ui.addLifecycleObserver((s) => states.push(s));
    const a = client();
    const b = client();
    await a.rpc.page.visibility.mutate({ visible: true });
    await b.rpc.page.visibility.mutate({ visible: false });
    expect(process.lifecycleWatcher.lastLifecycleState).toBe('resumed');
    await a.rpc.page.visibility.mutate({ visible: false });
    expect(states).toEqual(['resumed', 'hidden', 'paused']);
    a.close();
    b.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe('detached'));
    expect(process.lifecycleWatcher.lastLifecycleState).toBe('detached');
  });
});

describe('what one page connection can make the core hold', () => {
  /** Counts the palette listeners the core holds for pages. */
  function paletteListeners(process: AppProcess): () => number {
    let active = 0;
    const store = process.themeStore;
    const original = store.onPaletteChanged.bind(store);
    vi.spyOn(store, 'onPaletteChanged').mockImplementation((listener) => {
      active++;
      const off = original(listener);
      let on = true;
      return () => {
        if (on) active--;
        on = false;
        off();
      };
    });
    return () => active;
  }

  function subscribePalette(c: CoreClient) {
    const outcome = { data: 0, error: null as Error | null };
    const sub = c.rpc.theme.palette.subscribe(undefined, {
      onData: () => void outcome.data++,
      onError: (err) => void (outcome.error = err),
    });
    return { outcome, unsubscribe: () => sub.unsubscribe() };
  }

  it('refuses subscriptions past the cap on one socket; other sockets and freed slots still work', async () => {
    const { client, process } = await running();
    const listeners = paletteListeners(process);
    const greedy = client();
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS_PER_CONNECTION + 44 }, () => subscribePalette(greedy));
    await vi.waitFor(() => expect(subs.filter((s) => s.outcome.data > 0 || s.outcome.error)).toHaveLength(subs.length), { timeout: 10_000 });
    const refused = subs.filter((s) => s.outcome.error);
    expect(refused).toHaveLength(44);
    for (const s of refused) {
      expect(s.outcome.error?.message).toBe(TOO_MANY_SUBSCRIPTIONS_MESSAGE);
      expect((s.outcome.error as { data?: { code?: string } }).data?.code).toBe('TOO_MANY_REQUESTS');
    }
    expect(listeners()).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION);

    // The saturated socket still answers calls, and a slot given back can be taken again.
    expect(await greedy.rpc.theme.get.query()).toBe('sarvoDark');
    subs[0]!.unsubscribe();
    await vi.waitFor(() => expect(listeners()).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION - 1));
    const again = subscribePalette(greedy);
    await vi.waitFor(() => expect(again.outcome.data).toBe(1));
    expect(again.outcome.error).toBeNull();

    // Another page is not held back, and closing the greedy socket lets go of all it held.
    const other = subscribePalette(client());
    await vi.waitFor(() => expect(other.outcome.data).toBe(1));
    greedy.close();
    await vi.waitFor(() => expect(listeners()).toBe(1));
  });
});

describe('refused page connections', () => {
  it('are logged at most once a second, with the rest counted', async () => {
    const { server, lines } = await running();
    const line = '[Server] refused a page connection without the right token';
    const headers = { Host: `localhost:${server.port}`, Origin: server.origin };
    const started = Date.now();
    const outcomes = await Promise.all(Array.from({ length: 300 }, () => tryRpcUpgrade(server.port, `?token=${'0'.repeat(64)}`, headers)));
    expect(new Set(outcomes)).toEqual(new Set([401]));
    const burstSeconds = (Date.now() - started) / 1000;
    // The last interval's summary comes when that interval ends.
    await vi.waitFor(() => expect(refusalsLogged(lines, line)).toBe(300), { timeout: 3_000 });
    const written = lines.filter((l) => l.startsWith(line));
    expect(written.length).toBeLessThanOrEqual(Math.ceil(burstSeconds) + 2);
    expect(written[0]).toBe(line);
  });
});

describe('the blinded label placeholder', () => {
  it('is the label of the blinded prefix text', () => {
    expect(anonLabelForAccountId('15...')).toBe(PENDING_BLINDED_LABEL);
  });
});

describe('the RPC stack', () => {
  const emptyBuild = () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const settled = <T>(p: Promise<T>) => Promise.race([p, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 150))]);

  it('loads once start-up names its moment and the core is built; a page that connects earlier waits, a wrong token does not', async () => {
    const platform = makeTestPlatform();
    cleanUps.push(() => platform.cleanUp());
    let moment!: () => void;
    const rpcLoadsAfter = new Promise<void>((r) => (moment = r));
    let built!: (core: CoreBridge) => void;
    const core = new Promise<CoreBridge>((r) => (built = r));
    const server = await startScreenServer({ core, token: TOKEN, staticDir: emptyBuild(), log: platform.log, rpcLoadsAfter });
    cleanUps.push(() => server.close());
    const headers = { Host: `localhost:${server.port}`, Origin: server.origin };

    const early = tryRpcUpgrade(server.port, `?token=${TOKEN}`, headers);
    expect(await settled(early)).toBe('waiting');
    // The checks do not wait for the stack.
    expect(await settled(tryRpcUpgrade(server.port, `?token=${'0'.repeat(64)}`, headers))).toBe(401);
    built(new CoreBridge(new AppProcess(platform)));
    expect(await settled(early)).toBe('waiting');
    moment();
    expect(await early).toBe('open');
  });

  it('closes at once when closed before its moment came', async () => {
    const platform = makeTestPlatform();
    cleanUps.push(() => platform.cleanUp());
    const core = new CoreBridge(new AppProcess(platform));
    const server = await startScreenServer({ core, token: TOKEN, staticDir: emptyBuild(), log: platform.log, rpcLoadsAfter: new Promise(() => {}) });
    expect(await settled(server.close().then(() => 'closed'))).toBe('closed');
  });
});
