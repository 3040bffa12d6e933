import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { ed25519 as nobleEd25519 } from '@noble/curves/ed25519.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { anonLabelForAccountId } from './account-id-text.ts';
import { CryptoService } from './crypto.ts';
import { bytesToHex, hexToBytes } from './encoding.ts';
import {
  Identity,
  InvalidAccountIdError,
  InvalidRecoveryPhraseError,
  accountIdFromKey,
  computeBlindedSessionId,
  createRecoveryPhrase,
  deriveIdentityFromPhrase,
  ed25519PublicToX25519,
  isValidAccountId,
  isValidRecoveryPhrase,
  parseAccountId,
  x25519PublicFromAccountId,
} from './identity.ts';
import { secureRandomBytes } from '../platform/random.ts';

const crypto = new CryptoService();

type Bip39Case = [entropyHex: string, mnemonic: string, seedHex: string, xprv: string];
/**
 * Resolved against this module's URL, so the working directory does not matter. The read happens
 * while the module loads, so a missing file fails all the tests here, not just the one that uses
 * it.
 */
const bip39Cases: Bip39Case[] = JSON.parse(
  readFileSync(new URL('../../../shared/vectors/bip39/vectors.json', import.meta.url), 'utf8'),
).english;

/**
 * The entropy of this phrase is sixteen bytes of 0x7f, which the creation test below relies on. It
 * contains "winner " twice, and a string pattern in replace changes just the first.
 */
const P12 = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const P18 =
  'gravity machine north sort system female filter attitude volume fold club stay feature office ecology stable narrow fog';
const P24 =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless';

/**
 * Computes the public key from the private one through the crypto service, a route that does not
 * touch the Edwards conversion, so the two can be compared.
 */
async function x25519PublicOf(privateKey: Uint8Array): Promise<Uint8Array> {
  return (await crypto.generateX25519KeyPair(privateKey)).publicKey;
}

describe('recovery phrase', () => {
  it('accepts every English reference vector and derives the seed from its entropy, zero-padded', async () => {
    // Without this count, an empty or shortened vector file would let the loop pass while checking
    // little or nothing.
    expect(bip39Cases.length).toBe(24);
    for (const [entropyHex, mnemonic] of bip39Cases) {
      expect(isValidRecoveryPhrase(mnemonic), mnemonic).toBe(true);
      const identity = await deriveIdentityFromPhrase(crypto, mnemonic);
      // A 16-byte entropy is 32 hex digits and gains 32 zeros, matching the seed's zeroed tail; a
      // 32-byte one already fills 64 digits and stays as it is.
      expect(bytesToHex(identity.ed25519Seed)).toBe(entropyHex.padEnd(64, '0'));
    }
  });

  it('accepts valid 15- and 21-word phrases and surrounding white space', () => {
    // Word counts follow from the entropy size: 20 bytes are 160 bits plus 5 checksum bits, 165 /
    // 11 = 15 words; 28 bytes give 224 + 7 = 231 bits, so 21 words.
    const p15 = entropyToMnemonic(new Uint8Array(20).fill(3), wordlist);
    const p21 = entropyToMnemonic(new Uint8Array(28).fill(9), wordlist);
    expect(p15.split(' ')).toHaveLength(15);
    expect(p21.split(' ')).toHaveLength(21);
    for (const p of [p15, p21, `  ${P12}\n`, `\t${P24} `]) expect(isValidRecoveryPhrase(p), p).toBe(true);
  });

  // The rows reach different checks. Odd spacing, upper case and the blank phrase fail the shape
  // pattern; 11, 13 and 27 words fail the count, 27 by the upper limit alone since it divides by
  // 3; the unlisted word and the wrong checksum get as far as the BIP-39 validator.
  it.each([
    ['two spaces between words', P12.replace('winner ', 'winner  ')],
    ['a tab between words', P12.replace('winner ', 'winner\t')],
    ['a no-break space between words', P12.replace('winner ', 'winner\u00a0')],
    ['a word in upper case', P12.replace('legal', 'Legal')],
    ['a word not in the list', P12.replace('thank', 'thanks')],
    ['a wrong checksum word', P12.replace(/yellow$/, 'year')],
    ['11 words', P12.split(' ').slice(0, 11).join(' ')],
    ['13 words', `${P12} legal`],
    ['27 words', `${P24} abandon abandon abandon`],
    ['nothing', '   '],
  ])('refuses %s', (_label, phrase) => {
    expect(isValidRecoveryPhrase(phrase)).toBe(false);
  });

  it('creates 12 words from 16 random bytes and wipes them', () => {
    // Keeps a reference to the very buffer handed out, so the wipe can be observed after the call
    // returns.
    let drawn: Uint8Array | undefined;
    const phrase = createRecoveryPhrase((n) => {
      expect(n).toBe(16);
      drawn = new Uint8Array(n).fill(0x7f);
      return drawn;
    });
    expect(phrase).toBe(P12);
    expect(drawn).toEqual(new Uint8Array(16));

    // With no argument the secure random source is used, so only the form of the phrase can be
    // checked, not its words.
    const fresh = createRecoveryPhrase();
    expect(fresh.split(' ')).toHaveLength(12);
    expect(isValidRecoveryPhrase(fresh)).toBe(true);
  });

  it('refuses to derive from an invalid phrase without quoting it', async () => {
    // Lowercase letters pass the shape pattern, so this word is refused by the word list, the
    // stage at which a decoder message could quote it.
    const bad = P12.replace('thank', 'zzzqx');
    // Turns the rejection into a value to inspect. Should the derivation succeed, err would be an
    // Identity and the next check would fail.
    const err = await deriveIdentityFromPhrase(crypto, bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidRecoveryPhraseError);
    // An exact match, not a partial one, so nothing from the phrase can be appended to the message
    // unnoticed.
    expect((err as Error).message).toBe('Invalid 12-word recovery seed phrase');
  });
});

describe('identity derivation', () => {
  // Expected values computed once with @noble/curves and node:crypto SHA-512, independently of
  // the code under test.
  const fixed = [
    {
      phrase: P12,
      accountId: '05d7528d951e69a0deb27f82f8e51d0e2dea830e047d1f38fb72c340a432829e31',
      x25519Private: '2844e1fb49266088ef281381b7333ae8deb62ce9dbf7e644de0e99da6715f956',
      x25519Public: '6760574fad7b57b06a0576bc5488ec444113bfdaba412da2bf542bd15c52275b',
      blinded: '1588edfc31e30b780464699ef5bfbc6b2a438824ef8d4a3696ed8a613ff36d8402',
    },
    {
      phrase: P18,
      accountId: '057cb92d15a43881fd24b7416f1b0942326af718b479735b6ffa18484105a72f0f',
      x25519Private: '38e0a3ed84450656fe9a7a14fdf98ac961b10cb3ecb4824d75e30f8b78588b74',
      x25519Public: '6d0dd64e3cdb951ee126d45c7acf7ebeabcd51a039f45ffacbc23e3e2f0ca32b',
      blinded: '153cc8d39f0cc6396e6aa47e32d71b296bbc4bd0a0540bf2722f9d7988c92a1f6e',
    },
    {
      phrase: P24,
      accountId: '05e5687b6d11ccfb632abbafe844f8f1693d160aa582156ed66eea38ab5e7d1e12',
      x25519Private: '101413933e2fe8148b9be439a2b5dddb6b83e299644aa87f31d8e0aee944be47',
      x25519Public: 'b8ece3d5abc0b88f0e9995e1cff6f87275308082c84ff201695534f93fbbc428',
      blinded: '1581e35324640ffea12eda8cbfa994d8cc71da58eadc94208d640b423e12a73f7d',
    },
  ];

  it.each(fixed)('derives fixed keys and IDs ($accountId)', async (c) => {
    const identity = await deriveIdentityFromPhrase(crypto, `  ${c.phrase} `);
    expect(identity.recoveryPhrase).toBe(c.phrase);
    expect(accountIdFromKey(identity)).toBe(c.accountId);
    expect(bytesToHex(identity.x25519PrivateKey)).toBe(c.x25519Private);
    // The same X25519 key must come out of three routes: converting the Ed25519 public key,
    // multiplying out the private key, and decoding the account ID. If they differed, peers who
    // know just the account ID would use a key its owner cannot match.
    expect(bytesToHex(ed25519PublicToX25519(identity.ed25519PublicKey))).toBe(c.x25519Public);
    expect(bytesToHex(await x25519PublicOf(identity.x25519PrivateKey))).toBe(c.x25519Public);
    expect(bytesToHex(x25519PublicFromAccountId(c.accountId))).toBe(c.x25519Public);
    expect(await computeBlindedSessionId(crypto, identity, 'lobby', 'https://chat.example.org')).toBe(c.blinded);
  });

  it('converts Ed25519 keys of random seeds as the independent implementation does', async () => {
    for (let i = 0; i < 12; i++) {
      // Alternates 12-word and 24-word phrases, so both a seed with a zero-filled half and a fully
      // random seed are covered.
      const entropy = secureRandomBytes(i % 2 === 0 ? 16 : 32);
      const identity = await deriveIdentityFromPhrase(crypto, entropyToMnemonic(entropy, wordlist));
      expect(identity.ed25519PublicKey).toEqual(nobleEd25519.getPublicKey(identity.ed25519Seed));
      const converted = ed25519PublicToX25519(identity.ed25519PublicKey);
      expect(converted).toEqual(nobleEd25519.utils.toMontgomery(identity.ed25519PublicKey));
      expect(converted).toEqual(await x25519PublicOf(identity.x25519PrivateKey));
      expect(identity.x25519PrivateKey).toEqual(nobleEd25519.utils.toMontgomerySecret(identity.ed25519Seed));
    }
  });

  it('keeps the identity immutable and out of printed output', async () => {
    const seed = new Uint8Array(32).fill(1);
    const identity = new Identity({
      recoveryPhrase: P12,
      ed25519PublicKey: new Uint8Array(32).fill(2),
      ed25519Seed: seed,
      x25519PrivateKey: new Uint8Array(32).fill(3),
    });
    // Zeroing the caller's buffer proves the constructor took a copy. deriveIdentityFromPhrase
    // depends on that, because it wipes its own buffers right after building the identity.
    seed.fill(0);
    expect(identity.ed25519Seed).toEqual(new Uint8Array(32).fill(1));
    // The freeze covers the fields, not the bytes inside the arrays, which callers must still
    // leave unwritten.
    expect(Object.isFrozen(identity)).toBe(true);
    // Nested in a plain object to show that the custom inspect hook also applies below the top
    // level.
    const printed = inspect({ identity });
    expect(printed).toContain('05' + '02'.repeat(32));
    expect(printed).not.toContain('legal');
    expect(() => new Identity({ ...identity, ed25519Seed: new Uint8Array(31) })).toThrow('Ed25519 seed must be 32 bytes');
  });
});

describe('ed25519PublicToX25519', () => {
  it('refuses keys of another length', () => {
    for (const n of [0, 31, 33]) expect(() => ed25519PublicToX25519(new Uint8Array(n))).toThrow('Ed25519 public key must be 32 bytes');
  });

  it('ignores the sign bit of byte 31', () => {
    const pub = nobleEd25519.getPublicKey(new Uint8Array(32).fill(5));
    const flipped = pub.slice();
    // XOR with 0x80 toggles just the top bit, which holds the sign of x. The conversion needs y
    // alone and masks that bit off.
    flipped[31]! ^= 0x80;
    expect(ed25519PublicToX25519(flipped)).toEqual(ed25519PublicToX25519(pub));
  });

  it('fails when 1 - y has no inverse (y = 1, y = p + 1)', () => {
    const one = new Uint8Array(32);
    one[0] = 1;
    // With p = 2^255 - 19, this is p + 1, an unreduced encoding of 1. Then 1 - y is -p, which
    // reduces to zero, so the test for zero has to come after the reduction.
    const onePlusP = hexToBytes('ee' + 'ff'.repeat(30) + '7f'); // 2^255 - 18, little-endian
    const oneSigned = one.slice();
    oneSigned[31] = 0x80;
    for (const y of [one, onePlusP, oneSigned]) expect(() => ed25519PublicToX25519(y)).toThrow(/not invertible/);
  });

  it('maps y = 0 to u = 1 (no point check is made)', () => {
    // Follows from u = (1 + 0) / (1 - 0) = 1, written little-endian with the 1 in the first byte.
    const expected = new Uint8Array(32);
    expected[0] = 1;
    expect(ed25519PublicToX25519(new Uint8Array(32))).toEqual(expected);
  });
});

describe('account IDs', () => {
  const accountId = '05d7528d951e69a0deb27f82f8e51d0e2dea830e047d1f38fb72c340a432829e31';

  it('validates and canonicalises account IDs', () => {
    expect(parseAccountId(accountId)).toBe(accountId);
    // The canonical form matters because IDs compared as strings would otherwise differ by letter
    // case or a pasted line break.
    expect(parseAccountId(` ${accountId.toUpperCase()}\n`)).toBe(accountId);
    expect(isValidAccountId(accountId)).toBe(true);
  });

  it.each([
    ['without its prefix', accountId.slice(2)],
    ['with a blinded prefix', '15' + accountId.slice(2)],
    ['one character short', accountId.slice(0, 65)],
    ['one character long', accountId + '0'],
    ['with a non-hex character', accountId.slice(0, 65) + 'g'],
    ['empty', ''],
  ])('refuses an ID %s', (_label, text) => {
    expect(() => parseAccountId(text)).toThrow(InvalidAccountIdError);
    expect(() => parseAccountId(text)).toThrow('Invalid Sarvo ID: must start with 05 and be 66 hex characters');
    expect(isValidAccountId(text)).toBe(false);
  });

  it('reads the peer X25519 key with or without the prefix, and passes other lengths through', () => {
    const withPrefix = x25519PublicFromAccountId(accountId);
    expect(x25519PublicFromAccountId(accountId.slice(2))).toEqual(withPrefix);
    expect(withPrefix).toEqual(nobleEd25519.utils.toMontgomery(hexToBytes(accountId.slice(2))));

    const blinded = '1588edfc31e30b780464699ef5bfbc6b2a438824ef8d4a3696ed8a613ff36d8402';
    // This ID has 66 characters and does not start with 05, so nothing is stripped; it decodes to
    // 33 bytes, and only 32-byte results are converted.
    expect(x25519PublicFromAccountId(blinded)).toEqual(hexToBytes(blinded));
  });

  it('treats a leading 05 of a bare 64-character key as part of the key', () => {
    // Length decides, not the first characters: 64 characters are taken whole, while the
    // 66-character form loses exactly one 05 and leaves the same key.
    const bare = '05' + 'a1'.repeat(31);
    expect(x25519PublicFromAccountId(bare)).toEqual(ed25519PublicToX25519(hexToBytes(bare)));
    expect(x25519PublicFromAccountId('05' + bare)).toEqual(ed25519PublicToX25519(hexToBytes(bare)));
  });
});

describe('blinded IDs and labels', () => {
  it('gives one blinded ID per server and room, ignoring case and surrounding spaces', async () => {
    const identity = await deriveIdentityFromPhrase(crypto, P12);
    const base = await computeBlindedSessionId(crypto, identity, 'lobby', 'https://chat.example.org');
    expect(base).toMatch(/^15[0-9a-f]{64}$/);
    // Both inputs are trimmed and lowercased before the HMAC, so a differently typed address still
    // leads to the same ID. The checks after it vary room, server and identity one at a time.
    expect(await computeBlindedSessionId(crypto, identity, '  LoBBy ', ' HTTPS://Chat.Example.ORG\t')).toBe(base);
    expect(await computeBlindedSessionId(crypto, identity, 'lobby2', 'https://chat.example.org')).not.toBe(base);
    expect(await computeBlindedSessionId(crypto, identity, 'lobby', 'https://chat.example.net')).not.toBe(base);
    const other = await deriveIdentityFromPhrase(crypto, P24);
    expect(await computeBlindedSessionId(crypto, other, 'lobby', 'https://chat.example.org')).not.toBe(base);
  });

  // The rows fix the length boundary: after trimming, nine characters are shown whole in their own
  // case, while ten are cut to the last four in upper case. The %j in the title quotes the input,
  // keeping its outer spaces visible.
  it.each([
    ['15' + '0'.repeat(60) + 'a1b2', 'Blinded#A1B2'],
    ['05' + '0'.repeat(60) + 'ff00', 'Anon#FF00'],
    ['  05' + '0'.repeat(60) + 'ff00 ', 'Anon#FF00'],
    ['abc', 'Anon#abc'],
    [' 123456789 ', 'Anon#123456789'],
    ['1234567890', 'Anon#7890'],
    ['15abcdefgh', 'Blinded#EFGH'],
  ])('labels %j as %s', (id, label) => {
    expect(anonLabelForAccountId(id)).toBe(label);
  });
});
