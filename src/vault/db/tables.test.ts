/*
 * Checks the typed tables from their declarations up to real writes. The first two groups work on
 * plain values: the CREATE texts, then records read from rows and turned into text and JSON and
 * back. The middle group runs inserts, updates, deletes and selects through `db`, which is opened
 * on a new temporary vault before each of its tests, so row IDs and counts start afresh. The last
 * group only compares timer labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, messageRow, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from './database.ts';
import { VaultSqlError, VaultValidationError } from './errors.ts';
import {
  disappearingTimerLabel,
  findMessageById,
  insertMessageRow,
  markOutgoingMessagesRead,
  setMessageServerHash,
  setMessageStatus,
} from './message-rows.ts';
import { expiredMessages, FAILED_OUTGOING, FAILED_OUTGOING_ORDER, messageByThreadAndTime, VaultQueryError } from './query.ts';
import { TYPED_TABLE_STATEMENTS } from './schema.ts';
import {
  messageFromJson,
  messagesCompanionToString,
  messageToJson,
  readMessageRow,
  readThreadRow,
  threadFromJson,
  threadsCompanionToString,
  threadsEqual,
  threadToJson,
  threadToString,
  type Message,
  type Thread,
} from './tables.ts';

describe('typed CREATE statements', () => {
  it('are written from the column declarations in the fixed format', () => {
    // The texts are compared exactly, so reordering columns or changing a default or constraint in
    // a declaration fails here. Order matters beyond the SQL, because `fromColumns` picks its
    // values by position. The key of `threads` comes last, from `tableKey`, while that of
    // `messages` is a constraint on its `id` column, where AUTOINCREMENT has to stand.
    expect(TYPED_TABLE_STATEMENTS).toEqual([
      'CREATE TABLE IF NOT EXISTS "threads" ("id" TEXT NOT NULL, "display_name" TEXT NULL, "avatar_url" TEXT NULL, ' +
        '"last_seen" INTEGER NOT NULL DEFAULT 0, "last_message_timestamp" INTEGER NOT NULL DEFAULT 0, "snippet" TEXT NULL, ' +
        '"unread_count" INTEGER NOT NULL DEFAULT 0, "is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)), ' +
        '"is_blocked" INTEGER NOT NULL DEFAULT 0 CHECK ("is_blocked" IN (0, 1)), PRIMARY KEY ("id"))',
      'CREATE TABLE IF NOT EXISTS "messages" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "thread_id" TEXT NOT NULL, ' +
        '"sender_id" TEXT NOT NULL, "recipient_id" TEXT NOT NULL, "server_hash" TEXT NULL, "timestamp" INTEGER NOT NULL, ' +
        '"body" TEXT NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, ' +
        '"is_outgoing" INTEGER NOT NULL DEFAULT 0 CHECK ("is_outgoing" IN (0, 1)), "expires_at" INTEGER NULL)',
    ]);
  });
});

describe('records', () => {
  // The three numbers differ and the two flags are opposite, so a reader that swapped two columns
  // of the same kind would not equal this record.
  const thread: Thread = { id: 't', displayName: null, avatarUrl: 'a', lastSeen: 1, lastMessageTimestamp: 2, snippet: 's', unreadCount: 3, isPinned: true, isBlocked: false };
  const message: Message = { id: 7, threadId: 't', senderId: 's', recipientId: 'r', serverHash: null, timestamp: 5, body: 'b', status: 1, isOutgoing: true, expiresAt: null };

  it('read from result rows by column name, with an optional prefix, and refuse a missing required value', () => {
    // With the prefix `t`, the reader looks up `t.display_name` and so on. SQLite holds the flags
    // as 1 and 0, and the record gets true only for exactly 1.
    const row = { 't.id': 't', 't.display_name': null, 't.avatar_url': 'a', 't.last_seen': 1, 't.last_message_timestamp': 2, 't.snippet': 's', 't.unread_count': 3, 't.is_pinned': 1, 't.is_blocked': 0 };
    expect(readThreadRow(row, 't')).toEqual(thread);
    const bare = { id: 7, thread_id: 't', sender_id: 's', recipient_id: 'r', server_hash: null, timestamp: 5, body: 'b', status: 1, is_outgoing: 1, expires_at: null };
    expect(readMessageRow(bare)).toEqual(message);
    // A null in the nullable `server_hash` above reads as null, but `body` is declared NOT NULL,
    // so null there throws instead of giving a record that breaks its type.
    expect(() => readMessageRow({ ...bare, body: null })).toThrow(VaultValidationError);
  });

  it('have text and JSON forms with every field, and JSON reads back tolerantly', () => {
    expect(threadToString(thread)).toBe(
      'Thread(id: t, displayName: null, avatarUrl: a, lastSeen: 1, lastMessageTimestamp: 2, snippet: s, unreadCount: 3, isPinned: true, isBlocked: false)',
    );
    // An unset field prints as `absent`, which keeps it apart from a null that would be written as
    // NULL, and a false flag still prints as `false`. `rowid` is listed although it is no declared
    // column.
    expect(threadsCompanionToString({ id: 'x', isPinned: false })).toBe(
      'ThreadsCompanion(id: x, displayName: absent, avatarUrl: absent, lastSeen: absent, lastMessageTimestamp: absent, snippet: absent, unreadCount: absent, isPinned: false, isBlocked: absent, rowid: absent)',
    );
    expect(messagesCompanionToString({ body: 'hi' })).toMatch(/^MessagesCompanion\(id: absent, .*body: hi, .*expiresAt: absent\)$/);
    // Comparing key arrays pins the order as well as the names, since the object literal's keys
    // come out in the order they are written.
    expect(Object.keys(threadToJson(thread))).toEqual(['id', 'displayName', 'avatarUrl', 'lastSeen', 'lastMessageTimestamp', 'snippet', 'unreadCount', 'isPinned', 'isBlocked']);
    expect(Object.keys(messageToJson(message))).toEqual(['id', 'threadId', 'senderId', 'recipientId', 'serverHash', 'timestamp', 'body', 'status', 'isOutgoing', 'expiresAt']);
    // Going through real JSON text shows that nulls and booleans survive serialising.
    // `threadsEqual` then compares the declared fields one by one with strict equality.
    expect(threadsEqual(threadFromJson(JSON.parse(JSON.stringify(threadToJson(thread)))), thread)).toBe(true);
    expect(messageFromJson(messageToJson(message))).toEqual(message);
    // The number 5 is not a string, so `id` falls back to the empty text, and 'yes' is not the
    // boolean true, so `isPinned` becomes false. Passing null gives the record made only of
    // defaults.
    expect(threadFromJson({ id: 5, isPinned: 'yes' })).toEqual({ ...threadFromJson(null), id: '' });
    expect(messageFromJson('not an object').body).toBe('');
  });
});

describe('typed table operations', () => {
  let v: TempVault;
  let db: VaultDatabase;
  beforeEach(() => {
    v = makeTempVault();
    db = v.open();
  });
  afterEach(async () => {
    await v.cleanup();
  });

  it('inserts a thread with only its ID and reads the defaults and empty fields', async () => {
    await db.threads.insert({ id: 't1' });
    expect(await db.threads.select()).toEqual([
      { id: 't1', displayName: null, avatarUrl: null, lastSeen: 0, lastMessageTimestamp: 0, snippet: null, unreadCount: 0, isPinned: false, isBlocked: false },
    ]);
  });

  it('refuses a truth-value column holding anything but 0 and 1', async () => {
    await db.threads.insert({ id: 't1' });
    // Raw SQL does not pass the field checks of a typed write, so it is the CHECK constraint that
    // stops the 2. The two handlers turn success into null and failure into the error, so an
    // update that went through would fail the next assertion.
    const err = await db.execute('UPDATE threads SET is_pinned = 2', undefined, { updates: ['threads'] }).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(VaultSqlError);
    expect((err as VaultSqlError).code).toBe('SQLITE_CONSTRAINT_CHECK');
    expect((await db.threads.select())[0]!.isPinned).toBe(false);
  });

  // Each case holds a title, a write and the fields the error must name, in column order. The
  // casts get values past the compiler that the types forbid. In the wrong-kind case 1.5 is no
  // safe integer and 1 is no boolean, and both are named because checking goes on after the first
  // problem.
  it.each([
    ['a thread without its ID', () => db.threads.insert({ displayName: 'x' }), ['id']],
    ['a message without its required fields', () => db.messages.insert({ threadId: 't', senderId: 's' }), ['recipientId', 'timestamp', 'body']],
    ['an empty value in a NOT NULL column', () => db.messages.insert(messageRow('t', 1, { status: null as unknown as number })), ['status']],
    ['a value of the wrong kind', () => db.threads.insert({ id: 't', unreadCount: 1.5, isPinned: 1 as unknown as boolean }), ['unreadCount', 'isPinned']],
    ['an empty value in an update', () => db.threads.update({ lastSeen: null as unknown as number }, []), ['lastSeen']],
  ])('stops %s before any statement runs, naming the fields', async (_, write, fields) => {
    // Calling `write` inside `then` turns an error thrown at once into a rejection, so both ways
    // of failing are caught alike.
    const err = await Promise.resolve().then(write).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(VaultValidationError);
    expect((err as VaultValidationError).fields).toEqual(fields);
    expect(await db.select('SELECT (SELECT count(*) FROM threads) + (SELECT count(*) FROM messages) AS n')).toEqual([{ n: 0 }]);
  });

  it('lets the database choose message IDs, never reusing one after deletion', async () => {
    // `id` is declared as not writable, so the 500 is dropped before the insert and the empty
    // table gives 1.
    const first = await insertMessageRow(db, { ...messageRow('t', 1), id: 500 });
    expect(first).toBe(1);
    const second = await insertMessageRow(db, messageRow('t', 2));
    // The row removed has the highest ID. Without AUTOINCREMENT SQLite would take the largest
    // remaining ID plus one and hand out 2 again; with it the next row gets 3.
    await db.messages.delete([{ field: 'id', op: '=', value: second }]);
    expect(await insertMessageRow(db, messageRow('t', 3))).toBe(second + 1);
    // The same holds for the raw scheduled_messages table.
    const schedule = (n: number) => db.execute('INSERT INTO scheduled_messages (thread_id, body, send_at_ms) VALUES (?1, ?2, ?3)', ['t', 'b', n], { updates: [] });
    await schedule(1);
    const last = (await schedule(2)).lastInsertRowid;
    await db.execute('DELETE FROM scheduled_messages WHERE id = ?1', [last], { updates: [] });
    expect((await schedule(3)).lastInsertRowid).toBe(last + 1);
  });

  it('runs no statement for an update with no present field', async () => {
    await db.threads.insert({ id: 't1' });
    // A row exists, so the 0 does not come from an empty table. In the second call `rowid` is no
    // declared column, so the write check never collects it and again nothing is left to set.
    expect(await db.threads.update({}, [])).toBe(0);
    expect(await db.threads.update({ rowid: 99 }, [])).toBe(0);
  });

  it('sets status and server hash, finds by ID, and selects with conditions and orders', async () => {
    // The timestamps are out of order on purpose, so sorting by time and sorting by ID give
    // different results. The returned IDs follow the order of the array.
    const ids = await db.messages.insertMany([
      messageRow('t', 30, { isOutgoing: true, status: 4 }),
      messageRow('t', 10, { isOutgoing: true, status: 4, expiresAt: 100 }),
      messageRow('t', 20, { isOutgoing: false, status: 4, expiresAt: 300 }),
    ]);
    // This takes the row at 30 out of the failed ones, which is why the later FAILED_OUTGOING
    // select finds only the row at 10; the row at 20 has status 4 too but is incoming. The result
    // is the number of rows changed, hence 0 for an unknown ID.
    expect(await setMessageStatus(db, ids[0]!, 1)).toBe(1);
    expect(await setMessageServerHash(db, ids[1]!, 'h1')).toBe(1);
    expect(await setMessageStatus(db, 12345, 1)).toBe(0);
    expect(await findMessageById(db, ids[1]!)).toMatchObject({ serverHash: 'h1', timestamp: 10 });
    expect(await findMessageById(db, 12345)).toBeNull();
    expect((await db.messages.select({ where: FAILED_OUTGOING, orderBy: FAILED_OUTGOING_ORDER })).map((m) => m.timestamp)).toEqual([10]);
    // Of the expiry times 100 and 300 only the first has passed at 200, and the row without an
    // expiry is not selected.
    expect((await db.messages.select({ where: expiredMessages(200) })).map((m) => m.timestamp)).toEqual([10]);
    expect((await db.messages.select({ where: messageByThreadAndTime('t', 20) })).map((m) => m.id)).toEqual([ids[2]]);
    // IN matches the rows at 10 and 30, descending order puts 30 first, the offset skips it and
    // the limit keeps 10.
    expect((await db.messages.select({ where: [{ field: 'timestamp', op: 'IN', values: [10, 30] }], orderBy: [{ field: 'timestamp', direction: 'DESC' }], limit: 1, offset: 1 })).map((m) => m.timestamp)).toEqual([10]);
    // Passing null writes NULL and clears the hash, unlike an undefined field, which a partial
    // write leaves alone.
    expect(await setMessageServerHash(db, ids[1]!, null)).toBe(1);
    expect((await findMessageById(db, ids[1]!))!.serverHash).toBeNull();
  });

  it('builds SQL only from declared fields and operators', async () => {
    // The error is thrown while the query is being built, so these checks need no await and no
    // statement reaches the database. The casts let undeclared names through the compiler.
    expect(() => db.threads.query({ where: [{ field: 'id" OR 1=1 --' as 'id', op: '=', value: 'x' }] })).toThrow(VaultQueryError);
    expect(() => db.threads.query({ where: [{ field: 'id', op: '= 1 OR 1' as '=', value: 'x' }] })).toThrow(VaultQueryError);
    expect(() => db.threads.query({ orderBy: [{ field: 'id', direction: 'ASC; DROP TABLE threads' as 'ASC' }] })).toThrow(VaultQueryError);
    expect(() => db.threads.query({ limit: -1 })).toThrow(VaultQueryError);
    // A value that looks like SQL is only ever bound.
    await db.threads.insert({ id: "x'); DROP TABLE threads; --" });
    expect((await db.threads.select({ where: [{ field: 'id', op: '=', value: "x'); DROP TABLE threads; --" }] })).length).toBe(1);
  });

  it('marks delivered outgoing messages read up to a time, leaving incoming, newer, unsent, failed, read and notice rows', async () => {
    // Each row that must stay differs from a marked one in a single condition, so dropping any one
    // condition from the update changes the statuses below. The row at 30 pins the time limit as
    // inclusive.
    const rows = [
      messageRow('t', 10, { isOutgoing: true, status: 1 }), // marked
      messageRow('t', 30, { isOutgoing: true, status: 1 }), // marked: stamped at the time
      messageRow('t', 20, { isOutgoing: true, status: 4 }), // failed: stays, to be sent again
      messageRow('t', 21, { isOutgoing: true, status: 0 }), // still sending
      messageRow('t', 15, { isOutgoing: false, status: 1 }), // incoming
      messageRow('t', 40, { isOutgoing: true, status: 1 }), // newer than the time
      messageRow('t', 25, { isOutgoing: true, status: 3 }), // already read
      messageRow('t', 26, { isOutgoing: true, status: 10 }), // notice row
      messageRow('u', 10, { isOutgoing: true, status: 1 }), // another thread
    ];
    await db.messages.insertMany(rows);
    expect(await markOutgoingMessagesRead(db, 't', 30)).toBe(2);
    // IDs rise in insertion order, so sorting by them lines the statuses up with `rows`. The 1s
    // that remain are the incoming row, the newer row and the one in thread `u`.
    const after = await db.messages.select({ orderBy: [{ field: 'id', direction: 'ASC' }] });
    expect(after.map((m) => m.status)).toEqual([3, 3, 4, 0, 1, 1, 3, 10, 1]);
  });
});

describe('disappearing timer labels', () => {
  // Exactly one hour or one day is spelt out, while larger multiples use the short form: 7200 /
  // 3600 gives 2h. A remainder is dropped, so 90 seconds read 1m. Zero and negative values have
  // different texts.
  it.each([
    [3600, '1 hour'],
    [0, 'Off (Never expire)'],
    [7200, '2h'],
    [172800, '2d'],
    [45, '45s'],
    [-5, 'Off'],
    [90, '1m'],
    [86400, '1 day'],
  ])('%i seconds read %s', (seconds, label) => {
    expect(disappearingTimerLabel(seconds)).toBe(label);
  });
});
