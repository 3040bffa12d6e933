// The process-wide single instances: each is created on first use and kept for the life of
// the process. A background task running in its own context builds its own set.
import { CallManager } from '../calls/call-manager.ts';
import { GameSaveStore } from '../games/pipes/game-save-store.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { NotificationTray } from '../platform/notification-tray.ts';
import { LocalNotificationService } from '../services/local-notifications.ts';
import { PushSpool } from '../services/push-spool.ts';
import { UpdateManager } from '../updater/update-manager.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { BackgroundPollerLauncher } from './background-poller-launcher.ts';
import { LifecycleWatcher } from './lifecycle.ts';
import type { Platform } from './platform.ts';
import { memoryAttemptStore, type UnlockAttemptStore } from './unlock-attempts.ts';
import { SecureScreenService } from './secure-screen.ts';
import { ThemeStore } from './theme-store.ts';

export class AppProcess {
  /** The navigator key shared by the main app, the call manager and the push service. */
  readonly appNavigatorKey = new NavigatorKey();
  /** The identity in use, set by the main app's identity store and read by every service. */
  readonly identityHolder = new IdentityHolder();
  private keyHolder?: VaultKeyHolder;
  private gameSave?: GameSaveStore;
  private calls?: CallManager;
  private updates?: UpdateManager;
  private watcher?: LifecycleWatcher;
  private launcher?: BackgroundPollerLauncher;
  private theme?: ThemeStore;
  private spool?: PushSpool;
  private tray?: NotificationTray;
  private notifications?: LocalNotificationService;
  private secure?: SecureScreenService;
  /**
   * Failed passphrase entries of this run, shared by the unlock app and the in-app vault lock:
   * restarting the app resets them.
   */
  readonly passphraseAttempts: UnlockAttemptStore = memoryAttemptStore();
  /** The origin the screens are served from ("http://localhost:PORT"); biometric ceremonies are bound to it. */
  pageOrigin: string | null = null;

  constructor(readonly platform: Platform) {}

  get vaultKeyHolder(): VaultKeyHolder {
    return (this.keyHolder ??= new VaultKeyHolder(this.platform.secureStore));
  }

  get gameSaveStore(): GameSaveStore {
    return (this.gameSave ??= new GameSaveStore(this.platform.folders.documents));
  }

  get callManager(): CallManager {
    return (this.calls ??= new CallManager(this.identityHolder));
  }

  get updateManager(): UpdateManager {
    return (this.updates ??= new UpdateManager({ folders: this.platform.folders, channel: this.platform.updaterChannel }));
  }

  get lifecycleWatcher(): LifecycleWatcher {
    return (this.watcher ??= new LifecycleWatcher());
  }

  get backgroundPollerLauncher(): BackgroundPollerLauncher {
    return (this.launcher ??= new BackgroundPollerLauncher());
  }

  /** The notification tray stand-in: what connected pages show with the browser's notifications. */
  get notificationTray(): NotificationTray {
    return (this.tray ??= new NotificationTray());
  }

  /** Local notifications over the tray (decisions, IDs by thread, taps). */
  get localNotifications(): LocalNotificationService {
    return (this.notifications ??= new LocalNotificationService({ tray: this.notificationTray, log: this.platform.log }));
  }

  /** The push spool: wake-ups noted while the vault was locked, drained at the next start. */
  get pushSpool(): PushSpool {
    return (this.spool ??= new PushSpool({
      secureStore: this.platform.secureStore,
      keys: this.vaultKeyHolder,
      documentsFolder: this.platform.folders.documents,
      log: this.platform.log,
    }));
  }

  /** Keeps the window out of screenshots and previews by the setting and by what screens show. */
  get secureScreen(): SecureScreenService {
    return (this.secure ??= new SecureScreenService(this.platform.securityChannel, this.platform.log));
  }

  get themeStore(): ThemeStore {
    return (this.theme ??= new ThemeStore(this.platform.secureStore, this.platform.log));
  }
}
