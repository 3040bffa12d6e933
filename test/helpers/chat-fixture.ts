// Two people on one local network, for the chat screens' browser tests: the network runs in this
// test process and writes its profile file, two cores (alice, bob) run as processes on it in temp
// profiles, each is onboarded through RPC with a new Sarvo ID, and each has a Chromium page open
// at its address, showing the home screen. Alice runs the built core (the file `npm start` runs),
// Bob the source, so every chat test also checks the bundle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { writeProfile } from '../../devnet/profile.ts';
import type { IdentityView } from '../../src/rpc/core-api.ts';
import { connectRpc, ensureCoreBuilt, ensureScreensBuilt, launchChromium, makeTempProfile, nextValue, startCore, type CoreClient, type CoreProcess } from './core-process.ts';
import { startTestNetwork, type TestNetwork } from './network.ts';

export interface ChatPerson {
  readonly name: 'alice' | 'bob';
  readonly accountId: string;
  readonly core: CoreProcess;
  readonly client: CoreClient;
  readonly rpc: CoreClient['rpc'];
  readonly page: Page;
}

export interface ChatFixture {
  readonly network: TestNetwork;
  readonly browser: Browser;
  readonly alice: ChatPerson;
  readonly bob: ChatPerson;
  /** Stops the pages, the cores and the network, and removes every temp folder. */
  cleanUp(): Promise<void>;
}

export interface ChatFixtureOptions {
  /** Options of both pages' browser contexts (permissions such as the clipboard's). */
  readonly context?: BrowserContextOptions;
  /** How long a core may take to start. */
  readonly startTimeoutMs?: number;
}

/**
 * Starts the network (seeded with `seed`: each test file its own, so files running side by side
 * do not share one) and both people. Call `cleanUp` in `afterAll`, also after a failed start.
 */
export async function startChatFixture(seed: string, options: ChatFixtureOptions = {}): Promise<ChatFixture> {
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
  };
  try {
    ensureScreensBuilt();
    ensureCoreBuilt();
    const network = await startTestNetwork(seed);
    undo.push(() => network.close());
    const folder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
    undo.push(() => rmSync(folder, { recursive: true, force: true }));
    const profileFile = join(folder, 'network-profile.json');
    writeProfile(profileFile, network.net.profile);

    const browser = await launchChromium();
    undo.push(() => browser.close());

    const person = async (name: ChatPerson['name']): Promise<ChatPerson> => {
      const profile = makeTempProfile();
      undo.push(profile.cleanUp);
      const core = await startCore(profile.dir, options.startTimeoutMs ?? 30_000, { network: profileFile, built: name === 'alice' });
      undo.push(() => core.stop());
      const client = connectRpc(core);
      undo.push(() => client.close());
      const accountId = await onboard(client);
      const context = await browser.newContext(options.context);
      undo.push(() => context.close());
      // Functions passed to page.evaluate come compiled with calls to a `__name` helper.
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(core.url);
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
      return { name, accountId, core, client, rpc: client.rpc, page };
    };
    const [alice, bob] = await Promise.all([person('alice'), person('bob')]);
    return { network, browser, alice, bob, cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** Creates a new Sarvo ID and confirms it with the account ID the core shows; returns that ID. */
export async function onboard(client: CoreClient): Promise<string> {
  const state = (accept: (s: IdentityView) => boolean) => nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), accept, 20_000);
  await state((s) => s.kind === 'NoIdentity');
  await client.rpc.identity.create.mutate();
  const generated = await state((s) => s.kind === 'IdentityGenerated');
  if (generated.kind !== 'IdentityGenerated') throw new Error(`unexpected identity state ${generated.kind}`);
  await client.rpc.identity.confirm.mutate({ accountId: generated.accountId });
  await state((s) => s.kind === 'IdentityReady');
  return generated.accountId;
}
