// What waits in a swarm reaches its owner whatever its size: items nobody can open, stored by
// anyone, and a backlog larger than one retrieve page. Real cores on the local network, polling
// through their own onion paths.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DATA_CHARS } from '../../devnet/storage-methods.ts';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { bytesToBase64 } from '../identity/encoding.ts';
import type { Message } from '../vault/db/tables.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('swarm-polling-e2e');
  [alice, bob, carol] = await Promise.all([startMessagingCore(81, { network: tn }), startMessagingCore(82, { network: tn }), startMessagingCore(83, { network: tn })]);
});
afterAll(async () => {
  await Promise.all([alice, bob, carol].map((c) => c?.close()));
  await tn?.close();
});

const fromAlice = (c: MessagingCore): Promise<Message[]> =>
  c.db.messages.select({ where: [{ field: 'senderId', op: '=', value: alice.id }], orderBy: [{ field: 'id', direction: 'ASC' }] });

/** Every node benched in a core's pool (guards and swarm nodes alike). */
const benched = (c: MessagingCore): string[] => [...c.pool.benchedUntilMs.keys()];

describe('an inbox nobody can jam', () => {
  it("two 2 MiB items of junk that a stranger stored in Bob's swarm neither hold back Alice's messages around them nor bench a node", async () => {
    const stranger = await tn.clients();
    // Valid base64 at the store's size limit that opens under no key: the retrieve answer holding
    // both is over 5.5 million characters of base64.
    const junk = () => bytesToBase64(randomBytes((MAX_DATA_CHARS / 4) * 3));
    await alice.messaging.sendMessage(bob.id, alice.identity, 'before the junk');
    for (let i = 0; i < 2; i += 1) expect(await stranger.swarm.storeEnvelopeInSwarm(junk(), bob.id, Date.now(), 3_600_000)).toEqual(expect.any(String));
    await alice.messaging.sendMessage(bob.id, alice.identity, 'still there?');

    await bob.poller.pollSwarm(bob.identity);
    expect((await fromAlice(bob)).map((m) => m.body)).toEqual(['before the junk', 'still there?']);
    expect(benched(bob)).toEqual([]);
    expect(bob.poller.consecutiveFailures).toBe(0);
    // The junk was skipped with the position past it: the next cycle fetches none of it again.
    const last = (await alice.db.messages.select({ where: [{ field: 'body', op: '=', value: 'still there?' }] }))[0]!;
    expect(bob.poller.lastHash).toBe(last.serverHash);
  });

  it('60 texts of 60,000 characters and a short one, sent while Carol was away, all arrive once she polls, each stored once', async () => {
    // Letters with accents, two bytes each in UTF-8: the backlog fills more than one retrieve page.
    const bodies = Array.from({ length: 60 }, (_, i) => `${i}:`.padEnd(60_000, String.fromCharCode(0xe0 + (i % 26))));
    for (const body of bodies) await alice.messaging.sendMessage(carol.id, alice.identity, body);
    await alice.messaging.sendMessage(carol.id, alice.identity, 'and one more');
    // More than one page of the network's (8 Mi characters of data at most).
    const account = carol.id;
    const waiting = (await tn.net.swarmFor(account))[0]!.store.after(account, null, tn.net.clock.now());
    expect(waiting).toHaveLength(61);
    expect(waiting.reduce((n, item) => n + item.data.length, 0)).toBeGreaterThan(8 * 1024 * 1024);

    await carol.poller.startSwarmPolling(carol.identity);
    carol.poller.stop();
    const rows = await fromAlice(carol);
    expect(rows.map((m) => m.body)).toEqual([...bodies, 'and one more']);
    expect(new Set(rows.map((m) => m.serverHash)).size).toBe(61);
    expect(benched(carol)).toEqual([]);

    // Nothing comes twice.
    await carol.poller.pollSwarm(carol.identity);
    expect(await fromAlice(carol)).toHaveLength(61);
  });
});
