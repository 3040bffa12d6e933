// Scheduled sending over real cores: two profiles with real vaults on a local network in-process,
// Alice's clock injected. What the scheduled drops bar receives, a due drop sent once and gone,
// and what a page may not schedule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { ShiftedClock, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { upsertThread } from '../vault/db/helpers.ts';
import { insertScheduledMessage } from '../vault/message-side-tables.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type ScheduledDropView } from './core-api.ts';
import {
  MAX_SCHEDULED_PER_THREAD,
  SCHEDULE_EMPTY_TEXT,
  SCHEDULE_FULL_TEXT,
  SCHEDULE_NO_THREAD_TEXT,
  SCHEDULE_TOO_FAR_TEXT,
  ScheduleBridge,
} from './schedule-bridge.ts';
import { UploadStaging } from './upload-staging.ts';

const MINUTE = 60_000;
let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let bridge: ScheduleBridge;
/**
 * Tests compute due times from this clock and Alice's service reads the same one as its `now`, so
 * setting `shiftMs` moves a drop from waiting to due without real waiting. Bob's core is started
 * without it.
 */
const clock = new ShiftedClock();

/**
 * Builds the host the bridge asks for from a bare core. `services` and `ready` differ only in the
 * identity, which `scheduleDrop` obtains its host through and the other bridge calls do without.
 */
function hostOf(core: MessagingCore): ChatBridgeHost {
  const services = () => ({ database: core.db, messaging: core.messaging });
  return { services, ready: () => ({ ...services(), identity: core.identity }), callManager: { openThreadId: null }, uploads: new UploadStaging() };
}

beforeAll(async () => {
  tn = await startTestNetwork('schedule-bridge');
  [alice, bob] = await Promise.all([startMessagingCore(171, { network: tn, service: { now: () => Math.floor(clock.now()) } }), startMessagingCore(172, { network: tn })]);
  bridge = new ScheduleBridge(hostOf(alice));
});
afterAll(async () => {
  // The optional calls cover a start-up that failed before a core or the network was assigned. The
  // cores close before the network they talk over.
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

/** A followed list as the bar keeps it: every list it was sent, and a wait for the next one that passes a check. */
function follow(threadId: string) {
  const seen: ScheduledDropView[][] = [];
  // There is room for one waiter, so a second `until` on the same list must not start before the
  // first has settled; it would take the first one's place.
  let waiter: { check: (d: ScheduledDropView[]) => boolean; resolve: (d: ScheduledDropView[]) => void } | null = null;
  const stop = bridge.followScheduledDrops(threadId, (drops) => {
    seen.push(drops);
    if (waiter?.check(drops)) {
      waiter.resolve(drops);
      waiter = null;
    }
  });
  const until = (check: (d: ScheduledDropView[]) => boolean): Promise<ScheduledDropView[]> => {
    // The wanted list may have arrived before the wait began, so the newest one is tested first.
    // Older lists in `seen` do not count, since the bar has moved past them.
    const last = seen.at(-1);
    if (last && check(last)) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      waiter = { check, resolve };
      // The timer is left running after a match, because rejecting a promise that has already
      // resolved does nothing. On a real timeout the message prints every list received.
      setTimeout(() => reject(new Error(`no such list; seen ${JSON.stringify(seen)}`)), 10_000);
    });
  };
  return { seen, until, stop };
}

/**
 * Finds messages by exact text, so each drop whose delivery is counted needs a body no other test
 * uses.
 */
const bodiesAt = async (core: MessagingCore, body: string) => core.db.select<{ sender_id: string; status: number }>('SELECT sender_id, status FROM messages WHERE body = ?1', [body]);

describe('a scheduled drop', () => {
  it('shows in the bar at once, waits for its time, then is sent once, reaches the peer once and leaves the bar', async () => {
    // The drop is made at ten minutes back and due five minutes later, which is still five minutes
    // before the unshifted time. Setting the shift to 0 below therefore makes it due at once.
    clock.shiftMs = -10 * MINUTE;
    const bar = follow(bob.id);
    try {
      // Waiting for the empty first list means the list of one that follows can only come from the
      // scheduling.
      await bar.until((d) => d.length === 0);
      const dueAt = clock.now() + 5 * MINUTE;
      const id = await bridge.scheduleDrop(bob.id, '  ghost one \n', Math.floor(dueAt));
      // Scheduling raises no change notice: the bar learns of it from the bridge's own write.
      expect(await bar.until((d) => d.length === 1)).toEqual([{ id, sendAtMs: Math.floor(dueAt) }]);

      expect(await alice.messaging.sendDueScheduledMessages(alice.identity)).toBe(0);
      expect(bar.seen.at(-1)).toHaveLength(1);

      clock.shiftMs = 0;
      expect(await alice.messaging.sendDueScheduledMessages(alice.identity)).toBe(1);
      await bar.until((d) => d.length === 0);
      // The second flush finds nothing, because the row was deleted when its message was stored.
      expect(await alice.messaging.sendDueScheduledMessages(alice.identity)).toBe(0);

      expect(await bodiesAt(alice, 'ghost one')).toEqual([{ sender_id: alice.id, status: 1 }]);
      // Polling twice shows that a message fetched again is not stored a second time: Bob still
      // has one row afterwards.
      await bob.poller.pollSwarm(bob.identity);
      await bob.poller.pollSwarm(bob.identity);
      expect(await bodiesAt(bob, 'ghost one')).toEqual([{ sender_id: alice.id, status: expect.any(Number) }]);
    } finally {
      bar.stop();
      // The clock is shared by the whole file, so the shift is undone even when an expectation
      // fails.
      clock.shiftMs = 0;
    }
  });

  it('cancelling removes only that drop of that thread; a drop already gone is no error', async () => {
    const thread = '05' + 'c'.repeat(64);
    const bar = follow(thread);
    try {
      // The later drop is inserted first, so the expected order of `sooner` before `later` can
      // only come from sorting by time, not from insertion.
      const later = await bridge.scheduleDrop(thread, 'later', clock.now() + 60 * MINUTE);
      const sooner = await bridge.scheduleDrop(thread, 'sooner', clock.now() + 15 * MINUTE);
      expect((await bar.until((d) => d.length === 2)).map((d) => d.id)).toEqual([sooner, later]);

      // Named with another thread, the drop stays.
      await bridge.cancelDrop(bob.id, sooner);
      await bridge.cancelDrop(thread, sooner);
      expect((await bar.until((d) => d.length === 1)).map((d) => d.id)).toEqual([later]);
      await expect(bridge.cancelDrop(thread, sooner)).resolves.toBeUndefined();
      expect((await alice.db.select<{ body: string }>('SELECT body FROM scheduled_messages WHERE thread_id = ?1', [thread])).map((r) => r.body)).toEqual(['later']);
    } finally {
      bar.stop();
    }
  });

  it('follows the same thread on two pages, and stops sending once a page stops following', async () => {
    const thread = '05' + 'd'.repeat(64);
    const [one, two] = [follow(thread), follow(thread)];
    await Promise.all([one.until((d) => d.length === 0), two.until((d) => d.length === 0)]);
    one.stop();
    // Once page two has the new drop, the re-reads for this thread have been triggered, so an
    // unchanged count on page one shows that stopping took effect and not that the news was still
    // to come.
    const before = one.seen.length;
    await bridge.scheduleDrop(thread, 'for page two', clock.now() + MINUTE);
    await two.until((d) => d.length === 1);
    expect(one.seen).toHaveLength(before);
    two.stop();
  });
});

describe('what a page may not schedule', () => {
  const group = 'a-stored-group-thread';
  // The name does not have the form of an account ID, so `scheduleDrop` accepts it only through
  // the lookup of a stored thread, and this row must exist first.
  beforeAll(async () => {
    await upsertThread(alice.db, group, 1_000);
  });

  // Each case is a function because the table is built while tests are collected, before `bridge`
  // is assigned. The time check runs before the thread check, so the far and negative cases use
  // Bob's valid ID, and `05abc` carries a good text and time to reach the last refusal.
  it.each([
    ['a blank text', () => bridge.scheduleDrop(bob.id, ' \n\t ', clock.now() + MINUTE), SCHEDULE_EMPTY_TEXT],
    ['more than two days ahead', () => bridge.scheduleDrop(bob.id, 'far', clock.now() + 2 * 86_400_000 + MINUTE), SCHEDULE_TOO_FAR_TEXT],
    ['a negative time', () => bridge.scheduleDrop(bob.id, 'never', -1), SCHEDULE_TOO_FAR_TEXT],
    ['a thread that is neither stored nor an account ID', () => bridge.scheduleDrop('05abc', 'who?', clock.now() + MINUTE), SCHEDULE_NO_THREAD_TEXT],
  ])('%s is refused in its own words', async (_, run, text) => {
    await expect(run()).rejects.toEqual(new CoreRequestError(text));
  });

  it('a stored thread of another kind is scheduled; a full one is refused', async () => {
    await expect(bridge.scheduleDrop(group, 'to the group', clock.now() + MINUTE)).resolves.toEqual(expect.any(Number));
    // One drop is already waiting from the line above, so the loop adds 99 to make 100. The next
    // is refused because the bridge compares with `>=`. The fillers go straight to the table, past
    // the bridge's own checks.
    for (let i = 1; i < MAX_SCHEDULED_PER_THREAD; i += 1) await insertScheduledMessage(alice.db, group, `filler ${i}`, clock.now() + MINUTE);
    await expect(bridge.scheduleDrop(group, 'one too many', clock.now() + MINUTE)).rejects.toEqual(new CoreRequestError(SCHEDULE_FULL_TEXT));
  });

  it('a time already past is taken and goes out on the next flush', async () => {
    const thread = '05' + 'e'.repeat(64);
    // Only a negative time or one too far ahead is refused, so thirty minutes ago passes and the
    // row is due from the moment it is stored.
    await bridge.scheduleDrop(thread, 'overdue', clock.now() - 30 * MINUTE);
    await alice.messaging.sendDueScheduledMessages(alice.identity);
    expect(await alice.db.select('SELECT id FROM scheduled_messages WHERE thread_id = ?1', [thread])).toEqual([]);
    expect(await bodiesAt(alice, 'overdue')).toHaveLength(1);
  });
});
