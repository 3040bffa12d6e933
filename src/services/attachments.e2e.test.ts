// Files between two people on one local network: what the receiver opens, what the file server
// and the disks hold, what is refused before anything is stored, and a file sent while the file
// server is down going out by itself once it answers again.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { writeWavHeader, WAV_HEADER_BYTES } from '../media/wav.ts';
import { secureRandomBytes } from '../platform/random.ts';
import { AttachmentKind, attachmentToPayload, isLocalFileId, type AttachmentRecord } from '../vault/attachment-record.ts';
import { MESSAGE_STATUS } from '../vault/db/message-rows.ts';
import { messageById, threadById } from '../vault/db/query.ts';
import { saveGroupConfigJson } from '../vault/group-store.ts';
import { createGroupRecord, GroupThreadKind } from '../vault/group-record.ts';
import { loadMessageAttachment } from '../vault/message-side-tables.ts';
import { readProfileSettings, writeProfileSettings } from '../vault/settings-store.ts';
import { copyProfileSettingsWith } from '../vault/settings-record.ts';
import { ATTACHMENT_SIZE_LIMIT_BYTES } from './attachment-service.ts';

/**
 * All the tests below share this network and these two cores, so rows, stored files and caches
 * carry over from one test to the next. A test that counts something therefore takes its own
 * baseline first.
 */
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;

beforeAll(async () => {
  tn = await startTestNetwork('attachments-e2e');
  // Both cores get the same file server address. An attachment service without one skips the
  // upload and gives the record a local file ID, which a peer cannot fetch.
  const service = { fileServerUrl: tn.settings.fileServerUrl };
  alice = await startMessagingCore(91, { network: tn, service });
  bob = await startMessagingCore(92, { network: tn, service });
});
// The optional calls matter when the setup fails halfway: whatever was not started is still
// undefined, and the rest must still be closed. The network goes last because both cores talk to
// it.
afterAll(async () => {
  await alice?.close();
  await bob?.close();
  await tn?.close();
});

/**
 * This is plain text rather than a real GPS tag structure, so a simple byte search can tell
 * whether the segment survived.
 */
const GPS_MARK = new TextEncoder().encode('GPS 48.8584N 2.2945E');

/** A small JPEG whose APP1 segment holds camera GPS, then a scan. */
function jpegWithGps(): { bytes: Uint8Array; withoutGps: Uint8Array } {
  const exif = new Uint8Array([...new TextEncoder().encode('Exif\0\0'), ...GPS_MARK]);
  // A JPEG segment's length field counts its own two bytes but not the marker. Here the content is
  // 6 + 20 = 26 bytes, so the field holds 28, written high byte first as 0x00 0x1c.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const head = [0xff, 0xd8];
  // The scan header's length of 4 covers itself and the two bytes after it. The 3000 random bytes
  // stand for image data, which the scrubber must pass through unchanged, up to the end marker
  // 0xff 0xd9.
  const scan = [0xff, 0xda, 0x00, 0x04, 0x01, 0x02, ...secureRandomBytes(3000), 0xff, 0xd9];
  return { bytes: new Uint8Array([...head, ...app1, ...scan]), withoutGps: new Uint8Array([...head, ...scan]) };
}

/** Two seconds of a 16 kHz 16-bit mono WAV. */
function voiceNote(): Uint8Array {
  // 2 s × 16,000 samples × 2 bytes gives 64,000 bytes of sound. That is above the 49,152-byte
  // inline limit, so the receiver has to fetch this file from the server.
  const bytes = new Uint8Array(WAV_HEADER_BYTES + 64_000);
  writeWavHeader(bytes, 64_000);
  bytes.set(secureRandomBytes(64_000), WAV_HEADER_BYTES);
  return bytes;
}

const poll = (c: MessagingCore): Promise<void> => c.poller.pollSwarm(c.identity);

/** Bob's newest received message with an attachment, with its record. */
async function bobsNewestAttachment(): Promise<{ body: string; record: AttachmentRecord }> {
  // There is no filter on direction; this works because Bob sends nothing in these tests. Rows
  // without an attachment are skipped, so a later text message does not hide the file. Poll first,
  // or an older attachment comes back.
  const rows = await bob.db.messages.select({ orderBy: [{ field: 'id', direction: 'DESC' }] });
  for (const row of rows) {
    const record = await loadMessageAttachment(bob.db, row.id);
    if (record !== null) return { body: row.body, record };
  }
  throw new Error('Bob has no attachment');
}

/** True when `needle` occurs in `hay`. */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  // indexOf jumps to the next place the first byte occurs, and the length bound keeps the inner
  // loop inside hay. A mismatch resumes one byte further on, so overlapping starts are found: for
  // 1,2 in 1,1,2 the try at 0 fails and the one at 1 matches. An empty needle gives false, since
  // its first byte is undefined.
  outer: for (let i = hay.indexOf(first!); i !== -1 && i <= hay.length - needle.length; i = hay.indexOf(first!, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Every file under a folder. */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The file server's copies of every file it holds. */
function serverFiles(): Uint8Array[] {
  return tn.net.fileServer.allFiles();
}

describe('files between two people', () => {
  it('a photo loses its GPS, a 10 MB document and a voice note arrive whole; the file server holds only sealed bytes', async () => {
    const photo = jpegWithGps();
    // Exactly 10,485,760 bytes, the largest length that attachmentSizeRefusal lets through.
    const document = secureRandomBytes(ATTACHMENT_SIZE_LIMIT_BYTES);
    const voice = voiceNote();
    const sent = [
      { bytes: photo.bytes, contentType: 'image/jpeg', fileName: 'tower.jpg', kind: AttachmentKind.image, caption: 'Encrypted Photo', expected: photo.withoutGps },
      { bytes: document, contentType: 'application/pdf', fileName: 'report.pdf', kind: AttachmentKind.file, caption: '', expected: document },
      { bytes: voice, contentType: 'audio/wav', fileName: 'voice_1.wav', kind: AttachmentKind.voiceNote, caption: '', expected: voice, durationMs: 2000 },
    ];
    // Each file is sent, polled and checked before the next goes out, because the lookup returns
    // just the newest attachment. The scrubbed photo is 3010 bytes and so also travels inside its
    // record, while the other two are too big for that.
    for (const file of sent) {
      const id = await alice.messaging.sendAttachmentMessage(bob.id, alice.identity, file);
      expect((await alice.db.messages.selectOne({ where: messageById(id) }))?.status).toBe(MESSAGE_STATUS.sent);
      await poll(bob);
      const { body, record } = await bobsNewestAttachment();
      expect(body).toBe(file.caption);
      expect(record).toMatchObject({ fileName: file.fileName, kind: file.kind, contentType: file.contentType, localPath: null });
      const opened = await bob.messaging.attachments.getAttachmentBytesCached(record);
      expect(Buffer.from(opened).equals(Buffer.from(file.expected))).toBe(true);
    }
    // The scrub results are read from the sender's own stored record, since scrubbing happens in
    // uploadAttachment, before sealing.
    const photoRecord = (await alice.db.select<{ attachment_json: string }>('SELECT attachment_json FROM message_attachments ORDER BY message_id', []))
      .map((r) => JSON.parse(r.attachment_json) as AttachmentRecord)
      .find((r) => r.fileName === 'tower.jpg');
    expect(photoRecord).toMatchObject({ metadataScrubbed: true, scrubbedFields: ['EXIF / GPS / XMP'] });
    expect(contains(await bob.messaging.attachments.getAttachmentBytesCached((await bobsNewestAttachment()).record), GPS_MARK)).toBe(false);
    // The server never saw a plain byte: no stored file holds the document's first kilobyte.
    const marker = document.subarray(0, 1024);
    // The document is random, so 1024 matching bytes in a row cannot realistically be chance: a
    // hit would mean that plaintext was stored.
    expect(serverFiles().some((f) => contains(f, marker))).toBe(false);
  }, 60_000);

  it('refuses a file over the limit of its kind, and a file for a community room, storing nothing', async () => {
    // One byte over the limit, which still rounds to "10.0 MB" in the expected texts. Zeros will
    // do, because uploadAttachment looks at the length before it touches the content.
    const tooBig = new Uint8Array(ATTACHMENT_SIZE_LIMIT_BYTES + 1);
    const rowsBefore = (await alice.db.messages.select()).length;
    const filesBefore = tn.net.fileServer.fileCount;
    const refusals: [AttachmentKind, string][] = [
      [AttachmentKind.video, 'Video size (10.0 MB) exceeds the 10 MB limit.'],
      [AttachmentKind.file, 'Document size (10.0 MB) exceeds the 10 MB limit.'],
    ];
    for (const [kind, text] of refusals) {
      // Both attempts use the same content type, which shows that the noun in the refusal comes
      // from the kind.
      await expect(alice.messaging.sendAttachmentMessage(bob.id, alice.identity, { bytes: tooBig, contentType: 'video/mp4', fileName: 'big', kind, caption: '' })).rejects.toThrow(text);
    }
    const room = '05' + 'c'.repeat(64);
    await saveGroupConfigJson(alice.db, createGroupRecord({ threadId: room, name: 'Room', kind: GroupThreadKind.openGroupCommunity }));
    await expect(
      alice.messaging.sendAttachmentMessage(room, alice.identity, { bytes: new Uint8Array(10), contentType: 'image/png', fileName: 'a.png', kind: AttachmentKind.image, caption: '' }),
    ).rejects.toThrow('Files cannot be sent to a community');
    expect((await alice.db.messages.select()).length).toBe(rowsBefore);
    expect(tn.net.fileServer.fileCount).toBe(filesBefore);
  });
});

describe('a file sent while the file server is down', () => {
  const send = (bytes: Uint8Array) =>
    alice.messaging.sendAttachmentMessage(bob.id, alice.identity, { bytes, contentType: 'application/zip', fileName: 'notes.zip', kind: AttachmentKind.file, caption: 'zipped' });
  const statusOf = async (id: number) => (await alice.db.messages.selectOne({ where: messageById(id) }))?.status;

  it('fails with a text and keeps only its sealed copy; the next resend uploads that copy, Bob opens it, the copy goes', async () => {
    // The size must be above 49,152 bytes. A smaller file would travel inside its record,
    // uploadError would be null and no sealed copy would be kept.
    const bytes = secureRandomBytes(100_000);
    tn.net.fileServer.fault = { status: 503, text: 'down' };
    let id: number;
    try {
      // A failed upload does not reject here: the message is stored, and its ID comes back so that
      // the status can be checked.
      id = await send(bytes);
      expect(await statusOf(id)).toBe(MESSAGE_STATUS.failed);
      expect(alice.messaging.lastSendError).toBe('File server refused the upload (HTTP 503)');
      // A resend while it is still down fails again, with its text, and keeps the copy.
      expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(false);
      expect(await statusOf(id)).toBe(MESSAGE_STATUS.failed);
      expect(alice.messaging.lastSendError).toBe('File server refused the upload (HTTP 503)');
    } finally {
      // Reset in finally, so that a failed expectation does not leave the shared file server
      // broken for the tests that follow.
      tn.net.fileServer.fault = null;
    }
    // Loaded after the failed resend, so it also shows that the resend left the local file ID and
    // the path in place. The path is needed again below, when the stored record no longer has it.
    const kept = (await loadMessageAttachment(alice.db, id))!;
    expect(isLocalFileId(kept.fileId)).toBe(true);
    expect(kept.localPath).not.toBeNull();
    // No file of Alice's profile holds a plain byte of it (the sealed copy does not).
    const marker = bytes.subarray(0, 256);
    expect(filesUnder(alice.vault.dir).some((f) => contains(readFileSync(f), marker))).toBe(false);

    // The automatic path after a good poll cycle.
    expect(await alice.messaging.resendFailedMessages(alice.identity)).toBe(1);
    expect(await statusOf(id)).toBe(MESSAGE_STATUS.sent);
    const uploaded = (await loadMessageAttachment(alice.db, id))!;
    expect(isLocalFileId(uploaded.fileId)).toBe(false);
    expect(uploaded.localPath).toBeNull();
    // statSync throws for a missing path, which proves that the sealed copy was deleted after the
    // successful resend.
    expect(() => statSync(kept.localPath!)).toThrow();
    await poll(bob);
    const { record } = await bobsNewestAttachment();
    // Bob must get the server's ID, because fetchAndOpen rejects a local one before sending any
    // request.
    expect(record.fileId).toBe(uploaded.fileId);
    expect(Buffer.from(await bob.messaging.attachments.getAttachmentBytesCached(record)).equals(Buffer.from(bytes))).toBe(true);
  }, 30_000);

  it('a kept copy that is gone ends the resend as failed, with a text', async () => {
    tn.net.fileServer.fault = { status: 503, text: 'down' };
    let id: number;
    try {
      id = await send(secureRandomBytes(60_000));
    } finally {
      tn.net.fileServer.fault = null;
    }
    // The server works again by now, so the missing copy is the one cause left: readSealedCopy
    // returns null and reuploadSealedCopy throws before any upload.
    rmSync((await loadMessageAttachment(alice.db, id))!.localPath!);
    expect(await alice.messaging.resendFailedMessage(id, alice.identity)).toBe(false);
    expect(await statusOf(id)).toBe(MESSAGE_STATUS.failed);
    expect(alice.messaging.lastSendError).toBe("The attachment's kept copy is missing");
  });
});

describe("a contact's profile picture", () => {
  it('lands in the avatars folder under its safe name and on the thread row, from a message and from a profile update; the newer one replaces the older', async () => {
    const pictures: string[] = [];
    for (const round of [1, 2]) {
      // Called directly, this uploads the picture and returns its record without sending a
      // message. The second round needs a file ID of its own, as the stored path is built from it.
      const upload = await alice.messaging.attachments.uploadAttachment({ contentType: 'image/jpeg', fileName: `me${round}.jpg`, kind: AttachmentKind.image, bytes: jpegWithGps().bytes });
      if (round === 1) {
        // The picture travels with every message as its sender's avatar…
        await writeProfileSettings(alice.db, copyProfileSettingsWith(await readProfileSettings(alice.db), { avatarAttachment: upload.attachment }));
        await alice.messaging.sendMessage(bob.id, alice.identity, 'picture 1');
      } else {
        // …and in a profile update.
        const update = { type: 'profile_update', sender: alice.id, timestamp: Date.now(), displayName: 'Alice', clearAvatar: false, avatarAttachment: attachmentToPayload(upload.attachment) };
        await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, update, Date.now());
      }
      await poll(bob);
      // The download runs on its own after the message is stored.
      let path: string | null = null;
      // Waits up to about 5 s (100 tries, 50 ms apart). In round 2 the thread row still holds the
      // first picture's path until the new one is stored, so a path already seen does not end the
      // wait.
      for (let i = 0; i < 100; i++) {
        path = (await bob.db.threads.selectOne({ where: threadById(alice.id) }))?.avatarUrl ?? null;
        if (path !== null && !pictures.includes(path)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // The raw IDs can be used here because they hold just characters that safeFileNamePart
      // leaves alone.
      expect(path).toBe(join(bob.messaging.attachments.avatarsFolder, `${alice.id}_${upload.attachment.fileId}.jpg`));
      pictures.push(path!);
    }
    // One file must remain: downloadAvatarAttachment deletes this sender's other pictures, matched
    // by name prefix, before it writes the new one.
    expect(readdirSync(bob.messaging.attachments.avatarsFolder).filter((n) => n.startsWith(alice.id))).toEqual([pictures[1]!.split('/').pop()]);
  });
});
