/*
 * Checks the permission and ownership rules of the private folders against a real file system.
 * Each test takes a fresh temporary profile, plants modes, links or owners in it, runs the core
 * process or the folder functions, and reads the resulting mode bits back. The refusal tests also
 * look at what a link leads to, since a refused profile must leave that target unchanged. The
 * profile variable is shared, so a test assigns it first and the hook after each test cleans it
 * up.
 */
import { chmodSync, lchownSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempProfile, startCore } from '../../test/helpers/core-process.ts';
import { ensureAppFolders, ensurePrivateFolder, isOwnFolder, UnsafeFolderError } from './folders.ts';

let profile: ReturnType<typeof makeTempProfile>;
afterEach(() => profile?.cleanUp());

/** Every entry under `root` with its permission bits, by path relative to the root. */
function modes(root: string): Map<string, number> {
  const out = new Map<string, number>([['.', statSync(root).mode & 0o777]]);
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      out.set(prefix + name, lstatSync(path).mode & 0o777);
      // A link is recorded under its own name but not entered, so the walk stays inside the root.
      if (lstatSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
    }
  };
  walk(root, '');
  return out;
}

/** A profile folder left open to everyone, with files others could read. */
function openProfile(): string {
  profile = makeTempProfile();
  const dir = profile.dir;
  mkdirSync(join(dir, 'documents', 'media'), { recursive: true });
  writeFileSync(join(dir, 'documents', 'media', 'photo.jpg'), 'jpeg');
  writeFileSync(join(dir, 'notes.txt'), 'x');
  // Modes are set with chmod because the mode given at creation is cut down by the process's
  // umask; with umask 022, a requested 0777 would become 0755.
  for (const path of [dir, join(dir, 'documents'), join(dir, 'documents', 'media')]) chmodSync(path, 0o777);
  for (const path of [join(dir, 'documents', 'media', 'photo.jpg'), join(dir, 'notes.txt')]) chmodSync(path, 0o644);
  return dir;
}

describe('a profile folder at rest', () => {
  it('a 0777 --data-dir ends 0700, with every folder 0700 and every file 0600, the vault files included', async () => {
    const dir = openProfile();
    const core = await startCore(dir);
    try {
      const seen = modes(dir);
      // Read while the core still runs: SQLite normally removes the -wal and -shm files when the
      // last connection closes.
      expect([...seen.keys()]).toEqual(expect.arrayContaining(['documents/sarvo_vault.db', 'documents/sarvo_vault.db-wal', 'documents/sarvo_vault.db-shm', 'secure_store.json', 'ui_token', 'documents/media/photo.jpg']));
      for (const [path, bits] of seen) {
        const isFolder = lstatSync(join(dir, path)).isDirectory();
        // The path is compared along with the bits so that a failure names the entry.
        expect([path, bits]).toEqual([path, isFolder ? 0o700 : 0o600]);
      }
    } finally {
      await core.stop();
    }
  }, 60_000);

  // Each row plants one problem and returns the path the error must name and the target whose mode
  // must survive. The first row raises the expected uid by one instead of changing an owner, so it
  // needs no root.
  it.each([
    ['owned by another user', (dir: string) => [dir, dir], () => ({ uid: process.getuid!() + 1 }), 'it is owned by another user'],
    ['with a linked documents folder', (dir: string) => {
      mkdirSync(join(dir, '..', 'elsewhere'));
      symlinkSync(join(dir, '..', 'elsewhere'), join(dir, 'documents'));
      return [join(dir, 'documents'), join(dir, '..', 'elsewhere')];
    }, () => ({}), 'it is a symbolic link'],
    ['with a linked key store', (dir: string) => {
      writeFileSync(join(dir, '..', 'their-keys.json'), '{}');
      symlinkSync(join(dir, '..', 'their-keys.json'), join(dir, 'secure_store.json'));
      return [join(dir, 'secure_store.json'), join(dir, '..', 'their-keys.json')];
    }, () => ({}), 'it is a symbolic link'],
  ])('is refused when %s, naming the path; what it leads to keeps its mode', (_label, plant, owner, reason) => {
    profile = makeTempProfile();
    mkdirSync(profile.dir, { mode: 0o755 });
    const [named, target] = plant(profile.dir) as [string, string];
    // 0755 differs from both 0700 and 0600, so tightening the target by mistake, folder or file,
    // would show.
    chmodSync(target, 0o755);
    expect(() => ensureAppFolders(profile.dir, owner())).toThrow(UnsafeFolderError);
    expect(() => ensureAppFolders(profile.dir, owner())).toThrow(`Refusing ${named}: ${reason}`);
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });
});

describe('folders another user may reach', () => {
  const asRoot = process.getuid?.() === 0;

  // Changing a link's owner needs root; CI runs as root.
  it.skipIf(!asRoot)('a profile folder reached through a link another user made is refused, and what it leads to is left alone', () => {
    profile = makeTempProfile();
    const mine = join(profile.dir, '..', 'mine');
    mkdirSync(mine, { mode: 0o755 });
    writeFileSync(join(mine, 'file.txt'), 'x', { mode: 0o644 });
    symlinkSync(mine, profile.dir);
    lchownSync(profile.dir, 65534, 65534);
    expect(() => ensureAppFolders(profile.dir)).toThrow(`Refusing ${profile.dir}: it is a symbolic link owned by another user (uid 65534)`);
    expect(statSync(join(mine, 'file.txt')).mode & 0o777).toBe(0o644);
    // No documents folder appeared, so the refusal came before anything was created through the
    // link.
    expect(readdirSync(mine)).toEqual(['file.txt']);
    // The user's own link is followed.
    lchownSync(profile.dir, 0, 0);
    expect(ensureAppFolders(profile.dir).documents).toBe(join(profile.dir, 'documents'));
    expect(statSync(join(mine, 'file.txt')).mode & 0o777).toBe(0o600);
  });

  // Write bits for group or others (mask 022) decide, unless the sticky bit is set: 0770 leaves
  // 020 and is refused, while 01777 leaves 022 but passes as sticky.
  it.each([
    ['open to everyone', 0o777, false],
    ['open to its group', 0o770, false],
    ['sticky and open to everyone, as /tmp', 0o1777, true],
    ['private', 0o700, true],
  ])('a base folder %s can hold our private folder: %s', (_label, mode, usable) => {
    profile = makeTempProfile();
    mkdirSync(profile.dir);
    chmodSync(profile.dir, mode);
    // Our own private folder may be made under a base others cannot meddle with.
    const make = () => ensurePrivateFolder(profile.dir, ['sarvo-devnet']);
    if (usable) expect(statSync(make()).mode & 0o777).toBe(0o700);
    else expect(make).toThrow(`Refusing ${profile.dir}: another user may change what it holds`);
    // Only a folder no one else may write in counts as one's own (a runtime folder such as /tmp does not).
    expect(isOwnFolder(profile.dir)).toBe((mode & 0o022) === 0);
  });
});
