// What reaches a receiver through its own poll cycles on one local network: forged envelopes that
// name far epochs cost a bounded number of chain steps and leave the core answering meanwhile,
// and a peer who restored its ID in a fresh vault is heard again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { CountingCrypto, crypto, envelopeWithOuterText } from '../../test/helpers/messaging.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { bytesToBase64, bytesToHex } from '../identity/encoding.ts';
import { loadEpochChainRow } from '../vault/epoch-chain-rows.ts';
import { MAX_EPOCH_LEAD, SENDER_STEP_BUDGET } from './envelope/budget.ts';
import { RETAINED_EPOCHS } from './envelope/chain.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';

const CHAIN_STEP = 'sarvo/epoch/next/v1';
const MESSAGE_KEY = 'sarvo/v2/msg';
const TTL_MS = 3_600_000;

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('incoming-e2e');
});
afterAll(async () => {
  await tn?.close();
});

/** One poll cycle of the core's own swarm. */
const poll = (c: MessagingCore): Promise<void> => c.poller.pollSwarm(c.identity);
const bodies = async (c: MessagingCore): Promise<string[]> => (await c.db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] })).map((m) => m.body);

/** Stores each of `data` (base64) in `to`'s swarm in order, through `via`'s swarm client. */
async function storeAll(via: MessagingCore, to: MessagingCore, data: readonly string[]): Promise<void> {
  for (const d of data) await via.messaging.swarmClient.storeEnvelopeInSwarm(d, to.id, Date.now(), TTL_MS);
}

/** An envelope anyone who knows `to`'s account ID can make: its outer layer names `sender` and `epoch`; its inner box is noise. */
async function forgedEnvelope(to: MessagingCore, sender: string, epoch: number): Promise<string> {
  const outer = JSON.stringify({ v: 2, sender, epoch, ct: bytesToBase64(crypto.randomKeyBytes32()) });
  return bytesToBase64(await envelopeWithOuterText(to.id, outer));
}

/** An account ID no one has messaged this receiver from. */
async function strangerId(): Promise<string> {
  return '05' + bytesToHex((await crypto.ed25519KeyPairFromSeed(crypto.randomKeyBytes32())).publicKey);
}

describe('forged envelopes that name far epochs', () => {
  it('cost one retrieve of 256 no more than its chain step budget, are left for the next cycle with a log line past it, and the core answers meanwhile', async () => {
    const counting = new CountingCrypto();
    const alice = await startMessagingCore(81, { network: tn });
    const bob = await startMessagingCore(82, { network: tn, service: { crypto: counting } });
    try {
      await alice.messaging.sendMessage(bob.id, alice.identity, 'hello Bob');
      await poll(bob);
      expect(await bodies(bob)).toEqual(['hello Bob']);

      // Half name Alice at the far edge of her lead, half name strangers as far from their bootstrap key.
      const forged: string[] = [];
      for (let i = 0; i < 128; i++) forged.push(await forgedEnvelope(bob, alice.id, 1 + MAX_EPOCH_LEAD));
      for (let i = 0; i < 128; i++) forged.push(await forgedEnvelope(bob, await strangerId(), MAX_EPOCH_LEAD));
      await storeAll(alice, bob, forged);

      // Once the items are being opened, a timer and a small vault query are started; each notes
      // how many AES-GCM opens the receiver had tried by the time it ran.
      const marks: { timer?: number; query?: number } = {};
      counting.onHkdf = (label, count) => {
        if (label !== MESSAGE_KEY || count !== 20) return;
        setTimeout(() => (marks.timer = counting.gcmOpens), 0);
        void bob.db.select('SELECT COUNT(*) AS n FROM messages').then(() => (marks.query = counting.gcmOpens));
      };
      const stepsBefore = counting.calls(CHAIN_STEP);
      await poll(bob);
      const steps = counting.calls(CHAIN_STEP) - stepsBefore;
      const opensAtEnd = counting.gcmOpens;

      // Without a bound every one of them would step about a thousand times.
      expect(steps).toBeGreaterThanOrEqual(MAX_EPOCH_LEAD);
      expect(steps).toBeLessThanOrEqual(2 * SENDER_STEP_BUDGET + 2 * RETAINED_EPOCHS);
      const refused = bob.log.filter((l) => l.includes('left for the next poll cycle:') && l.includes('chain steps'));
      expect(refused.length).toBeGreaterThanOrEqual(100);
      // Both ran while most of the batch was still ahead (every item tries at least one open).
      expect(marks.timer).toBeDefined();
      expect(marks.query).toBeDefined();
      expect(opensAtEnd - marks.timer!).toBeGreaterThanOrEqual(100);
      expect(opensAtEnd - marks.query!).toBeGreaterThanOrEqual(100);
      expect(await loadEpochChainRow(bob.db, alice.id)).toMatchObject({ currentEpoch: 1 });

      // Alice's next message still arrives.
      await alice.messaging.sendMessage(bob.id, alice.identity, 'still here');
      await poll(bob);
      expect(await bodies(bob)).toEqual(['hello Bob', 'still here']);
    } finally {
      await Promise.all([alice.close(), bob.close()]);
    }
  });
});

describe("a known peer whose chain step budget a forger spent", () => {
  it('has its message left in the swarm for the next cycle, not dropped', async () => {
    const alice = await startMessagingCore(86, { network: tn });
    const carol = await startMessagingCore(87, { network: tn });
    const bob = await startMessagingCore(88, { network: tn });
    const sealed = async (from: MessagingCore, payload: Record<string, unknown>) =>
      bytesToBase64(await sealThreadEnvelope(from.db, { sender: from.id, timestamp: Date.now(), ...payload }, bob.id, from.identity));
    try {
      await alice.messaging.sendMessage(bob.id, alice.identity, 'hello Bob');
      await carol.messaging.sendMessage(bob.id, carol.identity, 'hi from Carol');
      await poll(bob);
      // Ten envelopes Bob never sees (typing indicators that expired while he was away): Alice's
      // next message needs ten chain steps.
      for (let i = 0; i < 10; i++) await sealed(alice, { type: 'typing_indicator', isTyping: true });
      const genuine = await sealed(alice, { type: 'visible', body: 'after the gap' });
      // Forgeries naming Alice far ahead, each in a segment of its own (Carol's typing indicators
      // end them), so that each walks Alice's chain again and spends her share of the cycle.
      for (let i = 0; i < 3; i++) {
        await storeAll(carol, bob, [await forgedEnvelope(bob, alice.id, 1 + MAX_EPOCH_LEAD), await sealed(carol, { type: 'typing_indicator', isTyping: i % 2 === 0 })]);
      }
      await storeAll(alice, bob, [genuine]);

      await poll(bob);
      expect(await bodies(bob)).toEqual(['hello Bob', 'hi from Carol']);
      expect(bob.log.filter((l) => l.includes('left for the next poll cycle:')).length).toBeGreaterThanOrEqual(2);
      // The next cycle has a budget of its own and fetches the items left behind again.
      await poll(bob);
      expect(await bodies(bob)).toEqual(['hello Bob', 'hi from Carol', 'after the gap']);
    } finally {
      await Promise.all([alice.close(), carol.close(), bob.close()]);
    }
  });
});

describe('a peer who restored its ID in a fresh vault', () => {
  it('is heard again: the chain starts again from its first envelope, and an old envelope replayed is still refused', async () => {
    const alice = await startMessagingCore(83, { network: tn });
    const bob = await startMessagingCore(84, { network: tn });
    let restored: MessagingCore | null = null;
    try {
      // Far enough for Bob to have forgotten her first epochs.
      for (let i = 1; i <= RETAINED_EPOCHS + 4; i++) await alice.messaging.sendMessage(bob.id, alice.identity, `before ${i}`);
      await poll(bob);
      expect(await loadEpochChainRow(bob.db, alice.id)).toMatchObject({ oldestEpoch: 5, currentEpoch: RETAINED_EPOCHS + 4 });
      const nodes = await tn.net.swarmFor(bob.id);
      const old = nodes[0]!.store.after(bob.id, null, tn.net.clock.now())[2]!;

      restored = await startMessagingCore(83, { network: tn });
      await restored.messaging.sendMessage(bob.id, restored.identity, 'I am back');
      await poll(bob);
      expect((await bodies(bob)).at(-1)).toBe('I am back');
      expect(await loadEpochChainRow(bob.db, alice.id)).toMatchObject({ oldestEpoch: 0, currentEpoch: 1 });

      // Her third envelope from before, stored again (a new hash): its marker refuses it, the chain stays.
      await storeAll(bob, bob, [old.data]);
      await poll(bob);
      expect(await bodies(bob)).toHaveLength(RETAINED_EPOCHS + 5);
      expect(await loadEpochChainRow(bob.db, alice.id)).toMatchObject({ oldestEpoch: 0, currentEpoch: 1 });

      // Bob's answer reaches her fresh vault.
      await bob.messaging.sendMessage(alice.id, bob.identity, 'welcome back');
      await poll(restored);
      expect(await bodies(restored)).toEqual(['I am back', 'welcome back']);
    } finally {
      await Promise.all([alice.close(), bob.close(), restored?.close()]);
    }
  });
});
