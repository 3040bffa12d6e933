// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) in turn.
// Each exports a default async function returning whether its targets were met.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let missed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<boolean> };
  if (!(await mod.default())) missed += 1;
}
console.log(`\n${files.length} benchmark file(s) run; ${missed === 0 ? 'all targets met' : `${missed} with missed targets`}`);
