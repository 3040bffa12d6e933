// The user's deletes on two profiles sharing one local network: what is deleted leaves this
// device and the own swarm, and a poll from the start of the swarm never brings it back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { isServerHashDeleted } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { threadClearedAt } from '../vault/thread-prefs.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('message-deletion-test');
  [alice, bob] = await Promise.all([startMessagingCore(51, { network: tn }), startMessagingCore(52, { network: tn })]);
});
afterAll(async () => {
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

const rowsOf = (c: MessagingCore, threadId: string): Promise<Message[]> =>
  c.db.messages.select({ where: [{ field: 'threadId', op: '=', value: threadId }], orderBy: [{ field: 'id', direction: 'ASC' }] });

/** The server hashes any node still holds for the account. */
function hashesInSwarm(accountId: string): Set<string> {
  const now = tn.net.clock.now();
  return new Set(tn.net.nodes.flatMap((n) => n.store.after(accountId, null, now).map((item) => item.hash)));
}

/** Alice sends the bodies; Bob polls; returns Bob's rows of them. */
async function aliceSends(...bodies: string[]): Promise<Message[]> {
  for (const body of bodies) await alice.messaging.sendMessage(bob.id, alice.identity, body);
  await bob.poller.pollSwarm(bob.identity);
  const rows = await rowsOf(bob, alice.id);
  return rows.filter((r) => bodies.includes(r.body));
}

/** Bob polls his whole swarm again, as a fresh install would. */
async function bobPollsFromStart(): Promise<void> {
  bob.poller.lastHash = null;
  await bob.db.execute('DELETE FROM user_settings WHERE setting_key = ?1', ['snode_last_retrieved_hash'], { updates: [] });
  await bob.poller.pollSwarm(bob.identity);
}

describe('deleting everywhere', () => {
  it('a deleted message leaves the vault and the own swarm, and is never stored again', async () => {
    const [row, kept] = await aliceSends('delete me', 'keep me');
    const hash = row!.serverHash!;
    expect(hashesInSwarm(bob.id).has(hash)).toBe(true);

    await bob.messaging.deleteMessageEverywhere(row!.id, bob.identity);
    expect((await rowsOf(bob, alice.id)).map((r) => r.body)).not.toContain('delete me');
    expect(await isServerHashDeleted(bob.db, hash)).toBe(true);
    expect(hashesInSwarm(bob.id).has(hash)).toBe(false);
    expect(hashesInSwarm(bob.id).has(kept!.serverHash!)).toBe(true);

    await bobPollsFromStart();
    expect((await rowsOf(bob, alice.id)).filter((r) => r.body === 'delete me')).toEqual([]);
    expect((await rowsOf(bob, alice.id)).filter((r) => r.body === 'keep me')).toHaveLength(1);
  });

  it('a received burn note deleted from memory tells its sender, whose note is then confirmed', async () => {
    bob.setLifecycle('resumed');
    const outgoingId = await alice.messaging.sendMessage(bob.id, alice.identity, 'burn after reading', { isBurnNote: true, burnPassword: 'pw' });
    await bob.poller.pollSwarm(bob.identity);
    const [temporaryId, incoming] = [...bob.messaging.pendingMessages].find(([, item]) => item.metadata.isBurnNote)!;
    const messagesBefore = await bob.db.select('SELECT COUNT(*) AS n FROM messages');

    await bob.messaging.deleteMessageEverywhere(temporaryId, bob.identity);
    expect(bob.messaging.pendingMessages.has(temporaryId)).toBe(false);
    expect(await isServerHashDeleted(bob.db, incoming.row.serverHash!)).toBe(true);
    expect(await bob.db.select('SELECT COUNT(*) AS n FROM messages')).toEqual(messagesBefore);
    expect(hashesInSwarm(bob.id).has(incoming.row.serverHash!)).toBe(false);

    await alice.poller.pollSwarm(alice.identity);
    expect(alice.messaging.pendingMessages.get(outgoingId)?.metadata).toMatchObject({ isBurnConfirmed: true });
  });

  it('clearing a conversation everywhere keeps the thread, empties the swarm of it, and newer messages still arrive', async () => {
    const rows = await aliceSends('one', 'two');
    await bob.messaging.clearConversationEverywhere(alice.id, bob.identity);
    expect(await rowsOf(bob, alice.id)).toEqual([]);
    for (const r of rows) expect(hashesInSwarm(bob.id).has(r.serverHash!)).toBe(false);
    expect(await threadClearedAt(bob.db, alice.id)).toBeGreaterThan(0);
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toMatchObject({ snippet: '', unreadCount: 0 });

    await bobPollsFromStart();
    expect(await rowsOf(bob, alice.id)).toEqual([]);
    const [later] = await aliceSends('after clearing');
    expect(later?.body).toBe('after clearing');
  });

  it('deleting a conversation everywhere removes the thread; a second delete asks the swarm nothing', async () => {
    const [row] = await aliceSends('last words');
    await bob.messaging.deleteConversationEverywhere(alice.id, bob.identity);
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toBeNull();
    expect(hashesInSwarm(bob.id).has(row!.serverHash!)).toBe(false);

    const deletion = vi.spyOn(bob.messaging.swarmClient, 'requestSwarmMessageDeletion');
    try {
      await bob.messaging.deleteConversationEverywhere(alice.id, bob.identity);
      expect(deletion).not.toHaveBeenCalled();
    } finally {
      deletion.mockRestore();
    }
  });
});
