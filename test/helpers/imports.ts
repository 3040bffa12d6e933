// The import lines of a source tree: the modules each file names by relative path, and the
// import cycles among them. Layering tests use it to check which way dependencies point.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

// Static imports and re-exports (type-only ones too), side-effect imports, dynamic imports and
// module URLs (a worker's entry).
const SPECIFIER_RES = [/\bfrom\s+['"]([^'"]+)['"]/g, /\bimport\s+['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g, /new URL\(\s*['"]([^'"]+)['"]/g];

/** The files a module names by relative path, resolved. */
export function relativeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = new Set<string>();
  for (const re of SPECIFIER_RES) {
    for (const m of text.matchAll(re)) if (m[1]!.startsWith('.')) found.add(resolve(dirname(file), m[1]!));
  }
  return [...found];
}

/** The TypeScript sources under `dir`, in every subfolder; tests only when asked for. */
export function sourceFiles(dir: string, options: { tests?: boolean } = {}): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path, options));
    else if (/\.tsx?$/.test(entry.name) && (options.tests === true || !/\.test\.tsx?$/.test(entry.name))) files.push(path);
  }
  return files;
}

/**
 * The import cycles among `files` (imports of other files are left out): each group of files
 * that reach one another through their imports, in no particular order; a file importing itself
 * is a group of one.
 */
export function importCycles(files: readonly string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, relativeImports(f).filter((to) => known.has(to))]));
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || edges.get(v)!.includes(v)) groups.push(group);
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return groups;
}
