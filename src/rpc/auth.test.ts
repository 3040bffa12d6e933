import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UI_TOKEN_FILE, loadOrCreateUiToken, tokenMatches } from './auth.ts';

const dirs: string[] = [];
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-token-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('loadOrCreateUiToken', () => {
  it('makes a private 256-bit token once and keeps it across restarts', () => {
    const dir = profile();
    const token = loadOrCreateUiToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dir, UI_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, UI_TOKEN_FILE), 'utf8').trim()).toBe(token);
    expect(loadOrCreateUiToken(dir)).toBe(token);
    expect(loadOrCreateUiToken(profile())).not.toBe(token);
  });

  it.each([
    ['a file others can read', (path: string) => chmodSync(path, 0o644)],
    ['a damaged file', (path: string) => writeFileSync(path, 'not a token\n', { mode: 0o600 })],
  ])('replaces %s with a new private token', (_label, damage) => {
    const dir = profile();
    const path = join(dir, UI_TOKEN_FILE);
    const token = loadOrCreateUiToken(dir);
    damage(path);
    const next = loadOrCreateUiToken(dir);
    expect(next).not.toBe(token);
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe('tokenMatches', () => {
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
