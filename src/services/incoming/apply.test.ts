// An item that ends a segment, and a single item (a list of one), on the real vault: its chain
// step, marker and position are stored before its payload is applied, a burn note in the
// background is left in the swarm, and a list of one that cannot be stored is taken again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../../test/helpers/messaging-core.ts';
import { crypto } from '../../../test/helpers/messaging.ts';
import { onFirstChainRead } from '../../../test/helpers/receive-state.ts';
import { bytesToBase64 } from '../../identity/encoding.ts';
import { hasReplayMarker, loadLastRetrievedHash } from '../../vault/db/receive-bookkeeping.ts';
import { envelopeReplayMarker } from '../envelope/format.ts';
import { sealThreadEnvelope } from '../envelope/seal.ts';
import { BURN_NOTE_TEXT, BURN_NOTE_WAITING_TEXT } from './announce.ts';
import { handledKind } from '../payload-kinds.ts';

const T0 = 1_750_000_000_000;
let alice: MessagingCore;
beforeAll(async () => {
  alice = await startMessagingCore(71);
});
afterAll(async () => {
  await alice?.close();
});

const chainOf = async (core: MessagingCore) => (await core.db.select('SELECT current_epoch FROM thread_epoch_chains WHERE thread_id = ?1', [alice.id]))[0];

describe('an item applied on its own', () => {
  it('has its chain step, marker and position stored before its handler runs, and runs once', async () => {
    const bob = await startMessagingCore(72);
    try {
      const bytes = await sealThreadEnvelope(alice.db, { type: 'test_probe', sender: alice.id, timestamp: T0 }, bob.id, alice.identity);
      const marker = await envelopeReplayMarker(bytes, crypto);
      const seenByHandler: unknown[] = [];
      bob.messaging.payloadKinds.register(
        handledKind('test_probe', async (_service, _payload, context) => {
          seenByHandler.push({ claimed: await hasReplayMarker(bob.db, marker), position: await loadLastRetrievedHash(bob.db), chain: await chainOf(bob), hash: context.serverHash });
        }),
      );
      await bob.messaging.processSwarmMessage({ hash: 'p1', data: bytesToBase64(bytes), timestamp: T0 }, bob.identity);
      // The same envelope again, under another hash and within a list.
      await bob.messaging.processSwarmBatch([{ hash: 'p2', data: bytesToBase64(bytes), timestamp: T0 }], bob.identity);
      expect(seenByHandler).toEqual([{ claimed: true, position: 'p1', chain: { current_epoch: expect.any(Number) }, hash: 'p1' }]);
      expect(await loadLastRetrievedHash(bob.db)).toBe('p2');
    } finally {
      await bob.close();
    }
  });

  it('leaves a burn note in the swarm while in the background: the chain stepped, no marker, no position', async () => {
    const bob = await startMessagingCore(73);
    try {
      bob.setLifecycle('paused');
      const bytes = await sealThreadEnvelope(alice.db, { type: 'visible', body: 'secret', isBurnNote: true, sender: alice.id, timestamp: T0 }, bob.id, alice.identity);
      const item = { hash: 'b1', data: bytesToBase64(bytes), timestamp: T0 };
      let heldBack = 0;
      await bob.messaging.processSwarmMessage(item, bob.identity, { onHeldBack: () => void (heldBack += 1) });
      expect(heldBack).toBe(1);
      expect(await hasReplayMarker(bob.db, await envelopeReplayMarker(bytes, crypto))).toBe(false);
      expect(await loadLastRetrievedHash(bob.db)).toBeNull();
      expect(await chainOf(bob)).toBeDefined();
      // Fetched again in the foreground: held in memory, never written as a row.
      bob.setLifecycle('resumed');
      await bob.messaging.processSwarmMessage(item, bob.identity);
      expect(bob.notifications.map((n) => n.text)).toEqual([BURN_NOTE_WAITING_TEXT, BURN_NOTE_TEXT]);
      expect(await bob.db.messages.select()).toEqual([]);
      expect(await loadLastRetrievedHash(bob.db)).toBe('b1');
    } finally {
      await bob.close();
    }
  });

  it('is taken again when another connection moves its chain while it is stored, and stored once', async () => {
    const bob = await startMessagingCore(74);
    const background = bob.vault.open();
    try {
      // Bob's chain with Alice exists, so the background send below moves it.
      const first = await sealThreadEnvelope(alice.db, { type: 'visible', body: 'first', sender: alice.id, timestamp: T0 }, bob.id, alice.identity);
      await bob.messaging.processSwarmMessage({ hash: 'c0', data: bytesToBase64(first), timestamp: T0 }, bob.identity);
      const bytes = await sealThreadEnvelope(alice.db, { type: 'visible', body: 'second', sender: alice.id, timestamp: T0 }, bob.id, alice.identity);
      const sent = onFirstChainRead(bob, () => sealThreadEnvelope(background, { type: 'visible', body: 'from the background', sender: bob.id, timestamp: T0 }, alice.id, bob.identity));
      await bob.messaging.processSwarmMessage({ hash: 'c1', data: bytesToBase64(bytes), timestamp: T0 + 1 }, bob.identity);
      expect(sent()).toBe(true);
      expect((await bob.db.messages.select()).map((m) => m.body)).toEqual(['first', 'second']);
      expect(bob.log).toContainEqual(expect.stringMatching(/^\[Incoming\] item c1 taken again: the epoch chain of .* changed meanwhile$/));
      expect(bob.log.some((l) => l.includes('skipped'))).toBe(false);
      // Epochs 0 and 1 of Alice's and epoch 2, the one the background send took: none lost or reused.
      expect(await chainOf(bob)).toEqual({ current_epoch: 2 });
    } finally {
      await bob.close();
    }
  });
});
