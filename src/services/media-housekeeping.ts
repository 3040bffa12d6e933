// Media housekeeping: decrypted media (voice notes, videos, burn-note images, captures, picked and
// scaled files) pass through files of the profile's temporary folder while they are played, shown
// or sent. Housekeeping removes such leftovers and keeps every media folder of the profile marked
// with a ".nomedia" file, so that no gallery indexes it. It runs at start (not awaited), whenever
// the app leaves the foreground, and when a conversation screen closes. It only ever works inside
// the profile's own folders, never the system's temporary folder.
//
// The sweep never follows a symbolic link: a link is not entered, and a link with a sweepable name
// is removed as a link, its target untouched, so a link planted in the temporary folder cannot
// make the sweep delete anything outside it. Several runs may overlap (start-up and a switch to
// the background): a file or folder another run removed first is simply skipped.
import { readdir, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFolders } from '../platform/folders.ts';

/** The folders housekeeping works on. */
export interface MediaFolders {
  /** The profile's temporary folder: swept. */
  readonly temp: string;
  /** The application support folder: marked, with its "avatars" sub-folder. */
  readonly support: string;
  /** The application documents folder: marked. */
  readonly documents: string;
  /** External cache folders the platform reports: swept (none here). */
  readonly externalCaches: readonly string[];
}

/** The media folders of a profile. A desktop reports no external cache folders. */
export function profileMediaFolders(folders: AppFolders): MediaFolders {
  return { temp: folders.temp, support: folders.support, documents: folders.documents, externalCaches: [] };
}

const NO_MEDIA_MARKER = '.nomedia';

/** Names of the files the app writes decrypted media to begin with one of these (compared in lower case). */
const SWEEPABLE_PREFIXES: readonly string[] = ['burn_', 'doc_', 'drop_', 'voice_', 'play_', 'vid_', 'scaled_', 'image_picker', 'cap'];

/** Media files of any origin end with one of these (compared in lower case). */
const SWEEPABLE_ENDINGS: readonly string[] = ['.m4a', '.mp4', '.wav', '.jpg', '.jpeg', '.png', '.gif', '.webp'];

/** True for a file name housekeeping deletes: one of the prefixes or endings above, in any case; never the marker. */
export function isSweepableMediaName(name: string): boolean {
  if (name === '' || name === NO_MEDIA_MARKER) return false;
  const lower = name.toLowerCase();
  return SWEEPABLE_PREFIXES.some((prefix) => lower.startsWith(prefix)) || SWEEPABLE_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** Writes an empty ".nomedia" into an existing folder that has none; every error is ignored. */
export async function ensureNoMediaMarker(folder: string): Promise<void> {
  try {
    // Exclusive create: an existing marker (or anything else of that name, a link included) is
    // left as it is, and two runs at once cannot both write it. A missing folder fails the write.
    // Private like every other file of the profile.
    await writeFile(join(folder, NO_MEDIA_MARKER), new Uint8Array(0), { flag: 'wx', mode: 0o600 });
  } catch {
    // Already marked, no folder, or not writable: nothing to do.
  }
}

/** Deletes the sweepable files under `folder` (links not followed) and the folders left empty; the count deleted. */
export async function sweepMediaDirectory(folder: string): Promise<number> {
  if (!(await isDirectory(folder))) return 0;
  await ensureNoMediaMarker(folder);
  let deleted = 0;
  const subFolders: string[] = [];
  const pending: string[] = [folder];
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      // Gone (another run removed it) or unreadable: nothing to sweep there.
      continue;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      // A directory entry reports a link as a link, never as what it points to.
      if (entry.isDirectory()) {
        subFolders.push(path);
        pending.push(path);
      } else if (isSweepableMediaName(entry.name) && (await unlinkEntry(path))) {
        deleted += 1;
      }
    }
  }
  // Deepest first, so a folder emptied by removing its sub-folders goes too. Removal is not
  // recursive: a folder still holding anything stays.
  subFolders.sort((a, b) => b.length - a.length);
  for (const sub of subFolders) {
    try {
      await rmdir(sub);
    } catch {
      // Not empty, or already gone.
    }
  }
  return deleted;
}

/** Runs the four steps in order; a failing step ends itself only. Never throws. */
export async function runMediaHousekeeping(folders: MediaFolders): Promise<void> {
  await step(() => sweepMediaDirectory(folders.temp));
  await step(async () => {
    await ensureNoMediaMarker(folders.support);
    await ensureNoMediaMarker(join(folders.support, 'avatars'));
  });
  await step(() => ensureNoMediaMarker(folders.documents));
  await step(async () => {
    for (const cache of folders.externalCaches) await sweepMediaDirectory(cache);
  });
}

async function step(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Housekeeping reports nothing; the next step runs regardless.
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Unlink removes a link itself, never its target, and never a directory. False when it failed
// (already removed by another run, replaced by a folder, no permission).
async function unlinkEntry(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}
