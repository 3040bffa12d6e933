// People on one local network, for tests that drive running cores through their RPC (no pages):
// the network runs in the test process and writes its profile file; each person is a core process
// in a temp profile on it, onboarded with a new Sarvo ID.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeProfile } from '../../devnet/profile.ts';
import type { IdentityView } from '../../src/rpc/core-api.ts';
import { connectRpc, ensureCoreBuilt, makeTempProfile, nextValue, startCore, type CoreClient, type CoreProcess } from './core-process.ts';
import { startTestNetwork, type TestNetwork } from './network.ts';

export interface Person {
  readonly core: CoreProcess;
  readonly client: CoreClient;
  readonly accountId: string;
}

export interface People {
  readonly network: TestNetwork;
  readonly people: readonly Person[];
  /** Stops the cores and the network and removes every temp folder. */
  cleanUp(): Promise<void>;
}

/**
 * Starts the network (seeded with `seed`: each test file its own) and one person per entry of
 * `built`: true runs the built core (the file `npm start` runs), false the source.
 */
export async function startPeople(seed: string, built: readonly boolean[], startTimeoutMs = 30_000): Promise<People> {
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
  };
  try {
    if (built.includes(true)) ensureCoreBuilt();
    const network = await startTestNetwork(seed);
    undo.push(() => network.close());
    const folder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
    undo.push(() => rmSync(folder, { recursive: true, force: true }));
    const profileFile = join(folder, 'network-profile.json');
    writeProfile(profileFile, network.net.profile);
    const person = async (isBuilt: boolean): Promise<Person> => {
      const profile = makeTempProfile();
      undo.push(profile.cleanUp);
      const core = await startCore(profile.dir, startTimeoutMs, { network: profileFile, built: isBuilt });
      undo.push(() => core.stop());
      const client = connectRpc(core);
      undo.push(() => client.close());
      return { core, client, accountId: await onboard(client) };
    };
    const people = await Promise.all(built.map(person));
    return { network, people, cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** Creates a new Sarvo ID and confirms it with the account ID the core shows; returns that ID. */
export async function onboard(client: CoreClient): Promise<string> {
  const state = (accept: (s: IdentityView) => boolean) => nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), accept, 20_000);
  await state((s) => s.kind === 'NoIdentity');
  await client.rpc.identity.create.mutate();
  const generated = await state((s) => s.kind === 'IdentityGenerated');
  if (generated.kind !== 'IdentityGenerated') throw new Error(`unexpected identity state ${generated.kind}`);
  await client.rpc.identity.confirm.mutate({ accountId: generated.accountId });
  await state((s) => s.kind === 'IdentityReady');
  return generated.accountId;
}
