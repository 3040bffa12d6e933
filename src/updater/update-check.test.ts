// The update check as far as this build carries it: what counts as configured, and a build with
// no release key or mirrors, where an automatic check does nothing and a forced one reads the
// installed app and says why nothing can be checked. No check runs behind the lock, during a
// call, or beside a download.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdaterChannel } from '../platform/updater-channel.ts';
import { UpdateManager, UPDATER_UNCONFIGURED_TEXT, updaterConfigured, type UpdateState } from './update-manager.ts';

/**
 * 64 hex digits in mixed case. The table below cuts two off to get 62, then adds "zz" to get 64
 * characters that are not all hex.
 */
const KEY = 'aB'.repeat(32);
const FREE = { callActive: false, appLocked: false };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-update-check-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The listener is attached before any check runs, so published holds every state a check emits.
 * The version code 57 comes back in the forced check's expected result.
 */
function manager(): { m: UpdateManager; channel: UpdaterChannel; published: UpdateState[] } {
  const channel = new UpdaterChannel({ installedVersionCode: 57 });
  const m = new UpdateManager({ folders: { support: dir }, channel });
  const published: UpdateState[] = [];
  m.onStateChanged((s) => published.push(s));
  return { m, channel, published };
}

describe('updaterConfigured', () => {
  // Whitespace around the key is tolerated, but its length and its digits are not negotiable, and
  // a good key without a mirror still counts as unconfigured.
  it.each([
    [KEY, ['https://a.example'], true],
    [`  ${KEY}\n`, ['https://a.example'], true],
    [KEY, [], false],
    ['', ['https://a.example'], false],
    [KEY.slice(2), ['https://a.example'], false],
    [`${KEY.slice(2)}zz`, ['https://a.example'], false],
  ])('key %j with mirrors %j: %s', (key, mirrors, expected) => {
    expect(updaterConfigured(key, mirrors)).toBe(expected);
  });
});

describe('checkForUpdates in a build without release key or mirrors', () => {
  it('does nothing on an automatic check, whatever the mode', async () => {
    const { m, channel, published } = manager();
    expect(m.isUpdaterConfigured()).toBe(false);
    // The four checks run one after another on the same manager, so a state published in any mode
    // would show up in the list below.
    for (const mode of ['auto', '', 'manual', 'off']) await m.checkForUpdates(mode, FREE, false);
    expect(published).toEqual([]);
    // An automatic check stops before it even asks the channel for the installed app.
    expect(channel.calls).toEqual([]);
  });

  it('reads the installed app and publishes "unconfigured" with its message on a forced check, in any mode', async () => {
    for (const mode of ['off', 'manual', 'auto']) {
      // A new manager for each mode keeps the state left by one check from satisfying the next
      // expectation.
      const { m } = manager();
      await m.checkForUpdates(mode, FREE, true);
      expect(m.state).toMatchObject({ status: 'unconfigured', errorMessage: UPDATER_UNCONFIGURED_TEXT, installed: { versionName: '0.1.0', versionCode: 57 } });
    }
  });

  it.each([
    ['the lock screen shows', { callActive: false, appLocked: true }],
    ['a call is in progress', { callActive: true, appLocked: false }],
  ])('does nothing, even forced, while %s', async (_, context) => {
    const { m, published } = manager();
    // The same forced call with FREE does publish, so here the context alone is what holds it
    // back.
    await m.checkForUpdates('auto', context, true);
    expect(published).toEqual([]);
  });

  it('does nothing while a download runs, and a second check while one runs returns at once', async () => {
    const { m, published } = manager();
    // A handle set by hand puts the manager in its downloading condition without a real transfer;
    // clearing it below lets checks run again.
    m.runningDownload = { cancel: () => {} };
    await m.checkForUpdates('auto', FREE, true);
    expect(published).toEqual([]);
    m.runningDownload = null;
    // Both calls are made before either is awaited, so the second one meets a check still in
    // progress.
    await Promise.all([m.checkForUpdates('auto', FREE, true), m.checkForUpdates('auto', FREE, true)]);
    // Only the final status is counted, so other states published on the way do not matter. Two
    // would mean that both checks ran to the end.
    expect(published.filter((s) => s.status === 'unconfigured')).toHaveLength(1);
  });
});
