/*
 * Pins the epoch chain from two sides: walks held in memory, and the rows that sealing and opening
 * leave in a vault. The first test compares both peers' walks with keys stepped separately from
 * the bootstrap key. The other two go through `sealThreadEnvelope` and `openThreadEnvelope`, so
 * they also cover how a row is turned back into a chain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootstrapKey, envelopePeers, stepped, TestVaults, visibleText } from '../../../test/helpers/envelope.ts';
import { crypto, type TestPeer } from '../../../test/helpers/messaging.ts';
import { bytesToHex } from '../../identity/encoding.ts';
import { x25519PublicFromAccountId } from '../../identity/identity.ts';
import { loadEpochChainRow, saveEpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { chainKeysAfter, ChainWalk, EpochChain, type ChainStepper } from './chain.ts';
import { openThreadEnvelope } from './open.ts';
import { sealThreadEnvelope } from './seal.ts';

const { alice, bob } = await envelopePeers();

const vaults = new TestVaults();
afterEach(() => vaults.cleanup());

const text = (n: number) => visibleText(alice, n);

describe('the epoch chain', () => {
  // Walks of 32 steps or more go to the stepper; one that fails or answers the wrong length is passed over.
  const steppers: [string, ChainStepper | null][] = [
    ['no stepper', null],
    ['a stepper', (key, steps) => chainKeysAfter(key, steps)],
    ['a failing stepper', () => Promise.reject(new Error('thread gone'))],
    ['a stepper answering one key short', (key, steps) => chainKeysAfter(key, steps - 1)],
  ];
  // One pair of walks serves the epochs in rising order, so each starts where the last stopped: 0,
  // 1 and 7 are stepped locally, 7 to 40 is 33 steps and just reaches the stepper, and 40 to 1 500
  // is another 1 460. Lowering 40 below 39 would leave the kept-key path of the stepper untested.
  it.each(steppers)('gives both peers the epoch keys of the key table before any message, with %s', async (_label, stepper) => {
    // With a null row the walk starts from the bootstrap key at epoch 0, the only case in which
    // the peer's public key is asked for.
    const walkOf = (own: TestPeer, peer: TestPeer) => ChainWalk.over(null, own.identity.x25519PrivateKey, () => x25519PublicFromAccountId(peer.id), crypto, stepper);
    const [a, b] = await Promise.all([walkOf(alice, bob), walkOf(bob, alice)]);
    const bootstrap = await bootstrapKey(alice, bob);
    try {
      // 1 500 lies beyond the keys a walk keeps; it is stepped to from the highest kept one.
      for (const n of [0, 1, 7, 40, 1_500]) {
        const expected = bytesToHex(await crypto.hkdfSha256(await stepped(bootstrap, n), 'sarvo/epoch/key/v1'));
        // `n` sits in both arrays so that a mismatch names its epoch.
        expect([n, bytesToHex(await a.epochKey(n)), bytesToHex(await b.epochKey(n))]).toEqual([n, expected, expected]);
      }
    } finally {
      a.wipe();
      b.wipe();
    }
  });

  it('keeps the 21 newest epochs', async () => {
    const db = vaults.open();
    const bootstrap = await bootstrapKey(alice, bob);
    const rows: unknown[] = [];
    // The seals must run one after another, since each continues from the row the last one stored.
    // After epoch 20 the oldest is 20 − 20 = 0, so nothing is dropped yet; epoch 21 is the first
    // to move the held key, to epoch 1.
    for (let n = 1; n <= 22; n++) {
      await sealThreadEnvelope(db, text(n), bob.id, alice.identity);
      if ([20, 21, 22].includes(n)) rows.push(await loadEpochChainRow(db, bob.id));
    }
    // The stored key belongs to `oldestEpoch`, not to `currentEpoch`.
    expect(rows).toEqual([
      { oldestEpoch: 0, currentEpoch: 20, chainKeyHex: bytesToHex(bootstrap) },
      { oldestEpoch: 1, currentEpoch: 21, chainKeyHex: bytesToHex(await stepped(bootstrap, 1)) },
      { oldestEpoch: 2, currentEpoch: 22, chainKeyHex: bytesToHex(await stepped(bootstrap, 2)) },
    ]);
  });

  it('refuses a stored chain key that is not 32 bytes', async () => {
    const db = vaults.open();
    // 62 hex digits decode to 31 bytes. The row is filed under Alice because Bob, who opens the
    // envelope, keeps his chain by peer.
    await saveEpochChainRow(db, alice.id, 0, 3, 'ab'.repeat(31));
    const envelope = await sealThreadEnvelope(vaults.open(), text(1), bob.id, alice.identity);
    await expect(openThreadEnvelope(db, envelope, bob.identity)).rejects.toThrow('initialChainKey must be 32 bytes');
    // One byte too many is refused as well: the length must match exactly.
    expect(() => new EpochChain(new Uint8Array(33))).toThrow('initialChainKey must be 32 bytes');
  });
});
