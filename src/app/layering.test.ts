// Start-up and the services import each other one way: no import cycle runs through src/app/ or
// src/services/ (the pipeline modules take the narrow messaging context, not the service).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, sourceFiles } from '../../test/helpers/imports.ts';

/**
 * Resolves to `src/`, one level above this test's folder, so the relative paths below begin with
 * `app/` or `services/`, which the prefix filters rely on.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('import cycles', () => {
  const cycles = importCycles(sourceFiles(src)).map((group) => group.map((f) => relative(src, f)).sort());

  it('none runs through src/app/', () => {
    // `some` makes one file of the folder enough, so a cycle that merely passes through it fails
    // too. Comparing with an empty list makes a failure print the files of the cycle.
    expect(cycles.filter((group) => group.some((f) => f.startsWith('app/')))).toEqual([]);
  });

  it('none runs through src/services/', () => {
    expect(cycles.filter((group) => group.some((f) => f.startsWith('services/')))).toEqual([]);
  });

  it('are found through type-only imports, re-exports and dynamic imports', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sarvo-imports-'));
    try {
      // Each link of the loop uses another import form: a to b by a type-only import, b to c by a
      // re-export, c to a by a dynamic import. Missing any one form would open the loop. d imports
      // a but nothing imports d, so it belongs to no cycle, while self is a cycle of one file.
      const files = {
        'a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
        'b.ts': "export { C as B } from './c.ts';\n",
        'c.ts': "export type C = number;\nexport const load = () => import('./a.ts');\n",
        'd.ts': "import type { A } from './a.ts';\nexport type D = A;\n",
        'self.ts': "export * from './self.ts';\n",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const found = importCycles(sourceFiles(dir)).map((group) => group.map((f) => relative(dir, f)).sort());
      expect(found.sort()).toEqual([['a.ts', 'b.ts', 'c.ts'], ['self.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
