// A settings switch in Chromium against a real core on a local network: from the tap on "Read
// Receipts" to the stored value drawn on the page (the switch's state changed in the document by the
// view that comes back from the core), beside a bare RPC round trip plus one write of the settings
// record to a vault of the same kind. The round trip is measured two ways: made by the page from a
// tap (over a socket of its own to the same core, sent the way the page's RPC client sends, from a
// task after the input), and made from this process. The target is judged on the first: a page's
// command after a tap waits for Chromium's next frame before it leaves, whatever the command.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { writeProfile } from '../devnet/profile.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';
import { copyProfileSettingsWith, defaultProfileSettings } from '../src/vault/settings-record.ts';
import { writeProfileSettings } from '../src/vault/settings-store.ts';
import { connectRpc, ensureCoreBuilt, ensureScreensBuilt, launchChromium, makeTempProfile, startCore } from '../test/helpers/core-process.ts';
import { startTestNetwork } from '../test/helpers/network.ts';
import { onboard } from '../test/helpers/people.ts';
import { median, percentile } from './harness.ts';

/** Timed toggles (after a few warm-up ones). */
const ROUNDS = 41;
const WARM_UP = 5;
const TARGET = 1.5;
const SWITCH = 'Read Receipts';

// What the page functions below read of the DOM (the bench is type-checked without the DOM's types).
interface PageElement {
  getAttribute(name: string): string | null;
  readonly textContent: string | null;
}
interface PageGlobal {
  __toggle: { tapAt: number; drawnAt: number; paintedAt: number; sentAt: number; arrivals: number; lastArrivalAt: number };
  __bare: { socket: PageSocket; tapAt: number; answeredAt: number; nextId: number };
  WebSocket: new (url: string) => PageSocket;
  setTimeout(fn: () => void, ms: number): void;
  document: { querySelectorAll(selector: string): Iterable<PageElement>; getElementById(id: string): PageElement | null };
  addEventListener(type: string, fn: () => void, options: object): void;
  requestAnimationFrame(fn: () => void): void;
  MutationObserver: new (fn: () => void) => { observe(target: PageElement, options: object): void; disconnect(): void };
}

interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: string, fn: (event: { data: unknown }) => void): void;
}

/** Opens, in the page, a socket of its own to the core's RPC (resolves once it is open). */
function openBareSocket(address: string): Promise<void> {
  const g = globalThis as unknown as PageGlobal;
  const socket = new g.WebSocket(address);
  g.__bare = { socket, tapAt: 0, answeredAt: 0, nextId: 1_000_000 };
  socket.addEventListener('message', () => {
    if (g.__bare.tapAt && !g.__bare.answeredAt) g.__bare.answeredAt = performance.timeOrigin + performance.now();
  });
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () => reject(new Error('the bare socket did not open')));
  });
}

/**
 * Arms the page for one bare round trip: the next click anywhere sends one query on the page's own
 * socket from a task after the input (as the page's RPC client does), and notes when its answer came.
 */
function armBare(): void {
  const g = globalThis as unknown as PageGlobal;
  const b = g.__bare;
  b.tapAt = 0;
  b.answeredAt = 0;
  g.addEventListener(
    'click',
    () => {
      b.tapAt = performance.timeOrigin + performance.now();
      g.setTimeout(() => b.socket.send(JSON.stringify({ id: b.nextId++, method: 'query', params: { path: 'theme.get' } })), 0);
    },
    { capture: true, once: true },
  );
}

/**
 * Notes, in the page, the first moment the page writes to its RPC socket after a tap (the command
 * leaving the page), and the messages that come in on it after that until the switch changes.
 */
const NOTE_REQUEST_SENT = `{
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const t = globalThis.__toggle;
    if (t && t.tapAt && !t.sentAt) t.sentAt = performance.timeOrigin + performance.now();
    if (!this.__noted) {
      this.__noted = true;
      this.addEventListener('message', () => {
        const t = globalThis.__toggle;
        if (t && t.sentAt && !t.drawnAt) {
          t.arrivals += 1;
          t.lastArrivalAt = performance.timeOrigin + performance.now();
        }
      });
    }
    return send.call(this, data);
  };
}`;

/**
 * Arms the page for one toggle of the named switch: the tap's moment (the click reaching the page),
 * the moment the switch's state changes in the document, and the frame after it.
 */
function arm(name: string): void {
  const g = globalThis as unknown as PageGlobal;
  const now = () => performance.timeOrigin + performance.now();
  let target: PageElement | null = null;
  for (const el of g.document.querySelectorAll('[role="switch"]')) {
    const labelId = el.getAttribute('aria-labelledby');
    if (labelId !== null && g.document.getElementById(labelId)?.textContent === name) target = el;
  }
  if (target === null) throw new Error(`no switch ${name}`);
  const before = target.getAttribute('aria-checked');
  const t = { tapAt: 0, drawnAt: 0, paintedAt: 0, sentAt: 0, arrivals: 0, lastArrivalAt: 0 };
  g.__toggle = t;
  g.addEventListener('click', () => (t.tapAt ||= now()), { capture: true, once: true });
  const el = target;
  const observer = new g.MutationObserver(() => {
    if (el.getAttribute('aria-checked') === before || t.drawnAt) return;
    t.drawnAt = now();
    observer.disconnect();
    g.requestAnimationFrame(() => (t.paintedAt = now()));
  });
  observer.observe(el, { attributes: true, attributeFilter: ['aria-checked'] });
}

export default async function settingsToggleBench(): Promise<boolean> {
  ensureScreensBuilt();
  ensureCoreBuilt();
  const network = await startTestNetwork(`bench-settings-${process.pid}`);
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-bench-settings-'));
  const profileFile = join(folder, 'network-profile.json');
  writeProfile(profileFile, network.net.profile);
  const temp = makeTempProfile();
  const core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
  const client = connectRpc(core);
  mkdirSync(join(folder, 'baseline-vault'));
  const vault = openVaultDatabase({ documentsDir: join(folder, 'baseline-vault'), keyHex: bytesToHex(secureRandomBytes(32)), log: () => {} });
  let browser: Browser | null = null;
  try {
    await onboard(client);
    await vault.open();
    browser = await launchChromium();
    const context = await browser.newContext();
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(NOTE_REQUEST_SENT);
    const page = await context.newPage();
    await page.goto(core.url);
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: SWITCH, exact: true });
    await toggle.waitFor({ timeout: 30_000 });

    const drawn: number[] = [];
    const painted: number[] = [];
    const leaving: number[] = [];
    /** When the last message from the core before the change came, and how many came after the command left. */
    const lastArrival: number[] = [];
    const arrivals: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const before = await toggle.getAttribute('aria-checked');
      await page.evaluate(arm, SWITCH);
      await toggle.click();
      await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__toggle.paintedAt > 0, undefined, { timeout: 10_000 });
      const t = await page.evaluate(() => (globalThis as unknown as PageGlobal).__toggle);
      if ((await toggle.getAttribute('aria-checked')) === before) throw new Error('the switch did not change');
      if (i >= WARM_UP) {
        drawn.push(t.drawnAt - t.tapAt);
        painted.push(t.paintedAt - t.tapAt);
        if (t.sentAt > 0) leaving.push(t.sentAt - t.tapAt);
        if (t.lastArrivalAt > 0) lastArrival.push(t.lastArrivalAt - t.tapAt);
        arrivals.push(t.arrivals);
      }
    }

    // A bare round trip made by the page from a tap, on a socket of its own to the same core
    // (the tap lands on the page's heading, which does nothing).
    await page.evaluate(openBareSocket, `ws://${new URL(core.origin).host}/rpc?token=${core.token}`);
    const bareTarget = page.getByRole('heading', { name: 'PRIVACY & MESSAGING' });
    const pageTrips: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      await page.evaluate(armBare);
      await bareTarget.click();
      await page.waitForFunction(() => (globalThis as unknown as PageGlobal).__bare.answeredAt > 0, undefined, { timeout: 10_000 });
      const b = await page.evaluate(() => {
        const { tapAt, answeredAt } = (globalThis as unknown as PageGlobal).__bare;
        return { tapAt, answeredAt };
      });
      if (i >= WARM_UP) pageTrips.push(b.answeredAt - b.tapAt);
    }
    await page.evaluate(() => (globalThis as unknown as PageGlobal).__bare.socket.close());

    // From this process: a bare round trip to the core, and one write of the whole record.
    const nodeTrips: number[] = [];
    const writes: number[] = [];
    let settings = defaultProfileSettings;
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      settings = copyProfileSettingsWith(settings, { sendReadReceipts: !settings.sendReadReceipts });
      const t0 = performance.now();
      await client.rpc.theme.get.query();
      const t1 = performance.now();
      await writeProfileSettings(vault, settings);
      if (i >= WARM_UP) {
        nodeTrips.push(t1 - t0);
        writes.push(performance.now() - t1);
      }
    }

    // The core's own share, from this process: the switch sent to its view arriving (no page).
    const coreToggles: number[] = [];
    {
      let seen: boolean | null = null;
      let changed: (() => void) | null = null;
      const sub = client.rpc.settings.view.subscribe(undefined, {
        onData: (view) => {
          seen = view.sendReadReceipts;
          changed?.();
        },
      });
      try {
        while (seen === null) await new Promise((r) => setTimeout(r, 10));
        for (let i = 0; i < WARM_UP + ROUNDS; i++) {
          const value: boolean = !seen;
          const arrived = new Promise<void>((resolve) => {
            changed = () => {
              if (seen === value) resolve();
            };
          });
          const t0 = performance.now();
          await client.rpc.settings.setSwitch.mutate({ field: 'sendReadReceipts', value });
          await arrived;
          if (i >= WARM_UP) coreToggles.push(performance.now() - t0);
        }
      } finally {
        sub.unsubscribe();
      }
    }

    const ours = median(drawn);
    const write = median(writes);
    const bare = median(pageTrips) + write;
    const bareNode = median(nodeTrips) + write;
    const r = ours / bare;
    const met = r <= TARGET;
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`\nSettings switch (Chromium, a core on a local network; medians of ${ROUNDS})`);
    console.log(`  tap to stored value drawn ${ms(ours)} beside the page's bare RPC round trip after a tap + one settings write ${ms(bare)}: ${r.toFixed(2)}×   ≤ ${TARGET}× ${met ? 'met' : 'MISSED'}`);
    console.log(`    beside a bare RPC round trip from this process + one settings write ${ms(bareNode)}: ${(ours / bareNode).toFixed(2)}× (for reference)`);
    console.log(`    of which: tap until the command leaves the page ${ms(median(leaving))}; until the last of the core's ${median(arrivals)} messages before the change arrives ${ms(median(lastArrival))}; to the next frame after the change ${ms(median(painted))}`);
    console.log(`    the same switch from this process, to its view arriving: ${ms(median(coreToggles))} (${(median(coreToggles) / bareNode).toFixed(2)}× the round trip + write from this process)`);
    return met;
  } finally {
    await browser?.close();
    client.close();
    await core.stop();
    await vault.close().catch(() => undefined);
    temp.cleanUp();
    await network.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
