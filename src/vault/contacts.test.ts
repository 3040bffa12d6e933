/*
 * Checks the stored contact record, the vault functions that read and write contacts, and the
 * safety number derived from two account IDs. Record and safety-number tests are pure; the vault
 * tests open a fresh temporary vault before each case and remove it afterwards. Those tests share
 * `clock`, which the vault reads as its time, so a test sets it before the call whose timestamp or
 * day count matters. Most checks read back through the public loaders, and plain SQL is used where
 * the raw row matters, such as an empty bio that the loader reports as null.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../test/helpers/vault.ts';
import {
  computeSafetyNumber,
  findTrustedContactJson,
  isKnownSender,
  loadContactBio,
  saveContactProfile,
  saveTrustedContact,
  updateContactStreak,
  watchTrustedContacts,
} from './contacts.ts';
import { BIO_MAX_CLUSTERS, DISPLAY_NAME_MAX_CLUSTERS } from '../util/text.ts';
import type { VaultDatabase } from './db/database.ts';
import { threadListQuery, upsertThread } from './db/helpers.ts';
import { threadById } from './db/query.ts';
import {
  copyTrustedContactWith,
  createTrustedContact,
  trustedContactFromJson,
  trustedContactToJsonText,
  tryParseTrustedContactJson,
  type TrustedContact,
} from './trusted-contact-record.ts';

/**
 * Both IDs are lower case and ALICE sorts before BOB ("05a1" comes before "05b2"). The digest test
 * below relies on that order when it writes ALICE first in the hashed text.
 */
const ALICE = '05' + 'a1'.repeat(32);
const BOB = '05' + 'b2'.repeat(32);

/**
 * Apart from `isApproved`, each value differs from the default a reader would fill in, so a field
 * lost on the way to JSON and back makes the round trip fail.
 */
const contact: TrustedContact = {
  sessionId: ALICE,
  alias: 'Alice',
  privateNotes: 'met at the station',
  isApproved: true,
  isQrVerified: true,
  addedAtMs: 1_700_000_000_000,
  trustStreakDays: 4,
  epochRotationsCount: 2,
  lastInteractionMs: 1_700_000_500_000,
};

describe('the trusted contact record', () => {
  it('writes all nine keys in order without spaces and reads them back', () => {
    const text = trustedContactToJsonText(createTrustedContact({ sessionId: ALICE }));
    // Comparing the exact text, not a parsed object, pins key order and spacing. It also shows
    // that a contact is approved unless told otherwise, while `isQrVerified` starts false.
    expect(text).toBe(
      `{"sessionId":"${ALICE}","alias":"","privateNotes":"","isApproved":true,"isQrVerified":false,"addedAtMs":0,"trustStreakDays":0,"epochRotationsCount":0,"lastInteractionMs":0}`,
    );
    expect(tryParseTrustedContactJson(trustedContactToJsonText(contact))).toEqual(contact);
  });

  it('reads missing, null and mistyped keys as defaults and truncates numbers', () => {
    expect(trustedContactFromJson({})).toEqual(createTrustedContact({ sessionId: '' }));
    // Truncation goes toward zero: -2.5 becomes -2, where rounding down would give -3. A null
    // `isApproved` reads as true, its default, not as false.
    expect(trustedContactFromJson({ isApproved: null, alias: 5, addedAtMs: 12.9, trustStreakDays: -2.5 })).toMatchObject({
      isApproved: true,
      alias: '',
      addedAtMs: 12,
      trustStreakDays: -2,
    });
  });

  // The empty string, `x` and the cut-off object are not valid JSON; `[]`, `5` and `null` are
  // valid but hold no contact object. Both sorts must end in null, not in an exception.
  it.each(['', 'x', '[]', '5', 'null', '{"sessionId":'])('parses %j as no contact', (text) => {
    expect(tryParseTrustedContactJson(text)).toBeNull();
  });

  it('copies with the six editable fields and keeps the other three', () => {
    // The three fields that stay are `sessionId`, `privateNotes` and `addedAtMs`; the copy
    // therefore still belongs to the same row.
    const copy = copyTrustedContactWith(contact, { alias: 'Al', isApproved: false, isQrVerified: false, trustStreakDays: 9, epochRotationsCount: 3, lastInteractionMs: 7 });
    expect(copy).toEqual({ ...contact, alias: 'Al', isApproved: false, isQrVerified: false, trustStreakDays: 9, epochRotationsCount: 3, lastInteractionMs: 7 });
    expect(copyTrustedContactWith(contact, {})).toEqual(contact);
  });
});

describe('contacts in the vault', () => {
  let v: TempVault;
  let db: VaultDatabase;
  let clock = 0;
  beforeEach(() => {
    v = makeTempVault();
    clock = 1_000;
    // The vault gets a function, not a number, so a later assignment to `clock` changes the time
    // it sees without reopening it.
    db = v.open({ now: () => clock });
  });
  afterEach(() => v.cleanup());

  it('watches the readable contacts keyed by the row, and re-runs after a save', async () => {
    // Two rows are unreadable in different ways, and BOB's row holds a record whose `sessionId` is
    // ALICE. The empty `updates` list announces nothing, so the later re-run can be credited to
    // `saveTrustedContact`.
    await db.execute('INSERT INTO trusted_contacts (session_id, contact_json) VALUES (?1, ?2), (?3, ?4), (?5, ?6)', ['list', '[]', 'junk', 'x', BOB, trustedContactToJsonText(contact)], {
      updates: [],
    });
    const it = watchTrustedContacts(db)[Symbol.asyncIterator]();
    // The row's key wins over the sessionId inside the JSON.
    expect((await it.next()).value).toEqual(new Map([[BOB, contact]]));
    // The same record is now stored under its own `sessionId`, which adds a second row beside
    // BOB's. The keys are sorted before comparing because the query sets no row order.
    await saveTrustedContact(db, contact);
    expect([...(await it.next()).value.keys()].sort()).toEqual([ALICE, BOB].sort());
    await it.return?.();

    expect(await findTrustedContactJson(db, ALICE)).toEqual(contact);
    expect(await findTrustedContactJson(db, 'junk')).toBeNull();
    expect(await findTrustedContactJson(db, 'nobody')).toBeNull();
  });

  describe('the daily streak', () => {
    // Builds local times in January 2025, since the streak compares local calendar days; UTC times
    // could fall on another day depending on the machine's zone.
    const at = (day: number, hour: number) => new Date(2025, 0, day, hour, 0).getTime();

    async function sendOn(start: Partial<TrustedContact>, nowMs: number) {
      await saveTrustedContact(db, { ...contact, ...start });
      clock = nowMs;
      const awarded: number[] = [];
      // Amounts are collected in a list so that a missing award and a double one both show up.
      await updateContactStreak(db, ALICE, (amount) => {
        awarded.push(amount);
      });
      const after = (await findTrustedContactJson(db, ALICE))!;
      return { streak: after.trustStreakDays, last: after.lastInteractionMs, awarded, after };
    }

    // Columns are label, stored state, send time, expected streak and expected awards. An award
    // needs growth: with a stored streak of 3 and no earlier send, the streak becomes 1, which is
    // not above 3, so nothing is paid. A clock set back from day 12 to day 10 gives -2 days, which
    // counts like the same day and keeps 2.
    it.each([
      ['a first send', { trustStreakDays: 0, lastInteractionMs: 0 }, at(10, 9), 1, [15]],
      ['a first send with a stored streak', { trustStreakDays: 3, lastInteractionMs: 0 }, at(10, 9), 1, []],
      ['a second send on the same day', { trustStreakDays: 1, lastInteractionMs: at(10, 0) }, at(10, 23), 1, []],
      ['a send on the next day, one minute after midnight', { trustStreakDays: 1, lastInteractionMs: at(10, 23) + 59 * 60_000 }, at(11, 0) + 60_000, 2, [15]],
      ['a send after a gap of two days', { trustStreakDays: 5, lastInteractionMs: at(10, 12) }, at(12, 12), 1, []],
      ['a send from a clock set back', { trustStreakDays: 2, lastInteractionMs: at(12, 12) }, at(10, 12), 2, []],
    ])('%s', async (_label, start, nowMs, streak, awarded) => {
      const r = await sendOn(start, nowMs);
      // The send time is stored in every case, even when it is earlier than the previous one.
      expect({ streak: r.streak, last: r.last, awarded: r.awarded }).toEqual({ streak, last: nowMs, awarded });
      expect(r.after).toMatchObject({ alias: contact.alias, epochRotationsCount: contact.epochRotationsCount, addedAtMs: contact.addedAtMs });
    });

    it('counts calendar days across a daylight-saving change', async () => {
      const savedTz = process.env.TZ;
      process.env.TZ = 'Europe/Berlin';
      try {
        // 30 March 2025 has 23 hours in Berlin: midnight to midnight is less than a full day.
        const r = await sendOn({ trustStreakDays: 3, lastInteractionMs: new Date(2025, 2, 30, 0, 30).getTime() }, new Date(2025, 2, 31, 0, 10).getTime());
        expect(r.streak).toBe(4);
        expect(r.awarded).toEqual([15]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted to restore it.
        if (savedTz === undefined) delete process.env.TZ;
        else process.env.TZ = savedTz;
      }
    });

    it('does nothing for an account without a contact', async () => {
      let called = false;
      await updateContactStreak(db, BOB, () => {
        called = true;
      });
      // The lookup returns before both the award and the save; the empty table shows that a send
      // does not create a contact.
      expect(called).toBe(false);
      expect(await db.select('SELECT * FROM trusted_contacts')).toEqual([]);
    });
  });

  it.each([
    ['an approved contact without a thread', { isApproved: true }, null, true],
    ['an unapproved contact with an open thread', { isApproved: false }, false, true],
    ['an unapproved contact with a blocked thread', { isApproved: false }, true, false],
    ['a blocked thread without a contact', null, true, false],
    ['an open thread without a contact', null, false, true],
    ['neither contact nor thread', null, null, false],
  ] as const)('knows the sender for %s: %s', async (_label, contactFields, blocked, known) => {
    // A null in the table means the row is not created at all, which differs from a contact with
    // `isApproved` false or a thread with `isBlocked` false.
    if (contactFields) await saveTrustedContact(db, { ...contact, ...contactFields });
    if (blocked !== null) {
      await upsertThread(db, ALICE, 5);
      await db.threads.update({ isBlocked: blocked }, threadById(ALICE));
    }
    expect(await isKnownSender(db, ALICE)).toBe(known);
  });

  describe('profile updates', () => {
    const threadRow = () => db.threads.selectOne({ where: threadById(ALICE) });

    beforeEach(async () => {
      await upsertThread(db, ALICE, 5, { displayName: 'Alice' });
      await db.threads.update({ avatarUrl: '/avatars/old.png' }, threadById(ALICE));
    });

    it('stores the trimmed bio, the trimmed name and a new avatar', async () => {
      clock = 2_000;
      await saveContactProfile(db, ALICE, { displayName: '  Alice B.  ', bio: '  hello  ', avatarUrl: '/avatars/new.png' });
      expect(await threadRow()).toMatchObject({ displayName: 'Alice B.', avatarUrl: '/avatars/new.png' });
      expect(await db.select('SELECT * FROM contact_profiles')).toEqual([{ session_id: ALICE, bio: 'hello', updated_at: 2_000 }]);
      expect(await loadContactBio(db, ALICE)).toBe('hello');
    });

    it('keeps the name for a blank one, clears the avatar even when one is given, and stores an empty bio as none', async () => {
      await saveContactProfile(db, ALICE, { displayName: '   ', bio: '', avatarUrl: '/avatars/new.png', clearAvatar: true });
      expect(await threadRow()).toMatchObject({ displayName: 'Alice', avatarUrl: '' });
      expect(await db.select('SELECT bio FROM contact_profiles')).toEqual([{ bio: '' }]);
      expect(await loadContactBio(db, ALICE)).toBeNull();
      expect(await loadContactBio(db, BOB)).toBeNull();
    });

    it('cuts a 100 000-character name and bio to what a screen shows', async () => {
      // The leading space must not use up the limit: cutting before trimming would leave one N too
      // few.
      await saveContactProfile(db, ALICE, { displayName: ' ' + 'N'.repeat(100_000), bio: 'b'.repeat(100_000) });
      expect((await threadRow())!.displayName).toBe('N'.repeat(DISPLAY_NAME_MAX_CLUSTERS));
      expect(await loadContactBio(db, ALICE)).toBe('b'.repeat(BIO_MAX_CLUSTERS));
    });

    it('stores only the bio, announcing nothing, when there is no thread', async () => {
      let runs = 0;
      db.watch(threadListQuery(db), () => (runs += 1));
      await db.select('SELECT 1');
      // The baseline is taken after an awaited query, so runs delivered by then are not blamed on
      // the save. A second query afterwards gives a wrongly triggered run time to arrive.
      const start = runs;
      await saveContactProfile(db, BOB, { displayName: 'Bob', bio: 'hi' });
      await db.select('SELECT 1');
      expect(runs).toBe(start);
      expect(await loadContactBio(db, BOB)).toBe('hi');
      expect(await db.threads.selectOne({ where: threadById(BOB) })).toBeNull();
    });
  });
});

describe('safety numbers', () => {
  it('are 60 digits in 12 groups of 5, the same for either order, letter case and surrounding spaces', async () => {
    const number = await computeSafetyNumber(ALICE, BOB);
    expect(number).toMatch(/^(?:\d{5} ){11}\d{5}$/);
    // 60 digits plus the 11 spaces between 12 groups make 71 characters.
    expect(number).toHaveLength(71);
    expect(await computeSafetyNumber(BOB, ALICE)).toBe(number);
    expect(await computeSafetyNumber(`  ${BOB.toUpperCase()}\n`, ALICE.toUpperCase())).toBe(number);
    expect(await computeSafetyNumber(ALICE, '05' + 'c3'.repeat(32))).not.toBe(number);
  });

  it('are the digits mod 10 of SHA-256 of "lower|higher" followed by the SHA-256 of that hash', async () => {
    const h1 = createHash('sha256').update(`${ALICE}|${BOB}`).digest();
    // The second hash takes the 32 raw bytes of the first, not its hex text.
    const h2 = createHash('sha256').update(h1).digest();
    // The two hashes give 64 bytes, of which 60 are used: all 32 of the first and 28 of the
    // second. Each byte yields one digit, for example 161 gives 1.
    const digits = [...h1, ...h2].slice(0, 60).map((b) => b % 10).join('');
    expect((await computeSafetyNumber(BOB, ALICE)).replaceAll(' ', '')).toBe(digits);
  });
});
