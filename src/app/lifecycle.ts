// The lifecycle watcher: remembers the latest app-lifecycle state (the receive pipeline reads it
// to tell foreground from background), asks for a poll whenever the app resumes, and drops
// burn notes from memory whenever the app leaves the foreground.
import type { AppLifecycleState, UiBinding } from '../platform/ui-binding.ts';

/** What the watcher needs of the messaging service. */
export interface LifecycleMessagingService {
  discardPendingMessages(): void;
}

/** Work the watcher starts whenever the app leaves the foreground, besides discarding pending messages. */
export interface BackgroundHooks {
  /** Lets the window drop its protection unless the user's setting asks for it. */
  hideSensitiveContent?: () => void;
  /** Media-folder housekeeping, started without awaiting it. */
  startMediaHousekeeping?: () => Promise<void>;
}

export class LifecycleWatcher {
  messagingService: LifecycleMessagingService | null = null;
  attached = false;
  lastLifecycleState: AppLifecycleState = 'resumed';
  onResume: (() => Promise<void>) | null = null;
  backgroundHooks: BackgroundHooks = {};

  get isForeground(): boolean {
    return this.lastLifecycleState === 'resumed';
  }
}

/** Stores the messaging service; registers the watcher with the UI binding only the first time. */
export function attachLifecycleWatcher(
  watcher: LifecycleWatcher,
  messagingService: LifecycleMessagingService | null,
  ui: Pick<UiBinding<unknown>, 'addLifecycleObserver'>,
  log: (line: string) => void = () => {},
): void {
  watcher.messagingService = messagingService;
  if (!watcher.attached) {
    ui.addLifecycleObserver((state) => onLifecycleStateChanged(watcher, state, log));
    watcher.attached = true;
  }
}

export function onLifecycleStateChanged(
  watcher: LifecycleWatcher,
  state: AppLifecycleState,
  log: (line: string) => void = () => {},
): void {
  watcher.lastLifecycleState = state;
  if (state === 'resumed') {
    watcher.onResume?.().catch((err: unknown) => log(`[Lifecycle] poll on resume failed: ${messageOf(err)}`));
    return;
  }
  // inactive, hidden, paused and detached all count as leaving the foreground.
  watcher.messagingService?.discardPendingMessages();
  watcher.backgroundHooks.hideSensitiveContent?.();
  watcher.backgroundHooks.startMediaHousekeeping?.().catch((err: unknown) => log(`[Lifecycle] media housekeeping failed: ${messageOf(err)}`));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
