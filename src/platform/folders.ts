// Application folders: the phone's documents, support, temporary and caches folders, kept
// under one profile folder per user of this machine.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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

/** Creates (when missing) and returns the application folders of a profile. */
export function ensureAppFolders(profileDir: string): AppFolders {
  const folders: AppFolders = {
    profileDir,
    documents: join(profileDir, 'documents'),
    support: join(profileDir, 'support'),
    temp: join(profileDir, 'temp'),
    caches: join(profileDir, 'caches'),
  };
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  for (const dir of [folders.documents, folders.support, folders.temp, folders.caches]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  return folders;
}
