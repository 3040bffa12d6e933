// A platform for start-up tests: the real secure key store, folders, updater channel, service
// runner and UI binding over a temp profile, with a push client that can be told to fail and a
// log that records every line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform, PushClient } from '../../src/app/platform.ts';
import type { RootView } from '../../src/app/root-view.ts';
import type { NetworkSettings } from '../../src/network/network-settings.ts';
import { ensureAppFolders } from '../../src/platform/folders.ts';
import { ForegroundServiceRunner } from '../../src/platform/foreground-service.ts';
import { FileSecureKeyStore } from '../../src/platform/secure-store.ts';
import { UiBinding } from '../../src/platform/ui-binding.ts';
import { SecurityChannel } from '../../src/platform/security-channel.ts';
import { UpdaterChannel } from '../../src/platform/updater-channel.ts';
import { PushChannelConnector } from '../../src/platform/push-channel.ts';
import { PushMessagingClient } from '../../src/platform/push-client.ts';
import type { PollTimers } from '../../src/services/swarm-polling.ts';

export class RecordingPushClient implements PushClient {
  initializeCalls = 0;
  constructor(private readonly failure: Error | null = null) {}
  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.failure) throw this.failure;
  }
}

export interface TestPlatform extends Platform {
  readonly lines: string[];
  readonly pushClient: RecordingPushClient;
  /** Stops any service the test started and removes the profile. */
  cleanUp(): Promise<void>;
}

export function makeTestPlatform(options: { profileDir?: string; pushFailure?: Error | null; network?: NetworkSettings | null } = {}): TestPlatform {
  const owned = options.profileDir === undefined;
  const profileDir = options.profileDir ?? join(mkdtempSync(join(tmpdir(), 'sarvo-profile-')), 'profile');
  const folders = ensureAppFolders(profileDir);
  const lines: string[] = [];
  const foregroundService = new ForegroundServiceRunner();
  return {
    folders,
    network: options.network ?? null,
    secureStore: new FileSecureKeyStore(profileDir),
    pushClient: new RecordingPushClient(options.pushFailure ?? null),
    updaterChannel: new UpdaterChannel(),
    securityChannel: new SecurityChannel(),
    foregroundService,
    ui: new UiBinding<RootView>(),
    log: (line) => lines.push(line),
    lines,
    async cleanUp() {
      await foregroundService.stopService();
      const root = this.ui.currentRoot;
      if (root?.kind === 'mainApp') await root.app.dispose();
      if (owned) rmSync(join(profileDir, '..'), { recursive: true, force: true });
    },
  };
}

/** The bracketed-tag step lines of start-up, in order. */
export function startupSteps(lines: readonly string[]): string[] {
  return lines.filter((l) => l.startsWith('[Startup] '));
}

/** Scheduled polls never come: only the first poll of a ready identity (and wake-ups) poll. */
export const heldPollTimers: PollTimers = { setTimeout: () => ({ held: true }), clearTimeout: () => {} };

/**
 * A test platform on a local network with the real push client over its push server, polls held
 * (`heldPollTimers`); `profileDir` reuses a profile. `close` removes it and closes the client.
 */
export function makePushNetworkPlatform(network: NetworkSettings, profileDir?: string): { platform: TestPlatform; push: PushMessagingClient; close: () => Promise<void> } {
  const base = makeTestPlatform({ network, ...(profileDir ? { profileDir } : {}) });
  const connector = new PushChannelConnector({ reconnectDelayMs: 50 });
  const push = new PushMessagingClient(network.pushServerUrl, connector);
  const platform = { ...base, pushClient: push, pollTimers: heldPollTimers } as unknown as TestPlatform;
  return {
    platform,
    push,
    close: async () => {
      await platform.cleanUp();
      push.close();
      await connector.close();
    },
  };
}
