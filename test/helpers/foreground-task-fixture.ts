// Task entries for the foreground-service runner's tests. Each factory is run inside the
// service's worker thread; the recording ones report every moment back to the app side with
// `sendDataToApp`, stamped with the worker's clock.
import type { ForegroundTaskContext, ForegroundTaskHandler } from '../../src/platform/foreground-service.ts';

export interface TaskEvent {
  event: 'start' | 'repeat' | 'repeatDone' | 'destroy';
  at: number;
  /** Repeats begun but not yet finished when this event was sent. */
  inFlight?: number;
  workerData?: unknown;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reports start, every repeat and destroy. `workerData.repeatMs` makes each repeat take that long. */
export function recordingTask(context: ForegroundTaskContext): ForegroundTaskHandler {
  const repeatMs = (context.workerData as { repeatMs?: number } | undefined)?.repeatMs ?? 0;
  let inFlight = 0;
  const report = (event: TaskEvent) => context.sendDataToApp(event);
  return {
    onStart: async () => {
      await sleep(20);
      report({ event: 'start', at: Date.now(), workerData: context.workerData });
    },
    onRepeat: async () => {
      inFlight += 1;
      report({ event: 'repeat', at: Date.now(), inFlight });
      if (repeatMs > 0) await sleep(repeatMs);
      inFlight -= 1;
      report({ event: 'repeatDone', at: Date.now(), inFlight });
    },
    onDestroy: async () => {
      await sleep(10);
      report({ event: 'destroy', at: Date.now() });
    },
  };
}

/** A task whose start handler and every repeat throw; the service must keep repeating. */
export function failingMomentsTask(context: ForegroundTaskContext): ForegroundTaskHandler {
  return {
    onStart: () => {
      throw new Error('start went wrong');
    },
    onRepeat: async () => {
      context.sendDataToApp({ event: 'repeat', at: Date.now() });
      throw new Error('repeat went wrong');
    },
    onDestroy: () => undefined,
  };
}

export function throwingFactoryTask(): ForegroundTaskHandler {
  throw new Error('task factory failed');
}

export function notAHandlerTask(): unknown {
  return { onStart: () => undefined };
}

/** A factory that never finishes. */
export function hangingFactoryTask(): Promise<ForegroundTaskHandler> {
  return new Promise(() => undefined);
}

export const notAFunction = 42;

/** A task that crashes its worker with an uncaught error on the first repeat. */
export function crashingTask(): ForegroundTaskHandler {
  return {
    onStart: () => undefined,
    onRepeat: () => {
      setTimeout(() => {
        throw new Error('uncaught in the task');
      }, 0);
    },
    onDestroy: () => undefined,
  };
}

/** A task whose onDestroy never finishes. */
export function hangingDestroyTask(): ForegroundTaskHandler {
  return {
    onStart: () => undefined,
    onRepeat: () => undefined,
    onDestroy: () => new Promise<void>(() => undefined),
  };
}
