// One receive path, whatever the delivery: random mixed sequences of retrieved items (visible
// messages of several peers, replays, reused hashes, garbage, forged senders, far epochs, group
// boxes, control kinds, burn notes, a block mid-way, a cleared thread) handed to one core one item
// at a time and to its twin as batches cut at random points must leave the same vault. A failing
// seed is printed by fast-check; keep it in `examples` below as a case.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { crypto, envelopeWithOuterText } from '../../test/helpers/messaging.ts';
import { receiveStateOf, registerGateChangingKinds } from '../../test/helpers/receive-state.ts';
import { bytesToBase64, bytesToHex, concatBytes, utf8 } from '../identity/encoding.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { setThreadClearedAt } from '../vault/thread-prefs.ts';
import { sealThreadEnvelope } from './envelope/seal.ts';

const T0 = 1_750_000_000_000;
const GROUP = '05' + 'ee'.repeat(32);
const GROUP_KEY = new Uint8Array(32).fill(12);
/** The receiver's fixed identity. */
const RECEIVER = 58;

let alice: MessagingCore;
let carol: MessagingCore;
beforeAll(async () => {
  [alice, carol] = await Promise.all([startMessagingCore(61), startMessagingCore(62)]);
});
afterAll(async () => {
  await Promise.all([alice, carol].map((c) => c?.close()));
});

type Peer = 0 | 1;
type Step =
  | { readonly kind: 'visible' | 'group' | 'burn' | 'block' | 'fail' | 'forged'; readonly peer: Peer }
  | { readonly kind: 'replay' | 'reuseHash'; readonly of: number }
  | { readonly kind: 'garbage' | 'farEpoch' | 'stranger' };

const peer = fc.constantFrom<Peer>(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('visible' as const), peer }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('group' as const, 'burn' as const, 'block' as const, 'fail' as const, 'forged' as const), peer }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('replay' as const, 'reuseHash' as const), of: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('garbage' as const, 'farEpoch' as const, 'stranger' as const) }) },
);
const scenario = fc.record({
  steps: fc.array(step, { minLength: 1, maxLength: 24 }),
  /** Where the batched delivery cuts the list (indexes into it, as fractions). */
  cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
  foreground: fc.boolean(),
  /** A peer whose thread was cleared after the first few items were sent. */
  cleared: fc.option(peer, { nil: null }),
});
type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

async function receiver(foreground: boolean): Promise<MessagingCore> {
  const core = await startMessagingCore(RECEIVER);
  core.setLifecycle(foreground ? 'resumed' : 'paused');
  await saveGroupConfigJson(core.db, createGroupRecord({ threadId: GROUP, kind: GroupThreadKind.closedGroup, name: 'Ropes', encryptionKeyHex: bytesToHex(GROUP_KEY), members: [alice.id, carol.id, core.id] }));
  registerGateChangingKinds(core);
  return core;
}

/** The retrieved items a scenario stands for, sealed by real peers to the receiver. */
async function itemsOf(s: Scenario, receiverId: string): Promise<{ hash: string; data: string; timestamp: number }[]> {
  const peers = [alice, carol];
  // Each run starts the peers' chains again, so that a fresh receiver is never far behind them.
  await Promise.all(peers.map((p) => p.db.execute('DELETE FROM thread_epoch_chains', undefined, { updates: [] })));
  const items: { hash: string; data: string; timestamp: number }[] = [];
  const push = (bytes: Uint8Array, hash = `h${items.length}`) => items.push({ hash, data: bytesToBase64(bytes), timestamp: T0 + items.length });
  for (const [n, st] of s.steps.entries()) {
    const from = 'peer' in st ? peers[st.peer]! : alice;
    const visible = (extra: Record<string, unknown> = {}) => ({ type: 'visible', body: `m${n}`, sender: from.id, timestamp: T0, expireTimerSeconds: 0, ...extra });
    const seal = (payload: Record<string, unknown>) => sealThreadEnvelope(from.db, payload, receiverId, from.identity);
    switch (st.kind) {
      case 'visible':
        push(await seal(visible()));
        break;
      case 'group':
        push(await crypto.sealWithRandomNonce12(GROUP_KEY, utf8(JSON.stringify(visible({ groupId: GROUP })))));
        break;
      case 'burn':
        push(await seal(visible({ isBurnNote: true })));
        break;
      case 'block':
      case 'fail':
        push(await seal({ type: `test_${st.kind}`, sender: from.id, timestamp: T0 }));
        break;
      case 'forged':
        // Sealed by one peer, naming the other.
        push(await seal(visible({ sender: peers[1 - st.peer]!.id })));
        break;
      case 'replay':
      case 'reuseHash': {
        const earlier = items[st.of % Math.max(1, items.length)];
        if (earlier === undefined) push(await seal(visible()));
        else if (st.kind === 'replay') push(Uint8Array.from(Buffer.from(earlier.data, 'base64')));
        else push(await seal(visible()), earlier.hash);
        break;
      }
      case 'garbage':
        push(concatBytes(crypto.randomKeyBytes32(), crypto.randomKeyBytes32(), crypto.randomKeyBytes32()));
        break;
      case 'farEpoch':
        push(await envelopeWithOuterText(receiverId, JSON.stringify({ v: 2, sender: alice.id, epoch: 5_000, ct: bytesToBase64(crypto.randomKeyBytes32()) })));
        break;
      case 'stranger':
        push(await envelopeWithOuterText(receiverId, JSON.stringify({ v: 2, sender: '05' + bytesToHex(crypto.randomKeyBytes32()), epoch: 3, ct: bytesToBase64(crypto.randomKeyBytes32()) })));
        break;
    }
  }
  return items;
}

/** The list cut into consecutive batches at `cuts`. */
function batchesOf<T>(items: readonly T[], cuts: readonly number[]): T[][] {
  const at = [...new Set(cuts.map((c) => Math.floor(c * items.length)))].filter((i) => i > 0 && i < items.length).sort((a, b) => a - b);
  const out: T[][] = [];
  let from = 0;
  for (const i of [...at, items.length]) {
    out.push(items.slice(from, i));
    from = i;
  }
  return out;
}

describe('one item at a time and batches cut anywhere', () => {
  it('leave the same vault for random mixed sequences', async () => {
    const seed = 20_261_231;
    // What the runs stored in all, so that a run of nothing but drops cannot pass unnoticed.
    const seen = { messages: 0, blocked: 0 };
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const [single, batched] = await Promise.all([receiver(s.foreground), receiver(s.foreground)]);
        try {
          const items = await itemsOf(s, single.id);
          if (s.cleared !== null) {
            const clearedId = [alice, carol][s.cleared]!.id;
            await Promise.all([single, batched].map((core) => setThreadClearedAt(core.db, clearedId, T0 + 2)));
          }
          for (const it of items) await single.messaging.processSwarmMessage(it, single.identity);
          for (const batch of batchesOf(items, s.cuts)) await batched.messaging.processSwarmBatch(batch, batched.identity);
          const expected = await receiveStateOf(single);
          expect(await receiveStateOf(batched)).toEqual(expected);
          seen.messages += expected.messages.length;
          seen.blocked += expected.threads.filter((t) => t.is_blocked === 1).length;
        } finally {
          await Promise.all([single.close(), batched.close()]);
        }
      }),
      {
        seed,
        numRuns: 40,
        examples: [
          // A hash used again within one segment, after a replay of its first item.
          [{ steps: [{ kind: 'replay', of: 0 }, { kind: 'reuseHash', of: 0 }, { kind: 'group', peer: 0 }], cuts: [], foreground: false, cleared: null }],
        ],
      },
    );
    expect(seen.messages).toBeGreaterThan(0);
    expect(seen.blocked).toBeGreaterThan(0);
  }, 120_000);
});
