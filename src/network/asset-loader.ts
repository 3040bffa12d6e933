// The app's bundled assets (the shipped node list), read as UTF-8 text from the app's `assets/`
// folder. Like a toolkit's asset bundle, each text is read once and cached for the process.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Reads an asset by its path under the app root ("assets/…"). */
export type AssetLoader = (path: string) => Promise<string>;

const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const cache = new Map<string, Promise<string>>();

export const loadAppAssetText: AssetLoader = (path) => {
  if (!path.startsWith('assets/') || path.split('/').includes('..')) return Promise.reject(new Error(`Not an app asset: ${path}`));
  let text = cache.get(path);
  if (!text) {
    text = readFile(`${APP_ROOT}${path}`, 'utf8');
    // A failed read is not cached: the next call tries again.
    text.catch(() => cache.delete(path));
    cache.set(path, text);
  }
  return text;
};
