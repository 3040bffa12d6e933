import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPeer, type TestPeer } from '../../test/helpers/messaging.ts';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { x25519PublicFromAccountId } from '../identity/identity.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { loadEpochChainRow } from '../vault/epoch-chain-rows.ts';
import { openThreadEnvelope, sealThreadEnvelope } from './envelope.ts';
import { SealWorker } from './seal-worker-client.ts';

let alice: TestPeer;
let bob: TestPeer;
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
  await worker.close();
  for (const v of vaults) await v.cleanup();
});

describe('sealing on the worker thread', () => {
  it('seals what the recipient opens here, an epoch each, leaving the own key in place', async () => {
    const keyBefore = bytesToHex(alice.identity.x25519PrivateKey);
    const bodies = Array.from({ length: 12 }, (_, i) => `note ${i}`);
    // Sent together, the seals after the first gather into groups, which the worker seals.
    const envelopes = await Promise.all(bodies.map((body) => sealThreadEnvelope(aliceDb, { type: 'visible', sender: alice.id, body }, bob.id, alice.identity, undefined, worker.run)));
    expect(bytesToHex(alice.identity.x25519PrivateKey)).toBe(keyBefore);
    expect(await loadEpochChainRow(aliceDb, bob.id)).toMatchObject({ currentEpoch: 12 });

    const opened = [];
    for (const e of envelopes) opened.push(await openThreadEnvelope(bobDb, e, bob.identity));
    expect(opened.map((o) => o?.payload.body)).toEqual(bodies);
    expect(opened.map((o) => o?.epoch)).toEqual(bodies.map((_, i) => i + 1));
    expect(opened.every((o) => o?.sender === alice.id)).toBe(true);
  });

  it('gives a job its envelopes and next chain state, and says which payload could not be sealed', async () => {
    const outcome = await worker.run({
      row: null,
      ownPrivateKey: alice.identity.x25519PrivateKey,
      recipientPublicKey: x25519PublicFromAccountId(bob.id),
      sender: alice.id,
      payloadTexts: [JSON.stringify({ type: 'visible', sender: alice.id, body: 'a' }), null],
    });
    expect(outcome.next).toMatchObject({ oldestEpoch: 0, currentEpoch: 2 });
    expect(outcome.envelopes[0]).toBeInstanceOf(Uint8Array);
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
    const out = stopping.run(job);
    await stopping.close();
    await expect(out).rejects.toThrow('The seal worker stopped');
    await expect(stopping.run(job)).rejects.toThrow('The seal worker is closed');
  });
});
