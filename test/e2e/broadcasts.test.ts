// 24-hour broadcasts in Chromium, used as people would: two real cores on this file's own local
// network, each with its page, who have written to each other. Alice publishes a photo drop from
// the Updates tab's composer; Bob's tab lists it, his viewer shows the photo and the caption, and
// "Reply in Chat" opens Alice's chat; Alice's own drop offers no reply. A video drop plays for
// Bob. Then the refusals: a
// video one byte over 5 MB, and a file server that fails, which leaves the composer as it was.
// Last, a drop whose sealed bytes the file server hands Bob altered: his viewer says it cannot
// open them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EphemeralDropView } from '../../src/vault/ephemeral-drop-record.ts';
import { startPeopleWithPages, type PeopleWithPages } from '../helpers/chat-fixture.ts';
import { nextValue } from '../helpers/core-process.ts';
import type { People, Person } from '../helpers/people.ts';

const WAIT_MS = 40_000;
// A 3×2 PNG: small, but a real image the page must decode and re-encode.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAGElEQVR4nGP4z8DAAMH//zMw/P//n+E/AErJCPgO3Eq0AAAAAElFTkSuQmCC',
  'base64',
);
let crowd: PeopleWithPages;
let people: People;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  crowd = await startPeopleWithPages('broadcast-screens-e2e', [true, false], { pageTimeoutMs: WAIT_MS });
  people = crowd.people;
  [alice, bob] = people.people as [Person, Person];
  // Drops go to the one-to-one contacts: these two have written to each other.
  await alice.client.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'hello bob', replyToMessageId: null });
  await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'hello alice', replyToMessageId: null });
}, 180_000);
afterAll(async () => {
  await crowd?.cleanUp();
});

const pageOf = (p: Person) => crowd.pageOf(p);
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openUpdates(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Updates' }).click();
  await page.getByRole('heading', { name: 'Status', exact: true }).waitFor();
}

/** Goes back until the home tabs show. */
async function backHomeTo(page: Page): Promise<void> {
  while (!(await page.getByRole('tablist', { name: 'Home tabs' }).isVisible())) {
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
  }
}

async function openComposer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /My Status/ }).click();
  const sheet = page.getByRole('dialog', { name: 'New Broadcast (24h Drop)' });
  await sheet.waitFor();
  return sheet;
}

/** Picks a file with the composer's "Image" or "Video 5MB" button, as a person does. */
async function pick(page: Page, sheet: Locator, button: 'Image' | 'Video 5MB', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('a photo broadcast', () => {
  it('is published by Alice, listed and viewed by Bob, whose reply opens her chat; her own has no reply', async () => {
    const a = pageOf(alice);
    await openUpdates(a);
    await expect.poll(() => shown(a, 'No status updates yet').count()).toBe(1);
    const sheet = await openComposer(a);
    await sheet.getByRole('radio', { name: '🌙' }).click();
    await pick(a, sheet, 'Image', { name: 'pier.png', mimeType: 'image/png', buffer: PNG });
    await sheet.getByText(/^pier\.png \(\d+ B\)$/).waitFor();
    await sheet.getByRole('textbox', { name: 'Caption' }).fill('sunset at the pier');
    await sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).click();
    await a.getByRole('status').filter({ hasText: '24h Encrypted Broadcast published to your contacts' }).waitFor({ timeout: WAIT_MS });
    await sheet.waitFor({ state: 'detached' });

    const line = '📷 Photo • sunset at the pier • Expires in 24h';
    await shown(a, line).click();
    const own = a.getByRole('dialog');
    await own.getByText('24h Encrypted Broadcast • Expires in 24h').waitFor();
    await expect.poll(() => own.getByRole('button', { name: 'Reply in Chat' }).count()).toBe(0);
    await own.getByText('Close', { exact: true }).click();
    await own.waitFor({ state: 'detached' });

    const b = pageOf(bob);
    await openUpdates(b);
    await shown(b, line).waitFor({ timeout: WAIT_MS });
    await shown(b, line).click();
    const viewer = b.getByRole('dialog');
    await viewer.getByText('sunset at the pier', { exact: true }).waitFor();
    const photo = viewer.getByRole('img', { name: 'Broadcast photo' });
    await photo.waitFor({ timeout: WAIT_MS });
    // The bytes came back whole: the browser decodes them into the 3×2 picture Alice picked.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 3, 2]);
    const url = await photo.getAttribute('src');
    expect(url).toMatch(/^blob:/);
    await viewer.getByRole('button', { name: 'Reply in Chat' }).click();
    await viewer.waitFor({ state: 'detached' });
    // Her chat: her message is there, and the composer is ready for the answer.
    await shown(b, 'hello bob').waitFor({ timeout: WAIT_MS });
    await b.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).waitFor();
    // The viewer's Blob URL went with it.
    const stillReadable = await b.evaluate((u) => fetch(u).then(() => true, () => false), url!);
    expect(stillReadable).toBe(false);
  }, 120_000);
});

describe('a video broadcast', () => {
  it('plays for Bob', async () => {
    const a = pageOf(alice);
    // A short clip recorded in Alice's browser from a drawn canvas.
    const clip = Buffer.from(
      await a.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const parts: Blob[] = [];
        recorder.ondataavailable = (e) => parts.push(e.data);
        const done = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start();
        for (let i = 0; i < 15; i++) {
          g.fillStyle = `hsl(${i * 24}, 80%, 50%)`;
          g.fillRect(0, 0, 64, 48);
          await new Promise((r) => setTimeout(r, 40));
        }
        recorder.stop();
        await done;
        return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
      }),
    );
    const sheet = await openComposer(a);
    await pick(a, sheet, 'Video 5MB', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    await sheet.getByText(/^clip\.webm \(/).waitFor();
    await sheet.getByRole('textbox', { name: 'Caption' }).fill('moving colours');
    await sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).click();
    await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });

    const b = pageOf(bob);
    while (!(await b.getByRole('tablist', { name: 'Home tabs' }).isVisible())) {
      await b.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    }
    await openUpdates(b);
    const line = '🎬 Video • moving colours • Expires in 24h';
    await shown(b, line).waitFor({ timeout: WAIT_MS });
    await shown(b, line).click();
    const viewer = b.getByRole('dialog');
    const video = viewer.getByLabel('Broadcast video');
    await video.waitFor({ timeout: WAIT_MS });
    // The player has a frame to show: the bytes arrived whole and decode.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.readyState >= 2, v.videoWidth]), { timeout: WAIT_MS }).toEqual([true, 64]);
    await viewer.getByText('Close', { exact: true }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 90_000);
});

describe('the composer refuses', () => {
  it('a video one byte over 5 MB, with its size, and keeps no media', async () => {
    const a = pageOf(alice);
    const sheet = await openComposer(a);
    await pick(a, sheet, 'Video 5MB', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(5_242_881, 1) });
    await a.getByRole('alert').filter({ hasText: 'Broadcast video must be 5 MB or less (selected: 5.0 MB).' }).waitFor();
    expect(await sheet.getByText(/clip\.mp4/).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
  }, 60_000);

  it('shows the failure of a file server that fails, with the caption and the photo kept', async () => {
    const a = pageOf(alice);
    const sheet = await openComposer(a);
    await pick(a, sheet, 'Image', { name: 'kept.png', mimeType: 'image/png', buffer: PNG });
    await sheet.getByText(/^kept\.png \(/).waitFor();
    await sheet.getByRole('textbox', { name: 'Caption' }).fill('kept caption');
    people.network.net.fileServer.fault = { status: 503 };
    try {
      await sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).click();
      await a.getByRole('alert').filter({ hasText: 'Failed to publish: The broadcast media could not be uploaded' }).waitFor({ timeout: WAIT_MS });
    } finally {
      people.network.net.fileServer.fault = null;
    }
    await expect.poll(() => sheet.getByRole('textbox', { name: 'Caption' }).inputValue()).toBe('kept caption');
    await sheet.getByText(/^kept\.png \(/).waitFor();
    await expect.poll(() => sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).isEnabled()).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Nothing was stored: Alice's live drops still hold only the photo drop of the first test.
    const drops = await nextValue<EphemeralDropView[]>((h) => alice.client.rpc.drops.live.subscribe(undefined, h));
    expect(drops.map((d) => d.body).sort()).toEqual(['moving colours', 'sunset at the pier']);
  }, 90_000);
});


describe("a drop whose media the viewer's core cannot open", () => {
  it('shows "Unable to decrypt broadcast media" in Bob\'s viewer', async () => {
    // A noisy photo, too big to travel inline in the drop: Bob's core must fetch its sealed bytes.
    const a = pageOf(alice);
    const noisy = Buffer.from(
      await a.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 400;
        const g = canvas.getContext('2d')!;
        const image = g.createImageData(400, 400);
        for (let i = 0; i < image.data.length; i++) image.data[i] = (i & 3) === 3 ? 255 : Math.floor(Math.random() * 256);
        g.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    // Once Alice's upload is stored, the file server answers every later request with random
    // bytes in place of the sealed file: whenever Bob's core fetches the media, it cannot open it.
    const server = people.network.net.fileServer;
    const spoilable = server as unknown as { handle(req: IncomingMessage, res: ServerResponse): Promise<void> };
    const handle = spoilable.handle;
    spoilable.handle = async function (this: typeof server, req: IncomingMessage, res: ServerResponse) {
      await handle.call(this, req, res);
      if (req.method === 'POST') this.fault = { garbage: true };
    };
    try {
      await backHomeTo(a);
      await openUpdates(a);
      const sheet = await openComposer(a);
      await pick(a, sheet, 'Image', { name: 'spoilt.png', mimeType: 'image/png', buffer: noisy });
      await sheet.getByText(/^spoilt\.png \(/).waitFor();
      await sheet.getByRole('textbox', { name: 'Caption' }).fill('spoilt on the way');
      await sheet.getByRole('button', { name: 'Publish 24h Broadcast' }).click();
      await sheet.waitFor({ state: 'detached', timeout: WAIT_MS });
      expect(server.fault).toEqual({ garbage: true });

      const b = pageOf(bob);
      await backHomeTo(b);
      await openUpdates(b);
      const line = '📷 Photo • spoilt on the way • Expires in 24h';
      await shown(b, line).waitFor({ timeout: WAIT_MS });
      await shown(b, line).click();
      const viewer = b.getByRole('dialog');
      await viewer.getByText('spoilt on the way', { exact: true }).waitFor();
      await viewer.getByText('Unable to decrypt broadcast media', { exact: true }).waitFor({ timeout: WAIT_MS });
      expect(await viewer.getByRole('img', { name: 'Broadcast photo' }).count()).toBe(0);
      await viewer.getByText('Close', { exact: true }).click();
      await viewer.waitFor({ state: 'detached' });
    } finally {
      spoilable.handle = handle;
      server.fault = null;
    }
  }, 90_000);
});
