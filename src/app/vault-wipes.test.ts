// The two loud wipes on whole processes: a signed-in core on the local network (push server
// included) wiped from the security settings, and a passphrase-locked profile wiped from the
// unlock app. Afterwards nothing of the old vault runs or remains, and the next start is clean.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, createRecoveryPhrase } from '../identity/identity.ts';
import { SPOOL_FILE_NAME, SPOOL_PRIVATE_KEY_ENTRY, SPOOL_PUBLIC_KEY_ENTRY } from '../services/push-spool.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { VAULT_MASTER_KEY_ENTRY, VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { makePushNetworkPlatform, makeTestPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { openKeyedFile } from '../../test/helpers/vault.ts';
import { AppProcess } from './app-process.ts';
import { startBackgroundPoller } from './background-poller-launcher.ts';
import type { MainApp } from './main-app.ts';
import { main } from './startup.ts';
import { panicWipeVault, wipeAndRestore } from './vault-wipes.ts';

const PEER = '05' + 'd4'.repeat(32);

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('vault-wipes-test');
});
afterAll(async () => {
  await tn?.close();
});

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c().catch(() => undefined);
});

/** A platform on the test network with the real push client; `profileDir` reuses a profile. */
function networkPlatform(profileDir?: string): TestPlatform {
  const { platform, close } = makePushNetworkPlatform(tn.settings, profileDir);
  cleanUps.push(close);
  return platform;
}

function mainApp(platform: TestPlatform): MainApp {
  const root = platform.ui.currentRoot;
  if (root?.kind !== 'mainApp') throw new Error(`expected the main app, not ${root?.kind ?? 'nothing'}`);
  return root.app;
}

async function identityState(app: MainApp, kind: 'NoIdentity' | 'IdentityReady'): Promise<void> {
  await vi.waitFor(() => expect(app.identityStore.state.kind).toBe(kind));
}

async function spoolEntries(platform: TestPlatform): Promise<(string | null)[]> {
  return [await platform.secureStore.read(SPOOL_PUBLIC_KEY_ENTRY), await platform.secureStore.read(SPOOL_PRIVATE_KEY_ENTRY)];
}

/** The spool's log lines: what the next wiring found of the spool. */
function spoolLines(lines: readonly string[]): string[] {
  return lines.filter((l) => l.startsWith('[PushSpool]'));
}

describe('panicWipeVault', () => {
  it('stops push, the background poller and polling, deletes vault, keys, spool and identity, and shows onboarding', async () => {
    const platform = networkPlatform();
    await platform.secureStore.write(MNEMONIC_KEY, createRecoveryPhrase(), 'default');
    const process = new AppProcess(platform);
    await main(process);
    const old = mainApp(platform);
    await identityState(old, 'IdentityReady');
    expect(await old.backgroundPollerStart).toBe(false);
    const accountId = accountIdFromKey(old.services.messagingService.identity!);
    // Registered for wake-ups ("fast"), and the background poller running as well.
    expect(tn.net.pushServer.subscribedTokens(accountId)).toHaveLength(1);
    // The main app's own decisions (a later registration result stops the poller in "fast") may
    // still be running: start it until it stays up.
    await vi.waitFor(
      async () => {
        expect(await startBackgroundPoller(process.backgroundPollerLauncher, platform.foregroundService, { profileDir: platform.folders.profileDir, network: tn.settings }, platform.log)).toBe(true);
        await new Promise((r) => setTimeout(r, 200));
        expect(await platform.foregroundService.isRunningService()).toBe(true);
      },
      { timeout: 20_000, interval: 100 },
    );
    await upsertThread(old.services.database, PEER, 1_000, { displayName: 'before the wipe' });
    expect(await process.pushSpool.appendWakeUpNote('noted')).toBe(true);
    const spoolFile = join(platform.folders.documents, SPOOL_FILE_NAME);
    expect(existsSync(spoolFile)).toBe(true);
    const oldSpoolEntries = await spoolEntries(platform);
    const oldMasterKey = await platform.secureStore.read(VAULT_MASTER_KEY_ENTRY);
    const oldKeyHex = process.vaultKeyHolder.databaseKeyHex!;
    const vaultFile = join(platform.folders.documents, 'sarvo_vault.db');

    const linesBefore = platform.lines.length;
    // A second request while the wipe runs (a double tap) joins it.
    const [fresh, joined] = await Promise.all([panicWipeVault(process), panicWipeVault(process)]);

    expect(joined).toBe(fresh);
    expect(mainApp(platform)).toBe(fresh);
    expect(fresh).not.toBe(old);
    await identityState(fresh, 'NoIdentity');
    // Nothing of the old run goes on over the deleted vault.
    expect(tn.net.pushServer.subscribedTokens(accountId)).toEqual([]);
    expect(await platform.foregroundService.isRunningService()).toBe(false);
    expect(old.services.swarmPoller.identity).toBeNull();
    expect(old.services.swarmPoller.pendingPollTimer).toBeNull();
    await expect(old.services.database.select('SELECT 1')).rejects.toThrow();
    expect(process.identityHolder.current).toBeNull();
    // The spool file and its pair went with the wipe: the new wiring found neither.
    expect(existsSync(spoolFile)).toBe(false);
    expect(spoolLines(platform.lines.slice(linesBefore))).toEqual(['[PushSpool] key pair made']);
    const newSpoolEntries = await spoolEntries(platform);
    expect(newSpoolEntries.filter((e) => oldSpoolEntries.includes(e))).toEqual([]);
    // New keys and a new, empty vault file: the old key opens nothing there.
    expect(await platform.secureStore.read(MNEMONIC_KEY)).toBeNull();
    expect(await platform.secureStore.read(VAULT_MASTER_KEY_ENTRY)).not.toBe(oldMasterKey);
    expect(process.vaultKeyHolder.databaseKeyHex).not.toBe(oldKeyHex);
    expect(await fresh.services.database.select('SELECT id FROM threads')).toEqual([]);
    expect(() => openKeyedFile(vaultFile, oldKeyHex).prepare('SELECT COUNT(*) FROM threads').get()).toThrow();

    // A later start of the same profile is clean too.
    await fresh.dispose();
    const again = networkPlatform(platform.folders.profileDir);
    await main(new AppProcess(again));
    const next = mainApp(again);
    await identityState(next, 'NoIdentity');
    expect(await next.services.database.select('SELECT id FROM threads')).toEqual([]);
    expect(tn.net.pushServer.subscribedTokens(accountId)).toEqual([]);
  });
});

describe('wipeAndRestore', () => {
  it('wipes a passphrase-locked profile with a spool from the unlock app: the main app follows, and the next start shows it too', async () => {
    // A signed-in profile that kept a thread and a spooled wake-up, then set a passphrase.
    const first = makeTestPlatform();
    cleanUps.push(() => first.cleanUp());
    await first.secureStore.write(MNEMONIC_KEY, createRecoveryPhrase(), 'default');
    const setUp = new AppProcess(first);
    await main(setUp);
    const app = mainApp(first);
    await identityState(app, 'IdentityReady');
    await upsertThread(app.services.database, PEER, 1_000);
    await setUp.vaultKeyHolder.setPassphrase('correct horse battery');
    expect(await setUp.pushSpool.appendWakeUpNote('while locked')).toBe(true);
    const oldSpoolEntries = await spoolEntries(first);
    expect(oldSpoolEntries).not.toContain(null);
    await first.foregroundService.stopService();
    await app.dispose();
    const profileDir = first.folders.profileDir;
    const spoolFile = join(first.folders.documents, SPOOL_FILE_NAME);
    expect(readFileSync(spoolFile, 'utf8').trim().split('\n')).toHaveLength(1);

    const locked = makeTestPlatform({ profileDir });
    cleanUps.push(() => locked.cleanUp());
    const process = new AppProcess(locked);
    await main(process);
    expect(locked.ui.currentRoot).toEqual({ kind: 'unlockApp' });

    const linesBefore = locked.lines.length;
    const restored = await wipeAndRestore(process);

    expect(mainApp(locked)).toBe(restored);
    await identityState(restored, 'NoIdentity');
    expect(existsSync(spoolFile)).toBe(false);
    expect(spoolLines(locked.lines.slice(linesBefore))).toEqual(['[PushSpool] key pair made']);
    expect((await spoolEntries(locked)).filter((e) => oldSpoolEntries.includes(e))).toEqual([]);
    expect([await locked.secureStore.read(VAULT_PASSPHRASE_META_ENTRY), await locked.secureStore.read(MNEMONIC_KEY)]).toEqual([null, null]);
    expect(process.vaultKeyHolder.passphraseProtected).toBe(false);
    expect(await restored.services.database.select('SELECT id FROM threads')).toEqual([]);
    expect(await locked.foregroundService.isRunningService()).toBe(false);

    await restored.dispose();
    const next = makeTestPlatform({ profileDir });
    cleanUps.push(() => next.cleanUp());
    await main(new AppProcess(next));
    const nextApp = mainApp(next);
    await identityState(nextApp, 'NoIdentity');
    expect(await nextApp.services.database.select('SELECT id FROM threads')).toEqual([]);
  });
});
