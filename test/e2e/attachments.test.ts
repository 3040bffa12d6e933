// Files between two running cores on a local network, through what a page uses: the bytes handed
// to the local server's upload route, the send command over the RPC, the receiver's conversation
// naming the file, and the plain bytes read back through the token-checked route; and a 24-hour
// broadcast with its photo, read back by the contact's viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/rpc/chat-views.ts';
import type { EphemeralDropView } from '../../src/vault/ephemeral-drop-record.ts';
import { applyListDelta } from '../../src/rpc/list-delta.ts';
import { secureRandomBytes } from '../../src/platform/random.ts';
import { nextValue } from '../helpers/core-process.ts';
import { startPeople, type People, type Person } from '../helpers/people.ts';

let fixture: People;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  fixture = await startPeople('attachments-rpc-e2e', [true, false]);
  [alice, bob] = fixture.people as [Person, Person];
}, 120_000);
afterAll(async () => {
  await fixture?.cleanUp();
});

/** Hands bytes to a core's upload route as its page does; the upload ID. */
async function stage(p: Person, bytes: Uint8Array): Promise<string> {
  const res = await fetch(`${p.core.origin}/uploads`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Sarvo-Token': p.core.token, Origin: p.core.origin },
    body: Buffer.from(bytes),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { uploadId: string }).uploadId;
}

/** The conversation with `peer` as `p`'s page holds it, once `accept` holds for it. */
function conversation(p: Person, peer: Person, accept: (messages: MessageView[]) => boolean): Promise<MessageView[]> {
  const held = new Map<number, MessageView>();
  return nextValue<MessageView[]>(
    (h) =>
      p.client.rpc.chat.messages.subscribe(
        { threadId: peer.accountId },
        { onData: (delta) => h.onData([...applyListDelta(held, delta).values()]), onError: h.onError },
      ),
    accept,
    30_000,
  );
}

describe('a file through the page routes', () => {
  it('reaches the peer, who reads the same bytes; the routes refuse a missing token and a stale upload ID', async () => {
    const bytes = secureRandomBytes(300_000);
    const uploadId = await stage(alice, bytes);
    const request = { threadId: bob.accountId, uploadId, kind: 'file' as const, contentType: 'application/pdf', fileName: 'plan.pdf', caption: 'the plan', durationMs: null, voiceMaskLabel: null };
    const id = await alice.client.rpc.chat.sendAttachment.mutate(request);
    const mine = await conversation(alice, bob, (ms) => ms.some((m) => m.id === id && m.status === 1));
    expect(mine.find((m) => m.id === id)?.attachment).toEqual({ kind: 'file', fileName: 'plan.pdf', sizeBytes: bytes.length, durationMs: null });
    // The upload ID was taken by the send.
    await expect(alice.client.rpc.chat.sendAttachment.mutate(request)).rejects.toThrow('The file is no longer waiting to be sent; pick it again');

    const theirs = await conversation(bob, alice, (ms) => ms.some((m) => m.attachment?.fileName === 'plan.pdf'));
    const received = theirs.find((m) => m.attachment?.fileName === 'plan.pdf')!;
    expect(received.body).toBe('the plan');
    const res = await fetch(`${bob.core.origin}/attachments/${received.id}`, { headers: { 'X-Sarvo-Token': bob.core.token } });
    expect(res.status).toBe(200);
    expect(decodeURIComponent(res.headers.get('X-Attachment-Name') ?? '')).toBe('plan.pdf');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const refused = await fetch(`${bob.core.origin}/attachments/${received.id}`, { headers: { 'X-Sarvo-Token': alice.core.token } });
    expect(refused.status).toBe(401);
    // A text message has no bytes to read.
    const textId = await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'got it', replyToMessageId: null });
    const none = await fetch(`${bob.core.origin}/attachments/${textId}`, { headers: { 'X-Sarvo-Token': bob.core.token } });
    expect(none.status).toBe(404);
    expect(((await none.json()) as { error: string }).error).toBe('This message has no attachment');
  }, 60_000);
});

describe('a 24-hour broadcast through the page routes', () => {
  it('reaches the contact with its photo, which the viewer reads back through the drop-media route', async () => {
    const photo = secureRandomBytes(70_000);
    const uploadId = await stage(alice, photo);
    const mine = await alice.client.rpc.drops.publish.mutate({ body: 'sunset', moodEmoji: '🌅', uploadId, kind: 'image', contentType: 'image/jpeg', fileName: null });
    expect(mine).toMatchObject({ body: 'sunset', mediaKind: 'photo', isOwn: true });

    // Bob's poll takes the drop in; his live list shows it.
    const seen = await nextValue<EphemeralDropView[]>((h) => bob.client.rpc.drops.live.subscribe(undefined, h), (drops) => drops.some((d) => d.body === 'sunset'), 30_000);
    const drop = seen.find((d) => d.body === 'sunset')!;
    expect(drop).toMatchObject({ senderSessionId: alice.accountId, mediaKind: 'photo', isOwn: false });
    const res = await fetch(`${bob.core.origin}/drop-media/${drop.key}`, { headers: { 'X-Sarvo-Token': bob.core.token } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
    const unknown = await fetch(`${bob.core.origin}/drop-media/${alice.accountId}:nothing`, { headers: { 'X-Sarvo-Token': bob.core.token } });
    expect(unknown.status).toBe(404);
  }, 60_000);
});
