/*
 * Checks that sealing, peeling and chain walking give the same results on worker threads as in the
 * calling thread. Sealing runs through a thread's stored chain in Alice's vault and is proved by
 * opening the envelopes in Bob's; peeling and walking are compared with the local functions on the
 * same input. Each kind of work must also leave the caller's key bytes unchanged. The sealing
 * tests share one worker, while tests that close a worker or need it freshly started create their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crypto, envelopeWithOuterText, testPeer, type TestPeer } from '../../test/helpers/messaging.ts';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { bytesToBase64, bytesToHex, concatBytes, utf8 } from '../identity/encoding.ts';
import { x25519PublicFromAccountId } from '../identity/identity.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { loadEpochChainRow } from '../vault/epoch-chain-rows.ts';
import { chainKeysAfter, MAX_WALK_STEPS } from './envelope/chain.ts';
import { openThreadEnvelope } from './envelope/open.ts';
import { peelEnvelopes, type PeeledItem } from './envelope/peel.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';
import { SealWorker } from './seal-worker-client.ts';

let alice: TestPeer;
let bob: TestPeer;
/**
 * Every vault made here, including those from freshVault, is listed so that the final cleanup
 * reaches it.
 */
const vaults: TempVault[] = [];
let aliceDb: VaultDatabase;
let bobDb: VaultDatabase;
const worker = new SealWorker();

beforeAll(async () => {
  [alice, bob] = await Promise.all([testPeer(21), testPeer(22)]);
  for (let i = 0; i < 2; i++) vaults.push(makeTempVault());
  aliceDb = vaults[0]!.open();
  bobDb = vaults[1]!.open();
  await Promise.all([aliceDb.open(), bobDb.open()]);
});
afterAll(async () => {
  // The worker stops before the vaults are removed.
  await worker.close();
  for (const v of vaults) await v.cleanup();
});

describe('sealing on the worker thread', () => {
  it('seals what the recipient opens here, an epoch each, leaving the own key in place', async () => {
    // A hex string is an independent copy, so it still shows the old key if the byte array were
    // wiped or handed over to the worker.
    const keyBefore = bytesToHex(alice.identity.x25519PrivateKey);
    const bodies = Array.from({ length: 12 }, (_, i) => `note ${i}`);
    // Sent together, the seals after the first gather into groups, which the worker seals.
    const envelopes = await Promise.all(bodies.map((body) => sealThreadEnvelope(aliceDb, { type: 'visible', sender: alice.id, body }, bob.id, alice.identity, undefined, worker.run)));
    expect(bytesToHex(alice.identity.x25519PrivateKey)).toBe(keyBefore);
    // Twelve messages on a new chain use epochs 1 to 12, one each, even though they were sealed
    // together.
    expect(await loadEpochChainRow(aliceDb, bob.id)).toMatchObject({ currentEpoch: 12 });

    const opened = [];
    // The envelopes are opened one at a time in sending order, because each opening works on the
    // same chain in Bob's vault.
    for (const e of envelopes) opened.push(await openThreadEnvelope(bobDb, e, bob.identity));
    expect(opened.map((o) => o?.payload.body)).toEqual(bodies);
    expect(opened.map((o) => o?.epoch)).toEqual(bodies.map((_, i) => i + 1));
    expect(opened.every((o) => o?.sender === alice.id)).toBe(true);
  });

  it('gives a job its envelopes and next chain state, and says which payload could not be sealed', async () => {
    // A null row starts a new chain, and a null payload text stands for a message that could not
    // be turned into text.
    const outcome = await worker.run({
      row: null,
      ownPrivateKey: alice.identity.x25519PrivateKey,
      recipientPublicKey: x25519PublicFromAccountId(bob.id),
      sender: alice.id,
      payloadTexts: [JSON.stringify({ type: 'visible', sender: alice.id, body: 'a' }), null],
    });
    // The epoch reaches 2 although only one envelope was made: the payload that failed still uses
    // up its epoch.
    expect(outcome.next).toMatchObject({ oldestEpoch: 0, currentEpoch: 2 });
    expect(outcome.envelopes[0]).toBeInstanceOf(Uint8Array);
    // The error takes the place of its own envelope, so one bad payload does not reject the job or
    // shift the other results.
    expect(outcome.envelopes[1]).toBeInstanceOf(Error);
    // The copy of the key went to the worker; the caller's stays as it was.
    expect(alice.identity.x25519PrivateKey.some((b) => b !== 0)).toBe(true);
  });

  it('fails what is out when it stops, and refuses work once closed', async () => {
    const stopping = new SealWorker();
    const job = {
      row: null,
      ownPrivateKey: alice.identity.x25519PrivateKey,
      recipientPublicKey: x25519PublicFromAccountId(bob.id),
      sender: alice.id,
      payloadTexts: Array.from({ length: 30 }, (_, i) => JSON.stringify({ body: i })),
    };
    // Deliberately not awaited: the job must still be out when the worker is closed. The two
    // messages below tell work that was cut off from work that was never accepted.
    const out = stopping.run(job);
    await stopping.close();
    await expect(out).rejects.toThrow('The seal worker stopped');
    await expect(stopping.run(job)).rejects.toThrow('The seal worker is closed');
  });
});

describe('receiving on the worker threads', () => {
  const stranger = () => '05' + bytesToHex(crypto.randomKeyBytes32());
  /** A list as a forger and a peer would send it to Bob: each kind of item the worker tells apart. */
  async function mixedList(): Promise<Uint8Array[]> {
    // Alice's shared vault is already past epoch 1 with Bob, so a fresh vault is needed to get the
    // first envelope of a new chain.
    const firstFromAlice = await sealThreadEnvelope(await freshVault(), { type: 'visible', sender: alice.id, body: 'hi' }, bob.id, alice.identity);
    // The order matters, because the peel test picks the first seven items by position and treats
    // everything from index 7 on as garbage. With the 90 random items of 96 bytes the list has 97.
    const list = [
      firstFromAlice,
      await envelopeWithOuterText(bob.id, JSON.stringify({ v: 2, sender: stranger(), epoch: 1, ct: bytesToBase64(crypto.randomKeyBytes32()) })),
      await envelopeWithOuterText(bob.id, JSON.stringify({ v: 2, sender: alice.id, epoch: 1_001, ct: 'AAAA' })),
      await envelopeWithOuterText(bob.id, JSON.stringify({ v: 2, sender: 'not an account ID', epoch: 0, ct: 'AAAA' })),
      await envelopeWithOuterText(bob.id, JSON.stringify({ v: 1, sender: alice.id, epoch: 1, ct: 'AAAA' })),
      await crypto.sealWithRandomNonce12(bob.identity.x25519PrivateKey, utf8(JSON.stringify({ body: 'a note to self, as long as an envelope' }))),
      crypto.randomKeyBytes32().subarray(0, 20),
    ];
    // Enough garbage for the list to go out in parts.
    for (let i = 0; i < 90; i++) list.push(concatBytes(crypto.randomKeyBytes32(), crypto.randomKeyBytes32(), crypto.randomKeyBytes32()));
    return list;
  }
  async function freshVault(): Promise<VaultDatabase> {
    const v = makeTempVault();
    vaults.push(v);
    const db = v.open();
    await db.open();
    return db;
  }
  // Makes results comparable by value by turning the shared secret bytes into hex. The outcomes
  // null and 'failed' pass through unchanged, since they mean different things.
  const shape = (items: readonly PeeledItem[]) =>
    items.map(({ peel, ownBoxOpens }) => ({
      ownBoxOpens,
      peel: peel === null || peel === 'failed' ? peel : { ...peel, ss: bytesToHex(peel.ss) },
    }));

  it('peels a list in parts as it is peeled here, telling what a new chain and the own key open, and leaves the own key in place', async () => {
    const peeling = new SealWorker(3);
    try {
      const list = await mixedList();
      // Until a thread has loaded, the caller peels the list itself.
      expect(await peeling.peel({ ownPrivateKey: bob.identity.x25519PrivateKey, items: list })).toBeNull();
      // From here on the worker answers with results; without this wait the next call could return
      // null again.
      await peeling.ready();
      const keyBefore = bytesToHex(bob.identity.x25519PrivateKey);
      const there = await peeling.peel({ ownPrivateKey: bob.identity.x25519PrivateKey, items: list });
      // The local peel works on a copy of the key, so the key check below speaks only for the
      // worker call.
      const here = await peelEnvelopes({ ownPrivateKey: bob.identity.x25519PrivateKey.slice(), items: list });
      expect(bytesToHex(bob.identity.x25519PrivateKey)).toBe(keyBefore);
      // Equality over the whole list also proves that the parts are put back together in the order
      // of the items.
      expect(shape(there!)).toEqual(shape(here));
      const [first, forged, far, noAccount, v1, ownBox, short] = there!;
      // The real first message and the forged one both claim epoch 1; only trying a new chain on
      // them tells them apart.
      expect(first!.peel).toMatchObject({ sender: alice.id, epoch: 1, newChainOpens: true });
      expect(forged!.peel).toMatchObject({ epoch: 1, newChainOpens: false });
      // Beyond epoch 1 a new chain would take counted steps: left to the opening.
      expect(far!.peel).not.toHaveProperty('newChainOpens');
      expect(noAccount!.peel).toMatchObject({ newChainOpens: false });
      expect(v1!.peel).toBeNull();
      // The note sealed with Bob's own key is the reverse of Alice's envelope: it does not peel,
      // but his own key opens it.
      expect([ownBox!.peel, ownBox!.ownBoxOpens, first!.ownBoxOpens]).toEqual(['failed', true, false]);
      expect(short).toEqual({ peel: null, ownBoxOpens: false });
      expect(there!.slice(7).every((p) => p.peel === 'failed' && !p.ownBoxOpens)).toBe(true);
    } finally {
      await peeling.close();
    }
  });

  it('walks a chain as it is walked here, refuses a walk past its bound, and fails once closed', async () => {
    const walking = new SealWorker(1);
    const key = crypto.randomKeyBytes32();
    const keyBefore = bytesToHex(key);
    // The local walk of 40 steps serves as the reference for the worker's.
    expect(bytesToHex(await walking.walk(key, 40))).toBe(bytesToHex(await chainKeysAfter(key, 40)));
    expect(bytesToHex(key)).toBe(keyBefore);
    // One step more than the bound is the smallest walk that must be refused.
    await expect(walking.walk(key, MAX_WALK_STEPS + 1)).rejects.toThrow(`A walk of ${MAX_WALK_STEPS + 1} chain steps is refused`);
    await walking.close();
    await expect(walking.walk(key, 40)).rejects.toThrow('The seal worker is closed');
    // Even an empty list is rejected after closing, so a closed worker cannot be mistaken for one
    // with nothing to do.
    await expect(walking.peel({ ownPrivateKey: bob.identity.x25519PrivateKey, items: [] })).rejects.toThrow('The seal worker is closed');
  });
});
