// The sender gates every opened payload passes before it is applied: a blocked sender, unknown
// senders blocked (only a closed group that lists the sender lets a stranger through), and a
// payload that predates its thread's last clearing. The reads they need are made once per
// segment and shared by its items.

import { textField, type JsonObject } from '../../util/json.ts';
import { isKnownSender } from '../../vault/contacts.ts';
import { isThreadBlocked } from '../../vault/db/helpers.ts';
import type { VaultExecutor } from '../../vault/db/query.ts';
import type { GroupRecord } from '../../vault/group-record.ts';
import { loadGroupConfig } from '../../vault/group-store.ts';
import type { ProfileSettings } from '../../vault/settings-record.ts';
import { readProfileSettings } from '../../vault/settings-store.ts';
import { loadThreadExpireTimerSeconds, threadClearedAt } from '../../vault/thread-prefs.ts';
import { payloadTypeOf } from '../payload-kinds.ts';
import { payloadThreadKey, payloadThreadOf, type PayloadThread } from '../payload-thread.ts';

/** The reads the sender gates and visible rows need, each made once per segment. */
export class SegmentReads {
  private readonly cache = new Map<string, Promise<unknown>>();

  /** `db` is replaced by the transaction once the segment holds one. */
  constructor(public db: VaultExecutor) {}

  private once<T>(key: string, read: () => Promise<T>): Promise<T> {
    let p = this.cache.get(key) as Promise<T> | undefined;
    if (!p) {
      p = read();
      // Read ahead, perhaps never awaited: a failure counts only where the value is used.
      p.catch(() => undefined);
      this.cache.set(key, p);
    }
    return p;
  }

  profile(): Promise<ProfileSettings> {
    return this.once('profile', () => readProfileSettings(this.db));
  }
  blocked(sender: string): Promise<boolean> {
    return this.once(`blocked ${sender}`, () => isThreadBlocked(this.db, sender));
  }
  clearedAt(threadId: string): Promise<number> {
    return this.once(`cleared ${threadId}`, () => threadClearedAt(this.db, threadId));
  }
  known(sender: string): Promise<boolean> {
    return this.once(`known ${sender}`, () => isKnownSender(this.db, sender));
  }
  timer(threadId: string): Promise<number> {
    return this.once(`timer ${threadId}`, () => loadThreadExpireTimerSeconds(this.db, threadId));
  }
  /** The group record under a payload's thread key; a segment ends after any payload that could change one. */
  groupRecord(threadKey: string): Promise<GroupRecord | null> {
    return this.once(`group ${threadKey}`, () => loadGroupConfig(this.db, threadKey));
  }

  /**
   * Starts the gate reads of a one-to-one payload from `sender`, as its chain row arrives.
   * Each starts at once: a read started later could find the segment's transaction holding the
   * database, and wait for it.
   */
  readAhead(sender: string): void {
    void this.blocked(sender);
    void this.clearedAt(sender);
    void this.profile();
    void this.groupRecord(sender);
  }
}

/**
 * What the gates make of a payload: dropped (with its hash recorded as deleted when `deleted`),
 * or passed, with the thread it acts on (see `payloadThreadOf`).
 */
export type GateVerdict = { readonly passed: false; readonly deleted: boolean } | { readonly passed: true; readonly thread: PayloadThread };

export async function passGates(reads: SegmentReads, payload: Readonly<JsonObject>, ownId: string, timestamp: number): Promise<GateVerdict> {
  const type = payloadTypeOf(payload);
  const sender = textField(payload, 'sender') ?? 'Unknown';
  const namedGroup = textField(payload, 'groupId');
  const [blocked, profile, clearedAt, groupRecord] = await Promise.all([
    reads.blocked(sender),
    reads.profile(),
    reads.clearedAt(namedGroup ?? sender),
    reads.groupRecord(payloadThreadKey(sender, namedGroup)),
  ]);
  const thread = payloadThreadOf(sender, namedGroup, groupRecord);
  if (blocked) return { passed: false, deleted: false };
  if (profile.blockUnknownSenders && !inMembersGroup(thread) && sender !== ownId && !(await reads.known(sender))) return { passed: false, deleted: false };
  if (clearedAt > 0 && clearedAt >= timestamp && !type.startsWith('call_') && type !== 'ephemeral_drop') return { passed: false, deleted: true };
  return { passed: true, thread };
}

/** True when a payload's thread is a closed group that lists its sender. */
function inMembersGroup(thread: PayloadThread): boolean {
  return 'threadId' in thread && thread.group !== null;
}
