// The main thread's side of the seal worker: hands seal operations to one worker thread,
// started on first use and again after it stopped. A request carries a copy of the own private
// key, moved (not copied) to the worker, which wipes it when the request ends.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/worker.ts';
import type { SealJob, SealOutcome, SealRunner } from './envelope.ts';
import type { SealWorkerReply, SealWorkerRequest } from './seal-worker.ts';

const WORKER_MODULE_URL = new URL('./seal-worker.ts', import.meta.url);

interface Waiting {
  resolve(outcome: SealOutcome): void;
  reject(err: Error): void;
}

export class SealWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;

  /** The runner to hand to `sealThreadEnvelope`. */
  readonly run: SealRunner = (job) => this.send(job);

  private start(): Worker {
    const worker = startModuleWorker(WORKER_MODULE_URL);
    worker.unref();
    worker.on('message', (reply: SealWorkerReply) => this.settle(reply));
    worker.on('error', (err) => this.fail(worker, err));
    worker.on('exit', (code) => this.fail(worker, new Error(`The seal worker stopped (exit code ${code})`)));
    return worker;
  }

  private send(job: SealJob): Promise<SealOutcome> {
    if (this.closed) return Promise.reject(new Error('The seal worker is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    const ownPrivateKey = job.ownPrivateKey.slice();
    return new Promise<SealOutcome>((resolve, reject) => {
      // While a request is out, the worker keeps the process alive.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      const request: SealWorkerRequest = { id, job: { ...job, ownPrivateKey } };
      worker.postMessage(request, [ownPrivateKey.buffer]);
    });
  }

  private take(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    return waiting;
  }

  private settle(reply: SealWorkerReply): void {
    const waiting = this.take(reply.id);
    if (!waiting) return;
    if ('error' in reply) {
      waiting.reject(new Error(reply.error));
      return;
    }
    waiting.resolve({
      next: reply.next,
      envelopes: reply.envelopes.map((e) => (e instanceof Uint8Array ? e : new Error(e.error))),
    });
  }

  private fail(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(err);
  }

  /** Stops the worker; requests still out fail. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker) await worker.terminate();
  }
}
