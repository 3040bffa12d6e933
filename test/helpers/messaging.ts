// Fixture builders for tests of the messaging foundations: fixed identities, and envelopes whose
// outer layer a test writes or rewrites by hand (as a forger who knows the outer key would).
import { CryptoService } from '../../src/identity/crypto.ts';
import { concatBytes, utf8 } from '../../src/identity/encoding.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase, x25519PublicFromAccountId, type Identity } from '../../src/identity/identity.ts';
import { deriveOuterKey, EPHEMERAL_KEY_BYTES } from '../../src/services/envelope/format.ts';

export const crypto = new CryptoService();

export interface TestPeer {
  readonly identity: Identity;
  readonly id: string;
}

/** A fixed identity per seed byte: the same keys in every run. */
export async function testPeer(seedByte: number): Promise<TestPeer> {
  const phrase = createRecoveryPhrase((n) => new Uint8Array(n).fill(seedByte));
  const identity = await deriveIdentityFromPhrase(crypto, phrase);
  return { identity, id: accountIdFromKey(identity) };
}

/** An envelope for `recipient` whose outer layer holds exactly `outerPlaintext`, under a fresh ephemeral key. */
export async function envelopeWithOuterText(recipientId: string, outerPlaintext: Uint8Array | string): Promise<Uint8Array> {
  const ephemeral = await crypto.newRandomX25519KeyPair();
  const ss = await crypto.x25519SharedSecretBytes(ephemeral.privateKey, x25519PublicFromAccountId(recipientId));
  const outerKey = await deriveOuterKey(ss, crypto);
  const box = await crypto.sealWithRandomNonce12(outerKey, typeof outerPlaintext === 'string' ? utf8(outerPlaintext) : outerPlaintext);
  return concatBytes(ephemeral.publicKey, box);
}

/**
 * Opens the outer layer of an envelope as its recipient, lets `edit` change the outer object, and
 * seals it again under the same ephemeral key (so the message key, which mixes in that key's
 * secret, stays the same).
 */
export async function rewriteOuter(
  envelope: Uint8Array,
  recipient: Identity,
  edit: (outer: Record<string, unknown>) => Record<string, unknown>,
): Promise<Uint8Array> {
  const ephemeralPublic = envelope.subarray(0, EPHEMERAL_KEY_BYTES);
  const { value } = await readOuter(envelope, recipient);
  const outerKey = await outerKeyFor(envelope, recipient);
  const box = await crypto.sealWithRandomNonce12(outerKey, utf8(JSON.stringify(edit(value))));
  return concatBytes(ephemeralPublic, box);
}

/** The outer object of an envelope, read as its recipient. */
export async function readOuter(envelope: Uint8Array, recipient: Identity): Promise<{ text: string; value: Record<string, unknown> }> {
  const outerKey = await outerKeyFor(envelope, recipient);
  const text = new TextDecoder().decode(await crypto.decryptGcmCiphertext(outerKey, envelope.subarray(EPHEMERAL_KEY_BYTES)));
  return { text, value: JSON.parse(text) };
}

async function outerKeyFor(envelope: Uint8Array, recipient: Identity): Promise<Uint8Array> {
  const ss = await crypto.x25519SharedSecretBytes(recipient.x25519PrivateKey, envelope.subarray(0, EPHEMERAL_KEY_BYTES));
  return deriveOuterKey(ss, crypto);
}

/**
 * Counts what a receiver derives and opens: HKDF derivations in all and by label (a chain step is
 * one "sarvo/epoch/next/v1"), and AES-GCM opens tried. `onHkdf` is told of each derivation.
 */
export class CountingCrypto extends CryptoService {
  hkdfCalls = 0;
  gcmOpens = 0;
  onHkdf: ((label: string, count: number) => void) | null = null;
  private readonly byLabel = new Map<string, number>();

  calls(label: string): number {
    return this.byLabel.get(label) ?? 0;
  }

  override async hkdfSha256(inputKey: Uint8Array, label: string): Promise<Uint8Array> {
    this.hkdfCalls += 1;
    const count = this.calls(label) + 1;
    this.byLabel.set(label, count);
    this.onHkdf?.(label, count);
    return super.hkdfSha256(inputKey, label);
  }

  override async decryptGcmCiphertext(key: Uint8Array, sealedBox: Uint8Array): Promise<Uint8Array> {
    this.gcmOpens += 1;
    return super.decryptGcmCiphertext(key, sealedBox);
  }
}
