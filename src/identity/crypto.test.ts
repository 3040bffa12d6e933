/*
 * Tests the cryptographic functions in two ways: against published test vectors read from disk,
 * and through round trips on keys and messages made here. The vector tests walk each file, compare
 * every case they run with its stated result, and end by requiring a minimum number of cases, so a
 * file that was filtered down to nothing cannot pass. The later groups pin down byte layouts,
 * length checks, error messages and ownership of key bytes. Where possible a result is compared
 * with a second calculation, by Node's own crypto module or the curve library, instead of only
 * being undone by its counterpart.
 */
import { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { createHmac, hkdfSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  aes256GcmDecrypt,
  aes256GcmEncrypt,
  CryptoArgumentError,
  CryptoService,
  ed25519Verify,
  hkdfSha256Bytes,
  SealedBoxOpener,
} from './crypto.ts';
import { bytesToHex, concatBytes, hexToBytes, utf8 } from './encoding.ts';

const crypto = new CryptoService();
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The vectors lie beside the repository folder, in `shared`, not inside it; without that folder
 * the vector tests fail on reading.
 */
const vectorDir = join(repoRoot, '..', 'shared', 'vectors', 'wycheproof');

// OpenSSL's wording when a GCM tag does not verify.
const AUTH_FAILURE = 'Unsupported state or unable to authenticate data';

type Result = 'valid' | 'invalid' | 'acceptable';

/**
 * The type is only a cast and the file's shape is not checked, so each caller declares just the
 * fields it uses.
 */
function loadVectors<T>(file: string): T {
  return JSON.parse(readFileSync(join(vectorDir, file), 'utf8')) as T;
}

/** Runs `fn` and returns what it gave or the error it threw. */
async function settle<T>(fn: () => T | Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the `catch`.
    return { value: await fn() };
  } catch (error) {
    // Even a thrown `undefined` becomes an error here, so callers may take `error === undefined`
    // as success.
    return { error: error ?? new Error('thrown nothing') };
  }
}

describe('Wycheproof vectors', () => {
  it('AES-256-GCM: 12-byte nonces, 16-byte tags, with and without associated data', async () => {
    interface Case {
      tcId: number;
      key: string;
      iv: string;
      aad: string;
      msg: string;
      ct: string;
      tag: string;
      result: Result;
    }
    const file = loadVectors<{ testGroups: { tests: Case[] }[] }>('aes_gcm_test.json');
    let sealedBoxCases = 0;
    let aadCases = 0;
    for (const group of file.testGroups) {
      for (const t of group.tests) {
        // These are lengths in hex digits, two per byte: 64 is a 32-byte key, 24 a 12-byte nonce
        // and 32 a 16-byte tag. Cases of other sizes are skipped.
        if (t.key.length !== 64 || t.iv.length !== 24 || t.tag.length !== 32) continue;
        const key = hexToBytes(t.key);
        const nonce = hexToBytes(t.iv);
        const aad = hexToBytes(t.aad);
        const msg = hexToBytes(t.msg);
        const ct = hexToBytes(t.ct);
        const tag = hexToBytes(t.tag);
        const label = `tcId ${t.tcId}`;
        // The code below knows only two outcomes and expects a refusal for whatever is not valid,
        // so an 'acceptable' case must stop the test here.
        expect(t.result, label).not.toBe('acceptable');

        let open: () => Promise<Uint8Array>;
        // `decryptGcmCiphertext` takes only a key and a box, with no place for associated data.
        // Cases that have some go to the lower-level function with the parts given separately.
        if (aad.length === 0) {
          sealedBoxCases += 1;
          open = () => crypto.decryptGcmCiphertext(key, concatBytes(nonce, ct, tag));
        } else {
          aadCases += 1;
          // `async` turns a synchronous throw into a rejection, so that both kinds of opening can
          // be checked with `rejects` below.
          open = async () => aes256GcmDecrypt(key, nonce, ct, tag, aad);
        }

        if (t.result === 'valid') {
          expect(bytesToHex(await open()), label).toBe(t.msg);
          // GCM gives a fixed output for a given key, nonce, message and associated data, so a
          // valid case can be checked in the sealing direction too.
          const sealed = aes256GcmEncrypt(key, nonce, msg, aad);
          expect(bytesToHex(sealed.ciphertext), label).toBe(t.ct);
          expect(bytesToHex(sealed.tag), label).toBe(t.tag);
        } else {
          await expect(open(), label).rejects.toThrow(AUTH_FAILURE);
        }
      }
    }
    console.log(`[Test] AES-256-GCM vectors run: ${sealedBoxCases} as sealed boxes, ${aadCases} with associated data`);
    // These floors catch a size filter or a vector file that no longer yields the expected cases;
    // the loops alone would pass with none.
    expect(sealedBoxCases).toBeGreaterThanOrEqual(48);
    expect(aadCases).toBeGreaterThanOrEqual(18);
  });

  it('X25519: valid cases agree, acceptable ones agree or are refused', async () => {
    interface Case {
      tcId: number;
      public: string;
      private: string;
      shared: string;
      result: Result;
    }
    const file = loadVectors<{ testGroups: { tests: Case[] }[] }>('x25519_test.json');
    const counts = { valid: 0, acceptableAgreed: 0, acceptableRefused: 0 };
    for (const group of file.testGroups) {
      for (const t of group.tests) {
        const label = `tcId ${t.tcId}`;
        const run = () => crypto.x25519SharedSecretBytes(hexToBytes(t.private), hexToBytes(t.public));
        if (t.result === 'valid') {
          expect(bytesToHex(await run()), label).toBe(t.shared);
          counts.valid += 1;
        } else if (t.result === 'acceptable') {
          // An acceptable case may end either way, so its outcome is captured first. If a secret
          // comes back it has to be the listed one; a wrong secret is never tolerated.
          const { value, error } = await settle(run);
          if (error === undefined) {
            expect(bytesToHex(value!), label).toBe(t.shared);
            counts.acceptableAgreed += 1;
          } else {
            // A refusal is an ordinary error from the library, never a programming fault.
            expect(error, label).toBeInstanceOf(Error);
            expect(error, label).not.toBeInstanceOf(TypeError);
            counts.acceptableRefused += 1;
          }
        } else {
          await expect(run(), label).rejects.toThrow();
        }
      }
    }
    console.log(
      `[Test] X25519 vectors run: ${counts.valid} valid, ` +
        `${counts.acceptableAgreed + counts.acceptableRefused} acceptable (${counts.acceptableRefused} refused)`,
    );
    // The acceptable cases count together, since how they divide into agreed and refused is left
    // to the library.
    expect(counts.valid).toBeGreaterThanOrEqual(250);
    expect(counts.acceptableAgreed + counts.acceptableRefused).toBeGreaterThanOrEqual(250);
  });

  it('Ed25519: valid signatures verify, invalid ones are refused without throwing', async () => {
    interface Case {
      tcId: number;
      msg: string;
      sig: string;
      result: Result;
    }
    const file = loadVectors<{ testGroups: { publicKey: { pk: string }; tests: Case[] }[] }>('ed25519_test.json');
    const counts = { valid: 0, invalid: 0 };
    for (const group of file.testGroups) {
      // The key belongs to the group, so it is decoded once for all the tests in it.
      const publicKey = hexToBytes(group.publicKey.pk);
      for (const t of group.tests) {
        const label = `tcId ${t.tcId}`;
        expect(t.result, label).not.toBe('acceptable');
        // Nothing catches an error here, so a malformed signature that made the function throw,
        // instead of returning false, would fail the test.
        const verdict = ed25519Verify(publicKey, hexToBytes(t.msg), hexToBytes(t.sig));
        expect(verdict, label).toBe(t.result === 'valid');
        counts[t.result === 'valid' ? 'valid' : 'invalid'] += 1;
      }
    }
    console.log(`[Test] Ed25519 vectors run: ${counts.valid} valid, ${counts.invalid} invalid`);
    expect(counts.valid).toBeGreaterThanOrEqual(80);
    expect(counts.invalid).toBeGreaterThanOrEqual(60);
  });

  it('HKDF-SHA256: byte salt and info, any output size; oversized outputs refused', () => {
    interface Case {
      tcId: number;
      ikm: string;
      salt: string;
      info: string;
      size: number;
      okm: string;
      result: Result;
    }
    const file = loadVectors<{ testGroups: { tests: Case[] }[] }>('hkdf_sha256_test.json');
    const counts = { valid: 0, invalid: 0 };
    for (const group of file.testGroups) {
      for (const t of group.tests) {
        const label = `tcId ${t.tcId}`;
        const run = () => hkdfSha256Bytes(hexToBytes(t.ikm), hexToBytes(t.salt), hexToBytes(t.info), t.size);
        if (t.result === 'valid') {
          expect(bytesToHex(run()), label).toBe(t.okm);
          counts.valid += 1;
        } else {
          // `run` is handed over uncalled, so that `expect` makes the call and sees the throw.
          // HKDF can give at most 255 hash blocks, which for SHA-256 is 255 × 32 = 8160 bytes.
          expect(run, label).toThrow();
          counts.invalid += 1;
        }
      }
    }
    console.log(`[Test] HKDF-SHA256 vectors run: ${counts.valid} valid, ${counts.invalid} invalid`);
    expect(counts.valid).toBeGreaterThanOrEqual(80);
    expect(counts.invalid).toBeGreaterThanOrEqual(3);
  });
});

describe('sealed boxes', () => {
  const key = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');

  it('seals an empty plaintext into 28 bytes that open to empty', async () => {
    const box = await crypto.sealWithRandomNonce12(key, new Uint8Array(0));
    // 12 bytes of nonce, none of ciphertext and 16 of tag: 28 is the smallest box there can be.
    expect(box).toHaveLength(28);
    expect(await crypto.decryptGcmCiphertext(key, box)).toEqual(new Uint8Array(0));
  });

  it('lays out nonce | ciphertext | tag and draws a fresh nonce per sealing', async () => {
    const plaintext = utf8('the same words twice');
    const first = await crypto.sealWithRandomNonce12(key, plaintext);
    const second = await crypto.sealWithRandomNonce12(key, plaintext);
    expect(first).toHaveLength(12 + plaintext.length + 16);
    // The plaintext and key are the same both times, so a repeated nonce would give two identical
    // boxes and reveal that the messages match.
    expect(bytesToHex(first.subarray(0, 12))).not.toBe(bytesToHex(second.subarray(0, 12)));

    // The layout is the one any standard AES-256-GCM decryption reads.
    const { ciphertext, tag } = aes256GcmEncrypt(key, first.subarray(0, 12), plaintext);
    expect(first).toEqual(concatBytes(first.subarray(0, 12), ciphertext, tag));
    expect(await crypto.decryptGcmCiphertext(key, second)).toEqual(plaintext);
  });

  it('seals a file larger than one cipher step (sealed a slice at a time) exactly as in one step', async () => {
    // 786,439 bytes: three times 256 KiB and 7 more, so the length is no multiple of 256 KiB and a
    // short remainder is sealed as well.
    const plaintext = new Uint8Array(3 * 256 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    const box = await crypto.sealWithRandomNonce12(key, plaintext);
    const { ciphertext, tag } = aes256GcmEncrypt(key, box.subarray(0, 12), plaintext);
    // `Buffer.equals` compares the bytes in one call, where `toEqual` would go through several
    // hundred thousand elements.
    expect(Buffer.from(box).equals(Buffer.from(concatBytes(box.subarray(0, 12), ciphertext, tag)))).toBe(true);
  });

  it('never repeats a nonce, also across many sealings', async () => {
    const nonces = new Set<string>();
    // The set drops duplicates, so a size of 1000 means that all the nonces differ. With 96 random
    // bits a chance repeat is far too unlikely to make this test fail now and then.
    for (let i = 0; i < 1000; i++) nonces.add(bytesToHex((await crypto.sealWithRandomNonce12(key, new Uint8Array(1))).subarray(0, 12)));
    expect(nonces.size).toBe(1000);
  });

  it('reads keys and plaintexts that are views into larger buffers', async () => {
    const backing = new Uint8Array(100).map((_, i) => i);
    // The key starts at offset 3 of its buffer and the plaintext at offset 50. Code that reached
    // for the underlying `buffer` and ignored the offset would read other bytes.
    const viewKey = backing.subarray(3, 35);
    const plaintext = backing.subarray(50, 70);
    const box = await crypto.sealWithRandomNonce12(viewKey, plaintext);
    expect(box).toHaveLength(12 + 20 + 16);
    // `slice` copies the key into a buffer of its own, so opening with the copy shows that sealing
    // used exactly the 32 bytes of the view.
    expect(await crypto.decryptGcmCiphertext(viewKey.slice(), box)).toEqual(plaintext.slice());
    const padded = new Uint8Array(box.length + 5);
    // Shifting the box by 5 bytes puts the ciphertext argument to the same test.
    padded.set(box, 5);
    expect(await crypto.decryptGcmCiphertext(viewKey, padded.subarray(5))).toEqual(plaintext.slice());
  });

  it('refuses a 27-byte box as too short and a 28-byte box with a wrong tag', async () => {
    // One byte less than the smallest box. This is reported as a wrong argument, with its own
    // message, before any tag could be checked.
    const { error } = await settle(() => crypto.decryptGcmCiphertext(key, new Uint8Array(27)));
    expect(error).toBeInstanceOf(CryptoArgumentError);
    expect((error as Error).message).toBe('Ciphertext too short for IV and Tag');

    const box = await crypto.sealWithRandomNonce12(key, new Uint8Array(0));
    // Byte 27 is the last one of the tag. The `?? 0` only satisfies the type checker, as the byte
    // exists.
    box[27] = (box[27] ?? 0) ^ 0x01;
    await expect(crypto.decryptGcmCiphertext(key, box)).rejects.toThrow(AUTH_FAILURE);
  });

  it('refuses a flipped ciphertext bit and a wrong key', async () => {
    const box = await crypto.sealWithRandomNonce12(key, utf8('hello'));
    const flipped = box.slice();
    // Index 12 is the first ciphertext byte, right after the nonce.
    flipped[12] = (flipped[12] ?? 0) ^ 0x80;
    await expect(crypto.decryptGcmCiphertext(key, flipped)).rejects.toThrow(AUTH_FAILURE);
    await expect(crypto.decryptGcmCiphertext(new Uint8Array(32).fill(9), box)).rejects.toThrow(AUTH_FAILURE);
  });
});

describe('opening a sealed box as its parts arrive', () => {
  const key = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
  // `cuts` are rising offsets into the box, not part lengths; the box's end is added as the last
  // one. A 28-byte box with cuts at 12 and 20 arrives as parts of 12, 8 and 8 bytes, and a
  // repeated offset pushes an empty part.
  const open = (box: Uint8Array, cuts: readonly number[], expectedLength = 0): Uint8Array => {
    const opener = new SealedBoxOpener(key, expectedLength);
    let at = 0;
    for (const cut of [...cuts, box.length]) {
      opener.push(box.subarray(at, cut));
      at = cut;
    }
    return opener.finish();
  };

  // Each row gives a plaintext size and a function from the box length to the cuts, where the box
  // is 28 bytes longer than the plaintext. The hard part is the end: an opener can't tell the tag
  // from ciphertext until it knows that no more parts follow. A cut at n - 9 leaves 7 tag bytes in
  // one part and 9 in the next. With 600,000 bytes in 100 KB parts, the last part is 28 bytes: 12
  // of ciphertext and the whole tag.
  it.each<[string, number, (length: number) => number[]]>([
    ['whole', 1000, () => []],
    ['the nonce cut in two', 1000, () => [5]],
    ['the tag cut in two', 1000, (n) => [n - 9]],
    ['a byte at a time', 60, (n) => Array.from({ length: n - 1 }, (_, i) => i + 1)],
    ['parts shorter than a tag around the end', 1000, (n) => [12, 500, n - 20, n - 15, n - 3]],
    ['an empty plaintext', 0, () => [12, 20]],
    ['empty parts between', 300, () => [0, 12, 12, 100, 100]],
    ['a large box whole (past what is gathered at once)', 600_000, () => []],
    ['a large box in 100 KB parts', 600_000, (n) => Array.from({ length: Math.floor(n / 100_000) }, (_, i) => (i + 1) * 100_000)],
    ['a large box ending in a short part', 600_000, (n) => [n - 10]],
  ])('gives what a whole opening gives: %s', async (_label, size, cuts) => {
    const plaintext = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    const box = await crypto.sealWithRandomNonce12(key, plaintext);
    expect(open(box, cuts(box.length))).toEqual(plaintext);
  });

  it('gives the same plaintext whatever length it was told to expect', async () => {
    const plaintext = new Uint8Array(5000).map((_, i) => (i * 13) & 0xff);
    const box = await crypto.sealWithRandomNonce12(key, plaintext);
    // The length is only a hint: exact, slightly or far too small, and slightly or far too large
    // must all give the same 5000 bytes.
    for (const hint of [5000, 4999, 1, 5001, 1_000_000]) expect(open(box, [12, 2000, 4000], hint)).toEqual(plaintext);
  });

  it('refuses a box too short, a flipped bit and a wrong key, at the end', async () => {
    expect(() => open(new Uint8Array(27), [10])).toThrow('Ciphertext too short for IV and Tag');
    const box = await crypto.sealWithRandomNonce12(key, utf8('hello there'));
    const flipped = box.slice();
    // Index 14 is the third ciphertext byte, and the cuts at 3 and 20 place it in the middle part.
    flipped[14] = (flipped[14] ?? 0) ^ 0x01;
    expect(() => open(flipped, [3, 20])).toThrow(AUTH_FAILURE);
    const other = new SealedBoxOpener(new Uint8Array(32).fill(9));
    // The push stands outside the `expect`, so a throw here would fail the test: the wrong key
    // must be reported by `finish`, once the tag has been compared.
    other.push(box);
    expect(() => other.finish()).toThrow(AUTH_FAILURE);
  });
});

describe('hkdfSha256 and hmacSha256', () => {
  const ikm = hexToBytes('6b1f0e6c5a4b3d2e1f00112233445566778899aabbccddeeff0011223344556677');

  it('derives unrelated, repeatable keys per label, equal to RFC 5869 with no salt', async () => {
    const db = await crypto.hkdfSha256(ikm, 'sarvo/db/v1');
    const spool = await crypto.hkdfSha256(ikm, 'sarvo/spool/v1');
    expect(db).toHaveLength(32);
    expect(bytesToHex(db)).not.toBe(bytesToHex(spool));
    expect(await crypto.hkdfSha256(ikm, 'sarvo/db/v1')).toEqual(db);

    for (const [label, out] of [['sarvo/db/v1', db], ['sarvo/spool/v1', spool]] as const) {
      // Node's own HKDF with an empty salt serves as the reference for both labels.
      const direct = new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), utf8(label), 32));
      expect(out).toEqual(direct);
      // The same by hand: PRK = HMAC(empty key, IKM); T(1) = HMAC(PRK, label | 0x01).
      const prk = createHmac('sha256', new Uint8Array(0)).update(ikm).digest();
      // One HMAC block is already 32 bytes, the whole requested output, so no T(2) is needed.
      const t1 = createHmac('sha256', prk).update(concatBytes(utf8(label), new Uint8Array([1]))).digest();
      expect(bytesToHex(out)).toBe(t1.toString('hex'));
    }
  });

  it('computes HMAC-SHA256 (RFC 4231 test case 2)', async () => {
    // A fixed known answer catches swapped key and message arguments, which a comparison of the
    // function with itself would miss.
    const mac = await crypto.hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?'));
    expect(bytesToHex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });
});

describe('X25519 key pairs', () => {
  it('refuses private keys that are not 32 bytes', async () => {
    // Covers empty input, one byte to either side of 32, and double the length.
    for (const n of [0, 31, 33, 64]) {
      await expect(crypto.generateX25519KeyPair(new Uint8Array(n))).rejects.toBeInstanceOf(CryptoArgumentError);
    }
  });

  it('keeps the private bytes unclamped and derives the public key as X25519(priv, 9)', async () => {
    // All bits set: clamping would clear bits 0-2 and 255 if it were applied to the stored key.
    const priv = new Uint8Array(32).fill(0xff);
    const pair = await crypto.generateX25519KeyPair(priv);
    expect(crypto.keyPairPrivateKeyBytes(pair)).toEqual(new Uint8Array(32).fill(0xff));

    const basepoint = new Uint8Array(32);
    // X25519 numbers are little-endian, so the base point 9 has its value in the first byte and
    // zeros after it.
    basepoint[0] = 9;
    expect(crypto.keyPairPublicKey(pair)).toEqual(await crypto.x25519SharedSecretBytes(priv, basepoint));
    // The curve library computes the public key on its own from the same private bytes, as a check
    // that does not pass through the service.
    expect(bytesToHex(pair.publicKey)).toBe(bytesToHex(nobleX25519.getPublicKey(priv)));

    // The pair owns its bytes: wiping the input leaves it intact.
    priv.fill(0);
    expect(pair.privateKey).toEqual(new Uint8Array(32).fill(0xff));
  });

  it('random key pairs agree on one shared secret', async () => {
    const alice = await crypto.newRandomX25519KeyPair();
    // The two pairs come from different methods on purpose, so the agreement below also shows that
    // their results can be used together.
    const bob = await crypto.newX25519KeyPairBytes();
    expect(bytesToHex(alice.privateKey)).not.toBe(bytesToHex(bob.privateKey));
    const ab = await crypto.x25519SharedSecretBytes(alice.privateKey, bob.publicKey);
    expect(ab).toHaveLength(32);
    expect(ab).toEqual(await crypto.x25519SharedSecretBytes(bob.privateKey, alice.publicKey));
  });

  it('an ephemeral agreement gives the secret the peer computes, a new pair each time, and checks the key length', async () => {
    const bob = await crypto.newRandomX25519KeyPair();
    const first = await crypto.x25519EphemeralAgreement(bob.publicKey);
    const second = await crypto.x25519EphemeralAgreement(bob.publicKey);
    // The peer needs only its own private key and the ephemeral public key to reach the same
    // secret, which is why the agreement returns that public key along with the secret.
    expect(first.sharedSecret).toEqual(await crypto.x25519SharedSecretBytes(bob.privateKey, first.publicKey));
    expect(second.sharedSecret).toEqual(await crypto.x25519SharedSecretBytes(bob.privateKey, second.publicKey));
    expect(bytesToHex(first.publicKey)).not.toBe(bytesToHex(second.publicKey));
    await expect(crypto.x25519EphemeralAgreement(new Uint8Array(31))).rejects.toThrow('X25519 public key must be 32 bytes');
  });
});

describe('Ed25519 signing', () => {
  it('signs and verifies a round trip; a changed message fails', async () => {
    const seed = crypto.randomKeyBytes32();
    const { publicKey } = await crypto.ed25519KeyPairFromSeed(seed);
    const message = utf8('sign me');
    const signature = await crypto.ed25519Sign(seed, message);
    expect(signature).toHaveLength(64);
    expect(await crypto.ed25519Verify(publicKey, message, signature)).toBe(true);
    // A signature that does not match is an answer of false, not an error; only the message
    // changed here, by one character.
    expect(await crypto.ed25519Verify(publicKey, utf8('sign me!'), signature)).toBe(false);
  });

  it('refuses seeds that are not 32 bytes', async () => {
    // Both functions take the seed directly, so each has to check its length and give the same
    // message for one byte too few or too many.
    for (const n of [31, 33]) {
      await expect(crypto.ed25519Sign(new Uint8Array(n), utf8('x'))).rejects.toThrow('Seed must have 32 bytes');
      await expect(crypto.ed25519KeyPairFromSeed(new Uint8Array(n))).rejects.toThrow('Seed must have 32 bytes');
    }
  });
});
