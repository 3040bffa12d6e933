// The group record: what the app knows about a thread that is not a plain one-to-one chat, a
// closed group (its own key pair, group key and members) or a community room (server, room,
// server key, read position). Stored as one JSON text per thread in `group_configs.group_json`.
// Pure, with no Node or DOM imports, so the screens can use it too.
//
// Key order of the JSON object: threadId, kind, name, encryptionKeyHex, groupPrivateKeyHex,
// members, admins, serverUrl, roomToken, serverPublicKeyHex, lastSeqNo, isPublic, keyEpoch. The
// five optional texts are left out when absent; every other key is always written.
//
// Reading is tolerant: a missing key, a JSON null or a value of the wrong kind takes the field's
// default, numbers are truncated to integers, and nothing here throws.
import { jsonItemText, parseJsonObject } from '../util/json.ts';

/** The kinds of thread, in declaration order. JSON carries the bare name. */
export const GroupThreadKind = {
  direct: 'direct',
  closedGroup: 'closedGroup',
  openGroupCommunity: 'openGroupCommunity',
} as const;

export type GroupThreadKind = (typeof GroupThreadKind)[keyof typeof GroupThreadKind];

export const GROUP_THREAD_KINDS: readonly GroupThreadKind[] = Object.freeze([
  GroupThreadKind.direct,
  GroupThreadKind.closedGroup,
  GroupThreadKind.openGroupCommunity,
]);

/** The kind's text form, "GroupThreadKind." followed by the member name. */
export function groupThreadKindText(kind: GroupThreadKind): string {
  return `GroupThreadKind.${kind}`;
}

/** The kind with this member name; `closedGroup` for anything else. */
export function groupThreadKindFromName(name: unknown): GroupThreadKind {
  return typeof name === 'string' && (GROUP_THREAD_KINDS as readonly string[]).includes(name) ? (name as GroupThreadKind) : GroupThreadKind.closedGroup;
}

export interface GroupRecord {
  /** The thread ID; for a closed group, the group's own account ID. */
  readonly threadId: string;
  readonly kind: GroupThreadKind;
  /** Display name. */
  readonly name: string;
  /** Closed group: the current 32-byte group key in hexadecimal. */
  readonly encryptionKeyHex: string | null;
  /** Closed group: the X25519 private key of the group's own identity, in hexadecimal. */
  readonly groupPrivateKeyHex: string | null;
  /** Account IDs of the members, the creator included. */
  readonly members: readonly string[];
  /** Account IDs of the admins. */
  readonly admins: readonly string[];
  /** Community: the server's base address. */
  readonly serverUrl: string | null;
  /** Community: the room. */
  readonly roomToken: string | null;
  /** Community: the server's public key in hexadecimal. */
  readonly serverPublicKeyHex: string | null;
  /** Community: the highest server message ID seen or posted. */
  readonly lastSeqNo: number;
  readonly isPublic: boolean;
  /** Closed group: the generation of `encryptionKeyHex`; every rotation adds one. */
  readonly keyEpoch: number;
}

/** A record with the given fields and the reader's defaults for the rest. */
export function createGroupRecord(fields: Partial<GroupRecord> & Pick<GroupRecord, 'threadId'>): GroupRecord {
  const kind = fields.kind ?? GroupThreadKind.closedGroup;
  return {
    threadId: fields.threadId,
    kind,
    name: fields.name ?? 'Group',
    encryptionKeyHex: fields.encryptionKeyHex ?? null,
    groupPrivateKeyHex: fields.groupPrivateKeyHex ?? null,
    members: fields.members ?? [],
    admins: fields.admins ?? [],
    serverUrl: fields.serverUrl ?? null,
    roomToken: fields.roomToken ?? null,
    serverPublicKeyHex: fields.serverPublicKeyHex ?? null,
    lastSeqNo: fields.lastSeqNo ?? 0,
    isPublic: fields.isPublic ?? kind === GroupThreadKind.openGroupCommunity,
    keyEpoch: fields.keyEpoch ?? 1,
  };
}

/** The fields a copy may replace. */
export interface GroupRecordChanges {
  readonly encryptionKeyHex?: string;
  readonly members?: readonly string[];
  readonly admins?: readonly string[];
  readonly lastSeqNo?: number;
  readonly isPublic?: boolean;
  readonly keyEpoch?: number;
}

/** A copy with the given fields replaced and all others kept. */
export function copyGroupRecordWith(record: GroupRecord, changes: GroupRecordChanges): GroupRecord {
  return {
    ...record,
    encryptionKeyHex: changes.encryptionKeyHex ?? record.encryptionKeyHex,
    members: changes.members ?? record.members,
    admins: changes.admins ?? record.admins,
    lastSeqNo: changes.lastSeqNo ?? record.lastSeqNo,
    isPublic: changes.isPublic ?? record.isPublic,
    keyEpoch: changes.keyEpoch ?? record.keyEpoch,
  };
}

/** True when the account ID is one of the record's admins. */
export function isGroupAdmin(record: GroupRecord, accountId: string): boolean {
  return record.admins.includes(accountId);
}

/** The JSON object of a record, keys in the documented order. */
export function groupRecordToJson(record: GroupRecord): Record<string, unknown> {
  const json: Record<string, unknown> = { threadId: record.threadId, kind: record.kind, name: record.name };
  if (record.encryptionKeyHex !== null) json.encryptionKeyHex = record.encryptionKeyHex;
  if (record.groupPrivateKeyHex !== null) json.groupPrivateKeyHex = record.groupPrivateKeyHex;
  json.members = [...record.members];
  json.admins = [...record.admins];
  if (record.serverUrl !== null) json.serverUrl = record.serverUrl;
  if (record.roomToken !== null) json.roomToken = record.roomToken;
  if (record.serverPublicKeyHex !== null) json.serverPublicKeyHex = record.serverPublicKeyHex;
  json.lastSeqNo = Math.trunc(record.lastSeqNo);
  json.isPublic = record.isPublic;
  json.keyEpoch = Math.trunc(record.keyEpoch);
  return json;
}

/** The stored JSON text of a record (no spaces). */
export function groupRecordToJsonText(record: GroupRecord): string {
  return JSON.stringify(groupRecordToJson(record));
}

/** The record of a decoded JSON object, with the defaults for anything missing or unreadable. */
export function groupRecordFromJson(value: unknown): GroupRecord {
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const own = (key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);
  const text = (key: string): string | null => {
    const v = own(key);
    return typeof v === 'string' ? v : null;
  };
  const int = (key: string, fallback: number): number => {
    const v = own(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : fallback;
  };
  const list = (key: string): readonly string[] => {
    const v = own(key);
    return Array.isArray(v) ? v.map(jsonItemText) : [];
  };
  const kind = groupThreadKindFromName(own('kind'));
  const isPublic = own('isPublic');
  return {
    threadId: text('threadId') ?? '',
    kind,
    name: text('name') ?? 'Group',
    encryptionKeyHex: text('encryptionKeyHex'),
    groupPrivateKeyHex: text('groupPrivateKeyHex'),
    members: list('members'),
    admins: list('admins'),
    serverUrl: text('serverUrl'),
    roomToken: text('roomToken'),
    serverPublicKeyHex: text('serverPublicKeyHex'),
    lastSeqNo: int('lastSeqNo', 0),
    isPublic: typeof isPublic === 'boolean' ? isPublic : kind === GroupThreadKind.openGroupCommunity,
    keyEpoch: int('keyEpoch', 1),
  };
}

/**
 * The record of a stored text, or null for the empty text, text that is not JSON and JSON that
 * is not an object. Never throws.
 */
export function tryParseGroupConfigJson(text: string): GroupRecord | null {
  const decoded = parseJsonObject(text);
  return decoded && groupRecordFromJson(decoded);
}

