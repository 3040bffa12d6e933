// One messaging "core" per simulated profile, for end-to-end tests of the pipelines: a fixed
// identity, a temp vault, a node-pool client (on a local test network, or with no nodes at all
// for tests that hand items to the pipeline themselves), the messaging service, its swarm poller
// and a lifecycle watcher whose state the test sets as a visible page would. Notifications the
// service raises are recorded.
import { attachLifecycleWatcher, LifecycleWatcher } from '../../src/app/lifecycle.ts';
import type { AppLifecycleState } from '../../src/platform/ui-binding.ts';
import { UiBinding } from '../../src/platform/ui-binding.ts';
import { NodePoolClient } from '../../src/network/node-pool.ts';
import type { MessageNotification } from '../../src/services/messaging-context.ts';
import { MessagingService, type MessagingServiceOptions } from '../../src/services/messaging-service.ts';
import { createSwarmPoller, type MessagingSwarmPoller, type PollTimers } from '../../src/services/swarm-polling.ts';
import type { VaultDatabase } from '../../src/vault/db/database.ts';
import { testPeer, type TestPeer } from './messaging.ts';
import type { TestNetwork } from './network.ts';
import { makeTempVault, type TempVault } from './vault.ts';

export interface MessagingCore extends TestPeer {
  readonly vault: TempVault;
  readonly db: VaultDatabase;
  readonly pool: NodePoolClient;
  readonly messaging: MessagingService;
  readonly poller: MessagingSwarmPoller;
  readonly watcher: LifecycleWatcher;
  readonly notifications: MessageNotification[];
  readonly log: string[];
  /** Reports an app-lifecycle state, as the page host does. */
  setLifecycle(state: AppLifecycleState): void;
  close(): Promise<void>;
}

export interface MessagingCoreOptions {
  /** The test network to send and poll on; none gives a pool without nodes. */
  readonly network?: TestNetwork;
  readonly service?: Partial<Omit<MessagingServiceOptions, 'database' | 'nodePoolClient'>>;
  /** The poll schedule's timers (default: the system's). */
  readonly timers?: PollTimers;
}

/** A core with the fixed identity of `seedByte` (see `testPeer`). */
export async function startMessagingCore(seedByte: number, options: MessagingCoreOptions = {}): Promise<MessagingCore> {
  const peer = await testPeer(seedByte);
  const vault = makeTempVault();
  const db = vault.open();
  await db.open();
  const log: string[] = [];
  const push = (line: string) => log.push(line);
  const pool =
    options.network !== undefined
      ? await options.network.pool({ log: push })
      : new NodePoolClient({ loadAsset: async () => JSON.stringify({ result: { service_node_states: [] } }), log: push });
  const ui = new UiBinding<unknown>();
  const watcher = new LifecycleWatcher();
  const notifications: MessageNotification[] = [];
  const messaging = new MessagingService({
    database: db,
    nodePoolClient: pool,
    isForeground: () => watcher.isForeground,
    tempFolder: vault.dir,
    log: push,
    ...options.service,
    hooks: {
      showMessageNotification: (n) => {
        notifications.push(n);
      },
      ...options.service?.hooks,
    },
  });
  // The profile's identity is ready, as the app's identity store would have found it.
  messaging.identityHolder.set(peer.identity);
  attachLifecycleWatcher(watcher, messaging, ui);
  const poller = createSwarmPoller(messaging, db, pool, options.timers);
  return {
    ...peer,
    vault,
    db,
    pool,
    messaging,
    poller,
    watcher,
    notifications,
    log,
    setLifecycle: (state) => ui.reportLifecycleState(state),
    async close() {
      poller.stop();
      await messaging.close();
      if (options.network === undefined) await pool.close();
      await vault.cleanup();
    },
  };
}
