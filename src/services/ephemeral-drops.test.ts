// 24-hour broadcasts: the stored record read tolerantly, the live list on an injected clock, and
// drops between three cores on one local network: published with media, shown with their bytes,
// gone after 24 hours; refused media, failed uploads, blocked senders and peers' forged IDs.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { ShiftedClock, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { secureRandomBytes } from '../platform/random.ts';
import { AttachmentKind, attachmentToJson, createAttachmentRecord } from '../vault/attachment-record.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import {
  activeDropsFromRows,
  encodeEphemeralDrop,
  ephemeralDropRowId,
  EPHEMERAL_DROP_LIFETIME_MS,
  EPHEMERAL_DROP_MAX_VIDEO_BYTES,
  receivedEphemeralDrop,
  tryParseEphemeralDrop,
  type EphemeralDrop,
} from '../vault/ephemeral-drop-record.ts';
import { sweepExpiredContent } from '../vault/expiry-sweep.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { setThreadBlocked } from '../vault/thread-prefs.ts';
import {
  DROP_MEDIA_UNAVAILABLE_TEXT,
  ephemeralDropView,
  handleEphemeralDrop,
  loadEphemeralDropMedia,
  publishEphemeralDrop,
  watchActiveEphemeralDrops,
} from './ephemeral-drops.ts';
import { handledKind } from './payload-kinds.ts';

/**
 * 66 characters: the prefix "05" and 32 repeats of "ab". The repeated pair makes text derived from
 * the ID predictable, such as the default name "Anon#ABAB" expected further down.
 */
const SENDER = '05' + 'ab'.repeat(32);

describe('the stored drop', () => {
  const record = createAttachmentRecord({ fileId: 'f1', encryptionKeyHex: 'cd'.repeat(32), kind: AttachmentKind.gif, sizeBytes: 9 });

  // A null expectation means the whole record is rejected; otherwise only the fields given are
  // compared. The derived values build on each other: timestampMs 1000.9 is cut to 1000, the
  // missing ID becomes "drop_1000", and the missing expiry becomes 1000 + 86,400,000 = 86,401,000.
  it.each<[string, string, Partial<EphemeralDrop> | null]>([
    ['an empty object takes every default', '{}', {
      id: 'drop_0', senderSessionId: '', senderDisplayName: 'Contact', body: '', moodEmoji: '⚡', attachment: null, timestampMs: 0, expiresAtMs: 86_400_000,
    }],
    ['nulls count as absent, other keys are ignored', '{"id":null,"body":null,"timestampMs":1000.9,"extra":[1]}', { id: 'drop_1000', body: '', timestampMs: 1000, expiresAtMs: 1000 + EPHEMERAL_DROP_LIFETIME_MS }],
    ['an attachment stored as its JSON text is read', JSON.stringify({ attachment: JSON.stringify(attachmentToJson(record)) }), { attachment: record }],
    ['an attachment of another type only leaves it out', '{"attachment":7,"body":"b"}', { attachment: null, body: 'b' }],
    ['a body that is a number makes it unreadable', '{"body":3}', null],
    ['an expiry that is a text makes it unreadable', '{"expiresAtMs":"soon"}', null],
    ['text that is not JSON', 'drop', null],
    ['JSON that is no object', '[1]', null],
    ['the empty text', '', null],
  ])('%s', (_, text, expected) => {
    const drop = tryParseEphemeralDrop(text);
    if (expected === null) expect(drop).toBeNull();
    else expect(drop).toMatchObject(expected);
  });

  it('is written with its keys in order and reads back the same', () => {
    const drop: EphemeralDrop = { id: 'x', senderSessionId: SENDER, senderDisplayName: 'Ann', body: 'hi', moodEmoji: '🔥', attachment: record, timestampMs: 5, expiresAtMs: 6 };
    const text = encodeEphemeralDrop(drop);
    // JSON.parse keeps the order of these text keys, so comparing the array checks the order they
    // were written in, not only their presence.
    expect(Object.keys(JSON.parse(text))).toEqual(['id', 'senderSessionId', 'senderDisplayName', 'body', 'moodEmoji', 'attachment', 'timestampMs', 'expiresAtMs']);
    // The expiry of 6 lies one millisecond after the timestamp of 5 and still comes back as 6: a
    // stored expiry is kept, and the 24-hour default fills in only when there is none.
    expect(tryParseEphemeralDrop(text)).toEqual(drop);
    // A drop without media leaves the key out altogether instead of writing null; the reader takes
    // both forms as no attachment.
    expect(Object.keys(JSON.parse(encodeEphemeralDrop({ ...drop, attachment: null })))).not.toContain('attachment');
  });

  it('lists only live drops, in row order: one expiring exactly now is gone', () => {
    // Builds a row holding just an ID and an expiry; the other fields fall back to the parser's
    // defaults.
    const at = (expiresAtMs: number, id: string) => ({ drop_json: JSON.stringify({ id, expiresAtMs }) });
    const rows = [at(3000, 'later'), { drop_json: '{"body":1}' }, at(2001, 'soon'), at(2000, 'now'), at(10, 'past')];
    // At 2000 the expiries 3000 and 2001 are still ahead, while 2000 and 10 are not. The row whose
    // body is a number is passed over without failing the list, so one unreadable record cannot
    // hide the others.
    expect(activeDropsFromRows(rows, 2000).map((d) => d.id)).toEqual(['later', 'soon']);
  });
});

describe('a received drop payload', () => {
  // A refused ID is rebuilt from the sender and the item's time, here 777, so the sender's own
  // text never reaches the row key.
  const fallback = `drop_${SENDER}_777`;
  it.each<[string, unknown, string]>([
    ['letters, digits, "_" and "-" are kept', 'A-b_9', 'A-b_9'],
    ['a path is replaced', '../x', fallback],
    ['a slash is replaced', 'a/b', fallback],
    ['an empty ID is replaced', '', fallback],
    ['an ID past 64 characters is replaced', 'a'.repeat(65), fallback],
    ['an ID that is no text is replaced', 12, fallback],
    ['a missing ID is replaced', undefined, fallback],
  ])('%s', (_, id, expected) => {
    const drop = receivedEphemeralDrop({ type: 'ephemeral_drop', id, body: 'b' }, SENDER, 777);
    expect(drop?.id).toBe(expected);
    // The row key puts the author before the drop ID, which keeps equal IDs from two senders in
    // separate rows.
    expect(ephemeralDropRowId(drop!)).toBe(`${SENDER}:${expected}`);
  });

  it('lives 24 hours from the item, takes defaults for a blank name and a mood that is no emoji, and needs text or media', () => {
    const drop = receivedEphemeralDrop({ body: '  hello  ', senderDisplayName: '   ', moodEmoji: 'not one', timestamp: 1 }, SENDER, 5000);
    // The payload's own timestamp of 1 has no effect: creation is the 5000 passed in by the
    // caller, which puts the expiry at 86,405,000.
    expect(drop).toMatchObject({ body: 'hello', senderDisplayName: 'Anon#ABAB', moodEmoji: '⚡', timestampMs: 5000, expiresAtMs: 5000 + EPHEMERAL_DROP_LIFETIME_MS });
    expect(receivedEphemeralDrop({ body: '   ' }, SENDER, 1)).toBeNull();
    // A peer's local path never comes along.
    const withPath = receivedEphemeralDrop({ attachment: { fileId: 'f', kind: 'image', localPath: '/home/me/secret' } }, SENDER, 1);
    expect(withPath?.attachment).toMatchObject({ fileId: 'f', localPath: null });
  });
});

describe('drops between cores on the local network', () => {
  // The network and the three cores are shared by the tests below, which run in order. Rows left
  // by one test are still there in the next, so later checks compare counts or filter by body
  // instead of expecting empty tables.
  let tn: TestNetwork;
  let alice: MessagingCore;
  let bob: MessagingCore;
  let carol: MessagingCore;
  // Only Bob's core runs on this clock, so his drops can be made to expire without waiting and
  // without moving Alice's or Carol's time.
  const bobClock = new ShiftedClock();

  const poll = (c: MessagingCore) => c.poller.pollSwarm(c.identity);
  /** The first value of a core's live list, on its own clock. */
  const liveDrops = async (c: MessagingCore, now: () => number = () => Date.now()): Promise<EphemeralDrop[]> => {
    // Returning from inside the loop also closes the iterator, so the helper takes one result and
    // does not go on watching.
    for await (const list of watchActiveEphemeralDrops(c.db, now)) return list;
    throw new Error('the watch ended');
  };
  // Counts every stored row, including expired ones that the live list leaves out. That difference
  // shows whether a drop is merely hidden or really deleted.
  const rowCount = async (c: MessagingCore): Promise<number> =>
    (await c.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM ephemeral_drops'))[0]!.n;
  const publishText = (body: string) => publishEphemeralDrop(alice.messaging, { body, moodEmoji: '🌙' }, alice.identity);

  beforeAll(async () => {
    tn = await startTestNetwork('ephemeral-drops-e2e');
    const service = { fileServerUrl: tn.settings.fileServerUrl };
    alice = await startMessagingCore(161, { network: tn, service });
    bob = await startMessagingCore(162, { network: tn, service: { ...service, now: () => bobClock.now() } });
    carol = await startMessagingCore(163, { network: tn, service });
    // The handler goes onto all three cores, Carol's included: her later count of zero then means
    // that nothing was sent to her, not that her core could not take a drop in.
    for (const c of [alice, bob, carol]) c.messaging.payloadKinds.register(handledKind('ephemeral_drop', handleEphemeralDrop));
    // Alice's chats: Bob, a closed group whose thread ID looks like an account (Carol's), and a
    // community room. Only Bob is addressed.
    const now = Date.now();
    await upsertThread(alice.db, bob.id, now);
    await upsertThread(alice.db, carol.id, now);
    // The group record exists in Alice's database alone. It turns Carol's ID into a group thread
    // for Alice's broadcasts, while Carol can still send to Bob as an ordinary account.
    await saveGroupConfigJson(alice.db, createGroupRecord({ threadId: carol.id, name: 'Team', kind: GroupThreadKind.closedGroup }));
    await upsertThread(alice.db, 'sogs:room', now);
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: cores that never started are
    // undefined, and those that did must still be closed. The network goes last because the cores
    // use it.
    await alice?.close();
    await bob?.close();
    await carol?.close();
    await tn?.close();
  });

  it("shows A's text-and-image drop to B with its bytes, writes no plain file, and lets it go after 24 hours", async () => {
    // Past the inline size: Bob's bytes can only come from the file server.
    const image = secureRandomBytes(60_000);
    // Publishing gets a copy, so the comparison with Bob's bytes below holds whatever happens to
    // the buffer handed over.
    const drop = await publishEphemeralDrop(alice.messaging, { body: '  sunrise  ', moodEmoji: '🌅', mediaBytes: image.slice(), kind: AttachmentKind.image }, alice.identity);
    expect(drop).toMatchObject({ senderSessionId: alice.id, body: 'sunrise', moodEmoji: '🌅', expiresAtMs: drop.timestampMs + EPHEMERAL_DROP_LIFETIME_MS });
    // The fixed "4" and the [89ab] come from the masks in the ID builder: a random byte 0xff
    // becomes 0x4f at index 6 and 0xbf at index 8.
    expect(drop.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(drop.attachment).toMatchObject({ kind: 'image', contentType: 'image/jpeg', sizeBytes: 60_000, inlinePreviewBase64: null });
    expect(drop.attachment!.fileName).toMatch(/^drop_\d+_image\.jpg$/);
    expect((await liveDrops(alice)).map((d) => d.id)).toEqual([drop.id]);

    await poll(bob);
    const [shown, ...others] = await liveDrops(bob, () => bobClock.now());
    expect(others).toEqual([]);
    expect(shown).toMatchObject({ id: drop.id, senderSessionId: alice.id, senderDisplayName: 'Anonymous', body: 'sunrise', moodEmoji: '🌅' });
    const view = ephemeralDropView(shown!, bob.id);
    expect(view).toMatchObject({ key: `${alice.id}:${drop.id}`, mediaKind: 'photo', isOwn: false, expiresAtMs: drop.expiresAtMs });
    // The attachment record holds the file's encryption key. The view gives only a media kind and
    // the row key, and the bytes are asked for separately with that key.
    expect(view).not.toHaveProperty('attachment');
    expect((await loadEphemeralDropMedia(bob.messaging, view.key, bobClock.now())).bytes).toEqual(image);
    // The right drop ID under the wrong author names no row, so it ends in the same error as media
    // that cannot be fetched.
    await expect(loadEphemeralDropMedia(bob.messaging, `${carol.id}:${drop.id}`, bobClock.now())).rejects.toThrow(DROP_MEDIA_UNAVAILABLE_TEXT);
    // Walks the vault folder recursively and collects names starting with "drop_", the prefix of
    // the default file name this drop was given.
    const plainFiles = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? plainFiles(join(dir, name)) : name.startsWith('drop_') ? [name] : []));
    expect([...plainFiles(alice.vault.dir), ...plainFiles(bob.vault.dir)]).toEqual([]);

    // The closed group (a thread ID of the account form) got nothing.
    await poll(carol);
    expect(await rowCount(carol)).toBe(0);

    // A shift of the full lifetime is enough, because a drop whose expiry equals the current time
    // already counts as over.
    bobClock.advance(EPHEMERAL_DROP_LIFETIME_MS);
    try {
      expect(await liveDrops(bob, () => bobClock.now())).toEqual([]);
      // Its bytes are still in memory, but an expired drop no longer gives them.
      await expect(loadEphemeralDropMedia(bob.messaging, view.key, bobClock.now())).rejects.toThrow(DROP_MEDIA_UNAVAILABLE_TEXT);
      // Expiry alone hides the row and deletes nothing; the sweep on the next line is what removes
      // it.
      expect(await rowCount(bob)).toBe(1);
      await sweepExpiredContent(bob.db, bob.messaging.messageFolders, bobClock.now());
      expect(await rowCount(bob)).toBe(0);
    } finally {
      // Left a day ahead, Bob's clock would make his handler treat each newly published drop as
      // expired, and the later tests would find nothing stored.
      bobClock.shiftMs = 0;
    }
  });

  it('takes a video of exactly 5 MB and refuses one byte more before anything is uploaded or stored', async () => {
    const accepted = await publishEphemeralDrop(
      alice.messaging,
      { body: '', moodEmoji: '🎬', mediaBytes: new Uint8Array(EPHEMERAL_DROP_MAX_VIDEO_BYTES), kind: AttachmentKind.video },
      alice.identity,
    );
    expect(accepted.attachment).toMatchObject({ kind: 'video', contentType: 'video/mp4', sizeBytes: EPHEMERAL_DROP_MAX_VIDEO_BYTES });
    expect(accepted.attachment!.fileName).toMatch(/^drop_\d+_video\.mp4$/);

    const files = tn.net.fileServer.fileCount;
    const rows = await rowCount(alice);
    // One byte over the limit disappears in the rounding, which is why the refusal names 5.0 MB as
    // exceeding 5 MB.
    await expect(
      publishEphemeralDrop(alice.messaging, { body: 'too long', moodEmoji: '🎬', mediaBytes: new Uint8Array(EPHEMERAL_DROP_MAX_VIDEO_BYTES + 1), kind: AttachmentKind.video }, alice.identity),
    ).rejects.toThrow(/^Broadcast video size \(5\.0 MB\) exceeds the 5 MB limit\.$/);
    expect(tn.net.fileServer.fileCount).toBe(files);
    expect(await rowCount(alice)).toBe(rows);
    await poll(bob);
  });

  // The two sizes reach different refusals. The large file fails with the upload's own reason, the
  // HTTP status; the small one matches the general text used when the upload gives no reason but
  // the file has only a local ID.
  it.each([
    ['a file too big to travel in its record', 60_000, /HTTP 503/],
    ['a small file', 1_000, /could not be uploaded/],
  ])('fails the publish when the upload of %s fails, storing and sending nothing', async (_, size, message) => {
    // Takes in whatever earlier tests left in the swarm, so that Bob's count afterwards can change
    // only through this publish.
    await poll(bob);
    const [aliceRows, bobRows] = [await rowCount(alice), await rowCount(bob)];
    tn.net.fileServer.fault = { status: 503, text: 'down' };
    try {
      await expect(
        publishEphemeralDrop(alice.messaging, { body: 'offline', moodEmoji: '🌧️', mediaBytes: secureRandomBytes(size), kind: AttachmentKind.gif }, alice.identity),
      ).rejects.toThrow(message);
    } finally {
      // The fault applies to the whole file server, so it has to be lifted even when the
      // expectation fails, or later uploads would fail too.
      tn.net.fileServer.fault = null;
    }
    await poll(bob);
    expect([await rowCount(alice), await rowCount(bob)]).toEqual([aliceRows, bobRows]);
  });

  it('gives a thread that blocks the author none of its drops', async () => {
    await upsertThread(bob.db, alice.id, Date.now());
    await setThreadBlocked(bob.db, alice.id, true);
    await publishText('while blocked');
    // The block is checked when the item is handled, not when it is sent, so Bob has to poll
    // before the block is lifted.
    await poll(bob);
    await setThreadBlocked(bob.db, alice.id, false);
    // The blocked drop was taken from the swarm and dropped, not left for later.
    await publishText('after unblocking');
    await poll(bob);
    const bodies = (await liveDrops(bob)).map((d) => d.body);
    expect(bodies).toContain('after unblocking');
    expect(bodies).not.toContain('while blocked');
  });

  it.each([
    ['stamped ten days ahead lives 24 hours from its arrival', 10 * EPHEMERAL_DROP_LIFETIME_MS, true],
    ['stamped two days ago is already over and not stored', -2 * EPHEMERAL_DROP_LIFETIME_MS, false],
  ])("a drop %s: a peer's clock cannot stretch its life", async (_, offset, stored) => {
    const id = stored ? 'from-the-future' : 'from-the-past';
    const before = Date.now();
    // Dispatching directly lets the test choose the item's time. Ten days ahead is capped to Bob's
    // current time, giving 24 hours from now; two days back gives an expiry one day in the past,
    // which is skipped.
    await bob.messaging.dispatchIncomingPayload({ type: 'ephemeral_drop', id, sender: carol.id, body: 'time' }, bob.identity, '', before + offset);
    const rows = await bob.db.select<{ expires_at: number }>('SELECT expires_at FROM ephemeral_drops WHERE drop_id = ?1', [`${carol.id}:${id}`]);
    if (!stored) expect(rows).toEqual([]);
    else {
      expect(rows).toHaveLength(1);
      // The handler reads the clock somewhere between `before` and this check, so the expiry is
      // held between two bounds instead of compared with one value.
      expect(rows[0]!.expires_at).toBeGreaterThanOrEqual(before + EPHEMERAL_DROP_LIFETIME_MS);
      expect(rows[0]!.expires_at).toBeLessThanOrEqual(Date.now() + EPHEMERAL_DROP_LIFETIME_MS);
    }
  });

  it("keeps a peer's path-like ID and another sender's equal ID harmless, and ignores a drop naming a group", async () => {
    const original = await publishText('the original');
    const ts = Date.now();
    // The payload is spread last, so each call supplies its own ID, body and group. Sending the
    // envelope directly bypasses publishing, which would always create a fresh UUID.
    const send = (from: MessagingCore, payload: Record<string, unknown>) =>
      from.messaging.sendEnvelopeToRecipientSwarm(bob.id, from.identity, { type: 'ephemeral_drop', sender: from.id, moodEmoji: '👀', ...payload }, ts, 60_000);
    await send(carol, { id: original.id, body: 'an impostor' });
    await send(alice, { id: '../x', body: 'a path' });
    await send(alice, { id: 'grouped', body: 'in a group', groupId: carol.id });
    await poll(bob);

    const bodies = ['the original', 'an impostor', 'a path', 'in a group'];
    // Bob's list still holds live drops from earlier tests, so only the four bodies sent here are
    // kept.
    const mine = (await liveDrops(bob)).filter((d) => bodies.includes(d.body));
    const byBody = new Map(mine.map((d) => [d.body, d]));
    expect([...byBody.keys()].sort()).toEqual(['a path', 'an impostor', 'the original']);
    expect(byBody.get('the original')).toMatchObject({ id: original.id, senderSessionId: alice.id });
    // Carol reused Alice's drop ID, yet both drops exist: the author in the row key stops hers
    // from overwriting the original.
    expect(byBody.get('an impostor')).toMatchObject({ id: original.id, senderSessionId: carol.id });
    expect(byBody.get('a path')!.id).toMatch(new RegExp(`^drop_${alice.id}_\\d+$`));
    const rowIds = (await bob.db.select<{ drop_id: string }>('SELECT drop_id FROM ephemeral_drops')).map((r) => r.drop_id);
    expect(rowIds).toEqual(expect.arrayContaining([`${alice.id}:${original.id}`, `${carol.id}:${original.id}`]));
    expect(rowIds.some((id) => id.includes('/') || id.includes('..'))).toBe(false);
  });
});
