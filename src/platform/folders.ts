// Application folders: the phone's documents, support, temporary and caches folders, kept
// under one profile folder per user of this machine, and the private folders and files other
// programs of this project keep (the default local network's profile and log).
//
// A phone keeps each app's folders to itself; here the file permissions do: every folder of a
// profile is 0700 and every file in it 0600, owned by the user who runs the core. A folder or
// file owned by someone else, or a symbolic link where a folder of ours should be, means another
// user of this machine may have planted it: such a profile is refused, never used.
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface AppFolders {
  /** The profile folder; holds the secure key store file and the four folders below. */
  readonly profileDir: string;
  readonly documents: string;
  readonly support: string;
  readonly temp: string;
  readonly caches: string;
}

export interface ProfileChoice {
  /** A folder given with --data-dir: used as the profile folder itself. */
  dataDir?: string | undefined;
  /** A profile name given with --profile: a folder of that name under the user's data directory. */
  profile?: string | undefined;
}

const PROFILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export class ProfileError extends Error {
  override name = 'ProfileError';
}

/** The user's data directory for Sarvo: $XDG_DATA_HOME/sarvo, else ~/.local/share/sarvo. */
export function userDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'sarvo');
}

/** Picks the profile folder: --data-dir wins, then --profile NAME, then the profile "default". */
export function resolveProfileDir(choice: ProfileChoice, env: NodeJS.ProcessEnv = process.env): string {
  if (choice.dataDir) return resolve(choice.dataDir);
  const name = choice.profile ?? 'default';
  // The name becomes a path component: refuse anything that could climb out of the data root.
  if (!PROFILE_NAME_RE.test(name)) {
    throw new ProfileError(`Invalid profile name "${name}": use letters, digits, "-" and "_" (at most 64)`);
  }
  return join(userDataRoot(env), 'profiles', name);
}

/** The folders whose files belong to the profile: documents, support, temporary and caches. */
export function profileFileFolders(folders: AppFolders): string[] {
  return [folders.documents, folders.support, folders.temp, folders.caches];
}

/**
 * Creates (when missing) and returns the application folders of a profile, made private: the
 * profile folder (which may be a symbolic link the user made) and everything under it must be
 * owned by the expected user; folders are tightened to 0700 and files to 0600. Throws
 * `UnsafeFolderError`, naming the path, for an entry owned by another user and for a symbolic
 * link inside the profile.
 */
export function ensureAppFolders(profileDir: string, owner: OwnerCheck = {}): AppFolders {
  const folders: AppFolders = {
    profileDir,
    documents: join(profileDir, 'documents'),
    support: join(profileDir, 'support'),
    temp: join(profileDir, 'temp'),
    caches: join(profileDir, 'caches'),
  };
  const uid = expectedUid(owner);
  mkdirSync(profileDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The folder the user named is followed when it is a link of the user's own; what lies inside
  // it is not. A link someone else made (in a data folder others can write) could lead anywhere.
  const link = lstatSync(profileDir);
  if (link.isSymbolicLink() && uid !== undefined && link.uid !== uid) {
    throw new UnsafeFolderError(`Refusing ${profileDir}: it is a symbolic link owned by another user (uid ${link.uid})`);
  }
  const stats = statSync(profileDir);
  if (!stats.isDirectory()) throw new UnsafeFolderError(`Refusing ${profileDir}: it is not a folder`);
  makePrivate(profileDir, stats, uid);
  for (const dir of profileFileFolders(folders)) ensureOwnFolder(dir, uid);
  tightenTree(profileDir, uid);
  return folders;
}

// ---- private folders and files ----

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** A folder or file that another user of this machine may control. */
export class UnsafeFolderError extends Error {
  override name = 'UnsafeFolderError';
}

export interface OwnerCheck {
  /** The user who must own the folders and files; default: the user running this process. */
  readonly uid?: number | undefined;
}

function expectedUid(owner: OwnerCheck): number | undefined {
  return owner.uid ?? process.getuid?.();
}

/** Refuses an entry that is not ours; tightens its mode when it is. */
function makePrivate(path: string, stats: Stats, uid: number | undefined): void {
  if (stats.isSymbolicLink()) throw new UnsafeFolderError(`Refusing ${path}: it is a symbolic link`);
  if (uid !== undefined && stats.uid !== uid) throw new UnsafeFolderError(`Refusing ${path}: it is owned by another user (uid ${stats.uid})`);
  const wanted = stats.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
  if ((stats.mode & 0o777) !== wanted) chmodSync(path, wanted);
}

/** Makes `path` a private folder of ours, creating it when missing; never follows a link at `path`. */
function ensureOwnFolder(path: string, uid: number | undefined): void {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
    stats = lstatSync(path);
  }
  if (!stats.isDirectory() && !stats.isSymbolicLink()) throw new UnsafeFolderError(`Refusing ${path}: it is not a folder`);
  makePrivate(path, stats, uid);
}

/** Checks and tightens everything below `root` (folders 0700, files 0600), without following links. */
function tightenTree(root: string, uid: number | undefined): void {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      try {
        const stats = lstatSync(path);
        // Sockets, pipes and devices are left alone: the app makes none.
        if (!stats.isDirectory() && !stats.isFile() && !stats.isSymbolicLink()) continue;
        makePrivate(path, stats, uid);
        if (stats.isDirectory()) folders.push(path);
      } catch (err) {
        // Another thread of the app may replace a file meanwhile (a temp file renamed into place).
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
}

/**
 * Makes `base/parts[0]/parts[1]/…` exist as private folders and returns the last one. `base`
 * is created when missing (0700) but otherwise left as it is; each folder of `parts`, found or
 * created, must be a real folder (not a symbolic link) owned by the expected user, and is
 * tightened to 0700. Throws `UnsafeFolderError` naming the folder otherwise.
 */
export function ensurePrivateFolder(base: string, parts: readonly string[], owner: OwnerCheck = {}): string {
  const uid = expectedUid(owner);
  mkdirSync(base, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stats = statSync(base);
  if (!isSafeBase(stats, uid)) throw new UnsafeFolderError(`Refusing ${base}: another user may change what it holds`);
  let path = base;
  for (const part of parts) {
    path = join(path, part);
    ensureOwnFolder(path, uid);
  }
  return path;
}

/**
 * A folder under which our own private folder may be made: owned by us or by the system
 * (uid 0), and, when others may write in it, sticky (so that none of them can rename or remove
 * what we make there, as in /tmp).
 */
function isSafeBase(stats: Stats, uid: number | undefined): boolean {
  if (!stats.isDirectory()) return false;
  if (uid !== undefined && stats.uid !== uid && stats.uid !== 0) return false;
  return (stats.mode & 0o022) === 0 || (stats.mode & 0o1000) !== 0;
}

/** Whether `path` is a real folder (not a link) owned by the expected user that no one else may write in. */
export function isOwnFolder(path: string, owner: OwnerCheck = {}): boolean {
  const uid = expectedUid(owner);
  try {
    const stats = lstatSync(path);
    return stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Opens `path` to append (created 0600 when missing), refusing a symbolic link or anything but a plain file. */
export function openAppendPrivate(path: string): number {
  let fd: number;
  try {
    // Non-blocking: a pipe planted there must not hold this process (on a plain file it changes nothing).
    fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK, PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new UnsafeFolderError(`Refusing ${path}: it is a symbolic link`);
    throw err;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new UnsafeFolderError(`Refusing ${path}: it is not a plain file`);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return fd;
}

/**
 * The text of the plain file at `path`, read without following a symbolic link at `path`; null
 * when it is missing, a link, not a plain file, longer than `maxBytes`, or unreadable.
 */
export function readPrivateFileText(path: string, maxBytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return null;
    const buffer = Buffer.alloc(stats.size);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces the file at `path` with `text` atomically: a new temp file (0600, never through a
 * link) in the same folder, synced, renamed over `path`, then the folder synced.
 */
export function writePrivateFileAtomic(path: string, text: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  // A temp file left by a crashed run could carry another mode: start from a new file.
  try {
    unlinkSync(temp);
  } catch {
    // none left over
  }
  const fd = openSync(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  renameSync(temp, path);
  try {
    const dir = openSync(dirname(path), fsConstants.O_RDONLY);
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Some file systems cannot sync a folder; the rename itself is done.
  }
}

/**
 * Whether the real path of `path` (every symbolic link followed) lies strictly inside the real
 * path of one of `folders`. False when `path` does not exist or cannot be resolved.
 */
export function isInsideFolders(path: string, folders: readonly string[]): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return false;
  }
  for (const folder of folders) {
    let root: string;
    try {
      root = realpathSync(folder);
    } catch {
      continue;
    }
    const rel = relative(root, real);
    if (rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)) return true;
  }
  return false;
}

/**
 * Files and folders this process creates are private to its user (SQLite makes the vault's
 * journal files with the process's mask, so this also covers those). Call once, at start.
 */
export function restrictNewFileModes(): void {
  process.umask(0o077);
}
