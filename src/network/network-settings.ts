// The network profile: the one setting that tells the core where the network's outside servers
// are (the seed servers with the certificate pinned for each, the file, community and push
// servers), read once at start from the file given with `--network FILE`. A local network writes
// this file when it starts.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SeedServerConfig } from './node-pool.ts';
import { isJsonObject } from '../util/json.ts';

/**
 * Seeds keep their order from the profile, and the node pool asks them in that order. In the other
 * fields null means that the profile gave no text; URLs that are set carry no slash at the end.
 */
export interface NetworkSettings {
  readonly seeds: readonly SeedServerConfig[];
  readonly fileServerUrl: string | null;
  readonly communityServerUrl: string | null;
  readonly defaultCommunityServerPublicKeyHex: string | null;
  readonly defaultCommunityRoom: string | null;
  readonly pushServerUrl: string | null;
  readonly mirrorUrl: string | null;
}

/** No network configured: no seeds and no servers. */
export const NO_NETWORK: NetworkSettings = Object.freeze({
  seeds: [],
  fileServerUrl: null,
  communityServerUrl: null,
  defaultCommunityServerPublicKeyHex: null,
  defaultCommunityRoom: null,
  pushServerUrl: null,
  mirrorUrl: null,
});

/**
 * Covers an unreadable file, broken JSON and refused contents alike, so a caller can catch one
 * class and show its message.
 */
export class NetworkSettingsError extends Error {
  override name = 'NetworkSettingsError';
}

/**
 * A missing key, a value of another type and blank text all give null, so a number where text
 * belongs counts as absent.
 */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Only absent text gives null. Text that is present but is no https URL throws, so a mistyped
 * server does not pass for one left out.
 */
function optionalHttpsUrl(record: Record<string, unknown>, key: string): string | null {
  const text = optionalText(record, key);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NetworkSettingsError(`Network profile: ${key} is not a URL`);
  }
  if (url.protocol !== 'https:') throw new NetworkSettingsError(`Network profile: ${key} must be an https URL`);
  // Returns the text as given, not the normalised URL, minus its closing slashes: an ending of
  // "4443//" becomes "4443".
  return text.replace(/\/+$/, '');
}

/**
 * The index comes from Array.map and starts at 0, while messages count from 1, so the first entry
 * is reported as "seed 1".
 */
function parseSeed(value: unknown, index: number): SeedServerConfig {
  const what = `Network profile: seed ${index + 1}`;
  if (!isJsonObject(value)) throw new NetworkSettingsError(`${what} is not an object`);
  const urlText = optionalText(value, 'url');
  if (urlText === null) throw new NetworkSettingsError(`${what} has no url`);
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new NetworkSettingsError(`${what}: url is not a URL`);
  }
  if (url.protocol !== 'https:') throw new NetworkSettingsError(`${what}: url must be https`);
  // A missing host is taken from the URL. A given one must match it apart from letter case,
  // because the pool passes this name to the HTTP client as the one its certificate is pinned for.
  const host = optionalText(value, 'host') ?? url.hostname;
  if (host.toLowerCase() !== url.hostname.toLowerCase()) throw new NetworkSettingsError(`${what}: host does not match its url`);
  // Unlike the other texts, the PEM is passed on untrimmed.
  const certificatePem = typeof value.certificatePem === 'string' && value.certificatePem.trim() !== '' ? value.certificatePem : null;
  if (certificatePem === null) throw new NetworkSettingsError(`${what} has no pinned certificate`);
  let certificate: X509Certificate;
  try {
    // Parsing the certificate here makes a bad pin fail while the profile is read, not at the
    // first connection.
    certificate = new X509Certificate(certificatePem);
  } catch {
    throw new NetworkSettingsError(`${what}: certificatePem is not a certificate`);
  }
  const fingerprint = optionalText(value, 'fingerprint256');
  // Node gives this fingerprint as upper-case hex pairs joined by colons. Lower-case input
  // therefore matches, but the same digits without colons do not.
  if (fingerprint !== null && fingerprint.toUpperCase() !== certificate.fingerprint256) {
    throw new NetworkSettingsError(`${what}: fingerprint256 does not match its certificate`);
  }
  const address = optionalText(value, 'address');
  return { host, url: urlText.replace(/\/+$/, ''), certificatePem, ...(address ? { address } : {}) };
}

/** Reads a network profile document; fails with `NetworkSettingsError` on anything unusable. */
export function parseNetworkSettings(document: unknown): NetworkSettings {
  if (!isJsonObject(document)) throw new NetworkSettingsError('Network profile is not a JSON object');
  const seeds = document.seeds;
  // An empty list is accepted and gives settings without seeds, whereas one bad entry refuses the
  // whole profile.
  if (!Array.isArray(seeds)) throw new NetworkSettingsError('Network profile has no list of seeds');
  return {
    seeds: seeds.map(parseSeed),
    fileServerUrl: optionalHttpsUrl(document, 'fileServerUrl'),
    communityServerUrl: optionalHttpsUrl(document, 'communityServerUrl'),
    defaultCommunityServerPublicKeyHex: optionalText(document, 'defaultCommunityServerPublicKeyHex'),
    defaultCommunityRoom: optionalText(document, 'defaultCommunityRoom'),
    pushServerUrl: optionalHttpsUrl(document, 'pushServerUrl'),
    mirrorUrl: optionalHttpsUrl(document, 'mirrorUrl'),
  };
}

/** Reads the network profile file given with `--network`. */
export function readNetworkSettingsFile(path: string): NetworkSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new NetworkSettingsError(`Network profile ${path} cannot be read: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new NetworkSettingsError(`Network profile ${path} is not JSON`);
  }
  // Stays outside the try block, so the parser's own messages are not replaced by "is not JSON".
  return parseNetworkSettings(document);
}
