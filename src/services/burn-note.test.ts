/*
 * Seals a burn note, then opens it with a key derived separately from the same password, which
 * pins the salt length, the round count and the key size. A published vector checks the derivation
 * itself, because sealing and opening share it and would agree even on a wrong result.
 */
import { describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, utf8 } from '../identity/encoding.ts';
import { pbkdf2Sha256 } from '../identity/crypto.ts';
import { encryptBurnNoteBody } from './burn-note.ts';

const crypto = new CryptoService();

describe('burn notes', () => {
  it('seal the body under PBKDF2-SHA256 of the password with a fresh 16-byte salt and 100 000 rounds', async () => {
    const note = await encryptBurnNoteBody('hunter2', 'meet at 9 — bring the 🔑');
    const salt = base64ToBytes(note.burnSalt);
    expect(salt).toHaveLength(16);
    const key = await pbkdf2Sha256(utf8('hunter2'), salt, 100_000, 32);
    const body = await crypto.decryptGcmCiphertext(key, base64ToBytes(note.burnCiphertext));
    expect(new TextDecoder().decode(body)).toBe('meet at 9 — bring the 🔑');

    // GCM verifies a tag, so a key from another password, or from one round fewer, is refused with
    // an error instead of yielding garbled text.
    const wrong = await pbkdf2Sha256(utf8('hunter3'), salt, 100_000, 32);
    await expect(crypto.decryptGcmCiphertext(wrong, base64ToBytes(note.burnCiphertext))).rejects.toThrow();
    const fewer = await pbkdf2Sha256(utf8('hunter2'), salt, 99_999, 32);
    await expect(crypto.decryptGcmCiphertext(fewer, base64ToBytes(note.burnCiphertext))).rejects.toThrow();

    const again = await encryptBurnNoteBody('hunter2', 'meet at 9 — bring the 🔑');
    expect(again.burnSalt).not.toBe(note.burnSalt);
  });

  it('derives the RFC 7914 PBKDF2-HMAC-SHA256 test vector', async () => {
    // 64 bytes take two 32-byte SHA-256 blocks, so the vector also covers joining blocks, which a
    // 32-byte note key does not need.
    const key = await pbkdf2Sha256(utf8('passwd'), utf8('salt'), 1, 64);
    expect(Buffer.from(key).toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });
});
