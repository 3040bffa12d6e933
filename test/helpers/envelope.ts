// Fixtures of the envelope tests: fixed peers, vaults on a test clock, a visible payload to seal,
// and a thread's chain keys derived by hand (bootstrap key, keys stepped from it).
import { wipe } from '../../src/identity/encoding.ts';
import { x25519PublicFromAccountId } from '../../src/identity/identity.ts';
import type { VaultDatabase } from '../../src/vault/db/database.ts';
import { deriveBootstrapChainKey, nextChainKey } from '../../src/services/envelope/chain.ts';
import { crypto, testPeer, type TestPeer } from './messaging.ts';
import { makeTempVault, type TempVault } from './vault.ts';

const START_TIME = 1_000;

/** Fresh vaults in temp folders, read on one test clock; `cleanup` closes and removes them all. */
export class TestVaults {
  /** The time every vault opened by `open` reads, in ms; `cleanup` sets it back. */
  now = START_TIME;
  private made: TempVault[] = [];

  /** A fresh vault on the test clock. */
  open(): VaultDatabase {
    return this.folder().open({ now: () => this.now });
  }

  /** A fresh vault folder, for a test that opens its own connections to it. */
  folder(): TempVault {
    const v = makeTempVault();
    this.made.push(v);
    return v;
  }

  async cleanup(): Promise<void> {
    await Promise.all(this.made.map((v) => v.cleanup()));
    this.made = [];
    this.now = START_TIME;
  }
}

/** The three fixed peers of the envelope tests. */
export async function envelopePeers(): Promise<{ alice: TestPeer; bob: TestPeer; carol: TestPeer }> {
  const [alice, bob, carol] = await Promise.all([testPeer(1), testPeer(2), testPeer(3)]);
  return { alice, bob, carol };
}

/** The visible payload number `n` from `sender`. */
export function visibleText(sender: TestPeer, n: number): Record<string, unknown> {
  return { type: 'visible', sender: sender.id, timestamp: n, body: `message ${n}` };
}

/** The bootstrap chain key of the thread of `own` with `peer`, as `own` derives it. */
export async function bootstrapKey(own: TestPeer, peer: TestPeer): Promise<Uint8Array> {
  const shared = await crypto.x25519SharedSecretBytes(own.identity.x25519PrivateKey, x25519PublicFromAccountId(peer.id));
  try {
    return await deriveBootstrapChainKey(shared);
  } finally {
    wipe(shared);
  }
}

/** The chain key `steps` epochs after `key`. */
export async function stepped(key: Uint8Array, steps: number): Promise<Uint8Array> {
  let k = key;
  for (let i = 0; i < steps; i++) k = await nextChainKey(k);
  return k;
}
