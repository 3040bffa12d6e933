/*
 * Checks when a local network counts as running, where its folder lies, and which folders or files
 * are refused before a network is joined or started. Real small devnets run in temporary folders,
 * and their profiles are left behind, copied or linked to stage each situation. The folder rules
 * are steered through an `env` object and a `uid` passed as options, so the user's own default
 * network stays out of the tests. All paths hang off one temporary directory that is removed at
 * the end.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devnetRootDir, PROFILE_FILE_NAME, writeProfile } from '../devnet/profile.ts';
import { startDevnet, type Devnet } from '../devnet/network.ts';
import { ensureDefaultNetwork, isNetworkUp } from './default-network.ts';

const dir = mkdtempSync(join(tmpdir(), 'sarvo-default-network-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const uid = process.getuid!();

describe('joining a running network', () => {
  it('counts a network as up only while its profile exists and its seed answers', async () => {
    const path = join(dir, 'network-profile.json');
    expect(await isNetworkUp(path)).toBe(false);
    const net = await startDevnet({ seed: 'default-network-test', profilePath: path, nodeCount: 4 });
    try {
      expect(await isNetworkUp(path)).toBe(true);
    } finally {
      await net.stop();
    }
    expect(await isNetworkUp(path)).toBe(false);
    // A network that was killed leaves its profile behind: nothing answers there.
    writeFileSync(path, JSON.stringify(net.profile));
    // The profile parses and names a seed, so the result now rests on the TCP connection, given at
    // most 300 ms.
    expect(await isNetworkUp(path, 300)).toBe(false);
    writeFileSync(path, 'not json');
    expect(await isNetworkUp(path)).toBe(false);
  });
});

describe("the default network's folder", () => {
  // `env` is a function because each case gets its own base folder, made only when the test runs;
  // `parts` is the expected path below it.
  it.each([
    ['the runtime folder when it is ours', (base: string) => ({ XDG_RUNTIME_DIR: base }), ['sarvo-devnet']],
    ['the state folder without a runtime folder', (base: string) => ({ XDG_STATE_HOME: base }), ['sarvo', 'devnet']],
    ['the state folder when the runtime folder is a link', (base: string) => {
      mkdirSync(join(base, 'real'));
      symlinkSync(join(base, 'real'), join(base, 'runtime'));
      return { XDG_RUNTIME_DIR: join(base, 'runtime'), XDG_STATE_HOME: base };
    }, ['sarvo', 'devnet']],
    ['$SARVO_DEVNET_DIR when set', (base: string) => ({ SARVO_DEVNET_DIR: join(base, 'mine'), XDG_RUNTIME_DIR: base }), ['mine']],
  ])('is %s, made private', (_label, env, parts) => {
    const base = mkdtempSync(join(dir, 'env-'));
    const root = devnetRootDir({ env: env(base) });
    expect(root).toBe(join(base, ...parts));
    // Checks every level below the base, not just the last: for sarvo/devnet, first sarvo and then
    // sarvo/devnet must be 0700.
    for (let i = 1; i <= parts.length; i++) expect(mode(join(base, ...parts.slice(0, i)))).toBe(0o700);
  });

  it('writes the profile as a new private file, never through a link planted at its place', () => {
    const folder = mkdtempSync(join(dir, 'write-'));
    const elsewhere = join(folder, 'elsewhere.json');
    writeFileSync(elsewhere, 'untouched');
    const path = join(folder, PROFILE_FILE_NAME);
    symlinkSync(elsewhere, path);
    writeProfile(path, { version: 1 } as never);
    // lstat does not follow links, so this holds only if the link itself was replaced by a plain
    // file.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(mode(path)).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ version: 1 });
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
  });
});

describe('a default network planted by someone else', () => {
  // A network of "another user": its profile pins its own certificates.
  let planted: Devnet;
  let plantedDir: string;
  beforeAll(async () => {
    plantedDir = mkdtempSync(join(dir, 'planted-'));
    planted = await startDevnet({ seed: 'default-network-planted', profilePath: join(plantedDir, PROFILE_FILE_NAME), nodeCount: 4 });
  });
  // `planted` is still undefined if starting the network failed in beforeAll.
  afterAll(() => planted?.stop());

  // With a zero timeout the wait loop is not entered, so a call that neither joins nor refuses
  // returns null at once instead of after 30 seconds.
  const quiet = { log: () => {}, timeoutMs: 0 };

  it('is joined when it sits in our own folder (the folder tightened to 0700)', async () => {
    const root = mkdtempSync(join(dir, 'ours-'));
    // The umask applies to this mode: with 022 the folder starts as 0755, still wider than the
    // 0700 expected below.
    mkdirSync(join(root, 'default'), { mode: 0o777 });
    writeFileSync(join(root, 'default', PROFILE_FILE_NAME), JSON.stringify(planted.profile));
    const env = { SARVO_DEVNET_DIR: root };
    expect(await ensureDefaultNetwork({ ...quiet, env })).toBe(join(root, 'default', PROFILE_FILE_NAME));
    expect(mode(join(root, 'default'))).toBe(0o700);
  });

  it('is refused, naming the folder, when the folder is a link to it', async () => {
    const root = mkdtempSync(join(dir, 'linked-'));
    symlinkSync(plantedDir, join(root, 'default'));
    // Reading the profile through the link would join the planted network.
    expect(await isNetworkUp(join(root, 'default', PROFILE_FILE_NAME))).toBe(true);
    await expect(ensureDefaultNetwork({ ...quiet, env: { SARVO_DEVNET_DIR: root } })).rejects.toThrow(
      `Refusing ${join(root, 'default')}: it is a symbolic link`,
    );
  });

  // The message names the root rather than its `default` subfolder, since the outer folder already
  // fails the owner check. It reports the real owner, `uid`, while `uid + 1` is the one expected.
  it('is refused when its folder belongs to another user', async () => {
    const root = mkdtempSync(join(dir, 'theirs-'));
    mkdirSync(join(root, 'default'));
    writeFileSync(join(root, 'default', PROFILE_FILE_NAME), JSON.stringify(planted.profile));
    // Running as root here, a folder of another user is made by expecting another owner.
    await expect(ensureDefaultNetwork({ ...quiet, env: { SARVO_DEVNET_DIR: root }, uid: uid + 1 })).rejects.toThrow(
      `Refusing ${root}: it is owned by another user (uid ${uid})`,
    );
  });

  // The log is opened before the network process is spawned, so this refusal leaves no background
  // process to stop.
  it('cannot make us append to a file of its choosing through a log link', async () => {
    const root = mkdtempSync(join(dir, 'log-'));
    mkdirSync(join(root, 'default'));
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, join(root, 'default', 'devnet.log'));
    // No network is up in this folder, so the next step would start one logging there: refused first.
    await expect(ensureDefaultNetwork({ ...quiet, env: { SARVO_DEVNET_DIR: root } })).rejects.toThrow(
      `Refusing ${join(root, 'default', 'devnet.log')}: it is a symbolic link`,
    );
    expect(readFileSync(victim, 'utf8')).toBe('precious');
  });
});
