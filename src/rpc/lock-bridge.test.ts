// The app lock through the router, on a real core (a process started on a test platform, its
// vault in a temp folder): what the page may ask while the gate shows each view, the PIN pad's
// answers, the security settings' refusals, and what is stored of a PIN.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { DURESS_PIN_CLASH_TEXT, PANIC_PIN_CLASH_TEXT, PASSPHRASES_DIFFER_TEXT, PASSPHRASE_TOO_SHORT_TEXT, CURRENT_PASSPHRASE_WRONG_TEXT } from '../app/security-view.ts';
import { AppProcess } from '../app/app-process.ts';
import type { MainApp } from '../app/main-app.ts';
import { main } from '../app/startup.ts';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { CoreBridge } from './core-bridge.ts';
import { appRouter } from './router.ts';
import { SubscriptionSlots } from './streams.ts';

/**
 * A widely published BIP39 test phrase with a valid checksum, so startup can build an identity
 * from it.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const platforms: TestPlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The app is disposed before its platform is cleaned up, because it still works on the
  // vault in that platform's folder.
  for (const p of platforms.splice(0)) {
    const root = p.ui.currentRoot;
    if (root?.kind === 'mainApp') await root.app.dispose();
    await p.cleanUp();
  }
});

/**
 * Starts a signed-in app and returns handles to drive it. The phrase must be in the secure store
 * before `main` runs, so that startup finds an identity, and the platform is registered first so
 * that a failing start is cleaned up too.
 */
async function signedInCore() {
  const p = makeTestPlatform();
  platforms.push(p);
  await p.secureStore.write(MNEMONIC_KEY, PHRASE, 'default');
  const process = new AppProcess(p);
  await main(process);
  const app = (p.ui.currentRoot as { app: MainApp }).app;
  // The identity may become ready after `main` returns; calls made before that could fail for
  // reasons the tests are not about.
  await vi.waitFor(() => expect(app.identityStore.state.kind).toBe('IdentityReady'));
  const core = new CoreBridge(process);
  // Calls the router's procedures directly, without a socket, as page 1. The secure screen test
  // reports visibility for that same page number.
  const rpc = appRouter.createCaller({ core, pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(16) });
  // A function rather than a value, so each use reads the view the gate shows at that moment.
  const view = () => core.lockView()?.kind;
  const toBackground = () => p.ui.reportLifecycleState('hidden');
  const toForeground = () => p.ui.reportLifecycleState('resumed');
  return { p, process, app, core, rpc, view, toBackground, toForeground };
}

/** Reads a subscription's values into an array; `done` tells when it has ended. */
async function follow<T>(iterable: AsyncIterable<T>) {
  const values: T[] = [];
  let done = false;
  // The loop runs unawaited, so `follow` returns while the stream is still open. The `finally`
  // sets the flag on a failure as well as on a normal end.
  void (async () => {
    try {
      for await (const value of iterable) values.push(value);
    } finally {
      done = true;
    }
  })();
  // `values` is the live array and keeps growing, but a plain boolean would be copied as false, so
  // `done` is handed out as a function.
  return { values, done: () => done };
}

describe('the app lock through the router', () => {
  it('refuses user data behind the PIN pad, ends live values on locking, and opens with the right PIN', { timeout: 30_000 }, async () => {
    const { app, rpc, view, toBackground, toForeground } = await signedInCore();
    expect(await rpc.security.choosePin({ kind: 'primary', digits: '1234' })).toEqual({ kind: 'saved', notice: '4-Digit App Lock PIN enabled' });
    const threads = await follow(await rpc.chat.threads());
    // Gives a stream that would end by itself time to do so; otherwise the end seen after locking
    // would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(threads.done()).toBe(false);

    toBackground();
    // Read without waiting: the gate has to be shut by the time the lifecycle report returns. The
    // stream's end may come a little later, hence the `waitFor` below.
    expect(view()).toBe('pinLock');
    await vi.waitFor(() => expect(threads.done()).toBe(true));
    toForeground();
    // Coming back to the foreground does not open the gate by itself.
    expect(view()).toBe('pinLock');
    await expect(rpc.chat.threads()).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'The app is locked' });
    await expect(rpc.chat.search({ query: 'x' })).rejects.toMatchObject({ code: 'FORBIDDEN' });
    // Choosing a PIN is refused too, or a locked page could replace the very PIN the pad asks for.
    await expect(rpc.security.choosePin({ kind: 'primary', digits: '0000' })).rejects.toMatchObject({ code: 'FORBIDDEN' });

    // Three wrong entries, then a wait during which even the right PIN is not checked.
    for (let i = 0; i < 3; i++) expect(await rpc.lock.pin({ digits: '9999' })).toEqual({ kind: 'refused', errorText: 'Incorrect PIN code. Please try again.' });
    expect(await rpc.lock.pin({ digits: '1234' })).toMatchObject({ kind: 'refused', errorText: expect.stringMatching(/^Too many attempts\. Wait [1-3]s\.$/) });
    // Outlasts the longest wait the pattern above admits, 3 s, by 100 ms. The right PIN then
    // works, so asking during the wait did not start a new one.
    await new Promise((r) => setTimeout(r, 3_100));
    expect(await rpc.lock.pin({ digits: '1234' })).toEqual({ kind: 'accepted' });
    expect(view()).toBe('app');
    expect(app.lock?.gate.locked).toBe(false);
    // The same search was refused while locked. It now resolves, and the list is empty because
    // this vault holds no messages.
    await expect(rpc.chat.search({ query: 'x' })).resolves.toEqual([]);

    // Nothing of the digits is stored: the field holds a salted hash.
    const stored = await readProfileSettings(app.services.database);
    expect(stored.appLockPin).toMatch(/^pbkdf2-sha256\$210000\$/);
    // Searches the whole record, so a copy of the digits in some other field would fail the test
    // as well.
    expect(JSON.stringify(stored)).not.toContain('1234');
  });

  it('opens the decoy for the duress PIN, refuses chats there, and goes back to the pad on "Lock"', { timeout: 30_000 }, async () => {
    const { rpc, view, toBackground } = await signedInCore();
    await rpc.security.choosePin({ kind: 'primary', digits: '1111' });
    expect(await rpc.security.choosePin({ kind: 'duress', digits: '2222' })).toEqual({ kind: 'saved', notice: 'Duress / Decoy PIN configured' });
    toBackground();
    // The answer is the same `accepted` the primary PIN gets; only the view tells the two apart.
    expect(await rpc.lock.pin({ digits: '2222' })).toEqual({ kind: 'accepted' });
    expect(view()).toBe('decoy');
    // The gate has left the pad, yet user data stays refused: access depends on the `app` view,
    // not on an accepted PIN.
    await expect(rpc.chat.threads()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    await rpc.lock.exitDecoy();
    // Leaving the decoy leads back to the pad, not into the app, so a PIN is needed again.
    expect(view()).toBe('pinLock');
  });

  it('shreds chats for the panic PIN and opens the decoy; settings stay and the primary PIN still unlocks', { timeout: 30_000 }, async () => {
    const { app, rpc, view, toBackground } = await signedInCore();
    const db = app.services.database;
    // The ID has the form of an account ID: `05` and 32 times `ab`, 66 characters in all.
    await upsertThread(db, '05' + 'ab'.repeat(32), 1_000, { displayName: 'Bob', snippet: 'hi' });
    // The send time lies centuries ahead, so the message cannot fall due and leave the table by
    // being sent.
    await db.execute("INSERT INTO scheduled_messages (thread_id, body, send_at_ms) VALUES (?1, 'later', 9999999999999)", ['05' + 'ab'.repeat(32)], { updates: [] });
    // Shows the row is really there; without this, the empty result after the wipe could come from
    // a failed insert.
    expect(await db.select('SELECT body FROM scheduled_messages')).toEqual([{ body: 'later' }]);
    await rpc.security.choosePin({ kind: 'primary', digits: '1111' });
    await rpc.security.choosePin({ kind: 'panic', digits: '3333' });
    // A value other than the starting 0, so that finding 24 after the wipe shows the settings were
    // kept and not reset.
    await rpc.security.deadManSwitch({ hours: 24 });
    toBackground();
    expect(await rpc.lock.pin({ digits: '3333' })).toEqual({ kind: 'accepted' });
    expect(view()).toBe('decoy');
    // Read through the handle taken before the wipe: the rows are gone, while the database itself
    // stays open and usable.
    expect(await db.select('SELECT * FROM threads')).toEqual([]);
    expect(await db.select('SELECT * FROM scheduled_messages')).toEqual([]);
    const kept = await readProfileSettings(db);
    expect(kept).toMatchObject({ appLockEnabled: true, deadManSwitchHours: 24 });
    await rpc.lock.exitDecoy();
    // The PIN's stored hash outlived the wipe as well, so the owner gets back in, to an app
    // without chats.
    expect(await rpc.lock.pin({ digits: '1111' })).toEqual({ kind: 'accepted' });
    expect(view()).toBe('app');
  });

  it('refuses a PIN equal to another one, whichever is chosen last', { timeout: 30_000 }, async () => {
    const { rpc } = await signedInCore();
    await rpc.security.choosePin({ kind: 'primary', digits: '1111' });
    await rpc.security.choosePin({ kind: 'duress', digits: '2222' });
    await rpc.security.choosePin({ kind: 'panic', digits: '3333' });
    // With 1111, 2222 and 3333 taken as primary, duress and panic PIN, each kind tries the other
    // two. The notice depends on the pair, not on who chose last: a clash that involves the panic
    // PIN gives its text, and one between primary and duress gives the duress text.
    const cases = [
      ['duress', '1111', DURESS_PIN_CLASH_TEXT],
      ['panic', '1111', PANIC_PIN_CLASH_TEXT],
      ['panic', '2222', PANIC_PIN_CLASH_TEXT],
      ['primary', '2222', DURESS_PIN_CLASH_TEXT],
      ['primary', '3333', PANIC_PIN_CLASH_TEXT],
      ['duress', '3333', PANIC_PIN_CLASH_TEXT],
    ] as const;
    // The cases share one core and rely on each refusal storing nothing. Had `duress` taken 1111,
    // the later `primary` try with 2222 would no longer clash.
    for (const [kind, digits, notice] of cases) {
      expect(await rpc.security.choosePin({ kind, digits }), `${kind} ${digits}`).toEqual({ kind: 'refused', notice });
    }
    // A PIN may be chosen again as itself, and the panic PIN shows no notice.
    expect(await rpc.security.choosePin({ kind: 'panic', digits: '3333' })).toEqual({ kind: 'saved', notice: null });
  });

  it('follows the security card: derived states only, and the PINs stay stored when the lock goes off', { timeout: 30_000 }, async () => {
    const { rpc } = await signedInCore();
    const states = await follow(await rpc.security.state());
    // `at(-1)` is undefined until the first value arrives; the assertion then fails and `waitFor`
    // tries again.
    await vi.waitFor(() => expect(states.values.at(-1)).toMatchObject({ pinLockActive: false, passphraseSet: false, deadManSwitchHours: 0 }));
    await rpc.security.choosePin({ kind: 'primary', digits: '1111' });
    await rpc.security.choosePin({ kind: 'duress', digits: '2222' });
    await vi.waitFor(() => expect(states.values.at(-1)).toMatchObject({ pinLockActive: true, duressPinActive: true, panicPinArmed: false }));
    await rpc.security.appLockOff();
    // Only the lock was switched off, yet the duress flag falls with it: it tells whether that PIN
    // has effect, not whether one was chosen.
    await vi.waitFor(() => expect(states.values.at(-1)).toMatchObject({ pinLockActive: false, duressPinActive: false }));
    await rpc.security.deadManSwitch({ hours: 72 });
    await vi.waitFor(() => expect(states.values.at(-1)).toMatchObject({ deadManSwitchHours: 72 }));
    // An hour count that is not offered is rejected as bad input, unlike a PIN clash, which
    // resolves with `refused` and a notice.
    await expect(rpc.security.deadManSwitch({ hours: 5 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // Goes through every value sent, since a hash or PIN in an earlier one would have reached the
    // page too.
    for (const value of states.values) expect(JSON.stringify(value)).not.toMatch(/pbkdf2|1111|2222/);
  });

  it('checks the passphrase dialog in its order and shows "Vault Locked" after a trip to the background', { timeout: 60_000 }, async () => {
    const { rpc, view, toBackground, toForeground, process } = await signedInCore();
    // Both entries match, so length is the only thing wrong with them.
    expect(await rpc.security.savePassphrase({ current: null, next: "short", confirm: "short" }), "short").toEqual({ kind: 'refused', errorText: PASSPHRASE_TOO_SHORT_TEXT });
    // Long enough, and different only in the case of the last letter: the comparison is exact.
    expect(await rpc.security.savePassphrase({ current: null, next: 'long enough', confirm: 'long enougH' })).toEqual({ kind: 'refused', errorText: PASSPHRASES_DIFFER_TEXT });
    expect(await rpc.security.savePassphrase({ current: null, next: 'long enough', confirm: 'long enough' })).toEqual({ kind: 'saved', notice: 'Vault passphrase enabled' });
    // A wrong current passphrase stops the dialog before the other checks.
    expect(await rpc.security.savePassphrase({ current: 'wrong one', next: 'x', confirm: 'y' })).toEqual({ kind: 'refused', errorText: CURRENT_PASSPHRASE_WRONG_TEXT });
    // The trailing space counts; a passphrase is not trimmed before it is checked.
    expect(await rpc.security.disablePassphrase({ current: 'long enough ' })).toEqual({ kind: 'refused', errorText: CURRENT_PASSPHRASE_WRONG_TEXT });

    toBackground();
    // The key is dropped on the way to the background, not on return, so the vault is already
    // locked while the app is hidden.
    expect(process.vaultKeyHolder.isUnlocked).toBe(false);
    toForeground();
    // No PIN was set in this test, so the passphrase gate is what shows.
    expect(view()).toBe('vaultLock');
    await expect(rpc.chat.threads()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect(await rpc.lock.passphrase({ passphrase: 'nope' })).toEqual({ kind: 'refused', errorText: 'Incorrect Vault passphrase' });
    expect(await rpc.lock.passphrase({ passphrase: 'long enough' })).toEqual({ kind: 'accepted' });
    expect(view()).toBe('app');
    expect(await rpc.security.disablePassphrase({ current: 'long enough' })).toEqual({ kind: 'saved', notice: 'Vault passphrase removed' });
    expect(process.vaultKeyHolder.passphraseProtected).toBe(false);
  });
});

describe('the unlock app', () => {
  it('counts wrong passphrases with their texts and waits, then starts the main app on the same vault', { timeout: 60_000 }, async () => {
    const first = await signedInCore();
    await first.rpc.security.savePassphrase({ current: null, next: 'long enough', confirm: 'long enough' });
    // Kept to compare with the key after the restart.
    const keyHex = first.process.vaultKeyHolder.databaseKeyHex;
    // The first app has to let go of the vault before a second process opens it on the same
    // platform.
    await first.app.dispose();

    // A restart on the same profile: the vault is locked, so the unlock app shows.
    const process = new AppProcess(first.p);
    await main(process);
    expect(first.p.ui.currentRoot?.kind).toBe('unlockApp');
    // The first core and its router belong to the old process, so the restarted one needs its own
    // pair.
    const core = new CoreBridge(process);
    const rpc = appRouter.createCaller({ core, pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(16) });
    await expect(rpc.chat.threads()).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect(await rpc.unlock.passphrase({ passphrase: 'wrong' })).toEqual({ kind: 'refused', errorText: 'Incorrect Vault passphrase' });
    expect(await rpc.unlock.passphrase({ passphrase: 'wrong' })).toEqual({ kind: 'refused', errorText: 'Incorrect Vault passphrase' });
    // The third wrong entry starts the wait, and its text says so. The next try is refused by the
    // wait alone, though its passphrase is right.
    expect(await rpc.unlock.passphrase({ passphrase: 'wrong' })).toEqual({ kind: 'refused', errorText: 'Incorrect passphrase (cooldown active)' });
    // A retry a moment later (2.x seconds left; a loaded machine may take a second longer to ask).
    await new Promise((r) => setTimeout(r, 20));
    expect(await rpc.unlock.passphrase({ passphrase: 'long enough' })).toMatchObject({ kind: 'refused', errorText: expect.stringMatching(/^Too many attempts\. Wait [23]s\.$/) });
    await new Promise((r) => setTimeout(r, 3_100));
    expect(await rpc.unlock.passphrase({ passphrase: 'long enough' })).toEqual({ kind: 'accepted' });
    // Unlocking replaced the root within the same process, so this `core`, made while the unlock
    // app was showing, goes on to serve the main app.
    expect(first.p.ui.currentRoot?.kind).toBe('mainApp');
    // The same key as before the restart, so the vault was reopened and not created anew.
    expect(process.vaultKeyHolder.databaseKeyHex).toBe(keyHex);
    await vi.waitFor(() => expect(core.userDataAllowed()).toBe(true));
    // Only the unlock app takes a passphrase this way.
    await expect(rpc.unlock.passphrase({ passphrase: 'long enough' })).rejects.toMatchObject({ message: 'The vault is not locked' });
  });
});

describe('the settings record', () => {
  it('sends a view without PINs or token, applies quick changes one at a time, and refuses what is not offered', { timeout: 30_000 }, async () => {
    const { rpc, toBackground } = await signedInCore();
    // Puts a PIN hash into the record, so there is something the view must leave out. It also arms
    // the lock that ends the stream further down.
    await rpc.security.choosePin({ kind: 'primary', digits: '1111' });
    const views = await follow(await rpc.settings.view());
    await vi.waitFor(() => expect(views.values.at(-1)).toMatchObject({ sendReadReceipts: true, displayName: 'Anonymous' }));
    // Sent together on purpose. If each change read the record and wrote it back without waiting
    // its turn, a later write could undo an earlier one; the last view must show all three.
    await Promise.all([
      rpc.settings.setSwitch({ field: 'sendReadReceipts', value: false }),
      rpc.settings.setSwitch({ field: 'sendTypingIndicators', value: false }),
      rpc.settings.setChoice({ field: 'notificationSoundName', value: 'Cyber Pulse' }),
    ]);
    await vi.waitFor(() => expect(views.values.at(-1)).toMatchObject({ sendReadReceipts: false, sendTypingIndicators: false, notificationSoundName: 'Cyber Pulse' }));
    const sent = JSON.stringify(views.values);
    // Looks for field names as well as the hash prefix, so a hidden field would be caught even
    // when it holds no value.
    for (const hidden of ['appLockPin', 'duressPin', 'panicWipePin', 'fcmDeviceToken', 'customAvatarPath', 'pbkdf2']) expect(sent).not.toContain(hidden);
    await expect(rpc.settings.setChoice({ field: 'updateCheckMode', value: 'sometimes' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(rpc.settings.setChoice({ field: 'callRingtoneName', value: '../x' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // Each sound field takes only its own names, exactly as offered.
    await expect(rpc.settings.setChoice({ field: 'callRingtoneName', value: 'Cyber Pulse' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // Differs from the name accepted above only in its capitals.
    await expect(rpc.settings.setChoice({ field: 'notificationSoundName', value: 'cyber pulse' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    toBackground();
    await vi.waitFor(() => expect(views.done()).toBe(true));
    await expect(rpc.settings.setSwitch({ field: 'sendReadReceipts', value: true })).rejects.toMatchObject({ code: 'FORBIDDEN' });
  });
});

describe('the secure screen', () => {
  it('sends the setting OR what a page reveals, and leaving the foreground clears the reveal', { timeout: 30_000 }, async () => {
    const { p, rpc, core } = await signedInCore();
    core.lifecycle.start();
    // The core learns from page reports whether it is in the foreground, so page 1 has to count as
    // visible before it can leave.
    core.reportPageVisibility(1, true);
    // Takes the argument of the latest call to the platform, which is the state the window was
    // last told to be in.
    const sent = () => p.securityChannel.calls.filter((c) => c.method === 'setSecureScreen').at(-1)?.args.enabled;
    expect(sent()).toBe(true);
    await rpc.security.toggle({ toggle: 'screenSecurityBlockScreenshots', value: false });
    await vi.waitFor(() => expect(sent()).toBe(false));
    await rpc.secureScreen.sensitive({ shown: true });
    // The setting is off by now, so this true comes from the reveal alone: false OR true.
    expect(sent()).toBe(true);
    expect(core.secureScreen()).toBe(true);
    // Hiding the page clears its reveal, and with the setting still off the result is false OR
    // false. No call with `shown: false` is needed.
    core.reportPageVisibility(1, false);
    await vi.waitFor(() => expect(sent()).toBe(false));
  });
});
