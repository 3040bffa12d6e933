// A visible message to a closed group of 50 members, on a local network running in its own process:
// the whole send (row, one seal under the group key, a store for every other member and the
// group, the sent mark) beside 50 bare one-to-one sends of the same payload (each sealed for its
// recipient and stored) at the same concurrency. Caches are warm: every member's swarm is known.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoService } from '../src/identity/crypto.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase } from '../src/identity/identity.ts';
import { parseNetworkSettings } from '../src/network/network-settings.ts';
import { NodePoolClient } from '../src/network/node-pool.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { FAN_OUT_CONCURRENCY } from '../src/services/closed-groups.ts';
import { MessagingService } from '../src/services/messaging-service.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import { messageById } from '../src/vault/db/query.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';
import { createGroupRecord, GroupThreadKind } from '../src/vault/group-record.ts';
import { saveGroupConfigJson } from '../src/vault/group-store.ts';
import { percentile, startNetworkProcess } from './harness.ts';

const MEMBERS = 50;
const ROUNDS = 7;
const KEY_HEX = '7e1a3c5b9d0f2e4a6c8b1d3f5e7a9c0b2d4f6e8a1c3b5d7f9e0a2c4b6d8f1e3a';

const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);

/** Runs `op` over `items` with at most `inFlight` at once. */
async function pooled<T>(items: readonly T[], inFlight: number, op: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, items.length) }, async () => {
      while (next < items.length) await op(items[next++]!);
    }),
  );
}

export default async function closedGroupBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-group-bench-'));
  const profilePath = join(dir, 'network-profile.json');
  const child = await startNetworkProcess('group-bench', profilePath);
  const profileJson = JSON.parse(readFileSync(profilePath, 'utf8')) as { serviceNodes: unknown[] };
  const settings = parseNetworkSettings(profileJson);
  const shipped = JSON.stringify({ result: { service_node_states: profileJson.serviceNodes } });
  const crypto = new CryptoService();
  const identity = await deriveIdentityFromPhrase(crypto, createRecoveryPhrase());
  const ownId = accountIdFromKey(identity);
  mkdirSync(join(dir, 'alice'));
  const db = openVaultDatabase({ documentsDir: join(dir, 'alice'), keyHex: KEY_HEX });
  await db.open();
  const pool = new NodePoolClient({ seeds: settings.seeds, loadAsset: async () => shipped });
  await pool.loadShippedNodePool();
  // As the app builds its service: envelopes sealed on a worker thread.
  const messaging = new MessagingService({ database: db, nodePoolClient: pool, sealOnWorker: true, tempFolder: join(dir, 'alice') });
  messaging.identityHolder.set(identity);
  try {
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
      // Which goes first alternates by round; the first round (swarm lookups, chains) is left out.
      let oursMs: number;
      let bareMs: number;
      if (i % 2 === 0) {
        oursMs = await runOurs();
        bareMs = await runBare();
      } else {
        bareMs = await runBare();
        oursMs = await runOurs();
      }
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
    await messaging.close().catch(() => undefined);
    await pool.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}
