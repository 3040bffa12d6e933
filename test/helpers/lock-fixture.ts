// The lock screens' browser tests: a local network in the test process, and devices, each a core
// process in its own temp profile on it, onboarded with a new Sarvo ID, with a Chromium page at
// its address showing home. A device can be restarted on the same profile, and its page closed
// and opened again, as a person closes and reopens the tab.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeProfile } from '../../devnet/profile.ts';
import { connectRpc, ensureScreensBuilt, launchChromium, makeTempProfile, nextValue, startCore, type CoreClient, type CoreProcess } from './core-process.ts';
import { startTestNetwork, type TestNetwork } from './network.ts';
import { onboard } from './people.ts';

export interface LockFixture {
  readonly network: TestNetwork;
  readonly browser: Browser;
  /** A new onboarded device with its page on home. */
  device(): Promise<Device>;
  cleanUp(): Promise<void>;
}

export interface Device {
  readonly accountId: string;
  readonly core: CoreProcess;
  /** A client connected as a page would be (its RPC is refused like the page's while locked). */
  readonly rpc: CoreClient['rpc'];
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the page (the core then has none) and waits until the core has heard it. */
  closePage(): Promise<void>;
  /** Opens a new page at the core's address in the same browser context. */
  openPage(): Promise<Page>;
  /** Stops the core and starts it again on the same profile; the page goes to the new address. */
  restart(): Promise<void>;
}

/** Each test file its own `seed`, so files running side by side share no network. */
export async function startLockFixture(seed: string): Promise<LockFixture> {
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
  };
  try {
    ensureScreensBuilt();
    const network = await startTestNetwork(seed);
    undo.push(() => network.close());
    const folder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
    undo.push(() => rmSync(folder, { recursive: true, force: true }));
    const networkProfile = join(folder, 'network-profile.json');
    writeProfile(networkProfile, network.net.profile);
    const browser = await launchChromium();
    undo.push(() => browser.close());

    const device = async (): Promise<Device> => {
      const profile = makeTempProfile();
      undo.push(profile.cleanUp);
      let core = await startCore(profile.dir, 30_000, { network: networkProfile });
      undo.push(() => core.stop());
      let client = connectRpc(core);
      undo.push(() => client.close());
      const accountId = await onboard(client);
      const context = await browser.newContext();
      undo.push(() => context.close());
      // Functions passed to page.evaluate come compiled with calls to a `__name` helper.
      await context.addInitScript('globalThis.__name = (f) => f;');
      let page = await context.newPage();
      await page.goto(core.url);
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 20_000 });
      const self: Device = {
        accountId,
        get core() {
          return core;
        },
        get rpc() {
          return client.rpc;
        },
        context,
        get page() {
          return page;
        },
        async closePage() {
          const detached = core.lines.filter((l) => l === '[Lifecycle] detached').length;
          await page.close();
          await until(() => core.lines.filter((l) => l === '[Lifecycle] detached').length > detached, 'the core to hear the page close');
        },
        async openPage() {
          page = await context.newPage();
          await page.goto(core.url);
          return page;
        },
        async restart() {
          client.close();
          await core.stop();
          core = await startCore(profile.dir, 30_000, { network: networkProfile });
          client = connectRpc(core);
          await page.goto(core.url);
        },
      };
      undo.push(() => self.core.stop());
      undo.push(() => client.close());
      return self;
    };
    return { network, browser, device, cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Hides or shows the page as the browser reports it. Headless Chromium keeps every page
 * visible (a minimised window or a tab in front changes nothing there), so the page's own
 * visibility is set and its change event fired: the page reports it to the core exactly as it
 * reports a real one.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // A script text: this helper is type-checked without the DOM's types.
  const h = hidden ? 'true' : 'false';
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (${h} ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${h} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The error a request of user data gets now (null when it is answered). */
export async function userDataRefusal(rpc: CoreClient['rpc']): Promise<string | null> {
  try {
    await nextValue((h) => rpc.chat.threads.subscribe(undefined, h), () => true, 10_000);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
