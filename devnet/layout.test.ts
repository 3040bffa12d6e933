/*
 * Checks that a network's addresses, swarms, keys and certificates follow from its options and
 * seed alone. The layout and swarm tests call the synchronous functions directly, without making
 * any certificate. The last group builds two descriptions from one seed and shares them among its
 * tests, which only read them. Keys and certificates are recomputed or parsed with separate
 * library calls where possible, so the expected values do not rest only on the code under test.
 */
import { X509Certificate } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../src/identity/crypto.ts';
import { bytesToHex, hexToBytes } from '../src/identity/encoding.ts';
import { describeNetwork, networkLayout, swarmCountFor, swarmIndexForKey, type NetworkDescription } from './layout.ts';

const crypto = new CryptoService();

describe('networkLayout', () => {
  it('puts the default network on its documented addresses and ports', async () => {
    const d = await describeNetwork();
    expect(d.layout).toEqual({ seed: 'sarvo-devnet', nodeCount: 12, subnet: 0, nodePort: 22021, seedPort: 4443, servicePort: 4443 });
    expect(d.nodes.map((n) => `${n.address}:${n.port}`)).toEqual(Array.from({ length: 12 }, (_, i) => `127.0.${i + 1}.1:22021`));
    expect(d.seeds.map((s) => [s.host, s.address, s.port, s.baseUrl])).toEqual([
      ['seed1.sarvo.devnet', '127.0.240.1', 4443, 'https://seed1.sarvo.devnet:4443'],
      ['seed2.sarvo.devnet', '127.0.240.2', 4443, 'https://seed2.sarvo.devnet:4443'],
      ['seed3.sarvo.devnet', '127.0.240.3', 4443, 'https://seed3.sarvo.devnet:4443'],
    ]);
    expect([d.fileServer.baseUrl, d.communityServer.baseUrl, d.pushServer.baseUrl, d.mirror.baseUrl]).toEqual([
      'https://127.0.241.1:4443',
      'https://127.0.241.2:4443',
      'https://127.0.241.3:4443',
      'https://127.0.241.4:4443',
    ]);
    // For 12 nodes the bounds are ceil(12/5) = 3 and floor(12/3) = 4, and round(12/4) = 3 lies
    // within them.
    expect(d.swarmCount).toBe(3);
  });

  it('gives other seeds their own second octet and port, away from the default network', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 60; i += 1) {
      const l = networkLayout({ seed: `test-seed-${i}` });
      expect(l.subnet).toBeGreaterThanOrEqual(1);
      expect(l.subnet).toBeLessThanOrEqual(254);
      expect(l.nodePort).toBeGreaterThanOrEqual(10_000);
      // The highest derived port is 10000 + 19999 = 29999, which stays below the ephemeral range
      // starting at 32768.
      expect(l.nodePort).toBeLessThan(32_768);
      // One derived port serves nodes and seeds alike; they do not collide because their addresses
      // differ in the third octet.
      expect(l.seedPort).toBe(l.nodePort);
      seen.add(`${l.subnet}:${l.nodePort}`);
    }
    // The 60 seeds are fixed, so this result is the same on every run. A change to the derivation
    // could make two of them share a pair by chance.
    expect(seen.size).toBe(60);
    expect(networkLayout({ seed: 'x' })).toEqual(networkLayout({ seed: 'x' }));
    // Explicit options win over derived ones; the ports not named here are still derived from the
    // seed.
    expect(networkLayout({ seed: 'x', subnet: 7, nodePort: 2000 })).toMatchObject({ subnet: 7, nodePort: 2000 });
  });

  it.each<[string, object]>([
    ['an empty seed', { seed: '' }],
    ['three nodes', { nodeCount: 3 }],
    ['201 nodes', { nodeCount: 201 }],
    ['subnet 255', { subnet: 255 }],
    ['port 0', { nodePort: 0 }],
    ['a fractional port', { servicePort: 443.5 }],
  ])('refuses %s', (_name, options) => {
    // The empty seed reaches its check because `??` replaces only null and undefined, so it does
    // not turn into the default seed.
    expect(() => networkLayout(options)).toThrow(RangeError);
  });
});

describe('swarms', () => {
  it('form swarms of 3 to 5 nodes for every network size', () => {
    for (let n = 4; n <= 200; n += 1) {
      const k = swarmCountFor(n);
      // Repeats the assignment `describeNetwork` makes, index modulo swarm count. For n = 13, k is
      // 3 and the sizes are 5, 4 and 4.
      const sizes = Array.from({ length: k }, (_, s) => Array.from({ length: n }, (_, i) => i % k).filter((x) => x === s).length);
      // With 4 or 5 nodes there is a single swarm holding them all, so the smallest size is n
      // itself.
      expect(Math.min(...sizes), `n=${n}`).toBeGreaterThanOrEqual(n < 6 ? n : 3);
      expect(Math.max(...sizes), `n=${n}`).toBeLessThanOrEqual(5);
    }
  });

  it('map a key to one swarm whatever its case, spreading keys over all swarms', async () => {
    const key = `05${'ab'.repeat(32)}`;
    expect(await swarmIndexForKey(key, 3)).toBe(await swarmIndexForKey(key.toUpperCase(), 3));
    const hit = new Set<number>();
    // The keys are random, so this could fail by chance, but 60 draws miss one of four swarms only
    // about once in several million runs.
    for (let i = 0; i < 60; i += 1) hit.add(await swarmIndexForKey(`05${bytesToHex(crypto.randomKeyBytes32())}`, 4));
    expect([...hit].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('describeNetwork', () => {
  let a: NetworkDescription;
  let b: NetworkDescription;
  beforeAll(async () => {
    // Both are built separately and at the same time, so equal results cannot come from reusing
    // one description.
    [a, b] = await Promise.all([describeNetwork({ seed: 'layout-test' }), describeNetwork({ seed: 'layout-test' })]);
  });

  it('derives the same keys and byte-identical certificates from the same seed, other ones from another', async () => {
    const strip = (d: NetworkDescription) => ({
      nodes: d.nodes.map((n) => [n.ed25519Key, n.x25519Key, n.tls.certPem, n.tls.keyPem]),
      seeds: d.seeds.map((s) => s.tls.certPem),
      services: [d.fileServer, d.communityServer, d.pushServer].map((s) => s.tls.certPem),
      community: d.communityServer.publicKeyHex,
    });
    expect(strip(a)).toEqual(strip(b));
    const other = await describeNetwork({ seed: 'layout-test-2' });
    expect(other.nodes[0]!.ed25519Key).not.toBe(a.nodes[0]!.ed25519Key);
    expect(other.seeds[0]!.tls.fingerprint256).not.toBe(a.seeds[0]!.tls.fingerprint256);
    expect(new Set(a.nodes.map((n) => n.ed25519Key)).size).toBe(a.nodes.length);
  });

  it('gives each node the X25519 key of its Ed25519 key, so records without one still work', async () => {
    for (const node of a.nodes) {
      // Converts the public Ed25519 key alone, which is all a reader of a record without an X25519
      // key has to work with.
      expect(bytesToHex(ed25519.utils.toMontgomery(hexToBytes(node.ed25519Key)))).toBe(node.x25519Key);
      // `describeNetwork` wipes the key pair's private key after use; a match here also shows that
      // `x25519Private` was not wiped along with it.
      expect(bytesToHex((await crypto.generateX25519KeyPair(node.x25519Private)).publicKey)).toBe(node.x25519Key);
      expect(bytesToHex((await crypto.ed25519KeyPairFromSeed(node.ed25519Seed)).publicKey)).toBe(node.ed25519Key);
    }
  });

  it('certifies nodes and servers by IP address and seeds by host name, with distinct serials and fixed dates', () => {
    const node = new X509Certificate(a.nodes[2]!.tls.certPem);
    expect(node.subjectAltName).toBe(`IP Address:${a.nodes[2]!.address}`);
    expect(node.publicKey.asymmetricKeyType).toBe('ed25519');
    const seed = new X509Certificate(a.seeds[1]!.tls.certPem);
    expect(seed.subjectAltName).toBe('DNS:seed2.sarvo.devnet');
    // `checkHost` returns the matching name, or undefined when the certificate does not cover the
    // host.
    expect(seed.checkHost('seed2.sarvo.devnet')).toBe('seed2.sarvo.devnet');
    expect(seed.fingerprint256).toBe(a.seeds[1]!.tls.fingerprint256);
    expect(new X509Certificate(a.pushServer.tls.certPem).subjectAltName).toBe(`IP Address:${a.pushServer.address}`);
    const all = [...a.nodes.map((n) => n.tls), ...a.seeds.map((s) => s.tls), a.fileServer.tls, a.communityServer.tls, a.pushServer.tls];
    // Serials are 1 to 12 for the nodes, 1001 to 1003 for the seeds and 2001 to 2003 for the
    // services. With at most 200 nodes, the ranges cannot meet.
    expect(new Set(all.map((t) => new X509Certificate(t.certPem).serialNumber)).size).toBe(all.length);
    // The dates must not depend on the current time, or two builds from one seed would give
    // different certificate bytes. The double space is padding for a one-digit day.
    expect(node.validFrom).toBe('Jan  1 00:00:00 2024 GMT');
    expect(node.validTo).toBe('Dec 31 23:59:59 2049 GMT');
  });
});
