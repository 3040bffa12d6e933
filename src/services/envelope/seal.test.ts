/*
 * Checks the sealing side of thread envelopes against real vault databases, reading results back
 * both through the outer layer alone and through a full open by the recipient. Chain state lives
 * in the database row for a peer, so a test that needs a fresh thread opens a new vault, while the
 * key pairs are shared by the whole file. The cases go from one seal, to a two-way conversation,
 * to concurrent seals on one connection, to two connections racing for one row, and end with a
 * payload that fails inside a group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootstrapKey, envelopePeers, TestVaults, visibleText } from '../../../test/helpers/envelope.ts';
import { readOuter, type TestPeer } from '../../../test/helpers/messaging.ts';
import { bytesToHex } from '../../identity/encoding.ts';
import type { VaultDatabase } from '../../vault/db/database.ts';
import { deleteAllEpochChainRows, loadEpochChainRow } from '../../vault/epoch-chain-rows.ts';
import { openThreadEnvelope } from './open.ts';
import { sealThreadEnvelope } from './seal.ts';

const { alice, bob } = await envelopePeers();

const vaults = new TestVaults();
afterEach(() => vaults.cleanup());

const text = (n: number) => visibleText(alice, n);

describe('sealing and opening', () => {
  it('seals the first message of a thread with epoch 1 and stores the bootstrap key at epoch 0', async () => {
    const aliceDb = vaults.open();
    const bobDb = vaults.open();
    const envelope = await sealThreadEnvelope(aliceDb, text(1), bob.id, alice.identity);

    // The stored key is the one for `oldestEpoch`, so after one seal the row still holds the
    // bootstrap key while `currentEpoch` has moved to 1.
    expect(await loadEpochChainRow(aliceDb, bob.id)).toEqual({ oldestEpoch: 0, currentEpoch: 1, chainKeyHex: bytesToHex(await bootstrapKey(alice, bob)) });
    const { text: outerText } = await readOuter(envelope, bob.identity);
    // No spaces, keys in the order v, sender, epoch, ct, and v as the bare number 2.
    expect(outerText).toMatch(/^\{"v":2,"sender":"05[0-9a-f]{64}","epoch":1,"ct":"[A-Za-z0-9+/]+={0,2}"\}$/);
    expect(JSON.parse(outerText).sender).toBe(alice.id);

    expect(await openThreadEnvelope(bobDb, envelope, bob.identity)).toEqual({ payload: text(1), sender: alice.id, epoch: 1 });
    // Opening creates Bob's row too. The expected key is worked out from his side, which shows
    // that both peers start from the same secret.
    expect(await loadEpochChainRow(bobDb, alice.id)).toEqual({ oldestEpoch: 0, currentEpoch: 1, chainKeyHex: bytesToHex(await bootstrapKey(bob, alice)) });

    // Wiping local data forgets every chain; the next seal starts again at epoch 1.
    await deleteAllEpochChainRows(aliceDb);
    expect(await loadEpochChainRow(aliceDb, bob.id)).toBeNull();
    expect((await readOuter(await sealThreadEnvelope(aliceDb, text(2), bob.id, alice.identity), bob.identity)).value.epoch).toBe(1);
  });

  it('works in both directions on one chain, whichever peer sends first', async () => {
    for (const [first, second] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      // New databases for each pass, so the second order of peers also starts at epoch 1.
      const dbs = new Map([
        [first.id, vaults.open()],
        [second.id, vaults.open()],
      ]);
      // `n` is both the body and the epoch expected, so the calls must be awaited one after
      // another and count up from 1 across both directions.
      const send = async (from: TestPeer, to: TestPeer, n: number) => {
        const payload = { type: 'visible', sender: from.id, body: `${n}` };
        const opened = await openThreadEnvelope(dbs.get(to.id)!, await sealThreadEnvelope(dbs.get(from.id)!, payload, to.id, from.identity), to.identity);
        expect(opened).toEqual({ payload, sender: from.id, epoch: n });
      };
      await send(first, second, 1);
      await send(first, second, 2);
      await send(second, first, 3);
      await send(first, second, 4);
      expect(await loadEpochChainRow(dbs.get(first.id)!, second.id)).toEqual(await loadEpochChainRow(dbs.get(second.id)!, first.id));
    }
  });

  it('gives concurrent seals of one thread distinct epochs', async () => {
    const db = vaults.open();
    // The first call starts an operation at once with itself alone; the other four queue behind it
    // and go together, taking epochs 2 to 5.
    const envelopes = await Promise.all([1, 2, 3, 4, 5].map((n) => sealThreadEnvelope(db, text(n), bob.id, alice.identity)));
    const epochs = await Promise.all(envelopes.map(async (e) => (await readOuter(e, bob.identity)).value.epoch));
    expect([...epochs].sort()).toEqual([1, 2, 3, 4, 5]);
    expect((await loadEpochChainRow(db, bob.id))?.currentEpoch).toBe(5);
  });
});

describe('two connections to one vault', () => {
  it('give every seal of a thread its own epoch, whichever connection seals it', async () => {
    const v = vaults.folder();
    // The file is made by one connection before the other opens it.
    const app = await v.open().open();
    // Seal queues are kept per database object, so nothing in memory orders these two connections.
    // Only the conditional row write does: the one that finds the row moved drops its envelopes
    // and seals again from the new row.
    const background = await v.open().open();
    // Each connection's seals go in small steps, so that the two keep meeting at the row.
    const sealsOf = async (db: VaultDatabase, from: number) => {
      const out: Uint8Array[] = [];
      // Two seals a round for 12 rounds gives 24 per connection, hence the 48 epochs expected
      // below.
      for (let round = 0; round < 12; round++) out.push(...(await Promise.all([0, 1].map((i) => sealThreadEnvelope(db, text(from + 2 * round + i), bob.id, alice.identity)))));
      return out;
    };
    const envelopes = (await Promise.all([sealsOf(app, 1), sealsOf(background, 100)])).flat();
    const epochs = await Promise.all(envelopes.map(async (e) => (await readOuter(e, bob.identity)).value.epoch as number));
    // The numeric comparison matters here, since the default sort compares as text and would put
    // 10 before 2.
    expect([...epochs].sort((x, y) => x - y)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
    expect(await loadEpochChainRow(app, bob.id)).toMatchObject({ currentEpoch: 48, oldestEpoch: 28 });
    // Bob opens every one of them.
    const bobDb = vaults.open();
    // The list is grouped by connection, not by epoch, so it is sorted to let Bob's chain advance
    // one epoch at a time.
    const byEpoch = envelopes.map((e, i) => [epochs[i]!, e] as const).sort((x, y) => x[0] - y[0]);
    for (const [epoch, e] of byEpoch) expect((await openThreadEnvelope(bobDb, e, bob.identity))?.epoch).toBe(epoch);
  });
});

describe('seals asked for together', () => {
  it('share one operation, and a payload that cannot be written fails alone, its epoch used up', async () => {
    const db = vaults.open();
    const cyclic: Record<string, unknown> = { type: 'visible', sender: alice.id };
    // The self-reference makes `JSON.stringify` throw, which turns this payload into a null text
    // in the job.
    cyclic.self = cyclic;
    const results = await Promise.allSettled([1, 2, 3, 4].map((n) => sealThreadEnvelope(db, n === 3 ? cyclic : text(n), bob.id, alice.identity)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const epochs = await Promise.all(results.flatMap((r) => (r.status === 'fulfilled' ? [readOuter(r.value, bob.identity)] : [])).map(async (o) => (await o).value.epoch));
    // The rejected seal held epoch 3, so the gap stays and the last payload keeps epoch 4 instead
    // of moving down.
    expect(epochs).toEqual([1, 2, 4]);
    expect((await loadEpochChainRow(db, bob.id))?.currentEpoch).toBe(4);
  });
});
