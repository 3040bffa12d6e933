// The core as `npm start` runs it: built into dist/core, started without tsx, its worker threads
// and file references working from there; and the build's out-of-date rule.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IdentityView } from '../src/rpc/core-api.ts';
import {
  BUILT_CORE_MAIN,
  connectRpc,
  ensureCoreBuilt,
  ensureScreensBuilt,
  makeTempProfile,
  nextValue,
  REPO_ROOT,
  startCore,
} from '../test/helpers/core-process.ts';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const BUILD_SCRIPT = join(REPO_ROOT, 'scripts', 'build-core.mjs');
/**
 * Tests push each clean-up right after making the thing it removes, so the list is in order of
 * creation.
 */
const cleanUps: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Taking the whole list out first means a clean-up that throws is not run again after the next
  // test. Reversing it closes the RPC client before its core stops, and stops the core before its
  // profile folder is deleted.
  for (const fn of cleanUps.splice(0).reverse()) await fn();
});

/**
 * Checks before it looks at the clock, so a condition that already holds returns without a wait.
 * `lines` is joined only when the wait fails, so the error shows what had been logged by then.
 */
async function until(check: () => boolean, what: string, lines: string[], timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the built core', { timeout: 60_000 }, () => {
  beforeAll(() => {
    ensureScreensBuilt();
    ensureCoreBuilt();
  }, 120_000);

  it('starts without tsx, serves the screens, opens the vault and runs the background poller from dist/core', async () => {
    const profile = makeTempProfile();
    cleanUps.push(profile.cleanUp);
    const core = await startCore(profile.dir, 20_000, { built: true });
    cleanUps.push(() => core.stop());

    // Assets are found from dist/core (the shipped node list), and the vault worker runs built.
    expect(core.lines).toContainEqual(expect.stringMatching(/^\[NodePool\] shipped node list: \d+ nodes$/));
    expect(core.lines).toContain('[Vault] opened a new vault');
    const page = await fetch(`${core.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<script type="module"[^>]* src="\/assets\//);

    // A ready identity starts the poller: the service's worker, the task module it imports and
    // the task's own vault connection, all built files.
    const client = connectRpc(core);
    cleanUps.push(() => client.close());
    await client.rpc.identity.restore.mutate({ phrase: PHRASE });
    await nextValue<IdentityView>((h) => client.rpc.identity.state.subscribe(undefined, h), (s) => s.kind === 'IdentityReady');
    // The count is already one, from the "[Vault] opened a new vault" line asserted above; the
    // second comes from the poller task. The comparison is exact, so a third such line would make
    // the wait time out.
    await until(() => core.lines.filter((l) => l.startsWith('[Vault] opened')).length === 2, "the poller task's vault connection", core.lines);
    expect(core.lines.filter((l) => l.startsWith('[BackgroundPoller]') || l.startsWith('[ForegroundService]'))).toEqual([]);
  });

  it('refers only to files that exist, seen from dist/core', () => {
    const outDir = resolve(BUILT_CORE_MAIN, '..');
    // The pattern expects double quotes because the build writes each re-pointed path with
    // JSON.stringify, as in `new URL("./vault-db-worker.js", import.meta.url)`.
    const refs = readdirSync(outDir)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => [...readFileSync(join(outDir, f), 'utf8').matchAll(/new URL\("([^"]+)",\s*import\.meta\.url\)/g)].map((m) => m[1]!));
    // The three workers, the screens, package.json and the app root (assets).
    expect(refs.length).toBeGreaterThanOrEqual(6);
    // Comparing an object that carries `ref` puts the broken path into the failure message.
    for (const ref of refs) expect({ ref, exists: existsSync(resolve(outDir, ref)) }).toEqual({ ref, exists: true });
    // Existence alone would not catch this: a path such as ../../src/main.ts does exist seen from
    // dist/core, but plain Node is meant to start the built .js entry.
    expect(refs.some((r) => r.endsWith('.ts'))).toBe(false);
  });
});

describe('the built core at start', () => {
  const outDir = resolve(BUILT_CORE_MAIN, '..');
  const read = (file: string) => readFileSync(join(outDir, file), 'utf8');
  // esbuild heads the code of each bundled package file with its path.
  const packagesIn = (text: string) => new Set([...text.matchAll(/^\/\/ node_modules\/((?:@[^/\n]+\/)?[^/\n]+)\//gm)].map((m) => m[1]!));

  beforeAll(() => ensureCoreBuilt(), 120_000);

  it('loads its own code first: the HTTP client and the page connection come in later files, bundled', () => {
    // main.js and every file it imports statically, followed: what Node loads before the core runs.
    const startup = new Set<string>();
    // Walks the import graph from main.js; `startup` doubles as the visited set, so chunks that
    // are shared or import each other are read once.
    const queue = ['main.js'];
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (startup.has(file)) continue;
      startup.add(file);
      // Group 1 is the file of an `import … from` or `export … from`, group 2 that of a bare
      // `import "./x.js"`. A dynamic `import("./x.js")` has neither form, so what it loads counts
      // as later.
      for (const m of read(file).matchAll(/^(?:import|export)\b[^;]*?from\s*"\.\/([^"]+)"|^import\s*"\.\/([^"]+)"/gm)) queue.push((m[1] ?? m[2])!);
    }
    // Holds chunks reached by dynamic import as well as the worker entries, which main.js starts
    // by URL.
    const later = readdirSync(outDir).filter((f) => f.endsWith('.js') && !startup.has(f));
    const atStart = new Set([...startup].flatMap((f) => [...packagesIn(read(f))]));
    const bundledLater = new Set(later.flatMap((f) => [...packagesIn(read(f))]));
    for (const name of ['undici', 'ws', 'zod', '@trpc/server']) {
      // Both halves matter: absence at start would also hold for a package that was not bundled at
      // all, and its presence in a later file rules that out.
      expect({ name, atStart: atStart.has(name), later: bundledLater.has(name) }).toEqual({ name, atStart: false, later: true });
    }
    // Nothing imports a package from node_modules: the native SQLCipher addon is required on first use.
    const bareImports = readdirSync(outDir)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => [...read(f).matchAll(/(?:^|\s)(?:from\s*|import\s*\(?)"([^./"\s][^"\s]*)"/gm)].map((m) => m[1]!))
      .filter((name) => !name.startsWith('node:'));
    // Covers `from "x"`, `import "x"` and `import("x")`, with relative paths and node: modules
    // left out. A require() call does not match, so the addon's load on first use does not count
    // here.
    expect(bareImports).toEqual([]);
  });
});

describe('building the core', { timeout: 60_000 }, () => {
  let parent: string;
  let outDir: string;
  // Runs the script as a process of its own, so argument parsing, exit status and printed lines
  // are tested too. `outDir` is read at each call, after beforeAll has set it.
  const build = (...args: string[]) => spawnSync(process.execPath, [BUILD_SCRIPT, '--out-dir', outDir, ...args], { cwd: REPO_ROOT, encoding: 'utf8' });
  const stampPath = () => join(outDir, '.build-inputs.json');

  beforeAll(() => {
    parent = mkdtempSync(join(tmpdir(), 'sarvo-core-build-'));
    // The build writes its temporary folder beside `outDir` before renaming it, so a subfolder
    // keeps that inside `parent`, where one removal clears everything.
    outDir = join(parent, 'core');
  });
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('builds once, then again only when an input is newer than the build or gone', () => {
    const first = build();
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('[Core] building the core (not built yet)');
    const stamp = JSON.parse(readFileSync(stampPath(), 'utf8')) as { builtAtMs: number; entries: Record<string, string>; inputs: string[] };
    // An exact match: a module newly started by URL has to be added here. Names are paths under
    // src/ with dashes, so src/vault/db/worker.ts becomes vault-db-worker.js.
    expect(stamp.entries).toEqual({
      'main.js': 'src/main.ts',
      'vault-db-worker.js': 'src/vault/db/worker.ts',
      'platform-foreground-service-worker.js': 'src/platform/foreground-service-worker.ts',
      'services-background-poller-task.js': 'src/services/background-poller-task.ts',
      'services-push-handler-worker.js': 'src/services/push-handler-worker.ts',
      'services-seal-worker.js': 'src/services/seal-worker.ts',
    });
    expect(stamp.inputs).toEqual(expect.arrayContaining(['src/main.ts', 'src/platform/worker.ts', 'src/vault/db/worker.ts']));

    const current = build();
    expect(current.status).toBe(0);
    // A current build returns before anything is logged, so empty output means no rebuild.
    expect(current.stdout).toBe('');

    // Each case edits the stamp instead of the sources: a build time of 0 makes existing inputs
    // look newer, and an extra invented path looks deleted.
    const cases: [string, Partial<typeof stamp>, RegExp][] = [
      ['an input saved after the build', { builtAtMs: 0 }, /\[Core\] building the core \(\S+ changed\)/],
      ['an input that is gone', { inputs: [...stamp.inputs, 'src/no-such-module.ts'] }, /\[Core\] building the core \(src\/no-such-module\.ts is gone\)/],
    ];
    for (const [, change, expected] of cases) {
      // The stamp is read afresh because the previous case's rebuild replaced it; only the changed
      // field differs from a real one.
      writeFileSync(stampPath(), JSON.stringify({ ...JSON.parse(readFileSync(stampPath(), 'utf8')), ...change }));
      const run = build();
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(expected);
      // The rebuild must have written a true stamp over the edited one, or this run would build
      // again.
      expect(build().stdout).toBe('');
    }
  });
});
