// The receive side's decisions, with items handed to the pipeline directly (no network): which
// items are skipped, which keys open them, which senders get through, and that nothing a swarm
// can hand over makes the pipeline throw.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { crypto } from '../../test/helpers/messaging.ts';
import { bytesToBase64, bytesToHex, concatBytes, utf8 } from '../identity/encoding.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { insertMessageRow } from '../vault/db/message-rows.ts';
import { isServerHashDeleted, loadLastRetrievedHash, recordDeletedMessageHash } from '../vault/db/receive-bookkeeping.ts';
import type { Message } from '../vault/db/tables.ts';
import { defaultProfileSettings } from '../vault/settings-record.ts';
import { writeProfileSettings } from '../vault/settings-store.ts';
import { setThreadClearedAt } from '../vault/thread-prefs.ts';
import { sealThreadEnvelope } from './envelope.ts';
import type { IncomingPayloadContext } from './messaging-service.ts';

let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([startMessagingCore(51), startMessagingCore(52), startMessagingCore(53)]);
});
afterAll(async () => {
  await Promise.all([alice, bob, carol].map((c) => c?.close()));
});

let counter = 0;
beforeEach(async () => {
  await bob.db.execute('DELETE FROM messages', undefined, { updates: ['messages'] });
  await bob.db.execute('DELETE FROM threads', undefined, { updates: ['threads'] });
  await writeProfileSettings(bob.db, defaultProfileSettings);
});

const visible = (from: MessagingCore, body: string, extra: Record<string, unknown> = {}) => ({
  type: 'visible',
  body,
  sender: from.id,
  ...extra,
  timestamp: 1_750_000_000_000,
  expireTimerSeconds: 0,
});

/** An item as the swarm hands it over, with a fresh hash. */
function item(bytes: Uint8Array, timestamp = 1_750_000_000_000 + counter) {
  counter += 1;
  return { hash: `hash-${counter}`, data: bytesToBase64(bytes), timestamp };
}

async function envelopeFrom(from: MessagingCore, payload: Record<string, unknown>, to: MessagingCore = bob): Promise<Uint8Array> {
  return sealThreadEnvelope(from.db, payload, to.id, from.identity);
}

const process = (it: Record<string, unknown>) => bob.messaging.processSwarmMessage(it, bob.identity);
const bobRows = (): Promise<Message[]> => bob.db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] });

describe('which key opens an item', () => {
  const groupId = '05' + 'ee'.repeat(32);
  const groupKey = new Uint8Array(32).fill(7);
  beforeAll(async () => {
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'Hikers', encryptionKeyHex: bytesToHex(groupKey), members: [alice.id, bob.id, carol.id] }));
  });

  it.each<[string, () => Promise<Uint8Array>, (() => Partial<Message>) | null]>([
    ['a one-to-one envelope', () => envelopeFrom(alice, visible(alice, 'direct')), () => ({ threadId: alice.id, senderId: alice.id, body: 'direct' })],
    ['an envelope whose payload names another sender', () => envelopeFrom(alice, visible(carol, 'forged')), null],
    ['a box under a group key, for that group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'to the group', { groupId })))), () => ({ threadId: groupId, senderId: carol.id, recipientId: groupId, body: 'to the group' })],
    ['a box under a group key that names another group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'elsewhere', { groupId: alice.id })))), null],
    ['a box under a group key without a group', async () => crypto.sealWithRandomNonce12(groupKey, utf8(JSON.stringify(visible(carol, 'as Carol')))), null],
    ['a box under the own key', async () => crypto.sealWithRandomNonce12(bob.identity.x25519PrivateKey, utf8(JSON.stringify(visible(bob, 'note to self')))), () => ({ threadId: bob.id, body: 'note to self' })],
    ['40 bytes nothing opens', async () => concatBytes(crypto.randomKeyBytes32(), new Uint8Array(8)), null],
  ])('%s', async (_name, build, expected) => {
    const it = item(await build());
    await process(it);
    const rows = await bobRows();
    if (expected === null) expect(rows).toEqual([]);
    else expect(rows).toEqual([expect.objectContaining({ ...expected(), serverHash: it.hash, status: 1, isOutgoing: false })]);
    // Stored or skipped, the item is never fetched again.
    expect(await loadLastRetrievedHash(bob.db)).toBe(it.hash);
  });
});

describe('items seen before', () => {
  it('skips an item whose hash a stored message or a deletion carries, moving only the position', async () => {
    const envelope = await envelopeFrom(alice, visible(alice, 'first'));
    const kept = item(envelope);
    await insertMessageRow(bob.db, { threadId: alice.id, senderId: alice.id, recipientId: bob.id, serverHash: kept.hash, timestamp: 1, body: 'stored before' });
    await process(kept);
    const deleted = item(await envelopeFrom(alice, visible(alice, 'deleted')));
    await recordDeletedMessageHash(bob.db, deleted.hash);
    await process(deleted);
    expect((await bobRows()).map((r) => r.body)).toEqual(['stored before']);
    expect(await loadLastRetrievedHash(bob.db)).toBe(deleted.hash);
  });

  it('applies the same item once, and the same envelope under a second hash once', async () => {
    const envelope = await envelopeFrom(alice, visible(alice, 'once'));
    const first = item(envelope);
    await process(first);
    await process(first);
    await process({ ...item(envelope), timestamp: first.timestamp + 1 });
    expect((await bobRows()).map((r) => [r.body, r.serverHash])).toEqual([['once', first.hash]]);
  });

  it('records the position of an item without data and ignores its missing hash otherwise', async () => {
    await process({ hash: 'no-data' });
    expect(await loadLastRetrievedHash(bob.db)).toBe('no-data');
    await process({ data: bytesToBase64(await envelopeFrom(alice, visible(alice, 'no hash'))) });
    expect(await loadLastRetrievedHash(bob.db)).toBe('no-data');
    expect((await bobRows()).map((r) => [r.body, r.serverHash])).toEqual([['no hash', null]]);
  });
});

describe('gates and payload kinds', () => {
  it('drops a message stamped at or before the last clearing and records its hash as deleted; a call offer of that time still goes through', async () => {
    const offers: [Record<string, unknown>, IncomingPayloadContext][] = [];
    bob.messaging.payloadHandlers.set('call_offer', async (payload, context) => {
      offers.push([payload, context]);
    });
    try {
      await setThreadClearedAt(bob.db, alice.id, 1_760_000_000_000);
      const old = item(await envelopeFrom(alice, visible(alice, 'before the clearing')), 1_760_000_000_000);
      await process(old);
      expect(await bobRows()).toEqual([]);
      expect(await isServerHashDeleted(bob.db, old.hash)).toBe(true);

      const offer = item(await envelopeFrom(alice, { type: 'call_offer', sender: alice.id, timestamp: 1, callId: 'c1' }), 1_759_000_000_000);
      await process(offer);
      expect(offers).toEqual([[expect.objectContaining({ type: 'call_offer', callId: 'c1' }), expect.objectContaining({ sender: alice.id, serverHash: offer.hash, timestamp: 1_759_000_000_000 })]]);

      const fresh = item(await envelopeFrom(alice, visible(alice, 'after')), 1_760_000_000_001);
      await process(fresh);
      expect((await bobRows()).map((r) => r.body)).toEqual(['after']);
    } finally {
      bob.messaging.payloadHandlers.delete('call_offer');
      await setThreadClearedAt(bob.db, alice.id, 0);
    }
  });

  it('with unknown senders blocked, drops a stranger one to one but accepts the same stranger in a group', async () => {
    const groupId = '05' + 'ef'.repeat(32);
    const key = new Uint8Array(32).fill(9);
    await saveGroupConfigJson(bob.db, createGroupRecord({ threadId: groupId, kind: GroupThreadKind.closedGroup, name: 'G', encryptionKeyHex: bytesToHex(key), members: [bob.id, carol.id] }));
    await writeProfileSettings(bob.db, { ...defaultProfileSettings, blockUnknownSenders: true });
    await process(item(await envelopeFrom(carol, visible(carol, 'hello stranger'))));
    await process(item(await crypto.sealWithRandomNonce12(key, utf8(JSON.stringify(visible(carol, 'hello group', { groupId }))))));
    expect((await bobRows()).map((r) => [r.threadId, r.body])).toEqual([[groupId, 'hello group']]);
  });

  it('never shows a control payload as a message while nothing handles it', async () => {
    const handler = bob.messaging.payloadHandlers.get('reaction');
    bob.messaging.payloadHandlers.delete('reaction');
    try {
      await process(item(await envelopeFrom(alice, { type: 'reaction', sender: alice.id, timestamp: 1, targetTimestamp: 1, emoji: '👍', action: 'add' })));
    } finally {
      if (handler) bob.messaging.payloadHandlers.set('reaction', handler);
    }
    expect(await bobRows()).toEqual([]);
    expect(bob.log.at(-1)).toBe(`[Incoming] "reaction" from ${alice.id} not applied: nothing handles it yet`);
  });

  it('takes the attachment, the snippet of its kind and the stored timer of a visible message', async () => {
    const attachment = { fileId: 'f1', downloadUrl: 'https://files/f1', contentType: 'audio/ogg', encryptionKeyHex: 'ab'.repeat(32), fileName: 'memo.ogg', sizeBytes: 10, kind: 'voiceNote' };
    const before = Date.now();
    const payload = { type: 'visible', body: 'listen', sender: alice.id, attachment, timestamp: 1, expireTimerSeconds: 60 };
    await process(item(await envelopeFrom(alice, payload)));
    const [row] = await bobRows();
    expect(row!.expiresAt).toBeGreaterThanOrEqual(before + 60_000);
    const [stored] = await bob.db.select<{ attachment_json: string }>('SELECT attachment_json FROM message_attachments WHERE message_id = ?1', [row!.id]);
    expect(JSON.parse(stored!.attachment_json)).toMatchObject({ fileId: 'f1', kind: 'voiceNote', fileName: 'memo.ogg' });
    expect(await bob.db.threads.selectOne({ where: [{ field: 'id', op: '=', value: alice.id }] })).toMatchObject({ snippet: '🎤 Voice message', unreadCount: 1 });
  });
});

describe('whatever the swarm hands over', () => {
  it('never throws out of the pipeline and stores nothing for bytes that open under no key', async () => {
    const ephemeral = (await crypto.newRandomX25519KeyPair()).publicKey;
    const data = fc.oneof(
      fc.uint8Array({ maxLength: 300 }).map((b) => bytesToBase64(b)),
      // A real ephemeral key in front of garbage: the envelope path does its key agreement first.
      fc.uint8Array({ minLength: 28, maxLength: 200 }).map((b) => bytesToBase64(concatBytes(ephemeral, b))),
      fc.string({ maxLength: 80 }),
      fc.constant(undefined),
      fc.integer(),
    );
    const hash = fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), fc.constant(undefined), fc.integer());
    const timestamp = fc.oneof(fc.integer(), fc.double(), fc.constant(undefined), fc.string());
    await fc.assert(
      fc.asyncProperty(data, hash, timestamp, async (d, h, t) => {
        await expect(bob.messaging.processSwarmMessage({ hash: h, data: d, timestamp: t }, bob.identity)).resolves.toBeUndefined();
        if (typeof h === 'string' && h.trim() !== '') expect(await loadLastRetrievedHash(bob.db)).toBe(h);
      }),
      { numRuns: 150 },
    );
    expect(await bobRows()).toEqual([]);
  });
});
