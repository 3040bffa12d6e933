// A visible message to a closed group of 50 members, on a local network running in its own process:
// the whole send (row, one seal under the group key, a store for every other member and the
// group, the sent mark) beside 50 bare one-to-one sends of the same payload (each sealed for its
// recipient and stored) at the same concurrency. Caches are warm: every member's swarm is known.
import { CryptoService } from '../src/identity/crypto.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase } from '../src/identity/identity.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { FAN_OUT_CONCURRENCY } from '../src/services/closed-groups.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import { messageById } from '../src/vault/db/query.ts';
import { createGroupRecord, GroupThreadKind } from '../src/vault/group-record.ts';
import { saveGroupConfigJson } from '../src/vault/group-store.ts';
import { inTurn, median, percentile, pooled, startBenchNetwork } from './harness.ts';

const MEMBERS = 50;
const ROUNDS = 7;

export default async function closedGroupBench(): Promise<boolean> {
  const net = await startBenchNetwork('group-bench');
  const crypto = new CryptoService();
  try {
    const { identity, id: ownId, db, messaging } = await net.profile('alice');
    const members: string[] = [];
    for (let i = 0; i < MEMBERS - 1; i++) members.push(accountIdFromKey(await deriveIdentityFromPhrase(crypto, createRecoveryPhrase())));
    const group = createGroupRecord({
      threadId: `05${bytesToHex(secureRandomBytes(32))}`,
      kind: GroupThreadKind.closedGroup,
      name: 'Fifty',
      encryptionKeyHex: bytesToHex(secureRandomBytes(32)),
      members: [ownId, ...members],
      admins: [ownId],
    });
    await saveGroupConfigJson(db, group);
    // The same payload size as the group's message, one to one.
    const payload = (i: number) => ({ type: 'visible', body: `Round ${i}: meeting at the usual place at nine.`, sender: ownId, timestamp: Date.now(), expireTimerSeconds: 0 });
    // The bare sends go to as many recipients as the group send stores for (the other members and the group).
    const recipients = [...members, group.threadId];

    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const runOurs = async () => {
        const t0 = performance.now();
        const id = await messaging.sendMessage(group.threadId, identity, `Round ${i}: meeting at the usual place at nine.`);
        const took = performance.now() - t0;
        if ((await db.messages.selectOne({ where: messageById(id) }))?.status !== MESSAGE_STATUS.sent) throw new Error(`the group send failed: ${messaging.lastSendError}`);
        return took;
      };
      const runBare = async () => {
        const t0 = performance.now();
        await pooled(recipients, FAN_OUT_CONCURRENCY, (to) => messaging.sendEnvelopeToRecipientSwarm(to, identity, payload(i), Date.now()));
        return performance.now() - t0;
      };
      const [oursMs, bareMs] = await inTurn(i, runOurs, runBare);
      // The first round (swarm lookups, chains) is left out.
      if (i === 0) continue;
      ours.push(oursMs);
      bare.push(bareMs);
    }
    const ratio = median(ours) / median(bare);
    const met = ratio <= 1.2;
    console.log(`\nClosed group of ${MEMBERS} (network in its own process; medians of ${ROUNDS}, ${FAN_OUT_CONCURRENCY} stores in flight)`);
    console.log(`  message to the group ${median(ours).toFixed(1)} ms beside ${recipients.length} bare one-to-one sends ${median(bare).toFixed(1)} ms: ${ratio.toFixed(2)}×  ≤ 1.2× ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await net.close();
  }
}
