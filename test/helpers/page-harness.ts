// A React harness page for component tests in Chromium: the entry bundled by esbuild into one
// script the test puts into a blank page.
import { build } from 'esbuild';

export async function bundlePageScript(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
