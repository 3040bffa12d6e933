// The profile bridge over a real core and vault: what a page may hand over as a photo, whose
// picks a page may name, the picks deleted as sheets and pages go, and the photo bytes and view
// the card reads.
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { profileSettingsUpdater } from '../vault/settings-store.ts';
import { secureRandomBytes } from '../platform/random.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { UPLOAD_GONE_TEXT } from './chat-bridge.ts';
import { ProfileBridge } from './profile-bridge.ts';
import { NO_PROFILE_PHOTO_TEXT, PHOTO_NOT_READ_TEXT, PHOTO_PICK_GONE_TEXT, type ProfileView } from './profile-views.ts';
import { UploadStaging } from './upload-staging.ts';

let core: MessagingCore;
let uploads: UploadStaging;
let bridge: ProfileBridge;
const PAGE = 1;
const OTHER_PAGE = 2;

beforeAll(async () => {
  core = await startMessagingCore(181);
  uploads = new UploadStaging();
  // Shared by `services` and `ready`, so both give the bridge the same database and messaging
  // service; `ready` adds the identity.
  const services = () => ({ database: core.db, messaging: core.messaging });
  const host: ChatBridgeHost = { services, ready: () => ({ ...services(), identity: core.identity }), callManager: { openThreadId: null }, uploads };
  bridge = new ProfileBridge(host, uploads, () => profileSettingsUpdater(core.db), core.vault.documentsDir);
});
afterAll(async () => {
  await core?.close();
});

/**
 * Starts with the JPEG start marker and ends with the end marker. The 500 random bytes between
 * them make each photo different, which the version test relies on.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...secureRandomBytes(500), 0xff, 0xd9]);
/**
 * Takes both steps a page takes: the bytes are staged as an upload, then imported under the page's
 * number.
 */
const pick = (page: number, bytes = jpeg()) => bridge.importPhoto(page, uploads.put(bytes)).pickId;
/**
 * Lists picks and the stored photo alike, so the counts below cover both.
 */
const avatarFiles = () => readdirSync(core.vault.documentsDir).filter((n) => n.startsWith('avatar_'));
const save = (page: number, photo: Parameters<ProfileBridge['saveProfile']>[1]['photo']) => bridge.saveProfile(page, { name: 'Alice', bio: '', accentIndex: 0, photo });

describe('photos a page hands over', () => {
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])],
    ['text', new TextEncoder().encode('<svg onload="x()">')],
  ])('refuses %s and writes nothing', (_what, bytes) => {
    // The PNG case carries a genuine PNG signature, so being an image is not enough to be
    // accepted.
    expect(() => bridge.importPhoto(PAGE, uploads.put(bytes))).toThrow(PHOTO_NOT_READ_TEXT);
    expect(avatarFiles()).toEqual([]);
  });

  it('refuses an upload ID that is not staged (or taken already)', () => {
    const id = uploads.put(jpeg());
    // The import takes the upload out of staging, so the same ID works once only.
    bridge.importPhoto(PAGE, id);
    expect(() => bridge.importPhoto(PAGE, id)).toThrow(UPLOAD_GONE_TEXT);
    // Drops the pick, so the next test can count avatar files from zero.
    bridge.pageClosed(PAGE);
  });

  it("keeps one pick per page, lets no page save or discard another's, and deletes a page's picks when it goes", async () => {
    const first = pick(PAGE);
    const second = pick(PAGE);
    const others = pick(OTHER_PAGE);
    // Three picks leave two files: the second pick of `PAGE` replaced its first, and `OTHER_PAGE`
    // has its own.
    expect(avatarFiles()).toHaveLength(2);

    await expect(save(OTHER_PAGE, { kind: 'picked', pickId: second })).rejects.toThrow(PHOTO_PICK_GONE_TEXT);
    await expect(save(PAGE, { kind: 'picked', pickId: first })).rejects.toThrow(PHOTO_PICK_GONE_TEXT);
    // Discarding another page's pick does nothing and raises no error; the file count shows that
    // it is still there.
    bridge.discardPhoto(OTHER_PAGE, second);
    expect(avatarFiles()).toHaveLength(2);

    // Saving one page's pick leaves the other page's open sheet its photo.
    await save(PAGE, { kind: 'picked', pickId: second });
    // Still two files, with new roles: one is now the stored photo, the other the open pick of
    // `OTHER_PAGE`. Closing that page then leaves the stored one alone.
    expect(avatarFiles()).toHaveLength(2);
    bridge.pageClosed(OTHER_PAGE);
    expect(avatarFiles()).toHaveLength(1);
    await expect(save(OTHER_PAGE, { kind: 'picked', pickId: others })).rejects.toThrow(PHOTO_PICK_GONE_TEXT);
  });
});

describe('what the card reads', () => {
  it('sends the stored photo by bytes, and a view whose version moves with the photo', async () => {
    const views: ProfileView[] = [];
    const stop = bridge.followProfile((v) => views.push(v));
    try {
      const bytes = jpeg();
      // A copy is handed over, so `bytes` stays the test's own for the comparison with what
      // `photoBytes` returns.
      await save(PAGE, { kind: 'picked', pickId: pick(PAGE, bytes.slice()) });
      // The views arrive some time after the save, so their newest one is polled here and after
      // each later save.
      await expect.poll(() => views.at(-1)?.hasPhoto).toBe(true);
      expect(Buffer.from((await bridge.photoBytes()).bytes).equals(Buffer.from(bytes))).toBe(true);
      const version = views.at(-1)!.photoVersion;

      await save(PAGE, { kind: 'picked', pickId: pick(PAGE) });
      await expect.poll(() => views.at(-1)?.photoVersion).not.toBe(version);
      // The view tells the page that there is a photo and its version, but no place on the disk.
      expect(JSON.stringify(views)).not.toContain(core.vault.documentsDir);

      await save(PAGE, { kind: 'remove' });
      await expect.poll(() => views.at(-1)).toMatchObject({ hasPhoto: false, photoVersion: 0 });
      await expect(bridge.photoBytes()).rejects.toThrow(NO_PROFILE_PHOTO_TEXT);
      // No file may be left at all, so the photo replaced by the second save must be gone as well
      // as the removed one.
      expect(avatarFiles()).toEqual([]);
    } finally {
      stop();
    }
  });

  it('a discarded pick is gone from the disk, the stored photo stays', async () => {
    await save(PAGE, { kind: 'picked', pickId: pick(PAGE) });
    // Taken while the saved photo is the only file, so the name can be compared after the discard.
    const [stored] = avatarFiles();
    const unsaved = pick(PAGE);
    expect(avatarFiles()).toHaveLength(2);
    bridge.discardPhoto(PAGE, unsaved);
    expect(avatarFiles()).toEqual([stored]);
    expect(existsSync(`${core.vault.documentsDir}/${stored}`)).toBe(true);
  });
});
