import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevnet } from '../devnet/network.ts';
import { isNetworkUp } from './default-network.ts';

const dir = mkdtempSync(join(tmpdir(), 'sarvo-default-network-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('joining a running network', () => {
  it('counts a network as up only while its profile exists and its seed answers', async () => {
    const path = join(dir, 'network-profile.json');
    expect(await isNetworkUp(path)).toBe(false);
    const net = await startDevnet({ seed: 'default-network-test', profilePath: path, nodeCount: 4 });
    try {
      expect(await isNetworkUp(path)).toBe(true);
    } finally {
      await net.stop();
    }
    expect(await isNetworkUp(path)).toBe(false);
    // A network that was killed leaves its profile behind: nothing answers there.
    writeFileSync(path, JSON.stringify(net.profile));
    expect(await isNetworkUp(path, 300)).toBe(false);
    writeFileSync(path, 'not json');
    expect(await isNetworkUp(path)).toBe(false);
  });
});
