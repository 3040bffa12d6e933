// The circuit page's text helpers: shortened IDs and keys, and each hop card's fixed texts.

/** A text of 16 characters or more as its first 8 and last 6 characters joined by "...". */
export function truncateMiddle(text: string): string {
  return text.length >= 16 ? `${text.slice(0, 8)}...${text.slice(-6)}` : text;
}

/** "X25519: " and the key; a key over 20 characters as its first 10, "..." and its last 8. */
export function nodeKeyText(key: string): string {
  return `X25519: ${key.length > 20 ? `${key.slice(0, 10)}...${key.slice(-8)}` : key}`;
}

export function nodeTitle(node: { address: string; port: number }): string {
  return `Service Node ${node.address}:${node.port}`;
}

export const HOP_CARDS = [
  { caption: 'HOP 1 • GUARD NODE', description: 'Knows your IP address, but cannot see the destination Swarm or payload' },
  { caption: 'HOP 2 • MIDDLE RELAY', description: 'Only knows Hop 1 and Hop 3; blind to both your IP and destination' },
  { caption: 'HOP 3 • EXIT NODE', description: 'Forwards inner encrypted envelope to recipient Swarm without knowing your IP' },
] as const;

export const CIRCUIT_TITLE = '3-Hop Onion Circuit';
export const ROTATE_LABEL = 'Rotate Onion Circuit';
export const BUILD_LABEL = 'Build New 3-Hop Onion Circuit';
export const ROTATED_TEXT = '3-Hop Onion Circuit rotated to new Service Nodes';
