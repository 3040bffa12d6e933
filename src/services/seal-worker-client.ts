// The main thread's side of the envelope worker (`seal-worker.ts`): hands seal operations, the
// peeling of a retrieved list's outer layers, long chain walks and many inner layers of one epoch
// to worker threads, each started on first use and again after it stopped. Seals and walks go to
// the first thread; a list's items are peeled (and inner layers tried) in parts on several
// threads at once (the work is a key agreement or two per item, and a forger may send whole
// lists of them). A request carries a copy of the key it needs, moved (not copied) to the worker,
// which wipes it when the request ends.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { wipe } from '../identity/encoding.ts';
import { startModuleWorker } from '../platform/worker.ts';
import type { ChainStepper } from './envelope/chain.ts';
import type { EnvelopeOffload, InnerJob } from './envelope/open.ts';
import type { PeeledItem, PeelRunner } from './envelope/peel.ts';
import type { SealOutcome, SealRunner } from './envelope/seal.ts';
import type { SealWorkerReady, SealWorkerReply, SealWorkerRequest } from './seal-worker.ts';

const WORKER_MODULE_URL = new URL('./seal-worker.ts', import.meta.url);

/** The most threads a list is peeled on; fewer on a machine with few cores. */
export const MAX_PEEL_THREADS = 4;
/** A list is cut into parts of at least this many items. */
const MIN_PART = 32;

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = Distribute<SealWorkerRequest>;

interface Waiting {
  resolve(reply: SealWorkerReply): void;
  reject(err: Error): void;
}

/** One worker thread and the requests it has not answered yet. */
class Lane {
  worker: Worker | null = null;
  /** The worker has loaded its code and takes requests. */
  ready = false;
  readonly waiting = new Map<number, Waiting>();
}

/** The secrets of peeled parts that came back, wiped when the list as a whole is not handed over. */
function wipePeeled(parts: readonly PromiseSettledResult<PeeledItem[]>[]): void {
  for (const part of parts) {
    if (part.status !== 'fulfilled') continue;
    for (const item of part.value) if (item.peel !== null && item.peel !== 'failed') wipe(item.peel.ss);
  }
}

export class SealWorker implements EnvelopeOffload {
  private readonly lanes: Lane[];
  private nextId = 1;
  private closed = false;

  constructor(peelThreads: number = Math.max(1, Math.min(MAX_PEEL_THREADS, availableParallelism() - 1))) {
    this.lanes = Array.from({ length: Math.max(1, peelThreads) }, () => new Lane());
  }

  /** The runner to hand to `sealThreadEnvelope`. */
  readonly run: SealRunner = async (job) => {
    const reply = await this.send(this.lanes[0]!, { kind: 'seal', job: { ...job, ownPrivateKey: job.ownPrivateKey.slice() } }, (r) => [r.job.ownPrivateKey]);
    if (!('next' in reply)) throw new Error('The seal worker answered out of turn');
    return { next: reply.next, envelopes: reply.envelopes.map((e) => (e instanceof Uint8Array ? e : new Error(e.error))) } satisfies SealOutcome;
  };

  /**
   * Peels a list's items there (see `peelEnvelopes`), in parts on the threads that are ready; the
   * peeled secrets come back moved, the caller's to wipe. Null while no thread is ready yet. When
   * any part fails, so does the whole, and the secrets of the parts that came back are wiped.
   */
  readonly peel: PeelRunner = async (job) => {
    const parts = await this.inParts(job.items, (lane, items) =>
      this.send(lane, { kind: 'peel', job: { ownPrivateKey: job.ownPrivateKey.slice(), items } }, (r) => [r.job.ownPrivateKey]).then((reply) => {
        if (!('peeled' in reply)) throw new Error('The seal worker answered out of turn');
        return reply.peeled as PeeledItem[];
      }),
    );
    if (parts === null) return null;
    const failed = parts.find((p): p is PromiseRejectedResult => p.status === 'rejected');
    if (failed !== undefined) {
      wipePeeled(parts);
      throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
    }
    return parts.flatMap((p) => (p.status === 'fulfilled' ? p.value : []));
  };

  /** Tries many inner layers of one epoch there, in parts (see `innerLayersOpen`); fails while no thread is ready. */
  readonly openInner = async (job: InnerJob): Promise<boolean[]> => {
    const parts = await this.inParts(job.items, (lane, items) =>
      this.send(lane, { kind: 'inner', job: { epochKey: job.epochKey.slice(), items: items.map((i) => ({ ss: i.ss.slice(), ct: i.ct })) } }, (r) => [r.job.epochKey, ...r.job.items.map((i) => i.ss)]).then((reply) => {
        if (!('opens' in reply)) throw new Error('The seal worker answered out of turn');
        return [...reply.opens];
      }),
    );
    if (parts === null) throw new Error('The seal worker is not ready yet');
    return parts.flatMap((p) => {
      if (p.status === 'rejected') throw p.reason instanceof Error ? p.reason : new Error(String(p.reason));
      return p.value;
    });
  };

  /**
   * Runs `work` over `items` cut into parts, one per thread that has loaded (threads not started
   * yet start now, in the background); null while none is ready.
   */
  private async inParts<I, R>(items: readonly I[], work: (lane: Lane, items: I[]) => Promise<R[]>): Promise<PromiseSettledResult<R[]>[] | null> {
    if (this.closed) throw new Error('The seal worker is closed');
    const lanes = this.lanes.filter((lane) => {
      lane.worker ??= this.start(lane);
      return lane.ready;
    });
    if (lanes.length === 0) return null;
    const count = Math.max(1, Math.min(lanes.length, Math.floor(items.length / MIN_PART)));
    const size = Math.ceil(items.length / count);
    return Promise.allSettled(Array.from({ length: count }, (_, i) => work(lanes[i]!, items.slice(i * size, (i + 1) * size))));
  }

  /** Starts every thread not started yet; resolves once all have loaded (rejects when one fails to). */
  async ready(): Promise<void> {
    if (this.closed) throw new Error('The seal worker is closed');
    await Promise.all(
      this.lanes.map(async (lane) => {
        while (!lane.ready) {
          const worker = (lane.worker ??= this.start(lane));
          await new Promise<void>((resolve, reject) => {
            const done = () => {
              worker.off('message', onMessage);
              worker.off('exit', onExit);
            };
            const onMessage = (m: unknown) => {
              if (typeof m === 'object' && m !== null && 'ready' in m) {
                done();
                resolve();
              }
            };
            const onExit = (code: number) => {
              done();
              reject(new Error(`The seal worker stopped (exit code ${code})`));
            };
            worker.on('message', onMessage);
            worker.once('exit', onExit);
          });
        }
      }),
    );
  }

  /** Walks a chain there (see `ChainStepper`); the caller's key stays as it is. */
  readonly walk: ChainStepper = async (key, steps) => {
    const reply = await this.send(this.lanes[0]!, { kind: 'walk', key: key.slice(), steps }, (r) => [r.key]);
    if (!('keys' in reply)) throw new Error('The seal worker answered out of turn');
    return reply.keys;
  };

  private start(lane: Lane): Worker {
    const worker = startModuleWorker(WORKER_MODULE_URL);
    worker.unref();
    worker.on('message', (reply: SealWorkerReply | SealWorkerReady) => {
      if ('ready' in reply) lane.ready = lane.worker === worker;
      else this.settle(lane, reply);
    });
    worker.on('error', (err) => this.fail(lane, worker, err));
    worker.on('exit', (code) => this.fail(lane, worker, new Error(`The seal worker stopped (exit code ${code})`)));
    return worker;
  }

  /** Sends a request whose key copies (`keys`) are moved to the worker; they are wiped here should it not go. */
  private send<R extends Request>(lane: Lane, request: R, keys: (request: R) => Uint8Array[]): Promise<SealWorkerReply> {
    const moved = keys(request);
    if (this.closed) {
      for (const k of moved) k.fill(0);
      return Promise.reject(new Error('The seal worker is closed'));
    }
    const worker = (lane.worker ??= this.start(lane));
    const id = this.nextId++;
    return new Promise<SealWorkerReply>((resolve, reject) => {
      // While a request is out, the worker keeps the process alive.
      if (lane.waiting.size === 0) worker.ref();
      lane.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id }, moved.map((k) => k.buffer as ArrayBuffer));
      } catch (err) {
        for (const k of moved) if (k.byteLength > 0) k.fill(0);
        this.take(lane, id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private take(lane: Lane, id: number): Waiting | undefined {
    const waiting = lane.waiting.get(id);
    lane.waiting.delete(id);
    if (lane.waiting.size === 0) lane.worker?.unref();
    return waiting;
  }

  private settle(lane: Lane, reply: SealWorkerReply): void {
    const waiting = this.take(lane, reply.id);
    if (!waiting) return;
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply);
  }

  private fail(lane: Lane, worker: Worker, err: Error): void {
    if (lane.worker !== worker) return;
    lane.worker = null;
    lane.ready = false;
    const waiting = [...lane.waiting.values()];
    lane.waiting.clear();
    for (const w of waiting) w.reject(err);
  }

  /** Stops the workers; requests still out fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane.worker?.terminate()));
  }
}
