// The platform a process runs on: everything start-up reaches through `platform/`. The desktop
// platform builds the stand-ins for a profile folder; tests hand start-up their own.
import { ensureAppFolders, type AppFolders } from '../platform/folders.ts';
import { ForegroundServiceRunner } from '../platform/foreground-service.ts';
import { PushChannelConnector } from '../platform/push-channel.ts';
import { PushMessagingClient } from '../platform/push-client.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { UiBinding } from '../platform/ui-binding.ts';
import { SecurityChannel } from '../platform/security-channel.ts';
import { UpdaterChannel } from '../platform/updater-channel.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import type { PollTimers } from '../services/swarm-polling.ts';
import type { RootView } from './root-view.ts';

export type Log = (line: string) => void;

/** What start-up needs of the push client; wake-ups are wired only over a `PushMessagingClient`. */
export interface PushClient {
  initialize(): Promise<void>;
}

export interface Platform {
  readonly folders: AppFolders;
  readonly secureStore: SecureKeyStore;
  readonly pushClient: PushClient;
  readonly updaterChannel: UpdaterChannel;
  /** The security channel (secure window, call over the lock screen). */
  readonly securityChannel: SecurityChannel;
  readonly foregroundService: ForegroundServiceRunner;
  readonly ui: UiBinding<RootView>;
  readonly log: Log;
  /** The network profile read at start (`--network FILE`); absent or null: no seeds, no servers. */
  readonly network?: NetworkSettings | null;
  /** The timers of the swarm poller's schedule; absent: the system's. */
  readonly pollTimers?: PollTimers;
}

export interface DesktopPlatformOptions {
  profileDir: string;
  /** The profile's folders, when start-up has made them private already. */
  folders?: AppFolders;
  /** Base URL of the push server when the network profile names none; none at all means no push wake-ups. */
  pushServerUrl?: string | null;
  /** The network profile read at start; none means no seeds and no servers. */
  network?: NetworkSettings | null;
  log?: Log;
}

export function createDesktopPlatform(options: DesktopPlatformOptions): Platform {
  const folders = options.folders ?? ensureAppFolders(options.profileDir);
  return {
    folders,
    secureStore: new FileSecureKeyStore(folders.profileDir),
    pushClient: new PushMessagingClient(options.network?.pushServerUrl ?? options.pushServerUrl ?? null, new PushChannelConnector()),
    updaterChannel: new UpdaterChannel(),
    securityChannel: new SecurityChannel(),
    foregroundService: new ForegroundServiceRunner(),
    ui: new UiBinding<RootView>(),
    log: options.log ?? ((line) => console.log(line)),
    network: options.network ?? null,
  };
}
