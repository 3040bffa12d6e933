// The attachment service against the local network's file server: sealed uploads and their round
// trip through a second service, the size limit, the inline copy, uploads that fail (a local file
// ID, a sealed copy in the outbox, posting it again), downloads that only ever ask the configured
// server for a checked ID, the caches, and peers' profile pictures in the avatars folder.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTlsIdentity } from '../../devnet/certificates.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { CryptoService } from '../identity/crypto.ts';
import { hexToBytes } from '../identity/encoding.ts';
import { NodeHttpClient, type HttpRequest, type HttpResponse } from '../network/http-client.ts';
import type { NodePoolClient } from '../network/node-pool.ts';
import { AttachmentKind, isLocalFileId, type AttachmentRecord } from '../vault/attachment-record.ts';
import {
  AttachmentService,
  AttachmentSizeError,
  AttachmentUnavailableError,
  attachmentSizeRefusal,
  deleteOlderAvatars,
  safeFileNamePart,
  type AttachmentServiceOptions,
} from './attachment-service.ts';

/**
 * These tests drive the attachment service against one test network that is started once and
 * shared. Each service built by the helper gets its own support folder and starts with no cached
 * bytes, so a second instance stands for another device that has just the record to go by. Tests
 * switch on faults at the shared file server, which are cleared after each test so that they
 * cannot leak into the next. At the end the services close first, then the network, and the
 * temporary folders go last.
 */
const crypto = new CryptoService();
/**
 * 10 × 1024 × 1024 is 10,485,760 bytes. One byte more still rounds to "10.0 MB", which is why the
 * refusal texts below name a size that looks equal to the limit.
 */
const LIMIT = 10 * 1024 * 1024;

/** The real HTTP client, noting every URL it is asked for. */
class CountingHttpClient extends NodeHttpClient {
  readonly urls: string[] = [];
  override request(req: HttpRequest): Promise<HttpResponse> {
    // The URL is noted before the request goes out, so a request that fails is counted too.
    this.urls.push(req.url);
    return super.request(req);
  }
}

/** Bytes that never occur by chance in sealed output: a repeated marker text. */
function plaintext(length: number, marker = 'PLAIN-SECRET-'): Uint8Array {
  const out = new Uint8Array(length);
  const m = Buffer.from(marker);
  // The marker wraps around: with the default of 13 characters, index 13 is "P" again. A long
  // enough slice of the result therefore contains the whole marker wherever it starts.
  for (let i = 0; i < length; i++) out[i] = m[i % m.length]!;
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The search is for one unbroken run of bytes. An empty needle would count as found, so callers
  // pass a real fragment.
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) !== -1;
}

/** Every plain file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The entry types come from the folder listing and do not follow symbolic links, so a link is
    // neither descended into nor listed. That also rules out endless recursion through a link to a
    // parent.
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Reports no service nodes at all, which lets a test reach the "No service nodes available"
 * failure while the file server itself is up.
 */
const emptyPool = { listServiceNodeStates: (): readonly unknown[] => [] };

/** An HTTPS listener on loopback that counts its requests and answers with `answer`. */
async function startListener(
  answer: (res: ServerResponse) => void,
): Promise<{ url: string; hits: () => number; last: () => IncomingMessage | null; close: () => Promise<void> }> {
  // The certificate names the loopback address as both common name and IP address, matching the
  // host in the URL returned below.
  const identity = await makeTlsIdentity(new Uint8Array(32).fill(3), { commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'], serial: 9 });
  let hits = 0;
  let last: IncomingMessage | null = null;
  const server = https.createServer({ key: identity.keyPem, cert: identity.certPem }, (req, res) => {
    hits += 1;
    last = req;
    // The request body is read and thrown away; an unread body would leave the upload stream
    // paused.
    req.resume();
    answer(res);
  });
  // Port 0 lets the system choose a free port. The real port is known only once listening has
  // begun, so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Handed out as functions because both variables change after this object is returned; plain
    // values would stay frozen at 0 and null.
    hits: () => hits,
    last: () => last,
    close: async () => {
      // Closing the server waits for its open connections to end, so they are cut first; otherwise
      // a kept-alive client connection could hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The network, pool and URL are filled in by beforeAll. They can be read inside tests and hooks,
 * but not while the describe blocks and their tables are being collected.
 */
let tn: TestNetwork;
let pool: NodePoolClient;
let fileServerUrl: string;
const folders: string[] = [];
const services: AttachmentService[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-attach-'));
  // Noted at creation, so afterAll removes the folder even if the test that asked for it fails.
  folders.push(dir);
  return dir;
}

function service(options: Partial<AttachmentServiceOptions> = {}): AttachmentService {
  // The caller's options are spread last, so they replace the defaults. An explicit null counts as
  // well: passing a null fileServerUrl really gives a service without a file server.
  const s = new AttachmentService({ crypto, nodePool: pool, fileServerUrl, supportFolder: tempFolder(), ...options });
  services.push(s);
  return s;
}

beforeAll(async () => {
  tn = await startTestNetwork('attachment-service');
  pool = await tn.pool();
  fileServerUrl = tn.settings.fileServerUrl!;
  // Checks that the settings point at the very server whose faults and stored files the tests
  // handle; otherwise those controls would act on a server the service does not use.
  expect(fileServerUrl).toBe(tn.net.fileServer.baseUrl);
});
afterEach(async () => {
  tn.net.fileServer.clearFaults();
  // One test stops the server outright, and clearing faults does not start it again. Without this
  // step the tests after it would find no server.
  if (!tn.net.fileServer.running) await tn.net.fileServer.start();
});
afterAll(async () => {
  // Services are closed while the network is still up, and their folders are deleted only after
  // both are done.
  await Promise.all(services.map((s) => s.close()));
  // The optional call covers a network that failed to start, so that the clean-up does not hide
  // the first error behind a second one.
  await tn?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('attachmentSizeRefusal', () => {
  it.each([
    [AttachmentKind.video, 'Video size (10.0 MB) exceeds the 10 MB limit.'],
    [AttachmentKind.file, 'Document size (10.0 MB) exceeds the 10 MB limit.'],
    [AttachmentKind.image, 'Image size (10.0 MB) exceeds the 10 MB limit.'],
    [AttachmentKind.gif, 'GIF size (10.0 MB) exceeds the 10 MB limit.'],
    [AttachmentKind.voiceNote, 'Voice note size (10.0 MB) exceeds the 10 MB limit.'],
  ])('%s: exactly the limit passes, one byte more is refused', (kind, text) => {
    // The limit is inclusive: 10,485,760 bytes pass, 10,485,761 are refused, and an empty file
    // passes as well.
    expect(attachmentSizeRefusal(kind, LIMIT)).toBeNull();
    expect(attachmentSizeRefusal(kind, LIMIT + 1)).toBe(text);
    expect(attachmentSizeRefusal(kind, 0)).toBeNull();
  });

  it('names the size of a larger file', () => {
    expect(attachmentSizeRefusal(AttachmentKind.video, 25 * 1024 * 1024)).toBe('Video size (25.0 MB) exceeds the 10 MB limit.');
  });
});

describe('upload and download', () => {
  it('uploads only sealed bytes, and a second service fetches and opens them', async () => {
    const sender = service();
    const bytes = plaintext(100_000);
    const { attachment, uploadError } = await sender.uploadAttachment({ contentType: 'application/pdf', fileName: 'notes.pdf', kind: AttachmentKind.file, bytes, durationMs: null });
    expect(uploadError).toBeNull();
    // An ID that is not local shows that the server assigned it, so the checks below look at a
    // real upload and not at the fallback.
    expect(isLocalFileId(attachment.fileId)).toBe(false);
    expect(attachment).toMatchObject({
      downloadUrl: `${fileServerUrl}/file/${attachment.fileId}`,
      contentType: 'application/pdf',
      fileName: 'notes.pdf',
      sizeBytes: 100_000,
      kind: AttachmentKind.file,
      inlinePreviewBase64: null,
      localPath: null,
      metadataScrubbed: false,
      scrubbedBytesRemoved: 0,
      scrubbedFields: [],
    });
    expect(attachment.encryptionKeyHex).toMatch(/^[0-9a-f]{64}$/);

    const stored = tn.net.fileServer.file(attachment.fileId)!;
    // Sealing adds a fixed 28 bytes, so 100,000 plain bytes are stored as 100,028. The length is
    // not hidden, only the content.
    expect(stored.length).toBe(bytes.length + 28);
    expect(Buffer.from(stored).equals(Buffer.from(bytes))).toBe(false);
    // A different buffer alone would not prove sealing. The first 64 bytes hold the marker several
    // times over, so finding them in the stored file would reveal a plain stretch.
    expect(containsBytes(stored, bytes.subarray(0, 64))).toBe(false);

    const receiver = service();
    // The receiver has an empty cache, and the record carries no inline copy, so these bytes must
    // come from the server and be opened with the record's key.
    expect(Buffer.from(await receiver.getAttachmentBytesCached(attachment)).equals(Buffer.from(bytes))).toBe(true);
    // Now from its cache: the server may lose the file.
    tn.net.fileServer.fault = { status: 500 };
    // The server now answers 500, so a success can only come from what the first fetch left in
    // memory.
    expect(Buffer.from(await receiver.getAttachmentBytesCached(attachment)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('gives each upload a fresh key from the random source', async () => {
    const keys = [new Uint8Array(32).fill(7), new Uint8Array(32).fill(9)];
    // Each draw takes the next prepared key. If one upload drew twice from this source, it would
    // use up the second key and the checks on both records would fail.
    const s = service({ random: (n) => keys.shift()!.subarray(0, n) });
    const a = await s.uploadAttachment({ contentType: 'text/plain', fileName: 'a', kind: AttachmentKind.file, bytes: plaintext(10) });
    const b = await s.uploadAttachment({ contentType: 'text/plain', fileName: 'b', kind: AttachmentKind.file, bytes: plaintext(10) });
    expect(a.attachment.encryptionKeyHex).toBe('07'.repeat(32));
    expect(b.attachment.encryptionKeyHex).toBe('09'.repeat(32));
    // Opening the stored file directly with the first key proves that the recorded key is the one
    // that sealed the upload, not merely a value written into the record.
    const opened = await crypto.decryptGcmCiphertext(hexToBytes('07'.repeat(32)), tn.net.fileServer.file(a.attachment.fileId)!);
    expect(Buffer.from(opened).equals(Buffer.from(plaintext(10)))).toBe(true);
  });

  it('keeps an inline copy up to 49 152 bytes, which opens without any file server', async () => {
    const s = service();
    const small = await s.uploadAttachment({ contentType: 'audio/mp4', fileName: 'v.m4a', kind: AttachmentKind.voiceNote, bytes: plaintext(49_152), durationMs: 3_500 });
    // One byte over the inline limit: 49,152 bytes still travel inside the record, 49,153 do not.
    const big = await s.uploadAttachment({ contentType: 'audio/mp4', fileName: 'w.m4a', kind: AttachmentKind.voiceNote, bytes: plaintext(49_153) });
    expect(Buffer.from(small.attachment.inlinePreviewBase64!, 'base64').equals(Buffer.from(plaintext(49_152)))).toBe(true);
    expect(small.attachment.durationMs).toBe(3_500);
    expect(big.attachment.inlinePreviewBase64).toBeNull();

    const offline = service({ fileServerUrl: null });
    expect((await offline.getAttachmentBytesCached(small.attachment)).length).toBe(49_152);
    // Without an inline copy the record depends on a server, so the service reports the missing
    // configuration. The small record above opened in the same service.
    await expect(offline.getAttachmentBytesCached(big.attachment)).rejects.toThrow(new AttachmentUnavailableError('No file server configured'));
  });

  it('takes a file of exactly 10 MB and refuses one byte more before uploading or caching anything', async () => {
    const s = service();
    const before = tn.net.fileServer.fileCount;
    for (const kind of [AttachmentKind.video, AttachmentKind.file]) {
      // The promise is kept in a variable because two checks follow, one for the error class and
      // one for its text. A settled promise can be awaited repeatedly without a second upload.
      const attempt = s.uploadAttachment({ contentType: 'video/mp4', fileName: 'big', kind, bytes: new Uint8Array(LIMIT + 1) });
      await expect(attempt).rejects.toThrow(AttachmentSizeError);
      await expect(attempt).rejects.toThrow(kind === AttachmentKind.video ? 'Video size (10.0 MB) exceeds the 10 MB limit.' : 'Document size (10.0 MB) exceeds the 10 MB limit.');
    }
    // The count was taken before both attempts, so an unchanged number shows that the refusal came
    // before anything was stored on the server.
    expect(tn.net.fileServer.fileCount).toBe(before);

    const { attachment } = await s.uploadAttachment({ contentType: 'video/mp4', fileName: 'ok.mp4', kind: AttachmentKind.video, bytes: plaintext(LIMIT) });
    expect(tn.net.fileServer.fileCount).toBe(before + 1);
    // The largest file still fits the download cap of a receiver.
    expect((await service().getAttachmentBytesCached(attachment)).length).toBe(LIMIT);
  });

  it('scrubs image metadata before sealing and marks only JPEG and PNG as scrubbed', async () => {
    // A JPEG APP1 segment: its length field of 8 covers the two length bytes and the six of
    // "Exif\0\0", but not the two marker bytes. The whole segment is therefore 10 bytes.
    const app1 = [0xff, 0xe1, 0x00, 0x08, ...Buffer.from('Exif\0\0')];
    const jpeg = Uint8Array.from([0xff, 0xd8, ...app1, 0xff, 0xda, 0x00, 0x02, 1, 2, 3, 0xff, 0xd9]);
    const s = service();
    const { attachment } = await s.uploadAttachment({ contentType: 'image/jpeg', fileName: 'p.jpg', kind: AttachmentKind.image, bytes: jpeg });
    // The picture has 21 bytes and the segment 10, so 11 remain. The recorded size is that of the
    // scrubbed picture, not of the one handed in.
    expect(attachment).toMatchObject({ metadataScrubbed: true, scrubbedBytesRemoved: app1.length, scrubbedFields: ['EXIF / GPS / XMP'], sizeBytes: jpeg.length - app1.length });
    // So small a picture would travel inline. Dropping the inline copy forces a download, so the
    // check covers the sealed bytes on the server.
    const opened = await service().getAttachmentBytesCached({ ...attachment, inlinePreviewBase64: null });
    expect(Array.from(opened)).toEqual([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 1, 2, 3, 0xff, 0xd9]);

    const gifBytes = Uint8Array.from([...Buffer.from('GIF89a'), ...new Array(20).fill(0)]);
    const gif = await s.uploadAttachment({ contentType: 'image/gif', fileName: 'g.gif', kind: AttachmentKind.gif, bytes: gifBytes });
    // A GIF keeps all its 26 bytes, and the record must not claim a scrub that did not take place.
    expect(gif.attachment).toMatchObject({ metadataScrubbed: false, scrubbedBytesRemoved: 0, scrubbedFields: [], sizeBytes: gifBytes.length });
    const webp = await s.uploadAttachment({ contentType: 'image/webp', fileName: 'w.webp', kind: AttachmentKind.image, bytes: plaintext(40, 'RIFF....WEBP') });
    expect(webp.attachment.metadataScrubbed).toBe(false);
  });
});

describe('uploads that fail', () => {
  const small = plaintext(1_000);
  // Above the 49,152-byte inline limit, while the 1,000 bytes before it are below. The pair shows
  // how a failed upload differs when the record itself can carry the file.
  const big = plaintext(60_000);

  // Each row's function sets up its fault and returns the option changes for the service. The
  // comma expressions do the first and then yield an empty object. They run inside the test, since
  // faults set while the table is built would overlap.
  it.each<[string, () => Promise<Partial<AttachmentServiceOptions>>, string]>([
    ['a refusing file server', async () => ((tn.net.fileServer.fault = { status: 503 }), {}), 'File server refused the upload (HTTP 503)'],
    ['a file server refusing the size', async () => ((tn.net.fileServer.fault = { status: 413 }), {}), 'File server refused the upload (HTTP 413)'],
    ['an answer that is no JSON', async () => ((tn.net.fileServer.fault = { garbage: true }), {}), 'File server gave no file ID'],
    ['a stopped file server', async () => (await tn.net.fileServer.stop(), {}), 'Check internet connection'],
    ['an empty node pool', async () => ({ nodePool: emptyPool }), 'No service nodes available'],
    ['no file server configured', async () => ({ fileServerUrl: null }), 'No file server configured'],
  ])('%s gives a local file ID that opens from this process only', async (_name, arrange, reason) => {
    const changes = await arrange();
    const s = service(changes);
    const before = tn.net.fileServer.fileCount;
    const bigUpload = await s.uploadAttachment({ contentType: 'video/mp4', fileName: 'v.mp4', kind: AttachmentKind.video, bytes: big });
    const smallUpload = await s.uploadAttachment({ contentType: 'text/plain', fileName: 't.txt', kind: AttachmentKind.file, bytes: small });
    expect(tn.net.fileServer.fileCount).toBe(before);

    expect(bigUpload.uploadError).toBe(reason);
    // The upload of the small file fails too, but its inline copy still reaches the recipient, so
    // no error is reported to the caller.
    expect(smallUpload.uploadError).toBeNull();
    for (const { attachment } of [bigUpload, smallUpload]) {
      expect(attachment.fileId).toMatch(/^local_fsv2_\d+_\d{1,6}$/);
      // The strict comparison with null matters: rows that leave fileServerUrl out give undefined
      // here and must still show the default server's address.
      expect(attachment.downloadUrl).toBe(`${changes.fileServerUrl === null ? '' : fileServerUrl}/file/${attachment.fileId}`);
      expect(attachment.localPath).toBeNull();
    }
    // The sender still opens its own file although no server holds it, because the upload left the
    // plain bytes in this service's memory.
    expect(Buffer.from(await s.getAttachmentBytesCached(bigUpload.attachment)).equals(Buffer.from(big))).toBe(true);
    // Another device has only the inline copy to go by.
    tn.net.fileServer.clearFaults();
    // The server is brought back first, so that the refusal below stems from the local ID and not
    // from the outage.
    if (!tn.net.fileServer.running) await tn.net.fileServer.start();
    const other = service();
    expect((await other.getAttachmentBytesCached(smallUpload.attachment)).length).toBe(small.length);
    await expect(other.getAttachmentBytesCached(bigUpload.attachment)).rejects.toThrow(AttachmentUnavailableError);
  });

  it.each<[string, number, string, string | null]>([
    ['a numeric ID', 200, '{"id": 12345}', '12345'],
    ['a text ID', 200, '{"id": "Ab_9-z", "other": 1}', 'Ab_9-z'],
    ['an ID that could climb out of the path', 200, '{"id": "../x"}', null],
    ['an ID with a query', 200, '{"id": "a?b"}', null],
    ['a fractional ID', 200, '{"id": 1.5}', null],
    ['a null ID', 200, '{"id": null}', null],
    ['no ID', 200, '{"file": "abc"}', null],
    ['a list', 200, '[{"id": "abc"}]', null],
    ['a bare text', 200, '"abc"', null],
    ['a good answer with another success status', 201, '{"id": "abc"}', null],
  ])('reads %s from the upload answer', async (_name, status, body, fileId) => {
    // A listener of its own is used because the test network's server cannot be made to give these
    // exact answers through the faults used here.
    const server = await startListener((res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    try {
      // Calls the posting step directly, without sealing or size checks, so the 40 bytes sent must
      // show up as a content length of 40.
      const result = await service({ fileServerUrl: server.url }).uploadToFileServer(new Uint8Array(40));
      expect(server.hits()).toBe(1);
      expect(server.last()).toMatchObject({ method: 'POST', url: '/file', headers: expect.objectContaining({ 'content-type': 'application/octet-stream', 'content-length': '40' }) });
      if (fileId === null) {
        // An unusable answer is treated like a failed upload: the service makes up a local ID
        // instead of throwing.
        expect(isLocalFileId(result.fileId)).toBe(true);
        // The status is judged before the body. Status 201 with a well-formed ID is still a
        // refusal, while 200 with a bad ID is reported as a missing one.
        expect(result.error).toBe(status === 200 ? 'File server gave no file ID' : `File server refused the upload (HTTP ${status})`);
      } else {
        expect(result).toEqual({ fileId, error: null });
      }
    } finally {
      await server.close();
    }
  });

  it('keeps a sealed copy in the outbox, posts it again once the server is back, and a second service opens it', async () => {
    tn.net.fileServer.fault = { status: 500 };
    // A fixed clock makes the time part of the local ID predictable; the number after it stays
    // open, so only the prefix is checked.
    const s = service({ now: () => 1_750_000_000_000 });
    const { attachment, uploadError } = await s.uploadAttachment({ contentType: 'video/mp4', fileName: 'v.mp4', kind: AttachmentKind.video, bytes: big }, { keepSealedCopy: true });
    expect(uploadError).toBe('File server refused the upload (HTTP 500)');
    expect(attachment.fileId.startsWith('local_fsv2_1750000000000_')).toBe(true);
    expect(attachment.localPath).toBe(join(s.outboxFolder, `${attachment.fileId}.sealed`));
    // The mask drops the file-type bits and leaves the permissions: the folder is open to its
    // owner alone, and the file below may be read and written by its owner alone.
    expect(statSync(s.outboxFolder).mode & 0o777).toBe(0o700);
    expect(statSync(attachment.localPath!).mode & 0o777).toBe(0o600);
    const kept = readFileSync(attachment.localPath!);
    // The copy opens with the key in the record, so it can be posted later exactly as it lies,
    // without the plain bytes.
    const opened = await crypto.decryptGcmCiphertext(hexToBytes(attachment.encryptionKeyHex), kept);
    expect(Buffer.from(opened).equals(Buffer.from(big))).toBe(true);
    // No plain bytes on disk: nothing in the support folder holds even a fragment of them.
    const support = join(s.outboxFolder, '..');
    // The scan starts at the parent of the outbox, so it covers whatever else the service writes
    // into its support folder.
    for (const path of filesUnder(support)) expect(containsBytes(readFileSync(path), big.subarray(0, 64))).toBe(false);

    // The server still fails: the second try throws its reason, and the copy stays.
    await expect(s.reuploadSealedCopy(attachment)).rejects.toThrow(new AttachmentUnavailableError('File server refused the upload (HTTP 500)'));
    // A failed retry must not use up the copy, or there would be nothing left for the next try.
    expect(lstatSync(attachment.localPath!).isFile()).toBe(true);

    tn.net.fileServer.clearFaults();
    const resent = await s.reuploadSealedCopy(attachment);
    expect(isLocalFileId(resent.fileId)).toBe(false);
    // Only the file ID, the URL and the local path may differ. Above all the key must stay,
    // because the same sealed bytes are posted.
    expect(resent).toEqual({ ...attachment, fileId: resent.fileId, downloadUrl: `${fileServerUrl}/file/${resent.fileId}`, localPath: null });
    // Byte equality with the kept copy shows that nothing was sealed anew on the second try.
    expect(Buffer.from(tn.net.fileServer.file(resent.fileId)!).equals(kept)).toBe(true);
    expect(Buffer.from(await service().getAttachmentBytesCached(resent)).equals(Buffer.from(big))).toBe(true);

    // The copy goes only when the caller says so.
    expect(lstatSync(attachment.localPath!).isFile()).toBe(true);
    s.discardSealedCopy(attachment);
    expect(() => lstatSync(attachment.localPath!)).toThrow();
    await expect(s.reuploadSealedCopy(attachment)).rejects.toThrow(new AttachmentUnavailableError("The attachment's kept copy is missing"));
  });

  it('keeps no copy for a file that travels inline or when not asked', async () => {
    tn.net.fileServer.fault = { status: 500 };
    const s = service();
    const inline = await s.uploadAttachment({ contentType: 'text/plain', fileName: 't', kind: AttachmentKind.file, bytes: small }, { keepSealedCopy: true });
    // Here localPath is the caller's own path. Without a request for a sealed copy it passes
    // through to the record unchanged.
    const notAsked = await s.uploadAttachment({ contentType: 'video/mp4', fileName: 'v', kind: AttachmentKind.video, bytes: big, localPath: '/picked/v.mp4' });
    expect(inline.attachment.localPath).toBeNull();
    expect(notAsked.attachment.localPath).toBe('/picked/v.mp4');
    // Listing the folder throws because it does not exist: the outbox is created when a first copy
    // is kept, not when the service starts.
    expect(() => readdirSync(s.outboxFolder)).toThrow();
  });

  it('posts again only a plain file inside the outbox', async () => {
    const s = service();
    // This upload succeeds and merely supplies a complete record, so that localPath is the one
    // thing that varies below.
    const base = { ...(await s.uploadAttachment({ contentType: 'text/plain', fileName: 't', kind: AttachmentKind.file, bytes: small })).attachment };
    const support = join(s.outboxFolder, '..');
    // The successful upload made no outbox, so the test creates it before placing entries inside.
    mkdirSync(s.outboxFolder, { recursive: true });
    const outside = join(support, 'elsewhere.sealed');
    writeFileSync(outside, new Uint8Array(64));
    const link = join(s.outboxFolder, 'link.sealed');
    symlinkSync(outside, link);
    const folderInside = join(s.outboxFolder, 'sub.sealed');
    mkdirSync(folderInside);
    const before = tn.net.fileServer.fileCount;
    // The last path is written as a template because join would resolve the ".." and turn it into
    // the same string as "outside". It starts with the outbox's path but leads out of it, so
    // comparing prefixes alone would let it through.
    for (const localPath of [null, '', join(s.outboxFolder, 'none.sealed'), outside, link, folderInside, `${s.outboxFolder}/../elsewhere.sealed`]) {
      await expect(s.reuploadSealedCopy({ ...base, localPath })).rejects.toThrow(new AttachmentUnavailableError("The attachment's kept copy is missing"));
    }
    // The refusals came before any posting, so the server's file count has not moved.
    expect(tn.net.fileServer.fileCount).toBe(before);
    // discardSealedCopy leaves files outside the outbox alone.
    s.discardSealedCopy({ ...base, localPath: outside });
    s.discardSealedCopy({ ...base, localPath: link });
    // The file survives both the direct path and the link that points to it. Whether the link
    // itself remains is not checked.
    expect(lstatSync(outside).isFile()).toBe(true);
  });
});

describe('downloads', () => {
  let sent: AttachmentRecord;
  // 80,000 bytes are over the inline limit, so a service with an empty cache has to go to the
  // server for this file.
  const bytes = plaintext(80_000);

  beforeAll(async () => {
    sent = (await service().uploadAttachment({ contentType: 'application/zip', fileName: 'z.zip', kind: AttachmentKind.file, bytes })).attachment;
  });

  it('asks only the configured server, never the URL in the record', async () => {
    const decoy = await startListener((res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(100));
    });
    try {
      const receiver = service();
      const opened = await receiver.getAttachmentBytesCached({ ...sent, downloadUrl: `${decoy.url}/file/${sent.fileId}` });
      expect(Buffer.from(opened).equals(Buffer.from(bytes))).toBe(true);
      // The ID has a valid form but is unknown to the configured server. That ends in an error; a
      // fallback to the record's URL would raise the decoy's count.
      await expect(service().getAttachmentBytesCached({ ...sent, fileId: 'a'.repeat(32), downloadUrl: `${decoy.url}/x` })).rejects.toThrow(
        new AttachmentUnavailableError('The attachment is no longer on the file server'),
      );
      expect(decoy.hits()).toBe(0);
    } finally {
      await decoy.close();
    }
  });

  it('refuses file IDs that could change the request, without asking anyone', async () => {
    const client = new CountingHttpClient();
    const receiver = service({ httpClient: client });
    // The IDs try path steps, a query, a fragment, nothing at all, 65 characters, and
    // percent-encoded dots. Each must fail on its form, before a URL is built from it.
    for (const fileId of ['../x', 'a?b', 'a/b', '', 'x'.repeat(65), 'a#b', '%2e%2e']) {
      await expect(receiver.getAttachmentBytesCached({ ...sent, fileId })).rejects.toThrow(new AttachmentUnavailableError("The attachment's file ID is not valid"));
    }
    // A local ID from another process has an acceptable form but names nothing on the server, so
    // it fails without a request as well.
    await expect(receiver.getAttachmentBytesCached({ ...sent, fileId: 'local_fsv2_1_2' })).rejects.toThrow(AttachmentUnavailableError);
    expect(client.urls).toEqual([]);
    await client.close();
  });

  it('fails on a wrong or malformed key, caches nothing, and the right key still opens the file', async () => {
    const client = new CountingHttpClient();
    const receiver = service({ httpClient: client });
    const wrong = { ...sent, encryptionKeyHex: 'ab'.repeat(32) };
    for (let i = 0; i < 2; i++) {
      await expect(receiver.getAttachmentBytesCached(wrong)).rejects.toThrow(new AttachmentUnavailableError('The attachment could not be opened'));
    }
    // Two failed tries made two requests, so neither the failure nor the unopened bytes were
    // remembered.
    expect(client.urls).toHaveLength(2);
    // No characters, 31 bytes, 64 characters that are not hex, and 33 bytes: each is refused on
    // its form, which is why the request count below stays at 2.
    for (const encryptionKeyHex of ['', 'ab'.repeat(31), 'zz'.repeat(32), 'ab'.repeat(33)]) {
      await expect(receiver.getAttachmentBytesCached({ ...sent, encryptionKeyHex })).rejects.toThrow(new AttachmentUnavailableError("The attachment's key is not valid"));
    }
    expect(client.urls).toHaveLength(2);
    expect(Buffer.from(await receiver.getAttachmentBytesCached(sent)).equals(Buffer.from(bytes))).toBe(true);
    // Cached now, but only for the key that opened it.
    await expect(receiver.getAttachmentBytesCached(wrong)).rejects.toThrow(AttachmentUnavailableError);
    await client.close();
  });

  it('does not hand its cached plaintext to another record naming the same file ID', async () => {
    const s = service();
    const own = (await s.uploadAttachment({ contentType: 'text/plain', fileName: 'mine', kind: AttachmentKind.file, bytes })).attachment;
    // Same file ID but another key. The uploader holds the plain text in memory, so a cache keyed
    // by file ID alone would give it away to this record.
    const forged = { ...own, encryptionKeyHex: 'cd'.repeat(32), inlinePreviewBase64: null };
    await expect(s.getAttachmentBytesCached(forged)).rejects.toThrow(new AttachmentUnavailableError('The attachment could not be opened'));
    // A forged inline copy is shown for the forged record only; the real one keeps its bytes.
    const forgedInline = { ...own, encryptionKeyHex: 'cd'.repeat(32), inlinePreviewBase64: Buffer.from('forged').toString('base64') };
    expect(Buffer.from(await s.getAttachmentBytesCached(forgedInline)).toString()).toBe('forged');
    // Read after the forged inline copy on purpose: had that copy been stored under the shared
    // file ID, the real record would now show "forged".
    expect(Buffer.from(await s.getAttachmentBytesCached(own)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('shares one download among concurrent fetches of a file', async () => {
    const client = new CountingHttpClient();
    const receiver = service({ httpClient: client });
    // All three calls start before any of them can finish, so the cache cannot serve the later
    // ones; they have to join the download already under way.
    const results = await Promise.all([receiver.getAttachmentBytesCached(sent), receiver.getAttachmentBytesCached(sent), receiver.getAttachmentBytesCached(sent)]);
    expect(client.urls).toEqual([`${fileServerUrl}/file/${sent.fileId}`]);
    for (const r of results) expect(Buffer.from(r).equals(Buffer.from(bytes))).toBe(true);
    await client.close();
  });

  it.each<[string, () => void, string]>([
    ['a refusing server', () => (tn.net.fileServer.fault = { status: 502 }), 'The file server refused the download (HTTP 502)'],
    ['an endless answer', () => (tn.net.fileServer.fault = { endless: true }), 'The attachment could not be downloaded'],
    ['garbage bytes', () => (tn.net.fileServer.fault = { garbage: true }), 'The attachment could not be opened'],
  ])('turns %s into an unavailable attachment', async (_name, arrange, text) => {
    arrange();
    const receiver = service();
    // The fault stays on for both calls, since the first checks the error class and the second its
    // text.
    await expect(receiver.getAttachmentBytesCached(sent)).rejects.toThrow(AttachmentUnavailableError);
    await expect(receiver.getAttachmentBytesCached(sent)).rejects.toThrow(text);
  });

  it('refuses a damaged inline copy', async () => {
    // The file is still on the server, yet a damaged inline copy is an error and does not lead to
    // a download.
    await expect(service().getAttachmentBytesCached({ ...sent, inlinePreviewBase64: 'not base64!' })).rejects.toThrow(
      new AttachmentUnavailableError("The attachment's inline copy is damaged"),
    );
  });

  it('evicts one file, or all, from both caches', async () => {
    const s = service();
    const a = (await s.uploadAttachment({ contentType: 'text/plain', fileName: 'a', kind: AttachmentKind.file, bytes })).attachment;
    const b = (await s.uploadAttachment({ contentType: 'text/plain', fileName: 'b', kind: AttachmentKind.file, bytes })).attachment;
    // With the server failing, a cache hit and a miss are told apart: a hit returns bytes, a miss
    // surfaces the HTTP 500.
    tn.net.fileServer.fault = { status: 500 };
    s.evictAttachmentBytes(a.fileId);
    await expect(s.getAttachmentBytesCached(a)).rejects.toThrow('HTTP 500');
    // The second file still opens, so evicting one ID leaves the others in place.
    expect((await s.getAttachmentBytesCached(b)).length).toBe(bytes.length);
    s.clearAttachmentCaches();
    await expect(s.getAttachmentBytesCached(b)).rejects.toThrow('HTTP 500');
    tn.net.fileServer.clearFaults();
    // Clearing the caches loses nothing for good; once the server answers, the file is fetched and
    // opened again.
    expect((await s.getAttachmentBytesCached(b)).length).toBe(bytes.length);
  });
});

describe('avatars', () => {
  it('stores a picture under safe names, replacing the same sender\'s older one only', async () => {
    const s = service();
    const picture = plaintext(2_000, 'JPEGDATA');
    const record = (await s.uploadAttachment({ contentType: 'image/jpeg', fileName: 'me.jpg', kind: AttachmentKind.image, bytes: picture })).attachment;
    // A slash in the file ID would be refused for a download, but these 2,000 bytes travel inline
    // and open without one. So the ID gets as far as the file name, where the slash must be
    // replaced.
    const withSlash = { ...record, fileId: 'ab/cd' };
    mkdirSync(s.avatarsFolder, { recursive: true });
    const older = join(s.avatarsFolder, '05ab_cd_oldfile.jpg');
    const otherSender = join(s.avatarsFolder, '05ff_oldfile.jpg');
    const target = join(s.avatarsFolder, '..', 'target.jpg');
    writeFileSync(older, 'old');
    writeFileSync(otherSender, 'other');
    writeFileSync(target, 'target');
    // The link carries this sender's prefix but points outside the avatars folder, so the clean-up
    // of older pictures will come across it.
    symlinkSync(target, join(s.avatarsFolder, '05ab_cd_link.jpg'));

    const path = await s.downloadAvatarAttachment(withSlash, '05ab:cd');
    // "05ab:cd" becomes "05ab_cd" and "ab/cd" becomes "ab_cd"; joined by an underscore they give
    // 05ab_cd_ab_cd.jpg. The shared prefix is how older pictures of the sender are found.
    expect(path).toBe(join(s.avatarsFolder, '05ab_cd_ab_cd.jpg'));
    expect(readFileSync(path!).equals(Buffer.from(picture))).toBe(true);
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(s.avatarsFolder, '.nomedia')).isFile()).toBe(true);
    expect(() => lstatSync(older)).toThrow();
    expect(readFileSync(otherSender, 'utf8')).toBe('other');
    // The clean-up removes plain files and passes over links, although the name matches.
    expect(lstatSync(join(s.avatarsFolder, '05ab_cd_link.jpg')).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('target');

    s.deleteCachedAvatar('05ab:cd');
    expect(() => lstatSync(path!)).toThrow();
    expect(readFileSync(otherSender, 'utf8')).toBe('other');
    expect(readFileSync(target, 'utf8')).toBe('target');
    // An avatars folder swapped for a link to elsewhere is left alone.
    const elsewhere = tempFolder();
    writeFileSync(join(elsewhere, '05ab_cd_x.jpg'), 'keep');
    rmSync(s.avatarsFolder, { recursive: true });
    symlinkSync(elsewhere, s.avatarsFolder);
    s.deleteCachedAvatar('05ab:cd');
    expect(readFileSync(join(elsewhere, '05ab_cd_x.jpg'), 'utf8')).toBe('keep');
    // Writing is refused as well as deleting when the folder is a link, and the caller gets null
    // instead of an exception.
    expect(await s.downloadAvatarAttachment(withSlash, '05ab:cd')).toBeNull();
    // The listing holds just the one file from before, so neither a picture nor a .nomedia marker
    // was written through the link.
    expect(readdirSync(elsewhere)).toEqual(['05ab_cd_x.jpg']);
  });

  it('gives null when the picture cannot be had, and writes nothing', async () => {
    const s = service();
    // At 60,000 bytes there is no inline copy, so the other service has to download the file and
    // then fails to open it with the replaced key.
    const unreadable = { ...(await s.uploadAttachment({ contentType: 'image/jpeg', fileName: 'x', kind: AttachmentKind.image, bytes: plaintext(60_000) })).attachment, encryptionKeyHex: '00'.repeat(32) };
    expect(await service().downloadAvatarAttachment(unreadable, '05aa')).toBeNull();
    const empty = (await s.uploadAttachment({ contentType: 'image/jpeg', fileName: 'e', kind: AttachmentKind.image, bytes: new Uint8Array(0) })).attachment;
    expect(await s.getAttachmentBytesCached(empty)).toHaveLength(0);
    // The empty file itself opens without error, as the line above shows, but zero bytes are not
    // accepted as a picture.
    expect(await s.downloadAvatarAttachment(empty, '05aa')).toBeNull();
    expect(() => readdirSync(s.avatarsFolder)).toThrow();
  });

  it('safeFileNamePart replaces every character outside the file-name set, one underscore each', () => {
    // Colon, slash, dot and space are replaced, while the underscore and the hyphen stay.
    // Different inputs can therefore end up with the same name.
    expect(safeFileNamePart('05ab:cd/ef.g h_i-j')).toBe('05ab_cd_ef_g_h_i-j');
    // The emoji takes two UTF-16 units yet gives one underscore, so replacement goes by whole
    // characters.
    expect(safeFileNamePart('é😀')).toBe('__');
  });

  it('deleteOlderAvatars ignores a missing folder and keeps folders', () => {
    expect(() => deleteOlderAvatars(join(tmpdir(), 'sarvo-no-such-folder'), 'a_', 'a_b.jpg')).not.toThrow();
    const dir = tempFolder();
    mkdirSync(join(dir, 'a_sub'));
    writeFileSync(join(dir, 'a_1.jpg'), '1');
    writeFileSync(join(dir, 'a_2.jpg'), '2');
    // The file to keep is recognised by its base name: a_2.jpg stays although the path given lies
    // in another folder, a_1.jpg goes, and the folder a_sub stays despite its matching prefix.
    deleteOlderAvatars(dir, 'a_', join('/elsewhere', 'a_2.jpg'));
    // Sorted because the order of a folder listing is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual(['a_2.jpg', 'a_sub']);
  });
});
