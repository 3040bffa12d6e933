// The onion circuit page's half of the core's API: the path the next onion request takes (the
// pool's held path, or a fresh pick that becomes it), the pool's size, and rebuilding the path.
// Only addresses, ports and public keys leave the core. Under three usable nodes the page gets
// the pool's own refusal as a danger notice instead of hop cards.
import { accountIdFromKey } from '../identity/identity.ts';
import type { ServiceNode } from '../network/service-node.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import type { CircuitHopView, CircuitView } from './core-api.ts';

function hopView(node: ServiceNode): CircuitHopView {
  return { address: node.address, port: node.port, x25519Key: node.x25519Key };
}

export class NetworkBridge {
  constructor(private readonly host: ChatBridgeHost) {}

  /** The current onion path as the page draws it. */
  circuit(): CircuitView {
    const { messaging, identity } = this.host.ready();
    const pool = messaging.nodePoolClient;
    const ownAccountId = accountIdFromKey(identity);
    const poolSize = pool.listServiceNodeStates().length;
    try {
      const path = pool.currentPath();
      return { ownAccountId, poolSize, hops: path.slice(0, 3).map(hopView), notice: null };
    } catch (err) {
      return { ownAccountId, poolSize, hops: [], notice: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Picks three new nodes as the path (none excluded); with too few usable nodes the path stays and the notice says why. */
  rotate(): CircuitView {
    const { messaging } = this.host.ready();
    const pool = messaging.nodePoolClient;
    const fresh = pool.rebuildPath();
    const view = this.circuit();
    if (fresh.length === 3) return { ...view, hops: fresh.map(hopView) };
    return view;
  }

  /** The own account ID, for the QR page. */
  ownAccountId(): string {
    return accountIdFromKey(this.host.ready().identity);
  }
}
