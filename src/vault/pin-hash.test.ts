import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { hashPin, hashPlainPins, isPinHashRecord, matchPin, PinFormatError, verifyPin } from './pin-hash.ts';

/** Counts PBKDF2 derivations and keeps their outputs. */
class CountingCrypto extends CryptoService {
  readonly outputs: Uint8Array[] = [];
  override async pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    const out = await super.pbkdf2Sha256(password, salt, iterations, length);
    this.outputs.push(out);
    return out;
  }
}

describe('hashPin', () => {
  it('writes one record: scheme, 210000 iterations, 16-byte salt, PBKDF2-HMAC-SHA256 of the digits', async () => {
    const salt = Buffer.alloc(16, 0xab);
    const record = await hashPin('0472', { random: (n) => new Uint8Array(salt.subarray(0, n)) });
    const expected = pbkdf2Sync('0472', salt, 210_000, 32, 'sha256');
    expect(record).toBe(`pbkdf2-sha256$210000$${salt.toString('base64')}$${expected.toString('base64')}`);
    expect(record).not.toContain('0472');
    expect(isPinHashRecord(record)).toBe(true);
    // Each PIN gets a fresh salt: equal PINs cannot be spotted by their records.
    expect(await hashPin('0472')).not.toBe(await hashPin('0472'));
  });

  it.each(['', '123', '12345', '12a4', ' 1234', '1234\n', '-123', '１２３４', '١٢٣٤'])('refuses %j', async (text) => {
    await expect(hashPin(text)).rejects.toThrow(PinFormatError);
  });
});

describe('matchPin', () => {
  it('derives every field at once and tells which one the candidate is, in the order given', async () => {
    const [primary, duress, panic] = await Promise.all([hashPin('1111'), hashPin('2222'), hashPin('3333')]);
    expect(await matchPin('2222', [primary, duress, panic])).toEqual([false, true, false]);
    expect(await matchPin('3333', [primary, null, panic])).toEqual([false, false, true]);
    expect(await matchPin('4444', [primary, duress, panic])).toEqual([false, false, false]);
    expect(await verifyPin('1111', primary)).toBe(true);
    expect(await verifyPin('1112', primary)).toBe(false);
  });

  it('spends a wiped derivation on every field, set or not, and matches nothing for a bad candidate or a plain PIN', async () => {
    const primary = await hashPin('1111');
    const crypto = new CountingCrypto();
    expect(await matchPin('1111', [primary, null, undefined], { crypto })).toEqual([true, false, false]);
    expect(crypto.outputs).toHaveLength(3);
    expect(crypto.outputs.every((out) => out.every((b) => b === 0))).toBe(true);

    // A stored "0000" record must not be opened by a candidate that is not four digits.
    const zeros = await hashPin('0000');
    expect(await matchPin('000', [zeros])).toEqual([false]);
    expect(await matchPin('', [zeros])).toEqual([false]);
    // Digits stored as typed are not a record: they must be hashed before they count.
    expect(await verifyPin('1111', '1111')).toBe(false);
    const tampered = primary.replace(/\$[^$]+$/, `$${Buffer.alloc(32).toString('base64')}`);
    expect(await verifyPin('1111', tampered)).toBe(false);
  });
});

describe('hashPlainPins', () => {
  it('hashes plain four-digit PINs, keeps records, clears what could never be typed, and says whether it changed anything', async () => {
    const kept = await hashPin('9876');
    const { pins, changed } = await hashPlainPins({ appLockPin: '1234', duressPin: kept, panicWipePin: '12' });
    expect(changed).toBe(true);
    expect(isPinHashRecord(pins.appLockPin)).toBe(true);
    expect(await verifyPin('1234', pins.appLockPin)).toBe(true);
    expect(pins.duressPin).toBe(kept);
    expect(pins.panicWipePin).toBeNull();

    const again = await hashPlainPins(pins);
    expect(again.changed).toBe(false);
    expect(again.pins).toEqual(pins);
    expect(await hashPlainPins({ appLockPin: null, duressPin: null, panicWipePin: null })).toEqual({
      pins: { appLockPin: null, duressPin: null, panicWipePin: null },
      changed: false,
    });
  });
});
