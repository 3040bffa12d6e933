// The two loud wipes, run at the level of the process. Each deletes the vault database files, the
// vault keys, the push spool with its key pair and the stored recovery phrase, then loads new keys
// and wires the services again: the main app that follows starts as on a new device.
//
// - `panicWipeVault` (the security settings' "Panic Wipe Vault", already confirmed by the page)
//   first stops everything of the running main app that would otherwise go on over the deleted
//   database: its push registration, the background poller service, the polling, the sweeper and
//   the services with their database connection.
// - `logOut` (the settings' "Log Out & Wipe Sarvo Key", confirmed by the page) is the same wipe:
//   the only copy of the recovery phrase goes with the account's vault, so nothing of the old
//   account is left for the next ID to find, and nothing of it keeps polling or receiving pushes.
// - `wipeAndRestore` (the unlock app's "Forgot passphrase? Wipe & Restore") runs while the vault
//   is locked by a passphrase, so no main app runs and nothing of it needs stopping.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sweepMediaDirectory } from '../services/media-housekeeping.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { MIGRATING_FILE_NAME, OLDER_FILE_NAME, VAULT_FILE_NAME } from '../vault/db/legacy.ts';
import type { AppProcess } from './app-process.ts';
import { stopBackgroundPoller } from './background-poller-launcher.ts';
import { abortUpdatesForWipe, deleteAvatarsFolder } from './local-shred.ts';
import type { MainApp } from './main-app.ts';
import { wireServices } from './startup.ts';

/**
 * The database files a wipe deletes from the documents folder: the vault with its log and shared
 * memory, a half-made copy of a conversion, and an older release's unencrypted database (left,
 * it would be converted into the new vault at the next open, bringing the conversations back).
 */
export const WIPED_DATABASE_FILES: readonly string[] = [
  VAULT_FILE_NAME,
  `${VAULT_FILE_NAME}-wal`,
  `${VAULT_FILE_NAME}-shm`,
  MIGRATING_FILE_NAME,
  OLDER_FILE_NAME,
  `${OLDER_FILE_NAME}-wal`,
  `${OLDER_FILE_NAME}-shm`,
  `${OLDER_FILE_NAME}-journal`,
];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Destroys the vault and the identity of the running main app and shows a new main app at
 * onboarding (returned). The caller has asked for confirmation. Errors of the key store reach the
 * caller (the vault keys may then still exist); file errors never do.
 */
export function panicWipeVault(process: AppProcess): Promise<MainApp> {
  return once(process, () => runPanicWipe(process, '[Wipe] panic wipe started'));
}

/**
 * Logs the account out for good: polling, push and the background poller stop, then the vault,
 * its keys, the stored phrase and the account's files go as in a panic wipe, and a new main app
 * shows onboarding (returned). The caller has asked for confirmation.
 */
export function logOut(process: AppProcess): Promise<MainApp> {
  return once(process, () => runPanicWipe(process, '[Wipe] log out started'));
}

async function runPanicWipe(process: AppProcess, startLine: string): Promise<MainApp> {
  const { platform } = process;
  const log = platform.log;
  log(startLine);

  const root = platform.ui.currentRoot;
  if (root?.kind === 'mainApp') await stopMainApp(process, root.app);
  await stopBackgroundService(process);

  await abortUpdatesForWipe(process.updateManager);
  return wipeAndRewire(process);
}

/**
 * The unlock app's wipe: deletes the locked vault, its keys, the spool and the stored recovery
 * phrase, then shows the main app as on a new device (returned). Errors of the key store reach
 * the caller; file errors never do.
 */
export function wipeAndRestore(process: AppProcess): Promise<MainApp> {
  return once(process, async () => {
    process.platform.log('[Wipe] wipe and restore started');
    // Nothing of a main app runs behind the unlock app; a service left from elsewhere still goes.
    await stopBackgroundService(process);
    return wipeAndRewire(process);
  });
}

/** The wipe running in each process: a second request while one runs (a double tap) joins it. */
const running = new WeakMap<AppProcess, Promise<MainApp>>();

function once(process: AppProcess, wipe: () => Promise<MainApp>): Promise<MainApp> {
  const current = running.get(process);
  if (current !== undefined) return current;
  const run = wipe().finally(() => running.delete(process));
  running.set(process, run);
  return run;
}

/**
 * Ends the main app's work over the vault: a decision about the background poller still running
 * is let finish (it could start the service again), the push registration is removed while its
 * settings can still be read, then the app is disposed (sweeper, push, polling, services, database).
 */
async function stopMainApp(process: AppProcess, app: MainApp): Promise<void> {
  const log = process.platform.log;
  await app.backgroundPollerStart?.catch(() => undefined);
  try {
    await app.push?.unregisterPushWakeups();
  } catch (err) {
    log(`[Wipe] push registration not removed: ${messageOf(err)}`);
  }
  await stopBackgroundService(process);
  try {
    await app.dispose();
  } catch (err) {
    // Whatever failed to close is about to lose its files; the wipe goes on.
    log(`[Wipe] main app not closed cleanly: ${messageOf(err)}`);
  }
}

async function stopBackgroundService(process: AppProcess): Promise<void> {
  const runner = process.platform.foregroundService;
  if (!(await runner.isRunningService().catch(() => true))) return;
  const stopped = await stopBackgroundPoller(runner, (id) => process.localNotifications.cancelNotification(id), process.platform.log);
  if (!stopped) process.platform.log('[Wipe] background poller still running');
}

/** The steps both wipes share once nothing runs over the vault any more. */
async function wipeAndRewire(process: AppProcess): Promise<MainApp> {
  const { platform } = process;
  await process.pushSpool.forget();
  await process.vaultKeyHolder.destroyVaultKeys();
  deleteDatabaseFiles(platform.folders.documents);
  await deleteAccountMedia(platform.folders);
  await platform.secureStore.delete(MNEMONIC_KEY);
  process.identityHolder.set(null);
  platform.log('[Wipe] vault, keys and identity deleted');

  // A new master key, a new empty vault, and a main app that starts at onboarding.
  await process.vaultKeyHolder.loadKeysFromSecureStorage();
  return wireServices(process);
}

/** The own profile photo's files in the documents folder begin with this. */
export const PROFILE_PHOTO_PREFIX = 'avatar_';

/**
 * Deletes what the account left in the clear beside the vault: the own profile photos
 * ("avatar_…" in the documents folder), contacts' pictures (the avatars folder) and decrypted
 * media copies in the temporary folder. Links are removed as links; errors are ignored.
 */
async function deleteAccountMedia(folders: { readonly documents: string; readonly support: string; readonly temp: string }): Promise<void> {
  let names: string[] = [];
  try {
    names = readdirSync(folders.documents);
  } catch {
    // No documents folder: no photo either.
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PHOTO_PREFIX)) continue;
    try {
      rmSync(join(folders.documents, name), { force: true });
    } catch {
      // A folder of that name, or no permission: left.
    }
  }
  await deleteAvatarsFolder(folders.support);
  try {
    await sweepMediaDirectory(folders.temp);
  } catch {
    // The sweep reports nothing.
  }
}

function deleteDatabaseFiles(documentsDir: string): void {
  for (const name of WIPED_DATABASE_FILES) {
    try {
      rmSync(join(documentsDir, name), { force: true });
    } catch {
      // A file that cannot be removed no longer opens: its key is gone.
    }
  }
}
