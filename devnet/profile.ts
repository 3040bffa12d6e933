// The network profile: the one JSON file that tells the app where a local network's servers are
// and which certificate each seed server must present. The network writes it when it starts and
// removes it when it stops.
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { hkdfSha256Bytes } from '../src/identity/crypto.ts';
import { bytesToHex, utf8 } from '../src/identity/encoding.ts';
import { ensurePrivateFolder, isOwnFolder, PRIVATE_FOLDER_MODE, writePrivateFileAtomic, type OwnerCheck } from '../src/platform/folders.ts';
import { DEFAULT_NETWORK_SEED, nodeRecord, type NetworkDescription } from './layout.ts';

export const PROFILE_FILE_NAME = 'network-profile.json';
export const DEFAULT_COMMUNITY_ROOM = 'session';

export interface SeedProfile {
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly url: string;
  readonly certificatePem: string;
  readonly fingerprint256: string;
}

export interface NetworkProfile {
  readonly version: 1;
  readonly networkSeed: string;
  readonly seeds: readonly SeedProfile[];
  readonly fileServerUrl: string;
  readonly communityServerUrl: string;
  readonly defaultCommunityServerPublicKeyHex: string;
  readonly defaultCommunityRoom: string;
  readonly pushServerUrl: string;
  readonly mirrorUrl: string;
  /** The network's node records, in the shape of the shipped list's entries. */
  readonly serviceNodes: readonly Record<string, unknown>[];
}

export function buildProfile(description: NetworkDescription): NetworkProfile {
  return {
    version: 1,
    networkSeed: description.layout.seed,
    seeds: description.seeds.map((s) => ({
      host: s.host,
      address: s.address,
      port: s.port,
      url: s.baseUrl,
      certificatePem: s.tls.certPem,
      fingerprint256: s.tls.fingerprint256,
    })),
    fileServerUrl: description.fileServer.baseUrl,
    communityServerUrl: description.communityServer.baseUrl,
    defaultCommunityServerPublicKeyHex: description.communityServer.publicKeyHex,
    defaultCommunityRoom: DEFAULT_COMMUNITY_ROOM,
    pushServerUrl: description.pushServer.baseUrl,
    mirrorUrl: description.mirror.baseUrl,
    serviceNodes: description.nodes.map(nodeRecord),
  };
}

export interface DevnetFolderOptions extends OwnerCheck {
  /** The environment the folder is chosen from; default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

const nonBlank = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

/**
 * The folder under which networks write their profiles, made private (see `ensurePrivateFolder`):
 * $SARVO_DEVNET_DIR when set; else "sarvo-devnet" in $XDG_RUNTIME_DIR when that is set and is a
 * folder of this user's; else $XDG_STATE_HOME/sarvo/devnet (default ~/.local/state/sarvo/devnet).
 * Never a shared temporary folder: a profile there could be planted by another user of this
 * machine, with certificates of their choosing. Throws `UnsafeFolderError` naming a folder that
 * is a symbolic link or owned by another user.
 */
export function devnetRootDir(options: DevnetFolderOptions = {}): string {
  const env = options.env ?? process.env;
  const chosen = env.SARVO_DEVNET_DIR;
  if (nonBlank(chosen)) {
    const dir = resolve(chosen);
    return ensurePrivateFolder(dirname(dir), [basename(dir)], options);
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (nonBlank(runtime) && isOwnFolder(runtime, options)) return ensurePrivateFolder(runtime, ['sarvo-devnet'], options);
  const state = nonBlank(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
  return ensurePrivateFolder(state, ['sarvo', 'devnet'], options);
}

/**
 * Where a network's profile goes by default: <root>/default/… for the default network, <root>/<seed
 * hash>/… otherwise; the folder is made private first (and refused like the root's).
 */
export function defaultProfilePath(seed: string = DEFAULT_NETWORK_SEED, options: DevnetFolderOptions = {}): string {
  const folder = seed === DEFAULT_NETWORK_SEED ? 'default' : bytesToHex(hkdfSha256Bytes(utf8(seed), utf8('sarvo-devnet/v1'), utf8('profile-dir'), 8));
  return join(ensurePrivateFolder(devnetRootDir(options), [folder], options), PROFILE_FILE_NAME);
}

/** Writes the profile atomically, readable by its owner only (0600; a temp file synced and renamed into place). */
export function writeProfile(path: string, profile: NetworkProfile): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writePrivateFileAtomic(path, `${JSON.stringify(profile, null, 2)}\n`);
}

export function removeProfile(path: string): void {
  rmSync(path, { force: true });
}
