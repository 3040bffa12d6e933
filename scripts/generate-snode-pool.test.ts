/*
 * Holds the checked-in node list to the exact text the generator builds from the default network,
 * then parses it to check the node count, fields, addresses and key format.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { networkLayout } from '../devnet/layout.ts';
import { shippedNodeListText, SHIPPED_NODE_LIST } from './generate-snode-pool.ts';

describe('the shipped node list', () => {
  it('is the default network, in the answer shape of "get_n_service_nodes"', async () => {
    const shipped = readFileSync(SHIPPED_NODE_LIST, 'utf8');
    // Regenerate with `npx tsx scripts/generate-snode-pool.ts` when the default network changes.
    expect(shipped).toBe(await shippedNodeListText());
    const states = JSON.parse(shipped).result.service_node_states as Record<string, unknown>[];
    const { nodeCount } = networkLayout();
    expect(states).toHaveLength(nodeCount);
    // A floor of its own: a layout shrunk below ten nodes fails even after the file is
    // regenerated.
    expect(states.length).toBeGreaterThanOrEqual(10);
    states.forEach((s, i) => {
      // Compares arrays, so the order of the keys counts too.
      expect(Object.keys(s)).toEqual(['public_ip', 'storage_port', 'pubkey_ed25519', 'pubkey_x25519']);
      expect(s).toMatchObject({ public_ip: `127.0.${i + 1}.1`, storage_port: 22021 });
      expect(s.pubkey_ed25519).toMatch(/^[0-9a-f]{64}$/);
      expect(s.pubkey_x25519).toMatch(/^[0-9a-f]{64}$/);
    });
  });
});
