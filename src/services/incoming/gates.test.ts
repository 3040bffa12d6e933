// The sender gates on a real vault: which senders get through, into which thread, and which
// drops record the item's hash as deleted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempVault, type TempVault } from '../../../test/helpers/vault.ts';
import type { VaultDatabase } from '../../vault/db/database.ts';
import { createGroupRecord, GroupThreadKind } from '../../vault/group-record.ts';
import { saveGroupConfigJson } from '../../vault/group-store.ts';
import { defaultProfileSettings } from '../../vault/settings-record.ts';
import { writeProfileSettings } from '../../vault/settings-store.ts';
import { setThreadBlocked, setThreadClearedAt } from '../../vault/thread-prefs.ts';
import { passGates, SegmentReads } from './gates.ts';

/**
 * Each ID is '05' plus one byte repeated 32 times, 66 characters in all, so no two are equal and
 * the first six characters already tell them apart.
 */
const OWN = '05' + '0a'.repeat(32);
const FRIEND = '05' + '0b'.repeat(32);
const BLOCKED = '05' + '0c'.repeat(32);
/**
 * Gets no thread row in the setup; it appears only in the member list of `GROUP`.
 */
const STRANGER = '05' + '0d'.repeat(32);
const CLEARED = '05' + '0e'.repeat(32);
const GROUP = '05' + '0f'.repeat(32);
const CLEARED_AT = 1_000;

let vault: TempVault;
let db: VaultDatabase;
// One vault serves all the tests, so the threads, the block, the clearing time and the group set
// here must stay unchanged by them.
beforeAll(async () => {
  vault = makeTempVault();
  db = vault.open();
  await db.open();
  for (const id of [FRIEND, BLOCKED, CLEARED]) await db.threads.insert({ id, displayName: id.slice(0, 6), snippet: '', unreadCount: 0 });
  await setThreadBlocked(db, BLOCKED, true);
  await setThreadClearedAt(db, CLEARED, CLEARED_AT);
  await saveGroupConfigJson(db, createGroupRecord({ threadId: GROUP, kind: GroupThreadKind.closedGroup, name: 'G', members: [STRANGER, OWN] }));
});
afterAll(async () => {
  // The `?.` covers a setup that threw before `vault` was assigned.
  await vault?.cleanup();
});
// The last test turns `blockUnknownSenders` on in the shared vault; without this reset the setting
// would carry over into whatever test ran next.
beforeEach(async () => {
  await writeProfileSettings(db, defaultProfileSettings);
});

/**
 * `SegmentReads` keeps the first profile it reads, so each call gets a new one and sees the
 * settings as last written. The default timestamp, 5,000, lies after `CLEARED_AT`.
 */
const verdictOf = (payload: Record<string, unknown>, timestamp = 5_000) => passGates(new SegmentReads(db), payload, OWN, timestamp);

describe('the sender gates', () => {
  // The clearing is inclusive: with `CLEARED_AT` at 1,000, a visible payload stamped 1,000 is
  // dropped as deleted and one stamped 1,001 passes. The `call_` prefix exempts a type from that
  // check.
  it.each([
    ['a known sender', { type: 'visible', sender: FRIEND }, 5_000, { passed: true, thread: { threadId: FRIEND, group: null } }],
    ['a blocked sender', { type: 'visible', sender: BLOCKED }, 5_000, { passed: false, deleted: false }],
    ['a payload older than its thread’s clearing', { type: 'visible', sender: CLEARED }, CLEARED_AT, { passed: false, deleted: true }],
    ['a payload newer than the clearing', { type: 'visible', sender: CLEARED }, CLEARED_AT + 1, { passed: true, thread: { threadId: CLEARED, group: null } }],
    ['a call signal older than the clearing', { type: 'call_offer', sender: CLEARED }, CLEARED_AT, { passed: true, thread: { threadId: CLEARED, group: null } }],
  ])('%s', async (_name, payload, timestamp, verdict) => {
    expect(await verdictOf(payload, timestamp)).toMatchObject(verdict);
  });

  it('with unknown senders blocked, lets a stranger through only in a closed group that lists it', async () => {
    await writeProfileSettings(db, { ...defaultProfileSettings, blockUnknownSenders: true });
    expect(await verdictOf({ type: 'visible', sender: STRANGER })).toEqual({ passed: false, deleted: false });
    // The thread resolves to a group record, so the gate never asks whether the sender is known.
    expect(await verdictOf({ type: 'visible', sender: STRANGER, groupId: GROUP })).toMatchObject({ passed: true, thread: { threadId: GROUP } });
    // Naming a group it is not in, or the own ID, does not help a stranger; the own ID needs no help.
    expect(await verdictOf({ type: 'visible', sender: BLOCKED, groupId: GROUP })).toEqual({ passed: false, deleted: false });
    // `OWN` has no thread row either; the comparison with `ownId` lets it through before the
    // known-sender read.
    expect(await verdictOf({ type: 'visible', sender: OWN })).toMatchObject({ passed: true });
    expect(await verdictOf({ type: 'visible', sender: FRIEND })).toMatchObject({ passed: true });
  });
});
