// The vault passphrase in Chromium against a real core on a local network: set in the settings'
// dialog (strength line, the order of its refusals), then the page hidden or closed locks the
// vault (data refused, "Vault Locked" on return, the cooldown after three wrong passphrases, the
// same chats after the right one; with a PIN lock too, the PIN pad after the passphrase), a
// restart opens the unlock app, and "Wipe & Reset" starts a new device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_LOCK_TITLE, WRONG_PASSPHRASE_COOLDOWN_TEXT, WRONG_PASSPHRASE_TEXT } from '../../src/app/app-lock-view.ts';
import {
  CURRENT_PASSPHRASE_WRONG_TEXT,
  PASSPHRASE_ENABLED_TEXT,
  PASSPHRASE_TOO_SHORT_TEXT,
  PASSPHRASES_DIFFER_TEXT,
  WIPE_RESTORE_TEXT,
  WIPE_RESTORE_TITLE,
} from '../../src/app/security-view.ts';
import { APP_LOCKED_MESSAGE } from '../../src/rpc/core-api.ts';
import { setPageHidden, startLockFixture, userDataRefusal, type Device, type LockFixture } from '../helpers/lock-fixture.ts';

const PASSPHRASE = 'correct horse battery';
const PIN = '4071';
/** A chat the device wrote to: its row must come back after every unlock. */
const PEER_ID = `05${'3c'.repeat(32)}`;
const SNIPPET = 'Meet at the usual place';

let fx: LockFixture;
let dev: Device;
beforeAll(async () => {
  fx = await startLockFixture('vault-passphrase-e2e');
  dev = await fx.device();
  await dev.rpc.chat.send.mutate({ threadId: PEER_ID, body: SNIPPET, replyToMessageId: null });
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const chatRow = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: SNIPPET });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

/** Types into a passphrase screen, presses its button and waits for the answer: the error line's text, or null. */
async function submitPassphrase(page: Page, button: 'Unlock Vault' | 'Unlock', passphrase: string): Promise<string | null> {
  await page.getByLabel('Vault Passphrase', { exact: true }).fill(passphrase);
  const unlock = page.getByRole('button', { name: button, exact: true });
  await unlock.click();
  await expect.poll(() => unlock.count().then(async (n) => n === 0 || (await unlock.isEnabled()))).toBe(true);
  // An empty error line (the PIN pad's, once the vault is open) says nothing.
  const errors = (await page.getByRole('alert').allTextContents()).filter((t) => t !== '');
  return errors[0] ?? null;
}

describe('the vault passphrase', { timeout: 90_000 }, () => {
  it('is set in the dialog, whose strength line follows the typing and whose refusals come in order', async () => {
    const page = dev.page;
    await openSettings(page);
    await page.getByRole('heading', { name: 'SECURITY & NETWORK' }).waitFor();
    const row = page.getByRole('button', { name: 'Vault Passphrase', exact: true });
    await row.getByText('Device-Bound AES-256', { exact: true }).waitFor();
    await row.getByText('Encrypted DB is device-bound; add a passphrase for offline protection', { exact: true }).waitFor();
    await row.click();

    const dialog = page.getByRole('dialog', { name: 'Set Vault Passphrase' });
    await dialog.waitFor();
    await dialog.getByText('Wraps the local database key with PBKDF2-SHA256 + hardware storage. Minimum 8 characters recommended.', { exact: true }).waitFor();
    // With no passphrase set there is nothing to give as the current one, and nothing to disable.
    expect(await dialog.getByLabel('Current Passphrase').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Disable' }).count()).toBe(0);

    const next = dialog.getByLabel('New Passphrase', { exact: true });
    const confirm = dialog.getByLabel('Confirm Passphrase', { exact: true });
    const strength = (text: string) => dialog.getByText(text, { exact: true });
    await strength('Enter at least 8 characters').waitFor();
    for (const [typed, line] of [
      ['abcdefgh', 'Strength: Weak'],
      ['aB3$xyz', 'Strength: Fair'],
      ['aB3$xyzw', 'Strength: Strong'],
      ['', 'Enter at least 8 characters'],
    ] as const) {
      await next.fill(typed);
      await strength(line).waitFor();
    }
    // The text is hidden until the eye shows it, in every field at once.
    expect(await next.getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: 'Show passphrase' }).click();
    expect(await next.getAttribute('type')).toBe('text');
    expect(await confirm.getAttribute('type')).toBe('text');
    await dialog.getByRole('button', { name: 'Hide passphrase' }).click();

    const save = dialog.getByRole('button', { name: 'Save' });
    const refusal = dialog.getByRole('alert');
    // Too short is said before a confirmation that differs.
    await next.fill('short');
    await confirm.fill('different');
    await save.click();
    await expect.poll(() => refusal.textContent()).toBe(PASSPHRASE_TOO_SHORT_TEXT);
    await next.fill(PASSPHRASE);
    await save.click();
    await expect.poll(() => refusal.textContent()).toBe(PASSPHRASES_DIFFER_TEXT);
    await confirm.fill(PASSPHRASE);
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: PASSPHRASE_ENABLED_TEXT }).waitFor();
    await row.getByText('Passphrase-Locked', { exact: true }).waitFor();
    await row.getByText('Encrypted DB requires passphrase on launch & resume', { exact: true }).waitFor();

    // Once set, the dialog manages it: a wrong current passphrase stops Save and Disable before any other rule.
    await row.click();
    const manage = page.getByRole('dialog', { name: 'Manage Vault Passphrase' });
    await manage.waitFor();
    await manage.getByLabel('Current Passphrase', { exact: true }).fill('not it at all');
    await manage.getByLabel('New Passphrase', { exact: true }).fill('short');
    await manage.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => manage.getByRole('alert').textContent()).toBe(CURRENT_PASSPHRASE_WRONG_TEXT);
    await manage.getByLabel('Confirm Passphrase', { exact: true }).fill('something else');
    await manage.getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => manage.getByRole('alert').textContent()).toBe(CURRENT_PASSPHRASE_WRONG_TEXT);
    await manage.getByRole('button', { name: 'Cancel' }).click();
    await manage.waitFor({ state: 'detached' });
    await row.getByText('Passphrase-Locked', { exact: true }).waitFor();
    // Escape closes it too, also right after a refusal.
    await row.click();
    await manage.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => manage.getByRole('alert').textContent()).toBe(CURRENT_PASSPHRASE_WRONG_TEXT);
    await page.keyboard.press('Escape');
    await manage.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page).waitFor();
    await chatRow(page).waitFor();
  });

  it('locks the vault while the page is hidden; three wrong passphrases start the wait; the right one brings back the same chats', async () => {
    const page = dev.page;
    await setPageHidden(page, true);
    await expect.poll(() => userDataRefusal(dev.rpc), { timeout: 10_000 }).toBe(APP_LOCKED_MESSAGE);
    await setPageHidden(page, false);

    await page.getByRole('heading', { name: 'Vault Locked' }).waitFor();
    await page.getByText('Enter your Vault passphrase to unwrap local encryption keys.', { exact: true }).waitFor();
    expect(await home(page).count()).toBe(0);
    expect(await page.getByText(SNIPPET).count()).toBe(0);

    expect(await submitPassphrase(page, 'Unlock Vault', 'wrong one')).toBe(WRONG_PASSPHRASE_TEXT);
    expect(await submitPassphrase(page, 'Unlock Vault', 'wrong two')).toBe(WRONG_PASSPHRASE_TEXT);
    expect(await submitPassphrase(page, 'Unlock Vault', 'wrong three')).toBe(WRONG_PASSPHRASE_COOLDOWN_TEXT);
    // During the wait even the right passphrase is not checked.
    expect(await submitPassphrase(page, 'Unlock Vault', PASSPHRASE)).toBe('Too many attempts. Wait 3s.');
    expect(await home(page).count()).toBe(0);

    await new Promise((r) => setTimeout(r, 3_100));
    // Enter in the field submits too.
    await page.getByLabel('Vault Passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByLabel('Vault Passphrase', { exact: true }).press('Enter');
    await home(page).waitFor({ timeout: 15_000 });
    await chatRow(page).waitFor();
    expect(await userDataRefusal(dev.rpc)).toBeNull();
  });

  it('locks the vault when the page is closed, and the new page asks for the passphrase', async () => {
    await dev.closePage();
    await expect.poll(() => userDataRefusal(dev.rpc), { timeout: 10_000 }).toBe(APP_LOCKED_MESSAGE);
    const page = await dev.openPage();
    await page.getByRole('heading', { name: 'Vault Locked' }).waitFor();
    // A success earlier reset the count: a wrong one is a plain failure again.
    expect(await submitPassphrase(page, 'Unlock Vault', 'wrong again')).toBe(WRONG_PASSPHRASE_TEXT);
    expect(await submitPassphrase(page, 'Unlock Vault', PASSPHRASE)).toBeNull();
    await home(page).waitFor({ timeout: 15_000 });
    await chatRow(page).waitFor();
  });

  it('with a PIN lock as well, the return asks for the passphrase, then the PIN, then shows the same chats', async () => {
    const page = dev.page;
    await openSettings(page);
    await page.getByRole('switch', { name: 'App Lock (4-Digit PIN)', exact: true }).click();
    await page.getByRole('heading', { name: 'Create 4-Digit PIN' }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByRole('status').filter({ hasText: '4-Digit App Lock PIN enabled' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page).waitFor();

    await setPageHidden(page, true);
    await expect.poll(() => userDataRefusal(dev.rpc), { timeout: 10_000 }).toBe(APP_LOCKED_MESSAGE);
    await setPageHidden(page, false);
    await page.getByRole('heading', { name: 'Vault Locked' }).waitFor();
    expect(await submitPassphrase(page, 'Unlock Vault', PASSPHRASE)).toBeNull();
    await page.getByRole('heading', { name: PIN_LOCK_TITLE }).waitFor();
    expect(await userDataRefusal(dev.rpc)).toBe(APP_LOCKED_MESSAGE);
    await page.keyboard.type(PIN);
    await home(page).waitFor();
    await chatRow(page).waitFor();
  });

  it('asks for it in the unlock app after a restart, then for the PIN, then shows the same chats', async () => {
    await dev.restart();
    const page = dev.page;
    await page.getByRole('heading', { name: 'Unlock Sarvo Vault' }).waitFor({ timeout: 20_000 });
    await page.getByText('Enter your Vault passphrase to decrypt local storage.', { exact: true }).waitFor();
    expect(await userDataRefusal(dev.rpc)).not.toBeNull();
    expect(await submitPassphrase(page, 'Unlock', 'not the passphrase')).toBe(WRONG_PASSPHRASE_TEXT);
    expect(await submitPassphrase(page, 'Unlock', PASSPHRASE)).toBeNull();
    await page.getByRole('heading', { name: PIN_LOCK_TITLE }).waitFor({ timeout: 20_000 });
    await page.keyboard.type(PIN);
    await home(page).waitFor();
    await chatRow(page).waitFor({ timeout: 15_000 });
  });

  it('"Wipe & Reset" in the unlock app asks first, then starts a new device', async () => {
    await dev.restart();
    const page = dev.page;
    await page.getByRole('heading', { name: 'Unlock Sarvo Vault' }).waitFor({ timeout: 20_000 });
    const forgot = page.getByRole('button', { name: 'Forgot passphrase? Wipe & Restore' });
    const dialog = page.getByRole('alertdialog', { name: WIPE_RESTORE_TITLE });

    await forgot.click();
    await dialog.getByText(WIPE_RESTORE_TEXT, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Unlock Sarvo Vault' }).waitFor();

    await forgot.click();
    await dialog.getByRole('button', { name: 'Wipe & Reset' }).click();
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor({ timeout: 20_000 });

    // The next start is a clean one: no passphrase asked, onboarding again.
    await dev.restart();
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading', { name: 'Unlock Sarvo Vault' }).count()).toBe(0);
  });
});
