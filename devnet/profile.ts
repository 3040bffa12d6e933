// The network profile: the one JSON file that tells the app where a local network's servers are
// and which certificate each seed server must present. The network writes it when it starts and
// removes it when it stops.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { hkdfSha256Bytes } from '../src/identity/crypto.ts';
import { bytesToHex, utf8 } from '../src/identity/encoding.ts';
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

/** The folder under which networks write their profiles: $SARVO_DEVNET_DIR, else <tmp>/sarvo-devnet. */
export function devnetRootDir(): string {
  const fromEnv = process.env.SARVO_DEVNET_DIR;
  return fromEnv && fromEnv.trim() !== '' ? fromEnv : join(tmpdir(), 'sarvo-devnet');
}

/** Where a network's profile goes by default: <root>/default/… for the default network, <root>/<seed hash>/… otherwise. */
export function defaultProfilePath(seed: string = DEFAULT_NETWORK_SEED): string {
  const folder = seed === DEFAULT_NETWORK_SEED ? 'default' : bytesToHex(hkdfSha256Bytes(utf8(seed), utf8('sarvo-devnet/v1'), utf8('profile-dir'), 8));
  return join(devnetRootDir(), folder, PROFILE_FILE_NAME);
}

/** Writes the profile atomically (a temporary file renamed into place). */
export function writeProfile(path: string, profile: NetworkProfile): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(profile, null, 2)}\n`, { mode: 0o644 });
  renameSync(temp, path);
}

export function removeProfile(path: string): void {
  rmSync(path, { force: true });
}
