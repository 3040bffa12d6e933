// The fresh-machine rule for the browser tests' Chromium: found, installed by root as CI does,
// or named as missing in one sentence. Decided from the environment alone, so no test touches
// the machine's packages.
import { describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE, chromiumPlan, DEBIAN_CHROMIUM, ensureChromium, type ChromiumInstallStep, type ChromiumPlan } from './ensure-deps.mjs';

/**
 * Written out here instead of read from a plan, so a changed flag or a swapped order fails the
 * test. The update has to come first: the install looks the package up in the lists it fetches.
 */
const APT_STEPS: ChromiumInstallStep[] = [
  { command: 'apt-get', args: ['update'], env: {} },
  { command: 'apt-get', args: ['install', '-y', '--no-install-recommends', 'chromium'], env: { DEBIAN_FRONTEND: 'noninteractive' } },
];

describe('where the browser tests find Chromium', () => {
  // The rows fix the order of precedence. In the first, both binaries exist and the named one
  // wins; in the second, a bad CHROMIUM_PATH is reported at once, without falling back to Debian's
  // binary or to an install.
  it.each<[string, { path?: string; present: string[]; isRoot: boolean }, ChromiumPlan]>([
    ['CHROMIUM_PATH that exists', { path: '/opt/c/chrome', present: ['/opt/c/chrome', DEBIAN_CHROMIUM], isRoot: true }, { kind: 'found', path: '/opt/c/chrome' }],
    [
      'CHROMIUM_PATH that does not exist, even for root with Debian\'s there',
      { path: '/opt/c/chrome', present: [DEBIAN_CHROMIUM], isRoot: true },
      { kind: 'missing', message: 'CHROMIUM_PATH names /opt/c/chrome, which does not exist' },
    ],
    ['Debian\'s chromium', { present: [DEBIAN_CHROMIUM], isRoot: false }, { kind: 'found', path: DEBIAN_CHROMIUM }],
    ['nothing, as root', { present: [], isRoot: true }, { kind: 'install', steps: APT_STEPS }],
    ['nothing, as another user', { present: [], isRoot: false }, { kind: 'missing', message: CHROMIUM_MISSING_MESSAGE }],
  ])('%s', (_case, { path, present, isRoot }, plan) => {
    const env = path === undefined ? {} : { CHROMIUM_PATH: path };
    expect(chromiumPlan({ env, exists: (p) => present.includes(p), isRoot })).toEqual(plan);
  });

  it('installs as root, step by step and printing each, and stops at a failed step with the sentence', () => {
    // failAt counts from 1, because the run is pushed before the comparison: attempt(1) fails the
    // update, and null equals no length, so nothing fails.
    const attempt = (failAt: number | null) => {
      const runs: { line: string; frontend: string | undefined }[] = [];
      const log: string[] = [];
      let installed = false;
      const path = ensureChromium({
        env: { PATH: '/usr/bin' },
        // Answers false while the plan is made, which leads to the install branch, and true for
        // the last check once the install step has succeeded.
        exists: (p) => installed && p === DEBIAN_CHROMIUM,
        isRoot: true,
        run: (command, args, options) => {
          runs.push({ line: [command, ...args].join(' '), frontend: options.env.DEBIAN_FRONTEND });
          if (runs.length === failAt) return { status: 100 };
          if (args[0] === 'install') installed = true;
          return { status: 0 };
        },
        log: (line) => log.push(line),
      });
      return { path, runs, log };
    };

    const ok = attempt(null);
    expect(ok.path).toBe(DEBIAN_CHROMIUM);
    // The undefined frontend on the update shows that a step's variables reach that step alone.
    expect(ok.runs).toEqual([
      { line: 'apt-get update', frontend: undefined },
      { line: 'apt-get install -y --no-install-recommends chromium', frontend: 'noninteractive' },
    ]);
    expect(ok.log).toContain('[Setup] DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium');

    const failed = attempt(1);
    expect(failed.path).toBeNull();
    // One run means the loop broke off before the install.
    expect(failed.runs).toHaveLength(1);
    expect(failed.log.slice(-2)).toEqual(['[Setup] apt-get update failed (exit 100)', `[Setup] ${CHROMIUM_MISSING_MESSAGE}`]);
  });
});
