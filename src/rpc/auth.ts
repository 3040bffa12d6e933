// The page token: a random secret per profile that a page must present to open the RPC socket.
// It lives in "ui_token" in the profile folder, readable by the owner only (0600), and reaches
// the page in the address's fragment, which browsers never send to a server or a referrer.
import { timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync, constants as fsConstants } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex } from '../identity/encoding.ts';
import { secureRandomBytes } from '../platform/random.ts';

export const UI_TOKEN_FILE = 'ui_token';
const TOKEN_SHAPE = /^[0-9a-f]{64}$/;
const FILE_MODE = 0o600;

/**
 * The profile's token: the stored one when it is well formed and its file is still private;
 * otherwise a new one (32 random bytes as hex), written atomically with mode 0600. A file that
 * others could read may have leaked its token, so it is replaced rather than trusted.
 */
export function loadOrCreateUiToken(profileDir: string): string {
  const path = join(profileDir, UI_TOKEN_FILE);
  try {
    const mode = statSync(path).mode & 0o777;
    const text = readFileSync(path, 'utf8').trim();
    if (mode === FILE_MODE && TOKEN_SHAPE.test(text)) return text;
  } catch {
    // Missing or unreadable: make a new one.
  }
  const token = bytesToHex(secureRandomBytes(32));
  const temp = `${path}.${process.pid}.tmp`;
  // A temp file left by a crashed run could carry another mode: start from a new file.
  try {
    unlinkSync(temp);
  } catch {
    // none left over
  }
  const fd = openSync(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, FILE_MODE);
  try {
    writeSync(fd, token + '\n');
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  renameSync(temp, path);
  return token;
}

/** Compares a presented token with the profile's in constant time (for equal lengths). */
export function tokenMatches(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
