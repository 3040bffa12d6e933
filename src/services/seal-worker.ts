// The seal worker thread: runs seal operations (the chain walk, the key agreements and the
// envelope building) off the main thread, which the onion layers of every request already keep
// busy. Each request brings its own copy of the own private key, which is zero-filled when the
// request ends; every chain, epoch and message key lives only inside one operation, as it does
// on the main thread. The chain row itself is read and written by the caller.
import { parentPort } from 'node:worker_threads';
import { wipe } from '../identity/encoding.ts';
import type { EpochChainRow } from '../vault/epoch-chain-rows.ts';
import { sealOverRow, type SealJob } from './envelope.ts';

export interface SealWorkerRequest {
  readonly id: number;
  readonly job: SealJob;
}

export type SealWorkerReply =
  | { readonly id: number; readonly next: EpochChainRow; readonly envelopes: readonly (Uint8Array | { readonly error: string })[] }
  | { readonly id: number; readonly error: string };

const port = parentPort;
if (port === null) throw new Error('The seal worker runs only as a worker thread');

async function handle({ id, job }: SealWorkerRequest): Promise<SealWorkerReply> {
  try {
    const outcome = await sealOverRow(job);
    return { id, next: outcome.next, envelopes: outcome.envelopes.map((e) => (e instanceof Error ? { error: e.message } : e)) };
  } catch (err) {
    return { id, error: err instanceof Error ? err.message : String(err) };
  } finally {
    wipe(job.ownPrivateKey);
  }
}

port.on('message', (request: SealWorkerRequest) => {
  void handle(request).then((reply) => port.postMessage(reply));
});
