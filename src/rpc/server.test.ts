import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProcess } from '../app/app-process.ts';
import { main } from '../app/startup.ts';
import { anonLabelForAccountId } from '../identity/identity.ts';
import type { AppLifecycleState } from '../platform/ui-binding.ts';
import { makeTestPlatform } from '../../test/helpers/platform.ts';
import { connectRpc, nextValue, type CoreClient } from '../../test/helpers/core-process.ts';
import { PENDING_BLINDED_LABEL, type IdentityView } from './core-api.ts';
import { CoreBridge } from './core-bridge.ts';
import { startScreenServer, type ScreenServer } from './server.ts';

const TOKEN = 'c0ffee'.repeat(10) + 'c0de';
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanUps.splice(0).reverse()) await fn();
});

interface Running {
  server: ScreenServer;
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
    for (const part of ["default-src 'none'", "script-src 'self'", "style-src 'self'", `connect-src ws://localhost:${server.port}`, "frame-ancestors 'none'"]) {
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

  it('checks inputs before the core sees them', async () => {
    const { client, process } = await running();
    const { rpc } = client();
    await expect(rpc.theme.set.mutate({ palette: 'hotPink' as never })).rejects.toThrow();
    await expect(rpc.identity.restore.mutate({ phrase: 'word '.repeat(400) })).rejects.toThrow();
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

describe('the blinded label placeholder', () => {
  it('is the label of the blinded prefix text', () => {
    expect(anonLabelForAccountId('15...')).toBe(PENDING_BLINDED_LABEL);
  });
});
