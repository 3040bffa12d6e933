// Builds the app lock of one main app: the gate over the run's services, the security
// settings' operations and the biometric credential, with their shared settings writer. Plain
// PINs an older version stored are hashed here, before the gate first reads them.
import type { BuiltServices } from '../services/build-services.ts';
import { hashPlainPins, isPinHashRecord, matchPin } from '../vault/pin-hash.ts';
import { profileSettingsUpdater, readProfileSettings, updateProfileSettings } from '../vault/settings-store.ts';
import { AppLockGate, vaultSettingsSource } from './app-lock-gate.ts';
import type { AppProcess } from './app-process.ts';
import type { AppLock } from './main-app.ts';
import { BiometricUnlock } from './biometric-unlock.ts';
import { localShredDeps, shredLocalData } from './local-shred.ts';
import { SecuritySettings } from './security-settings.ts';
import { memoryAttemptStore, secureStoreAttemptStore } from './unlock-attempts.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Turns plain PINs of older settings into hashes; a failure is logged and the settings stay. */
async function hashStoredPins(services: BuiltServices, log: (line: string) => void): Promise<void> {
  try {
    const settings = await readProfileSettings(services.database);
    const { pins, changed } = await hashPlainPins(settings);
    if (changed) {
      // Only the PIN fields are replaced: anything else changed meanwhile stays.
      await updateProfileSettings(services.database, (now) => ({ ...now, ...pins }));
      log('[AppLock] stored PINs hashed');
    }
  } catch (err) {
    log(`[AppLock] stored PINs not checked: ${messageOf(err)}`);
  }
}

export async function buildAppLock(process: AppProcess, services: BuiltServices): Promise<AppLock> {
  const { platform, vaultKeyHolder: keys, callManager } = process;
  const { database, messagingService, swarmPoller } = services;
  const log = platform.log;
  await hashStoredPins(services, log);

  const writeSettings = profileSettingsUpdater(database);
  // Every change made through the app lock's settings is built into the gate before it returns.
  const updateSettings = async (changes: Parameters<typeof writeSettings>[0]) => {
    await writeSettings(changes);
    await gate.refreshSettings();
  };
  const now = () => messagingService.now();
  const biometrics = new BiometricUnlock({ database, origin: () => process.pageOrigin, now, log });
  const gate = new AppLockGate({
    passphraseProtected: () => keys.passphraseProtected,
    keysPresent: () => keys.isUnlocked,
    wipeVaultKeys: () => keys.wipeVaultKeys(),
    unlockWithPassphrase: (passphrase) => keys.unlockWithPassphrase(passphrase),
    setAppLockActive: (active) => {
      callManager.appLockActive = active;
    },
    currentCallStatus: () => callManager.callStatus,
    // No call engine defers work behind the lock yet; the run is where it will go.
    runDeferredCallWork: () => {},
    clearAttachmentCaches: () => messagingService.attachments.clearAttachmentCaches(),
    // Wake-ups noted in the spool while the keys were wiped: one poll answers them all.
    drainPushSpool: async () => {
      const notes = await process.pushSpool.drainSpool();
      log(`[AppLock] push spool drained (${notes.length})`);
      if (notes.length > 0) await swarmPoller.pollSwarm();
    },
    shredLocalData: () => shredLocalData(localShredDeps(messagingService, platform.folders, process.updateManager)),
    setSecureScreenSetting: (enabled) => void process.secureScreen.setSecureScreenSetting(enabled),
    settings: vaultSettingsSource(database),
    readSettings: () => readProfileSettings(database),
    updateSettings: writeSettings,
    pinChecker: { isPinSet: isPinHashRecord, matchPins: (digits, stored) => matchPin(digits, stored) },
    pinAttempts: secureStoreAttemptStore(platform.secureStore),
    passphraseAttempts: process.passphraseAttempts,
    now: () => Date.now(),
    log,
  });
  const offLifecycle = platform.ui.addLifecycleObserver((state) => gate.onAppLifecycleChanged(state));
  const security = new SecuritySettings({
    database,
    keys,
    updateSettings,
    biometrics,
    // The dialog's own count: its failures do not shorten the vault lock's free attempts.
    passphraseAttempts: memoryAttemptStore(),
    now: () => Date.now(),
    log,
  });
  return {
    gate,
    security,
    biometrics,
    updateSettings,
    dispose: () => {
      offLifecycle();
      gate.dispose();
    },
  };
}
