// Crash safety: a process writing committed transactions is killed with SIGKILL at random
// moments. After every kill the vault opens, passes an integrity check, holds every
// transaction the process reported committed, and holds no part of any other.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempVault, TEST_KEY_HEX, type TempVault } from '../../../test/helpers/vault.ts';

const CHILD = fileURLToPath(new URL('../../../test/helpers/vault-crash-child.ts', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 5;

const vaults: TempVault[] = [];
afterEach(async () => {
  await Promise.all(vaults.splice(0).map((v) => v.cleanup()));
});

/** Runs the child until it is ready, lets it write for a random while, kills it; returns the commits it reported. */
function runAndKill(documentsDir: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, documentsDir, TEST_KEY_HEX], { stdio: ['ignore', 'pipe', 'pipe'] });
    const committed: number[] = [];
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line === 'ready') timer = setTimeout(() => child.kill('SIGKILL'), 10 + Math.random() * 150);
        else if (line.startsWith('committed ')) committed.push(Number(line.slice(10)));
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`the writer ended on its own: ${err}`));
    });
  });
}

async function lane(): Promise<number> {
  const v = makeTempVault();
  vaults.push(v);
  const reported = new Set<number>();
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    for (const k of await runAndKill(v.documentsDir)) reported.add(k);
    const db = v.open();
    expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const batches = await db.select<{ k: number; n: number }>(
      "SELECT timestamp / 10 AS k, count(*) AS n FROM messages WHERE thread_id = 'crash' GROUP BY k",
    );
    const found = new Map(batches.map((b) => [b.k, b.n]));
    for (const k of reported) expect(found.get(k), `batch ${k} was reported committed`).toBe(5);
    for (const [k, n] of found) expect(n, `batch ${k} is whole`).toBe(5);
    await db.close();
  }
  return reported.size;
}

describe('crash safety', () => {
  it(`keeps every committed transaction through ${LANES * KILLS_PER_LANE} kills`, { timeout: 60_000 }, async () => {
    const commits = await Promise.all(Array.from({ length: LANES }, lane));
    // The kills landed while the writers were busy committing.
    expect(commits.reduce((a, b) => a + b, 0)).toBeGreaterThan(LANES * KILLS_PER_LANE);
  });
});
