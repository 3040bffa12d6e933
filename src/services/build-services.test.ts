/*
 * Checks two promises of the service builder: whether building a node pool from an empty shipped
 * list waits for the seeds, and who closes that pool when the vault fails to open. One local
 * network serves the whole file, while pools and temporary vaults collect in lists during a test
 * and are released after it, vaults last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { NodePoolClient } from '../network/node-pool.ts';
import { ensureAppFolders } from '../platform/folders.ts';
import { shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { makeTempVault, OTHER_KEY_HEX, type TempVault } from '../../test/helpers/vault.ts';
import { buildNodePoolClient, buildServices } from './build-services.ts';

/**
 * Well-formed but without nodes, so the pool starts at zero and whatever it holds later came from
 * the seeds.
 */
const EMPTY_SHIPPED_LIST = JSON.stringify({ result: { service_node_states: [] } });

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('build-services-test');
});
afterAll(async () => {
  await tn?.close();
});

const pools: NodePoolClient[] = [];
const vaults: TempVault[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Taking everything out with splice leaves the list empty, so the next test's clean-up does not
  // close the same pools again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
  await Promise.all(vaults.splice(0).map((v) => v.cleanup()));
});

describe('buildNodePoolClient', () => {
  it.each([
    ['waits for the seeds when asked to (the background task)', true, () => tn.net.nodes.length],
    ['never waits for them otherwise (the app)', false, () => 0],
  ])('with an empty shipped list %s', async (_label, awaitSeedsWhenPoolEmpty, atReturn) => {
    const pool = await buildNodePoolClient({ network: tn.settings, awaitSeedsWhenPoolEmpty, loadAsset: shippedListLoader(EMPTY_SHIPPED_LIST), log: () => {} });
    pools.push(pool);
    // Nothing may be awaited between the build and this count: in the app's case the refresh is
    // already running, and a pause could let it fill the pool before 0 is read.
    expect(pool.listServiceNodeStates()).toHaveLength(atReturn());
    // Either way the refresh runs and fills the pool.
    await vi.waitFor(() => expect(pool.listServiceNodeStates()).toHaveLength(tn.net.nodes.length));
  });
});

describe('buildServices', () => {
  it.each([
    ['closes the node-pool client it built', false, 1],
    ['leaves a node-pool client it was given to its owner', true, 0],
  ])('on a vault that does not open, reaches the caller with the error and %s', async (_label, given, closes) => {
    const vault = makeTempVault();
    vaults.push(vault);
    // Opening once under the vault's own key leaves a file on disk that the other key cannot read;
    // the failure below depends on it.
    await (await vault.open().open()).close();
    const pool = given ? await tn.pool() : undefined;
    // Spying on the prototype also catches a client built inside the call, which the test never
    // gets hold of. The real close still runs.
    const close = vi.spyOn(NodePoolClient.prototype, 'close');
    const steps: string[] = [];
    await expect(
      buildServices({
        folders: ensureAppFolders(vault.dir),
        network: tn.settings,
        databaseKeyHex: OTHER_KEY_HEX,
        identityHolder: new IdentityHolder(),
        isForeground: () => true,
        ...(pool ? { nodePoolClient: pool } : {}),
        loadAsset: shippedListLoader(tn.shippedText),
        log: () => {},
        onBuilt: (step) => steps.push(step),
      }),
    ).rejects.toThrow('Vault database could not be opened: file is not a database');
    // The database step is told only after a successful open, so a lone first entry places the
    // failure at the vault.
    expect(steps).toEqual(['nodePoolClient']);
    expect(close).toHaveBeenCalledTimes(closes);
  });
});
