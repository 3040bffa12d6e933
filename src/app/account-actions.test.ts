// The settings' account actions on whole processes on the local network: clearing the local
// conversations (the account, its settings and contacts stay; nothing comes back from the swarm),
// the recovery phrase behind the lock's counted checks, the panic wipe leaving no photo or
// decrypted media behind, and logging out (nothing of the old account polls or stays subscribed).
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WRONG_PASSPHRASE_TEXT, WRONG_PIN_TEXT } from './app-lock-view.ts';
import { BIOMETRIC_FAILED_TEXT } from './security-view.ts';
import { makeSoftAuthenticator } from '../../test/helpers/soft-authenticator.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, createRecoveryPhrase } from '../identity/identity.ts';
import { CoreBridge } from '../rpc/core-bridge.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { LAST_RETRIEVED_HASH_KEY } from '../vault/db/receive-bookkeeping.ts';
import { runVaultUpdate } from '../vault/message-deletion.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { makePushNetworkPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { AppProcess } from './app-process.ts';
import type { MainApp } from './main-app.ts';
import { main } from './startup.ts';
import { secureStoreAttemptStore } from './unlock-attempts.ts';
import { panicWipeVault } from './vault-wipes.ts';

/**
 * One network and one peer serve the whole file. Tests stay apart because each signs in with a
 * newly created phrase, and so with its own account ID.
 */
let tn: TestNetwork;
let peer: MessagingCore;
beforeAll(async () => {
  tn = await startTestNetwork('account-actions-test');
  peer = await startMessagingCore(0x5a, { network: tn });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was assigned. The peer closes
  // first, as it runs on the network.
  await peer?.close();
  await tn?.close();
});

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // platform again. The newest is closed first, and a failed close does not keep the others from
  // running.
  for (const c of cleanUps.splice(0).reverse()) await c().catch(() => undefined);
});

interface Device {
  readonly platform: TestPlatform;
  readonly process: AppProcess;
  readonly bridge: CoreBridge;
  readonly accountId: string;
  readonly phrase: string;
  /**
   * A function, not a field: logging out puts another MainApp in place, and a stored reference
   * would go on pointing at the old one.
   */
  app(): MainApp;
}

/** A signed-in process on the local network with push, and the core bridge a page talks to. */
async function signedIn(): Promise<Device> {
  const { platform, close } = makePushNetworkPlatform(tn.settings);
  cleanUps.push(close);
  const phrase = createRecoveryPhrase();
  // The phrase has to be stored before main runs, so that startup finds an account; with none
  // stored the app ends in NoIdentity.
  await platform.secureStore.write(MNEMONIC_KEY, phrase, 'default');
  const process = new AppProcess(platform);
  await main(process);
  const app = () => {
    const root = platform.ui.currentRoot;
    if (root?.kind !== 'mainApp') throw new Error('no main app');
    return root.app;
  };
  // main can return before the identity is loaded, and the account ID on the next line is derived
  // from that identity.
  await vi.waitFor(() => expect(app().identityStore.state.kind).toBe('IdentityReady'), { timeout: 20_000 });
  const accountId = accountIdFromKey(app().services.messagingService.identity!);
  return { platform, process, bridge: new CoreBridge(process), accountId, phrase, app };
}

/** Retrieve requests the account's swarm has answered so far. */
async function retrievesFor(accountId: string): Promise<number> {
  // Summed over the whole swarm, since a poll may go to any of its nodes. A node that has handled
  // no retrieve has no entry and counts as 0.
  return (await tn.net.swarmFor(accountId)).reduce((sum, node) => sum + (node.handled.get('retrieve') ?? 0), 0);
}

async function count(app: MainApp, table: string): Promise<number> {
  // The table name is put into the SQL text because a bound parameter cannot stand for an
  // identifier; callers here pass fixed names.
  const [row] = await app.services.database.select<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n ?? 0);
}

describe('clearing the local conversation data', () => {
  it('empties the conversations here and in the own swarm, keeps ID, settings and contacts, and a full poll brings nothing back', async () => {
    const dev = await signedIn();
    const db = dev.app().services.database;
    await dev.app().lock!.updateSettings({ displayName: 'Alice', sendReadReceipts: false });
    await saveTrustedContact(db, createTrustedContact({ sessionId: peer.id, alias: 'Bob' }));
    await peer.messaging.sendMessage(dev.accountId, peer.identity, 'before the clear');
    // Each try polls again, so a message that reaches the swarm after the first poll is still
    // picked up. Exactly one stored message is the starting point for the checks after the clear.
    await vi.waitFor(
      async () => {
        await dev.app().services.swarmPoller.pollSwarm();
        expect(await count(dev.app(), 'messages')).toBe(1);
      },
      { timeout: 20_000, interval: 500 },
    );
    const [row] = await db.select<{ id: number }>('SELECT id FROM messages');
    // Due an hour from now, so it cannot come due and be sent while the test runs.
    await runVaultUpdate(db, 'INSERT INTO scheduled_messages (thread_id, body, send_at_ms) VALUES (?1, ?2, ?3)', ['threads'], [peer.id, 'later', Date.now() + 3_600_000]);
    await runVaultUpdate(db, 'INSERT INTO pinned_messages (thread_id, message_id) VALUES (?1, ?2)', ['threads'], [peer.id, row!.id]);
    const picture = join(dev.platform.folders.support, 'avatars', `${peer.id}_f1.jpg`);
    mkdirSync(join(dev.platform.folders.support, 'avatars'), { recursive: true });
    writeFileSync(picture, 'jpeg');
    const swarm = await tn.net.swarmFor(dev.accountId);
    // Without this, the check for empty stores after the clear would also pass for a swarm that
    // never held anything.
    expect(swarm.some((node) => node.store.size > 0)).toBe(true);

    await dev.bridge.clearLocalConversationData();

    for (const table of ['messages', 'threads', 'scheduled_messages', 'pinned_messages', 'message_attachments', 'message_metadata']) {
      // The table name is paired with its count so that a failure says which table still has rows.
      expect([table, await count(dev.app(), table)]).toEqual([table, 0]);
    }
    expect(existsSync(picture)).toBe(false);
    // Looks at the same nodes as before the clear and wants 0 from each one: for three nodes, [0,
    // 0, 0].
    expect(swarm.map((node) => node.store.size)).toEqual(swarm.map(() => 0));
    // The account, its settings and its contacts stay.
    expect(dev.app().identityStore.state.kind).toBe('IdentityReady');
    expect(await dev.platform.secureStore.read(MNEMONIC_KEY)).toBe(dev.phrase);
    const settings = await readProfileSettings(db);
    expect([settings.displayName, settings.sendReadReceipts]).toEqual(['Alice', false]);
    expect(await count(dev.app(), 'trusted_contacts')).toBe(1);

    // A poll from the very start of the swarm finds nothing to store again.
    await runVaultUpdate(db, 'DELETE FROM user_settings WHERE setting_key = ?1', [], [LAST_RETRIEVED_HASH_KEY]);
    // The position is kept twice, in the settings row deleted above and in the running poller.
    // Both must go, or the poll could resume after the old messages and prove nothing.
    dev.app().services.swarmPoller.lastHash = null;
    await dev.app().services.swarmPoller.pollSwarm();
    expect(await count(dev.app(), 'messages')).toBe(0);
    expect(await count(dev.app(), 'threads')).toBe(0);
  }, 60_000);
});

describe('the recovery phrase', () => {
  // Both guards go through the same sequence: refused, shown, then locked out. The literal types
  // from "as const" let setUp choose the branch below.
  it.each([
    { guard: 'the app-lock PIN', setUp: 'pin', wrong: '9999', right: '4071', refusal: WRONG_PIN_TEXT },
    { guard: 'the vault passphrase', setUp: 'passphrase', wrong: 'not the passphrase', right: 'correct horse battery', refusal: WRONG_PASSPHRASE_TEXT },
  ] as const)('is refused for a wrong $guard, counted with the lock, and shown exactly as stored for the right one', async ({ setUp, wrong, right, refusal }) => {
    const dev = await signedIn();
    const lock = dev.app().lock!;
    if (setUp === 'pin') {
      expect((await lock.security.choosePin('primary', right)).kind).toBe('saved');
      // The duress PIN opens the decoy on the pad; it never shows the phrase.
      expect((await lock.security.choosePin('duress', '1111')).kind).toBe('saved');
      expect(await dev.bridge.phraseGuard()).toEqual({ kind: 'pin', biometrics: false });
      expect(await dev.bridge.revealRecoveryPhrase('1111')).toEqual({ kind: 'refused', errorText: refusal });
    } else {
      await dev.process.vaultKeyHolder.setPassphrase(right);
      expect(await dev.bridge.phraseGuard()).toEqual({ kind: 'passphrase' });
      expect(await dev.bridge.revealRecoveryPhrase(wrong)).toEqual({ kind: 'refused', errorText: refusal });
    }
    // Null stands for no answer given. It is refused while a guard is set, yet is enough when
    // there is none, as the last test of this group shows.
    expect(await dev.bridge.revealRecoveryPhrase(null)).toEqual({ kind: 'refused', errorText: refusal });
    expect(await dev.bridge.revealRecoveryPhrase(right)).toEqual({ kind: 'shown', phrase: dev.phrase });

    // Three wrong ones start the lock's cooldown: then even the right one is not checked.
    for (let i = 0; i < 3; i += 1) await dev.bridge.revealRecoveryPhrase(wrong);
    const waiting = await dev.bridge.revealRecoveryPhrase(right);
    // Matched by pattern because the seconds left depend on how fast the test runs.
    expect(waiting).toMatchObject({ kind: 'refused', errorText: expect.stringMatching(/^Too many attempts\. Wait \d+s\.$/) });
    // The two guards count in different places: PIN failures in the secure store, passphrase
    // failures in the process's own counter. The result is 3, not 4, as the try made during the
    // wait is not counted.
    const counter = setUp === 'pin' ? secureStoreAttemptStore(dev.platform.secureStore) : dev.process.passphraseAttempts;
    expect((await counter.load()).failedAttempts).toBe(3);
  }, 60_000);

  it('is shown for a verified biometric assertion when biometric unlock is registered, and refused for one without user verification', async () => {
    const dev = await signedIn();
    const lock = dev.app().lock!;
    // Set before the authenticator is made, which takes its origin from here; WebAuthn binds an
    // assertion to the page's origin.
    dev.process.pageOrigin = 'http://localhost:43117';
    expect((await lock.security.choosePin('primary', '4071')).kind).toBe('saved');
    const device = makeSoftAuthenticator(dev.process.pageOrigin);
    const { optionsJson } = await lock.security.biometricRegistrationRequest('Sarvo');
    await lock.security.finishBiometricRegistration(device.register(optionsJson));
    expect(await dev.bridge.phraseGuard()).toEqual({ kind: 'pin', biometrics: true });

    // Each assertion answers a request of its own, so the second does not reuse the refused one's
    // options. User verification is then the only difference between the two tries.
    const unverified = await dev.bridge.phraseBiometricRequest();
    expect(await dev.bridge.revealRecoveryPhraseWithBiometrics(device.assert(unverified.optionsJson, { userVerified: false }))).toEqual({ kind: 'refused', errorText: BIOMETRIC_FAILED_TEXT });
    const request = await dev.bridge.phraseBiometricRequest();
    expect(await dev.bridge.revealRecoveryPhraseWithBiometrics(device.assert(request.optionsJson))).toEqual({ kind: 'shown', phrase: dev.phrase });
  }, 60_000);

  it('is shown at once with neither the lock nor a passphrase set', async () => {
    const dev = await signedIn();
    expect(await dev.bridge.phraseGuard()).toEqual({ kind: 'none' });
    expect(await dev.bridge.revealRecoveryPhrase(null)).toEqual({ kind: 'shown', phrase: dev.phrase });
  }, 60_000);
});

describe('the panic wipe', () => {
  it('leaves no profile photo, contact picture or decrypted media file behind', async () => {
    const dev = await signedIn();
    const { documents, support, temp } = dev.platform.folders;
    mkdirSync(join(support, 'avatars'), { recursive: true });
    // One file for each kind of leftover, across all three folders. Only avatars is created above;
    // writeFileSync makes no directories, so documents and temp must already exist.
    const left = [join(documents, 'avatar_1767225600000.jpg'), join(support, 'avatars', `${peer.id}_f2.jpg`), join(temp, 'voice_7.m4a'), join(temp, 'play_12.wav'), join(temp, 'vid_3.mp4')];
    for (const file of left) writeFileSync(file, 'media');

    await panicWipeVault(dev.process);

    // Filtering to the survivors makes a failure list the paths that were left.
    expect(left.filter((file) => existsSync(file))).toEqual([]);
    // Goes by prefix, so a profile photo under another name would be caught too.
    expect(readdirSync(documents).filter((name) => name.startsWith('avatar_'))).toEqual([]);
  }, 60_000);
});

describe('logging out', () => {
  it('stops polling and push for the old account and ends at onboarding with its phrase gone', async () => {
    const dev = await signedIn();
    // Kept from before the logout, because dev.app() returns the new app afterwards and the old
    // poller still has to be inspected.
    const old = dev.app();
    // The subscription arrives some time after sign-in. It must be seen first, or the empty token
    // list after the logout would show nothing.
    await vi.waitFor(() => expect(tn.net.pushServer.subscribedTokens(dev.accountId)).toHaveLength(1), { timeout: 20_000 });
    // The network hears the account's polls, and the next one is scheduled.
    // A call during a running cycle only waits for it, whose retrieve may be counted already.
    const before = await retrievesFor(dev.accountId);
    await vi.waitFor(async () => {
      await old.services.swarmPoller.pollSwarm();
      expect(await retrievesFor(dev.accountId)).toBeGreaterThan(before);
    });
    // A scheduled poll must exist here for its absence after the logout to mean that it was
    // cancelled.
    expect(old.services.swarmPoller.pendingPollTimer).not.toBeNull();

    await dev.bridge.logOut();

    const fresh = dev.app();
    expect(fresh).not.toBe(old);
    // The new app reaches its identity state on its own time, so this waits instead of reading it
    // once.
    await vi.waitFor(() => expect(fresh.identityStore.state.kind).toBe('NoIdentity'));
    expect(await dev.platform.secureStore.read(MNEMONIC_KEY)).toBeNull();
    expect(tn.net.pushServer.subscribedTokens(dev.accountId)).toEqual([]);
    expect(await dev.platform.foregroundService.isRunningService()).toBe(false);
    // Both matter: a timer left behind would poll again, and an identity left behind would give it
    // an account to poll for.
    expect([old.services.swarmPoller.identity, old.services.swarmPoller.pendingPollTimer]).toEqual([null, null]);
    // Longer than a poll cycle's pause: the network hears nothing more for the old account.
    const after = await retrievesFor(dev.accountId);
    // A fixed pause, since waitFor would succeed on its first try, before a stray poll had time to
    // arrive.
    await new Promise((r) => setTimeout(r, 6_500));
    expect(await retrievesFor(dev.accountId)).toBe(after);
  }, 60_000);
});
