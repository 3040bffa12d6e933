// Signs request texts with the account's Ed25519 seed, for requests that act on the user's own
// swarm or push registration. The key pair is made anew from the seed on every call; nothing
// derived from the seed is kept between calls.
import { CryptoArgumentError, CryptoService } from './crypto.ts';

const crypto = new CryptoService();

/** The 64-byte RFC 8032 Ed25519 signature of the bytes under the key pair of the 32-byte seed. */
export async function signPayloadBytes(messageBytes: Uint8Array, seed: Uint8Array): Promise<Uint8Array> {
  if (seed.length !== 32) throw new CryptoArgumentError('Seed must have 32 bytes');
  return crypto.ed25519Sign(seed, messageBytes);
}
