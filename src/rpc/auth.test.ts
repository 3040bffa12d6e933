/*
 * Issues page tokens into a temporary folder made for each test, then reads back the file's text,
 * its mode bits and the folder's listing. The comparison is checked apart from that, against a
 * fixed token and without files.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UI_TOKEN_FILE, issueUiToken, tokenMatches } from './auth.ts';

const dirs: string[] = [];
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-token-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after later tests.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('issueUiToken', () => {
  it('makes a new private 256-bit token at every start and leaves only the latest in the file', () => {
    const dir = profile();
    const path = join(dir, UI_TOKEN_FILE);
    const first = issueUiToken(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8').trim()).toBe(first);

    const second = issueUiToken(dir);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(readFileSync(path, 'utf8').trim()).toBe(second);
    expect(readdirSync(dir)).toEqual([UI_TOKEN_FILE]);
  });

  it('replaces a token file others could read with a private one', () => {
    const dir = profile();
    const path = join(dir, UI_TOKEN_FILE);
    writeFileSync(path, 'ab'.repeat(32) + '\n', { mode: 0o644 });
    // The mode given to writeFileSync passes through the umask; chmod makes the old file readable
    // to others whatever the umask is.
    chmodSync(path, 0o644);
    const token = issueUiToken(dir);
    expect(token).not.toBe('ab'.repeat(32));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8').trim()).toBe(token);
    expect(readdirSync(dir)).toEqual([UI_TOKEN_FILE]);
  });
});

describe('tokenMatches', () => {
  // The 'ac' case has the right length and differs only in its last character, so it reaches the
  // byte comparison; the shorter and longer ones end at the length check.
  const token = 'ab'.repeat(32);
  it.each([
    [token, true],
    ['ab'.repeat(31) + 'ac', false],
    [token.slice(1), false],
    [token + 'a', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (presented, expected) => {
    expect(tokenMatches(presented, token)).toBe(expected);
  });
});
