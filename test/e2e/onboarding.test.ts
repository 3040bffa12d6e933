// Onboarding, restore and the theme in headless Chromium against real cores in temp profiles, on
// a local network (whose profile names the default community, whose blinded ID the home shows).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/identity/crypto.ts';
import { MNEMONIC_KEY } from '../../src/identity/identity-store.ts';
import { accountIdFromKey, deriveIdentityFromPhrase } from '../../src/identity/identity.ts';
import { INVALID_PHRASE_MESSAGE } from '../../src/identity/identity-texts.ts';
import { FileSecureKeyStore } from '../../src/platform/secure-store.ts';
import type { IdentityView } from '../../src/rpc/core-api.ts';
import {
  connectRpc,
  ensureScreensBuilt,
  launchChromium,
  makeTempProfile,
  newPage,
  nextValue,
  startCore,
  type CoreClient,
  type CoreProcess,
} from '../helpers/core-process.ts';
import { startTestNetwork, type TestNetwork } from '../helpers/network.ts';
import { writeProfile } from '../../devnet/profile.ts';

/**
 * The last word carries the checksum. The restore test swaps it for "thank" to get a phrase that
 * must be refused, and the paste test repeats the whole line to pass the length limit.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let browser: Browser;
let network: TestNetwork;
let networkFolder: string;
let networkProfile: string;
/**
 * Undo steps that the helpers below push as they open things. They run newest first after each
 * test.
 */
const cleanUps: (() => Promise<void> | void)[] = [];

// The profile file has to be on disk before any test runs, because every core started here is
// given its path.
beforeAll(async () => {
  ensureScreensBuilt();
  network = await startTestNetwork('onboarding-e2e');
  networkFolder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
  networkProfile = join(networkFolder, 'network-profile.json');
  writeProfile(networkProfile, network.net.profile);
  browser = await launchChromium();
}, 120_000);
// The hook also runs when the set-up failed halfway, so each resource may still be undefined here.
afterAll(async () => {
  await browser?.close();
  await network?.close();
  if (networkFolder) rmSync(networkFolder, { recursive: true, force: true });
});
// `splice(0)` empties the list while copying it, so the next test starts with none. The reverse
// order matters: for steps pushed as profile, core, page, the page closes first, then the core
// stops, and the folder it was using goes last.
afterEach(async () => {
  for (const fn of cleanUps.splice(0).reverse()) await fn();
});

function profile(): string {
  const p = makeTempProfile();
  cleanUps.push(p.cleanUp);
  return p.dir;
}

/**
 * A restart test stops its first core itself and this step stops it again afterwards, so `stop`
 * has to bear a second call.
 */
async function core(dataDir: string): Promise<CoreProcess> {
  const c = await startCore(dataDir, 20_000, { network: networkProfile });
  cleanUps.push(() => c.stop());
  return c;
}

/**
 * Call this after `core`: the client's step is then newer and closes the connection before its
 * core stops.
 */
function rpc(c: CoreProcess): CoreClient {
  const client = connectRpc(c);
  cleanUps.push(() => client.close());
  return client;
}

async function open(c: CoreProcess): Promise<Page> {
  const page = await newPage(browser);
  cleanUps.push(() => page.context().close());
  await page.goto(c.url);
  return page;
}

/**
 * Subscribes and waits for a state that `accept` takes. With `() => true` the first state to
 * arrive is the answer, whatever it is.
 */
function identityState(client: CoreClient, accept: (s: IdentityView) => boolean): Promise<IdentityView> {
  return nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), accept);
}

const homeShown = (page: Page) => page.locator('[data-screen="home"]').waitFor();

describe('onboarding in the browser', { timeout: 60_000 }, () => {
  it('creates an ID, lands on the home shell, and keeps it across a reload and a restart', async () => {
    const dir = profile();
    const first = await core(dir);
    const page = await open(first);

    await page.getByRole('button', { name: 'Create Sarvo ID' }).click();
    await page.getByText('12-Word Recovery Seed').waitFor();
    // `allTextContents` reads at once without waiting, so the heading above must be visible first
    // or the list could come back empty.
    const words = await page.getByTestId('phrase-word').allTextContents();
    const accountId = (await page.getByTestId('account-id').textContent())?.trim() ?? '';
    expect(words).toHaveLength(12);
    // Letters only: a number or space inside a word element would spoil the phrase joined from
    // these words below.
    for (const w of words) expect(w).toMatch(/^[a-z]+$/);
    // 66 characters in all: the prefix 05, then 32 bytes as 64 lowercase hex digits.
    expect(accountId).toMatch(/^05[0-9a-f]{64}$/);
    // The words shown are the phrase of the ID shown, and nothing is stored before confirming.
    expect(accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), words.join(' ')))).toBe(accountId);
    // A second store object on the same folder sees what is on disk, not what the running core
    // holds in memory.
    expect(await new FileSecureKeyStore(dir).read(MNEMONIC_KEY)).toBeNull();
    // The address must end up without the token, and yet the reload further down still has to
    // reach the home screen.
    expect(page.url()).not.toContain('token=');

    await page.getByRole('button', { name: 'I Have Saved It' }).click();
    await homeShown(page);
    expect(await page.locator('.home-title').textContent()).toBe('Sarvo');
    expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual([
      'Chats',
      'Updates',
      'Communities',
      'Calls',
    ]);
    await page.getByRole('tab', { name: 'Communities' }).click();
    await page.getByText('Blinded Community Persona Shield Active').waitFor();
    // The anchored pattern keeps waiting while the label lacks its four uppercase hex digits.
    await page.getByTestId('blinded-label').filter({ hasText: /^Blinded#[0-9A-F]{4}$/ }).waitFor();

    await page.reload();
    await homeShown(page);

    // The first core stops before the second starts, so the two do not work in the same folder at
    // once.
    await first.stop();
    const second = await core(dir);
    // Every start makes a new page token; the identity is what stays.
    expect(second.token).not.toBe(first.token);
    // Only the kind is waited for. A wrong account ID therefore fails the comparison below with
    // both values shown, instead of running into a timeout.
    const ready = await identityState(rpc(second), (s) => s.kind === 'IdentityReady');
    expect(ready).toEqual({ kind: 'IdentityReady', accountId });
    await homeShown(await open(second));
  });

  it('restores an ID from a phrase with surrounding spaces, after refusing an invalid one, and no other over it', async () => {
    const dir = profile();
    const c = await core(dir);
    const page = await open(c);

    // Starts from the welcome screen, so that screen has to be showing again before a second call.
    const restore = async (text: string) => {
      await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
      await page.getByRole('textbox', { name: 'Recovery phrase' }).fill(text);
      await page.getByRole('button', { name: 'Restore Sarvo ID' }).click();
    };
    // Valid words, wrong checksum.
    await restore('legal winner thank year wave sausage worth useful legal winner thank thank');
    await page.getByRole('alert').filter({ hasText: 'Invalid 12-word recovery seed phrase' }).waitFor();
    // The refusal leads back to the welcome screen, where the next `restore` call begins.
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();

    await restore(`  ${PHRASE}  \n`);
    await homeShown(page);
    const expected = accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), PHRASE));
    const client = rpc(c);
    expect(await identityState(client, (s) => s.kind === 'IdentityReady')).toEqual({ kind: 'IdentityReady', accountId: expected });

    // Signed in, the core takes no other phrase nor a new ID over it.
    const other = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // This phrase has a valid checksum, so only the identity already in place can be the reason
    // for the refusal.
    await expect(client.rpc.identity.restore.mutate({ phrase: other })).rejects.toThrow('A Sarvo ID is already set up on this device');
    await expect(client.rpc.identity.create.mutate()).rejects.toThrow('A Sarvo ID is already set up on this device');
    expect(await identityState(client, () => true)).toEqual({ kind: 'IdentityReady', accountId: expected });
    // The stored text is the phrase without the spaces and line break typed around it, and neither
    // refused call has replaced it.
    expect(await new FileSecureKeyStore(dir).read(MNEMONIC_KEY)).toBe(PHRASE);
    await homeShown(page);
  });

  it('refuses a pasted text over 1 024 characters with the restore screen\'s own words, not the validator\'s report', async () => {
    const dir = profile();
    const c = await core(dir);
    const page = await open(c);
    // The phrase has 75 characters, 76 with the space, so 14 copies make 1064 and trimming leaves
    // 1063. Thirteen copies would give 987, below the limit.
    const pasted = `${PHRASE} `.repeat(14).trim();
    expect(pasted.length).toBeGreaterThan(1024);

    await page.getByRole('button', { name: 'I have a recovery phrase' }).click();
    // `insertText` goes to whatever has the focus, in one piece and without key presses, much like
    // a paste.
    await page.getByRole('textbox', { name: 'Recovery phrase' }).focus();
    await page.keyboard.insertText(pasted);
    await page.getByRole('button', { name: 'Restore Sarvo ID' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // Compares the whole text, so any validator output added to the message would fail here too.
    expect(await alert.textContent()).toBe(INVALID_PHRASE_MESSAGE);
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();
    expect(await new FileSecureKeyStore(dir).read(MNEMONIC_KEY)).toBeNull();
  });

  it('follows a palette chosen through the theme store, and keeps it after a restart', async () => {
    const dir = profile();
    const first = await core(dir);
    const page = await open(first);
    // `colours` reads the welcome heading without a null check, so the screen must be there first.
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();
    // Computed styles come back as rgb() while the meta tag keeps its hex text, so one colour is
    // expected in two spellings: #090B10 is rgb(9, 11, 16).
    const colours = () =>
      page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.querySelector('.welcome h1')!).color,
        themeColor: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      }));
    expect(await colours()).toEqual({ body: 'rgb(9, 11, 16)', text: 'rgb(248, 250, 252)', themeColor: '#090B10' });

    // The change goes to the core and not through the page, so the open page has to follow it
    // without a reload.
    await rpc(first).rpc.theme.set.mutate({ palette: 'sarvoSunlight' });
    // The change animates over 200 ms; wait for where it ends.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(255, 255, 255)');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.welcome h1')!).color === 'rgb(15, 23, 42)');
    expect((await colours()).themeColor).toBe('#FFFFFF');

    await first.stop();
    // The second core is sent no palette; it can only know the choice from the profile folder. No
    // ID was ever created there, so the palette is kept without one.
    const second = await core(dir);
    const again = await open(second);
    await again.getByRole('button', { name: 'Create Sarvo ID' }).waitFor();
    await again.waitForFunction(() => document.documentElement.dataset.palette === 'sarvoSunlight');
    expect(await again.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
  });
});
