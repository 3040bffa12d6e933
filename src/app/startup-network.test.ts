/*
 * Starts the app against a local test network and checks that the node pool begins with the
 * shipped list and then takes over the nodes a seed serves. Network and platform are shared by the
 * file and released at the end, platform first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { AppProcess } from './app-process.ts';
import { main } from './startup.ts';

let tn: TestNetwork;
let platform: TestPlatform;
beforeAll(async () => {
  tn = await startTestNetwork('startup-network-test');
});
afterAll(async () => {
  await platform?.cleanUp();
  await tn?.close();
});

describe('start-up with a network profile', () => {
  it('builds the node-pool client from the shipped list and refreshes it from the seeds', async () => {
    platform = Object.assign(makeTestPlatform(), { network: tn.settings });
    await main(new AppProcess(platform));
    const root = platform.ui.currentRoot;
    if (root?.kind !== 'mainApp') throw new Error('expected the main app');
    const pool = root.app.services.nodePoolClient;
    expect(platform.lines).toContainEqual(expect.stringMatching(/^\[NodePool\] shipped node list: \d+ nodes$/));
    // The refresh may finish after `main` resolves. The node states are compared only once this
    // line is logged, or the shipped list could still be in place.
    await vi.waitFor(() => expect(platform.lines).toContain(`[NodePool] refreshed from seed1.sarvo.devnet: ${tn.net.nodes.length} nodes`));
    expect(pool.listServiceNodeStates()).toEqual(tn.net.nodes.map((n) => tn.record(n)));
    expect(tn.net.seeds[0]!.served).toBe(1);
  });
});
