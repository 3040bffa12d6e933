// The envelope worker thread: runs the key work of envelopes off the main thread, which the
// page, the onion layers of every request and the receive pipeline keep busy. Node's crypto
// objects are freed in the garbage collector's pauses of the thread that made them, so work
// done here keeps those pauses out of the page's answers. Four kinds of request:
// - a seal operation (the chain walk, the key agreements and the envelope building);
// - the outer layers of a retrieved list's items peeled (see `peelEnvelopes`);
// - a long chain walk (the chain keys of the epochs after a given one);
// - many inner layers of one epoch tried at once (see `innerLayersOpen`).
// Each request brings its own copy of the key it needs, which is zero-filled when the request
// ends; every chain, epoch and message key lives only inside one request. The secrets of peeled
// outer layers and the walked chain keys go back to the caller, moved (not copied), and belong to
// its operation. The chain rows themselves are read and written by the caller.
import { parentPort } from 'node:worker_threads';
import { wipe } from '../identity/encoding.ts';
import type { EpochChainRow } from '../vault/epoch-chain-rows.ts';
import { chainKeysAfter, MAX_WALK_STEPS } from './envelope/chain.ts';
import { innerLayersOpen, type InnerJob } from './envelope/open.ts';
import { peelEnvelopes, type PeeledItem, type PeelJob } from './envelope/peel.ts';
import { sealOverRow, type SealJob } from './envelope/seal.ts';

export type SealWorkerRequest =
  | { readonly id: number; readonly kind: 'seal'; readonly job: SealJob }
  | { readonly id: number; readonly kind: 'peel'; readonly job: PeelJob }
  | { readonly id: number; readonly kind: 'walk'; readonly key: Uint8Array; readonly steps: number }
  | { readonly id: number; readonly kind: 'inner'; readonly job: InnerJob };

export type SealWorkerReply =
  | { readonly id: number; readonly next: EpochChainRow; readonly envelopes: readonly (Uint8Array | { readonly error: string })[] }
  | { readonly id: number; readonly peeled: readonly PeeledItem[] }
  | { readonly id: number; readonly keys: Uint8Array }
  | { readonly id: number; readonly opens: readonly boolean[] }
  | { readonly id: number; readonly error: string };

/** The first message a worker sends, once it takes requests. */
export interface SealWorkerReady {
  readonly ready: true;
}

const port = parentPort;
if (port === null) throw new Error('The seal worker runs only as a worker thread');

/** The buffers a reply moves to the caller: the peeled secrets or the walked keys. */
function movedBuffers(reply: SealWorkerReply): ArrayBuffer[] {
  if ('peeled' in reply) return reply.peeled.flatMap((p) => (p.peel !== null && p.peel !== 'failed' ? [p.peel.ss.buffer as ArrayBuffer] : []));
  if ('keys' in reply) return [reply.keys.buffer as ArrayBuffer];
  return [];
}

async function handle(request: SealWorkerRequest): Promise<SealWorkerReply> {
  const { id } = request;
  try {
    if (request.kind === 'peel') return { id, peeled: await peelEnvelopes(request.job) };
    if (request.kind === 'inner') return { id, opens: await innerLayersOpen(request.job) };
    if (request.kind === 'walk') {
      if (!Number.isInteger(request.steps) || request.steps < 1 || request.steps > MAX_WALK_STEPS) throw new Error(`A walk of ${request.steps} chain steps is refused`);
      return { id, keys: await chainKeysAfter(request.key, request.steps) };
    }
    const outcome = await sealOverRow(request.job);
    return { id, next: outcome.next, envelopes: outcome.envelopes.map((e) => (e instanceof Error ? { error: e.message } : e)) };
  } catch (err) {
    return { id, error: err instanceof Error ? err.message : String(err) };
  } finally {
    if (request.kind === 'walk') wipe(request.key);
    else if (request.kind === 'inner') wipe(request.job.epochKey, ...request.job.items.map((i) => i.ss));
    else wipe(request.job.ownPrivateKey);
  }
}

port.on('message', (request: SealWorkerRequest) => {
  void handle(request).then((reply) => {
    const moved = movedBuffers(reply);
    try {
      port.postMessage(reply, moved);
    } catch (err) {
      // Nothing went: the secrets stay here, wiped, and the caller hears why.
      for (const buffer of moved) if (buffer.byteLength > 0) new Uint8Array(buffer).fill(0);
      port.postMessage({ id: reply.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
port.postMessage({ ready: true } satisfies SealWorkerReady);
