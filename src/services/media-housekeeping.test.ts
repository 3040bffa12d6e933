/*
 * Exercises the media sweep and the folder marking against real files and symbolic links on disk.
 * All files live under one temporary root, made before the first test and removed after the last.
 * Each test builds its own numbered folders below that root, runs the housekeeping call and then
 * checks both what it returned and what is left on disk. No test depends on files made by another,
 * so their order doesn't matter.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoMediaMarker, isSweepableMediaName, runMediaHousekeeping, sweepMediaDirectory, type MediaFolders } from './media-housekeeping.ts';

let root: string;
/**
 * Shared by all fixtures, so a test that asks for two folders gets two different ones, such as
 * case-7 and case-8.
 */
let fixtureCount = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'sarvo-media-housekeeping-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A fresh folder holding the given files (paths relative to it, folders made as needed). */
function fixture(files: readonly string[] = []): string {
  fixtureCount += 1;
  const folder = join(root, `case-${fixtureCount}`);
  // Not recursive on purpose of the contract: an existing folder of that name would throw here, so
  // a fixture starts empty.
  mkdirSync(folder);
  for (const file of files) {
    // Writing a file doesn't create its parent folders. The recursive form also accepts a parent
    // that an earlier file in the list already made.
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    // The content names the file, so a test can tell an untouched file from one that was emptied
    // or rewritten; the marker test relies on this.
    writeFileSync(join(folder, file), `content of ${file}`);
  }
  return folder;
}

/**
 * The result keeps the order of the arguments, not the order on disk, so expected lists must
 * follow the order of the call.
 */
const present = (folder: string, ...paths: string[]) => paths.filter((p) => existsSync(join(folder, p)));
// existsSync follows links; a link's own presence is read with lstat.
const linkPresent = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

describe('isSweepableMediaName', () => {
  // Prefixes count only at the start and endings only at the end. "capybara.txt" is swept because
  // it starts with "cap", while "photo.jpg.txt" and "my_voice_note.bin" stay because their
  // matching parts sit in the middle.
  it.each([
    ['voice_x.m4a', true],
    ['CAPTURE.JPG', true],
    ['capybara.txt', true],
    ['Burn_12.bin', true],
    ['image_picker_3F2A', true],
    ['doc_report.pdf', true],
    ['drop_1', true],
    ['play_7', true],
    ['vid_7', true],
    ['scaled_a', true],
    ['holiday.WebP', true],
    ['clip.mp4', true],
    ['a.wav', true],
    ['a.jpeg', true],
    ['a.png', true],
    ['a.gif', true],
    ['document.pdf', false],
    ['notes.txt', false],
    ['photo.jpg.txt', false],
    ['my_voice_note.bin', false],
    ['.nomedia', false],
    ['', false],
  ])('%s → %s', (name, sweepable) => {
    expect(isSweepableMediaName(name)).toBe(sweepable);
  });
});

describe('ensureNoMediaMarker', () => {
  it('writes an empty marker into an unmarked folder and leaves an existing one as it is', async () => {
    const unmarked = fixture();
    await ensureNoMediaMarker(unmarked);
    expect(readFileSync(join(unmarked, '.nomedia'))).toHaveLength(0);

    // This marker has content, so an overwrite by a second marking would show up as an empty file.
    const marked = fixture(['.nomedia']);
    await ensureNoMediaMarker(marked);
    expect(readFileSync(join(marked, '.nomedia'), 'utf8')).toBe('content of .nomedia');
  });

  it('ignores a missing folder and a path that is a file, creating nothing', async () => {
    const folder = fixture(['plain.txt']);
    await expect(ensureNoMediaMarker(join(folder, 'missing'))).resolves.toBeUndefined();
    await expect(ensureNoMediaMarker(join(folder, 'plain.txt'))).resolves.toBeUndefined();
    expect(existsSync(join(folder, 'missing'))).toBe(false);
  });

  it('does not write through a marker name that is a dangling link', async () => {
    const folder = fixture();
    const target = join(fixture(), 'written-through');
    // The target doesn't exist, so a plain write would follow the link and create it. The
    // exclusive create fails on the link itself.
    symlinkSync(target, join(folder, '.nomedia'));
    await ensureNoMediaMarker(folder);
    expect(existsSync(target)).toBe(false);
  });
});

describe('sweepMediaDirectory', () => {
  it('deletes the voice file and keeps the text file and the marker', async () => {
    const folder = fixture(['voice_x.m4a', 'notes.txt', '.nomedia']);
    expect(await sweepMediaDirectory(folder)).toBe(1);
    expect(present(folder, 'voice_x.m4a', 'notes.txt', '.nomedia')).toEqual(['notes.txt', '.nomedia']);
  });

  it('compares names in lower case and marks the swept folder', async () => {
    const folder = fixture(['CAPTURE.JPG', 'document.pdf']);
    expect(await sweepMediaDirectory(folder)).toBe(1);
    // The fixture had no marker; its presence here shows that the sweep wrote one.
    expect(present(folder, 'CAPTURE.JPG', 'document.pdf', '.nomedia')).toEqual(['document.pdf', '.nomedia']);
  });

  it('removes sub-folders the sweep emptied, deepest first, and keeps those still holding something', async () => {
    const folder = fixture(['emptied/burn_1.png', 'deep/a/b/c/vid_2.mp4', 'deep/a/play_3.wav', 'kept/readme.txt', 'kept/scaled_4.jpg', 'kept/inner/x.gif']);
    mkdirSync(join(folder, 'already-empty'));
    // Counts files only: burn_1.png, vid_2.mp4, play_3.wav, scaled_4.jpg and x.gif. Removed
    // folders add nothing, and "already-empty" goes too because removal is tried on each
    // sub-folder found, not just on those that lost a file.
    expect(await sweepMediaDirectory(folder)).toBe(5);
    expect(present(folder, 'emptied', 'deep', 'already-empty', 'kept/inner', 'kept/readme.txt', 'kept/scaled_4.jpg')).toEqual(['kept/readme.txt']);
  });

  it('keeps the swept folder itself when the sweep empties it', async () => {
    const folder = fixture(['sub/cap.jpg']);
    expect(await sweepMediaDirectory(folder)).toBe(1);
    expect(existsSync(folder)).toBe(true);
    expect(present(folder, 'sub')).toEqual([]);
  });

  it('answers 0 for a missing folder without creating it', async () => {
    const missing = join(fixture(), 'not-there');
    expect(await sweepMediaDirectory(missing)).toBe(0);
    expect(existsSync(missing)).toBe(false);
  });

  it('never follows a link, and removes a link with a sweepable name as a link only', async () => {
    const outside = fixture(['a.jpg', 'voice_target.m4a', 'nested/b.png']);
    const folder = fixture();
    symlinkSync(outside, join(folder, 'linked-folder'), 'dir');
    symlinkSync(join(outside, 'nested'), join(folder, 'cap_folder_link'), 'dir');
    symlinkSync(join(outside, 'voice_target.m4a'), join(folder, 'voice_link.m4a'));
    symlinkSync(join(outside, 'a.jpg'), join(folder, 'a-link'));

    // The two are "cap_folder_link" and "voice_link.m4a". A link to a folder is not listed as a
    // directory, so it is judged by its own name like a file. "a-link" stays although its target
    // ends in ".jpg".
    expect(await sweepMediaDirectory(folder)).toBe(2);

    expect(present(outside, 'a.jpg', 'voice_target.m4a', 'nested/b.png')).toEqual(['a.jpg', 'voice_target.m4a', 'nested/b.png']);
    expect(['linked-folder', 'cap_folder_link', 'voice_link.m4a', 'a-link'].filter((name) => linkPresent(join(folder, name)))).toEqual(['linked-folder', 'a-link']);
  });

  it('lets overlapping sweeps of one folder finish, deleting each file once between them', async () => {
    // File 7, for example, becomes d1/e3/voice_7.m4a. The index keeps every name distinct, so the
    // expected total is exactly 120.
    const files = Array.from({ length: 120 }, (_, i) => `d${i % 6}/e${i % 4}/voice_${i}.m4a`);
    const folder = fixture([...files, 'd0/keep.txt']);
    const counts = await Promise.all([sweepMediaDirectory(folder), sweepMediaDirectory(folder), sweepMediaDirectory(folder)]);
    // How the files split between the three sweeps depends on timing, so only the sum is fixed: a
    // file can be unlinked successfully once, and the losing sweeps don't count it.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(files.length);
    expect(present(folder, 'd0/keep.txt', 'd1', 'd5')).toEqual(['d0/keep.txt']);
  });
});

describe('runMediaHousekeeping', () => {
  function profile(): MediaFolders & { base: string } {
    const base = fixture(['temp/voice_1.m4a', 'temp/sub/burn_2.png', 'temp/notes.txt', 'support/avatars/peer.jpg', 'documents/vault.db', 'cache-a/vid_3.mp4', 'cache-b/play_4.wav']);
    return { base, temp: join(base, 'temp'), support: join(base, 'support'), documents: join(base, 'documents'), externalCaches: [join(base, 'cache-a'), join(base, 'cache-b')] };
  }

  it('sweeps the temporary and external cache folders and marks the support, avatar and documents folders', async () => {
    const folders = profile();
    await runMediaHousekeeping(folders);
    expect(present(folders.base, 'temp/voice_1.m4a', 'temp/sub', 'cache-a/vid_3.mp4', 'cache-b/play_4.wav')).toEqual([]);
    // Marking never sweeps: the avatar cache and the documents keep their files.
    expect(present(folders.base, 'temp/notes.txt', 'support/avatars/peer.jpg', 'documents/vault.db')).toHaveLength(3);
    const markers = ['temp', 'support', 'support/avatars', 'documents', 'cache-a', 'cache-b'].map((f) => `${f}/.nomedia`);
    // The swept folders carry markers as well, since a sweep marks its folder before deleting
    // anything.
    expect(present(folders.base, ...markers)).toEqual(markers);
  });

  it('skips missing folders and folders that are files, and still runs the later steps', async () => {
    const folders = profile();
    rmSync(folders.temp, { recursive: true });
    rmSync(join(folders.support, 'avatars'), { recursive: true });
    rmSync(folders.support, { recursive: true });
    writeFileSync(folders.support, 'a file where the folder should be');
    // The missing cache comes first, so the emptied caches below show that it doesn't stop the
    // loop.
    await expect(runMediaHousekeeping({ ...folders, externalCaches: [join(folders.base, 'no-cache'), ...folders.externalCaches] })).resolves.toBeUndefined();
    expect(present(folders.base, 'documents/.nomedia', 'cache-a/.nomedia', 'cache-b/.nomedia', 'cache-a/vid_3.mp4', 'cache-b/play_4.wav', 'temp', 'no-cache')).toEqual([
      'documents/.nomedia',
      'cache-a/.nomedia',
      'cache-b/.nomedia',
    ]);
  });

  it('ends without error when the platform reports no external caches', async () => {
    const folders = { ...profile(), externalCaches: [] };
    await runMediaHousekeeping(folders);
    // The cache file survives because the sweep reaches only folders that are listed.
    expect(present(folders.base, 'temp/voice_1.m4a', 'documents/.nomedia', 'cache-a/vid_3.mp4')).toEqual(['documents/.nomedia', 'cache-a/vid_3.mp4']);
  });

  it('lets two overlapping runs both finish', async () => {
    const folders = profile();
    await expect(Promise.all([runMediaHousekeeping(folders), runMediaHousekeeping(folders)])).resolves.toEqual([undefined, undefined]);
    expect(present(folders.base, 'temp/voice_1.m4a', 'temp/sub', 'cache-a/vid_3.mp4', 'temp/notes.txt', 'support/.nomedia')).toEqual(['temp/notes.txt', 'support/.nomedia']);
  });
});
