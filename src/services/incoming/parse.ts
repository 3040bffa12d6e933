// The first step of receiving: a retrieved item read into its hash, data, timestamp, bytes and
// the replay marker of those bytes. Nothing is opened or read from the vault here.

import { base64ToBytes } from '../../identity/encoding.ts';
import type { RetrievedSwarmItem } from '../../network/swarm-poller.ts';
import { envelopeReplayMarker } from '../envelope/format.ts';
import type { MessagingContext } from '../messaging-context.ts';

export interface ParsedItem {
  /** Null when the item has none (or an empty one). */
  readonly hash: string | null;
  readonly data: unknown;
  readonly timestamp: number;
  /** The decoded data; null when it is not a string or does not decode (`decodeError` says why). */
  readonly bytes: Uint8Array | null;
  readonly decodeError: unknown;
  readonly marker: string | null;
}

/** An item's hash, data and timestamp (the current time when it has none), its bytes and their replay marker. */
export async function parseItem(service: MessagingContext, item: RetrievedSwarmItem): Promise<ParsedItem> {
  const hash = typeof item.hash === 'string' && item.hash !== '' ? item.hash : null;
  const data = item.data;
  const timestamp = typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? Math.trunc(item.timestamp) : service.now();
  let bytes: Uint8Array | null = null;
  let decodeError: unknown = null;
  if (typeof data === 'string') {
    try {
      bytes = base64ToBytes(data);
    } catch (err) {
      decodeError = err;
    }
  }
  const marker = bytes !== null ? await envelopeReplayMarker(bytes, service.crypto) : null;
  return { hash, data, timestamp, bytes, decodeError, marker };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
