// The trusted contact record: one entry of the user's contact book, stored as one JSON text per
// contact in `trusted_contacts.contact_json`. Pure, with no Node or DOM imports, so the screens
// can use it too.
//
// All nine keys are always written, in this order and without spaces: sessionId, alias,
// privateNotes, isApproved, isQrVerified, addedAtMs, trustStreakDays, epochRotationsCount,
// lastInteractionMs. Reading is tolerant: a missing key, a JSON null or a value of the wrong kind
// takes the field's default, numbers are truncated to integers, and nothing here throws.
import { parseJsonObject } from '../util/json.ts';

export interface TrustedContact {
  /** The contact's account ID. */
  readonly sessionId: string;
  /** The name the user gave the contact. */
  readonly alias: string;
  /** The user's own notes. */
  readonly privateNotes: string;
  /** The contact may write to the user. */
  readonly isApproved: boolean;
  /** Verified face to face by QR code (or by comparing safety numbers). */
  readonly isQrVerified: boolean;
  /** When the contact was added, ms since the Unix epoch. */
  readonly addedAtMs: number;
  /** Consecutive calendar days on which the user sent the contact a message. */
  readonly trustStreakDays: number;
  readonly epochRotationsCount: number;
  /** The last one-to-one send to the contact, ms since the Unix epoch; 0 is never. */
  readonly lastInteractionMs: number;
}

/** A contact with the given fields and the reader's defaults for the rest. */
export function createTrustedContact(fields: Partial<TrustedContact> & Pick<TrustedContact, 'sessionId'>): TrustedContact {
  return {
    sessionId: fields.sessionId,
    alias: fields.alias ?? '',
    privateNotes: fields.privateNotes ?? '',
    isApproved: fields.isApproved ?? true,
    isQrVerified: fields.isQrVerified ?? false,
    addedAtMs: fields.addedAtMs ?? 0,
    trustStreakDays: fields.trustStreakDays ?? 0,
    epochRotationsCount: fields.epochRotationsCount ?? 0,
    lastInteractionMs: fields.lastInteractionMs ?? 0,
  };
}

/** The fields a copy may replace; `sessionId`, `privateNotes` and `addedAtMs` are always kept. */
export interface TrustedContactChanges {
  readonly alias?: string;
  readonly isApproved?: boolean;
  readonly isQrVerified?: boolean;
  readonly trustStreakDays?: number;
  readonly epochRotationsCount?: number;
  readonly lastInteractionMs?: number;
}

/** A new record with the given fields replaced; every field not given keeps its value. */
export function copyTrustedContactWith(contact: TrustedContact, changes: TrustedContactChanges): TrustedContact {
  return {
    sessionId: contact.sessionId,
    alias: changes.alias ?? contact.alias,
    privateNotes: contact.privateNotes,
    isApproved: changes.isApproved ?? contact.isApproved,
    isQrVerified: changes.isQrVerified ?? contact.isQrVerified,
    addedAtMs: contact.addedAtMs,
    trustStreakDays: changes.trustStreakDays ?? contact.trustStreakDays,
    epochRotationsCount: changes.epochRotationsCount ?? contact.epochRotationsCount,
    lastInteractionMs: changes.lastInteractionMs ?? contact.lastInteractionMs,
  };
}

/** The JSON object of a contact: all nine keys, in the documented order. */
export function trustedContactToJson(contact: TrustedContact): Record<string, unknown> {
  return {
    sessionId: contact.sessionId,
    alias: contact.alias,
    privateNotes: contact.privateNotes,
    isApproved: contact.isApproved,
    isQrVerified: contact.isQrVerified,
    addedAtMs: Math.trunc(contact.addedAtMs),
    trustStreakDays: Math.trunc(contact.trustStreakDays),
    epochRotationsCount: Math.trunc(contact.epochRotationsCount),
    lastInteractionMs: Math.trunc(contact.lastInteractionMs),
  };
}

/** The stored JSON text of a contact. */
export function trustedContactToJsonText(contact: TrustedContact): string {
  return JSON.stringify(trustedContactToJson(contact));
}

/** The contact of a decoded JSON object, with the defaults for anything missing or unreadable. */
export function trustedContactFromJson(value: unknown): TrustedContact {
  const obj = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const own = (key: string): unknown => (Object.hasOwn(obj, key) ? obj[key] : undefined);
  const text = (key: string): string => {
    const v = own(key);
    return typeof v === 'string' ? v : '';
  };
  const bool = (key: string, fallback: boolean): boolean => {
    const v = own(key);
    return typeof v === 'boolean' ? v : fallback;
  };
  const int = (key: string): number => {
    const v = own(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  };
  return {
    sessionId: text('sessionId'),
    alias: text('alias'),
    privateNotes: text('privateNotes'),
    isApproved: bool('isApproved', true),
    isQrVerified: bool('isQrVerified', false),
    addedAtMs: int('addedAtMs'),
    trustStreakDays: int('trustStreakDays'),
    epochRotationsCount: int('epochRotationsCount'),
    lastInteractionMs: int('lastInteractionMs'),
  };
}

/**
 * The contact of a stored text, or null for the empty text, text that is not JSON and JSON that
 * is not an object (a list included). Never throws.
 */
export function tryParseTrustedContactJson(text: string): TrustedContact | null {
  const decoded = parseJsonObject(text);
  return decoded && trustedContactFromJson(decoded);
}

// ---- trust shields ----

/** The four trust shield levels, lowest first. */
export type TrustShieldLabel = 'STANDARD' | 'COPPER SHIELD' | 'EMERALD SHIELD' | 'QUANTUM GOLD';

/** What the shield rule reads of a contact (a whole record or the screens' contact view). */
export type TrustShieldInputs = Pick<TrustedContact, 'isQrVerified' | 'trustStreakDays' | 'epochRotationsCount'>;

/**
 * The contact's shield level. Gold needs a QR verification; a long streak or many key rotations
 * alone reach emerald; every verified contact is at least copper.
 */
export function trustShieldLabel(contact: TrustShieldInputs): TrustShieldLabel {
  const { isQrVerified: verified, trustStreakDays: streak, epochRotationsCount: rotations } = contact;
  if (verified && (streak >= 30 || rotations >= 10)) return 'QUANTUM GOLD';
  if (streak >= 14 || rotations >= 5) return 'EMERALD SHIELD';
  if (streak < 3 && rotations < 1 && !verified) return 'STANDARD';
  return 'COPPER SHIELD';
}

/** The badge of a listed contact: the level, then " · 🔥 " and the streak in days once it is 1 or more. */
export function trustShieldBadge(contact: TrustShieldInputs): string {
  const label = trustShieldLabel(contact);
  return contact.trustStreakDays >= 1 ? `${label} · 🔥 ${contact.trustStreakDays}d` : label;
}
