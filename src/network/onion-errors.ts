// Reading the relay's error texts: which service node a failed onion request names, so the
// sender can bench that node.

const NODE_KEY_MARKERS = ['Next node not found: ', 'Next node is currently unreachable: ', 'Snode not ready: '] as const;
const NODE_KEY_RE = /^[0-9a-fA-F]{64}$/;

/**
 * The lowercase 64-character hex key of the node an onion error body names, or null. Markers are
 * tried in order; for each, only its first occurrence counts, and the key is the first
 * white-space-delimited word after it. A marker followed by anything but a key passes to the next.
 */
export function extractNodeKeyFromOnionError(body: string): string | null {
  for (const marker of NODE_KEY_MARKERS) {
    const at = body.indexOf(marker);
    if (at < 0) continue;
    const token = body.slice(at + marker.length).trimStart().split(/\s/, 1)[0] ?? '';
    if (NODE_KEY_RE.test(token)) return token.toLowerCase();
  }
  return null;
}
