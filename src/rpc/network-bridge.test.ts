/*
 * Runs `NetworkBridge` over a real `NodePoolClient` filled from a made-up node list, with a stub
 * host handing it the pool and a fresh identity. The tests compare the hops a page is shown with
 * the path the pool itself returns, before and after a rotate. A second pool, too small for a
 * path, shows the refusal text in place of hops.
 */
import { describe, expect, it } from 'vitest';
import { shippedListLoader } from '../../test/helpers/network.ts';
import { accountIdFromKey, createRecoveryPhrase, deriveIdentityFromPhrase } from '../identity/identity.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { CryptoService } from '../identity/crypto.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { NetworkBridge } from './network-bridge.ts';

/**
 * Pads to 64 hex digits, so node 1 gets 63 zeros and a 1.
 */
const key = (i: number) => i.toString(16).padStart(64, '0');
/**
 * 31 fixed bytes and one counted byte make 64 hex digits, for indexes up to 255.
 */
const x25519 = (i: number) => `${'ab'.repeat(31)}${i.toString(16).padStart(2, '0')}`;
const listText = (n: number) =>
  JSON.stringify({
    result: { service_node_states: Array.from({ length: n }, (_, i) => ({ public_ip: `10.0.${i + 1}.1`, storage_port: 22021 + i, pubkey_ed25519: key(i + 1), pubkey_x25519: x25519(i + 1) })) },
  });

/** The bridge over a real pool loaded with `n` synthetic nodes (no network is contacted for a pick). */
async function bridgeOver(n: number) {
  const pool = new NodePoolClient({ loadAsset: shippedListLoader(listText(n)) });
  await pool.loadShippedNodePool();
  const identity = await deriveIdentityFromPhrase(new CryptoService(), createRecoveryPhrase());
  // Holds just what the bridge reads from `ready()`, hence the double cast.
  const host = { ready: () => ({ messaging: { nodePoolClient: pool }, identity }) } as unknown as ChatBridgeHost;
  return { bridge: new NetworkBridge(host), pool, accountId: accountIdFromKey(identity) };
}

describe('the onion circuit view', () => {
  it('shows the path the next onion request takes, and rotating replaces it with the new held path', async () => {
    const { bridge, pool, accountId } = await bridgeOver(12);
    const view = bridge.circuit();
    expect(view).toMatchObject({ ownAccountId: accountId, poolSize: 12, notice: null });
    expect(view.hops).toHaveLength(3);
    // The cards are the pool's held path: the next request's currentPath returns the same nodes.
    expect(pool.currentPath().map((n) => ({ address: n.address, port: n.port, x25519Key: n.x25519Key }))).toEqual(view.hops);
    // Reading the view again must not pick a new path.
    expect(bridge.circuit().hops).toEqual(view.hops);

    const rotated = bridge.rotate();
    expect(rotated.hops).toHaveLength(3);
    expect(pool.currentPath().map((n) => n.address)).toEqual(rotated.hops.map((h) => h.address));
  });

  it("gives the pool's refusal and no hops under three nodes, also after a rotate", async () => {
    const { bridge } = await bridgeOver(2);
    const expected = { poolSize: 2, hops: [], notice: 'Not enough service nodes in pool (found 2, needed 3)' };
    expect(bridge.circuit()).toMatchObject(expected);
    expect(bridge.rotate()).toMatchObject(expected);
  });
});
