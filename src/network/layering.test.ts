// The transport keeps no rows: nothing in this folder reaches the vault, neither directly (its
// sources and its tests) nor through the modules its sources import.
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { relativeImports, sourceFiles } from '../../test/helpers/imports.ts';

const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '..');
const vault = join(src, 'vault');

const inVault = (file: string) => !relative(vault, file).startsWith('..');
const edge = (from: string, to: string) => `${relative(src, from)} → ${relative(src, to)}`;

describe('the network layer', () => {
  it('has sources and tests that import nothing from the vault', () => {
    const offending = sourceFiles(here, { tests: true }).flatMap((f) => relativeImports(f).filter(inVault).map((to) => edge(f, to)));
    expect(offending).toEqual([]);
  });

  it('reaches no vault module through what its sources import', () => {
    const seen = new Set<string>();
    const reached: string[] = [];
    const queue = sourceFiles(here);
    while (queue.length > 0) {
      const file = queue.pop()!;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const to of relativeImports(file)) {
        if (inVault(to)) reached.push(edge(file, to));
        else if (to.startsWith(src) && to.endsWith('.ts')) queue.push(to);
      }
    }
    // The walk followed the transport into its neighbours (identity, util, platform).
    expect([...seen].some((f) => f.startsWith(join(src, 'identity')))).toBe(true);
    expect(reached).toEqual([]);
  });
});
