import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { accountIdFromKey, deriveIdentityFromPhrase, type Identity } from '../identity/identity.ts';
import { VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { ensureAppFolders } from '../platform/folders.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { startMessagingCore } from '../../test/helpers/messaging-core.ts';
import { shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { loadLastRetrievedHash } from '../vault/db/receive-bookkeeping.ts';
import { BackgroundPollerTask } from './background-poller-task.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const made: { dir: string; task: BackgroundPollerTask }[] = [];
afterEach(async () => {
  for (const { dir, task } of made.splice(0)) {
    await task.onTaskDestroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('background-task-test');
});
afterAll(async () => {
  await tn?.close();
});

function task(entries: Record<string, string>) {
  const store = new MemorySecureKeyStore(entries);
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-task-'));
  const t = new BackgroundPollerTask({
    secureStore: store,
    folders: ensureAppFolders(dir),
    network: tn.settings,
    loadAsset: shippedListLoader(tn.shippedText),
    log: (l) => lines.push(l),
  });
  made.push({ dir, task: t });
  return { store, lines, task: t };
}

describe('BackgroundPollerTask', () => {
  it.each([
    ['no stored recovery phrase', {}],
    ['an empty stored phrase', { [MNEMONIC_KEY]: '' }],
    ['a vault locked by a passphrase', { [MNEMONIC_KEY]: PHRASE, [VAULT_PASSPHRASE_META_ENTRY]: '{"v":1}' }],
  ])('builds nothing with %s, and tries again on the next repeat', async (_label, entries) => {
    const { task: t, store } = task(entries);
    await t.onTaskStart();
    expect(t.identity).toBeNull();
    expect(t.building).toBe(false);
    // The next repeat tries again: with the phrase now stored (and no passphrase), it builds.
    store.entries.delete(VAULT_PASSPHRASE_META_ENTRY);
    store.entries.set(MNEMONIC_KEY, { value: PHRASE, options: 'default' });
    await t.onTaskRepeat();
    expect(t.identity).not.toBeNull();
  });

  it('derives the identity, opens its own vault connection and hands the identity to its own call manager and messaging service', async () => {
    const { task: t } = task({ [MNEMONIC_KEY]: PHRASE });
    await t.onTaskStart();
    expect(await t.services!.database.select('SELECT COUNT(*) AS n FROM threads')).toEqual([{ n: 0 }]);
    const expected = accountIdFromKey(await deriveIdentityFromPhrase(new CryptoService(), PHRASE));
    expect(accountIdFromKey(t.identity!)).toBe(expected);
    expect(t.callManager.currentIdentity).toBe(t.identity);
    expect(t.services!.messagingService.identity).toBe(t.identity);
    expect(t.callManager.messagingService).toBe(t.services!.messagingService);
    expect(t.callManager.foreground).toBe(false);
    // Its poller keeps no schedule of its own beside the app's.
    expect(t.services!.swarmPoller.pendingPollTimer).toBeNull();
  });

  it('polls the swarm on each repeat: messages land in the vault, burn notes wait for the app', async () => {
    const { task: t } = task({ [MNEMONIC_KEY]: PHRASE });
    await t.onTaskStart();
    const own = accountIdFromKey(t.identity!);
    const sender = await startMessagingCore(71, { network: tn });
    try {
      const id = await sender.messaging.sendMessage(own, sender.identity, 'while you were away');
      await sender.messaging.sendMessage(own, sender.identity, 'for your eyes', { isBurnNote: true });
      await t.onTaskRepeat();
      expect(await t.services!.database.select('SELECT body, status FROM messages WHERE thread_id = ?1', [sender.id])).toEqual([{ body: 'while you were away', status: 1 }]);
      expect(t.services!.messagingService.pendingMessages.size).toBe(0);
      const [sent] = await sender.db.select<{ server_hash: string }>('SELECT server_hash FROM messages WHERE id = ?1', [id]);
      expect(await loadLastRetrievedHash(t.services!.database)).toBe(sent!.server_hash);
    } finally {
      await sender.close();
    }
  });

  it('swallows a failed build and a failed poll', async () => {
    const { task: t, store, lines } = task({ [MNEMONIC_KEY]: PHRASE });
    store.failReads = new Error('store offline');
    await expect(t.onTaskRepeat()).resolves.toBeUndefined();
    expect(t.building).toBe(false);
    expect(lines).toEqual(['[BackgroundPoller] could not build services: store offline']);

    store.failReads = null;
    await t.onTaskRepeat();
    expect(t.identity).not.toBeNull();
    const polled: Identity[] = [];
    t.swarmPoller = {
      pollSwarm: async (identity) => {
        polled.push(identity);
        throw new Error('Target snode unreachable');
      },
    };
    await expect(t.onTaskRepeat()).resolves.toBeUndefined();
    expect(polled).toEqual([t.identity]);
    expect(lines.at(-1)).toBe('[BackgroundPoller] poll failed: Target snode unreachable');
  });

  it('does not start a second build while one runs', async () => {
    const { task: t, store } = task({ [MNEMONIC_KEY]: PHRASE });
    let reads = 0;
    const read = store.read.bind(store);
    store.read = async (key) => {
      if (key === MNEMONIC_KEY) reads += 1;
      return read(key);
    };
    await Promise.all([t.onTaskStart(), t.onTaskRepeat()]);
    expect(reads).toBe(1);
  });
});
