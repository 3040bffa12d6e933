import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { closeVaultDatabase, openVaultDatabase } from './db/database.ts';
import { VaultKeyHolder } from './keys.ts';

const child = fileURLToPath(new URL('../../test/helpers/passphrase-loop-child.ts', import.meta.url));
const KILLS = 24;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-passphrase-crash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the looping child and kills it with SIGKILL: after a random pause, or (`aimed`) as soon as
 * it starts replacing the entries of its second change. Returns the passphrases (null: none) the store may hold: the one before the last
 * change the child began, and the one that change leads to.
 */
async function runAndKill(current: string | null, runId: number, aimed: boolean): Promise<(string | null)[]> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, current ?? '-', String(runId)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
  let before: string | null = current;
  let after: string | null = current;
  let buffered = '';
  let writes = 0;
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  proc.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let at: number;
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, at)) as { ready?: true; writing?: true; next?: string | null };
      buffered = buffered.slice(at + 1);
      if (line.ready) ready();
      if (line.writing && aimed && ++writes === 2) proc.kill('SIGKILL');
      if ('next' in line) {
        before = after;
        after = line.next ?? null;
      }
    }
  });
  await Promise.race([isReady, exited]);
  if (!aimed) {
    // Each change takes one derivation of about a tenth of a second: the kill lands anywhere
    // from inside the first change to several changes later.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 700));
    proc.kill('SIGKILL');
  }
  const signal = await exited;
  expect(signal, stderr).toBe('SIGKILL');
  // The pipe may still hold lines written just before the kill.
  await new Promise((resolve) => setImmediate(resolve));
  return [before, after];
}

describe('vault passphrase changes killed at random', () => {
  it(`always leave a vault that opens to the same database key (${KILLS} kills)`, async () => {
    const first = new VaultKeyHolder(new FileSecureKeyStore(dir));
    await first.loadKeysFromSecureStorage();
    const databaseKeyHex = first.databaseKeyHex!;
    const documentsDir = join(dir, 'documents');
    mkdirSync(documentsDir);
    const quiet = () => undefined;
    const db = await openVaultDatabase({ documentsDir, keyHex: databaseKeyHex, log: quiet }).open();
    await closeVaultDatabase(db);

    let current: string | null = null;
    const seen = { plain: 0, protected: 0 };
    for (let run = 0; run < KILLS; run++) {
      const candidates = await runAndKill(current, run, run % 3 === 2);
      const holder = new VaultKeyHolder(new FileSecureKeyStore(dir));
      await holder.loadKeysFromSecureStorage();
      if (holder.passphraseProtected) {
        const set = candidates.filter((c): c is string => c !== null);
        let opened: string | null = null;
        for (const candidate of set) if (opened === null && (await holder.unlockWithPassphrase(candidate))) opened = candidate;
        expect(opened, `run ${run}: no passphrase of ${JSON.stringify(candidates)} opened the vault`).not.toBeNull();
        current = opened;
        seen.protected += 1;
      } else {
        expect(candidates, `run ${run}: plain vault while only passphrases were possible`).toContain(null);
        current = null;
        seen.plain += 1;
      }
      expect(holder.databaseKeyHex, `run ${run}`).toBe(databaseKeyHex);
    }
    // Kills landed both while a passphrase was set and while none was.
    expect(seen.plain).toBeGreaterThan(0);
    expect(seen.protected).toBeGreaterThan(0);

    const holder = new VaultKeyHolder(new FileSecureKeyStore(dir));
    await holder.loadKeysFromSecureStorage();
    if (holder.passphraseProtected) expect(await holder.unlockWithPassphrase(current!)).toBe(true);
    // The real encrypted vault opens with the key the last survivor holds.
    const lines: string[] = [];
    const reopened = await openVaultDatabase({ documentsDir, keyHex: holder.databaseKeyHex!, log: (l) => lines.push(l) }).open();
    await closeVaultDatabase(reopened);
    expect(lines).toContain('[Vault] opened');
  }, 180_000);
});
