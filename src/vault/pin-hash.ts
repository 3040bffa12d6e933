// The stored form of the app-lock PINs (primary, duress, panic). A PIN is never kept as typed:
// each field holds one record
//
//   pbkdf2-sha256$210000$<base64 of 16 salt bytes>$<base64 of the 32-byte PBKDF2-HMAC-SHA256>
//
// made only from exactly four ASCII digits. Checking a candidate derives it with the record's
// salt and count and compares with `timingSafeEqual`. Settings written before PINs were hashed
// hold the digits themselves; `hashPlainPins` turns them into records on first read.
import { timingSafeEqual } from 'node:crypto';
import { CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, utf8, wipe } from '../identity/encoding.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';

export const PIN_HASH_SCHEME = 'pbkdf2-sha256';
export const PIN_HASH_ITERATIONS = 210_000;
export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;
export const PIN_LENGTH = 4;

/** A PIN to be hashed is not exactly four digits. */
export class PinFormatError extends Error {
  override name = 'PinFormatError';
}

export interface PinHashDeps {
  crypto?: CryptoService;
  random?: RandomSource;
}

/** The three PIN fields of the settings record. */
export interface PinFields {
  readonly appLockPin: string | null;
  readonly duressPin: string | null;
  readonly panicWipePin: string | null;
}

interface PinRecord {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

const defaultCrypto = new CryptoService();
const RECORD_PATTERN = /^pbkdf2-sha256\$([1-9][0-9]{0,7})\$([A-Za-z0-9+/]{22}==)\$([A-Za-z0-9+/]{43}=)$/;

/** Exactly four ASCII digits (no spaces, signs or other scripts' digits). */
export function isPinDigits(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{4}$/.test(text);
}

/** The parts of a well-formed record, or null for anything else. */
function parseRecord(text: unknown): PinRecord | null {
  if (typeof text !== 'string') return null;
  const match = RECORD_PATTERN.exec(text);
  if (match === null) return null;
  const iterations = Number(match[1]);
  if (iterations > PIN_HASH_ITERATIONS * 10) return null;
  return { iterations, salt: base64ToBytes(match[2]!), hash: base64ToBytes(match[3]!) };
}

/** Whether the stored text is a PIN record this module can check (a set PIN). */
export function isPinHashRecord(text: unknown): text is string {
  return parseRecord(text) !== null;
}

async function derive(digits: string, salt: Uint8Array, iterations: number, crypto: CryptoService): Promise<Uint8Array> {
  const password = utf8(digits);
  try {
    return await crypto.pbkdf2Sha256(password, salt, iterations, PIN_HASH_BYTES);
  } finally {
    password.fill(0);
  }
}

/** The record for a new PIN; refuses anything but exactly four digits. */
export async function hashPin(digits: string, deps: PinHashDeps = {}): Promise<string> {
  if (!isPinDigits(digits)) throw new PinFormatError(`A PIN must be exactly ${PIN_LENGTH} digits`);
  const salt = (deps.random ?? secureRandomBytes)(PIN_SALT_BYTES);
  const hash = await derive(digits, salt, PIN_HASH_ITERATIONS, deps.crypto ?? defaultCrypto);
  try {
    return `${PIN_HASH_SCHEME}$${PIN_HASH_ITERATIONS}$${bytesToBase64(salt)}$${bytesToBase64(hash)}`;
  } finally {
    wipe(hash);
  }
}

/**
 * Checks one candidate against several stored fields at once: one derivation per field, all
 * started together (they run side by side on the thread pool), and only then the comparisons,
 * so the answer for the first field is not known before the last is derived. A field that holds
 * no record still costs a derivation, so the time taken does not tell which PINs are set; it
 * never matches. A candidate that is not four digits matches nothing.
 */
export async function matchPin(candidate: string, stored: readonly (string | null | undefined)[], deps: PinHashDeps = {}): Promise<boolean[]> {
  const crypto = deps.crypto ?? defaultCrypto;
  const random = deps.random ?? secureRandomBytes;
  const records = stored.map(parseRecord);
  const digits = isPinDigits(candidate) ? candidate : '0000';
  const derived = await Promise.all(
    records.map((record) => derive(digits, record?.salt ?? random(PIN_SALT_BYTES), record?.iterations ?? PIN_HASH_ITERATIONS, crypto)),
  );
  try {
    return records.map((record, i) => {
      const equal = record !== null && timingSafeEqual(derived[i]!, record.hash);
      return equal && isPinDigits(candidate);
    });
  } finally {
    wipe(...derived);
  }
}

/** Whether the candidate is the PIN of this one stored field. */
export async function verifyPin(candidate: string, stored: string | null | undefined, deps: PinHashDeps = {}): Promise<boolean> {
  const [match] = await matchPin(candidate, [stored], deps);
  return match === true;
}

/** The stored form of one field: a record stays, four plain digits are hashed, anything else is no PIN. */
async function storedForm(value: string | null, deps: PinHashDeps): Promise<string | null> {
  if (value === null) return null;
  if (isPinHashRecord(value)) return value;
  if (isPinDigits(value)) return hashPin(value, deps);
  return null;
}

/**
 * The PIN fields as they are to be stored: records kept, plain four-digit PINs from older
 * settings hashed, and any other text (too short, not digits, a damaged record) cleared, since it
 * could never be entered on the pad. `changed` tells the caller to write the settings back.
 */
export async function hashPlainPins(fields: PinFields, deps: PinHashDeps = {}): Promise<{ pins: PinFields; changed: boolean }> {
  const [appLockPin, duressPin, panicWipePin] = await Promise.all([
    storedForm(fields.appLockPin, deps),
    storedForm(fields.duressPin, deps),
    storedForm(fields.panicWipePin, deps),
  ]);
  const changed = appLockPin !== fields.appLockPin || duressPin !== fields.duressPin || panicWipePin !== fields.panicWipePin;
  return { pins: { appLockPin, duressPin, panicWipePin }, changed };
}
