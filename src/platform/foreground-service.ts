// The foreground-service runner. On a phone it is a system service with an ongoing notification
// that runs a background task apart from the user interface and wakes it at a fixed interval.
// Here it is a worker thread: the task runs in its own context (its own module instances, its
// own database connection), started from an entry module's exported factory, and its repeat
// events come from a timer inside that worker. There is no notification shade, so the options
// the service was started with stay readable from the runner instead.
//
// One service runs per process. Start and stop report failures as results, never by throwing,
// so callers can map them straight to true or false.
import type { Worker } from 'node:worker_threads';
import { TypedEmitter } from '../util/typed-emitter.ts';
import { startModuleWorker } from './worker.ts';

/** The handler object a task entry's factory returns; the runner calls these three moments. */
export interface ForegroundTaskHandler {
  /** Called once when the service starts; awaited before the first repeat is scheduled. */
  onStart(): void | Promise<void>;
  /** Called every repeat interval; not awaited, so a slow repeat does not delay the next. */
  onRepeat(): void | Promise<void>;
  /** Called when the service is stopped, before its context ends. */
  onDestroy(): void | Promise<void>;
}

/** What a task entry's factory is given inside the service's worker. */
export interface ForegroundTaskContext {
  readonly serviceId: number;
  /** The `workerData` passed to `startService`. */
  readonly workerData: unknown;
  /** Posts a structured-cloneable value to the app's runner (its "data" event). */
  sendDataToApp(data: unknown): void;
}

export type ForegroundTaskFactory = (context: ForegroundTaskContext) => ForegroundTaskHandler | Promise<ForegroundTaskHandler>;

/** The notification a phone would show while the service runs. */
export interface ForegroundServiceNotification {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationIconName: string;
  /** "#RRGGBB". */
  readonly notificationIconColor: string;
}

export interface ForegroundServiceStartOptions extends ForegroundServiceNotification {
  /** file: URL of the module that exports the task factory. */
  readonly entryModuleUrl: string | URL;
  /** Name of the exported factory, a `ForegroundTaskFactory`. */
  readonly entryExport: string;
  readonly repeatIntervalMs: number;
  /** Handed to the factory as `context.workerData`; must be structured-cloneable. */
  readonly workerData?: unknown;
}

/** The notification channel and task options a phone installs before starting the service. */
export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly notificationPriority: number;
  /** Further platform options (start at boot, wake locks, …), recorded as given. */
  readonly extras?: Readonly<Record<string, unknown>>;
}

export type ForegroundServiceFailure = 'alreadyRunning' | 'invalidOptions' | 'startFailed' | 'timeout' | 'stopped';

export type ForegroundServiceResult =
  | { readonly success: true }
  | { readonly success: false; readonly reason: ForegroundServiceFailure; readonly message: string };

export interface ForegroundServiceEvents extends Record<string, unknown> {
  /** A value the task posted with `sendDataToApp`. */
  data: unknown;
  /** The service ended; `unexpected` when its worker died rather than being stopped. */
  stopped: { unexpected: boolean };
}

export interface ForegroundServiceRunnerOptions {
  /** How long the worker may take to load the entry and return its handler. */
  startTimeoutMs?: number;
  /** How long `onDestroy` may take before the worker is ended anyway. */
  stopTimeoutMs?: number;
}

/** Messages between the runner and its worker. */
export type ServiceToWorker = { type: 'stop' };
export type WorkerToService =
  | { type: 'started' }
  | { type: 'failed'; message: string }
  | { type: 'data'; data: unknown }
  | { type: 'destroyed' };

export interface ServiceWorkerData {
  serviceId: number;
  entryModuleUrl: string;
  entryExport: string;
  repeatIntervalMs: number;
  taskData: unknown;
}

const WORKER_MODULE_URL = new URL('./foreground-service-worker.ts', import.meta.url);

// The runner whose service runs (or is starting) in this process.
let processOwner: ForegroundServiceRunner | null = null;

const failure = (reason: ForegroundServiceFailure, message: string): ForegroundServiceResult => ({ success: false, reason, message });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

type State = 'idle' | 'starting' | 'running' | 'stopping';

export class ForegroundServiceRunner {
  readonly events = new TypedEmitter<ForegroundServiceEvents>();
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private state: State = 'idle';
  private worker: Worker | null = null;
  private notification: ForegroundServiceNotification | null = null;
  private config: ForegroundServiceConfig | null = null;
  private abortStart: (() => void) | null = null;
  private stopping: Promise<ForegroundServiceResult> | null = null;

  constructor(options: ForegroundServiceRunnerOptions = {}) {
    this.startTimeoutMs = options.startTimeoutMs ?? 15_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
  }

  /** A desktop has no battery optimiser that could stop the service. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  /** Nothing to ask for here; reports the exemption as granted. */
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  /** Records the notification channel and task options; kept across starts. */
  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = Object.freeze({ ...config, ...(config.extras ? { extras: Object.freeze({ ...config.extras }) } : {}) });
  }

  /** The options recorded by `configure`, or null. */
  get configuration(): ForegroundServiceConfig | null {
    return this.config;
  }

  /** The notification of the running service, or null when none runs. */
  get currentOptions(): ForegroundServiceNotification | null {
    return this.notification;
  }

  async isRunningService(): Promise<boolean> {
    return this.state === 'running';
  }

  /** Starts the service; resolves once the task's handler exists in its worker. */
  startService(options: ForegroundServiceStartOptions): Promise<ForegroundServiceResult> {
    const invalid = checkStartOptions(options);
    if (invalid) return Promise.resolve(failure('invalidOptions', invalid));
    if (processOwner !== null) return Promise.resolve(failure('alreadyRunning', 'A foreground service is already running'));

    const notification: ForegroundServiceNotification = Object.freeze({
      serviceId: options.serviceId,
      notificationTitle: options.notificationTitle,
      notificationText: options.notificationText,
      notificationIconName: options.notificationIconName,
      notificationIconColor: options.notificationIconColor,
    });
    const workerData: ServiceWorkerData = {
      serviceId: options.serviceId,
      entryModuleUrl: String(options.entryModuleUrl),
      entryExport: options.entryExport,
      repeatIntervalMs: options.repeatIntervalMs,
      taskData: options.workerData,
    };

    let worker: Worker;
    try {
      worker = startModuleWorker(WORKER_MODULE_URL, { workerData });
    } catch (err) {
      // For instance a workerData value that cannot be cloned.
      return Promise.resolve(failure('startFailed', `Foreground service could not start: ${messageOf(err)}`));
    }
    processOwner = this;
    this.state = 'starting';
    this.worker = worker;

    return new Promise<ForegroundServiceResult>((resolve) => {
      let settled = false;
      const settle = (result: ForegroundServiceResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.abortStart = null;
        if (result.success) {
          this.state = 'running';
          this.notification = notification;
        } else {
          void worker.terminate();
          this.release(worker);
        }
        resolve(result);
      };
      const timer = setTimeout(
        () => settle(failure('timeout', `Foreground service did not start within ${this.startTimeoutMs} ms`)),
        this.startTimeoutMs,
      );
      this.abortStart = () => settle(failure('stopped', 'Foreground service was stopped while starting'));

      worker.on('message', (msg: WorkerToService) => {
        switch (msg.type) {
          case 'started':
            settle({ success: true });
            break;
          case 'failed':
            settle(failure('startFailed', `Foreground service could not start: ${msg.message}`));
            break;
          case 'data':
            if (this.worker === worker) this.events.emit('data', msg.data);
            break;
          case 'destroyed':
            break;
        }
      });
      worker.on('error', (err) => {
        if (!settled) settle(failure('startFailed', `Foreground service could not start: ${err.message}`));
        else console.error(`[ForegroundService] task failed: ${err.message}`);
      });
      worker.on('exit', () => {
        if (!settled) {
          settle(failure('startFailed', 'Foreground service could not start: its worker ended'));
          return;
        }
        // A worker that ends while running (not through stopService) ends the service.
        if (this.worker === worker && this.state === 'running') {
          console.error('[ForegroundService] task ended unexpectedly');
          this.release(worker);
          this.events.emit('stopped', { unexpected: true });
        }
      });
    });
  }

  /** Stops the service: runs the task's `onDestroy`, then ends its worker. Stopping nothing succeeds. */
  stopService(): Promise<ForegroundServiceResult> {
    if (this.stopping) return this.stopping;
    if (this.state === 'idle') return Promise.resolve({ success: true });
    if (this.state === 'starting') {
      this.abortStart?.();
      return Promise.resolve({ success: true });
    }
    const worker = this.worker!;
    this.state = 'stopping';
    this.stopping = (async () => {
      try {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            worker.off('message', onMessage);
            worker.off('exit', done);
            resolve();
          };
          const onMessage = (msg: WorkerToService) => {
            if (msg.type === 'destroyed') done();
          };
          const timer = setTimeout(() => {
            console.warn(`[ForegroundService] task did not finish onDestroy within ${this.stopTimeoutMs} ms; ending it`);
            done();
          }, this.stopTimeoutMs);
          worker.on('message', onMessage);
          worker.on('exit', done);
          worker.postMessage({ type: 'stop' } satisfies ServiceToWorker);
        });
        await worker.terminate();
      } finally {
        this.release(worker);
        this.stopping = null;
      }
      this.events.emit('stopped', { unexpected: false });
      return { success: true } as const;
    })();
    return this.stopping;
  }

  private release(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.state = 'idle';
    this.notification = null;
    if (processOwner === this) processOwner = null;
  }
}

function checkStartOptions(options: ForegroundServiceStartOptions): string | null {
  if (!Number.isInteger(options.serviceId)) return 'Foreground service ID must be an integer';
  if (typeof options.entryExport !== 'string' || options.entryExport === '') return 'Foreground service needs the name of its task entry';
  if (!Number.isFinite(options.repeatIntervalMs) || options.repeatIntervalMs <= 0) return 'Foreground service repeat interval must be a positive number of milliseconds';
  let url: URL | null = null;
  try {
    url = new URL(String(options.entryModuleUrl));
  } catch {
    // Not a URL at all: refused below.
  }
  if (url === null || url.protocol !== 'file:') return 'Foreground service task entry module must be a file URL';
  return null;
}

/** The runner of this process. */
export const foregroundServiceRunner = new ForegroundServiceRunner();
