/*
 * Checks Ed25519 signing of raw bytes in three ways: against a fixed published vector, with a
 * random seed against both the app's verifier and the noble library, and with seeds of the wrong
 * length, which must be refused.
 */
import { ed25519 as nobleEd25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { CryptoService, ed25519Verify } from './crypto.ts';
import { bytesToHex, hexToBytes, utf8 } from './encoding.ts';
import { signPayloadBytes } from './signing.ts';

const crypto = new CryptoService();

describe('signPayloadBytes', () => {
  it('matches the RFC 8032 test vector for a one-byte message', async () => {
    const seed = hexToBytes('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
    const signature = await signPayloadBytes(hexToBytes('72'), seed);
    expect(bytesToHex(signature)).toBe(
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    );
  });

  it('is deterministic and verifies under the public key of the seed', async () => {
    const seed = crypto.randomKeyBytes32();
    // The number joins the text as decimal digits, giving 'retrieve1700000000000', one digit away
    // from the message refused below.
    const message = utf8('retrieve' + 1_700_000_000_000);
    const first = await signPayloadBytes(message, seed);
    expect(first).toHaveLength(64);
    expect(await signPayloadBytes(message, seed)).toEqual(first);

    const { publicKey } = await crypto.ed25519KeyPairFromSeed(seed);
    expect(ed25519Verify(publicKey, message, first)).toBe(true);
    expect(nobleEd25519.verify(first, message, nobleEd25519.getPublicKey(seed))).toBe(true);
    expect(ed25519Verify(publicKey, utf8('retrieve1700000000001'), first)).toBe(false);
  });

  it('refuses seeds of another length', async () => {
    for (const n of [0, 31, 33, 64]) {
      // The length check runs inside an async function, so it shows as a rejected promise and not
      // as a throw at the call.
      await expect(signPayloadBytes(utf8('x'), new Uint8Array(n))).rejects.toThrow('Seed must have 32 bytes');
    }
  });
});
