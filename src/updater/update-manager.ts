// The self-updater's manager: the state the update banner shows, the cancel handle of a running
// download, the folder downloads are staged in, and the start-up clean-up of old downloads.
// Checking, downloading and installing build on this later.
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFolders } from '../platform/folders.ts';
import { TypedEmitter } from '../util/typed-emitter.ts';
import type { UpdateStatus } from './update-status.ts';

/** The release on offer, as far as the state needs it: its version text and version code. */
export interface UpdateRelease {
  readonly versionName: string;
  readonly versionCode: number;
}

/** The installed app as the updater channel reports it. */
export interface InstalledRelease {
  readonly versionName: string;
  readonly versionCode: number;
}

/** The record the update manager publishes. */
export interface UpdateState {
  readonly status: UpdateStatus;
  /** The installed app, once read from the channel; none until then. */
  readonly installed: InstalledRelease | null;
  /** The release on offer, or none. */
  readonly manifest: UpdateRelease | null;
  /** Download progress from 0.0 to 1.0. */
  readonly progress: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  /** The label of the mirror that offers the release, or none. */
  readonly mirrorLabel: string | null;
  /** The version the user put aside with "Later", or none. */
  readonly dismissedVersionCode: number | null;
  /** What went wrong (or why nothing can be checked), in the user's words; none when all is well. */
  readonly errorMessage: string | null;
}

export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({
  status: 'idle',
  installed: null,
  manifest: null,
  progress: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  mirrorLabel: null,
  dismissedVersionCode: null,
  errorMessage: null,
});

/** A forced check's message in a build that names no release key or no mirrors. */
export const UPDATER_UNCONFIGURED_TEXT = 'Update mirrors and Ed25519 release key are not configured in this build yet.';

/** A release-signing key as configured: 32 bytes as hex. */
const RELEASE_KEY_RE = /^[0-9a-fA-F]{64}$/;

/** True when a build names a release-signing key (trimmed, 64 hex digits) and at least one mirror. */
export function updaterConfigured(releaseKeyHex: string, mirrors: readonly string[]): boolean {
  return RELEASE_KEY_RE.test(releaseKeyHex.trim()) && mirrors.length > 0;
}

/** What a check is told about the app's moment: a call is in progress, the lock screen shows. */
export interface UpdateCheckContext {
  readonly callActive: boolean;
  readonly appLocked: boolean;
}

/** Ends the download in progress; the reason says why (the panic wipe gives "Panic Wipe triggered"). */
export interface DownloadCancelHandle {
  cancel(reason: string): void;
}

/** The updater platform channel: a method name and its arguments in, the platform's answer out. */
export interface UpdaterChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export const UPDATES_FOLDER_NAME = 'sarvo_updates_tmp';

/** The reason a wipe gives the running download's cancel handle. */
export const WIPE_CANCEL_REASON = 'Panic Wipe triggered';

/** Downloads older than this are stale (48 hours). */
export const UPDATE_DOWNLOAD_MAX_AGE_MS = 172_800_000;

/** "sarvo_update_" + version code + ".apk", or the same with ".part" while it downloads. */
const UPDATE_FILE_RE = /^sarvo_update_(\d+)\.apk(?:\.part)?$/;

/** The channel method whose answer carries the installed version code. */
const INSTALLED_VERSION_METHOD = 'getInstalledAppInfo';

/** The path of the updates folder under a support folder, without creating anything. */
export function updatesFolderPath(supportDir: string): string {
  return join(supportDir, UPDATES_FOLDER_NAME);
}

/** The updates folder under the support folder, created with any missing parents. */
export async function updatesFolder(supportDir: string): Promise<string> {
  const dir = updatesFolderPath(supportDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The version code of an update file's name, or 0 when the name does not follow the pattern or
 * its number is too large to be a version code.
 */
export function updateFileVersionCode(name: string): number {
  const match = UPDATE_FILE_RE.exec(name);
  if (!match) return 0;
  const code = Number(match[1]);
  return Number.isSafeInteger(code) ? code : 0;
}

/** The installed app from the channel's answer ("versionName" text, "versionCode" whole and above 0), or none. */
function installedReleaseFrom(answer: unknown): InstalledRelease | null {
  const versionCode = installedVersionCodeFrom(answer);
  if (versionCode === 0) return null;
  const name = (answer as Record<string, unknown>).versionName;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 64) return null;
  return { versionName: name, versionCode };
}

/**
 * The installed version code from the channel's installed-app facts ("versionCode", a fraction
 * truncated). Anything else is none, which counts as 0.
 */
function installedVersionCodeFrom(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return 0;
  const raw = (answer as Record<string, unknown>).versionCode;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 0;
  const code = Math.trunc(raw);
  return code > 0 ? code : 0;
}

export interface UpdateManagerOptions {
  folders: Pick<AppFolders, 'support'>;
  channel: UpdaterChannel;
  /** Wall clock in milliseconds; tests pin it. */
  now?: () => number;
  /** The release-signing public key (hex) this build trusts; none in this build. */
  releaseKeyHex?: string;
  /** The base URLs of the update mirrors; none in this build. */
  mirrors?: readonly string[];
  log?: (line: string) => void;
}

type UpdateEvents = { state: UpdateState };

export class UpdateManager {
  /** The cancel handle of the download in progress, none when no download runs. */
  runningDownload: DownloadCancelHandle | null = null;

  private current: UpdateState = INITIAL_UPDATE_STATE;
  private readonly events = new TypedEmitter<UpdateEvents>();
  private readonly supportDir: string;
  private readonly channel: UpdaterChannel;
  private readonly now: () => number;
  private readonly releaseKeyHex: string;
  private readonly mirrors: readonly string[];
  private readonly log: (line: string) => void;
  /** A check is running: a second one (or a download) returns at once. */
  private checking = false;

  constructor(options: UpdateManagerOptions) {
    this.supportDir = options.folders.support;
    this.channel = options.channel;
    this.now = options.now ?? Date.now;
    this.releaseKeyHex = options.releaseKeyHex ?? '';
    this.mirrors = Object.freeze([...(options.mirrors ?? [])]);
    this.log = options.log ?? (() => {});
  }

  /** True when this build names a valid release-signing key and at least one mirror. */
  isUpdaterConfigured(): boolean {
    return updaterConfigured(this.releaseKeyHex, this.mirrors);
  }

  /**
   * Reads the installed app's version from the channel and publishes it with the state; the
   * state's installed release stays as it was when the channel gives no usable answer.
   */
  async refreshInstalledAppInfo(): Promise<InstalledRelease | null> {
    let installed: InstalledRelease | null = null;
    try {
      installed = installedReleaseFrom(await this.channel.invokeMethod(INSTALLED_VERSION_METHOD));
    } catch (err) {
      this.log(`[Updater] installed app not read: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (installed !== null) this.publishUpdateState({ ...this.current, installed });
    return installed ?? this.current.installed;
  }

  /**
   * The update check. Without `forced` (the check on unlock) it does nothing while the lock
   * screen shows or a call runs, or when the mode is "off" or "manual". No check ever runs while
   * the lock screen shows, a call runs, or another check or a download is under way. A build with
   * no release key or mirrors checks nothing: a forced check then reads the installed app and
   * publishes `unconfigured` with its message, an automatic one publishes nothing.
   */
  async checkForUpdates(updateCheckMode: string, context: UpdateCheckContext, forced: boolean): Promise<void> {
    if (!forced && (context.appLocked || context.callActive || updateCheckMode === 'off' || updateCheckMode === 'manual')) return;
    if (context.appLocked || context.callActive || this.checking || this.runningDownload !== null) return;
    if (!this.isUpdaterConfigured()) {
      if (!forced) return;
      this.checking = true;
      try {
        await this.refreshInstalledAppInfo();
        this.publishUpdateState({ ...this.current, status: 'unconfigured', errorMessage: UPDATER_UNCONFIGURED_TEXT });
      } finally {
        this.checking = false;
      }
      return;
    }
    // The signed manifest is fetched and judged by the part of the updater that reads mirrors,
    // which this build does not carry yet: a configured build checks nothing either.
    this.log('[Updater] manifest check not available in this build');
  }

  get state(): UpdateState {
    return this.current;
  }

  /** Replaces the current state and emits it to every listener of the change stream. */
  publishUpdateState(state: UpdateState): void {
    this.current = state;
    this.events.emit('state', state);
  }

  /** Follows the change stream; returns the function that stops following it. */
  onStateChanged(listener: (state: UpdateState) => void): () => void {
    return this.events.on('state', listener);
  }

  /** The updates folder, created with any missing parents. */
  updatesFolder(): Promise<string> {
    return updatesFolder(this.supportDir);
  }

  /**
   * Stops everything the updater holds for a wipe: cancels the running download (reason "Panic
   * Wipe triggered"), deletes the updates folder with its contents, and publishes the idle state
   * with no progress and no byte counts. Never throws: a folder that cannot be removed is left.
   */
  async abortForWipe(): Promise<void> {
    const download = this.runningDownload;
    this.runningDownload = null;
    if (download !== null) {
      try {
        download.cancel(WIPE_CANCEL_REASON);
      } catch {
        // A handle that fails to cancel has nothing more to stop.
      }
    }
    try {
      // A link in the folder's place is removed as a link; its target is never entered.
      await rm(updatesFolderPath(this.supportDir), { recursive: true, force: true });
    } catch {
      // Left for the start-up clean-up.
    }
    this.publishUpdateState({ ...this.current, status: 'idle', progress: 0, downloadedBytes: 0, totalBytes: 0 });
  }

  /**
   * Removes leftovers of earlier downloads from the updates folder. A plain file stays only when
   * its name carries a version code other than 0, it is less than 48 hours old, and it is for a
   * version above the installed one (that test applies only when both codes are known, 1 or
   * more). Sub-folders and other entries are left alone. A missing folder is not created. It
   * never throws: a failed delete is skipped, any other failure ends the clean-up.
   */
  async cleanUpOldUpdateDownloads(): Promise<void> {
    try {
      try {
        // Clears the outcome of an install started by an earlier run; the answer is not needed here.
        await this.channel.invokeMethod('consumeLastInstallOutcome');
      } catch {
        // No answer counts as none.
      }

      let installedCode = 0;
      try {
        installedCode = installedVersionCodeFrom(await this.channel.invokeMethod(INSTALLED_VERSION_METHOD));
      } catch {
        installedCode = 0;
      }

      const dir = updatesFolderPath(this.supportDir);
      let folderIsDir: boolean;
      try {
        folderIsDir = (await stat(dir)).isDirectory();
      } catch {
        return;
      }
      if (!folderIsDir) return;

      const nowMs = Math.floor(this.now());
      const entries = await readdir(dir, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(dir, entry.name);
        const code = updateFileVersionCode(entry.name);
        const ageMs = nowMs - Math.floor((await stat(path)).mtimeMs);
        const keep =
          code !== 0 &&
          ageMs < UPDATE_DOWNLOAD_MAX_AGE_MS &&
          !(installedCode >= 1 && code >= 1 && code <= installedCode);
        if (keep) continue;
        try {
          await unlink(path);
        } catch {
          // A file that cannot be deleted now is tried again at the next start.
        }
      }
    } catch {
      // The clean-up reports nothing back to start-up.
    }
  }
}
