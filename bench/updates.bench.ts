// The Updates tab in Chromium against real cores on a local network:
// - the tab with 1 000 live drops beside the same with 10, from the tap on the tab to its rows
//   painted (the list is virtualised, so the 1 000 should cost about what the 10 do); each
//   profile's vault is filled with its drops before its core starts;
// - a video drop of about 5 MB, from the tap on its row to the player's first frame, beside the
//   drop's bytes read from the viewer's core (its cached attachment bytes, over the same local
//   route the page reads) plus starting those same bytes from a Blob URL in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeProfile } from '../devnet/profile.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { FileSecureKeyStore } from '../src/platform/secure-store.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';
import { saveEphemeralDrop } from '../src/vault/db/receive-bookkeeping.ts';
import { encodeEphemeralDrop, ephemeralDropRowId, type EphemeralDrop } from '../src/vault/ephemeral-drop-record.ts';
import { VaultKeyHolder } from '../src/vault/keys.ts';
import { connectRpc, ensureCoreBuilt, ensureScreensBuilt, launchChromium, makeTempProfile, startCore, type CoreProcess } from '../test/helpers/core-process.ts';
import { onboard } from '../test/helpers/people.ts';
import { startTestNetwork } from '../test/helpers/network.ts';
import { startPeople } from '../test/helpers/people.ts';
import { nextValue } from '../test/helpers/core-process.ts';
import type { EphemeralDropView } from '../src/vault/ephemeral-drop-record.ts';
import { median } from './harness.ts';

const SIZES = [10, 1_000] as const;
/** Timed rounds per profile (after one warm-up). */
const ROUNDS = 15;
const TARGET = 1.5;
/** The newest drop's author: the first row of the list. */
const FIRST_NAME = 'Drop Author 0';

/** Fills a stopped core's vault with `size` live drops from as many contacts, newest expiry first by index. */
async function fillDrops(profileDir: string, size: number, now: number): Promise<void> {
  const keys = new VaultKeyHolder(new FileSecureKeyStore(profileDir));
  await keys.loadKeysFromSecureStorage();
  const db = await openVaultDatabase({ documentsDir: join(profileDir, 'documents'), keyHex: keys.databaseKeyHex!, log: () => {} });
  try {
    await db.transaction(async (tx) => {
      for (let i = 0; i < size; i++) {
        const timestampMs = now - 60_000 - i * 1000;
        const drop: EphemeralDrop = {
          id: `bench${i}`,
          senderSessionId: `05${bytesToHex(secureRandomBytes(32))}`,
          senderDisplayName: `Drop Author ${i}`,
          body: `Drop text ${i}`,
          moodEmoji: '⚡',
          attachment: null,
          timestampMs,
          expiresAtMs: timestampMs + 86_400_000,
        };
        await saveEphemeralDrop(tx, { dropId: ephemeralDropRowId(drop), expiresAt: drop.expiresAtMs, dropJson: encodeEphemeralDrop(drop) });
      }
    });
  } finally {
    await db.close();
    keys.wipeVaultKeys();
  }
}

interface PageDocument {
  readonly body: { readonly innerText: string };
}

/** The page's clock (ms since the epoch) at the first frame where the text shows. */
async function seenAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (t: string) => ((globalThis as unknown as { document: PageDocument }).document.body.innerText.includes(t) ? performance.timeOrigin + performance.now() : false),
    text,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Clicks the tab; the page's clock when the click reached the page. */
async function tapTab(page: Page, name: string): Promise<number> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __tapAt: number; addEventListener(type: string, fn: () => void, options: object): void };
    g.__tapAt = 0;
    g.addEventListener('click', () => (g.__tapAt ||= performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  await page.getByRole('tab', { name }).click();
  return page.evaluate(() => (globalThis as unknown as { __tapAt: number }).__tapAt);
}

async function listBench(): Promise<boolean> {
  ensureScreensBuilt();
  ensureCoreBuilt();
  const network = await startTestNetwork(`bench-updates-${process.pid}`);
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-bench-updates-'));
  const profileFile = join(folder, 'network-profile.json');
  writeProfile(profileFile, network.net.profile);
  const undo: (() => Promise<void> | void)[] = [];
  let browser: Browser | null = null;
  try {
    const cores = new Map<number, CoreProcess>();
    for (const size of SIZES) {
      const temp = makeTempProfile();
      undo.push(temp.cleanUp);
      let core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
      const client = connectRpc(core);
      await onboard(client);
      client.close();
      await core.stop();
      await fillDrops(temp.dir, size, Date.now());
      core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
      const c = core;
      undo.push(() => c.stop());
      cores.set(size, core);
    }
    browser = await launchChromium();
    const times = new Map<number, number[]>();
    const rowsInPage = new Map<number, number>();
    for (const size of SIZES) {
      const core = cores.get(size)!;
      const context = await browser.newContext();
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      const r: number[] = [];
      times.set(size, r);
      try {
        for (let i = 0; i <= ROUNDS; i++) {
          // A fresh page each round: the tab's list is subscribed and drawn from nothing.
          await page.goto(i === 0 ? core.url : core.origin);
          await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 30_000 });
          const tapped = await tapTab(page, 'Updates');
          const painted = await seenAt(page, FIRST_NAME);
          if (i > 0) r.push(painted - tapped);
        }
        rowsInPage.set(size, await page.getByRole('list', { name: 'Recent updates' }).getByRole('listitem').count());
      } finally {
        await context.close();
      }
    }
    const [small, big] = [median(times.get(SIZES[0])!), median(times.get(SIZES[1])!)];
    const ratio = big / small;
    const met = ratio <= TARGET;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`\nUpdates tab (Chromium, a core on a local network; medians of ${ROUNDS})`);
    console.log(`  ${'measure'.padEnd(34)}${'1 000'.padEnd(14)}${'10'.padEnd(14)}ratio   target`);
    console.log(`  ${'tap on the tab to rows painted'.padEnd(34)}${ms(big).padEnd(14)}${ms(small).padEnd(14)}${ratio.toFixed(2).padEnd(8)}≤ ${TARGET}× ${met ? 'met' : 'MISSED'}`);
    console.log(`    rows in the page: ${rowsInPage.get(SIZES[1])} of 1 000, ${rowsInPage.get(SIZES[0])} of 10`);
    return met;
  } finally {
    await browser?.close();
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
    await network.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const VIDEO_TARGET = 1.2;
/** The composer's limit. */
const MAX_VIDEO_BYTES = 5 * 1024 * 1024;
const VIDEO_LINE = '🎬 Video • bench clip • Expires in 24h';

/**
 * Page function: records a clip of drawn noise (which compresses badly, so a few seconds come to
 * megabytes) and returns its bytes.
 */
async function recordNoiseClip(): Promise<number[]> {
  const doc = (globalThis as unknown as { document: { createElement(tag: 'canvas'): any } }).document;
  const canvas = doc.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  const Recorder = (globalThis as unknown as { MediaRecorder: any }).MediaRecorder;
  const recorder = new Recorder(canvas.captureStream(25), { mimeType: 'video/webm', videoBitsPerSecond: 16_000_000 });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e: { data: Blob }) => parts.push(e.data);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const image = g.createImageData(640, 480);
  for (let i = 0; i < 100; i++) {
    for (let j = 0; j < image.data.length; j += 4) {
      image.data[j] = Math.random() * 255;
      image.data[j + 1] = Math.random() * 255;
      image.data[j + 2] = Math.random() * 255;
      image.data[j + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    await new Promise((r) => setTimeout(r, 40));
  }
  recorder.stop();
  await done;
  return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
}

/** Page function: the page's clock at the first frame where the viewer's player has a frame to show. */
function playerHasFrame(): number | false {
  const doc = (globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }).document;
  const v = doc.querySelector('video[aria-label="Broadcast video"]');
  return v !== null && v.readyState >= 2 ? performance.timeOrigin + performance.now() : false;
}

/** Page function: starts the bytes held in `__clip` from a Blob URL; ms until the player has a frame (checked each frame). */
async function startFromBlob(): Promise<number> {
  const g = globalThis as unknown as { __clip: Uint8Array; document: any; requestAnimationFrame(fn: () => void): void; URL: typeof URL };
  const t0 = performance.now();
  const url = g.URL.createObjectURL(new Blob([g.__clip], { type: 'video/webm' }));
  const v = g.document.createElement('video');
  v.muted = true;
  v.src = url;
  g.document.body.appendChild(v);
  await new Promise<void>((resolve) => {
    const check = () => (v.readyState >= 2 ? resolve() : g.requestAnimationFrame(check));
    check();
  });
  const elapsed = performance.now() - t0;
  v.remove();
  g.URL.revokeObjectURL(url);
  return elapsed;
}

async function videoBench(): Promise<boolean> {
  const people = await startPeople(`bench-updates-video-${process.pid}`, [true, false]);
  let browser: Browser | null = null;
  try {
    const [alice, bob] = [people.people[0]!, people.people[1]!];
    await alice.client.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'hello bob', replyToMessageId: null });
    await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'hello alice', replyToMessageId: null });
    browser = await launchChromium();
    const open = async (url: string): Promise<Page> => {
      const context = await browser!.newContext();
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 30_000 });
      return page;
    };
    const a = await open(alice.core.url);
    const recorded = Buffer.from(await a.evaluate(recordNoiseClip));
    // A clip cut short still starts: its frames come first, and only whole bytes of the limit are kept.
    const clip = recorded.subarray(0, Math.min(recorded.length, MAX_VIDEO_BYTES));
    await a.getByRole('tab', { name: 'Updates' }).click();
    await a.getByRole('button', { name: /My Status/ }).click();
    const sheet = a.getByRole('dialog', { name: 'New Broadcast (24h Drop)' });
    const chooser = a.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Video 5MB', exact: true }).click();
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    await sheet.getByRole('textbox', { name: 'Caption' }).fill('bench clip');
    await sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 60_000 });

    const b = await open(bob.core.url);
    await b.getByRole('tab', { name: 'Updates' }).click();
    const row = b.getByText(VIDEO_LINE, { exact: true }).filter({ visible: true });
    await row.waitFor({ timeout: 60_000 });
    const drops = await nextValue<EphemeralDropView[]>((h) => bob.client.rpc.drops.live.subscribe(undefined, h));
    const key = drops.find((d) => d.body === 'bench clip')!.key;

    const ours: number[] = [];
    const baseline: number[] = [];
    const readBytes: number[] = [];
    const startBlob: number[] = [];
    let clipInPage = false;
    for (let i = 0; i <= ROUNDS; i++) {
      // Ours: the tap on the row to the viewer's first frame.
      await b.evaluate(() => {
        const g = globalThis as unknown as { __tapAt: number; addEventListener(type: string, fn: () => void, options: object): void };
        g.__tapAt = 0;
        g.addEventListener('click', () => (g.__tapAt ||= performance.timeOrigin + performance.now()), { capture: true, once: true });
      });
      await row.click();
      const tapped = await b.evaluate(() => (globalThis as unknown as { __tapAt: number }).__tapAt);
      const handle = await b.waitForFunction(playerHasFrame, undefined, { polling: 'raf', timeout: 30_000 });
      const framed = (await handle.jsonValue()) as number;
      const viewer = b.getByRole('dialog');
      await viewer.getByText('Close', { exact: true }).click();
      await viewer.waitFor({ state: 'detached' });

      // Baseline: the bytes from the viewer's core, then the same bytes started from a Blob URL in the page.
      const t0 = performance.now();
      const response = await fetch(`${bob.core.origin}/drop-media/${key}`, { headers: { 'X-Sarvo-Token': bob.core.token } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const read = performance.now() - t0;
      if (!response.ok || bytes.length !== clip.length) throw new Error(`the drop's media read back as ${response.status}, ${bytes.length} bytes`);
      if (!clipInPage) {
        await b.evaluate((base64: string) => {
          const text = atob(base64);
          const out = new Uint8Array(text.length);
          for (let j = 0; j < text.length; j++) out[j] = text.charCodeAt(j);
          (globalThis as unknown as { __clip: Uint8Array }).__clip = out;
        }, Buffer.from(bytes).toString('base64'));
        clipInPage = true;
      }
      const started = await b.evaluate(startFromBlob);
      if (i > 0) {
        ours.push(framed - tapped);
        readBytes.push(read);
        startBlob.push(started);
        baseline.push(read + started);
      }
    }
    const [o, base] = [median(ours), median(baseline)];
    const ratio = o / base;
    const met = ratio <= VIDEO_TARGET;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`\nVideo drop, ${(clip.length / 1_048_576).toFixed(2)} MB (Chromium, two cores on a local network; medians of ${ROUNDS})`);
    console.log(`  tap on the row to first frame ${ms(o)} beside bytes from the core + Blob URL start ${ms(base)}: ${ratio.toFixed(2)}×   ≤ ${VIDEO_TARGET}× ${met ? 'met' : 'MISSED'}`);
    console.log(`    of which (baseline): bytes from the core ${ms(median(readBytes))}; started from a Blob URL ${ms(median(startBlob))}`);
    return met;
  } finally {
    await browser?.close();
    await people.cleanUp();
  }
}

export default async function updatesBench(): Promise<boolean> {
  const list = await listBench();
  const video = await videoBench();
  return list && video;
}
