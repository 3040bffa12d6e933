// What the ahead-of-time builds (screens, core) share: a record of the inputs a build read, the
// test of whether it is out of date, and a lock folder so builds from several processes at once
// (parallel test files, two `npm start`s) take turns.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The file in a build's folder that records when it was built and which inputs it read. */
export const STAMP_NAME = '.build-inputs.json';

export function mtime(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

/**
 * Why the build in `outDir` is out of date, or null when it is current: `sentinel` (a file every
 * build writes) or the stamp is missing, or one of `alwaysInputs` or of the recorded inputs
 * (paths relative to the repository) is gone or newer than the build.
 */
export function buildStaleReason(outDir, sentinel, alwaysInputs) {
  const stampPath = join(outDir, STAMP_NAME);
  if (!existsSync(join(outDir, sentinel)) || !existsSync(stampPath)) return 'not built yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return 'the last build left no readable record';
  }
  for (const input of [...alwaysInputs, ...(stamp.inputs ?? [])]) {
    const t = mtime(join(repoRoot, input));
    if (t === null) return `${input} is gone`;
    if (t > stamp.builtAtMs) return `${input} changed`;
  }
  return null;
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `fn` holding the lock folder beside `outDir`; `what` names the build in a time-out error. */
export async function withBuildLock(outDir, what, fn) {
  const lockDir = join(dirname(outDir), `.${basename(outDir)}-build.lock`);
  mkdirSync(dirname(outDir), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // A lock older than any build is left by a killed process.
      const age = Date.now() - (mtime(lockDir) ?? Date.now());
      if (age > 120_000) rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`timed out waiting for another build of ${what}`);
      else await sleep(100);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
