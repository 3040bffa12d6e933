// Scheduled sending ("Ghost Drop") as the router reaches it: a thread's waiting drops for the bar
// above the composer (their IDs and times only: the texts stay in the core until they are sent),
// scheduling the composer's text, and cancelling one drop. The messaging service sends due rows on
// every poll cycle (`sendDueScheduledMessages`), deleting each row in the transaction that stores
// its message, so a drop is sent once.
//
// Writes of `scheduled_messages` raise no change notice (they would re-run every `threads`
// watcher, the chat list's among them). The thread's list is therefore read again after this
// bridge's own writes, and after every `threads` notice, which a sent drop raises when its message
// is stored.
import { ACCOUNT_ID_PATTERN } from '../identity/account-id-text.ts';
import type { VaultDatabase } from '../vault/db/database.ts';
import { threadById } from '../vault/db/query.ts';
import { deleteScheduledMessage, insertScheduledMessage, loadScheduledMessages, watchScheduledMessages } from '../vault/message-side-tables.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type ScheduledDropView, type Unsubscribe } from './core-api.ts';

/** The most drops that may wait in one thread. */
export const MAX_SCHEDULED_PER_THREAD = 100;
/** How far ahead a drop may be scheduled (the sheet's furthest choice is about a day and a half). */
export const MAX_SCHEDULE_AHEAD_MS = 2 * 86_400_000;

export const SCHEDULE_EMPTY_TEXT = 'A Ghost Drop cannot be empty';
export const SCHEDULE_TOO_FAR_TEXT = 'A Ghost Drop can be scheduled at most 2 days ahead';
export const SCHEDULE_FULL_TEXT = `This chat already has ${MAX_SCHEDULED_PER_THREAD} Ghost Drops waiting`;
export const SCHEDULE_NO_THREAD_TEXT = 'That conversation does not exist';

type Listener = (drops: ScheduledDropView[]) => void;

async function readDrops(database: VaultDatabase, threadId: string): Promise<ScheduledDropView[]> {
  return (await loadScheduledMessages(database, threadId)).map((m) => ({ id: m.id, sendAtMs: m.sendAtMs }));
}

const sameDrops = (a: readonly ScheduledDropView[], b: readonly ScheduledDropView[]) =>
  a.length === b.length && a.every((d, i) => d.id === b[i]!.id && d.sendAtMs === b[i]!.sendAtMs);

export class ScheduleBridge {
  /** The re-reads of every followed list, by thread. */
  private readonly followers = new Map<string, Set<() => void>>();

  constructor(private readonly host: ChatBridgeHost) {}

  /**
   * The thread's waiting drops, soonest first, now and after every change. Reads run one at a
   * time, and a read asked for while one runs runs once more after it, so the newest list is
   * always the last one sent.
   */
  followScheduledDrops(threadId: string, listener: Listener): Unsubscribe {
    const { database, messaging } = this.host.services();
    let stopped = false;
    let reading = false;
    let again = false;
    let sent: ScheduledDropView[] | null = null;
    const read = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const drops = await readDrops(database, threadId);
          if (stopped) return;
          if (sent === null || !sameDrops(sent, drops)) {
            sent = drops;
            listener(drops);
          }
        } while (again && !stopped);
      } catch (err) {
        if (!stopped) messaging.log(`[Schedule] list failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        reading = false;
      }
    };
    const reread = () => void read();
    let set = this.followers.get(threadId);
    if (!set) this.followers.set(threadId, (set = new Set()));
    set.add(reread);
    // The watch's first run starts the first read.
    const stopWatch = watchScheduledMessages(database, threadId).follow(reread, (err) =>
      messaging.log(`[Schedule] watch failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    return () => {
      stopped = true;
      stopWatch();
      const followers = this.followers.get(threadId);
      followers?.delete(reread);
      if (followers?.size === 0) this.followers.delete(threadId);
    };
  }

  /**
   * Schedules `body` (trimmed) for `sendAtMs` in the thread and returns the drop's ID. Refused for
   * an empty text, a time more than two days ahead, a thread that is neither stored nor a
   * one-to-one account ID, and a thread with too many drops waiting. A time already past is sent
   * on the next poll cycle.
   */
  async scheduleDrop(threadId: string, body: string, sendAtMs: number): Promise<number> {
    const { database, messaging } = this.host.ready();
    const text = body.trim();
    if (text === '') throw new CoreRequestError(SCHEDULE_EMPTY_TEXT);
    if (!Number.isSafeInteger(sendAtMs) || sendAtMs < 0 || sendAtMs > messaging.now() + MAX_SCHEDULE_AHEAD_MS) throw new CoreRequestError(SCHEDULE_TOO_FAR_TEXT);
    if (!ACCOUNT_ID_PATTERN.test(threadId) && (await database.threads.selectOne({ where: threadById(threadId) })) === null) {
      throw new CoreRequestError(SCHEDULE_NO_THREAD_TEXT);
    }
    if ((await loadScheduledMessages(database, threadId)).length >= MAX_SCHEDULED_PER_THREAD) throw new CoreRequestError(SCHEDULE_FULL_TEXT);
    const id = await insertScheduledMessage(database, threadId, text, sendAtMs);
    this.changed(threadId);
    return id;
  }

  /** Cancels one waiting drop of the thread; a drop already sent or cancelled is left alone. */
  async cancelDrop(threadId: string, dropId: number): Promise<void> {
    const { database } = this.host.services();
    const waiting = await loadScheduledMessages(database, threadId);
    if (!waiting.some((m) => m.id === dropId)) return;
    await deleteScheduledMessage(database, dropId);
    this.changed(threadId);
  }

  private changed(threadId: string): void {
    for (const reread of this.followers.get(threadId) ?? []) reread();
  }
}
