// Starting the background poller service from the app. Failures are answered with false:
// the poller is a convenience and must never stop the app.
import type { ForegroundServiceRunner } from '../platform/foreground-service.ts';
import {
  BACKGROUND_POLLER_REPEAT_MS,
  BACKGROUND_POLLER_SERVICE_ID,
  configureBackgroundPoller,
  type BackgroundTaskData,
} from '../services/background-poller-task.ts';

/** Remembers whether the background poller's service options were installed in this process. */
export class BackgroundPollerLauncher {
  configured = false;
}

const TASK_MODULE_URL = new URL('../services/background-poller-task.ts', import.meta.url);

/** The app manifest's meta-data entry naming the notification icon. */
export const NOTIFICATION_ICON_NAME = 'network.zfsge.sarvo.NOTIFICATION_ICON';
export const NOTIFICATION_ICON_COLOR = '#6366F1';

/** True when the background poller service runs afterwards. Never throws. */
export async function startBackgroundPoller(
  launcher: BackgroundPollerLauncher,
  runner: ForegroundServiceRunner,
  taskData: BackgroundTaskData,
  log: (line: string) => void = () => {},
): Promise<boolean> {
  try {
    await configureBackgroundPoller(runner, launcher);
    let exempt: boolean | null = null;
    try {
      exempt = await runner.isIgnoringBatteryOptimizations();
    } catch {
      // The question itself failed: skip the request.
    }
    if (exempt === false) await runner.requestIgnoreBatteryOptimization().catch(() => undefined);
    if (await runner.isRunningService()) return true;
    const result = await runner.startService({
      serviceId: BACKGROUND_POLLER_SERVICE_ID,
      notificationTitle: 'Sarvo',
      notificationText: '',
      notificationIconName: NOTIFICATION_ICON_NAME,
      notificationIconColor: NOTIFICATION_ICON_COLOR,
      entryModuleUrl: TASK_MODULE_URL,
      entryExport: 'startBackgroundPollerTask',
      repeatIntervalMs: BACKGROUND_POLLER_REPEAT_MS,
      workerData: taskData,
    });
    if (!result.success) {
      log(`[BackgroundPoller] not started: ${result.message}`);
      return false;
    }
    return await runner.isRunningService();
  } catch (err) {
    log(`[BackgroundPoller] not started: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/**
 * Stops the background poller service and removes its ongoing notification (ID 256). True when
 * no service runs afterwards. Never throws.
 */
export async function stopBackgroundPoller(
  runner: ForegroundServiceRunner,
  cancelNotification: (id: number) => void,
  log: (line: string) => void = () => {},
): Promise<boolean> {
  try {
    const result = await runner.stopService();
    if (!result.success) log(`[BackgroundPoller] not stopped: ${result.message}`);
  } catch (err) {
    log(`[BackgroundPoller] not stopped: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    cancelNotification(BACKGROUND_POLLER_SERVICE_ID);
  } catch {
    // Nothing to remove.
  }
  try {
    return !(await runner.isRunningService());
  } catch {
    return false;
  }
}
