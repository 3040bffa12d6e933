// Writes the app's shipped node list, assets/snodes/initial_snode_pool.json, from the default
// local network (the same keys and addresses `npm run devnet` serves). With --check it only
// compares and exits 1 when the file is out of date.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeNetwork, nodeListDocument, type NetworkLayoutOptions } from '../devnet/layout.ts';

export const SHIPPED_NODE_LIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'snodes', 'initial_snode_pool.json');

/** The shipped list's text for a network (the default one unless options say otherwise). */
export async function shippedNodeListText(options: NetworkLayoutOptions = {}): Promise<string> {
  const description = await describeNetwork(options);
  return `${JSON.stringify(nodeListDocument(description.nodes), null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = await shippedNodeListText();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(SHIPPED_NODE_LIST, 'utf8');
    } catch {
      current = '';
    }
    if (current !== text) {
      console.error(`[Devnet] ${SHIPPED_NODE_LIST} is out of date; run: npx tsx scripts/generate-snode-pool.ts`);
      process.exit(1);
    }
    console.log('[Devnet] shipped node list is up to date');
  } else {
    writeFileSync(SHIPPED_NODE_LIST, text);
    console.log(`[Devnet] wrote ${SHIPPED_NODE_LIST}`);
  }
}
