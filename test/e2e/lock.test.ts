// The app lock in Chromium against a real core on a local network: the PINs chosen on the
// security card (and the refusals of PINs that clash), the lock pad (primary, wrong PINs and the
// wait, duress and its decoy with "Lock" and the stealth knock, panic), biometric unlock with
// Chromium's virtual authenticator, the card's rows following what is stored, the secure
// screen's blank cover, and the panic wipe.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_LOCK_SUBTITLE, PIN_LOCK_TITLE, WRONG_PIN_TEXT } from '../../src/app/app-lock-view.ts';
import {
  BIOMETRICS_UNAVAILABLE_TEXT,
  DURESS_PIN_CLASH_TEXT,
  DURESS_PIN_SAVED_TEXT,
  PANIC_PIN_CLASH_TEXT,
  PANIC_WIPE_TEXT,
  PANIC_WIPE_TITLE,
  PRIMARY_PIN_SAVED_TEXT,
} from '../../src/app/security-view.ts';
import { APP_LOCKED_MESSAGE, type IdentityView } from '../../src/rpc/core-api.ts';
import { nextValue } from '../helpers/core-process.ts';
import { setPageHidden, startLockFixture, userDataRefusal, type Device, type LockFixture } from '../helpers/lock-fixture.ts';
import { addVirtualAuthenticator } from '../helpers/virtual-authenticator.ts';

/**
 * The three PINs differ because the security card refuses a duress PIN equal to the primary and a
 * panic PIN equal to either. They also differ from 0000, 0001 and 0002, which the lock pad test
 * types as wrong PINs.
 */
const PRIMARY = '1234';
const DURESS = '5678';
const PANIC = '2468';
/**
 * The prefix and 32 repeats of a two-character pair give 2 + 64 = 66 characters.
 */
const PEER_ID = `05${'5d'.repeat(32)}`;
/**
 * The chat row is found by this text, and its absence is what shows that the decoy and the wiped
 * list hold no chats, so it must not occur elsewhere on the page.
 */
const SNIPPET = 'The parcel is on its way';

/**
 * One device serves the whole file and keeps its stored state from test to test. The tests
 * therefore depend on their order: the PINs chosen in the first block unlock the app in the later
 * ones, and the last test destroys the identity.
 */
let fx: LockFixture;
let dev: Device;
// The message is sent while no PIN is set, so the core accepts it, and it leaves one chat that the
// lock has to hide and the panic PIN has to shred.
beforeAll(async () => {
  fx = await startLockFixture('app-lock-e2e');
  dev = await fx.device();
  await dev.rpc.chat.send.mutate({ threadId: PEER_ID, body: SNIPPET, replyToMessageId: null });
}, 180_000);
// When the start-up above fails, the fixture is still undefined; the optional call keeps that
// first error from being followed by a second one here.
afterAll(async () => {
  await fx?.cleanUp();
});

/**
 * The tab list stands for the unlocked app: waiting for it proves an unlock, and a count of 0
 * proves that the pad or the decoy is not drawn over the real home screen.
 */
const home = (page: Page) => page.getByRole('tablist', { name: 'Home tabs' });
const chatRow = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button').filter({ hasText: SNIPPET });
const lockSwitch = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
/**
 * The count is read from the accessible name of the dots, so dots(page, 3) matches "3 of 4 digits
 * entered". Waiting for 0 is how the tests know that the pad is ready for a fresh PIN.
 */
const dots = (page: Page, n: number) => page.getByRole('img', { name: `${n} of 4 digits entered` });
const padError = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const decoyTitle = (page: Page) => page.getByRole('heading', { name: 'SARVO GAMES' });
const pinPad = (page: Page) => page.getByRole('heading', { name: PIN_LOCK_TITLE });

/**
 * Needs the unlocked home screen. The wait for the level 1 heading ensures that the caller's next
 * lookup runs on the opened page rather than during the transition.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

/**
 * Each block that opens the settings must end here or by some other way at home, because the next
 * one starts from the home screen's menu or from a lock.
 */
async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await home(page).waitFor();
}

/** The page goes to the background and comes back: the core locks, and the page shows the PIN pad. */
async function lockAndReturn(page: Page): Promise<void> {
  // The page stays hidden until the core itself refuses user data. Showing it again at once could
  // bring it back before the lock took hold, and the pad would not be certain to appear. The probe
  // goes to the shared device, so the page passed in must be that device's own.
  await setPageHidden(page, true);
  await expect.poll(() => userDataRefusal(dev.rpc), { timeout: 10_000 }).toBe(APP_LOCKED_MESSAGE);
  await setPageHidden(page, false);
  await pinPad(page).waitFor();
}

/** A wrong PIN typed on the pad: its error line, and the pad empty again. */
async function enterWrongPin(page: Page, digits: string, error: string | RegExp): Promise<void> {
  // The digits go to the page's keyboard handling, not to a field. Waiting for both the error and
  // the empty dots keeps the digits of the next attempt from being joined to this one.
  await page.keyboard.type(digits);
  await page.getByRole('alert').filter({ hasText: error }).waitFor();
  await dots(page, 0).waitFor();
}

/** Opens a PIN row's set-up page and types the digits. */
async function choosePin(page: Page, row: string, title: string, digits: string): Promise<void> {
  // Returns as soon as the digits are typed, without waiting for a result, since callers use it
  // both for PINs that are refused and could use it for PINs that are saved. The caller must wait
  // for the notice it expects.
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.keyboard.type(digits);
}

// The three tests share one visit to the settings: the first opens them and sets the primary PIN,
// the second adds the duress and panic PINs on the same page, and the third leaves.
describe('choosing the PINs on the security card', { timeout: 60_000 }, () => {
  it('turning the app lock on asks for the PIN on the set-up pad, then shows the PIN rows', async () => {
    const page = dev.page;
    await openSettings(page);
    // A locator is looked up again at each use, so this one stays valid after the set-up page has
    // covered the card and gone away.
    const appLock = lockSwitch(page, 'App Lock (4-Digit PIN)');
    expect(await appLock.getAttribute('aria-checked')).toBe('false');
    await page.getByText('Require a 4-digit PIN to unlock Sarvo', { exact: true }).waitFor();
    // The extra PINs are offered only once the lock is on.
    expect(await page.getByRole('button', { name: 'Duress / Decoy PIN' }).count()).toBe(0);
    expect(await lockSwitch(page, 'Biometric Unlock').count()).toBe(0);

    await appLock.click();
    await page.getByRole('heading', { name: 'Configure PIN Lock' }).waitFor();
    await page.getByRole('heading', { name: 'Create 4-Digit PIN' }).waitFor();
    await page.getByText('Choose a 4-digit PIN code to lock your conversations', { exact: true }).waitFor();
    // Set-up has no fingerprint key.
    expect(await page.getByRole('button', { name: 'Unlock with fingerprint' }).count()).toBe(0);
    // The keys and the keyboard, with a correction on the way: 1, 2, 9, backspace, 3, 4.
    await page.getByRole('button', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: '2', exact: true }).click();
    await page.getByRole('button', { name: '9', exact: true }).click();
    // Three digits do not complete a PIN, so the 9 can still be taken back; a fourth digit would
    // have submitted the entry.
    await dots(page, 3).waitFor();
    await page.getByRole('button', { name: 'Backspace' }).click();
    await dots(page, 2).waitFor();
    // The on-screen key removed the 9 and left 1, 2. This key press removes the 2 as well, so
    // typing 234 after the remaining 1 gives 1, 2, 3, 4, the primary PIN.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('234');

    // Nothing is pressed to confirm: the fourth digit alone saves the PIN.
    await page.getByRole('status').filter({ hasText: PRIMARY_PIN_SAVED_TEXT }).waitFor();
    await page.getByRole('heading', { name: 'Create 4-Digit PIN' }).waitFor({ state: 'detached' });
    // The switch may change a little after the notice, so its attribute is read repeatedly until
    // it matches instead of once.
    await expect.poll(() => appLock.getAttribute('aria-checked')).toBe('true');
    await page.getByText('PIN protection active on launch & resume', { exact: true }).waitFor();
    // Turning the lock on must not turn on any of the options that appear with it; the later tests
    // switch on the first two themselves.
    for (const name of ['Biometric Unlock', 'Stealth Knock in Vazudaza', 'Disguise Alerts in Decoy Mode']) {
      expect(await lockSwitch(page, name).getAttribute('aria-checked')).toBe('false');
    }
    await page.getByText('Set a secondary PIN that opens a harmless decoy workspace', { exact: true }).waitFor();
    await page.getByText('Optional third PIN that silently shreds sensitive data', { exact: true }).waitFor();
    await page.getByText('Disabled — auto-purge on extended inactivity', { exact: true }).waitFor();
  });

  it('refuses a duress PIN equal to the primary and a panic PIN equal to either, keeping the pad open', async () => {
    const page = dev.page;
    // The first attempt clashes with the primary PIN on purpose. The pad stays open after the
    // refusal, so the accepted PIN below is typed without opening the row again.
    await choosePin(page, 'Duress / Decoy PIN', 'Set 4-Digit Duress PIN', PRIMARY);
    await page.getByRole('status').filter({ hasText: DURESS_PIN_CLASH_TEXT }).waitFor();
    // The refused digits must be gone first, or the four digits of the next PIN would be added to
    // them.
    await dots(page, 0).waitFor();
    expect(await page.getByRole('heading', { name: 'Set 4-Digit Duress PIN' }).isVisible()).toBe(true);
    await page.keyboard.type(DURESS);
    await page.getByRole('status').filter({ hasText: DURESS_PIN_SAVED_TEXT }).waitFor();
    await page.getByText('Active — entering Duress PIN opens harmless decoy notes', { exact: true }).waitFor();

    await choosePin(page, 'Panic Wipe PIN', 'Set Panic Wipe PIN', PRIMARY);
    await page.getByRole('status').filter({ hasText: PANIC_PIN_CLASH_TEXT }).waitFor();
    await dots(page, 0).waitFor();
    // Equal to the duress PIN: refused the same way.
    await page.keyboard.type(DURESS);
    // The clash notice of the first refusal may still be on show and could not prove a second one.
    // The dots can: they fill to 4 with this entry and fall back to 0 when it is refused.
    await dots(page, 4).waitFor();
    await dots(page, 0).waitFor();
    expect(await page.getByRole('heading', { name: 'Set Panic Wipe PIN' }).isVisible()).toBe(true);
    await page.keyboard.type(PANIC);
    // Acceptance shows in the set-up page closing, since a refused PIN leaves it open as checked
    // just above.
    await page.getByRole('heading', { name: 'Set Panic Wipe PIN' }).waitFor({ state: 'detached' });
    await page.getByText('Armed — shreds threads, media & vault, then opens Vazudaza', { exact: true }).waitFor();
    // A set PIN is cleared from its row; an unset one has no "Clear".
    expect(await page.getByRole('button', { name: /^Clear (Duress \/ Decoy PIN|Panic Wipe PIN)$/ }).count()).toBe(2);
  });

  it("the dead-man's switch shows the chosen segment and its subtitle", async () => {
    const page = dev.page;
    const segment = (name: string) => page.getByRole('radiogroup', { name: "Dead-Man's Switch" }).getByRole('radio', { name, exact: true });
    await segment('72h').click();
    await page.getByText('Auto-shreds if not unlocked within 72h', { exact: true }).waitFor();
    expect(await segment('72h').getAttribute('aria-checked')).toBe('true');
    await segment('7d').click();
    // The segment is labelled in days but the subtitle counts hours: 7 × 24 = 168.
    await page.getByText('Auto-shreds if not unlocked within 168h', { exact: true }).waitFor();
    // The switch ends at "Off", so no inactivity limit is in force during the tests that follow.
    await segment('Off').click();
    await page.getByText('Disabled — auto-purge on extended inactivity', { exact: true }).waitFor();
    expect(await segment('Off').getAttribute('aria-checked')).toBe('true');
    await leaveSettings(page);
  });
});

describe('the lock pad', { timeout: 60_000 }, () => {
  it('refuses wrong PINs, makes the fourth wait, and opens the same chats with the primary PIN', async () => {
    const page = dev.page;
    await lockAndReturn(page);
    await page.getByText(PIN_LOCK_SUBTITLE, { exact: true }).waitFor();
    // The count is taken once, without waiting, which is sound here because lockAndReturn has
    // already waited for the pad.
    expect(await home(page).count()).toBe(0);
    // Biometrics are off: no fingerprint key.
    expect(await page.getByRole('button', { name: 'Unlock with fingerprint' }).count()).toBe(0);

    // Three different wrong PINs are entered in a row to reach the third failure, from which the
    // core imposes a wait. Each call returns with the pad empty, so 0000, 0001 and 0002 count as
    // separate attempts.
    await enterWrongPin(page, '0000', WRONG_PIN_TEXT);
    await enterWrongPin(page, '0001', WRONG_PIN_TEXT);
    await enterWrongPin(page, '0002', WRONG_PIN_TEXT);
    // From the third failure on the core checks nothing until the wait is over, not even the right PIN.
    await enterWrongPin(page, PRIMARY, /^Too many attempts\. Wait [23]s\.$/);
    expect(await home(page).count()).toBe(0);

    // The error above named a remaining wait of 2 or 3 seconds, and 3.1 s outlasts either one. A
    // shorter pause could have the right PIN refused again.
    await new Promise((r) => setTimeout(r, 3_100));
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();
    // The row with the earlier message shows that locking hid the chats without losing them.
    await chatRow(page).waitFor();
  });

  it('the duress PIN opens the decoy, with no chats behind it, and "Lock" goes back to the pad', async () => {
    const page = dev.page;
    await lockAndReturn(page);
    await page.keyboard.type(DURESS);
    await decoyTitle(page).waitFor();
    // The title was awaited first, so these counts describe the drawn decoy and not a page still
    // changing.
    expect(await page.getByText(SNIPPET).count()).toBe(0);
    expect(await home(page).count()).toBe(0);
    // The decoy is not an unlock: the core goes on refusing user data with the same message as
    // behind the pad, so the page has no chats to leak.
    expect(await userDataRefusal(dev.rpc)).toBe(APP_LOCKED_MESSAGE);
    await page.getByRole('button', { name: 'Lock' }).click();
    await pinPad(page).waitFor();
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();
  });

  it('with the stealth knock the decoy has no "Lock": three taps on its title or rank pill within 1.8 s go back', async () => {
    const page = dev.page;
    // The option has to be set from the unlocked app before the decoy is opened. It stays on
    // afterwards, and the panic PIN test relies on that to leave its decoy.
    await openSettings(page);
    await lockSwitch(page, 'Stealth Knock in Vazudaza').click();
    await expect.poll(() => lockSwitch(page, 'Stealth Knock in Vazudaza').getAttribute('aria-checked')).toBe('true');
    await leaveSettings(page);

    await lockAndReturn(page);
    await page.keyboard.type(DURESS);
    await decoyTitle(page).waitFor();
    expect(await page.getByRole('button', { name: 'Lock' }).count()).toBe(0);
    // Two taps, then a pause past 1.8 s: the next tap starts a new series.
    await decoyTitle(page).click();
    await decoyTitle(page).click();
    await new Promise((r) => setTimeout(r, 2_000));
    // This is the third tap overall but the first of a new series, because the 2 s pause exceeded
    // 1.8 s. It lands on the rank pill to show that both targets feed one count.
    await page.getByText('RANK 1', { exact: true }).click();
    // Something that should not happen cannot be awaited, so the test gives the pad 300 ms to
    // appear before checking that the decoy is still there.
    await new Promise((r) => setTimeout(r, 300));
    expect(await decoyTitle(page).isVisible()).toBe(true);
    // These two taps complete the series begun after the pause: pill, title, pill, with the 300 ms
    // wait well inside the 1.8 s allowed.
    await decoyTitle(page).click();
    await page.getByText('RANK 1', { exact: true }).click();
    await pinPad(page).waitFor();
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();
  });
});

describe('biometric unlock', { timeout: 60_000 }, () => {
  it('registers with the platform authenticator, unlocks with it, and stays locked when the user is not verified', async () => {
    const page = dev.page;
    // The authenticator must exist before the switch is clicked, since turning biometrics on
    // registers a credential with it.
    const authenticator = await addVirtualAuthenticator(page);
    await openSettings(page);
    const biometric = lockSwitch(page, 'Biometric Unlock');
    await biometric.click();
    await expect.poll(() => biometric.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    // A switch that is merely drawn as on would not be enough; one credential in the authenticator
    // proves that a registration took place, and took place once.
    expect(await authenticator.credentialCount()).toBe(1);
    await leaveSettings(page);

    await lockAndReturn(page);
    await page.getByRole('button', { name: 'Unlock with fingerprint' }).click();
    await home(page).waitFor();

    // A user the authenticator does not verify gets no unlock (the browser holds the prompt
    // open); the PIN still works meanwhile.
    await authenticator.setUserVerified(false);
    await lockAndReturn(page);
    await page.getByRole('button', { name: 'Unlock with fingerprint' }).click();
    // A fixed pause gives a mistaken unlock time to show itself; checking at once would pass even
    // if the home screen were about to open.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(await pinPad(page).isVisible()).toBe(true);
    expect(await home(page).count()).toBe(0);
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();

    // With no authenticator at all the key says so.
    await authenticator.remove();
    await lockAndReturn(page);
    await page.getByRole('button', { name: 'Unlock with fingerprint' }).click();
    await padError(page, BIOMETRICS_UNAVAILABLE_TEXT).waitFor();
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();

    // Turning biometrics on again without an authenticator is refused with the same words.
    await openSettings(page);
    // Biometrics are still on from the registration, so this click turns them off, which works
    // without an authenticator. The second click is the one that tries to register and is refused.
    await biometric.click();
    await expect.poll(() => biometric.getAttribute('aria-checked')).toBe('false');
    await biometric.click();
    await page.getByRole('status').filter({ hasText: BIOMETRICS_UNAVAILABLE_TEXT }).waitFor();
    // After the refusal the switch must still show what is stored, not the state the click asked
    // for.
    expect(await biometric.getAttribute('aria-checked')).toBe('false');
    await leaveSettings(page);
  });
});

describe('the panic PIN', { timeout: 60_000 }, () => {
  it('shreds the chats and opens the decoy; the settings stay, and the primary PIN opens an empty list', async () => {
    const page = dev.page;
    await lockAndReturn(page);
    await page.keyboard.type(PANIC);
    // The duress PIN opens this same decoy, so the screen alone does not prove a wipe. The proof
    // comes after unlocking with the primary PIN, when the chat list is empty.
    await decoyTitle(page).waitFor({ timeout: 15_000 });
    // The stealth knock is still on: the title's three taps lead back.
    for (let i = 0; i < 3; i++) await decoyTitle(page).click();
    await pinPad(page).waitFor();
    await page.keyboard.type(PRIMARY);
    await home(page).waitFor();
    // Waiting for the empty inbox text first makes the count below meaningful: a list that had not
    // loaded yet would also have no matching row.
    await page.getByText('Your Encrypted Inbox is Ready').waitFor();
    expect(await chatRow(page).count()).toBe(0);

    await openSettings(page);
    await expect.poll(() => lockSwitch(page, 'App Lock (4-Digit PIN)').getAttribute('aria-checked')).toBe('true');
    await page.getByText('Armed — shreds threads, media & vault, then opens Vazudaza', { exact: true }).waitFor();
    expect(await lockSwitch(page, 'Stealth Knock in Vazudaza').getAttribute('aria-checked')).toBe('true');
  });

  it('"Clear" removes the extra PINs; the lock turned off and on asks for a new primary PIN', async () => {
    const page = dev.page;
    // Continues on the settings page that the previous test left open. Each subtitle returning to
    // its unset wording shows that the row follows the cleared value.
    await page.getByRole('button', { name: 'Clear Panic Wipe PIN' }).click();
    await page.getByText('Optional third PIN that silently shreds sensitive data', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear Duress / Decoy PIN' }).click();
    await page.getByText('Set a secondary PIN that opens a harmless decoy workspace', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /^Clear (Duress \/ Decoy PIN|Panic Wipe PIN)$/ }).count()).toBe(0);

    const appLock = lockSwitch(page, 'App Lock (4-Digit PIN)');
    // Turning the lock off also takes the rows of the extra PINs away, as before the first set-up.
    await appLock.click();
    await expect.poll(() => appLock.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('button', { name: 'Duress / Decoy PIN' }).count()).toBe(0);
    await appLock.click();
    await page.getByRole('heading', { name: 'Create 4-Digit PIN' }).waitFor();
    // Leaving the set-up page stores nothing: the lock stays off.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Create 4-Digit PIN' }).waitFor({ state: 'detached' });
    // The lock stays off from here on, so the blocks below can use the home screen and the
    // settings without typing a PIN.
    expect(await appLock.getAttribute('aria-checked')).toBe('false');
    await leaveSettings(page);
  });
});

/** The number of distinct colours in a screenshot of the page (decoded by the page's own browser). */
async function screenshotColours(page: Page): Promise<number> {
  // The picture travels to the page as base64 text because arguments of evaluate are serialised.
  // The page turns it back into bytes, draws it on an off-screen canvas and reads the pixels, so
  // no image decoder is needed in the test process.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const seen = new Set<number>();
    // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4; alpha is left
    // out. The three colours are packed into one number so that the set can compare them: 255,
    // 128, 0 becomes 0xFF8000. A page covered in a single colour gives a set of size 1.
    for (let i = 0; i < data.length; i += 4) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    return seen.size;
  }, png);
}

/**
 * The events are dispatched by hand, so the page reacts as to a real change of focus while the
 * browser window itself is untouched and can still be captured.
 */
const blurWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')));
const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

describe('the secure screen', { timeout: 30_000 }, () => {
  it('blanks the page while the window is unfocused, only while screen security is on', async () => {
    const page = dev.page;
    await home(page).waitFor();
    // This baseline shows that the uncovered page has several colours; without it, a result of 1
    // below could not be put down to the cover.
    expect(await screenshotColours(page)).toBeGreaterThan(1);
    await blurWindow(page);
    await expect.poll(() => screenshotColours(page)).toBe(1);
    await focusWindow(page);
    await expect.poll(() => screenshotColours(page)).toBeGreaterThan(1);

    await dev.rpc.security.toggle.mutate({ toggle: 'screenSecurityBlockScreenshots', value: false });
    // The blur must not be sent before the new setting has reached the secure screen state, or the
    // cover could still appear under the old one.
    await nextValue<boolean>((h) => dev.rpc.secureScreen.state.subscribe(undefined, h), (secure) => !secure);
    await blurWindow(page);
    // Here the page is expected not to change, so there is nothing to poll for; the pause gives a
    // cover time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await screenshotColours(page)).toBeGreaterThan(1);
    await focusWindow(page);
    await dev.rpc.security.toggle.mutate({ toggle: 'screenSecurityBlockScreenshots', value: true });
  });
});

describe('the panic wipe', { timeout: 60_000 }, () => {
  it('asks first; "Wipe Now" destroys the vault and the identity, leaving onboarding', async () => {
    const page = dev.page;
    await openSettings(page);
    // The row is matched exactly by its full name, which keeps it apart from the "Panic Wipe PIN"
    // row on the same card.
    const row = page.getByRole('button', { name: 'Panic Wipe Vault', exact: true });
    await row.getByText('Destroy wrapping keys & wipe local encrypted database', { exact: true }).waitFor();
    const dialog = page.getByRole('alertdialog', { name: PANIC_WIPE_TITLE });

    await row.click();
    await dialog.getByText(PANIC_WIPE_TEXT, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Null means that the core did not refuse user data, so cancelling has left the vault in use.
    expect(await userDataRefusal(dev.rpc)).toBeNull();

    await row.click();
    await dialog.getByRole('button', { name: 'Wipe Now' }).click();
    await page.getByRole('button', { name: 'Create Sarvo ID' }).waitFor({ timeout: 20_000 });
    // The state stream can begin with its initial and loading values, which say nothing about the
    // outcome. They are skipped, and the first settled state must be that no identity exists.
    const identity = await nextValue<IdentityView>((h) => dev.rpc.identity.state.subscribe(undefined, h), (v) => v.kind !== 'IdentityInitial' && v.kind !== 'IdentityLoading');
    expect(identity.kind).toBe('NoIdentity');
  });
});

