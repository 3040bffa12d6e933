// The settings page in Chromium against real cores on a local network: a fresh profile's
// sections and switches, switches that stay after a reload (two quick ones both), read receipts
// turned off as the sender sees it, the palette picker recolouring every page of the app and
// surviving a restart, and a page that never receives a PIN.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEME_PALETTE_DEFINITIONS, type AppThemePalette } from '../../src/app/theme-palettes.ts';
import { startLockFixture, type Device, type LockFixture } from '../helpers/lock-fixture.ts';

const WAIT_MS = 45_000;
/** How long a value the core sends back may take to show. */
const POLL = { timeout: 10_000 };

let fx: LockFixture;
let alice: Device;
let bob: Device;
beforeAll(async () => {
  fx = await startLockFixture('settings-e2e');
  [alice, bob] = await Promise.all([fx.device(), fx.device()]);
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

/** What the page shows (pages of the stack underneath left out). */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const switchRow = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const checked = (page: Page, name: string) => switchRow(page, name).getAttribute('aria-checked');
const tiles = (page: Page) => page.getByRole('radiogroup', { name: 'Theme palettes' }).getByRole('radio');
const tile = (page: Page, title: string) => page.getByRole('radiogroup', { name: 'Theme palettes' }).getByRole('radio', { name: title, exact: true });
const chip = (page: Page, label: string) => page.getByRole('radiogroup', { name: 'Palette filter' }).getByRole('radio', { name: label, exact: true });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  // The switches come with the first view of the stored record.
  await switchRow(page, 'Read Receipts').waitFor({ timeout: WAIT_MS });
}

async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await home(page).waitFor();
}

async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await home(page).waitFor({ timeout: WAIT_MS });
}

/** Every text frame the page's sockets send and receive from now on (the page reloads to open its socket again). */
async function recordFrames(page: Page): Promise<{ sent: string[]; received: string[] }> {
  const frames = { sent: [] as string[], received: [] as string[] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => frames.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.received.push(String(f.payload)));
  });
  await reloadToHome(page);
  return frames;
}

/** The body's background as the browser draws it, as "rgb(r, g, b)". */
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
function rgbOf(palette: AppThemePalette): string {
  const n = Number.parseInt(THEME_PALETTE_DEFINITIONS[palette].colors.background.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('the settings page', { timeout: 90_000 }, () => {
  it('shows a fresh profile the sections in order and the stored defaults, without the lock sub-rows', async () => {
    const page = bob.page;
    await openSettings(page);
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'PRIVACY & MESSAGING',
      'APPEARANCE & THEME PALETTES',
      'NOTIFICATIONS',
      'SECURITY & NETWORK',
      'DATA & ACCOUNT',
    ]);
    // The profile card above them, with the stored name and the hint for an empty bio.
    await shown(page, '@Anonymous').waitFor({ timeout: WAIT_MS });
    await shown(page, 'Tap to add status / bio').waitFor();
    const cardBottom = (await shown(page, 'Tap to add status / bio').boundingBox())!;
    const privacyTop = (await page.getByRole('heading', { name: 'PRIVACY & MESSAGING' }).boundingBox())!;
    expect(cardBottom.y).toBeLessThan(privacyTop.y);
    await shown(page, 'ENABLED').waitFor();

    for (const [name, on] of [
      ['Read Receipts', 'true'],
      ['Typing Indicators', 'true'],
      ['Screen Security', 'true'],
      ['Zero-Stranger Firewall (Contacts Only)', 'false'],
      ['Blinded Community Persona (15...)', 'true'],
      ['App Lock (4-Digit PIN)', 'false'],
    ] as const) {
      expect(await checked(page, name), name).toBe(on);
    }
    await shown(page, 'Silently drop unsolicited DMs from unknown Sarvo IDs').waitFor();
    await shown(page, 'Never expose your real 05... ID in public communities').waitFor();
    expect(await switchRow(page, 'Biometric Unlock').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Duress / Decoy PIN' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Panic Wipe PIN' }).count()).toBe(0);
    // The bar's "Edit Profile" opens the profile editor over the page.
    await page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor({ state: 'detached' });
    await leaveSettings(page);
  });

  it('keeps "Read Receipts" off after a reload, and two quick toggles both stick', async () => {
    const page = bob.page;
    await openSettings(page);
    await switchRow(page, 'Read Receipts').click();
    await expect.poll(() => checked(page, 'Read Receipts'), POLL).toBe('false');
    // Two switches tapped straight after each other, the second before the first has come back:
    // each write is one field, so neither undoes the other.
    const points = await Promise.all(['Typing Indicators', 'Screen Security'].map((name) => switchRow(page, name).boundingBox()));
    for (const box of points) await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(() => checked(page, 'Typing Indicators'), POLL).toBe('false');
    await expect.poll(() => checked(page, 'Screen Security'), POLL).toBe('false');

    await reloadToHome(page);
    await openSettings(page);
    expect(await checked(page, 'Read Receipts')).toBe('false');
    expect(await checked(page, 'Typing Indicators')).toBe('false');
    expect(await checked(page, 'Screen Security')).toBe('false');
    expect(await checked(page, 'Blinded Community Persona (15...)')).toBe('true');
    // Turned back on, it stays on too.
    await switchRow(page, 'Screen Security').click();
    await expect.poll(() => checked(page, 'Screen Security'), POLL).toBe('true');
    await leaveSettings(page);
  });

  it("leaves Alice's message sent, not read, once Bob (receipts off) reads it", async () => {
    const text = 'Are receipts off for you?';
    const reply = 'They are';
    await alice.rpc.chat.send.mutate({ threadId: bob.accountId, body: text, replyToMessageId: null });
    const alicePage = alice.page;
    await alicePage.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: text }).click();
    const messageRow = (page: Page, body: string) =>
      page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ has: page.getByText(body, { exact: true }) });
    await messageRow(alicePage, text).getByRole('img', { name: 'Sent' }).waitFor({ timeout: WAIT_MS });

    // Bob opens it (which would send a receipt), then answers.
    const bobPage = bob.page;
    await bobPage.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: text }).click({ timeout: WAIT_MS });
    await messageRow(bobPage, text).waitFor({ timeout: WAIT_MS });
    await bobPage.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).fill(reply);
    await bobPage.getByRole('button', { name: 'Send', exact: true }).click();

    // The answer left after the moment a receipt would have: once it is at Alice, so would the receipt be.
    await messageRow(alicePage, reply).waitFor({ timeout: WAIT_MS });
    expect(await messageRow(alicePage, text).getByRole('img', { name: 'Sent' }).count()).toBe(1);
    expect(await messageRow(alicePage, text).getByText('Read', { exact: true }).count()).toBe(0);

    await alicePage.getByRole('button', { name: 'Back', exact: true }).click();
    await home(alicePage).waitFor();
    await bobPage.getByRole('button', { name: 'Back', exact: true }).click();
    await home(bobPage).waitFor();
  });
});

describe('the palette picker', { timeout: 90_000 }, () => {
  it('filters "All (10)", "Dark (4)" and "Light (6)", each in the fixed order', async () => {
    const page = bob.page;
    await openSettings(page);
    expect(await chip(page, 'All (10)').getAttribute('aria-checked')).toBe('true');
    expect(await tiles(page).count()).toBe(10);
    await chip(page, 'Dark (4)').click();
    await expect
      .poll(() => tiles(page).allTextContents(), POLL)
      .toEqual(['Sarvo ObsidianDARK', 'Midnight EmeraldDARK', 'Cyber AmberDARK', 'Nordic FrostDARK']);
    expect(await chip(page, 'Dark (4)').getAttribute('aria-checked')).toBe('true');
    await chip(page, 'Light (6)').click();
    await expect
      .poll(() => tiles(page).allTextContents(), POLL)
      .toEqual(['Sarvo SunlightLIGHT', 'Fresh GreenLIGHT', 'Sky BlueLIGHT', 'Trust BlueLIGHT', 'Bright AzureLIGHT', 'Rose QuartzLIGHT']);
    // The active palette is filtered out of the grid but stays in the preview.
    await shown(page, 'Sarvo Obsidian').waitFor();
    await chip(page, 'All (10)').click();
    await expect.poll(() => tiles(page).count(), POLL).toBe(10);
    await leaveSettings(page);
  });

  it('recolours this and a second page; the quick chip goes to "Sarvo Sunlight"; the active tile sends nothing', async () => {
    const page = bob.page;
    const frames = await recordFrames(page);
    const second = await bob.context.newPage();
    try {
      await second.goto(bob.core.url);
      await home(second).waitFor({ timeout: WAIT_MS });
      expect(await pageBackground(second)).toBe(rgbOf('sarvoDark'));

      await openSettings(page);
      expect(await tile(page, 'Sarvo Obsidian').getAttribute('aria-checked')).toBe('true');
      await tile(page, 'Cyber Amber').click();
      await page.getByRole('status').filter({ hasText: 'Switched to Cyber Amber' }).waitFor();
      await expect.poll(() => tile(page, 'Cyber Amber').getAttribute('aria-checked'), POLL).toBe('true');
      expect(await tile(page, 'Sarvo Obsidian').getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => pageBackground(page), POLL).toBe(rgbOf('cyberAmber'));
      await expect.poll(() => pageBackground(second), POLL).toBe(rgbOf('cyberAmber'));
      expect(frames.sent.filter((f) => f.includes('theme.set'))).toHaveLength(1);

      // From a dark palette other than the signature one, the quick chip gives the light signature palette.
      await page.getByRole('button', { name: 'Quick Light', exact: true }).click();
      await expect.poll(() => tile(page, 'Sarvo Sunlight').getAttribute('aria-checked'), POLL).toBe('true');
      await expect.poll(() => pageBackground(second), POLL).toBe(rgbOf('sarvoSunlight'));
      await page.getByRole('button', { name: 'Quick Dark', exact: true }).waitFor();
      expect(await page.getByRole('status').filter({ hasText: 'Switched to Sarvo Sunlight' }).count()).toBe(0);
      expect(frames.sent.filter((f) => f.includes('theme.set'))).toHaveLength(2);

      // The active tile: its notice again, and no command leaves the page.
      await tile(page, 'Sarvo Sunlight').click();
      await page.getByRole('status').filter({ hasText: 'Switched to Sarvo Sunlight' }).waitFor();
      expect(frames.sent.filter((f) => f.includes('theme.set'))).toHaveLength(2);
      expect(await pageBackground(second)).toBe(rgbOf('sarvoSunlight'));
    } finally {
      await second.close();
    }
  });

  it('keeps the chosen palette across a restart of the core', async () => {
    const page = bob.page;
    await tile(page, 'Cyber Amber').click();
    await expect.poll(() => pageBackground(page), POLL).toBe(rgbOf('cyberAmber'));
    await bob.restart();
    await home(bob.page).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => pageBackground(bob.page), POLL).toBe(rgbOf('cyberAmber'));
    await openSettings(bob.page);
    expect(await tile(bob.page, 'Cyber Amber').getAttribute('aria-checked')).toBe('true');
    await shown(bob.page, 'Quick Light').waitFor();
    await leaveSettings(bob.page);
  });
});

describe('what the page receives', { timeout: 90_000 }, () => {
  it('never carries a PIN, though all three are set and the settings change', async () => {
    const page = alice.page;
    const frames = await recordFrames(page);
    const pins = { primary: '7391', duress: '4826', panic: '5937' } as const;
    for (const [kind, digits] of Object.entries(pins) as [keyof typeof pins, string][]) {
      const outcome = await alice.rpc.security.choosePin.mutate({ kind, digits });
      expect(outcome.kind).toBe('saved');
    }
    await openSettings(page);
    // The lock's states arrived: the extra PINs show as set.
    await page.getByRole('button', { name: 'Clear Duress / Decoy PIN' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Clear Panic Wipe PIN' }).waitFor();
    await switchRow(page, 'Typing Indicators').click();
    await expect.poll(() => checked(page, 'Typing Indicators'), POLL).toBe('false');

    const received = frames.received.join('\n');
    // The settings view was among what was recorded.
    expect(received).toContain('"sendTypingIndicators":false');
    for (const digits of Object.values(pins)) expect(received).not.toContain(`"${digits}"`);
    for (const key of ['appLockPin', 'duressPin', 'panicWipePin', 'pushToken', 'customAvatarPath']) expect(received).not.toContain(`"${key}"`);
  });
});
