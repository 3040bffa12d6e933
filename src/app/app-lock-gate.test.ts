/*
 * Drives the app lock gate through lifecycle states, PINs and passphrases over a temporary vault
 * with a real key holder and key store, while shredding, cache clearing and spool draining only
 * count their calls. `harness` stores the settings first, builds a gate through `rebuild` and
 * waits until it has read them; the tests then compare the view, the keys and the counters. Time
 * comes from the shared `now`, moved by hand, so cooldowns and the dead-man's period pass without
 * real waiting. Tests that build a gate themselves start from `plainDeps` and must add it to
 * `gates`, which teardown disposes before removing the vault.
 */
import { timingSafeEqual } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { CallManager, type CallStateStatus } from '../calls/call-manager.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { UiBinding, type AppLifecycleState } from '../platform/ui-binding.ts';
import { PageLifecycle } from '../rpc/page-lifecycle.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { copyProfileSettingsWith, defaultProfileSettings, type ProfileSettingsChanges } from '../vault/settings-record.ts';
import { profileSettingsUpdater, readProfileSettings, writeProfileSettings } from '../vault/settings-store.ts';
import {
  AppLockGate,
  PIN_LOCK_SUBTITLE,
  PIN_LOCK_TITLE,
  vaultSettingsSource,
  WRONG_PASSPHRASE_COOLDOWN_TEXT,
  WRONG_PASSPHRASE_TEXT,
  WRONG_PIN_TEXT,
  type AppLockView,
  type PinChecker,
} from './app-lock-gate.ts';
import { PIN_ATTEMPTS_ENTRY, secureStoreAttemptStore, unlockAttemptsFromJson } from './unlock-attempts.ts';

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from 0, so the 5 means June. A fixed UTC start gives the same times in
 * every time zone.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const PASSPHRASE = 'correct horse battery';

/**
 * A PIN checker over fields stored as typed (the older form), comparing in constant time. It
 * records the fields each check was given; a per-field delay makes one comparison finish last.
 */
class RecordingPinChecker implements PinChecker {
  /**
   * One entry per `matchPins` call: the length tells whether anything was compared, and the entry
   * shows which fields were offered and in what order.
   */
  readonly checked: (string | null)[][] = [];
  /**
   * Milliseconds, keyed by the stored field and not by the typed digits: an entry for '1234' slows
   * the comparison against that PIN whatever was typed.
   */
  delays = new Map<string, number>();
  /**
   * Only the length counts here, so '123' is not a PIN, which the "3-character PIN" row depends
   * on.
   */
  isPinSet(stored: string | null): boolean {
    return stored !== null && stored.length >= 4;
  }
  /**
   * Promise.all returns results in input order even when a delayed comparison ends last, so result
   * i belongs to stored field i.
   */
  async matchPins(digits: string, stored: readonly (string | null)[]): Promise<boolean[]> {
    this.checked.push([...stored]);
    return Promise.all(stored.map((field) => this.compare(digits, field)));
  }
  private async compare(digits: string, field: string | null): Promise<boolean> {
    const delay = field === null ? 0 : (this.delays.get(field) ?? 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    // A null field matches nothing but still yields a false in its place, so the positions of the
    // other results do not shift.
    if (field === null) return false;
    const a = Buffer.from(field);
    const b = Buffer.from(digits);
    // timingSafeEqual throws when the lengths differ, so the length test must come first; a typed
    // PIN of another length is then a plain mismatch.
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

/**
 * The gate's callbacks change this same object, so counters must be read from it after an action;
 * a destructured copy would stay at its old value.
 */
interface Harness {
  gate: AppLockGate;
  db: VaultDatabase;
  keys: VaultKeyHolder;
  store: FileSecureKeyStore;
  calls: CallManager;
  checker: RecordingPinChecker;
  /**
   * Counts calls, including those that throw: the callback adds one before it looks at
   * `failShred`.
   */
  shreds: number;
  cachesCleared: number;
  deferredCallRuns: number;
  spoolDrains: number;
  /**
   * Gets an entry on each build with settings, changed or not. `changeSettings` uses its growth as
   * the sign that a new build has happened.
   */
  secureScreen: boolean[];
  failShred: Error | null;
  /** Builds another gate over the same vault, store and keys (a reloaded main app). */
  rebuild(): AppLockGate;
  /**
   * Views reported by every gate `rebuild` made, in order. "starting" is not among them, as it is
   * already set when the listener is added.
   */
  views: AppLockView[];
}

let vault: TempVault;
let now: number;
let gates: AppLockGate[];

beforeEach(() => {
  vault = makeTempVault();
  now = T0;
  gates = [];
});
afterEach(async () => {
  // Gates go first because they may still be watching the vault's settings. The reload test has
  // already disposed its first gate, so `dispose` must bear a second call.
  for (const g of gates) g.dispose();
  await vault.cleanup();
});

/**
 * Filled with a non-zero byte, so that the wipe test's all-zero check can tell a wiped buffer from
 * an untouched one.
 */
const MASTER = new Uint8Array(32).fill(7);

async function harness(settings: ProfileSettingsChanges, options: { passphrase?: boolean; callStatus?: CallStateStatus } = {}): Promise<Harness> {
  const db = vault.open();
  // Written before the gate exists, so its first build already shows the view for these settings
  // and no earlier default view gets into `views`.
  await writeProfileSettings(db, copyProfileSettingsWith(defaultProfileSettings, settings));
  const store = new FileSecureKeyStore(vault.dir);
  const keys = new VaultKeyHolder(store);
  await keys.loadKeysFromSecureStorage();
  await keys.deriveVaultSubKeys(MASTER);
  // The keys are already derived here, so even with a passphrase the gate does not start on the
  // vault lock. Tests get there by sending the app to the background.
  keys.passphraseProtected = options.passphrase ?? false;
  const calls = new CallManager(new IdentityHolder());
  calls.callStatus = options.callStatus ?? 'idle';
  const checker = new RecordingPinChecker();
  // The cast covers `gate` and `rebuild`, which are still missing from the literal. Both are
  // filled in below before the harness is returned.
  const h = { db, keys, store, calls, checker, shreds: 0, cachesCleared: 0, deferredCallRuns: 0, spoolDrains: 0, secureScreen: [] as boolean[], failShred: null as Error | null, views: [] as AppLockView[] } as Harness;
  // A rebuilt gate shares the database, keys, store, calls and checker, so whatever outlives a
  // reload must come from those. The previous gate is not disposed and the new one is not awaited;
  // the caller does both.
  h.rebuild = () => {
    const gate = new AppLockGate({
      passphraseProtected: () => keys.passphraseProtected,
      keysPresent: () => keys.isUnlocked,
      wipeVaultKeys: () => keys.wipeVaultKeys(),
      // A wrong text returns before the key holder is touched. The right one derives the keys
      // again from MASTER, which makes `keysPresent` true once more after a wipe.
      unlockWithPassphrase: async (text) => {
        if (text !== PASSPHRASE) return false;
        await keys.deriveVaultSubKeys(MASTER);
        return true;
      },
      setAppLockActive: (active) => {
        calls.appLockActive = active;
      },
      // Read at each call, so a test can change `calls.callStatus` after the gate was built.
      currentCallStatus: () => calls.callStatus,
      runDeferredCallWork: () => {
        h.deferredCallRuns++;
      },
      clearAttachmentCaches: () => {
        h.cachesCleared++;
      },
      drainPushSpool: async () => {
        h.spoolDrains++;
      },
      shredLocalData: async () => {
        h.shreds++;
        if (h.failShred) throw h.failShred;
      },
      setSecureScreenSetting: (on) => h.secureScreen.push(on),
      settings: vaultSettingsSource(db),
      // Reads the record from the database on demand, beside the `settings` watch. Some tests let
      // the two disagree to see which one the gate goes by.
      readSettings: () => readProfileSettings(db),
      updateSettings: profileSettingsUpdater(db),
      pinChecker: checker,
      pinAttempts: secureStoreAttemptStore(store),
      // A closure over the shared variable, not its value, so moving `now` in a test moves the
      // clock of gates already built.
      now: () => now,
    });
    gate.onViewChanged((v) => h.views.push(v));
    gates.push(gate);
    h.gate = gate;
    return gate;
  };
  h.rebuild();
  await settled(h.gate);
  return h;
}

/** Waits until the gate has read the settings. */
async function settled(gate: AppLockGate): Promise<void> {
  await vi.waitFor(() => expect(gate.view.kind).not.toBe('starting'));
}

/** Changes the stored settings and waits until the gate has built with them. */
async function changeSettings(h: Harness, changes: ProfileSettingsChanges): Promise<void> {
  // Counted before the write, so a build that follows very quickly is still seen as new.
  const builds = h.secureScreen.length;
  // Merges into the record as stored now, so fields the gate itself has written, such as
  // `lastCheckInMs`, are kept unless `changes` names them.
  await writeProfileSettings(h.db, copyProfileSettingsWith(await readProfileSettings(h.db), changes));
  await vi.waitFor(() => expect(h.secureScreen.length).toBeGreaterThan(builds));
}

/** Lets the work scheduled after a build and the settings writes it started finish. */
async function drain(): Promise<void> {
  // Used mostly before checking that nothing happened, where there is no condition to wait for.
  // The immediates let queued callbacks run, and the timer leaves time for database writes.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 20));
}

const lockOn = { appLockEnabled: true, appLockPin: '1234' } as const;
const pinView = (biometrics = false): AppLockView => ({ kind: 'pinLock', title: PIN_LOCK_TITLE, subtitle: PIN_LOCK_SUBTITLE, biometrics });

describe('what the gate shows', () => {
  // The lock needs both the switch and a stored field that counts as a PIN: the last two rows each
  // lack one of them and show the app. The final column is the flag handed to the call manager.
  it.each<[string, ProfileSettingsChanges, AppLockView, boolean]>([
    ['lock off', {}, { kind: 'app' }, false],
    ['lock on with a 4-digit PIN', lockOn, pinView(), true],
    ['lock on, biometrics offered', { ...lockOn, biometricUnlockEnabled: true }, pinView(true), true],
    ['lock on with a 3-character PIN', { appLockEnabled: true, appLockPin: '123' }, { kind: 'app' }, false],
    ['a PIN stored but the lock off', { appLockPin: '1234' }, { kind: 'app' }, false],
  ])('%s', async (_label, settings, view, active) => {
    const h = await harness(settings);
    expect(h.gate.view).toEqual(view);
    expect(h.gate.locked).toBe(view.kind !== 'app');
    expect(h.calls.appLockActive).toBe(active);
  });

  // Built without `harness`, which waits for the settings and would therefore miss the "starting"
  // view.
  it('shows nothing of the app before the settings are read, and passes the screenshot setting on every build', async () => {
    const db = vault.open();
    await writeProfileSettings(db, copyProfileSettingsWith(defaultProfileSettings, { screenSecurityBlockScreenshots: false }));
    const secureScreen: boolean[] = [];
    const gate = new AppLockGate({ ...plainDeps(db), setSecureScreenSetting: (on) => secureScreen.push(on) });
    gates.push(gate);
    // No await lies between construction and this check, so the settings cannot have arrived yet.
    // `locked` is true here too, though no pad is up.
    expect(gate.view).toEqual({ kind: 'starting' });
    expect(gate.locked).toBe(true);
    await settled(gate);
    expect(gate.view).toEqual({ kind: 'app' });
    expect(secureScreen).toEqual([false]);
    await writeProfileSettings(db, defaultProfileSettings);
    await vi.waitFor(() => expect(secureScreen).toEqual([false, true]));
  });

  it('builds with the stored settings on a refresh, ahead of a watch that has not caught up', async () => {
    const db = vault.open();
    await writeProfileSettings(db, copyProfileSettingsWith(defaultProfileSettings, lockOn));
    // This watch delivers the defaults once, synchronously, and returns an empty unsubscribe. The
    // gate therefore learns of the stored lock only through `readSettings`.
    const gate = new AppLockGate({ ...plainDeps(db), settings: (next) => (next(defaultProfileSettings), () => {}) });
    gates.push(gate);
    gate.onAppLifecycleChanged('hidden');
    expect(gate.view).toEqual({ kind: 'app' });
    // The first "hidden" found no lock in the watched defaults and left the app showing. After the
    // refresh the same event brings up the pad.
    await gate.refreshSettings();
    gate.onAppLifecycleChanged('hidden');
    expect(gate.view).toEqual(pinView());
  });

  it('follows the settings: a lock turned on while the app shows asks from the next return on', async () => {
    const h = await harness({});
    await changeSettings(h, lockOn);
    // Turning the lock on does not throw the user out of the running session; the pad comes with
    // the next trip to the background.
    expect(h.gate.view).toEqual({ kind: 'app' });
    expect(h.calls.appLockActive).toBe(false);
    h.gate.onAppLifecycleChanged('hidden');
    h.gate.onAppLifecycleChanged('resumed');
    expect(h.gate.view).toEqual(pinView());
    expect(h.calls.appLockActive).toBe(true);
  });
});

describe('leaving the foreground', () => {
  // Only "hidden" and "paused" lock. The PIN is entered first because the gate starts on the pad,
  // where staying locked would prove nothing.
  it.each<AppLifecycleState>(['inactive', 'detached'])('%s never locks', async (state) => {
    const h = await harness(lockOn, { passphrase: true });
    expect(await h.gate.submitPin('1234')).toEqual({ kind: 'accepted' });
    h.gate.onAppLifecycleChanged(state);
    expect(h.gate.view).toEqual({ kind: 'app' });
    expect(h.keys.isUnlocked).toBe(true);
    expect(h.calls.appLockActive).toBe(false);
    expect(h.cachesCleared).toBe(0);
  });

  it('with a passphrase: wipes the key buffers, shows the vault lock, then the pad, then the app', async () => {
    const h = await harness(lockOn, { passphrase: true });
    await h.gate.submitPin('1234');
    // The reference is taken before the wipe, because `isUnlocked` alone would not show whether
    // the bytes were overwritten or merely dropped.
    const master = h.keys.masterKey!;
    h.gate.onAppLifecycleChanged('hidden');
    expect(master.every((b) => b === 0)).toBe(true);
    expect(h.keys.isUnlocked).toBe(false);
    expect(h.cachesCleared).toBe(1);
    expect(h.calls.appLockActive).toBe(true);
    expect(h.gate.view).toEqual({ kind: 'vaultLock' });
    // A PIN is not taken on the vault lock.
    expect(await h.gate.submitPin('1234')).toEqual({ kind: 'ignored' });

    // Coming back opens nothing by itself: the keys are gone until the passphrase derives them
    // again.
    h.gate.onAppLifecycleChanged('resumed');
    expect(h.gate.view).toEqual({ kind: 'vaultLock' });
    expect(await h.gate.submitPassphrase(PASSPHRASE)).toEqual({ kind: 'accepted' });
    expect(h.spoolDrains).toBe(1);
    // With both protections on, the passphrase comes first and leads to the pad, not to the app.
    // Each stage needs its own entry.
    expect(h.gate.view).toEqual(pinView());
    expect(await h.gate.submitPin('1234')).toEqual({ kind: 'accepted' });
    expect(h.gate.view).toEqual({ kind: 'app' });
    expect(h.calls.appLockActive).toBe(false);
    // The page heard each change once, in order.
    expect(h.views).toEqual([pinView(), { kind: 'app' }, { kind: 'vaultLock' }, pinView(), { kind: 'app' }]);
    // The first PIN, the passphrase and the second PIN each run the deferred call work.
    await vi.waitFor(() => expect(h.deferredCallRuns).toBe(3));
  });

  it('closing the only tab locks (the pages report hidden and paused before detached)', async () => {
    const h = await harness(lockOn, { passphrase: true });
    await h.gate.submitPin('1234');
    const ui = new UiBinding<unknown>();
    // Wires the real path: PageLifecycle turns tab events into states, UiBinding passes them on,
    // and the gate reacts.
    ui.addLifecycleObserver((state) => h.gate.onAppLifecycleChanged(state));
    const pages = new PageLifecycle((state) => ui.reportLifecycleState(state));
    pages.start();
    pages.setVisible(1, true);
    expect(h.gate.view).toEqual({ kind: 'app' });
    // "detached" on its own does not lock, as shown above, so the wipe here depends on the
    // "hidden" and "paused" reported ahead of it.
    pages.closed(1);
    expect(h.keys.isUnlocked).toBe(false);
    expect(h.gate.view).toEqual({ kind: 'vaultLock' });
    // A new tab finds the vault lock still up, since the lock belongs to the gate and not to a
    // page.
    pages.setVisible(2, true);
    expect(h.gate.view).toEqual({ kind: 'vaultLock' });
  });

  it('with no lock and no passphrase: the app again, but marked locked while in the background', async () => {
    const h = await harness({});
    h.gate.onAppLifecycleChanged('hidden');
    h.gate.onAppLifecycleChanged('paused');
    expect(h.gate.view).toEqual({ kind: 'app' });
    // The view and the call flag part ways here: nothing asks for a PIN, yet calls are told the
    // app is locked until it resumes.
    expect(h.calls.appLockActive).toBe(true);
    // A settings change in the background does not clear the mark.
    await changeSettings(h, { displayName: 'Ada' });
    // The flag was already true, so there is no change to wait for. Draining gives a mistaken
    // reset time to show up.
    await drain();
    expect(h.calls.appLockActive).toBe(true);
    h.gate.onAppLifecycleChanged('resumed');
    expect(h.calls.appLockActive).toBe(false);
    expect(h.keys.isUnlocked).toBe(true);
  });

  // A ringing or connected call holds off the whole lock: keys, caches, call flag and view stay as
  // they are. "ended" counts as no call, just like "idle".
  it.each<[CallStateStatus, boolean]>([
    ['incomingRinging', false],
    ['outgoingRinging', false],
    ['connected', false],
    ['idle', true],
    ['ended', true],
  ])('during a call that is %s, locks: %s', async (status, locks) => {
    const h = await harness(lockOn, { passphrase: true });
    await h.gate.submitPin('1234');
    // Set after the PIN was accepted, right before the app leaves, because the status that matters
    // is the one at that moment.
    h.calls.callStatus = status;
    h.gate.onAppLifecycleChanged('paused');
    expect(h.keys.isUnlocked).toBe(!locks);
    expect(h.cachesCleared).toBe(locks ? 1 : 0);
    expect(h.calls.appLockActive).toBe(locks);
    expect(h.gate.view).toEqual(locks ? { kind: 'vaultLock' } : { kind: 'app' });
  });
});

describe('the PIN pad', () => {
  // Columns: label, extra settings, typed digits, resulting view, shreds, call flag. When PINs
  // coincide the order is primary, duress, panic: with duress and panic both '5555', typing 5555
  // opens the decoy and shreds nothing. The decoy keeps the call flag set, as the real app is
  // still locked.
  it.each<[string, ProfileSettingsChanges, string, AppLockView, number, boolean]>([
    ['the primary PIN unlocks', { duressPin: '5555', panicWipePin: '9999' }, '1234', { kind: 'app' }, 0, false],
    ['a duress PIN equal to the primary unlocks', { duressPin: '1234' }, '1234', { kind: 'app' }, 0, false],
    ['the duress PIN opens the decoy', { duressPin: '5555', panicWipePin: '9999', stealthKnockEnabled: true }, '5555', { kind: 'decoy', stealthKnockEnabled: true }, 0, true],
    ['a panic PIN equal to the duress PIN opens the decoy unshredded', { duressPin: '5555', panicWipePin: '5555' }, '5555', { kind: 'decoy', stealthKnockEnabled: false }, 0, true],
    ['the panic PIN shreds, then opens the decoy', { duressPin: '5555', panicWipePin: '9999' }, '9999', { kind: 'decoy', stealthKnockEnabled: false }, 1, true],
    ['a panic PIN equal to the primary unlocks unshredded', { panicWipePin: '1234' }, '1234', { kind: 'app' }, 0, false],
  ])('%s', async (_label, extra, digits, view, shreds, active) => {
    const h = await harness({ ...lockOn, ...extra });
    expect(await h.gate.submitPin(digits)).toEqual({ kind: 'accepted' });
    expect(h.gate.view).toEqual(view);
    expect(h.shreds).toBe(shreds);
    expect(h.calls.appLockActive).toBe(active);
  });

  it('hands all three PINs to one check, in the order primary, duress, panic', async () => {
    const h = await harness({ ...lockOn, duressPin: '5555', panicWipePin: '9999' });
    expect(await h.gate.submitPin('1234')).toEqual({ kind: 'accepted' });
    // The primary PIN matches, yet the other two were compared in the same call, so the number of
    // comparisons does not depend on which PIN was typed.
    expect(h.checker.checked).toEqual([['1234', '5555', '9999']]);
    expect(h.gate.view).toEqual({ kind: 'app' });
    expect(h.shreds).toBe(0);
  });

  it('checks the stored PINs, not a watched copy that has not caught up with one saved a moment before', async () => {
    const db = vault.open();
    await writeProfileSettings(db, copyProfileSettingsWith(defaultProfileSettings, { ...lockOn, duressPin: '5555' }));
    // A watch that delivered the record before the duress PIN was added, and nothing since.
    const stale = copyProfileSettingsWith(defaultProfileSettings, lockOn);
    // The watched record knows no duress PIN, so '5555' can open the decoy only if the gate reads
    // the stored record again when the PIN is submitted.
    const gate = new AppLockGate({ ...plainDeps(db), settings: (next) => (next(stale), () => {}) });
    gates.push(gate);
    gate.onAppLifecycleChanged('hidden');
    expect(gate.view.kind).toBe('pinLock');
    expect(await gate.submitPin('5555')).toEqual({ kind: 'accepted' });
    expect(gate.view).toEqual({ kind: 'decoy', stealthKnockEnabled: false });
  });

  it('never tries a duress or panic field that is not a PIN', async () => {
    const h = await harness({ ...lockOn, duressPin: '555', panicWipePin: '' });
    expect(await h.gate.submitPin('5550')).toEqual({ kind: 'refused', errorText: WRONG_PIN_TEXT });
    // '555' is one character too short for `isPinSet`, so it reaches the checker as null. The
    // nulls keep the order primary, duress, panic.
    expect(h.checker.checked).toEqual([['1234', null, null]]);
  });

  it('the decoy exit shows the pad again', async () => {
    const h = await harness({ ...lockOn, duressPin: '5555' });
    await h.gate.submitPin('5555');
    h.gate.exitDecoy();
    // Leaving the decoy leads back to the pad and not into the app, so the real PIN is still
    // needed.
    expect(h.gate.view).toEqual(pinView());
    expect(h.calls.appLockActive).toBe(true);
  });

  it('ignores what is not four digits, entries while one is checked, and entries once unlocked', async () => {
    const h = await harness(lockOn);
    // Length, letters and non-ASCII digits are all turned away. The cast gets a number past the
    // compiler to show that the type is checked at run time too.
    for (const bad of ['123', '12345', '12a4', '١٢٣٤', 1234 as unknown as string]) {
      expect(await h.gate.submitPin(bad)).toEqual({ kind: 'ignored' });
    }
    // Holds the comparison with the primary PIN open for 30 ms, so the second entry arrives while
    // the first is still being checked.
    h.checker.delays.set('1234', 30);
    const [first, second] = await Promise.all([h.gate.submitPin('0000'), h.gate.submitPin('0001')]);
    expect(first).toEqual({ kind: 'refused', errorText: WRONG_PIN_TEXT });
    expect(second).toEqual({ kind: 'ignored' });
    // One failure and not two: the ignored entry does not count, and neither do the malformed ones
    // before it.
    expect(unlockAttemptsFromJson(await h.store.read(PIN_ATTEMPTS_ENTRY)).failedAttempts).toBe(1);
    await h.gate.submitPin('1234');
    expect(await h.gate.submitPin('1234')).toEqual({ kind: 'ignored' });
  });

  // The wait is 3 s after the third failure and grows by 3 s with each further one. The text shows
  // the whole seconds left plus one: 2000 ms left reads "3s", 1 ms left reads "1s", and a fresh 6
  // s wait reads "7s".
  it('counts wrong PINs across a reload: from the third, a cooldown during which nothing is checked', async () => {
    const h = await harness(lockOn);
    const wrong = { kind: 'refused', errorText: WRONG_PIN_TEXT };
    expect(await h.gate.submitPin('0000')).toEqual(wrong);
    expect(await h.gate.submitPin('0000')).toEqual(wrong);
    // The third failure still gets the plain text, although it starts the wait; the cooldown shows
    // only on the next entry.
    expect(await h.gate.submitPin('0000')).toEqual(wrong);

    // The page reloads and the main app builds a new gate: the count and the wait are kept.
    h.gate.dispose();
    // The new gate can know the count only from the key store, as the old one was disposed and
    // nothing else carries it over.
    const gate = h.rebuild();
    await settled(gate);
    now += 1_000;
    // Compared again after two entries of the right PIN during the wait, to prove that neither
    // reached the checker.
    const checks = h.checker.checked.length;
    expect(await gate.submitPin('1234')).toEqual({ kind: 'refused', errorText: 'Too many attempts. Wait 3s.' });
    now += 1_999;
    expect(await gate.submitPin('1234')).toEqual({ kind: 'refused', errorText: 'Too many attempts. Wait 1s.' });
    expect(h.checker.checked.length).toBe(checks);

    // The fourth failure waits 6 seconds, the fifth 9.
    now += 1;
    // Exactly 3000 ms after the third failure (1000 + 1999 + 1) the wait is over and the entry is
    // checked again.
    expect(await gate.submitPin('0000')).toEqual(wrong);
    expect(await gate.submitPin('1234')).toEqual({ kind: 'refused', errorText: 'Too many attempts. Wait 7s.' });
    now += 6_000;
    expect(await gate.submitPin('0000')).toEqual(wrong);
    expect(await gate.submitPin('1234')).toEqual({ kind: 'refused', errorText: 'Too many attempts. Wait 10s.' });

    // The right PIN after the wait unlocks and clears the count.
    now += 9_000;
    expect(await gate.submitPin('1234')).toEqual({ kind: 'accepted' });
    // Success removes the stored entry instead of writing a zero count.
    expect(await h.store.read(PIN_ATTEMPTS_ENTRY)).toBeNull();
    gate.onAppLifecycleChanged('hidden');
    // With the count cleared this is a first failure again, so the right PIN is taken straight
    // after it without a wait.
    expect(await gate.submitPin('0000')).toEqual(wrong);
    expect(await gate.submitPin('1234')).toEqual({ kind: 'accepted' });
  });

  it.each([['not JSON', '{"failedAttempts":'], ['a negative count', '{"failedAttempts":-5,"lockedUntilMs":null}'], ['a list', '[]']])(
    'a damaged attempt record (%s) gives no free attempts: the next failure waits',
    async (_label, stored) => {
      const h = await harness(lockOn);
      await h.store.write(PIN_ATTEMPTS_ENTRY, stored, 'vault');
      expect(await h.gate.submitPin('0000')).toEqual({ kind: 'refused', errorText: WRONG_PIN_TEXT });
      // "7s" is the text of a 6 s wait, which belongs to a fourth failure. A record that cannot be
      // used is thus treated as if three failures had gone before.
      expect(await h.gate.submitPin('1234')).toEqual({ kind: 'refused', errorText: 'Too many attempts. Wait 7s.' });
    },
  );

  it('after a failed panic shred the pad stays and the settings are untouched', async () => {
    // The last check-in is one hour old against a 24-hour period, so the dead-man's switch stays
    // out of this test.
    const h = await harness({ ...lockOn, panicWipePin: '9999', deadManSwitchHours: 24, lastCheckInMs: T0 - HOUR });
    h.failShred = new Error('database is locked');
    // The outcome is "accepted" even though the shred threw, so a caller cannot tell from it that
    // the wipe failed. The view staying on the pad is the visible sign.
    expect(await h.gate.submitPin('9999')).toEqual({ kind: 'accepted' });
    expect(h.gate.view).toEqual(pinView());
    expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(T0 - HOUR);
  });

  it('biometrics count as the primary PIN only while the pad offers them', async () => {
    const h = await harness(lockOn);
    // Without the biometrics offer the call returns false and changes nothing, so callers must
    // look at the result.
    expect(h.gate.unlockWithVerifiedBiometrics()).toBe(false);
    expect(h.gate.view).toEqual(pinView());
    // A settings change rebuilds a pad that is already showing, which then offers biometrics
    // without another trip to the background.
    await changeSettings(h, { biometricUnlockEnabled: true });
    expect(h.gate.view).toEqual(pinView(true));
    expect(h.gate.unlockWithVerifiedBiometrics()).toBe(true);
    expect(h.gate.view).toEqual({ kind: 'app' });
  });
});

describe('the vault lock', () => {
  it('counts wrong passphrases with the cooldown texts; a success resets the count', async () => {
    const h = await harness({}, { passphrase: true });
    // Needed to reach the vault lock: the harness starts with its keys present.
    h.gate.onAppLifecycleChanged('hidden');
    const refused = (errorText: string) => ({ kind: 'refused', errorText });
    // An over-long text is ignored and not counted. If it were, the cooldown text would already
    // come with the second 'nope'.
    expect(await h.gate.submitPassphrase('x'.repeat(1025))).toEqual({ kind: 'ignored' });
    expect(await h.gate.submitPassphrase('nope')).toEqual(refused(WRONG_PASSPHRASE_TEXT));
    expect(await h.gate.submitPassphrase('nope')).toEqual(refused(WRONG_PASSPHRASE_TEXT));
    // Unlike on the PIN pad, the third failure itself already answers with the cooldown text.
    expect(await h.gate.submitPassphrase('nope')).toEqual(refused(WRONG_PASSPHRASE_COOLDOWN_TEXT));
    now += 1_000;
    // During the wait even the right passphrase is not tried.
    expect(await h.gate.submitPassphrase(PASSPHRASE)).toEqual(refused('Too many attempts. Wait 3s.'));
    expect(h.keys.isUnlocked).toBe(false);
    // Together with the second before, this makes the full 3 s since the third failure, so the
    // passphrase is tried again.
    now += 2_000;
    expect(await h.gate.submitPassphrase(PASSPHRASE)).toEqual({ kind: 'accepted' });
    expect(h.gate.view).toEqual({ kind: 'app' });
    h.gate.onAppLifecycleChanged('hidden');
    // Had the earlier three failures still counted, this one would bring the cooldown text.
    expect(await h.gate.submitPassphrase('nope')).toEqual(refused(WRONG_PASSPHRASE_TEXT));
  });
});

describe("the dead-man's switch", () => {
  it('at exactly the period: shreds once, then lastCheckInMs is 0 and it stays quiet', async () => {
    // The period counts as over when the elapsed time equals it: 24 hours against 24 hours fires,
    // while one millisecond less does not, as the next table shows.
    const h = await harness({ deadManSwitchHours: 24, lastCheckInMs: T0 - 24 * HOUR });
    // Zero means "no check-in yet", so writing it after the shred keeps later gates from firing
    // over the same old time.
    await vi.waitFor(async () => expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(0));
    expect(h.shreds).toBe(1);
    expect(h.gate.view).toEqual({ kind: 'app' });
    // Re-armed by hand with an old check-in: this gate has fired and never fires again.
    await changeSettings(h, { lastCheckInMs: T0 - 48 * HOUR });
    h.gate.onAppLifecycleChanged('hidden');
    h.gate.onAppLifecycleChanged('resumed');
    await drain();
    expect(h.shreds).toBe(1);
  });

  // In the second row 0 has to be read as "none yet". Taken as a time, it would lie far more than
  // 72 hours back and fire at once.
  it.each<[string, ProfileSettingsChanges]>([
    ['one millisecond early', { deadManSwitchHours: 24, lastCheckInMs: T0 - 24 * HOUR + 1 }],
    ['no check-in yet', { deadManSwitchHours: 72, lastCheckInMs: 0 }],
    ['switched off', { deadManSwitchHours: 0, lastCheckInMs: T0 - 1000 * HOUR }],
  ])('does nothing %s', async (_label, settings) => {
    const h = await harness(settings);
    await drain();
    expect(h.shreds).toBe(0);
    expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(settings.lastCheckInMs);
  });

  it('a failed shred leaves lastCheckInMs as it was', async () => {
    const db = vault.open();
    // The value 1 is long overdue yet not 0, so the switch does fire and the failing shred is
    // really reached.
    await writeProfileSettings(db, copyProfileSettingsWith(defaultProfileSettings, { deadManSwitchHours: 24, lastCheckInMs: 1 }));
    const failing = new AppLockGate({
      ...plainDeps(db),
      shredLocalData: async () => {
        throw new Error('disk I/O error');
      },
    });
    gates.push(failing);
    await settled(failing);
    await drain();
    // Writing 0 here would disarm the switch although nothing was deleted; the old time keeps it
    // armed.
    expect((await readProfileSettings(db)).lastCheckInMs).toBe(1);
  });

  it('runs with the PIN lock on, behind the pad', async () => {
    const h = await harness({ ...lockOn, deadManSwitchHours: 24, lastCheckInMs: T0 - 30 * HOUR });
    await vi.waitFor(() => expect(h.shreds).toBe(1));
    // Thirty hours have passed against a period of 24, so the shred runs without any PIN, and the
    // pad stays up as if nothing had happened.
    expect(h.gate.view).toEqual(pinView());
  });

  // The check-in at T0 + 20 h is followed by a late record that still says T0. At T0 + 30 h only
  // 10 hours have passed since the gate's own check-in, but 30 since the late one, which would
  // exceed the 24-hour period and shred.
  it('keeps its own check-in over a stored record read before it was written', async () => {
    const db = vault.open();
    const stored = copyProfileSettingsWith(defaultProfileSettings, { deadManSwitchHours: 24, lastCheckInMs: T0 });
    await writeProfileSettings(db, stored);
    let deliver: (settings: typeof stored) => void = () => {};
    let shreds = 0;
    const gate = new AppLockGate({
      ...plainDeps(db),
      // Hands the gate's listener to the test and delivers the first record at once. Later
      // deliveries happen only when the test calls `deliver`.
      settings: (next) => ((deliver = next), next(stored), () => {}),
      shredLocalData: async () => {
        shreds++;
      },
    });
    gates.push(gate);
    gate.onAppLifecycleChanged('hidden');
    now = T0 + 20 * HOUR;
    gate.onAppLifecycleChanged('resumed');
    // The late record must arrive after the new check-in is stored, or the test would not cover
    // the intended order.
    await vi.waitFor(async () => expect((await readProfileSettings(db)).lastCheckInMs).toBe(T0 + 20 * HOUR));
    // A watch result from before the write arrives late.
    deliver(stored);
    gate.onAppLifecycleChanged('hidden');
    now = T0 + 30 * HOUR;
    gate.onAppLifecycleChanged('resumed');
    await drain();
    expect(shreds).toBe(0);
  });

  it('with the lock off, daily returns to the app are check-ins: it never fires', async () => {
    const h = await harness({ deadManSwitchHours: 24, lastCheckInMs: T0 });
    // Ten returns spaced 20 hours apart add up to 200 hours, far beyond the period, but no single
    // gap reaches 24 because each return stores a new check-in.
    for (let day = 0; day < 10; day++) {
      h.gate.onAppLifecycleChanged('hidden');
      h.gate.onAppLifecycleChanged('paused');
      now += 20 * HOUR;
      h.gate.onAppLifecycleChanged('resumed');
      const returned = now;
      await vi.waitFor(async () => expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(returned));
    }
    await drain();
    expect(h.shreds).toBe(0);
    // Staying away for the whole period still fires on the return.
    h.gate.onAppLifecycleChanged('hidden');
    now += 24 * HOUR;
    // A return is also a check-in, so the overdue test has to come before the new time is stored;
    // otherwise the absence would be forgotten and nothing would fire.
    h.gate.onAppLifecycleChanged('resumed');
    await vi.waitFor(() => expect(h.shreds).toBe(1));
    await vi.waitFor(async () => expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(0));
  });

  it('with the lock on, only the primary PIN checks in, and only while the switch is on', async () => {
    const h = await harness({ ...lockOn, duressPin: '5555', deadManSwitchHours: 24, lastCheckInMs: T0 - HOUR });
    now += 1_000;
    // With the lock on, coming back to the pad proves nothing about who is there, so it must leave
    // the check-in time alone.
    h.gate.onAppLifecycleChanged('resumed');
    await h.gate.submitPin('5555');
    await drain();
    // The duress PIN was accepted but did not check in, so entering it does not postpone the
    // switch.
    expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(T0 - HOUR);
    h.gate.exitDecoy();
    await h.gate.submitPin('1234');
    await vi.waitFor(async () => expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(now));

    // The 5 is a marker: with the switch off, any check-in would replace it with the current time.
    await changeSettings(h, { deadManSwitchHours: 0, lastCheckInMs: 5 });
    // Brings the pad back, since a PIN is ignored while the app is showing.
    h.gate.onAppLifecycleChanged('hidden');
    now += HOUR;
    await h.gate.submitPin('1234');
    await drain();
    expect((await readProfileSettings(h.db)).lastCheckInMs).toBe(5);
  });
});

/** A gate's dependencies over a vault with nothing else behind them. */
function plainDeps(db: VaultDatabase): ConstructorParameters<typeof AppLockGate>[0] {
  // Keys present and no passphrase, so gates built from this do not reach the vault lock. Tests
  // spread it and override what they study. It reads `vault`, so it may only be called once
  // `beforeEach` has run.
  return {
    passphraseProtected: () => false,
    keysPresent: () => true,
    wipeVaultKeys: () => {},
    unlockWithPassphrase: async () => false,
    setAppLockActive: () => {},
    // Null stands for no call and, like "idle", does not hold the lock back: the tests above still
    // get the pad on "hidden".
    currentCallStatus: () => null,
    runDeferredCallWork: () => {},
    clearAttachmentCaches: () => {},
    drainPushSpool: async () => {},
    shredLocalData: async () => {},
    setSecureScreenSetting: () => {},
    settings: vaultSettingsSource(db),
    readSettings: () => readProfileSettings(db),
    updateSettings: profileSettingsUpdater(db),
    pinChecker: new RecordingPinChecker(),
    pinAttempts: secureStoreAttemptStore(new FileSecureKeyStore(vault.dir)),
    now: () => now,
  };
}
