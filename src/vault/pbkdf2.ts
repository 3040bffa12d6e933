// PBKDF2-HMAC-SHA256 (RFC 8018) through node:crypto, for keys made from passwords: burn-note
// bodies and, later, the vault passphrase. It runs on libuv's thread pool, so a high iteration
// count never blocks the main thread.
import { pbkdf2 } from 'node:crypto';

/** `length` bytes of PBKDF2-HMAC-SHA256 of the password bytes with the salt; the caller wipes the result. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(password, salt, iterations, length, 'sha256', (err, key) => {
      if (err) reject(err);
      else {
        // A copy the caller owns outright; the library's buffer is zeroed at once.
        const out = new Uint8Array(key);
        key.fill(0);
        resolve(out);
      }
    });
  });
}
