/*
 * Holds the profile reader to the format that the local network's own profile builder produces.
 * One test writes that profile to a temporary file and reads it back. The table test hands the
 * parser in-memory documents with one thing broken in each. Both start from the same profile
 * object, and the spreads copy it instead of changing it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProfile } from '../../devnet/profile.ts';
import { describeNetwork } from '../../devnet/layout.ts';
import { NetworkSettingsError, parseNetworkSettings, readNetworkSettingsFile } from './network-settings.ts';

describe('the network profile', async () => {
  // The round trip through JSON leaves plain data as a reader of the file would get it, without
  // undefined properties.
  const profile = JSON.parse(JSON.stringify(buildProfile(await describeNetwork({ seed: 'net-settings-test', nodeCount: 4 })))) as Record<string, unknown> & {
    seeds: Record<string, unknown>[];
  };

  it('reads the seeds with their pinned certificates and the server URLs from the file a local network writes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
    try {
      const path = join(dir, 'network-profile.json');
      writeFileSync(path, JSON.stringify(profile));
      const settings = readNetworkSettingsFile(path);
      expect(settings.seeds.map((s) => [s.host, s.url, s.address])).toEqual(profile.seeds.map((s) => [s.host, s.url, s.address]));
      expect(settings.seeds[0]!.certificatePem).toBe(profile.seeds[0]!.certificatePem);
      expect(settings.pushServerUrl).toBe(profile.pushServerUrl);
      expect(settings.fileServerUrl).toBe(profile.fileServerUrl);
      expect(() => readNetworkSettingsFile(join(dir, 'missing.json'))).toThrow(/cannot be read: ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Makes a changed copy of the first seed the only one, so a refusal can come only from that
  // change. A field set to undefined counts as absent for the parser.
  const seed = (change: Record<string, unknown>) => ({ ...profile, seeds: [{ ...profile.seeds[0], ...change }] });
  it.each<[string, unknown, RegExp]>([
    ['not an object', [], /not a JSON object/],
    ['no seed list', { ...profile, seeds: undefined }, /no list of seeds/],
    ['a seed over plain HTTP', seed({ url: 'http://seed1.sarvo.devnet:4443' }), /must be https/],
    ['a seed without a certificate', seed({ certificatePem: undefined }), /no pinned certificate/],
    ['a seed whose certificate is not one', seed({ certificatePem: 'junk' }), /not a certificate/],
    ['a fingerprint that does not match', seed({ fingerprint256: 'AA:BB' }), /does not match its certificate/],
    ['a host that is not the one of its URL', seed({ host: 'other.example' }), /host does not match/],
    ['a server URL over plain HTTP', { ...profile, pushServerUrl: 'http://127.0.0.1:1' }, /pushServerUrl must be an https URL/],
  ])('refuses %s', (_name, document, message) => {
    // The document is parsed twice because one toThrow checks the class and the other the message.
    expect(() => parseNetworkSettings(document)).toThrow(NetworkSettingsError);
    expect(() => parseNetworkSettings(document)).toThrow(message);
  });
});
