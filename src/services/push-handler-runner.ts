// Running the push handler for one wake-up in a worker thread of its own, from the app's side:
// what the handler sends on the way reaches the caller, and the outcome comes once the worker ends.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/worker.ts';
import { PUSH_HANDLER_TIMEOUT_MS, type PushHandlerOutcome, type PushHandlerWorkerData, type PushHandlerWorkerMessage } from './push-handler.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const WORKER_MODULE_URL = new URL('./push-handler-worker.ts', import.meta.url);

export interface PushHandlerRunOptions extends PushHandlerWorkerData {
  /** Receives what the handler sends the app (notification work, poll reports). */
  readonly onData: (data: unknown) => void;
  readonly timeoutMs?: number;
  readonly log: (line: string) => void;
}

/**
 * Runs the handler for one wake-up in a new worker thread and resolves with its outcome once the
 * worker has ended (null when it ended without one). Never rejects.
 */
export function runPushHandlerWorker(options: PushHandlerRunOptions): Promise<PushHandlerOutcome | null> {
  const { log } = options;
  let worker: Worker;
  try {
    const workerData: PushHandlerWorkerData = { profileDir: options.profileDir, network: options.network, message: { messageId: options.message.messageId, data: { ...options.message.data } } };
    worker = startModuleWorker(WORKER_MODULE_URL, { workerData });
  } catch (err) {
    log(`[PushHandler] worker not started: ${messageOf(err)}`);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let outcome: PushHandlerOutcome | null = null;
    const timer = setTimeout(() => {
      log('[PushHandler] wake-up took too long: ending it');
      void worker.terminate();
    }, options.timeoutMs ?? PUSH_HANDLER_TIMEOUT_MS);
    worker.on('message', (msg: PushHandlerWorkerMessage) => {
      if (typeof msg !== 'object' || msg === null) return;
      if (msg.type === 'data') {
        try {
          options.onData(msg.data);
        } catch (err) {
          log(`[PushHandler] message not taken: ${messageOf(err)}`);
        }
      } else if (msg.type === 'done') {
        outcome = msg.outcome;
      }
    });
    worker.on('error', (err) => log(`[PushHandler] worker failed: ${err.message}`));
    worker.on('exit', () => {
      clearTimeout(timer);
      resolve(outcome);
    });
  });
}
