// The QR page's pure logic: finding an account ID in a scanned or typed text, and the 4-word
// safety code both phones show for the same pair of IDs.
import { parseTypedAccountId } from '../../identity/account-id-text.ts';

/** A run of "05" and 64 hex digits with no hex digit on either side (a longer run is another account). */
const EMBEDDED_ACCOUNT_ID = /(?<![0-9a-fA-F])05[0-9a-fA-F]{64}(?![0-9a-fA-F])/;

/** The first account ID in a text ("sarvo:05…", a bare ID, or one inside other words), lower-cased; null when there is none. */
export function extractAccountId(text: string): string | null {
  const match = EMBEDDED_ACCOUNT_ID.exec(text.trim());
  return match ? parseTypedAccountId(match[0]) : null;
}

export const ENTRY_ERROR_TEXT = 'Could not find a valid 66-character Sarvo ID (starting with 05) in the scanned payload.';

/** 64 distinct words, indexed 0 to 63; every install uses this table in this order. */
export const SAFETY_WORDS: readonly string[] = [
  'AMBER', 'ANCHOR', 'APPLE', 'ARROW', 'BADGER', 'BAMBOO', 'BEACON', 'BIRCH',
  'BISON', 'BRIDGE', 'CACTUS', 'CANYON', 'CARBON', 'CEDAR', 'CHERRY', 'CIRCUS',
  'COBALT', 'COMET', 'CORAL', 'COYOTE', 'DELTA', 'DESERT', 'DOLPHIN', 'DRAGON',
  'EAGLE', 'ECLIPSE', 'EMBER', 'FALCON', 'FERN', 'FOREST', 'GALAXY', 'GARNET',
  'GLACIER', 'HARBOR', 'HAWK', 'HELIUM', 'ICEBERG', 'INDIGO', 'ISLAND', 'JAGUAR',
  'JASMINE', 'KETTLE', 'LAGOON', 'LANTERN', 'LEMON', 'MAGNET', 'MAPLE', 'MEADOW',
  'NEBULA', 'OASIS', 'ORBIT', 'PEBBLE', 'PEPPER', 'PLANET', 'QUARTZ', 'RAVEN',
  'SAPPHIRE', 'SPARROW', 'TIGER', 'TUNDRA', 'VELVET', 'WALRUS', 'WILLOW', 'ZEPHYR',
];

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const MASK_31 = 0x7fffffff;
const SECOND_SEED = 0x5bd1e995;
const SECOND_SHIFT = 7;
const SECOND_MULTIPLIER = 31;
const INDEX_PRIME = 131;

/**
 * The safety code of two account IDs: the same words whichever side computes it (the IDs are
 * trimmed, lower-cased and sorted before hashing), four words joined by " · ".
 */
export function computeSafetyCode(ownId: string, peerId: string): string {
  const [low, high] = [ownId.trim().toLowerCase(), peerId.trim().toLowerCase()].sort();
  const bytes = new TextEncoder().encode(`${low}::${high}`);
  let first = FNV_OFFSET & MASK_31;
  let second = SECOND_SEED & MASK_31;
  for (const byte of bytes) {
    first = Math.imul(first ^ byte, FNV_PRIME) & MASK_31;
    second = ((first >>> SECOND_SHIFT) ^ (byte * SECOND_MULTIPLIER + second)) & MASK_31;
  }
  const words: string[] = [];
  for (let k = 0; k < 4; k++) {
    const index = ((first ^ (second >>> (4 * k)) ^ (k * INDEX_PRIME)) & MASK_31) % SAFETY_WORDS.length;
    words.push(SAFETY_WORDS[index]!);
  }
  return words.join(' · ');
}
