// Test files run side by side, each on a local network of its own seed: two files that start a
// network with the same seed contend for the same addresses ("already in use"). Every seed a test
// file names is named by that file alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/helpers/core-process.ts';

const STARTERS = /\b(?:startTestNetwork|startPeople|startChatFixture|startLockFixture)\(\s*'([^']+)'/g;

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the local networks of the test files', () => {
  it('each start under a seed no other test file uses', () => {
    const files = ['src', 'test', 'devnet', 'scripts'].flatMap((d) => testFiles(resolve(REPO_ROOT, d)));
    const users = new Map<string, Set<string>>();
    for (const file of files) {
      for (const match of readFileSync(file, 'utf8').matchAll(STARTERS)) {
        const seed = match[1]!;
        if (!users.has(seed)) users.set(seed, new Set());
        users.get(seed)!.add(relative(REPO_ROOT, file));
      }
    }
    expect(users.size).toBeGreaterThan(20);
    const shared = [...users].filter(([, byFiles]) => byFiles.size > 1).map(([seed, byFiles]) => [seed, [...byFiles].sort()]);
    expect(shared).toEqual([]);
  });
});
