// The default local network for `npm start`: join the one already running on this machine, or
// start it in the background and leave it running, so the next profile started (`npm start --
// --profile bob`) joins the same network and the two can message each other. Stop it with
// `kill <pid>` (the pid is printed when it starts; its log is next to its profile).
//
// Its folder is this user's own (see `devnetRootDir`): whatever profile is found there is joined,
// pinned certificates included, so a folder that another user could write is refused.
import { spawn } from 'node:child_process';
import { closeSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultProfilePath, type DevnetFolderOptions } from '../devnet/profile.ts';
import { openAppendPrivate, readPrivateFileText } from '../src/platform/folders.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** A profile holds some hundred node records and three certificates; anything far larger is not one. */
const MAX_PROFILE_BYTES = 4 * 1024 * 1024;

/** Whether something accepts TCP connections at `address:port` within `timeoutMs`. */
function accepts(address: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    const done = (up: boolean): void => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Whether the network whose profile is at `path` is running: the profile exists as a plain file,
 * not a symbolic link (a network removes it when it stops), and its first seed server accepts
 * connections (a network that was killed leaves its profile behind).
 */
export async function isNetworkUp(path: string, timeoutMs = 1_000): Promise<boolean> {
  let profile: { seeds?: { address?: unknown; port?: unknown }[] };
  try {
    const text = readPrivateFileText(path, MAX_PROFILE_BYTES);
    if (text === null) return false;
    profile = JSON.parse(text) as typeof profile;
  } catch {
    return false;
  }
  const seed = profile.seeds?.[0];
  if (!seed || typeof seed.address !== 'string' || typeof seed.port !== 'number') return false;
  return accepts(seed.address, seed.port, timeoutMs);
}

export interface DefaultNetworkOptions extends DevnetFolderOptions {
  readonly log?: (line: string) => void;
  /** How long to wait for a network started here to come up. */
  readonly timeoutMs?: number;
}

/**
 * The profile path of the running default network, starting it when needed; null when it does not
 * come up. Throws `UnsafeFolderError` when its folder or log is not this user's own.
 */
export async function ensureDefaultNetwork(options: DefaultNetworkOptions = {}): Promise<string | null> {
  const log = options.log ?? ((line: string) => console.log(line));
  const path = defaultProfilePath(undefined, options);
  if (await isNetworkUp(path)) {
    log(`[Devnet] joining the local network already running (${path})`);
    return path;
  }
  const logPath = join(dirname(path), 'devnet.log');
  const out = openAppendPrivate(logPath);
  // Detached, in its own process group: it outlives this profile and ignores its Ctrl+C. It
  // writes its profile exactly where this process checked the folder.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'devnet', 'cli.ts'), '--profile', path], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  child.unref();
  log(`[Devnet] starting the default local network in the background (pid ${child.pid ?? '?'}, log ${logPath})`);
  // Another `npm start` may be starting it at the same moment: this child then exits (its
  // addresses are taken) and the other one's network is joined, so only the profile counts.
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    if (await isNetworkUp(path)) {
      log('[Devnet] local network up; it keeps running for the next profile');
      return path;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  log(`[Devnet] the local network did not come up; see ${logPath}`);
  return null;
}
