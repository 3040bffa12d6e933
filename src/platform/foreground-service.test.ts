/*
 * Runs ForegroundServiceRunner against worker-backed tasks. Each test builds a runner, starts one
 * named export of the fixture module, and judges the outcome by the returned result, the runner's
 * state and the reports the task posts back as "data" events. A process may hold one service at a
 * time, even across runners, so tests share that slot. The hook after each test stops the runners
 * it made, which frees the slot for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ForegroundServiceRunner, type ForegroundServiceStartOptions } from './foreground-service.ts';
import type { TaskEvent } from '../../test/helpers/foreground-task-fixture.ts';

/**
 * Resolving against this module gives a file: URL, which the runner's option check requires before
 * it creates a worker.
 */
const fixtureUrl = new URL('../../test/helpers/foreground-task-fixture.ts', import.meta.url);

/**
 * A valid set of options in which `extra` is spread last, so a test can override any field,
 * including with a bad value. The 50 ms interval is what the timing checks below are measured
 * against.
 */
const baseOptions = (entryExport: string, extra: Partial<ForegroundServiceStartOptions> = {}): ForegroundServiceStartOptions => ({
  serviceId: 256,
  notificationTitle: 'Sarvo',
  notificationText: '',
  notificationIconName: 'network.zfsge.sarvo.NOTIFICATION_ICON',
  notificationIconColor: '#6366F1',
  entryModuleUrl: fixtureUrl,
  entryExport,
  repeatIntervalMs: 50,
  ...extra,
});

/** Collects the task's reports and lets a test wait until a condition on them holds. */
function collect(runner: ForegroundServiceRunner) {
  // The returned array is live: it keeps growing after `waitFor` returns, so tests can compare its
  // length before and after a pause.
  const events: TaskEvent[] = [];
  // Tests call `collect` before `startService`, so this listener is in place when the task's first
  // report arrives.
  runner.events.on('data', (data) => events.push(data as TaskEvent));
  // Polls every 10 ms and tests the condition before the deadline, so one that already holds
  // returns at once. On time-out the error lists the event names seen so far, which shows how far
  // the task got.
  const waitFor = async (check: (events: TaskEvent[]) => boolean, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check(events)) {
      if (Date.now() > deadline) throw new Error(`condition not met; events: ${JSON.stringify(events.map((e) => e.event))}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { events, waitFor };
}

const runners: ForegroundServiceRunner[] = [];
const makeRunner = (options?: ConstructorParameters<typeof ForegroundServiceRunner>[0]) => {
  const runner = new ForegroundServiceRunner(options);
  runners.push(runner);
  return runner;
};

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the runners, so none is stopped again
  // after a later test. Stopping an idle runner succeeds, so runners that never started or already
  // ended need no special case.
  await Promise.all(runners.splice(0).map((runner) => runner.stopService()));
});

describe('ForegroundServiceRunner', () => {
  it('starts the task, repeats at the interval, refuses a second start, and stops through onDestroy', async () => {
    const runner = makeRunner();
    const { events, waitFor } = collect(runner);
    expect(await runner.isRunningService()).toBe(false);
    expect(runner.currentOptions).toBeNull();

    const result = await runner.startService(baseOptions('recordingTask', { workerData: { profileDir: '/tmp/x' } }));
    expect(result).toEqual({ success: true });
    expect(await runner.isRunningService()).toBe(true);
    // An exact match: the entry URL, export name, interval and worker data are start options too,
    // but must not show up in the notification.
    expect(runner.currentOptions).toEqual({
      serviceId: 256,
      notificationTitle: 'Sarvo',
      notificationText: '',
      notificationIconName: 'network.zfsge.sarvo.NOTIFICATION_ICON',
      notificationIconColor: '#6366F1',
    });

    // Four repeats give three gaps between neighbours to measure.
    await waitFor((e) => e.filter((x) => x.event === 'repeat').length >= 4);
    const start = events.find((e) => e.event === 'start')!;
    expect(start.workerData).toEqual({ profileDir: '/tmp/x' });
    const repeats = events.filter((e) => e.event === 'repeat');
    // onStart is awaited before repeats are scheduled, and repeats keep their interval.
    expect(events.indexOf(start)).toBe(0);
    // The 40 ms bound leaves 10 ms of timer slack under the 50 ms interval.
    expect(repeats[0]!.at - start.at).toBeGreaterThanOrEqual(40);
    for (let i = 1; i < repeats.length; i += 1) expect(repeats[i]!.at - repeats[i - 1]!.at).toBeGreaterThanOrEqual(40);

    // A second start, on this runner or any other in the process, is refused and changes nothing.
    const again = await runner.startService(baseOptions('recordingTask', { notificationTitle: 'Other' }));
    expect(again).toMatchObject({ success: false, reason: 'alreadyRunning' });
    // This new runner is idle itself, so the refusal has to come from the owner kept for the whole
    // process, not from the runner's own state.
    expect(await makeRunner().startService(baseOptions('recordingTask'))).toMatchObject({ success: false, reason: 'alreadyRunning' });
    expect(runner.currentOptions?.notificationTitle).toBe('Sarvo');

    const stoppedEvents: boolean[] = [];
    runner.events.on('stopped', ({ unexpected }) => stoppedEvents.push(unexpected));
    expect(await runner.stopService()).toEqual({ success: true });
    // The destroy report still gets through because the runner keeps its worker, and forwards its
    // data, until that worker has been terminated.
    expect(events.at(-1)?.event).toBe('destroy');
    // "stopped" is emitted before the promise of `stopService` resolves, so the array is already
    // filled here.
    expect(stoppedEvents).toEqual([false]);
    expect(await runner.isRunningService()).toBe(false);
    expect(runner.currentOptions).toBeNull();

    // No repeat fires after the stop.
    const count = events.length;
    // 150 ms covers three intervals, enough for a leftover timer to show itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(events.length).toBe(count);

    // Stopping again is fine, and the service can be started anew.
    expect(await runner.stopService()).toEqual({ success: true });
    expect(await runner.startService(baseOptions('recordingTask'))).toEqual({ success: true });
    expect(await runner.isRunningService()).toBe(true);
  });

  it('fires repeats without awaiting the previous one', async () => {
    const runner = makeRunner();
    const { events, waitFor } = collect(runner);
    expect(await runner.startService(baseOptions('recordingTask', { workerData: { repeatMs: 200 } }))).toEqual({ success: true });
    // Repeats that take 200 ms and begin every 50 ms overlap about four deep, so three in flight
    // is within reach. If each were awaited, the count could not pass one.
    await waitFor((e) => e.some((x) => x.event === 'repeat' && (x.inFlight ?? 0) >= 3));
    expect(events.some((e) => e.event === 'repeat' && (e.inFlight ?? 0) >= 3)).toBe(true);
  });

  it('keeps repeating when onStart and onRepeat throw', async () => {
    const runner = makeRunner();
    const { waitFor } = collect(runner);
    // A throw in `onStart` does not turn the start into a failure, since success only means that
    // the handler exists.
    expect(await runner.startService(baseOptions('failingMomentsTask'))).toEqual({ success: true });
    await waitFor((e) => e.filter((x) => x.event === 'repeat').length >= 3);
    expect(await runner.isRunningService()).toBe(true);
  });

  it.each([
    ['a factory that throws', 'throwingFactoryTask', /task factory failed/],
    ['a factory that returns no handler', 'notAHandlerTask', /did not return a handler with onStart, onRepeat and onDestroy/],
    ['an export that is not a function', 'notAFunction', /is not a function exported by its module/],
    ['a missing export', 'noSuchTask', /is not a function exported by its module/],
  ])('fails cleanly with %s', async (_label, entryExport, message) => {
    const runner = makeRunner();
    const result = await runner.startService(baseOptions(entryExport));
    expect(result).toMatchObject({ success: false, reason: 'startFailed' });
    // The comparison narrows the union, as only a failed result has a `message`. Were the start to
    // succeed, the value would be `false` and the match would fail.
    expect(result.success === false && result.message).toMatch(message);
    expect(await runner.isRunningService()).toBe(false);
    expect(runner.currentOptions).toBeNull();
    // The process is free for the next service.
    expect(await runner.startService(baseOptions('recordingTask'))).toEqual({ success: true });
  });

  it('fails cleanly when the entry module does not exist', async () => {
    const runner = makeRunner();
    // The address is a well-formed file URL, so it passes the option check and fails only when the
    // worker loads it. That is why the reason is "startFailed" and not "invalidOptions".
    const result = await runner.startService(baseOptions('recordingTask', { entryModuleUrl: new URL('./no-such-module.ts', fixtureUrl) }));
    expect(result).toMatchObject({ success: false, reason: 'startFailed' });
    expect(await runner.isRunningService()).toBe(false);
  });

  // The first three cases are refused by the option check before a worker is created. The function
  // in `workerData` passes that check and makes the worker's creation throw instead, so the test
  // compares only `success`, not the reason.
  it.each([
    ['a repeat interval of 0', { repeatIntervalMs: 0 }],
    ['a service ID that is not an integer', { serviceId: 1.5 }],
    ['an entry that is a plain path', { entryModuleUrl: '/tmp/task.ts' }],
    ['workerData that cannot be cloned', { workerData: { f: () => 1 } }],
  ])('refuses %s without starting', async (_label, extra) => {
    const runner = makeRunner();
    const result = await runner.startService(baseOptions('recordingTask', extra as Partial<ForegroundServiceStartOptions>));
    expect(result.success).toBe(false);
    expect(await runner.isRunningService()).toBe(false);
    // A start that works right after the refusal shows that the refused one did not claim the
    // process.
    expect(await runner.startService(baseOptions('recordingTask'))).toEqual({ success: true });
  });

  it('gives up on a task that does not come up in time, and a stop while starting ends the start', async () => {
    const runner = makeRunner({ startTimeoutMs: 300 });
    expect(await runner.startService(baseOptions('hangingFactoryTask'))).toMatchObject({ success: false, reason: 'timeout' });
    expect(await runner.isRunningService()).toBe(false);

    // Deliberately not awaited. `startService` enters its starting state before it returns, so the
    // stop on the next line finds a start to abort, and the pending promise then settles as
    // "stopped".
    const starting = runner.startService(baseOptions('hangingFactoryTask'));
    expect(await runner.stopService()).toEqual({ success: true });
    expect(await starting).toMatchObject({ success: false, reason: 'stopped' });
    expect(await runner.isRunningService()).toBe(false);
  });

  it('ends the service when its worker dies, and frees the process for a new one', async () => {
    const runner = makeRunner();
    // Registered before the start, so that a crash soon after it cannot be missed.
    const stopped = new Promise<boolean>((resolve) => runner.events.on('stopped', ({ unexpected }) => resolve(unexpected)));
    expect(await runner.startService(baseOptions('crashingTask'))).toEqual({ success: true });
    expect(await stopped).toBe(true);
    // The runner releases its worker before it emits "stopped", so it is already idle when the
    // event is seen.
    expect(await runner.isRunningService()).toBe(false);
    expect(runner.currentOptions).toBeNull();
    expect(await makeRunner().startService(baseOptions('recordingTask'))).toEqual({ success: true });
  });

  it('ends a task whose onDestroy hangs once the stop time-out passes', async () => {
    const runner = makeRunner({ stopTimeoutMs: 200 });
    expect(await runner.startService(baseOptions('hangingDestroyTask'))).toEqual({ success: true });
    // Running into the 200 ms limit still counts as a successful stop: the runner logs a warning
    // and terminates the worker.
    expect(await runner.stopService()).toEqual({ success: true });
    expect(await runner.isRunningService()).toBe(false);
    expect(await runner.startService(baseOptions('recordingTask'))).toEqual({ success: true });
  });
});
