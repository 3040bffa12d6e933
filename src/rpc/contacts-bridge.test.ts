// The contact book and the route ping through the core, over a real vault on a local network
// in-process: what the editor's save keeps of a stored contact, the IDs it refuses, the QR mark,
// and that the ping's request really travels the current path to a node outside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { findTrustedContactJson, saveTrustedContact } from '../vault/contacts.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { threadById } from '../vault/db/query.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import type { ContactCardView } from './core-api.ts';
import { ContactsBridge, INVALID_CONTACT_ID_TEXT, ROUTE_ERROR_PREFIX, ROUTE_VERIFIED_TEXT } from './contacts-bridge.ts';
import { UploadStaging } from './upload-staging.ts';

/**
 * The tests share one vault and run in order: the book listing further down reads the contact that
 * the first save test leaves under `PEER`, so it fails when run alone.
 */
let tn: TestNetwork;
let core: MessagingCore;
let bridge: ContactsBridge;

beforeAll(async () => {
  tn = await startTestNetwork('contacts-bridge');
  // The network has to be up before the core that joins it, and `afterAll` closes them in the
  // opposite order. The `?.` there keeps a failed start from being followed by a second error
  // about an undefined variable.
  core = await startMessagingCore(141, { network: tn });
  const services = () => ({ database: core.db, messaging: core.messaging });
  // `ContactsBridge` reads the host through `services()` alone; the remaining members are there
  // because the host type asks for them.
  const host: ChatBridgeHost = { services, ready: () => ({ ...services(), identity: core.identity }), callManager: { openThreadId: null }, uploads: new UploadStaging() };
  bridge = new ContactsBridge(host);
});
afterAll(async () => {
  await core?.close();
  await tn?.close();
});

const refusal = (text: string) => expect.objectContaining({ name: 'CoreRequestError', message: text });
/**
 * 2 + 60 + 4 = 66 characters, the length of an account ID. The last four give the label
 * "Anon#C0DE" expected of its card.
 */
const PEER = '05' + 'ab'.repeat(30) + 'c0de';

describe('saving from the editor', () => {
  it('keeps a stored contact\'s added time and counters, replaces the typed fields, and trims', async () => {
    // The counters and times are non-zero and all different, so a save that reset one to 0, set it
    // to now or swapped two of them would show.
    await saveTrustedContact(
      core.db,
      createTrustedContact({ sessionId: PEER, alias: 'Old', privateNotes: 'met at a fair', addedAtMs: 1_234, trustStreakDays: 9, epochRotationsCount: 4, lastInteractionMs: 5_678 }),
    );
    // Spaces and upper case around the same ID: the save has to normalise it before looking up the
    // stored record, or it would add a second contact with fresh counters and leave `PEER` as it
    // was.
    await bridge.saveContact({ sessionId: `  ${PEER.toUpperCase()} `, alias: '  Dana ', privateNotes: ' keys compared ', isQrVerified: true });
    expect(await findTrustedContactJson(core.db, PEER)).toEqual({
      sessionId: PEER,
      alias: 'Dana',
      privateNotes: 'keys compared',
      isApproved: true,
      isQrVerified: true,
      addedAtMs: 1_234,
      trustStreakDays: 9,
      epochRotationsCount: 4,
      lastInteractionMs: 5_678,
    });
  });

  it('starts a new contact at 0 under the ID\'s anonymous label when the alias is empty', async () => {
    const id = '05' + '12'.repeat(30) + 'beef';
    // Read from the vault's own clock, the one `saveContact` stamps a new contact with, so the two
    // times can be compared.
    const before = core.db.now();
    await bridge.saveContact({ sessionId: id, alias: '   ', privateNotes: '', isQrVerified: false });
    const stored = await findTrustedContactJson(core.db, id);
    expect(stored).toEqual(expect.objectContaining({ alias: 'Anon#BEEF', trustStreakDays: 0, epochRotationsCount: 0, lastInteractionMs: 0, isApproved: true }));
    expect(stored!.addedAtMs).toBeGreaterThanOrEqual(before);
  });

  // Each ID breaks one rule at a time: 2 + 63 and 2 + 65 characters miss the length by one, while
  // the "z" and "15" cases have the right 66 characters and fail on their content.
  it.each([
    ['65 characters', '05' + 'a'.repeat(63)],
    ['67 characters', '05' + 'a'.repeat(65)],
    ['not hexadecimal', '05' + 'z'.repeat(64)],
    ['another prefix', '15' + 'a'.repeat(64)],
    ['empty', ''],
  ])('refuses an ID that is %s and stores nothing', async (_name, id) => {
    await expect(bridge.saveContact({ sessionId: id, alias: 'X', privateNotes: '', isQrVerified: false })).rejects.toEqual(refusal(INVALID_CONTACT_ID_TEXT));
    expect(await findTrustedContactJson(core.db, id.toLowerCase())).toBeNull();
  });

  it('lists the book as cards with the shield badge, after every change', async () => {
    const seen: ContactCardView[][] = [];
    // Each call delivers the whole book, so the last entry of `seen` is the current state. Waiting
    // for the first list before saving makes sure that "Dana R" arrives as a change and not with
    // the initial list.
    const stop = bridge.followBook((cards) => seen.push(cards));
    try {
      await expect.poll(() => seen.at(-1)?.find((c) => c.sessionId === PEER)).toEqual(
        expect.objectContaining({ alias: 'Dana', privateNotes: 'keys compared', isQrVerified: true, badge: 'COPPER SHIELD · 🔥 9d', anonLabel: 'Anon#C0DE' }),
      );
      await bridge.saveContact({ sessionId: PEER, alias: 'Dana R', privateNotes: '', isQrVerified: true });
      await expect.poll(() => seen.at(-1)?.find((c) => c.sessionId === PEER)?.alias).toBe('Dana R');
    } finally {
      stop();
    }
  });
});

describe('the QR mark', () => {
  it('approves and verifies a stored contact keeping its alias and counters, and adds an unknown one', async () => {
    const id = '05' + '34'.repeat(32);
    // Stored as not approved, so that the approval seen afterwards must come from the QR mark.
    await saveTrustedContact(core.db, createTrustedContact({ sessionId: id, alias: 'Eve', isApproved: false, trustStreakDays: 3, addedAtMs: 7 }));
    await bridge.markQrVerified(id);
    expect(await findTrustedContactJson(core.db, id)).toEqual(expect.objectContaining({ alias: 'Eve', isApproved: true, isQrVerified: true, trustStreakDays: 3, addedAtMs: 7 }));

    const fresh = '05' + '56'.repeat(32);
    // No record exists here, so the other branch runs. It passes no `isApproved`, which means the
    // expected `true` rests on the default of `createTrustedContact`.
    await bridge.markQrVerified(fresh);
    expect(await findTrustedContactJson(core.db, fresh)).toEqual(expect.objectContaining({ alias: 'Anon#5656', isApproved: true, isQrVerified: true, trustStreakDays: 0 }));
  });
});

describe('the chat rows\' actions', () => {
  it('pins, archives and marks read without touching the other fields', async () => {
    const id = '05' + '78'.repeat(32);
    await upsertThread(core.db, id, 1_000);
    // Gives both fields that `markRead` changes a starting value that differs from the result.
    await core.db.threads.update({ unreadCount: 4, lastSeen: 1_000 }, threadById(id));
    await bridge.setPinned(id, true);
    await bridge.setArchived(id, true);
    await bridge.markRead(id);
    // Read after all three actions, so the pin is also shown to survive the archiving and the
    // marking as read.
    const thread = await core.db.threads.selectOne({ where: threadById(id) });
    expect(thread).toEqual(expect.objectContaining({ isPinned: true, unreadCount: 0 }));
    expect(thread!.lastSeen).toBeGreaterThan(1_000);
    // The preferences live in their own table, with the flag as 0 or 1. `muted_until_ms` still at
    // 0 shows that archiving did not mute the chat.
    const prefs = await core.db.select<{ is_archived: number; muted_until_ms: number }>('SELECT is_archived, muted_until_ms FROM thread_preferences WHERE thread_id = ?1', [id]);
    expect(prefs).toEqual([{ is_archived: 1, muted_until_ms: 0 }]);
  });
});

describe('the route ping', () => {
  it('sends one "info" through exactly the current path to a fourth node, and reports a stopped path node', async () => {
    expect(bridge.nodeCount()).toBe(tn.net.nodes.length);
    // Nodes may have served requests before this test, so the counts are compared with these
    // snapshots and not with fixed numbers.
    const handledBefore = new Map(tn.net.nodes.map((n) => [n, n.handled.get('info') ?? 0]));
    const relaysBefore = new Map(tn.net.nodes.map((n) => [n, n.relays]));
    const lines = await bridge.pingRoute();
    expect(lines.at(-1)).toBe(ROUTE_VERIFIED_TEXT);

    // The path is read from the pool after the ping; comparing its addresses with the first status
    // line confirms that it is the one the ping used.
    const path = core.pool.currentPathNodes!.map((n) => tn.nodeOf(n));
    expect(lines[0]).toBe(`Path constructed: ${core.pool.currentPathNodes!.map((n) => n.address).join(' -> ')}`);
    // Every hop of the shown path opened a layer and handed it on; one node outside it answered.
    for (const node of path) expect(node.relays).toBeGreaterThan(relaysBefore.get(node)!);
    const answered = tn.net.nodes.filter((n) => (n.handled.get('info') ?? 0) > handledBefore.get(n)!);
    expect(answered).toHaveLength(1);
    expect(path).not.toContain(answered[0]);

    // Stops the second hop. The ping makes a single attempt, so the failure is not hidden by a
    // retry over another path, and `pingRoute` reports it as its last line instead of throwing.
    await path[1]!.stop();
    try {
      const failed = await bridge.pingRoute();
      expect(failed.at(-1)).toMatch(new RegExp(`^${ROUTE_ERROR_PREFIX}.+`));
    } finally {
      await tn.reset();
    }
  });
});
