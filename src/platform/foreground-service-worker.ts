// The inside of the foreground service: runs in the service's worker thread. Loads the task
// entry module, builds the task handler with the entry's factory, reports the service started,
// awaits `onStart`, then fires `onRepeat` at the repeat interval without awaiting it. On "stop"
// it runs `onDestroy` and reports back; the runner then ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import type {
  ForegroundTaskContext,
  ForegroundTaskHandler,
  ServiceToWorker,
  ServiceWorkerData,
  WorkerToService,
} from './foreground-service.ts';

const port = parentPort;
if (!port) throw new Error('The foreground service worker must run in a worker thread');

const { serviceId, entryModuleUrl, entryExport, repeatIntervalMs, taskData } = workerData as ServiceWorkerData;
const send = (msg: WorkerToService) => port.postMessage(msg);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let handler: ForegroundTaskHandler | null = null;
let repeatTimer: NodeJS.Timeout | null = null;
let stopping = false;

function isHandler(value: unknown): value is ForegroundTaskHandler {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  return typeof h.onStart === 'function' && typeof h.onRepeat === 'function' && typeof h.onDestroy === 'function';
}

/** Runs one handler moment; its failure is logged and goes no further. */
function runMoment(name: 'onStart' | 'onRepeat' | 'onDestroy'): Promise<void> {
  const target = handler;
  if (!target) return Promise.resolve();
  return Promise.resolve()
    .then(() => target[name]())
    .then(
      () => undefined,
      (err: unknown) => {
        console.error(`[ForegroundService] task ${name} failed: ${messageOf(err)}`);
      },
    );
}

async function start(): Promise<void> {
  try {
    const entry = (await import(entryModuleUrl)) as Record<string, unknown>;
    const factory = entry[entryExport];
    if (typeof factory !== 'function') throw new Error(`the task entry "${entryExport}" is not a function exported by its module`);
    const context: ForegroundTaskContext = {
      serviceId,
      workerData: taskData,
      sendDataToApp: (data: unknown) => send({ type: 'data', data }),
    };
    const built: unknown = await (factory as (context: ForegroundTaskContext) => unknown)(context);
    if (!isHandler(built)) throw new Error(`the task entry "${entryExport}" did not return a handler with onStart, onRepeat and onDestroy`);
    handler = built;
  } catch (err) {
    send({ type: 'failed', message: messageOf(err) });
    return;
  }
  send({ type: 'started' });
  await runMoment('onStart');
  if (stopping) return;
  repeatTimer = setInterval(() => {
    void runMoment('onRepeat');
  }, repeatIntervalMs);
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (repeatTimer) clearInterval(repeatTimer);
  repeatTimer = null;
  await runMoment('onDestroy');
  send({ type: 'destroyed' });
}

port.on('message', (msg: ServiceToWorker) => {
  if (msg.type === 'stop') void stop();
});

void start();
