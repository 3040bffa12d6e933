/*
 * Calls `handlePushWakeUp` directly, with no worker thread, over a temporary profile on disk, an
 * in-memory key store and a local test network. What a test puts in the key store decides how far
 * the handler gets: no usable phrase, a locked vault, or real polls. Waits are only recorded, so
 * the number of polls can be checked without spending the time, and the files left in the
 * documents folder show which branch ran.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { ensureAppFolders, type AppFolders } from '../platform/folders.ts';
import { VAULT_FILE_NAME } from '../vault/db/legacy.ts';
import { VAULT_PASSPHRASE_META_ENTRY } from '../vault/keys.ts';
import { MemorySecureKeyStore } from '../../test/helpers/memory-secure-store.ts';
import { shippedListLoader, startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { handlePushWakeUp, MAX_RINGING_POLLS, PUSH_POLL_AGAIN_MS, type PushHandlerDeps } from './push-handler.ts';
import { SPOOL_FILE_NAME, SPOOL_PUBLIC_KEY_ENTRY } from './push-spool.ts';

/**
 * This must pass `isValidRecoveryPhrase`; otherwise the polling tests would end as `noAccount`.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let tn: TestNetwork;
beforeAll(async () => {
  tn = await startTestNetwork('push-handler-test');
});
afterAll(async () => {
  await tn?.close();
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `deps` can be called repeatedly: each result shares the same store, folders and arrays, so
 * several wake-ups in one test act on one profile. Without `isRinging` the key is left out, and
 * the handler asks its own call manager.
 */
function profile(entries: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'sarvo-push-handler-'));
  dirs.push(dir);
  const folders: AppFolders = ensureAppFolders(join(dir, 'profile'));
  const sleeps: number[] = [];
  const posted: unknown[] = [];
  const lines: string[] = [];
  const secureStore = new MemorySecureKeyStore(entries);
  const deps = (isRinging?: () => boolean): PushHandlerDeps => ({
    secureStore,
    folders,
    network: tn.settings,
    loadAsset: shippedListLoader(tn.shippedText),
    post: (d) => posted.push(d),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...(isRinging ? { isRinging } : {}),
    log: (l) => lines.push(l),
  });
  return { folders, sleeps, posted, lines, deps };
}

describe('the push handler', () => {
  it('polls once and again 1.5 s later, and while a call rings in keeps polling up to 13 times', async () => {
    const p = profile({ [MNEMONIC_KEY]: PHRASE });
    const plain = await handlePushWakeUp(p.deps(), { messageId: 'm1', data: {} });
    expect(plain).toEqual({ kind: 'polled', polls: 2, databaseFile: join(p.folders.documents, VAULT_FILE_NAME) });
    expect(p.sleeps).toEqual([PUSH_POLL_AGAIN_MS]);

    // The call stops ringing after the third wait: four polls in all.
    p.sleeps.length = 0;
    // Ringing is first asked about after poll 2, with one wait recorded. It is still true after
    // poll 3 (two waits) and false after poll 4 (three waits).
    const stops = await handlePushWakeUp(p.deps(() => p.sleeps.length < 3), { messageId: 'm2', data: {} });
    expect(stops).toMatchObject({ kind: 'polled', polls: 4 });
    p.sleeps.length = 0;
    const rings = await handlePushWakeUp(p.deps(() => true), { messageId: 'm3', data: {} });
    expect(rings).toMatchObject({ kind: 'polled', polls: MAX_RINGING_POLLS });
    // The loop breaks before sleeping once the limit is reached, so 13 polls have 12 waits between
    // them.
    expect(p.sleeps).toHaveLength(MAX_RINGING_POLLS - 1);
  });

  it('with the vault locked by a passphrase, writes one spool line and opens no database', async () => {
    // The spool's public key, as an earlier unlocked start left it.
    const p = profile({ [MNEMONIC_KEY]: PHRASE, [VAULT_PASSPHRASE_META_ENTRY]: '{"v":1}', [SPOOL_PUBLIC_KEY_ENTRY]: Buffer.alloc(32, 9).toString('base64') });
    const outcome = await handlePushWakeUp(p.deps(), { messageId: 'wake-1', data: {} });
    const spoolFile = join(p.folders.documents, SPOOL_FILE_NAME);
    expect(outcome).toEqual({ kind: 'spooled', spoolFile });
    // The filter drops the empty piece that `split` leaves after a final newline.
    expect(readFileSync(spoolFile, 'utf8').split('\n').filter((l) => l !== '')).toHaveLength(1);
    expect(existsSync(join(p.folders.documents, VAULT_FILE_NAME))).toBe(false);
    expect(p.posted).toEqual([]);
  });

  // Both cases return at the phrase check. The profile must be fresh, because an existing spool
  // file would turn the outcome into `spooled`.
  it.each([
    ['no account', {}],
    ['an invalid phrase', { [MNEMONIC_KEY]: 'not a phrase' }],
  ])('with %s, does nothing', async (_label, entries) => {
    const p = profile(entries);
    expect(await handlePushWakeUp(p.deps(), { messageId: 'm', data: {} })).toEqual({ kind: 'noAccount' });
    expect(existsSync(join(p.folders.documents, SPOOL_FILE_NAME))).toBe(false);
    expect(existsSync(join(p.folders.documents, VAULT_FILE_NAME))).toBe(false);
  });
});
