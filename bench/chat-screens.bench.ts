// The chat screens with long lists, in Chromium against real cores on a local network:
// - a chat list of 10 000 threads beside one of 50: page open to rows painted, and an arriving
//   message's snippet painted (from the moment the recipient's poll took it from its swarm);
// - a conversation of 10 000 messages beside one of 50: tap on its row to the newest message
//   painted, and tap on "Send" to the sent mark;
// - tap on "Send" to the sent mark beside a bare RPC round trip plus one onion store of the same
//   size, made from this process.
// The network runs in this process (so the moment a node hands out an item can be seen); each
// profile is a core process whose vault is filled before it starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeProfile } from '../devnet/profile.ts';
import { NodeStore } from '../devnet/storage.ts';
import { bytesToBase64, bytesToHex } from '../src/identity/encoding.ts';
import { FileSecureKeyStore } from '../src/platform/secure-store.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { openVaultDatabase } from '../src/vault/db/database.ts';
import type { MessageView } from '../src/rpc/chat-views.ts';
import { applyListDelta } from '../src/rpc/list-delta.ts';
import { MESSAGE_STATUS } from '../src/vault/db/message-rows.ts';
import type { MessagesCompanion, ThreadsCompanion } from '../src/vault/db/tables.ts';
import { saveTrustedContact } from '../src/vault/contacts.ts';
import { VaultKeyHolder } from '../src/vault/keys.ts';
import { createTrustedContact } from '../src/vault/trusted-contact-record.ts';
import {
  connectRpc,
  ensureCoreBuilt,
  ensureScreensBuilt,
  launchChromium,
  makeTempProfile,
  startCore,
  type CoreClient,
  type CoreProcess,
} from '../test/helpers/core-process.ts';
import { onboard } from '../test/helpers/people.ts';
import { startTestNetwork } from '../test/helpers/network.ts';
import { median, percentile } from './harness.ts';

const SIZES = [50, 10_000] as const;
/** Timed rounds of each measurement per profile (after one warm-up). */
const ROUNDS = 7;
const PEER_TITLE = 'Bench Peer';

interface Profile {
  readonly size: number;
  readonly core: CoreProcess;
  readonly client: CoreClient;
  readonly accountId: string;
  readonly cleanUp: () => void;
}

function randomAccountId(): string {
  return `05${bytesToHex(secureRandomBytes(32))}`;
}

/**
 * Fills a stopped core's vault: `size` threads with a snippet each, and a conversation with the
 * peer of `size` messages (half sent, half received), the newest of all threads.
 */
async function fillVault(profileDir: string, size: number, ownId: string, peerId: string, now: number): Promise<void> {
  const keys = new VaultKeyHolder(new FileSecureKeyStore(profileDir));
  await keys.loadKeysFromSecureStorage();
  const db = await openVaultDatabase({ documentsDir: join(profileDir, 'documents'), keyHex: keys.databaseKeyHex!, log: () => {} });
  try {
    const threads: ThreadsCompanion[] = [];
    for (let i = 0; i < size - 1; i++) {
      threads.push({ id: randomAccountId(), displayName: `Contact ${i}`, lastMessageTimestamp: now - 60_000 - i * 1000, snippet: `Earlier message ${i}`, unreadCount: i % 7 === 0 ? 1 : 0 });
    }
    threads.push({ id: peerId, displayName: PEER_TITLE, lastMessageTimestamp: now - 1000, snippet: `Message ${size - 1}`, unreadCount: 0 });
    const messages: MessagesCompanion[] = [];
    for (let i = 0; i < size; i++) {
      const outgoing = i % 2 === 0;
      messages.push({
        threadId: peerId,
        senderId: outgoing ? ownId : peerId,
        recipientId: outgoing ? peerId : ownId,
        timestamp: now - 1000 - (size - 1 - i) * 1000,
        body: `Message ${i}`,
        status: MESSAGE_STATUS.sent,
        isOutgoing: outgoing,
      });
    }
    await db.transaction(async (tx) => {
      await tx.threads.insertMany(threads);
      await tx.messages.insertMany(messages);
    });
    // The peer's name comes from the contact book: a received message renames the thread row.
    await saveTrustedContact(db, createTrustedContact({ sessionId: peerId, alias: PEER_TITLE, addedAtMs: now }));
  } finally {
    await db.close();
    keys.wipeVaultKeys();
  }
}

/** Milliseconds since the epoch, as the page's clock has it, when `check` first holds (checked each frame). */
async function seenAt(page: Page, check: (text: string) => number | false, text: string): Promise<number> {
  const handle = await page.waitForFunction(check, text, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

// What the page functions below read of the DOM (the bench is type-checked without the DOM's types).
interface PageNode {
  readonly textContent: string | null;
  readonly parentElement: PageNode | null;
  readonly classList: { contains(name: string): boolean };
}
interface PageDocument {
  readonly body: { readonly innerText: string };
  querySelectorAll(selector: string): Iterable<PageNode>;
}

/** Clicks `target`; the page's clock at the moment the click reached the page (Playwright's own checks before it left out). */
async function tap(page: Page, target: ReturnType<Page['getByRole']>): Promise<number> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __tapAt: number; __requestAt: number; addEventListener(type: string, fn: () => void, options: object): void };
    g.__tapAt = 0;
    g.__requestAt = 0;
    g.addEventListener('click', () => (g.__tapAt ||= performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  await target.click();
  return page.evaluate(() => (globalThis as unknown as { __tapAt: number }).__tapAt);
}

/**
 * Notes, in the page, the first moment after a tap that the page writes to its RPC socket (the
 * command leaving the page), as `__requestAt`.
 */
const NOTE_REQUEST_SENT = `{
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (globalThis.__tapAt && !globalThis.__requestAt) globalThis.__requestAt = performance.timeOrigin + performance.now();
    return send.call(this, data);
  };
}`;

/** When the command of the last tap left the page (0 when none did). */
function requestSentAt(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __requestAt: number }).__requestAt);
}

/** The text is on the page. */
function textShown(text: string): number | false {
  const doc = (globalThis as unknown as { document: PageDocument }).document;
  return doc.body.innerText.includes(text) ? performance.timeOrigin + performance.now() : false;
}

/** A bubble holding the text shows the "Sent" mark. */
function sentMarkShown(text: string): number | false {
  const doc = (globalThis as unknown as { document: PageDocument }).document;
  for (const mark of doc.querySelectorAll('[aria-label="Sent"]')) {
    for (let node: PageNode | null = mark; node !== null; node = node.parentElement) {
      if (node.classList.contains('message-row')) {
        if (node.textContent?.includes(text)) return performance.timeOrigin + performance.now();
        break;
      }
    }
  }
  return false;
}

export default async function chatScreensBench(): Promise<boolean> {
  ensureScreensBuilt();
  ensureCoreBuilt();
  const network = await startTestNetwork(`bench-chat-${process.pid}`);
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-bench-chat-'));
  const profileFile = join(folder, 'network-profile.json');
  writeProfile(profileFile, network.net.profile);
  const undo: (() => Promise<void> | void)[] = [];
  let browser: Browser | null = null;

  // The moment a node hands out items of a watched account (the recipient's poll took them).
  let watchedKey: string | null = null;
  let takenAt = 0;
  const after = NodeStore.prototype.after;
  NodeStore.prototype.after = function (this: NodeStore, key: string, lastHash: string | null, now: number) {
    const items = after.call(this, key, lastHash, now);
    if (key === watchedKey && items.length > 0 && takenAt === 0) takenAt = Date.now();
    return items;
  };

  try {
    const startProfile = async (size: number | null, peerId: string | null): Promise<Profile> => {
      const temp = makeTempProfile();
      undo.push(temp.cleanUp);
      let core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
      let client = connectRpc(core);
      const accountId = await onboard(client);
      if (size !== null && peerId !== null) {
        client.close();
        await core.stop();
        await fillVault(temp.dir, size, accountId, peerId, Date.now());
        core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
        client = connectRpc(core);
      }
      const c = core;
      const cl = client;
      undo.push(async () => {
        cl.close();
        await c.stop();
      });
      return { size: size ?? 0, core, client, accountId, cleanUp: temp.cleanUp };
    };

    const peer = await startProfile(null, null);
    // Both profiles' conversations are with the peer; the peer knows them as contacts it wrote to.
    const profiles: Profile[] = [];
    for (const size of SIZES) profiles.push(await startProfile(size, peer.accountId));
    browser = await launchChromium();

    const results = new Map<number, { open: number[]; arrival: number[]; conversation: number[]; sent: number[]; leaving: number[] }>();
    for (const p of profiles) {
      const r = { open: [] as number[], arrival: [] as number[], conversation: [] as number[], sent: [] as number[], leaving: [] as number[] };
      results.set(p.size, r);
      const context = await browser.newContext();
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(NOTE_REQUEST_SENT);
      const page = await context.newPage();
      try {
        for (let i = 0; i <= ROUNDS; i++) {
          // Page open to rows painted.
          const opened = Date.now();
          await page.goto(i === 0 ? p.core.url : p.core.origin);
          const painted = await seenAt(page, textShown, PEER_TITLE);
          if (i > 0) r.open.push(painted - opened);

          // An arriving message's snippet, from the moment the recipient's poll took it.
          const body = `Arrival ${i} ${Date.now()}`;
          watchedKey = p.accountId;
          takenAt = 0;
          await peer.client.rpc.chat.send.mutate({ threadId: p.accountId, body, replyToMessageId: null });
          const shown = await seenAt(page, textShown, body).catch((err: unknown) => {
            console.log('DEBUG A lines', p.core.lines.slice(-30).join('\n'));
            console.log('DEBUG peer lines', peer.core.lines.slice(-30).join('\n'));
            throw err;
          });
          watchedKey = null;
          if (i > 0 && takenAt > 0) r.arrival.push(shown - takenAt);

          // Tap on the conversation's row to its newest message painted.
          const tapped = await tap(page, page.getByText(PEER_TITLE, { exact: true }).first());
          const newest = await seenAt(page, textShown, body);
          if (i > 0) r.conversation.push(newest - tapped);

          // Tap on "Send" to the sent mark.
          const text = `Sent ${i} ${Date.now()}`;
          await page.getByRole('textbox', { name: 'Message' }).fill(text);
          const sentTap = await tap(page, page.getByRole('button', { name: 'Send' }));
          const marked = await seenAt(page, sentMarkShown, text);
          const left = await requestSentAt(page);
          if (i > 0) {
            r.sent.push(marked - sentTap);
            if (left > 0) r.leaving.push(left - sentTap);
          }
          await page.getByRole('button', { name: 'Back' }).click();
        }
      } finally {
        await context.close();
      }
    }

    // The baseline of a send: a bare RPC round trip plus one onion store of an envelope's size.
    const small = profiles[0]!;
    const { swarm } = await network.clients();
    const baseline: number[] = [];
    const envelope = bytesToBase64(secureRandomBytes(420));
    for (let i = 0; i <= ROUNDS * 2; i++) {
      const t0 = performance.now();
      await small.client.rpc.theme.get.query();
      await swarm.storeEnvelopeInSwarm(envelope, peer.accountId, Date.now(), 60_000);
      if (i > 0) baseline.push(performance.now() - t0);
    }

    // The core's own share of a send, from this process: the command sent to the sent status
    // arriving in the conversation's subscription (no page, no frames).
    const coreSends: number[] = [];
    {
      const shown = new Map<number, MessageView>();
      let changed: (() => void) | null = null;
      const sub = small.client.rpc.chat.messages.subscribe(
        { threadId: peer.accountId },
        {
          onData: (delta) => {
            applyListDelta(shown, delta);
            changed?.();
          },
        },
      );
      try {
        for (let i = 0; i <= ROUNDS * 2; i++) {
          const text = `Core send ${i} ${Date.now()}`;
          const sent = new Promise<void>((resolve) => {
            changed = () => {
              for (const m of shown.values()) if (m.body === text && m.status === MESSAGE_STATUS.sent) resolve();
            };
          });
          const t0 = performance.now();
          await small.client.rpc.chat.send.mutate({ threadId: peer.accountId, body: text, replyToMessageId: null });
          await sent;
          if (i > 0) coreSends.push(performance.now() - t0);
        }
      } finally {
        sub.unsubscribe();
      }
    }

    const big = results.get(SIZES[1])!;
    const little = results.get(SIZES[0])!;
    const rows: { label: string; big: number; little: number; target: number }[] = [
      { label: 'page open to rows painted', big: median(big.open), little: median(little.open), target: 1.5 },
      { label: "arriving message's snippet painted", big: median(big.arrival), little: median(little.arrival), target: 2 },
      { label: 'conversation opened', big: median(big.conversation), little: median(little.conversation), target: 1.5 },
      { label: 'tap to sent mark', big: median(big.sent), little: median(little.sent), target: 1.2 },
    ];
    let allMet = true;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`\nChat screens (Chromium, cores on a local network; medians of ${ROUNDS})`);
    console.log(`  ${'measure'.padEnd(38)}${'10 000'.padEnd(14)}${'50'.padEnd(14)}ratio   target`);
    for (const row of rows) {
      const ratio = row.big / row.little;
      const met = ratio <= row.target;
      allMet &&= met;
      console.log(`  ${row.label.padEnd(38)}${ms(row.big).padEnd(14)}${ms(row.little).padEnd(14)}${ratio.toFixed(2).padEnd(8)}≤ ${row.target}× ${met ? 'met' : 'MISSED'}`);
    }
    const bare = median(baseline);
    const sendRatio = median(little.sent) / bare;
    const sendMet = sendRatio <= 1.5;
    allMet &&= sendMet;
    console.log(`  tap to sent mark (50) ${ms(median(little.sent))} beside RPC round trip + one onion store ${ms(bare)}: ${sendRatio.toFixed(2)}×   ≤ 1.5× ${sendMet ? 'met' : 'MISSED'}`);
    // Where the page's time goes: Chromium runs its next frame before any task queued by an input
    // (the RPC client sends its batch from such a task), and the mark is seen at a frame.
    console.log(`    of which: tap until the command leaves the page ${ms(median(little.leaving))}; the same send from this process, to its sent status ${ms(median(coreSends))} (${(median(coreSends) / bare).toFixed(2)}× the baseline)`);
    if (big.arrival.length < ROUNDS || little.arrival.length < ROUNDS) console.log('  (some arrivals were not seen leaving a node; their rounds are left out)');
    return allMet;
  } finally {
    NodeStore.prototype.after = after;
    await browser?.close();
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
    await network.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
