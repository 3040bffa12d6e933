// The process's secure random source: the operating system's CSPRNG behind node:crypto.
// Nonces and keys come only from here, never from a seeded or time-based generator.
import { randomFillSync } from 'node:crypto';

/** Fills and returns a fresh buffer of `length` uniformly random bytes. */
export function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  randomFillSync(out);
  return out;
}

/** A source of random bytes; tests pass their own where they pin values. */
export type RandomSource = (length: number) => Uint8Array;
