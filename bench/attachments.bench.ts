// Attachments on a local network running in a separate process (so that the file server's work is
// not this process's, as with a real server), between two profiles in this one:
// - sending a 10 MB file until its row is marked sent, beside a bare upload of the same number of
//   sealed bytes to the file server;
// - fetching and opening it on the receiver with cold caches, beside a bare download of the
//   sealed file;
// - resending 1 000 failed text rows, beside 1 000 bare sequential one-to-one sends (seal and
//   store) of the same payloads.
import { createNodeHttpClient, MAX_FILE_DOWNLOAD_ANSWER_BYTES } from '../src/network/http-client.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { ATTACHMENT_SIZE_LIMIT_BYTES, FILE_SERVER_TIMEOUTS } from '../src/services/attachment-service.ts';
import { AttachmentKind } from '../src/vault/attachment-record.ts';
import { insertMessageRow, MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import { messageById } from '../src/vault/db/query.ts';
import { loadMessageAttachment } from '../src/vault/message-side-tables.ts';
import { createSwarmPoller } from '../src/services/swarm-polling.ts';
import { inTurn, median, percentile, startBenchNetwork } from './harness.ts';

const FILE_ROUNDS = 5;
const RESEND_ROWS = 1_000;
/** AES-GCM adds a 12-byte nonce and a 16-byte tag. */
const SEAL_OVERHEAD = 28;

const ms = (v: number) => `${v.toFixed(1)} ms`;

export default async function attachmentsBench(): Promise<boolean> {
  const net = await startBenchNetwork('attachments-bench');
  const settings = net.settings;
  const http = createNodeHttpClient({ timeouts: FILE_SERVER_TIMEOUTS });
  const base = settings.fileServerUrl!;
  try {
    const alice = await net.profile('alice');
    const bob = await net.profile('bob');
    const bobsPoller = createSwarmPoller(bob.messaging, bob.db, bob.pool);
    // Bob knows Alice from one text, as a conversation would start.
    await alice.messaging.sendMessage(bob.id, alice.identity, 'hello');
    await bobsPoller.pollSwarm(bob.identity);

    const send: number[] = [];
    const upload: number[] = [];
    const open: number[] = [];
    const download: number[] = [];
    for (let i = 0; i <= FILE_ROUNDS; i++) {
      const bytes = secureRandomBytes(ATTACHMENT_SIZE_LIMIT_BYTES);
      let t0 = performance.now();
      const id = await alice.messaging.sendAttachmentMessage(bob.id, alice.identity, { bytes, contentType: 'application/pdf', fileName: `report-${i}.pdf`, kind: AttachmentKind.file, caption: '' });
      const sendMs = performance.now() - t0;
      if ((await alice.db.messages.selectOne({ where: messageById(id) }))?.status !== MESSAGE_STATUS.sent) throw new Error(`the file was not sent: ${alice.messaging.lastSendError}`);

      const sealed = secureRandomBytes(bytes.length + SEAL_OVERHEAD);
      t0 = performance.now();
      const posted = await http.request({ method: 'POST', url: `${base}/file`, headers: { 'Content-Type': 'application/octet-stream' }, body: sealed, maxAnswerBytes: 64 * 1024 });
      const uploadMs = performance.now() - t0;
      if (posted.status !== 200) throw new Error(`bare upload answered ${posted.status}`);

      await bobsPoller.pollSwarm(bob.identity);
      const rows = await bob.db.messages.select({ orderBy: [{ field: 'id', direction: 'DESC' }], limit: 1 });
      const record = await loadMessageAttachment(bob.db, rows[0]!.id);
      if (record === null) throw new Error('Bob has no attachment');
      bob.messaging.attachments.clearAttachmentCaches();
      const storedId = (JSON.parse(new TextDecoder().decode(posted.body)) as { id: string }).id;
      const openIt = async (): Promise<number> => {
        const t = performance.now();
        const opened = await bob.messaging.attachments.getAttachmentBytesCached(record);
        const took = performance.now() - t;
        if (opened.length !== bytes.length) throw new Error('the opened file differs');
        return took;
      };
      const downloadIt = async (): Promise<number> => {
        const t = performance.now();
        const fetched = await http.request({ method: 'GET', url: `${base}/file/${storedId}`, maxAnswerBytes: MAX_FILE_DOWNLOAD_ANSWER_BYTES });
        const took = performance.now() - t;
        if (fetched.body.length !== sealed.length) throw new Error('the bare download differs');
        return took;
      };
      const [openMs, downloadMs] = await inTurn(i, openIt, downloadIt);
      bob.messaging.attachments.clearAttachmentCaches();

      if (i === 0) continue;
      send.push(sendMs);
      upload.push(uploadMs);
      open.push(openMs);
      download.push(downloadMs);
    }

    // 1 000 failed rows, sent again by the automatic path (ten per pass) until none is left.
    const now = Date.now();
    const bodies = Array.from({ length: RESEND_ROWS }, (_, i) => `Failed message ${i} ${'x'.repeat(80)}`);
    await alice.db.transaction(async (tx) => {
      for (let i = 0; i < RESEND_ROWS; i++) {
        await insertMessageRow(tx, { threadId: bob.id, senderId: alice.id, recipientId: bob.id, timestamp: now - RESEND_ROWS + i, body: bodies[i]!, status: MESSAGE_STATUS.failed, isOutgoing: true });
      }
    });
    let t0 = performance.now();
    let resent = 0;
    for (;;) {
      const n = await alice.messaging.resendFailedMessages(alice.identity);
      if (n === 0) break;
      resent += n;
    }
    const resendMs = performance.now() - t0;
    if (resent !== RESEND_ROWS) throw new Error(`resent ${resent} of ${RESEND_ROWS}`);

    t0 = performance.now();
    for (let i = 0; i < RESEND_ROWS; i++) {
      const payload = { type: 'visible', body: bodies[i], sender: alice.id, timestamp: now - RESEND_ROWS + i, expireTimerSeconds: 0 };
      await alice.messaging.sendEnvelopeToRecipientSwarm(bob.id, alice.identity, payload, Date.now());
    }
    const bareSendsMs = performance.now() - t0;

    const rows = [
      { label: 'send a 10 MB file to its sent mark', ours: median(send), bare: median(upload), what: 'bare upload', target: 1.3 },
      { label: 'fetch and open it (cold caches)', ours: median(open), bare: median(download), what: 'bare download', target: 1.3 },
      { label: `resend ${RESEND_ROWS} failed texts`, ours: resendMs, bare: bareSendsMs, what: `${RESEND_ROWS} bare sends`, target: 1.5 },
    ];
    console.log(`\nAttachments (local network in its own process; files: medians of ${FILE_ROUNDS})`);
    let allMet = true;
    for (const row of rows) {
      const ratio = row.ours / row.bare;
      const met = ratio <= row.target;
      allMet &&= met;
      console.log(`  ${row.label.padEnd(38)}${ms(row.ours).padEnd(12)}beside ${row.what} ${ms(row.bare).padEnd(12)}${ratio.toFixed(2)}×  ≤ ${row.target}× ${met ? 'met' : 'MISSED'}`);
    }
    return allMet;
  } finally {
    await http.close();
    await net.close();
  }
}
