// The onion circuit page and the QR page in Chromium against real cores on the local network:
// the circuit cards show the path the core's onion requests take and rotating replaces it; the
// own QR code decodes to the own ID; Bob's fake camera, playing Alice's code, opens the
// handshake with the same four words Alice sees for him, and confirming marks Alice verified
// in his book, while an ID Alice types marks nothing. A missing camera and a text without an ID
// show their messages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsqrPackage from 'jsqr';
import { create as createQr } from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, ensureScreensBuilt, openHomePage } from '../helpers/core-process.ts';
import { startPeople, type People, type Person } from '../helpers/people.ts';

const WAIT_MS = 30_000;
// The package is CommonJS: under Node its default import is the decoder itself.
const jsQR = jsqrPackage as unknown as typeof jsqrPackage.default;

/**
 * A YUV4MPEG2 (4:2:0) clip of a few identical frames showing `text` as a QR code, dark on white
 * with a quiet zone, for Chromium's fake camera (which loops the file).
 */
function writeQrY4m(file: string, text: string): void {
  // The size check lets codes of up to 45 modules through: (45 + 8) * 6 = 318 fits in 320, while
  // the next QR size, 49, needs 342 and throws.
  const [width, height, scale, quiet] = [320, 320, 6, 4];
  const modules = createQr(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (modules.size + 2 * quiet) * scale;
  if (side > width) throw new Error('the code does not fit the frame');
  // Centres the code without its margin, so the quiet zone is simply the untouched white around
  // it. A 37-module code is 222 pixels wide and starts at 49.
  const offset = Math.floor((width - modules.size * scale) / 2);
  // Video-range luma: 235 is white and 16, used below, is black.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      // Paints one dark module as six runs of six bytes, one run for each pixel row; `fill` leaves
      // out its end index. With an offset of 49, the first run of module (0, 0) covers bytes 15729
      // to 15734.
      for (let dy = 0; dy < scale; dy++) luma.fill(16, (offset + y * scale + dy) * width + offset + x * scale, (offset + y * scale + dy) * width + offset + (x + 1) * scale);
    }
  }
  // 4:2:0 stores both colour planes at half the width and half the height, so together they take
  // 160 * 160 * 2 = 51200 bytes. The value 128 means no colour, which leaves the picture
  // grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header is written once, then each frame follows with its own FRAME marker. Ten frames at
  // 10 frames per second make a one-second clip.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]));
}

let everyone: People;
let alice: Person;
let bob: Person;
/**
 * Both pages live through the whole file, so a test starts on whatever screen the one before it
 * left.
 */
let alicePage: Page;
let bobPage: Page;
const browsers: Browser[] = [];
/**
 * Made while the module loads, so the path is set for `afterAll` even when `beforeAll` fails
 * early.
 */
const folder = mkdtempSync(join(tmpdir(), 'sarvo-fake-camera-'));

async function open(browser: Browser, person: Person): Promise<Page> {
  // The clipboard permissions let the copy test read back what the page's button wrote.
  const { page } = await openHomePage(browser, person.core.url, { context: { permissions: ['clipboard-read', 'clipboard-write'] }, timeoutMs: WAIT_MS });
  return page;
}

beforeAll(async () => {
  ensureScreensBuilt();
  everyone = await startPeople('circuit-qr-e2e', [true, false]);
  [alice, bob] = [everyone.people[0]!, everyone.people[1]!];
  const video = join(folder, 'alice-code.y4m');
  // The order matters: the ID exists only once the cores run, and the clip has to be on disk
  // before the browser that plays it as a camera starts.
  writeQrY4m(video, alice.accountId);
  // Alice's browser has no camera; Bob's camera shows Alice's code.
  const plain = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // The first flag answers the camera permission prompt by itself, the second swaps in a fake
  // device, and the third feeds that device from the clip.
  const withCamera = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  browsers.push(plain, withCamera);
  [alicePage, bobPage] = await Promise.all([open(plain, alice), open(withCamera, bob)]);
}, 180_000);
afterAll(async () => {
  // A browser that fails to close must not keep the cores running or the folder on disk, so its
  // error is dropped.
  for (const b of browsers) await b.close().catch(() => undefined);
  await everyone?.cleanUp();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `exact` makes a string match the element's whole text; Playwright ignores it for a regular
 * expression, which is why the patterns passed here carry their own anchors.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openQrPage(page: Page): Promise<void> {
  await openMenuEntry(page, 'Settings');
  await page.getByRole('button', { name: 'My QR Code', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Sarvo QR Code' }).waitFor();
}

/**
 * Presses Back as often as needed: not at all when the home tabs already show, more than once when
 * a page was reached through Settings. If no Back button is visible, the click times out and
 * throws, so the loop cannot spin for ever.
 */
async function backHome(page: Page): Promise<void> {
  while ((await page.getByRole('tablist', { name: 'Home tabs' }).filter({ visible: true }).count()) === 0) {
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  }
}

/**
 * `allTextContents` returns what is there at that moment without waiting, so callers first poll
 * for three titles or wait for a notice.
 */
const hopTitles = (page: Page) => page.getByRole('list', { name: 'Onion path' }).getByText(/^Service Node /).allTextContents();

describe('the onion circuit page', { timeout: 90_000 }, () => {
  it('shows the path the onion requests take, without invented numbers, and rotating replaces it', async () => {
    // The menu entry named "Linked devices" is the one that leads to the circuit page.
    await openMenuEntry(alicePage, 'Linked devices');
    await alicePage.getByRole('heading', { level: 1, name: '3-Hop Onion Circuit' }).waitFor();
    await expect.poll(() => hopTitles(alicePage), { timeout: WAIT_MS }).toHaveLength(3);
    const first = await hopTitles(alicePage);
    const poolSize = everyone.network.net.nodes.length;
    await shown(alicePage, `Pool: ${poolSize} verified Sarvo Service Nodes. Each hop strips one X25519 + AES-256-GCM layer.`).waitFor();
    await shown(alicePage, 'HOP 1 • GUARD NODE').waitFor();
    // Fails on a latency figure such as "42 ms" anywhere in the path.
    expect(await alicePage.getByRole('list', { name: 'Onion path' }).innerText()).not.toMatch(/\d\s*ms\b/);

    // The guard shown is the node the core's next onion requests enter by.
    const guardOf = (titles: string[]) => {
      // Turns the first title back into the network's own node object by comparing address and
      // port, so that its relay counter can be read.
      const node = everyone.network.net.nodes.find((n) => first.length > 0 && titles[0] === `Service Node ${everyone.network.record(n).address}:${everyone.network.record(n).port}`);
      if (!node) throw new Error(`no node for ${titles[0]}`);
      return node;
    };
    const guard = guardOf(first);
    // The counter is read just before the ping and only has to grow, not grow by exactly one, as
    // other requests may enter by the same node.
    const before = guard.relays;
    await alice.client.rpc.contacts.pingRoute.mutate();
    expect(guard.relays).toBeGreaterThan(before);

    await alicePage.getByRole('button', { name: 'Build New 3-Hop Onion Circuit' }).click();
    // Both controls wait while the new path is built.
    expect(await alicePage.getByRole('button', { name: 'Rotate Onion Circuit' }).isDisabled()).toBe(true);
    await shown(alicePage, '3-Hop Onion Circuit rotated to new Service Nodes').waitFor({ timeout: WAIT_MS });
    // Read only after the notice, since an earlier read could still return the old path. The
    // comparison below is of ordered lists, so a new path may share nodes with the old one.
    const second = await hopTitles(alicePage);
    expect(second).toHaveLength(3);
    expect(second).not.toEqual(first);
    const newGuard = guardOf(second);
    const relaysBefore = newGuard.relays;
    await alice.client.rpc.contacts.pingRoute.mutate();
    expect(newGuard.relays).toBeGreaterThan(relaysBefore);
    await backHome(alicePage);
  });

  it('opens from the settings row that names the pool size', async () => {
    await openMenuEntry(alicePage, 'Settings');
    const row = alicePage.getByRole('button', { name: 'Onion Routing Path', exact: true });
    await row.waitFor({ timeout: WAIT_MS });
    // Polled because the row can be visible before its text holds the node count.
    await expect.poll(() => row.innerText()).toContain(`3-hop Tolvanet Service Node Network (${everyone.network.net.nodes.length} nodes)`);
    expect(await row.innerText()).toContain('INSPECT');
    await row.click();
    await alicePage.getByRole('heading', { level: 1, name: '3-Hop Onion Circuit' }).waitFor();
    await expect.poll(() => hopTitles(alicePage), { timeout: WAIT_MS }).toHaveLength(3);
    await backHome(alicePage);
  });
});

// These tests build on each other: the first leaves Alice on the QR page, the second switches it
// to the entry tab, and the third types into that same field.
describe('the QR page and the proximity handshake', { timeout: 120_000 }, () => {
  it('draws the own ID as a QR code that decodes to it, with the ID as text', async () => {
    await openQrPage(alicePage);
    const canvas = alicePage.getByRole('img', { name: 'QR code of your Sarvo ID' });
    await canvas.waitFor();
    // The pixels leave the browser as a plain array and are rebuilt as the clamped RGBA bytes that
    // jsQR takes. jsQR returns null when it finds no code, which fails the comparison.
    const pixels = await canvas.evaluate((node) => {
      const c = node as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    });
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(alice.accountId);
    await shown(alicePage, alice.accountId).waitFor();
    await alicePage.getByRole('button', { name: 'Copy Sarvo ID' }).click();
    await shown(alicePage, 'Sarvo ID copied to clipboard').waitFor();
    expect(await alicePage.evaluate(() => navigator.clipboard.readText())).toBe(alice.accountId);
  });

  it('shows the camera error without a camera, and the entry error for a text without an ID', async () => {
    await alicePage.getByRole('tab', { name: 'Scan / Enter QR' }).click();
    await shown(alicePage, /^Camera unavailable or permission denied: .+/).waitFor({ timeout: WAIT_MS });
    const field = alicePage.getByRole('textbox', { name: 'Or Enter QR String / Sarvo ID Manually:' });
    // "05" and 63 letters make 65 characters, one short of an ID, although each of them is a hex
    // digit.
    await field.fill(`sarvo:05${'a'.repeat(63)}`);
    await alicePage.getByRole('button', { name: 'Decode & Start Private Chat' }).click();
    await shown(alicePage, 'Could not find a valid 66-character Sarvo ID (starting with 05) in the scanned payload.').waitFor();
    expect(await alicePage.getByRole('dialog', { name: 'Proximity Handshake' }).count()).toBe(0);
  });

  it("opens the handshake from Bob's camera with the words Alice sees; only the scan marks verified", async () => {
    // Alice types Bob's ID (with the link prefix) and reads the words she sees.
    const field = alicePage.getByRole('textbox', { name: 'Or Enter QR String / Sarvo ID Manually:' });
    // Upper case and the prefix together check that the entry is reduced to the bare ID.
    await field.fill(`sarvo:${bob.accountId.toUpperCase()}`);
    await alicePage.getByRole('button', { name: 'Decode & Start Private Chat' }).click();
    const aliceDialog = alicePage.getByRole('dialog', { name: 'Proximity Handshake' });
    await aliceDialog.waitFor();
    // The label is the last four characters of the ID in capitals: an ID ending in 3f9c gives
    // Anon#3F9C.
    await aliceDialog.getByText(`Peer: Anon#${bob.accountId.slice(-4).toUpperCase()}`, { exact: true }).waitFor();
    // Kept for comparison with Bob's dialog. Alice's own dialog stays open until the end of the
    // test.
    const aliceWords = await aliceDialog.getByText(/^[A-Z]+ · [A-Z]+ · [A-Z]+ · [A-Z]+$/).textContent();

    await openQrPage(bobPage);
    await bobPage.getByRole('tab', { name: 'Scan / Enter QR' }).click();
    const bobDialog = bobPage.getByRole('dialog', { name: 'Proximity Handshake' });
    await bobDialog.waitFor({ timeout: WAIT_MS });
    await bobDialog.getByText(`Peer: Anon#${alice.accountId.slice(-4).toUpperCase()}`, { exact: true }).waitFor();
    // The words have to agree although one side typed the ID and the other scanned it, and each
    // side holds the two IDs in opposite roles.
    expect(await bobDialog.getByText(/^[A-Z]+ · [A-Z]+ · [A-Z]+ · [A-Z]+$/).textContent()).toBe(aliceWords);

    // Bob confirms: Alice is approved and verified in his book, and her chat opens.
    expect(await bob.client.rpc.contacts.find.query({ accountId: alice.accountId })).toBeNull();
    // The null just before shows that scanning alone writes no contact; the record appears only
    // with this click.
    await bobDialog.getByRole('button', { name: 'Verified · Open Chat' }).click();
    await bobPage.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
    // Polled, as the chat can be on screen before the contact is stored. Other fields of the
    // record are not compared.
    await expect.poll(() => bob.client.rpc.contacts.find.query({ accountId: alice.accountId }), { timeout: WAIT_MS }).toMatchObject({ isApproved: true, isQrVerified: true });

    // Alice confirms her typed ID: the chat opens, her book stays empty.
    await aliceDialog.getByRole('button', { name: 'Verified · Open Chat' }).click();
    await alicePage.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
    expect(await alice.client.rpc.contacts.find.query({ accountId: bob.accountId })).toBeNull();
  });
});

