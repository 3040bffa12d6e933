// Burn notes: a message body sealed under a key made from a password the sender chose, so that
// only someone who knows the password can read it. The salt and the sealed body travel in the
// message metadata as standard base64.
import { CryptoService } from '../identity/crypto.ts';
import { bytesToBase64, utf8, wipe } from '../identity/encoding.ts';
import { secureRandomBytes, type RandomSource } from '../platform/random.ts';

export const BURN_NOTE_SALT_BYTES = 16;
export const BURN_NOTE_PBKDF2_ITERATIONS = 100_000;

export interface EncryptedBurnNote {
  /** Standard base64 of the sealed box: nonce(12) | ciphertext | tag(16). */
  readonly burnCiphertext: string;
  /** Standard base64 of the 16-byte salt. */
  readonly burnSalt: string;
}

const defaultCrypto = new CryptoService();

/**
 * Seals a burn note's body: a 32-byte key from PBKDF2-HMAC-SHA256 over the UTF-8 password with
 * 16 fresh random salt bytes and 100 000 iterations, then AES-256-GCM with a random nonce.
 */
export async function encryptBurnNoteBody(
  password: string,
  body: string,
  deps: { crypto?: CryptoService; random?: RandomSource } = {},
): Promise<EncryptedBurnNote> {
  const crypto = deps.crypto ?? defaultCrypto;
  const salt = (deps.random ?? secureRandomBytes)(BURN_NOTE_SALT_BYTES);
  const passwordBytes = utf8(password);
  const bodyBytes = utf8(body);
  let key: Uint8Array | undefined;
  try {
    key = await crypto.pbkdf2Sha256(passwordBytes, salt, BURN_NOTE_PBKDF2_ITERATIONS, 32);
    const box = await crypto.sealWithRandomNonce12(key, bodyBytes);
    return { burnCiphertext: bytesToBase64(box), burnSalt: bytesToBase64(salt) };
  } finally {
    wipe(key, passwordBytes, bodyBytes);
  }
}
