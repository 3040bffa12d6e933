/*
 * Drives the screen server over real loopback sockets, with raw HTTP requests and a tRPC client,
 * and checks what a page may fetch, call and make the core hold. Many tests go through `running`,
 * which puts a real core on a temporary profile behind the server; the file route tests use a stub
 * core and a promise that never resolves, so the RPC stack stays out of the way. Helpers push the
 * undoing of what they open onto the shared `cleanUps`, which is run newest first after every
 * test. Work that happens later, such as log summaries, freed slots and closed sockets, is polled
 * for with `vi.waitFor`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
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
import { CoreRequestError, PENDING_BLINDED_LABEL, type AttachmentBytes, type CoreApi, type IdentityView } from './core-api.ts';
import { CoreBridge } from './core-bridge.ts';
import { INVALID_REQUEST_MESSAGE, TOO_MANY_SUBSCRIPTIONS_MESSAGE } from './router.ts';
import { NO_NETWORK, type NetworkSettings } from '../network/network-settings.ts';
import { UPLOAD_PATH } from './file-routes.ts';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION, MAX_UPLOADS_IN_FLIGHT, startScreenServer, type ScreenServer } from './server.ts';

/**
 * Comes to 64 characters, the same length as the wrong tokens used below, so those are refused for
 * their value and not for their length.
 */
const TOKEN = 'c0ffee'.repeat(10) + 'c0de';
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a clean-up that throws leaves nothing
  // behind for the next test. The reverse order closes clients before their server, and the server
  // before its directory and profile are removed.
  for (const fn of cleanUps.splice(0).reverse()) await fn();
});

interface Running {
  server: ScreenServer;
  /** Every line the core logged. */
  lines: readonly string[];
  /**
   * Tests that destructure this name hide Node's global `process` inside their scope.
   */
  process: AppProcess;
  core: CoreBridge;
  /**
   * Opens a new connection on each call, which the tests of per-connection limits and of several
   * pages rely on.
   */
  client(): CoreClient;
}

/** A real core (temp profile, real vault) behind the server, with a small built page. */
/** A network profile with no seeds: only its default community (for the blinded ID) is read. */
const COMMUNITY_ONLY: NetworkSettings = {
  ...NO_NETWORK,
  communityServerUrl: 'https://127.0.241.2:4443',
  defaultCommunityServerPublicKeyHex: 'a1'.repeat(32),
  defaultCommunityRoom: 'sarvo-hub',
};

/**
 * Starts the server first and only then runs the app's start-up and lifecycle. Each clean-up is
 * registered right after its resource exists, so a failure halfway still releases what was made.
 */
async function running(): Promise<Running> {
  const platform = makeTestPlatform({ network: COMMUNITY_ONLY });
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
  // `lines` is handed out as the platform's own array and not as a copy, so a test can keep
  // polling it for lines logged later.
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

/**
 * Uses Node's raw `request` because `fetch` would resolve the `..` segments before sending and
 * would not let a test choose the Host header. The caller's headers are spread last, so they can
 * replace the default Host.
 */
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
    // Rules out the `'unsafe-inline'` and `'unsafe-eval'` keywords in every directive at once.
    expect(csp).not.toContain('unsafe');
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    expect((await get(server.port, '/assets/index-abc.js')).headers['cache-control']).toContain('immutable');

    // The paths climb out plainly, with percent-encoded dots, and from inside a real subdirectory;
    // the last one names a file that is simply not in the build. All get the same 404, so the
    // answer does not tell them apart.
    for (const path of ['/../ui_token', '/%2e%2e/secure_store.json', '/assets/../../secure_store.json', '/secure_store.json']) {
      expect((await get(server.port, path)).status, path).toBe(404);
    }
    expect((await get(server.port, '/', { Host: `attacker.example:${server.port}` })).status).toBe(403);
    expect((await get(server.port, '/', {}, 'POST')).status).toBe(405);
  });
});

/**
 * Resolves once the port is held and rejects with the socket's error, so a caller can read the
 * outcome as "free" or "taken". Port 0 lets the system pick a free one.
 */
const listenAt = (port: number, host: string) =>
  new Promise<Server>((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => resolve(server));
  });
/**
 * Awaited at the top level because `describe.skipIf` needs the answer while tests are being
 * collected. The probe's socket is closed at once, and a machine without `::1` yields false
 * through the rejection handler.
 */
const hasIpv6Loopback = await listenAt(0, '::1').then(
  (s) => (s.close(), true),
  () => false,
);

describe.skipIf(!hasIpv6Loopback)('the loopback addresses', () => {
  it('holds [::1] on its port too, where browsers look for localhost first, and serves the page there', async () => {
    const { server } = await running();
    await expect(listenAt(server.port, '::1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Written out here because `get` is fixed to 127.0.0.1. The body is drained with `resume` and
    // ignored, as only the status matters.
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
    // Keeps every state sent to the page, not just the latest, because the checks on the phrase
    // and the keys below search the whole history.
    const seen: IdentityView[] = [];
    const sub = rpc.identity.state.subscribe(undefined, { onData: (s) => seen.push(s) });
    cleanUps.push(() => sub.unsubscribe());
    await vi.waitFor(() => expect(seen.at(-1)?.kind).toBe('NoIdentity'));

    await rpc.identity.create.mutate();
    await vi.waitFor(() => expect(seen.at(-1)?.kind).toBe('IdentityGenerated'));
    const generated = seen.at(-1) as Extract<IdentityView, { kind: 'IdentityGenerated' }>;
    // Comparing the full set of field names, and not just the expected ones, makes the test fail
    // if any field is ever added to this state.
    expect(Object.keys(generated).sort()).toEqual(['accountId', 'kind', 'recoveryPhrase']);
    expect(generated.recoveryPhrase.split(' ')).toHaveLength(12);

    // Has the right form, so it passes input validation and is refused by the core in its own
    // words; the malformed ID after it is rejected too, with no wording checked here.
    const otherId = '05' + 'ab'.repeat(32);
    await expect(rpc.identity.confirm.mutate({ accountId: otherId })).rejects.toThrow('This Sarvo ID is no longer being created; create it again');
    await expect(rpc.identity.confirm.mutate({ accountId: 'not an id' })).rejects.toThrow();
    // A generated identity is not yet a usable one: the same call succeeds at the end of the test,
    // after the confirmation.
    await expect(rpc.home.readAll.mutate()).rejects.toThrow('No Sarvo ID on this device yet');

    await rpc.identity.confirm.mutate({ accountId: generated.accountId });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ kind: 'IdentityReady', accountId: generated.accountId }));
    // The page is told the phrase once, in the generated state, and never a key.
    const wire = JSON.stringify(seen);
    // Splitting on the phrase gives one part more than its occurrences, so two parts mean it was
    // sent exactly once.
    expect(wire.split(generated.recoveryPhrase)).toHaveLength(2);
    // The keys are read from the core directly, since the page never receives them, and are then
    // searched for in the recorded states in both hex and base64. The kind checks also narrow the
    // types for the lines below.
    const root = process.platform.ui.currentRoot;
    if (root?.kind !== 'mainApp' || root.app.identityStore.state.kind !== 'IdentityReady') throw new Error('expected a ready identity');
    const { identity } = root.app.identityStore.state;
    for (const key of [identity.ed25519Seed, identity.x25519PrivateKey]) {
      expect(wire).not.toContain(Buffer.from(key).toString('hex'));
      expect(wire).not.toContain(Buffer.from(key).toString('base64'));
    }

    const blinded = await rpc.home.blindedCommunityId.query();
    // The prefix and 32 bytes in hex make 66 characters. The label must be the one computed from
    // this very ID, so both have to come from the same result.
    expect(blinded.blindedId).toMatch(/^15[0-9a-f]{64}$/);
    expect(blinded.label).toBe(anonLabelForAccountId(blinded.blindedId));
    expect(await rpc.home.readAll.mutate()).toBe(0);
  });

  it('refuses to create or restore over a ready identity, and keeps its stored phrase', async () => {
    const { client, process } = await running();
    const { rpc } = client();
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    // A well-formed twelve-word phrase, so its refusal below is due to the identity already
    // present and not to the phrase.
    const other = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // Opens a fresh subscription and resolves with the first state accepted. Accepting everything,
    // as near the end of the test, therefore gives the state as it stands then.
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
    // Reads the store itself, because an unchanged state on the page would not show that the
    // phrase on disk had been overwritten.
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
      // The catch turns a refusal into a value. If an attempt wrongly succeeds, its result is not
      // a `TRPCClientError` and the next check fails.
      const err = await attempt().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TRPCClientError);
      expect(err).toMatchObject({ message: text, data: { code: 'BAD_REQUEST' } });
    }
    // Refused inputs must leave no trace: no phrase stored and the palette still at its starting
    // value.
    expect(await process.platform.secureStore.read(MNEMONIC_KEY)).toBeNull();
    expect(process.themeStore.activePalette).toBe('sarvoDark');
    // Subscribed before the change and awaited after it. The filter skips the current palette,
    // which may arrive first.
    const next = nextValue<string>((h) => rpc.theme.palette.subscribe(undefined, h), (p) => p === 'nordicFrost');
    await rpc.theme.set.mutate({ palette: 'nordicFrost' });
    expect(await next).toBe('nordicFrost');
    expect(await rpc.theme.get.query()).toBe('nordicFrost');
  });

  it('drives the lifecycle from the pages: any visible page resumes, all hidden pause, none detaches', async () => {
    const { client, process } = await running();
    const states: AppLifecycleState[] = [];
    // Records every transition, so the exact list below also shows that the second page, reporting
    // itself hidden while the first was visible, caused none.
    process.platform.ui.addLifecycleObserver((s) => states.push(s));
    const a = client();
    const b = client();
    await a.rpc.page.visibility.mutate({ visible: true });
    await b.rpc.page.visibility.mutate({ visible: false });
    expect(process.lifecycleWatcher.lastLifecycleState).toBe('resumed');
    // Now no page is visible, and the core passes through `hidden` on its way to `paused`.
    await a.rpc.page.visibility.mutate({ visible: false });
    expect(states).toEqual(['resumed', 'hidden', 'paused']);
    // Nothing is reported by the pages here; the closing of the last socket is what leads to
    // `detached`.
    a.close();
    b.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe('detached'));
    expect(process.lifecycleWatcher.lastLifecycleState).toBe('detached');
  });
});

describe('what one page connection can make the core hold', () => {
  /** Counts the palette listeners the core holds for pages. */
  function paletteListeners(process: AppProcess): () => number {
    // The spy has to be in place before a page subscribes, since earlier listeners would not be
    // counted. The original is bound to its store because it is called detached, and it still does
    // the real work.
    let active = 0;
    const store = process.themeStore;
    const original = store.onPaletteChanged.bind(store);
    vi.spyOn(store, 'onPaletteChanged').mockImplementation((listener) => {
      active++;
      const off = original(listener);
      // Guards the count against an unsubscribe function called twice, which would otherwise take
      // one listener off two times.
      let on = true;
      return () => {
        if (on) active--;
        on = false;
        off();
      };
    });
    return () => active;
  }

  // Returns a live `outcome` that the callbacks keep updating: `data` counts the values received
  // and `error` holds the refusal, if one came.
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
    // Asks for 44 more than the cap in one burst. Each subscription must settle one way or the
    // other before anything is counted, so that a slow one is not mistaken for a refused one.
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS_PER_CONNECTION + 44 }, () => subscribePalette(greedy));
    await vi.waitFor(() => expect(subs.filter((s) => s.outcome.data > 0 || s.outcome.error)).toHaveLength(subs.length), { timeout: 10_000 });
    const refused = subs.filter((s) => s.outcome.error);
    expect(refused).toHaveLength(44);
    for (const s of refused) {
      expect(s.outcome.error?.message).toBe(TOO_MANY_SUBSCRIPTIONS_MESSAGE);
      expect((s.outcome.error as { data?: { code?: string } }).data?.code).toBe('TOO_MANY_REQUESTS');
    }
    // Equal to the cap and not above it, so the 44 refused subscriptions left no listener in the
    // core.
    expect(listeners()).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION);

    // The saturated socket still answers calls, and a slot given back can be taken again.
    expect(await greedy.rpc.theme.get.query()).toBe('sarvoDark');
    // The first request sent is among those accepted. Ending a refused one would free nothing, and
    // the count would not drop.
    subs[0]!.unsubscribe();
    await vi.waitFor(() => expect(listeners()).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION - 1));
    const again = subscribePalette(greedy);
    await vi.waitFor(() => expect(again.outcome.data).toBe(1));
    expect(again.outcome.error).toBeNull();

    // Another page is not held back, and closing the greedy socket lets go of all it held.
    const other = subscribePalette(client());
    await vi.waitFor(() => expect(other.outcome.data).toBe(1));
    greedy.close();
    // The one listener left belongs to the other page, so closing a socket releases its own
    // subscriptions and no others.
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
    // The burst's real duration is measured because the number of lines allowed depends on how
    // many intervals it spanned on this machine.
    const burstSeconds = (Date.now() - started) / 1000;
    // The last interval's summary comes when that interval ends.
    await vi.waitFor(() => expect(refusalsLogged(lines, line)).toBe(300), { timeout: 3_000 });
    const written = lines.filter((l) => l.startsWith(line));
    // A burst of 0.4 seconds rounds up to 1 and allows 3 lines for 300 refusals. The two extra
    // leave room for the opening line and the closing summary.
    expect(written.length).toBeLessThanOrEqual(Math.ceil(burstSeconds) + 2);
    expect(written[0]).toBe(line);
  });
});

describe('the blinded label placeholder', () => {
  it('is the label of the blinded prefix text', () => {
    // Ties the constant to the labelling function, so a change to how labels are derived fails
    // here instead of letting the two drift apart.
    expect(anonLabelForAccountId('15...')).toBe(PENDING_BLINDED_LABEL);
  });
});

describe('the RPC stack', () => {
  const emptyBuild = () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  // Reports `'waiting'` when a promise has not settled within 150 ms. The promise itself goes on,
  // so the same one can be tested again and awaited later.
  const settled = <T>(p: Promise<T>) => Promise.race([p, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 150))]);

  it('loads once start-up names its moment and the core is built; a page that connects earlier waits, a wrong token does not', async () => {
    const platform = makeTestPlatform();
    cleanUps.push(() => platform.cleanUp());
    // The `!` is sound because a promise's executor runs at once, so `moment` and `built` are
    // assigned before the next statement.
    let moment!: () => void;
    const rpcLoadsAfter = new Promise<void>((r) => (moment = r));
    let built!: (core: CoreBridge) => void;
    const core = new Promise<CoreBridge>((r) => (built = r));
    const server = await startScreenServer({ core, token: TOKEN, staticDir: emptyBuild(), log: platform.log, rpcLoadsAfter });
    cleanUps.push(() => server.close());
    const headers = { Host: `localhost:${server.port}`, Origin: server.origin };

    // One connection is followed through the whole test: it waits with neither condition met,
    // still waits when only the core is built, and opens once the moment comes as well.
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
    // With a moment that never comes, a `close` that waited for the stack to load would show up as
    // `'waiting'`.
    const server = await startScreenServer({ core, token: TOKEN, staticDir: emptyBuild(), log: platform.log, rpcLoadsAfter: new Promise(() => {}) });
    expect(await settled(server.close().then(() => 'closed'))).toBe('closed');
  });
});

describe('the file routes', () => {
  // 5123 bytes that start 7, 38, 69 and wrap at 256. As 31 is odd, every byte value occurs, so
  // text decoding, a lost byte or a shifted one would alter the content.
  const PAYLOAD = Uint8Array.from({ length: 5 * 1024 + 3 }, (_, i) => (i * 31 + 7) & 0xff);
  const UPLOAD_ID = 'ab'.repeat(16);

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }

  /** A small stub core behind a real server on loopback; the RPC stack is never loaded. */
  async function fileServer() {
    const stageAttachmentUpload = vi.fn((bytes: Uint8Array): string => {
      // Copies the bytes as they are at the time of the call, so the record holds even if the
      // server clears its buffer afterwards. `staged` is declared below, which works because this
      // runs only on a request.
      staged.push(Uint8Array.from(bytes));
      return UPLOAD_ID;
    });
    const staged: Uint8Array[] = [];
    const attachmentBytes = vi.fn(
      async (messageId: number): Promise<AttachmentBytes> => ({ bytes: PAYLOAD, contentType: 'image/png', fileName: `photo ${messageId}.png` }),
    );
    // Only these two methods exist on the stub, so a route that called anything else on the core
    // would fail.
    const core = { stageAttachmentUpload, attachmentBytes } as Partial<CoreApi> as CoreApi;
    const staticDir = mkdtempSync(join(tmpdir(), 'sarvo-static-'));
    cleanUps.push(() => rmSync(staticDir, { recursive: true, force: true }));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sarvo</title>');
    const lines: string[] = [];
    const server = await startScreenServer({ core, token: TOKEN, staticDir, log: (l) => lines.push(l), rpcLoadsAfter: new Promise(() => {}) });
    cleanUps.push(() => server.close());
    const pageHeaders = { Host: `localhost:${server.port}`, Origin: server.origin, 'X-Sarvo-Token': TOKEN };
    const uploadHeaders = { ...pageHeaders, 'Content-Type': 'application/octet-stream' };

    /** A raw request: `body` is sent with its length, `chunks` streamed without one. */
    const call = (
      path: string,
      options: { method?: string; headers?: Record<string, string>; body?: Uint8Array; chunks?: Iterable<Uint8Array> } = {},
    ) =>
      new Promise<Answer>((resolve, reject) => {
        // Separates a connection dropped after the reply, which is expected when an upload is cut
        // off, from one that failed without any answer.
        let answered = false;
        const req = request(
          { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: options.headers ?? pageHeaders },
          (res) => {
            answered = true;
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
            res.on('error', reject);
          },
        );
        // Once the server has answered, it may drop the connection while the rest is still being sent.
        req.on('error', (err) => {
          if (!answered) reject(err);
        });
        // With no Content-Length set, Node sends the written chunks with chunked encoding, so the
        // server cannot know the size in advance. Exactly one of the three branches ends the
        // request.
        if (options.body !== undefined) {
          req.setHeader('Content-Length', options.body.length);
          req.end(options.body);
        } else if (options.chunks !== undefined) {
          for (const chunk of options.chunks) req.write(chunk);
          req.end();
        } else req.end();
      });
    const upload = (body: Uint8Array, headers: Record<string, string> = uploadHeaders) => call(UPLOAD_PATH, { method: 'POST', headers, body });
    return { server, lines, staged, stageAttachmentUpload, attachmentBytes, call, upload, pageHeaders, uploadHeaders };
  }

  const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  // Node gives incoming header names in lower case, so one lower-case prefix is enough.
  const noCorsHeaders = (answer: Answer) => Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'));

  it('stages a posted file byte-exact and answers its upload ID; the page policy may reach both routes', async () => {
    const { server, staged, upload, call } = await fileServer();
    const answer = await upload(PAYLOAD);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(json(answer)).toEqual({ uploadId: UPLOAD_ID });
    expect(staged).toEqual([PAYLOAD]);

    const csp = String((await call('/')).headers['content-security-policy']);
    // Both names of the loopback host are listed, each as `ws` for the RPC and as `http` for the
    // file routes.
    expect(csp).toContain(`connect-src ws://localhost:${server.port} ws://127.0.0.1:${server.port} http://localhost:${server.port} http://127.0.0.1:${server.port}`);
  });

  it('refuses an upload without the token, from another origin or host, by another method or of another type, before the core is asked', async () => {
    const { server, lines, stageAttachmentUpload, upload, call, uploadHeaders } = await fileServer();
    // Destructuring with a rest builds a copy that lacks one header, leaving the shared set intact
    // for the other cases.
    const { 'X-Sarvo-Token': _token, ...noToken } = uploadHeaders;
    const { Origin: _origin, ...noOrigin } = uploadHeaders;
    // Each case departs from a good upload in one respect, so its status points to a single check.
    // Three of them end in 401, which is the count expected in the log below. A token in the query
    // opens an RPC socket but does not count here.
    const refusals: [string, () => Promise<Answer>, number][] = [
      ['no token', () => upload(PAYLOAD, noToken), 401],
      ['a wrong token', () => upload(PAYLOAD, { ...uploadHeaders, 'X-Sarvo-Token': 'f'.repeat(64) }), 401],
      ['the token in the address instead', () => call(`${UPLOAD_PATH}?token=${TOKEN}`, { method: 'POST', headers: noToken, body: PAYLOAD }), 401],
      ['a foreign origin', () => upload(PAYLOAD, { ...uploadHeaders, Origin: 'http://attacker.example' }), 403],
      ['no origin', () => upload(PAYLOAD, noOrigin), 403],
      ['a foreign host', () => upload(PAYLOAD, { ...uploadHeaders, Host: `attacker.example:${server.port}` }), 403],
      ['a GET', () => call(UPLOAD_PATH, { headers: uploadHeaders }), 405],
      ['a form post', () => upload(PAYLOAD, { ...uploadHeaders, 'Content-Type': 'text/plain' }), 415],
      ['an empty file', () => upload(new Uint8Array(0)), 400],
    ];
    for (const [what, attempt, status] of refusals) {
      const answer = await attempt();
      expect(answer.status, what).toBe(status);
      // A refusal must not carry a CORS header either, or a foreign page could be allowed to read
      // the answer.
      expect(noCorsHeaders(answer), what).toEqual([]);
    }
    expect(stageAttachmentUpload).not.toHaveBeenCalled();
    // Held-back lines are counted when their interval ends.
    await vi.waitFor(() => expect(refusalsLogged(lines, '[Server] refused a file request without the right token')).toBe(3), { timeout: 3_000 });
    expect(lines).toContain('[Server] refused a file request from a foreign host or origin');
  });

  it('refuses a cross-site preflight on both routes, with no CORS header', async () => {
    const { call, server } = await fileServer();
    const preflight = {
      Host: `localhost:${server.port}`,
      Origin: 'http://attacker.example',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type, x-sarvo-token',
    };
    // A browser sends such a preflight before a cross-site request with a custom header. Without a
    // permitting answer it never sends the request itself.
    for (const path of [UPLOAD_PATH, '/attachments/7']) {
      const answer = await call(path, { method: 'OPTIONS', headers: preflight });
      expect(answer.status, path).toBe(405);
      expect(noCorsHeaders(answer), path).toEqual([]);
    }
  });

  it('cuts a file off past 10 MiB, declared or streamed, and takes one of exactly 10 MiB', async () => {
    const { staged, stageAttachmentUpload, upload, call, uploadHeaders } = await fileServer();
    const tenMiB = 10 * 1024 * 1024;
    // One byte over 10,485,760, with the length declared in the header.
    const tooLarge = await upload(new Uint8Array(tenMiB + 1));
    expect(tooLarge.status).toBe(413);
    expect(json(tooLarge)).toEqual({ error: 'File too large' });

    // Without a length the server counts what streams in and stops reading past the limit.
    const chunk = new Uint8Array(1024 * 1024).fill(9);
    // Ten chunks of 1 MiB reach the limit exactly, and the single byte after them goes over it.
    const streamed = await call(UPLOAD_PATH, { method: 'POST', headers: uploadHeaders, chunks: [...Array.from({ length: 10 }, () => chunk), new Uint8Array(1)] });
    expect(streamed.status).toBe(413);
    expect(json(streamed)).toEqual({ error: 'File too large' });
    expect(stageAttachmentUpload).not.toHaveBeenCalled();

    const exact = new Uint8Array(tenMiB).fill(3);
    expect((await upload(exact)).status).toBe(200);
    // Compared as buffers: a deep equality over 10 MiB element by element takes minutes.
    expect(staged).toHaveLength(1);
    expect(Buffer.from(staged[0]!).equals(exact)).toBe(true);
  });

  it('answers a refused staging with 429 and its text, and wipes the bytes it read', async () => {
    const { stageAttachmentUpload, upload } = await fileServer();
    let handed: Uint8Array | null = null;
    stageAttachmentUpload.mockImplementationOnce((bytes) => {
      // Keeps the server's own array and not a copy, which is what lets the test see it cleared
      // later.
      handed = bytes;
      throw new CoreRequestError('Too many files are waiting to be sent; try again in a moment');
    });
    const answer = await upload(PAYLOAD);
    expect(answer.status).toBe(429);
    expect(json(answer)).toEqual({ error: 'Too many files are waiting to be sent; try again in a moment' });
    expect(handed).not.toBeNull();
    // The payload holds non-zero values, so an array of zeros means it was overwritten, and that
    // this had happened by the time the answer arrived.
    expect(handed!.every((b) => b === 0)).toBe(true);
  });

  it('reads at most a few uploads at once, and lets go of one abandoned midway', async () => {
    const { server, upload, uploadHeaders, staged } = await fileServer();
    /** An upload that has sent one byte of two and waits. */
    const hang = () => {
      // Declares two bytes but sends one, so the server goes on reading and the upload keeps its
      // slot until `finish` sends the second or the request is destroyed.
      const req = request({ host: '127.0.0.1', port: server.port, path: UPLOAD_PATH, method: 'POST', headers: { ...uploadHeaders, 'Content-Length': 2 } });
      req.on('error', () => undefined);
      const status = new Promise<number>((resolve) => req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))));
      req.write(new Uint8Array(1));
      return { req, status, finish: () => (req.end(new Uint8Array(1)), status) };
    };
    const busy = async () => {
      const refused = await upload(PAYLOAD);
      expect(refused.status).toBe(429);
      expect(json(refused)).toEqual({ error: 'Too many files are waiting to be sent; try again in a moment' });
    };

    const first = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, hang);
    // Retried because the first probe can arrive before the server has seen every hanging upload.
    // Such a probe succeeds and is staged, which is why the last check also permits the payload's
    // length.
    await vi.waitFor(busy);
    // Completing one upload frees its slot, so the full upload that follows is accepted.
    expect(await first[0]!.finish()).toBe(200);
    expect((await upload(PAYLOAD)).status).toBe(200);

    // The abandoned ones give their slots back (once the server has seen them go) without reaching the core.
    for (const { req } of first.slice(1)) req.destroy();
    await vi.waitFor(async () => {
      // A full round succeeds only when every slot is free again. While an abandoned upload still
      // holds one, some request of the round gets 429 and the attempt fails, to be repeated after
      // the `finally` has destroyed its requests.
      const round = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, hang);
      try {
        await busy();
        expect(await Promise.all(round.map((h) => h.finish()))).toEqual(round.map(() => 200));
      } finally {
        for (const { req } of round) req.destroy();
      }
    });
    // An abandoned upload would appear here as a single byte. Only completed ones of two bytes and
    // whole payloads may be present.
    expect(staged.filter((b) => b.length !== 2 && b.length !== PAYLOAD.length)).toEqual([]);
  });

  it('answers an attachment with its bytes, its type and name in their own headers, never to be cached or sniffed', async () => {
    const { attachmentBytes, call } = await fileServer();
    // Holds quotes, letters outside ASCII and a line break that would begin a new header if sent
    // raw. The decoded value below must match it exactly.
    const fileName = 'Ünïcode "quoted"; name\r\nX-Evil: 1.png';
    // A view of 100 bytes into a larger buffer: the answer must contain just those and not the
    // whole memory behind the view.
    attachmentBytes.mockResolvedValueOnce({ bytes: PAYLOAD.subarray(3, 103), contentType: 'image/svg+xml; charset=utf-8', fileName });
    // Negative message IDs are valid and must reach the core with their sign.
    const answer = await call('/attachments/-42');
    expect(attachmentBytes).toHaveBeenCalledWith(-42);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(Buffer.from(PAYLOAD.subarray(3, 103)));
    // The attachment's own type, here SVG, stays out of `content-type`, so a browser would not
    // render the answer as a document on the page's origin.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
    });
    expect(decodeURIComponent(String(answer.headers['x-attachment-type']))).toBe('image/svg+xml; charset=utf-8');
    expect(decodeURIComponent(String(answer.headers['x-attachment-name']))).toBe(fileName);
    expect(answer.headers['x-evil']).toBeUndefined();

    // A name with a broken character from a peer still goes out.
    attachmentBytes.mockResolvedValueOnce({ bytes: PAYLOAD, contentType: 'image/png', fileName: 'half \uD800.png' });
    const broken = await call('/attachments/5');
    expect(broken.status).toBe(200);
    // `encodeURIComponent` throws on half a surrogate pair, so the name has to be repaired first;
    // the lone half becomes U+FFFD.
    expect(decodeURIComponent(String(broken.headers['x-attachment-name']))).toBe('half \uFFFD.png');
  });

  it('answers a refused read with 404 and its text, and a failed one with 500 and a plain text', async () => {
    const { attachmentBytes, call, lines } = await fileServer();
    attachmentBytes.mockRejectedValueOnce(new CoreRequestError('This message has no attachment'));
    const refused = await call('/attachments/12');
    expect(refused.status).toBe(404);
    expect(json(refused)).toEqual({ error: 'This message has no attachment' });

    // An ordinary error is treated differently from a `CoreRequestError`: its message, here with a
    // path in it, goes only to the log, and the page gets a fixed text.
    attachmentBytes.mockRejectedValueOnce(new Error('disk I/O error at /home/someone/profile'));
    const failed = await call('/attachments/13');
    expect(failed.status).toBe(500);
    expect(json(failed)).toEqual({ error: 'The attachment could not be read' });
    expect(lines).toContain('[Server] an attachment could not be read: disk I/O error at /home/someone/profile');
  });

  it('reads only well-formed message IDs, for the page that holds the token', async () => {
    const { server, attachmentBytes, call, pageHeaders } = await fileServer();
    // Several of these would pass a plain `Number` conversion, such as `1e3`, `0x10` and `1.5`.
    // The long one has 16 digits, one more than the largest ID accepted below, and `%31` is an
    // encoded `1` that must not be decoded into an ID.
    for (const id of ['1/../2', 'abc', '1e3', '0x10', '1.5', '--1', '1234567890123456', '', '%31']) {
      expect((await call(`/attachments/${id}`)).status, id).toBe(404);
    }
    const { 'X-Sarvo-Token': _token, ...noToken } = pageHeaders;
    const { Origin: _origin, ...noOrigin } = pageHeaders;
    const refusals: [string, () => Promise<Answer>, number][] = [
      ['no token', () => call('/attachments/7', { headers: noToken }), 401],
      ['a wrong token', () => call('/attachments/7', { headers: { ...pageHeaders, 'X-Sarvo-Token': TOKEN.slice(0, -1) + '0' } }), 401],
      ['a foreign origin', () => call('/attachments/7', { headers: { ...pageHeaders, Origin: 'http://attacker.example' } }), 403],
      ['a foreign host', () => call('/attachments/7', { headers: { ...pageHeaders, Host: `attacker.example:${server.port}` } }), 403],
      ['a POST', () => call('/attachments/7', { method: 'POST', headers: pageHeaders, body: PAYLOAD }), 405],
      ['a HEAD', () => call('/attachments/7', { method: 'HEAD' }), 405],
    ];
    for (const [what, attempt, status] of refusals) expect((await attempt()).status, what).toBe(status);
    // Covers the malformed IDs as well as the refusals, since the stub has not been used before
    // this point.
    expect(attachmentBytes).not.toHaveBeenCalled();

    // A same-origin GET names no origin; the largest ID still reads.
    expect((await call('/attachments/999999999999999', { headers: noOrigin })).status).toBe(200);
    // Fifteen nines are below `Number.MAX_SAFE_INTEGER`, so the ID arrives as exactly the number
    // that was written in the path.
    expect(attachmentBytes).toHaveBeenCalledWith(999999999999999);
  });
});
