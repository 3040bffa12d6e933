// The settings' data and account actions and the update section, in Chromium against a real core
// on a local network: the update row's labels, its mode dialog and "Check Now" in a build without
// mirrors; clearing the local conversations behind its confirmation; the recovery phrase behind
// the app-lock PIN, shown as numbered chips, copied exactly and taken off the clipboard a minute
// later; and logging out behind its
// confirmation, ending at onboarding.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeProfile } from '../../devnet/profile.ts';
import { WRONG_PIN_TEXT } from '../../src/app/app-lock-view.ts';
import type { SettingsView } from '../../src/app/settings-view.ts';
import { versionCodeFromVersion } from '../../src/platform/updater-channel.ts';
import type { IdentityView } from '../../src/rpc/core-api.ts';
import { connectRpc, ensureScreensBuilt, launchChromium, makeTempProfile, nextValue, openHomePage, REPO_ROOT, startCore, type CoreClient, type CoreProcess } from '../helpers/core-process.ts';
import { startTestNetwork, type TestNetwork } from '../helpers/network.ts';

/**
 * Upper limit for one step that waits on the core or the page. It sits well below the 90 seconds
 * each test gets, so a stuck step fails at its own line instead of as a timeout of the whole test.
 */
const WAIT_MS = 20_000;
/**
 * Has to differ from the "1357" typed as the wrong entry below, or the refusal could not be
 * tested.
 */
const PIN = '2468';
/** A chat the device wrote to: the list shows it until the data is cleared. */
const PEER_ID = `05${'6e'.repeat(32)}`;
const SNIPPET = 'Lunch on Thursday?';

/**
 * Set once in `beforeAll` and shared by every test. The tests run in order against the same core
 * and the same page, and later ones build on what earlier ones leave behind: the stored update
 * mode, the open Settings screen, the PIN.
 */
let network: TestNetwork;
let folder: string;
let profile: { dir: string; cleanUp(): void };
let core: CoreProcess;
let client: CoreClient;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Kept from onboarding as the reference for the chips and the clipboard; the state after
 * confirmation is compared below without it.
 */
let phrase: string;
let accountId: string;

beforeAll(async () => {
  ensureScreensBuilt();
  network = await startTestNetwork('data-account-e2e');
  folder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
  const networkProfile = join(folder, 'network-profile.json');
  // The core gets the network only as the path of this file, so the file has to be written before
  // `startCore`.
  writeProfile(networkProfile, network.net.profile);
  profile = makeTempProfile();
  core = await startCore(profile.dir, 30_000, { network: networkProfile });
  client = connectRpc(core);
  // Onboarding over the RPC, keeping the phrase the core showed for the new ID.
  const state = (accept: (s: IdentityView) => boolean) => nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), accept, WAIT_MS);
  // A freshly started core may still be loading; creation waits until it reports that no ID
  // exists.
  await state((s) => s.kind === 'NoIdentity');
  await client.rpc.identity.create.mutate();
  const generated = await state((s) => s.kind === 'IdentityGenerated');
  // The predicate above returns a plain boolean, so TypeScript still sees the whole union here.
  // This check narrows it, which gives access to `recoveryPhrase` and `accountId`.
  if (generated.kind !== 'IdentityGenerated') throw new Error('no identity was generated');
  [phrase, accountId] = [generated.recoveryPhrase, generated.accountId];
  await client.rpc.identity.confirm.mutate({ accountId });
  await state((s) => s.kind === 'IdentityReady');
  // Sent only once the identity is ready. It gives the chat list the one row that the clearing
  // test looks for, found by its text.
  await client.rpc.chat.send.mutate({ threadId: PEER_ID, body: SNIPPET, replyToMessageId: null });

  browser = await launchChromium();
  // The clipboard permissions let the page's own script call `readText`, which the recovery phrase
  // test uses to see what was copied.
  ({ context, page } = await openHomePage(browser, core.url, { context: { permissions: ['clipboard-read', 'clipboard-write'] }, timeoutMs: WAIT_MS }));
}, 180_000);

// The optional calls cover a `beforeAll` that failed halfway, when the later variables were never
// assigned. The order is the reverse of the setup: page and browser first, then the RPC client,
// the core, its profile folder, and the network last.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  client?.close();
  await core?.stop();
  profile?.cleanUp();
  await network?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A locator is looked up anew at each use, so the same helper can wait for the row to appear and
 * later for it to be gone.
 */
const chatRow = () => page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: SNIPPET });
const notice = (text: string) => page.getByText(text, { exact: true });

/**
 * Must start from the home screen, whose header holds the menu button.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

/**
 * Waits for the home tabs, so a caller can use the chat list or the menu straight away.
 */
async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
}

/**
 * Opens a new subscription and takes its first value, whatever it is. It does not poll, so callers
 * first wait for the page to show that the change is done.
 */
async function storedUpdateMode(): Promise<string> {
  const view = await nextValue<SettingsView>((h) => client.rpc.settings.view.subscribe(undefined, h), () => true, WAIT_MS);
  return view.updateCheckMode;
}

describe('the "App Updates" row', { timeout: 90_000 }, () => {
  // Read from `package.json`, so the expected label follows a version bump without an edit here.
  const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const installed = `v${version} (${versionCodeFromVersion(version)})`;
  const row = () => page.getByRole('button', { name: 'App Updates', exact: true });

  it('shows the installed version and the mode; a choice is stored and relabels it, a dismissed dialog stores nothing', async () => {
    await openSettings();
    await row().getByText(`${installed} • Auto on Unlock (12h, zero telemetry)`, { exact: true }).waitFor({ timeout: WAIT_MS });

    const dialog = page.getByRole('dialog', { name: 'App Update Check Mode' });
    await row().click();
    const options = await dialog.getByRole('button').allTextContents();
    // The whole list is compared, so an extra button, a missing one or a changed order fails too.
    expect(options).toEqual(['Auto on Unlock (every 12h, zero telemetry)', 'Manual Only (check only when you tap Check Now)', 'Off']);
    await dialog.getByRole('button', { name: 'Manual Only (check only when you tap Check Now)' }).click();
    await row().getByText(`${installed} • Manual Only (Zero background requests)`, { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await storedUpdateMode()).toBe('manual');

    // Dismissed without a choice: the stored mode stays.
    await row().click();
    // Without this wait, Escape could be pressed before the dialog is there to receive it.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await storedUpdateMode()).toBe('manual');
    await row().getByText(`${installed} • Manual Only (Zero background requests)`, { exact: true }).waitFor();

    await row().click();
    await dialog.getByRole('button', { name: 'Off', exact: true }).click();
    await row().getByText(`${installed} • Disabled`, { exact: true }).waitFor({ timeout: WAIT_MS });
    // "off" is deliberately left stored: the clearing test checks that this mode survives.
    expect(await storedUpdateMode()).toBe('off');
  });

  it('"Check Now" says the build has no mirrors or release key', async () => {
    // Relies on the Settings screen the previous test left open, and closes it at the end for the
    // next one.
    await page.getByRole('button', { name: 'Check Now' }).click();
    await notice('Update mirrors and Ed25519 release key are not configured in this build yet.').waitFor({ timeout: WAIT_MS });
    await closeSettings();
  });
});

describe('"Clear Local Conversation Data"', { timeout: 90_000 }, () => {
  it('"Cancel" changes nothing; "Clear Data" empties the chat list and keeps the ID and the settings', async () => {
    await chatRow().waitFor({ timeout: WAIT_MS });
    await openSettings();
    const row = page.getByRole('button', { name: 'Clear Local Conversation Data' });
    await row.getByText('Delete all local threads and messages on this device', { exact: true }).waitFor();
    // Declared before the dialog exists; it is resolved at each use and so serves both openings,
    // the cancelled one and the confirmed one.
    const dialog = page.getByRole('alertdialog', { name: 'Clear All Local Messages?' });

    await row.click();
    await dialog.getByText('This will permanently delete all local conversations, messages, attachments, and group configs from this device while keeping your Sarvo ID.', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await closeSettings();
    await chatRow().waitFor();

    await openSettings();
    await row.click();
    await dialog.getByRole('button', { name: 'Clear Data' }).click();
    await notice('All local conversation data cleared').waitFor({ timeout: WAIT_MS });
    await closeSettings();
    await chatRow().waitFor({ state: 'detached', timeout: WAIT_MS });
    const identity = await nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), () => true, WAIT_MS);
    // Compares the whole view, so a different ID or a state that still carried the recovery phrase
    // would fail.
    expect(identity).toEqual({ kind: 'IdentityReady', accountId });
    // The mode chosen above is still stored.
    expect(await storedUpdateMode()).toBe('off');
  });
});

describe('"Recovery Phrase"', { timeout: 90_000 }, () => {
  it('asks for the app-lock PIN, refuses a wrong one, then shows "1. " to "12. " and copies the exact phrase', async () => {
    // Set over the RPC before the row is pressed, because the dialog below is expected to ask for
    // it.
    expect((await client.rpc.security.choosePin.mutate({ kind: 'primary', digits: PIN })).kind).toBe('saved');
    await openSettings();
    const row = page.getByRole('button', { name: 'Recovery Phrase', exact: true });
    await row.getByText('View or copy your 12-word cryptographic seed', { exact: true }).waitFor();
    await row.click();

    const dialog = page.getByRole('dialog', { name: 'Recovery Phrase' });
    const field = dialog.getByLabel('App-Lock PIN', { exact: true });
    await field.fill('1357');
    await dialog.getByRole('button', { name: 'Show Phrase' }).click();
    await dialog.getByRole('alert').getByText(WRONG_PIN_TEXT, { exact: true }).waitFor({ timeout: WAIT_MS });
    // The refusal must not reveal a single chip along with the error.
    expect(await dialog.getByRole('listitem').count()).toBe(0);

    // `fill` replaces the wrong digits still in the field; it does not append to them.
    await field.fill(PIN);
    await dialog.getByRole('button', { name: 'Show Phrase' }).click();
    await dialog.getByText('Your 12-word recovery phrase is the master key to your Sarvo ID. Never share it with anyone.', { exact: true }).waitFor({ timeout: WAIT_MS });
    const chips = await dialog.getByRole('list', { name: 'Recovery Phrase' }).getByRole('listitem').allTextContents();
    // The expected texts come from the phrase's own order: index 0 gives "1. " plus the first
    // word, index 11 gives "12. " plus the last.
    expect(chips).toEqual(phrase.split(' ').map((word, i) => `${i + 1}. ${word}`));
    expect(chips).toHaveLength(12);

    // The page's clock from here on, so the minute the phrase stays on the clipboard can be skipped.
    await page.clock.install();
    // Has to follow the clock's installation: only timers the page starts afterwards obey
    // `fastForward`.
    await dialog.getByRole('button', { name: 'Copy Seed' }).click();
    await notice('Recovery phrase copied to clipboard').waitFor({ timeout: WAIT_MS });
    await dialog.waitFor({ state: 'detached' });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    expect(await clipboard()).toBe(phrase);
    // 58 seconds stays short of the minute. The installed clock also keeps running by itself, so
    // the 2 seconds left over absorb the real time the steps take.
    await page.clock.fastForward(58_000);
    expect(await clipboard()).toBe(phrase);
    // 58 + 3 = 61 seconds, just past the minute.
    await page.clock.fastForward(3_000);
    // Polled because the timer firing and the clipboard write it starts need not be finished when
    // `fastForward` returns.
    await expect.poll(clipboard, { timeout: WAIT_MS }).toBe('');
  });
});

describe('"Log Out & Wipe Sarvo Key"', { timeout: 90_000 }, () => {
  it('asks first; "Cancel" keeps the account, "Log Out" ends at onboarding with the ID gone', async () => {
    const row = page.getByRole('button', { name: 'Log Out & Wipe Sarvo Key' });
    const dialog = page.getByRole('alertdialog', { name: 'Log Out & Wipe Sarvo Key?' });
    // Pressed without opening Settings first: the recovery phrase test ends with that screen still
    // showing.
    await row.click();
    await dialog.getByText('This deletes your Sarvo ID and all local data from this device. Without your 12-word recovery phrase this account cannot be restored.', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();

    await row.click();
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor({ timeout: WAIT_MS });
    // A new subscription may first deliver the initial or loading state, so these two are skipped.
    // Any other kind is let through, so an ID that was still there would fail the check below
    // instead of waiting until the timeout.
    const identity = await nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), (v) => v.kind !== 'IdentityInitial' && v.kind !== 'IdentityLoading', WAIT_MS);
    expect(identity.kind).toBe('NoIdentity');
  });
});
