// The page token: a random secret a page must present to open the RPC socket. A new one is made
// at every start and lives only as long as the process, so a page or anyone else holding an older
// one cannot drive a later run. It is written to "ui_token" in the profile folder, readable by the
// owner only (0600), for the same user's tools, and reaches the page in the address's fragment,
// which browsers never send to a server or a referrer.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { bytesToHex } from '../identity/encoding.ts';
import { writePrivateFileAtomic } from '../platform/folders.ts';
import { secureRandomBytes } from '../platform/random.ts';

export const UI_TOKEN_FILE = 'ui_token';

/**
 * This run's token (32 random bytes as hex), written over the profile's "ui_token" atomically
 * through a new 0600 file, so the file never holds a partial token nor keeps an older mode.
 */
export function issueUiToken(profileDir: string): string {
  const token = bytesToHex(secureRandomBytes(32));
  writePrivateFileAtomic(join(profileDir, UI_TOKEN_FILE), token + '\n');
  return token;
}

/** Compares a presented token with this run's in constant time (for equal lengths). */
export function tokenMatches(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
