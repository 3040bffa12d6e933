// The profile card and editor in Chromium against two real cores on a local network: Alice names
// herself and picks a photo, Bob's chat list shows the name and Bob's core holds the picture; a
// photo picked and then cancelled leaves the saved one in place (and on disk nothing else); a
// blank name saves as "Anonymous".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrubImageMetadata } from '../../src/media/image-scrub.ts';
import { startChatFixture, type ChatFixture, type ChatPerson } from '../helpers/chat-fixture.ts';

const WAIT_MS = 45_000;

let fx: ChatFixture;
let alice: ChatPerson;
let bob: ChatPerson;
beforeAll(async () => {
  fx = await startChatFixture('profile-e2e');
  ({ alice, bob } = fx);
  // Alice writes first, so both have the conversation the update travels in.
  await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: 'hello Bob', replyToMessageId: null });
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

/** The profile folder a core printed at start. */
function profileFolder(person: ChatPerson): string {
  const line = person.core.lines.find((l) => l.startsWith('[Startup] profile folder '));
  if (line === undefined) throw new Error('the core printed no profile folder');
  return line.slice('[Startup] profile folder '.length).trim();
}

const avatarFiles = (person: ChatPerson) => readdirSync(join(profileFolder(person), 'documents')).filter((n) => n.startsWith('avatar_'));

/** A PNG of one colour, drawn by the page's own canvas. */
async function pngOf(page: Page, color: string): Promise<Buffer> {
  const url = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 48, 48);
    return canvas.toDataURL('image/png');
  }, color);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The colour at the middle of the first visible image named "Profile photo" inside `scope`, as [r, g, b]. */
/** The centre pixel of the shown photo; callers poll it, since a new photo replaces the old one a moment later. */
async function photoColour(page: Page, scope: 'card' | 'sheet'): Promise<number[]> {
  const root = scope === 'sheet' ? page.getByRole('dialog', { name: 'Edit Profile' }) : page.getByRole('button', { name: /^Profile photo @/ });
  const img = root.getByRole('img', { name: 'Profile photo' });
  await img.waitFor({ timeout: WAIT_MS });
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: WAIT_MS }).toBe(true);
  return img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    const [r, g, b] = context.getImageData(el.naturalWidth >> 1, el.naturalHeight >> 1, 1, 1).data;
    return [r!, g!, b!];
  });
}

/** True when each channel is within 24 of the expected one (a JPEG shifts colours a little). */
const near = (got: number[], want: number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 24);
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

const card = (page: Page) => page.getByRole('button', { name: /@/ }).first();
const editor = (page: Page) => page.getByRole('dialog', { name: 'Edit Profile' });

async function openEditor(page: Page): Promise<void> {
  await card(page).click();
  await editor(page).getByRole('textbox', { name: 'Display Name' }).waitFor({ timeout: WAIT_MS });
}

/** Taps the avatar, then "Choose from Gallery", and hands the chooser a photo. */
async function pickPhoto(page: Page, png: Buffer): Promise<void> {
  await editor(page).getByRole('button', { name: /Tap to (add profile photo|change or remove photo)/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
  await editor(page).getByText('Tap to change or remove photo', { exact: true }).waitFor({ timeout: WAIT_MS });
}

describe('the profile card and editor', { timeout: 120_000 }, () => {
  it('a fresh profile shows "@Anonymous" and the bio hint; Alice names herself with a photo; Bob sees "Alice" and holds the photo', async () => {
    const page = alice.page;
    await openSettings(page);
    await expect.poll(() => card(page).textContent(), { timeout: WAIT_MS }).toContain('@Anonymous');
    expect(await card(page).textContent()).toContain('Tap to add status / bio');

    await openEditor(page);
    expect(await editor(page).getByText('Tap to add profile photo', { exact: true }).count()).toBe(1);
    await editor(page).getByRole('textbox', { name: 'Display Name' }).fill('  Alice ');
    await editor(page).getByRole('textbox', { name: 'Status / Bio (Optional)' }).fill('Hiking the ridge');
    await editor(page).getByRole('radio', { name: 'Pink' }).click();
    await pickPhoto(page, await pngOf(page, '#ff0000'));
    await expect.poll(async () => near(await photoColour(page, 'sheet'), RED), { timeout: WAIT_MS }).toBe(true);
    await editor(page).getByRole('button', { name: 'Save Profile' }).click();
    await editor(page).waitFor({ state: 'detached', timeout: WAIT_MS });

    await expect.poll(() => card(page).textContent(), { timeout: WAIT_MS }).toContain('@Alice');
    expect(await card(page).textContent()).toContain('Hiking the ridge');
    await expect.poll(async () => near(await photoColour(page, 'card'), RED), { timeout: WAIT_MS }).toBe(true);
    expect(avatarFiles(alice)).toHaveLength(1);
    // The photo route answers only with this run's token.
    expect(await page.evaluate(() => fetch('/profile-photo').then((r) => r.status))).toBe(401);

    // Bob's chat list names the conversation after her, and his core keeps her picture.
    await bob.page.getByText('Alice', { exact: true }).first().waitFor({ timeout: WAIT_MS });
    const avatars = join(profileFolder(bob), 'support', 'avatars');
    await expect.poll(() => (existsSync(avatars) ? readdirSync(avatars).filter((n) => n.startsWith(alice.accountId)).length : 0), { timeout: WAIT_MS }).toBe(1);
    const picture = readFileSync(join(avatars, readdirSync(avatars).find((n) => n.startsWith(alice.accountId))!));
    const saved = readFileSync(join(profileFolder(alice), 'documents', avatarFiles(alice)[0]!));
    // What travels is the saved photo with its metadata segments cut.
    expect(picture.equals(Buffer.from(scrubImageMetadata(new Uint8Array(saved), 'image').bytes))).toBe(true);
  });

  it('cancelling after a pick keeps the old photo, and the unsaved pick leaves no file', async () => {
    const page = alice.page;
    const before = avatarFiles(alice);
    await openEditor(page);
    await expect.poll(async () => near(await photoColour(page, 'sheet'), RED), { timeout: WAIT_MS }).toBe(true);
    await pickPhoto(page, await pngOf(page, '#0000ff'));
    await expect.poll(async () => near(await photoColour(page, 'sheet'), BLUE), { timeout: WAIT_MS }).toBe(true);
    expect(avatarFiles(alice)).toHaveLength(2);
    await editor(page).getByRole('button', { name: 'Close', exact: true }).click();
    await editor(page).waitFor({ state: 'detached' });

    await expect.poll(async () => near(await photoColour(page, 'card'), RED), { timeout: WAIT_MS }).toBe(true);
    await expect.poll(() => avatarFiles(alice), { timeout: WAIT_MS }).toEqual(before);
    // After a reload too.
    await page.reload();
    await openSettings(page);
    await expect.poll(async () => near(await photoColour(page, 'card'), RED), { timeout: WAIT_MS }).toBe(true);
  });

  it('a blank name is saved as "Anonymous", shown on the card and on Bob\'s list', async () => {
    const page = alice.page;
    await openEditor(page);
    await editor(page).getByRole('textbox', { name: 'Display Name' }).fill('   ');
    await editor(page).getByRole('button', { name: 'Save Profile' }).click();
    await editor(page).waitFor({ state: 'detached', timeout: WAIT_MS });
    await expect.poll(() => card(page).textContent(), { timeout: WAIT_MS }).toContain('@Anonymous');
    await bob.page.getByText('Anonymous', { exact: true }).first().waitFor({ timeout: WAIT_MS });
    // The photo stays as it was.
    await expect.poll(async () => near(await photoColour(page, 'card'), RED), { timeout: WAIT_MS }).toBe(true);
  });
});
