/*
 * Exercises the update manager's state publishing and its handling of downloaded update files,
 * using real files in a temporary folder. Each test gets a support path that does not exist yet,
 * and the manager gets a fixed clock, so a file's age depends only on the modification time the
 * test gives it. The channel is either a small recorder with canned answers or the platform class,
 * and it supplies the installed version that the cleanup compares with the version in each file
 * name. The cleanup tests therefore create the folder and files first, run the cleanup, then list
 * what is left.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdaterChannel as PlatformUpdaterChannel } from '../platform/updater-channel.ts';
import {
  INITIAL_UPDATE_STATE,
  UPDATE_DOWNLOAD_MAX_AGE_MS,
  UpdateManager,
  type UpdaterChannel,
  type UpdateState,
  updateFileVersionCode,
  updatesFolder,
} from './update-manager.ts';

/**
 * Date.UTC counts months from 0. The manager's clock and the file times both start from this
 * value, so the age limits can be tested to the minute.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);
const HOUR = 3_600_000;

let supportDir: string;

beforeEach(() => {
  // Only the temporary parent is created. The "support" folder inside it stays missing, which the
  // tests for folder creation and for a missing folder rely on.
  supportDir = join(mkdtempSync(join(tmpdir(), 'sarvo-updater-')), 'support');
});

afterEach(() => {
  // The parent is removed, not just "support", or each test would leave an empty temporary folder
  // behind. join resolves the ".." as text, so this works even when "support" was never created.
  rmSync(join(supportDir, '..'), { recursive: true, force: true });
});

/** A channel that answers from a table and records the methods asked for, in order. */
function recordingChannel(answers: Record<string, () => unknown>): UpdaterChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The call is recorded before it is answered. A method without an entry in the table answers
    // null, and an answer that throws becomes a rejected promise because the method is async.
    async invokeMethod(method: string) {
      calls.push(method);
      const answer = answers[method];
      return answer ? answer() : null;
    },
  };
}

/**
 * The version code is typed unknown so that tests can pass null or a text as well as a number.
 */
function installedChannel(versionCode: unknown) {
  return recordingChannel({
    consumeLastInstallOutcome: () => null,
    getInstalledAppInfo: () => ({ versionCode }),
  });
}

function manager(channel: UpdaterChannel): UpdateManager {
  return new UpdateManager({ folders: { support: supportDir }, channel, now: () => NOW });
}

/** Writes a file in the updates folder, last modified `ageMs` before NOW. */
function putFile(dir: string, name: string, ageMs: number): void {
  // The time is set after the write, since writing would otherwise leave the file with the real
  // current time and make its age depend on the day the test runs.
  const path = join(dir, name);
  writeFileSync(path, 'apk bytes');
  const mtime = new Date(NOW - ageMs);
  utimesSync(path, mtime, mtime);
}

describe('update state', () => {
  it('starts idle with nothing on offer and emits every published state in order', () => {
    const m = manager(installedChannel(1));
    expect(m.state).toEqual({
      status: 'idle',
      installed: null,
      manifest: null,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: 0,
      mirrorLabel: null,
      dismissedVersionCode: null,
      errorMessage: null,
    });
    expect(m.runningDownload).toBeNull();

    const seen: UpdateState[] = [];
    const stop = m.onStateChanged((s) => seen.push(s));
    // Built by spreading the initial state, so only the fields that matter during a download
    // differ from it.
    const downloading: UpdateState = {
      ...INITIAL_UPDATE_STATE,
      status: 'downloading',
      manifest: { versionName: '1.4.0', versionCode: 42 },
      progress: 0.5,
      downloadedBytes: 512,
      totalBytes: 1024,
      mirrorLabel: 'Cloudflare Mirror',
    };
    const verifying: UpdateState = { ...downloading, status: 'verifying', progress: 1 };
    m.publishUpdateState(downloading);
    m.publishUpdateState(verifying);
    // After this the listener must hear nothing more, while the manager's own state still changes.
    stop();
    m.publishUpdateState(INITIAL_UPDATE_STATE);

    // The list holds neither the state from before the subscription nor the one published after
    // stop.
    expect(seen).toEqual([downloading, verifying]);
    // toBe checks identity: the manager holds the very object that was published, not a copy.
    expect(m.state).toBe(INITIAL_UPDATE_STATE);
  });
});

describe('updatesFolder', () => {
  it('creates "sarvo_updates_tmp" with its missing parents and returns the same folder again', async () => {
    expect(existsSync(supportDir)).toBe(false);
    const dir = await updatesFolder(supportDir);
    expect(dir).toBe(join(supportDir, 'sarvo_updates_tmp'));
    expect(statSync(dir).isDirectory()).toBe(true);
    // This file shows that asking for the folder a second time, now through the manager, does not
    // empty or recreate it.
    putFile(dir, 'kept.txt', 0);
    await expect(manager(installedChannel(1)).updatesFolder()).resolves.toBe(dir);
    expect(readdirSync(dir)).toEqual(['kept.txt']);
  });
});

describe('updateFileVersionCode', () => {
  // A name that does not match the whole pattern gives 0, so case, extension and anything after
  // ".part" all count. Leading zeros are dropped, as in 007 to 7. The twenty nines are too large
  // for an exact integer and give 0 instead of a rounded number.
  it.each([
    ['sarvo_update_42.apk', 42],
    ['sarvo_update_42.apk.part', 42],
    ['sarvo_update_007.apk', 7],
    ['sarvo_update_0.apk', 0],
    ['sarvo_update_.apk', 0],
    ['sarvo_update_42.apk.part.old', 0],
    ['Sarvo_update_42.apk', 0],
    ['sarvo_update_42.zip', 0],
    ['notes.txt', 0],
    ['sarvo_update_99999999999999999999.apk', 0],
  ])('%s → %i', (name, code) => {
    expect(updateFileVersionCode(name)).toBe(code);
  });
});

describe('cleanUpOldUpdateDownloads', () => {
  // One minute inside the age limit, so a file of this age must still be kept.
  const justUnder48h = UPDATE_DOWNLOAD_MAX_AGE_MS - 60_000;

  it('keeps only recent downloads of versions above the installed one', async () => {
    const dir = await updatesFolder(supportDir);
    // The installed version is 41. Version 44 is exactly at the age limit and goes, so the limit
    // itself counts as too old. Version 41 goes although it is recent, because a download must be
    // above the installed version, and names that give 0 go whatever their age.
    const files: Array<[name: string, ageMs: number, kept: boolean]> = [
      ['sarvo_update_42.apk', HOUR, true],
      ['sarvo_update_43.apk.part', justUnder48h, true],
      ['sarvo_update_42.apk.part', 0, true],
      ['sarvo_update_44.apk', UPDATE_DOWNLOAD_MAX_AGE_MS, false],
      ['sarvo_update_45.apk', 49 * HOUR, false],
      ['sarvo_update_41.apk', HOUR, false],
      ['sarvo_update_40.apk.part', HOUR, false],
      ['sarvo_update_0.apk', HOUR, false],
      ['notes.txt', HOUR, false],
      ['sarvo_update_46.apk.bak', HOUR, false],
    ];
    for (const [name, age] of files) putFile(dir, name, age);
    // A folder with the name of an old download must survive, and so must the old file inside it:
    // the cleanup removes plain files directly in the updates folder and does not descend.
    mkdirSync(join(dir, 'sarvo_update_1.apk'));
    putFile(join(dir, 'sarvo_update_1.apk'), 'sarvo_update_1.apk', 100 * HOUR);

    const channel = new PlatformUpdaterChannel({ installedVersionCode: 41 });
    await manager(channel).cleanUpOldUpdateDownloads();

    // Both lists are sorted before comparing, because the order of a folder listing is not
    // something to rely on.
    const expected = [...files.filter(([, , kept]) => kept).map(([name]) => name), 'sarvo_update_1.apk'];
    expect(readdirSync(dir).sort()).toEqual(expected.sort());
    expect(readdirSync(join(dir, 'sarvo_update_1.apk'))).toEqual(['sarvo_update_1.apk']);
    // The order matters here: the last install outcome is consumed before the installed version is
    // read. This channel records objects with a method field, where recordingChannel records bare
    // names.
    expect(channel.calls.map((c) => c.method)).toEqual(['consumeLastInstallOutcome', 'getInstalledAppInfo']);
  });

  // None of these answers gives a usable installed version, so there is nothing to compare with
  // and even version 1 is kept. The age and name rules still apply: version 42 goes for being 49
  // hours old, and "readme" for its name.
  it.each([
    ['answers none', installedChannel(null)],
    ['answers version 0', installedChannel(0)],
    [
      'throws on every method',
      {
        async invokeMethod(): Promise<unknown> {
          throw new Error('No platform channel');
        },
      } satisfies UpdaterChannel,
    ],
    ['answers garbage', installedChannel('forty-one')],
  ])('with a channel that %s, drops only stale and unnamed files', async (_label, channel) => {
    const dir = await updatesFolder(supportDir);
    putFile(dir, 'sarvo_update_1.apk', HOUR);
    putFile(dir, 'sarvo_update_41.apk.part', justUnder48h);
    putFile(dir, 'sarvo_update_42.apk', 49 * HOUR);
    putFile(dir, 'readme', HOUR);

    await manager(channel).cleanUpOldUpdateDownloads();

    expect(readdirSync(dir).sort()).toEqual(['sarvo_update_1.apk', 'sarvo_update_41.apk.part']);
  });

  // With 41.9 the file for 42 must stay. Rounding up to 42 would make it look already installed
  // and delete it.
  it.each([
    ['a fractional version code', { versionCode: 41.9 }],
    ['a full map of installed-app facts', { packageName: 'network.tolva.sarvo', versionName: '0.4.1', versionCode: 41 }],
  ])('reads the installed version code from %s', async (_label, answer) => {
    const dir = await updatesFolder(supportDir);
    putFile(dir, 'sarvo_update_41.apk', HOUR);
    putFile(dir, 'sarvo_update_42.apk', HOUR);
    const channel = recordingChannel({ consumeLastInstallOutcome: () => null, getInstalledAppInfo: () => answer });
    await manager(channel).cleanUpOldUpdateDownloads();
    expect(readdirSync(dir)).toEqual(['sarvo_update_42.apk']);
  });

  it('does nothing, and creates nothing, when the folder is missing', async () => {
    // The cleanup must not get its path through a call that creates the folder, or the check below
    // would find the support folder.
    await expect(manager(installedChannel(41)).cleanUpOldUpdateDownloads()).resolves.toBeUndefined();
    expect(existsSync(supportDir)).toBe(false);
  });

  it('never throws when the updates folder path is a plain file', async () => {
    mkdirSync(supportDir, { recursive: true });
    // A plain file where the folder should be cannot be listed as one. The cleanup has to resolve
    // anyway and leave that file in place.
    writeFileSync(join(supportDir, 'sarvo_updates_tmp'), 'not a folder');
    await expect(manager(installedChannel(41)).cleanUpOldUpdateDownloads()).resolves.toBeUndefined();
    expect(existsSync(join(supportDir, 'sarvo_updates_tmp'))).toBe(true);
  });
});
