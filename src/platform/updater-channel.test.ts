/*
 * Pins the arithmetic that turns a version into an integer code, then checks that a channel object
 * answers from the same package.json the tests read at run time, so a version bump needs no edit
 * here. Rejected calls are tested as well as answered ones, because both must end up in the call
 * record.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { installedVersionCode, UPDATER_CHANNEL_NAME, UpdaterChannel, UpdaterChannelError, versionCodeFromVersion } from './updater-channel.ts';

describe('versionCodeFromVersion', () => {
  // Suffixes are accepted but add nothing: 1.2.3-rc.1 gives 1·10000 + 2·100 + 3 = 10203, the same
  // code as 1.2.3.
  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
    ['12.34.56', 123456],
    ['1.2.3-rc.1', 10203],
    ['1.2.3+build.7', 10203],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeFromVersion(version)).toBe(code);
  });

  // Without the limit of 99, 1.100.0 would give 10000 + 10000 = 20000, the code of 2.0.0, and
  // 1.0.100 would give 10100, the code of 1.1.0.
  it.each(['', '1.2', '1.2.3.4', 'v1.2.3', '1.100.0', '1.0.100', 'a.b.c'])('refuses %j', (version) => {
    expect(() => versionCodeFromVersion(version)).toThrow(UpdaterChannelError);
  });

  it('keeps codes in release order', () => {
    const ordered = ['0.1.0', '0.1.9', '0.2.0', '0.99.99', '1.0.0', '1.0.1', '10.0.0'].map(versionCodeFromVersion);
    expect([...ordered].sort((a, b) => a - b)).toEqual(ordered);
    // Equal codes would survive the sort unchanged, so uniqueness needs its own check; the closest
    // step is 0.99.99 (9999) to 1.0.0 (10000).
    expect(new Set(ordered).size).toBe(ordered.length);
  });
});

describe('UpdaterChannel', () => {
  it('answers the two methods, records every call in order, and refuses unknown methods', async () => {
    const channel = new UpdaterChannel();
    expect(channel.name).toBe('network.tolva.sarvo/updater');
    expect(await channel.invokeMethod('consumeLastInstallOutcome')).toBeNull();

    const pkgVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(await channel.invokeMethod('getInstalledAppInfo')).toMatchObject({
      packageName: 'network.tolva.sarvo',
      versionName: pkgVersion,
      versionCode: versionCodeFromVersion(pkgVersion),
      canRequestPackageInstalls: false,
    });
    expect(installedVersionCode()).toBe(versionCodeFromVersion(pkgVersion));

    const args = { apkPath: '/tmp/sarvo_update_10203.apk', expectedVersionCode: 10203 };
    await expect(channel.invokeMethod('verifyAndInstallApk', args)).rejects.toThrow(
      new UpdaterChannelError(`Updater channel ${UPDATER_CHANNEL_NAME} has no method "verifyAndInstallApk"`),
    );
    // The refused call is listed too, because invokeMethod records before it looks at the method
    // name.
    expect(channel.calls).toEqual([
      { method: 'consumeLastInstallOutcome', args: undefined },
      { method: 'getInstalledAppInfo', args: undefined },
      { method: 'verifyAndInstallApk', args },
    ]);
  });

  it('answers a given installed version code', async () => {
    const channel = new UpdaterChannel({ installedVersionCode: 10203 });
    expect(await channel.invokeMethod('getInstalledAppInfo')).toMatchObject({ versionCode: 10203 });
  });
});
