/*
 * Checks how group records are built, read from JSON, written back and copied. Two fixtures, a
 * closed group and a community room, carry the round trip through the stored text; the other
 * reading tests use small objects with keys missing or of the wrong kind, where the defaults show.
 * The tests share these two records and do not change them.
 */
import { describe, expect, it } from 'vitest';
import {
  copyGroupRecordWith,
  createGroupRecord,
  GroupThreadKind,
  groupRecordFromJson,
  groupRecordToJson,
  groupRecordToJsonText,
  groupThreadKindText,
  isGroupAdmin,
  tryParseGroupConfigJson,
  type GroupRecord,
} from './group-record.ts';

const ME = '05' + '11'.repeat(32);
const YOU = '05' + '22'.repeat(32);

/**
 * `kind` and `isPublic` are left out and become `closedGroup` and false.
 */
const closed: GroupRecord = createGroupRecord({
  threadId: '05' + '33'.repeat(32),
  name: 'Climbers',
  encryptionKeyHex: 'ab'.repeat(32),
  groupPrivateKeyHex: 'cd'.repeat(32),
  members: [ME, YOU],
  admins: [ME],
  keyEpoch: 3,
});

/**
 * `isPublic` is not given, so it follows the kind and becomes true.
 */
const room: GroupRecord = createGroupRecord({
  threadId: 'community:http://127.0.0.1:4481/lobby',
  kind: GroupThreadKind.openGroupCommunity,
  name: 'Lobby',
  serverUrl: 'http://127.0.0.1:4481',
  roomToken: 'lobby',
  serverPublicKeyHex: 'ef'.repeat(32),
  lastSeqNo: 41,
});

describe('the group record', () => {
  it('reads an empty object as a closed group named "Group" at epoch 1 with nothing else', () => {
    expect(groupRecordFromJson({})).toEqual({
      threadId: '',
      kind: GroupThreadKind.closedGroup,
      name: 'Group',
      encryptionKeyHex: null,
      groupPrivateKeyHex: null,
      members: [],
      admins: [],
      serverUrl: null,
      roomToken: null,
      serverPublicKeyHex: null,
      lastSeqNo: 0,
      isPublic: false,
      keyEpoch: 1,
    });
  });

  // A boolean `isPublic` wins; otherwise the value follows the kind that was read. In the unknown
  // kind's row, 'yes' is not a boolean and the kind falls back to `closedGroup`, which gives
  // false.
  it.each([
    ['a community without isPublic', { kind: 'openGroupCommunity' }, GroupThreadKind.openGroupCommunity, true],
    ['a community marked private', { kind: 'openGroupCommunity', isPublic: false }, GroupThreadKind.openGroupCommunity, false],
    ['a direct thread', { kind: 'direct' }, GroupThreadKind.direct, false],
    ['an unknown kind', { kind: 'megaGroup', isPublic: 'yes' }, GroupThreadKind.closedGroup, false],
    ['a kind that is no text', { kind: 2 }, GroupThreadKind.closedGroup, false],
  ])('reads %s', (_label, json, kind, isPublic) => {
    expect(groupRecordFromJson(json)).toMatchObject({ kind, isPublic });
  });

  it('writes keys in order, leaving out only the absent optional texts', () => {
    // Eleven of the thirteen keys: the room has neither `encryptionKeyHex` nor
    // `groupPrivateKeyHex`.
    expect(Object.keys(groupRecordToJson(room))).toEqual(['threadId', 'kind', 'name', 'members', 'admins', 'serverUrl', 'roomToken', 'serverPublicKeyHex', 'lastSeqNo', 'isPublic', 'keyEpoch']);
    expect(groupRecordToJsonText(createGroupRecord({ threadId: 't' }))).toBe(
      '{"threadId":"t","kind":"closedGroup","name":"Group","members":[],"admins":[],"lastSeqNo":0,"isPublic":false,"keyEpoch":1}',
    );
    for (const record of [closed, room]) expect(tryParseGroupConfigJson(groupRecordToJsonText(record))).toEqual(record);
  });

  it('truncates numbers and turns list items into text', () => {
    // `admins` is text, not an array, so it reads as an empty list instead of a list of one.
    expect(groupRecordFromJson({ lastSeqNo: 41.8, keyEpoch: 2.2, members: [ME, 5, true, { a: 1 }], admins: 'me' })).toMatchObject({
      lastSeqNo: 41,
      keyEpoch: 2,
      members: [ME, '5', 'true', '{"a":1}'],
      admins: [],
    });
  });

  // The last three are valid JSON but not objects, and so give null like the broken texts.
  it.each(['', 'x', '[]', 'null', '"group"'])('parses %j as no record', (text) => {
    expect(tryParseGroupConfigJson(text)).toBeNull();
  });

  it('copies with the six replaceable fields, keeps the rest, and knows its admins', () => {
    const copy = copyGroupRecordWith(closed, { encryptionKeyHex: '99'.repeat(32), members: [ME], admins: [YOU], lastSeqNo: 7, isPublic: true, keyEpoch: 4 });
    expect(copy).toEqual({ ...closed, encryptionKeyHex: '99'.repeat(32), members: [ME], admins: [YOU], lastSeqNo: 7, isPublic: true, keyEpoch: 4 });
    // An omitted change keeps the record's own value, so an empty set of changes gives an equal
    // record.
    expect(copyGroupRecordWith(closed, {})).toEqual(closed);
    expect([isGroupAdmin(closed, ME), isGroupAdmin(closed, YOU), isGroupAdmin(copy, YOU)]).toEqual([true, false, true]);
    expect(groupThreadKindText(GroupThreadKind.openGroupCommunity)).toBe('GroupThreadKind.openGroupCommunity');
  });
});
