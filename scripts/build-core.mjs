// Builds the core (src/main.ts and every module it starts in a worker thread) with esbuild into
// dist/core, when it is out of date. `npm start` runs the build: plain JavaScript starts without
// tsx, in the process and in each worker thread. The tests keep running the source under tsx.
//   node scripts/build-core.mjs                  build when out of date
//   node scripts/build-core.mjs --force          build in any case
//   node scripts/build-core.mjs --out-dir DIR    build into DIR instead of dist/core (tests)
//
// Layout: one flat folder. Each entry is a file of its own (main.js, vault-db-worker.js, ...),
// the code they share sits in chunks beside them. Packages are bundled in as well: Node loads one
// bundled file several times faster than it resolves, reads and compiles each of a package's
// files (ws, tRPC and zod take about 100 ms apart, 45 ms bundled), and start-up waits for them.
// A package with a native addon (the SQLCipher one) stays an import of node_modules, where its
// binary sits beside its own files. The source finds files through
// `new URL('relative/path', import.meta.url)`; since every built file sits in dist/core, each
// such reference is re-pointed from the source file's folder to dist/core at build time: a
// TypeScript module becomes its built entry (discovered here, so a new worker needs no list),
// anything else (assets, package.json, dist/screens) the same file seen from dist/core.
//
// "Out of date" means: no build yet, or a source file the last build bundled, package.json, the
// lock file, tsconfig.json or this script changed since. Builds from several processes take
// turns through a lock folder, and each build is written beside the old one and swapped in whole.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { buildStaleReason, repoRoot as root, STAMP_NAME as stampName, withBuildLock } from './build-cache.mjs';

const srcDir = join(root, 'src');
const ALWAYS_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-core.mjs', 'scripts/build-cache.mjs'];
const MAIN_ENTRY = join(srcDir, 'main.ts');

/** Where `npm start` runs the core from. */
export const CORE_OUT_DIR = join(root, 'dist', 'core');
/** The file `npm start` runs. */
export const CORE_MAIN = join(CORE_OUT_DIR, 'main.js');

/** Why the build in `outDir` is out of date, or null when it is current. */
export function coreStaleReason({ outDir = CORE_OUT_DIR } = {}) {
  return buildStaleReason(outDir, 'main.js', ALWAYS_INPUTS);
}

const toPosix = (path) => path.split(sep).join('/');

/** The package a bare import names ("@trpc/server/adapters/ws" → "@trpc/server"). */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const nativePackages = new Map();
/** True for a package that builds a native addon: it has a binding.gyp (or says so in package.json). */
function hasNativeAddon(name) {
  let native = nativePackages.get(name);
  if (native === undefined) {
    const dir = join(root, 'node_modules', name);
    native = existsSync(join(dir, 'binding.gyp')) || readJsonOr(join(dir, 'package.json'))?.gypfile === true;
    nativePackages.set(name, native);
  }
  return native;
}

function readJsonOr(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Leaves the imports of packages with a native addon to Node; every other package is bundled. */
const keepNativePackagesExternal = {
  name: 'sarvo-native-packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      !args.path.startsWith('node:') && hasNativeAddon(packageOf(args.path)) ? { path: args.path, external: true } : undefined,
    );
  },
};

// Bundled CommonJS packages (undici, ws) call require() for Node's own modules, which an ES module
// has only through createRequire.
const REQUIRE_BANNER = "import { createRequire as __sarvo_createRequire } from 'node:module'; const require = __sarvo_createRequire(import.meta.url);";
const isTypeScript = (path) => /\.(?:ts|tsx|mts)$/.test(path);

/** The built name of an entry module: its path under src/ with dashes ("vault/db/worker.ts" → "vault-db-worker"). */
function entryName(path) {
  if (path === MAIN_ENTRY) return 'main';
  const rel = relative(srcDir, path);
  if (rel.startsWith('..')) throw new Error(`${toPosix(relative(root, path))} is started as a module but lies outside src/`);
  return toPosix(rel).replace(/\.(?:ts|tsx|mts)$/, '').replaceAll('/', '-');
}

// `new URL('<literal>', import.meta.url)`, the one form of a file reference the build re-points.
const FILE_URL_RE = /new URL\(\s*(['"])([^'"\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** Re-points the file references of one source file; records the modules it starts. */
function repointFileUrls(source, file, outDir, entries, wanted) {
  return source.replace(FILE_URL_RE, (_whole, _quote, target) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return _whole; // already absolute
    const path = resolve(dirname(file), target);
    let builtRef;
    if (isTypeScript(path)) {
      if (!existsSync(path)) throw new Error(`${toPosix(relative(root, file))} starts ${target}, which does not exist`);
      wanted.add(path);
      builtRef = `./${entries.get(path) ?? entryName(path)}.js`;
    } else {
      builtRef = toPosix(relative(outDir, path)) || '.';
      if (!builtRef.startsWith('.')) builtRef = `./${builtRef}`;
      if (target.endsWith('/') && !builtRef.endsWith('/')) builtRef += '/';
    }
    return `new URL(${JSON.stringify(builtRef)}, import.meta.url)`;
  });
}

// Uses of import.meta the re-pointing leaves alone and that mean the same from dist/core.
const SAFE_IMPORT_META = [/new URL\("[^"]*",\s*import\.meta\.url\)/g, /createRequire\(import\.meta\.url\)/g];

/** Fails on an import.meta use in the output whose meaning would change with the file's folder. */
function checkImportMeta(name, text) {
  let rest = text;
  for (const re of SAFE_IMPORT_META) rest = rest.replace(re, '');
  const at = rest.indexOf('import.meta');
  if (at === -1) return;
  // esbuild heads each module's code with a "// src/…" comment: name the source it came from.
  const before = rest.slice(0, at);
  const module = [...before.matchAll(/^\/\/ ((?:src|node_modules)\/\S+)$/gm)].pop()?.[1] ?? name;
  const line = rest.slice(before.lastIndexOf('\n') + 1).split('\n', 1)[0].trim();
  throw new Error(
    `${module} uses import.meta in a way the build cannot re-point (${line.slice(0, 120)}); ` +
      "refer to files as new URL('relative/path', import.meta.url) with a literal path",
  );
}

async function runEsbuild(outDir) {
  const esbuild = await import('esbuild');
  try {
    await bundleCore(esbuild, outDir);
  } finally {
    // esbuild's service process would otherwise stay beside `npm start` while the core runs.
    await esbuild.stop();
  }
}

async function bundleCore(esbuild, outDir) {
  const startedAtMs = Date.now();
  // Entry modules: main, then every module a bundled file starts by URL. A build that finds a
  // new one runs again with it (each pass takes a fraction of a second).
  const entries = new Map([[MAIN_ENTRY, 'main']]);
  for (let pass = 0; ; pass += 1) {
    const wanted = new Set();
    const repoint = {
      name: 'sarvo-repoint-file-urls',
      setup(build) {
        build.onLoad({ filter: /\.(?:ts|tsx|mts)$/ }, async (args) => {
          if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
          const source = await readFile(args.path, 'utf8');
          try {
            return { contents: repointFileUrls(source, args.path, outDir, entries, wanted), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
          } catch (err) {
            // Returned rather than thrown, so esbuild reports it without a place inside itself.
            return { errors: [{ text: err instanceof Error ? err.message : String(err) }] };
          }
        });
      },
    };
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [...entries].map(([path, name]) => ({ in: path, out: name })),
      outdir: outDir,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      banner: { js: REQUIRE_BANNER },
      // As tsx runs the source: functions and classes keep their names.
      keepNames: true,
      sourcemap: 'linked',
      chunkNames: 'chunk-[hash]',
      metafile: true,
      write: false,
      logLevel: 'silent',
      plugins: [keepNativePackagesExternal, repoint],
    });
    const missing = [...wanted].filter((path) => !entries.has(path));
    if (missing.length > 0) {
      if (pass > 10) throw new Error('the modules started by URL kept changing during the build');
      for (const path of missing) entries.set(path, entryName(path));
      continue;
    }
    const names = new Set();
    for (const name of entries.values()) {
      if (names.has(name)) throw new Error(`two modules started by URL would both be built as ${name}.js`);
      names.add(name);
    }
    for (const file of result.outputFiles) if (file.path.endsWith('.js')) checkImportMeta(relative(outDir, file.path), file.text);

    const inputs = Object.keys(result.metafile.inputs)
      .filter((p) => !p.startsWith('node_modules/') && existsSync(join(root, p)))
      .map(toPosix)
      .sort();
    const stamp = {
      // The time the build started: a file saved during the build counts as changed.
      builtAtMs: startedAtMs,
      entries: Object.fromEntries([...entries].map(([path, name]) => [`${name}.js`, toPosix(relative(root, path))])),
      inputs,
    };
    const tempOut = join(dirname(outDir), `.${basename(outDir)}-${process.pid}-${Date.now()}`);
    try {
      for (const file of result.outputFiles) {
        const target = join(tempOut, relative(outDir, file.path));
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, file.contents);
      }
      writeFileSync(join(tempOut, stampName), JSON.stringify(stamp, null, 1) + '\n');
      rmSync(outDir, { recursive: true, force: true });
      renameSync(tempOut, outDir);
    } finally {
      rmSync(tempOut, { recursive: true, force: true });
    }
    return;
  }
}

/**
 * Builds the core into `outDir` (dist/core unless a test names another folder) when it is out of
 * date, or always with `force`; true when it built.
 */
export async function ensureCoreBuilt({ force = false, outDir = CORE_OUT_DIR, log = (line) => console.log(line) } = {}) {
  if (!force && coreStaleReason({ outDir }) === null) return false;
  return withBuildLock(outDir, 'the core', async () => {
    // Another process may have built it while this one waited.
    const reason = force ? 'asked to' : coreStaleReason({ outDir });
    if (reason === null) return false;
    log(`[Core] building the core (${reason})...`);
    const started = Date.now();
    try {
      await runEsbuild(outDir);
    } catch (err) {
      // esbuild reports its errors as a list with file and line; keep them readable.
      const messages = err?.errors?.map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text));
      throw new Error(messages?.length ? messages.join('\n') : err instanceof Error ? err.message : String(err));
    }
    log(`[Core] built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return true;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { values } = parseArgs({ options: { force: { type: 'boolean' }, 'out-dir': { type: 'string' } }, strict: true });
    const outDir = values['out-dir'] === undefined ? CORE_OUT_DIR : resolve(values['out-dir']);
    await ensureCoreBuilt({ force: values.force === true, outDir });
  } catch (err) {
    console.error(`[Core] build failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
