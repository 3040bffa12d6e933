import { afterEach, describe, expect, it } from 'vitest';
import { bootstrapKey, envelopePeers, stepped, TestVaults, visibleText } from '../../../test/helpers/envelope.ts';
import { CountingCrypto, envelopeWithOuterText, rewriteOuter, testPeer } from '../../../test/helpers/messaging.ts';
import { CryptoService, type X25519KeyPair } from '../../identity/crypto.ts';
import { bytesToHex } from '../../identity/encoding.ts';
import type { VaultDatabase } from '../../vault/db/database.ts';
import { loadEpochChainRow, saveEpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { ChainStepBudget, MAX_EPOCH_LEAD } from './budget.ts';
import { ChainStepBudgetError, EnvelopeFormatError, EpochForgottenError, EpochTooFarAheadError } from './format.ts';
import { EnvelopeOpening, openThreadEnvelope } from './open.ts';
import { sealThreadEnvelope } from './seal.ts';

const { alice, bob, carol } = await envelopePeers();

const vaults = new TestVaults();
afterEach(() => vaults.cleanup());
const vaultFor = () => vaults.open();

/** What AES-GCM says when a layer fails to authenticate. */
const AUTH_FAILURE = 'unable to authenticate data';

const text = (n: number) => visibleText(alice, n);

/** Puts the chain of Alice and Bob at `current` in both vaults, as after that many messages. */
async function chainsAt(aliceDb: VaultDatabase, bobDb: VaultDatabase, current: number): Promise<void> {
  const oldest = current - 20;
  const key = bytesToHex(await stepped(await bootstrapKey(alice, bob), oldest));
  await saveEpochChainRow(aliceDb, bob.id, oldest, current, key);
  await saveEpochChainRow(bobDb, alice.id, oldest, current, key);
}

const chainRows = (db: VaultDatabase) => db.select('SELECT * FROM thread_epoch_chains');

/** Seals `count` messages from Alice to Bob in Alice's vault, in order. */
async function sealMany(db: VaultDatabase, count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 1; i <= count; i++) out.push(await sealThreadEnvelope(db, text(i), bob.id, alice.identity));
  return out;
}

describe('opening', () => {
  it('refuses a forgotten epoch without changing anything, and opens an older retained one without lowering the current epoch', async () => {
    const aliceDb = vaultFor();
    const bobDb = vaultFor();
    // Far enough along that a forgotten epoch is no longer within reach of the bootstrap key.
    const base = MAX_EPOCH_LEAD + 100;
    await chainsAt(aliceDb, bobDb, base);
    const envelopes = await sealMany(aliceDb, 30);
    await openThreadEnvelope(bobDb, envelopes[29]!, bob.identity);
    const after30 = await bobDb.select('SELECT * FROM thread_epoch_chains');
    expect(after30).toMatchObject([{ oldest_epoch: base + 10, current_epoch: base + 30 }]);

    vaults.now = 2_000;
    const forgotten = openThreadEnvelope(bobDb, envelopes[4]!, bob.identity);
    await expect(forgotten).rejects.toThrow(EpochForgottenError);
    await expect(forgotten).rejects.toThrow(`Epoch ${base + 5} has been forgotten (oldest retained: ${base + 10})`);
    expect(await bobDb.select('SELECT * FROM thread_epoch_chains')).toEqual(after30);

    expect((await openThreadEnvelope(bobDb, envelopes[11]!, bob.identity))?.payload).toEqual(text(12));
    expect(await bobDb.select('SELECT oldest_epoch, current_epoch, updated_at FROM thread_epoch_chains')).toEqual([
      { oldest_epoch: base + 10, current_epoch: base + 30, updated_at: 2_000 },
    ]);
  });

  it('opens a known peer\'s envelope below the window by the chain stepped again from the bootstrap key, and starts the chain again from it', async () => {
    const aliceDb = vaultFor();
    const bobDb = vaultFor();
    const envelopes = await sealMany(aliceDb, 30);
    await openThreadEnvelope(bobDb, envelopes[29]!, bob.identity);
    const after30 = await chainRows(bobDb);

    // A forgery below the window is tried the same way and fails at the inner tag, changing nothing.
    const restoredDb = vaultFor();
    const first = await sealThreadEnvelope(restoredDb, text(1), bob.id, alice.identity);
    await expect(openThreadEnvelope(bobDb, await rewriteOuter(first, bob.identity, (outer) => ({ ...outer, epoch: 3 })), bob.identity)).rejects.toThrow(AUTH_FAILURE);
    expect(await chainRows(bobDb)).toEqual(after30);

    // Alice restored her ID in a fresh vault: her chain starts again at epoch 1.
    expect(await openThreadEnvelope(bobDb, first, bob.identity)).toEqual({ payload: text(1), sender: alice.id, epoch: 1 });
    expect(await loadEpochChainRow(bobDb, alice.id)).toEqual({ oldestEpoch: 0, currentEpoch: 1, chainKeyHex: bytesToHex(await bootstrapKey(bob, alice)) });
    // Bob's answer takes the next epoch, which her fresh chain opens.
    const answer = await sealThreadEnvelope(bobDb, { type: 'visible', sender: bob.id, body: 'welcome back' }, alice.id, bob.identity);
    expect((await openThreadEnvelope(restoredDb, answer, alice.identity))?.epoch).toBe(2);
  });
});

describe('two connections to one vault', () => {
  it('write an advanced chain only while its row is as read', async () => {
    const v = vaults.folder();
    // The file is made by one connection before the other opens it.
    const app = await v.open().open();
    const background = await v.open().open();
    const envelope = await sealThreadEnvelope(vaultFor(), text(1), bob.id, alice.identity);
    const opening = new EnvelopeOpening(app, bob.identity);
    try {
      const attempt = await opening.open(envelope);
      await opening.keep(attempt!);
      // Meanwhile the other connection seals for Alice: her chain row now exists.
      await sealThreadEnvelope(background, { type: 'visible', sender: bob.id }, alice.id, bob.identity);
      const [write] = opening.chainWrites(app.now());
      expect((await app.execute(write!.statement.sql, write!.statement.params, { updates: [] })).changes).toBe(0);
    } finally {
      opening.wipe();
    }
    expect(await loadEpochChainRow(app, alice.id)).toMatchObject({ currentEpoch: 1 });
    // A fresh open starts from the row as it now stands.
    expect((await openThreadEnvelope(app, envelope, bob.identity))?.payload).toEqual(text(1));
  });
});

describe('envelopes that are dropped or refused', () => {
  it('yields nothing for 59 bytes, and decrypts 60', async () => {
    const db = vaultFor();
    expect(await openThreadEnvelope(db, new Uint8Array(59), bob.identity)).toBeNull();
    // Sixty bytes are an empty outer text: it decrypts, and then is not JSON.
    const empty = await envelopeWithOuterText(bob.id, '');
    expect(empty.length).toBe(60);
    await expect(openThreadEnvelope(db, empty, bob.identity)).rejects.toThrow(EnvelopeFormatError);
    // Sixty bytes that are no sealed box fail to authenticate.
    await expect(openThreadEnvelope(db, new Uint8Array(60).fill(7), bob.identity)).rejects.toThrow(AUTH_FAILURE);
    expect(await chainRows(db)).toEqual([]);
  });

  it.each([1, 3, '2', null])('drops a sealed envelope whose outer version is %s, touching no chain', async (v) => {
    const db = vaultFor();
    const genuine = await sealThreadEnvelope(vaultFor(), text(1), bob.id, alice.identity);
    const rewritten = await rewriteOuter(genuine, bob.identity, ({ v: _v, ...rest }) => (v === null ? rest : { v, ...rest }));
    expect(await openThreadEnvelope(db, rewritten, bob.identity)).toBeNull();
    expect(await chainRows(db)).toEqual([]);
    // The untouched envelope opens.
    expect((await openThreadEnvelope(db, genuine, bob.identity))?.payload).toEqual(text(1));
  });

  it.each([
    ['sender', { sender: undefined }],
    ['epoch', { epoch: undefined }],
    ['epoch as a number', { epoch: '1' }],
    ['ct', { ct: undefined }],
  ])('drops a version-2 object without %s, touching no chain', async (_label, change) => {
    const db = vaultFor();
    const genuine = await sealThreadEnvelope(vaultFor(), text(1), bob.id, alice.identity);
    expect(await openThreadEnvelope(db, await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, ...change })), bob.identity)).toBeNull();
    expect(await chainRows(db)).toEqual([]);
  });

  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a JSON list', '[2]'],
    ['JSON null', 'null'],
  ])('refuses an outer text that is %s', async (_label, outer) => {
    const db = vaultFor();
    await expect(openThreadEnvelope(db, await envelopeWithOuterText(bob.id, outer), bob.identity)).rejects.toThrow(EnvelopeFormatError);
  });

  it('refuses a forged sender and leaves that sender\'s chain untouched', async () => {
    const bobDb = vaultFor();
    // Carol and Bob already share a chain in Bob's vault.
    await openThreadEnvelope(bobDb, await sealThreadEnvelope(vaultFor(), text(1), bob.id, carol.identity), bob.identity);
    const before = await chainRows(bobDb);

    vaults.now = 5_000;
    const genuine = await sealThreadEnvelope(vaultFor(), text(2), bob.id, alice.identity);
    const forged = await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, sender: carol.id }));
    await expect(openThreadEnvelope(bobDb, forged, bob.identity)).rejects.toThrow(AUTH_FAILURE);
    expect(await chainRows(bobDb)).toEqual(before);
    // A forged epoch fails the same way.
    const reEpoched = await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, epoch: 2 }));
    await expect(openThreadEnvelope(bobDb, reEpoched, bob.identity)).rejects.toThrow(AUTH_FAILURE);
    expect(await chainRows(bobDb)).toEqual(before);
  });

  it('refuses an epoch more than MAX_EPOCH_LEAD above the current one before deriving any key', async () => {
    const bobDb = vaultFor();
    const aliceDb = vaultFor();
    await openThreadEnvelope(bobDb, await sealThreadEnvelope(aliceDb, text(1), bob.id, alice.identity), bob.identity);
    const genuine = await sealThreadEnvelope(aliceDb, text(2), bob.id, alice.identity);
    const before = await chainRows(bobDb);

    const counting = new CountingCrypto();
    for (const epoch of [1 + MAX_EPOCH_LEAD + 1, 1e300]) {
      const huge = await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, epoch }));
      await expect(openThreadEnvelope(bobDb, huge, bob.identity, counting)).rejects.toThrow(EpochTooFarAheadError);
    }
    expect(counting.hkdfCalls).toBe(0);
    expect(await chainRows(bobDb)).toEqual(before);

    // Exactly at the bound the chain is stepped (and the rewritten epoch then fails to authenticate).
    const atBound = await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, epoch: 1 + MAX_EPOCH_LEAD }));
    await expect(openThreadEnvelope(bobDb, atBound, bob.identity, counting)).rejects.toThrow(AUTH_FAILURE);
    expect(counting.hkdfCalls).toBeGreaterThanOrEqual(MAX_EPOCH_LEAD);
    expect(await chainRows(bobDb)).toEqual(before);
  });

  it('takes the steps beyond the next epoch from the sender\'s share, the one senders without a row share, and the cycle\'s ceiling, refusing before any step', async () => {
    const bobDb = vaultFor();
    const aliceDb = vaultFor();
    const dave = await testPeer(4);
    const erin = await testPeer(5);
    // Bob knows Alice and Carol (rows at epoch 1); Dave and Erin are strangers to him.
    await openThreadEnvelope(bobDb, await sealThreadEnvelope(aliceDb, text(1), bob.id, alice.identity), bob.identity);
    await openThreadEnvelope(bobDb, await sealThreadEnvelope(vaultFor(), text(1), bob.id, carol.identity), bob.identity);
    const genuine = await sealThreadEnvelope(aliceDb, text(2), bob.id, alice.identity);
    const before = await chainRows(bobDb);

    const counting = new CountingCrypto();
    const opening = new EnvelopeOpening(bobDb, bob.identity, counting, undefined, new ChainStepBudget(50, 100, 50));
    const forge = async (sender: string, epoch: number) => opening.open(await rewriteOuter(genuine, bob.identity, (outer) => ({ ...outer, sender, epoch })));
    try {
      // [sender, epoch, what happens, chain steps derived]; each walk starts at epoch 0 and keeps its keys.
      const cases: [string, number, string | typeof ChainStepBudgetError, number][] = [
        [alice.id, 41, AUTH_FAILURE, 41], // 39 taken from Alice's 50 (epoch 2 is free)
        [alice.id, 46, AUTH_FAILURE, 5], // 44
        [alice.id, 60, ChainStepBudgetError, 0], // 14 more do not fit
        [carol.id, 41, AUTH_FAILURE, 41], // Carol's own share; 83 in all
        [dave.id, 10, AUTH_FAILURE, 10], // the strangers' share: 9; 92 in all
        [erin.id, 20, ChainStepBudgetError, 0], // 19 fit the strangers' share, not the cycle's 100
      ];
      for (const [sender, epoch, outcome, steps] of cases) {
        const counted = counting.calls('sarvo/epoch/next/v1');
        await expect(forge(sender, epoch)).rejects.toThrow(outcome);
        expect([sender, epoch, counting.calls('sarvo/epoch/next/v1') - counted]).toEqual([sender, epoch, steps]);
      }
      // Alice's genuine next message costs nothing beyond its epoch and still opens.
      const attempt = await opening.open(genuine);
      expect(attempt?.opened?.payload).toEqual(text(2));
    } finally {
      opening.wipe();
    }
    expect(await chainRows(bobDb)).toEqual(before);
  });

});

describe('key material', () => {
  it('is zero-filled after every seal and open, on success and on failure, with no copy left in a shared buffer', async () => {
    const aliceDb = vaultFor();
    const bobDb = vaultFor();
    const watch = new RecordingCrypto();
    const envelopes: Uint8Array[] = [];
    for (let n = 1; n <= 23; n++) envelopes.push(await sealThreadEnvelope(aliceDb, text(n), bob.id, alice.identity, watch));
    await openThreadEnvelope(bobDb, envelopes[22]!, bob.identity, watch);
    await openThreadEnvelope(bobDb, envelopes[10]!, bob.identity, watch);
    // Below the window: opened by the chain stepped again from the bootstrap key.
    expect((await openThreadEnvelope(bobDb, envelopes[0]!, bob.identity, watch))?.epoch).toBe(1);
    const forged = await rewriteOuter(envelopes[21]!, bob.identity, (outer) => ({ ...outer, sender: carol.id }));
    await expect(openThreadEnvelope(bobDb, forged, bob.identity, watch)).rejects.toThrow(AUTH_FAILURE);

    expect(watch.secrets.length).toBeGreaterThan(100);
    // The whole memory behind each key, not only its view: a key that is a slice of a larger,
    // shared buffer fails here even when its own bytes were wiped.
    expect(watch.secrets.filter((b) => new Uint8Array(b.buffer).some((x) => x !== 0))).toEqual([]);
    // Nor a copy elsewhere: a key decoded through one of Node's pooled Buffers stays in the pool.
    expect(watch.secretsLeftInPools()).toEqual([]);
  });
});

/**
 * Keeps every secret buffer it hands out or is handed, to check afterwards that each was wiped,
 * with a copy of its bytes and Node's shared Buffer pool at that moment (small Buffers, the
 * decoding of short texts included, are slices of an 8 KiB pool that no wipe reaches).
 */
class RecordingCrypto extends CryptoService {
  readonly secrets: Uint8Array[] = [];
  private readonly values: Uint8Array[] = [];
  private readonly pools = new Set<ArrayBuffer>();
  private keep(b: Uint8Array): Uint8Array {
    this.secrets.push(b);
    this.values.push(b.slice());
    // A one-byte Buffer is a slice of the pool in use.
    this.pools.add(Buffer.allocUnsafe(1).buffer);
    return b;
  }
  /** The hex of every secret whose bytes still sit in one of the pools seen. */
  secretsLeftInPools(): string[] {
    const pools = [...this.pools].map((p) => Buffer.from(p));
    return this.values.filter((v) => pools.some((p) => p.indexOf(v) >= 0)).map(bytesToHex);
  }
  override async sealWithRandomNonce12(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return super.sealWithRandomNonce12(this.keep(key), plaintext);
  }
  override async decryptGcmCiphertext(key: Uint8Array, sealedBox: Uint8Array): Promise<Uint8Array> {
    return super.decryptGcmCiphertext(this.keep(key), sealedBox);
  }
  override async hkdfSha256(inputKey: Uint8Array, label: string): Promise<Uint8Array> {
    // Inputs too: every chain key the chain ever holds is the input of a step.
    this.keep(inputKey);
    return this.keep(await super.hkdfSha256(inputKey, label));
  }
  override async hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    return this.keep(await super.hmacSha256(key, message));
  }
  override async x25519SharedSecretBytes(privateKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return this.keep(await super.x25519SharedSecretBytes(privateKey, peerPublicKey));
  }
  override async newRandomX25519KeyPair(): Promise<X25519KeyPair> {
    const pair = await super.newRandomX25519KeyPair();
    this.keep(pair.privateKey);
    return pair;
  }
}
