// The profile editor's save between people on one local network: what Alice's record holds, who
// receives her update (and who never does), what Bob stores from it, and which photo files stay
// in Alice's documents folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { bytesToHex } from '../identity/encoding.ts';
import { secureRandomBytes } from '../platform/random.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { threadById } from '../vault/db/query.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { profileSettingsUpdater, readProfileSettings } from '../vault/settings-store.ts';
import { setThreadBlocked } from '../vault/thread-prefs.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { publishEphemeralDrop } from './ephemeral-drops.ts';
import { saveProfile, writeAvatarFile, type ProfileEdit } from './profile-update.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let carol: MessagingCore;
let dave: MessagingCore;
const groupId = `05${bytesToHex(secureRandomBytes(32))}`;
const communityId = `05${bytesToHex(secureRandomBytes(32))}`;

/**
 * Fields left out of `edit` take these defaults. With `photoPath` null by default, a call such as
 * `save({})` also removes the current photo, so a test that wants to keep it must pass its path.
 */
const save = (edit: Partial<ProfileEdit>, keep?: ReadonlySet<string>) =>
  saveProfile(
    { messaging: alice.messaging, documentsFolder: alice.vault.documentsDir, updateSettings: profileSettingsUpdater(alice.db) },
    { name: 'Alice', bio: '', accentIndex: 0, photoPath: null, ...edit },
    alice.identity,
    keep,
  );

/** A JPEG of about 60 kB (too big to travel inside the record: it goes through the file server). */
function photo(): Uint8Array {
  // A minimal JPEG frame: start marker, a scan header, 60,000 random bytes and the end marker,
  // 60,010 bytes in all. The random part makes each call a different photo.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0x01, 0x02, ...secureRandomBytes(60_000), 0xff, 0xd9]);
}

/** The items a swarm holds for `key`. */
async function swarmCount(key: string): Promise<number> {
  // One node of the swarm is asked, so a message is counted once however many nodes hold a copy.
  const [node] = await tn.net.swarmFor(key);
  return node!.store.after(key, null, tn.net.clock.now()).length;
}

/** Bob's row of Alice's conversation once `ready` holds (the avatar download runs on its own). */
async function bobsThreadOfAlice(ready: (row: { displayName: string | null; avatarUrl: string | null }) => boolean) {
  // Up to 100 tries 50 ms apart give the download about five seconds.
  for (let i = 0; i < 100; i++) {
    const row = await bob.db.threads.selectOne({ where: threadById(alice.id) });
    if (row !== null && ready(row)) return row;
    await new Promise((r) => setTimeout(r, 50));
  }
  // On running out of tries the row is returned as it stands, so the caller's own expectation
  // fails and shows the actual value.
  return bob.db.threads.selectOne({ where: threadById(alice.id) });
}

/**
 * Returns bare file names, not paths, sorted so that they can be compared with a sorted list.
 */
const avatarFiles = () => readdirSync(alice.vault.documentsDir).filter((n) => n.startsWith('avatar_')).sort();

beforeAll(async () => {
  // The network has to be up first, because its settings supply the file server URL that all four
  // cores are given.
  tn = await startTestNetwork('profile-update-e2e');
  const service = { fileServerUrl: tn.settings.fileServerUrl };
  const cores = await Promise.all([111, 112, 113, 114].map((seed) => startMessagingCore(seed, { network: tn, service })));
  [alice, bob, carol, dave] = cores as [MessagingCore, MessagingCore, MessagingCore, MessagingCore];
  // Bob writes first, so both sides have the conversation.
  await bob.messaging.sendMessage(alice.id, bob.identity, 'hi Alice');
  await alice.poller.pollSwarm(alice.identity);
  const t = Date.now();
  await upsertThread(alice.db, carol.id, t);
  // Carol gets a thread just as Dave does and differs by the block, so her empty swarm later shows
  // the effect of blocking and not of a missing conversation.
  await setThreadBlocked(alice.db, carol.id, true);
  await upsertThread(alice.db, dave.id, t);
  for (const [threadId, kind] of [
    [groupId, GroupThreadKind.closedGroup],
    [communityId, GroupThreadKind.openGroupCommunity],
  ] as const) {
    await upsertThread(alice.db, threadId, t);
    // Alice is a member and admin of both, so neither is skipped for want of membership.
    await saveGroupConfigJson(alice.db, createGroupRecord({ threadId, kind, members: [alice.id, bob.id], admins: [alice.id] }));
  }
});
afterAll(async () => {
  await Promise.all([alice, bob, carol, dave].map((c) => c?.close()));
  // The network closes last, after the cores that use it.
  await tn?.close();
});

describe('saving the profile', () => {
  it("stores the trimmed fields and the uploaded photo; Bob's conversation shows the name and Bob holds the photo; a blocked contact, a group and a community get nothing", async () => {
    const bytes = photo();
    const path = writeAvatarFile(alice.vault.documentsDir, bytes, Date.now());
    // Taken before the save, as the lower bound for the time the save gives the new photo.
    const before = Date.now();
    const outcome = await save({ name: '  Alice  ', bio: ' hiking ', accentIndex: 8, photoPath: path });

    const stored = await readProfileSettings(alice.db);
    // The accent index 8 is stored as 2, so the saved index can differ from the one in the edit.
    expect(stored).toMatchObject({ displayName: 'Alice', bio: 'hiking', avatarColorIndex: 2, customAvatarPath: path });
    expect(stored.avatarAttachment).toMatchObject({ contentType: 'image/jpeg', kind: 'image', fileName: `avatar_${alice.id.slice(0, 16)}.jpg`, sizeBytes: bytes.length });
    expect(stored.avatarUpdatedAtMs).toBeGreaterThanOrEqual(before);
    expect(outcome.photoNotUploaded).toBe(false);
    expect([...outcome.sentTo].sort()).toEqual([bob.id, dave.id].sort());

    await bob.poller.pollSwarm(bob.identity);
    // Null and the empty string both mean no photo yet, so the wait goes on until the download has
    // put a path in the row.
    const row = await bobsThreadOfAlice((r) => (r.avatarUrl ?? '') !== '');
    expect(row?.displayName).toBe('Alice');
    expect(Buffer.from(readFileSync(row!.avatarUrl!)).equals(Buffer.from(bytes))).toBe(true);

    expect(await swarmCount(carol.id)).toBe(0);
    expect(await swarmCount(groupId)).toBe(0);
    expect(await swarmCount(communityId)).toBe(0);
    // Exactly one holds because this is the first save in the file; later saves that reach Dave
    // add more.
    expect(await swarmCount(dave.id)).toBe(1);
  });

  it('a blank name is saved as "Anonymous"; an unchanged photo is not uploaded again and its attachment goes out again', async () => {
    const stored = await readProfileSettings(alice.db);
    const files = tn.net.fileServer.fileCount;
    // Passing the stored path back is what makes the photo count as unchanged. The file count
    // taken above then shows that nothing was uploaded.
    await save({ name: '   ', photoPath: stored.customAvatarPath, accentIndex: stored.avatarColorIndex });

    const after = await readProfileSettings(alice.db);
    expect(after.displayName).toBe('Anonymous');
    expect(after.avatarAttachment).toEqual(stored.avatarAttachment);
    expect(after.avatarUpdatedAtMs).toBe(stored.avatarUpdatedAtMs);
    expect(tn.net.fileServer.fileCount).toBe(files);
    await bob.poller.pollSwarm(bob.identity);
    expect((await bobsThreadOfAlice((r) => r.displayName === 'Anonymous'))?.displayName).toBe('Anonymous');
  });

  it('with unknown senders blocked, only contacts approved in the book get it', async () => {
    await profileSettingsUpdater(alice.db)({ blockUnknownSenders: true });
    try {
      // Bob and Dave both have a conversation with Alice, so approval is the one thing that
      // decides here. Dave's record exists but is not approved, which is not enough.
      await saveTrustedContact(alice.db, createTrustedContact({ sessionId: bob.id, isApproved: true }));
      await saveTrustedContact(alice.db, createTrustedContact({ sessionId: dave.id, isApproved: false }));
      expect((await save({})).sentTo).toEqual([bob.id]);
      await saveTrustedContact(alice.db, createTrustedContact({ sessionId: dave.id, isApproved: true }));
      expect([...(await save({})).sentTo].sort()).toEqual([bob.id, dave.id].sort());
    } finally {
      // Alice's settings are shared with the tests that follow, so the switch is turned back even
      // when an expectation fails.
      await profileSettingsUpdater(alice.db)({ blockUnknownSenders: false });
    }
  });
});

describe('the same people for a drop', () => {
  it('a 24-hour drop skips the blocked contact, the group and the community too', async () => {
    // Earlier saves have already left items in these two swarms, so the drop is measured as one
    // more than before. The three skipped swarms below can be compared with plain zero, since
    // nothing in this file ever reaches them.
    const before = await Promise.all([bob.id, dave.id].map(swarmCount));
    await publishEphemeralDrop(alice.messaging, { body: 'sunrise on the ridge', moodEmoji: '🌅' }, alice.identity);
    expect(await Promise.all([bob.id, dave.id].map(swarmCount))).toEqual(before.map((n) => n + 1));
    expect(await Promise.all([carol.id, groupId, communityId].map(swarmCount))).toEqual([0, 0, 0]);
  });
});

describe('photo files and failures', () => {
  it('a failed upload keeps the old attachment and its time while the new photo is stored', async () => {
    // This save succeeds, which gives the failing one below an attachment and a time to keep.
    const old = await save({ photoPath: writeAvatarFile(alice.vault.documentsDir, photo(), Date.now()) });
    const next = writeAvatarFile(alice.vault.documentsDir, photo(), Date.now());
    tn.net.fileServer.fault = { status: 503, text: 'down' };
    try {
      const outcome = await save({ photoPath: next });
      expect(outcome.photoNotUploaded).toBe(true);
      // The record now names the new photo's path beside the old photo's attachment. The save does
      // not throw; `photoNotUploaded` is how the caller learns of it.
      expect(outcome.settings).toMatchObject({ customAvatarPath: next, avatarAttachment: old.settings.avatarAttachment, avatarUpdatedAtMs: old.settings.avatarUpdatedAtMs });
    } finally {
      tn.net.fileServer.fault = null;
    }
    // The next save uploads the photo that never went.
    const retried = await save({ photoPath: next });
    // The path is the same as in the failed save, yet the file ID changes: an equal path does not
    // skip the upload while that photo has never been uploaded.
    expect(retried.settings.avatarAttachment?.fileId).not.toBe(old.settings.avatarAttachment?.fileId);
    expect(retried.photoNotUploaded).toBe(false);
  });

  it('once saved, older photos and abandoned picks are deleted, a pick of a sheet still open stays; removing the photo clears it on Bob\'s side', async () => {
    // Ten seconds ahead puts these three times after those given to the earlier photos, and the
    // steps of one millisecond keep them apart.
    const at = Date.now() + 10_000;
    const abandoned = writeAvatarFile(alice.vault.documentsDir, photo(), at);
    const open = writeAvatarFile(alice.vault.documentsDir, photo(), at + 1);
    const chosen = writeAvatarFile(alice.vault.documentsDir, photo(), at + 2);
    // The set names the file to spare besides the chosen one. `abandoned` is in neither place, so
    // it is deleted, as is the photo left by the test before.
    const saved = await save({ photoPath: chosen }, new Set([open]));
    expect(avatarFiles()).toEqual([open, chosen].map((p) => p.split('/').pop()).sort());
    expect(existsSync(abandoned)).toBe(false);

    await bob.poller.pollSwarm(bob.identity);
    const fileId = saved.settings.avatarAttachment!.fileId;
    // Bob may still hold an earlier photo, so any non-empty path would end the wait too soon; the
    // file ID ties it to this one.
    const withPhoto = await bobsThreadOfAlice((r) => (r.avatarUrl ?? '').endsWith(`_${fileId}.jpg`));
    expect(withPhoto?.avatarUrl).toMatch(new RegExp(`_${fileId}\\.jpg$`));

    // No set is passed this time, so the pick spared above goes as well and the folder ends with
    // no avatar files.
    const removed = await save({ photoPath: null });
    expect(removed.settings).toMatchObject({ customAvatarPath: null, avatarAttachment: null });
    expect(removed.settings.avatarUpdatedAtMs).toBeGreaterThan(0);
    expect(avatarFiles()).toEqual([]);
    await bob.poller.pollSwarm(bob.identity);
    // A cleared photo is the empty string in Bob's row; null would not end this wait.
    expect((await bobsThreadOfAlice((r) => r.avatarUrl === ''))?.avatarUrl).toBe('');
    // Bob's downloaded copy must be gone from disk too, not just its path from the row.
    expect(existsSync(withPhoto!.avatarUrl!)).toBe(false);
  });
});
