// The push handler: what a wake-up does while no page is visible. It runs in a worker thread of
// its own (like the background poller's task), over the same profile as the app: it reads the
// recovery phrase, notes the wake-up in the push spool when the vault is locked (the next start
// answers it with a poll), and otherwise builds its own services, polls once and again 1.5 s
// later (for as long as a call rings in, at most 13 polls), and closes them.
//
// Its own state (app lock, thread on screen) is never live: notifications and a report of what it
// stored go to the app over the worker's port, and the app decides and refreshes there. The
// app's side starts one worker per wake-up; the push client hands wake-ups over one at a time.
import { existsSync } from 'node:fs';
import { CallManager } from '../calls/call-manager.ts';
import { CryptoService } from '../identity/crypto.ts';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { deriveIdentityFromPhrase, isValidRecoveryPhrase } from '../identity/identity.ts';
import type { AssetLoader } from '../network/asset-loader.ts';
import type { NetworkSettings } from '../network/network-settings.ts';
import type { AppFolders } from '../platform/folders.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import type { PushMessage } from '../platform/push-client.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { VaultKeyHolder } from '../vault/keys.ts';
import { backgroundPollReport, changesMade } from './background-report.ts';
import { buildServices, closeServices, type BuiltServices } from './build-services.ts';
import { notificationPortMessage, type NotificationPortMessage } from './local-notifications.ts';
import { PushSpool, readPhraseForWakeUp, spoolIfVaultLocked } from './push-spool.ts';

/** The wait before the second poll of a wake-up (and between polls while a call rings). */
export const PUSH_POLL_AGAIN_MS = 1_500;
/** The most polls one wake-up makes while a call rings in. */
export const MAX_RINGING_POLLS = 13;
/** The longest a wake-up's worker may run before the app ends it. */
export const PUSH_HANDLER_TIMEOUT_MS = 60_000;

/** What one wake-up did. */
export type PushHandlerOutcome =
  | { readonly kind: 'noAccount' }
  /** Noted in the spool; no database was opened. */
  | { readonly kind: 'spooled'; readonly spoolFile: string }
  | { readonly kind: 'polled'; readonly polls: number; readonly databaseFile: string }
  | { readonly kind: 'failed'; readonly message: string };

export interface PushHandlerDeps {
  readonly secureStore: SecureKeyStore;
  readonly folders: AppFolders;
  readonly network: NetworkSettings | null;
  readonly loadAsset?: AssetLoader;
  readonly crypto?: CryptoService;
  /** Sends a value to the app: notification work and the report of a poll that stored anything. */
  readonly post: (data: unknown) => void;
  /** Whether a call is ringing in now (default: the handler's own call manager says so). */
  readonly isRinging?: () => boolean;
  /** Waits `ms` (default: a timer). */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Handles one wake-up in this context. Never throws. */
export async function handlePushWakeUp(deps: PushHandlerDeps, message: PushMessage): Promise<PushHandlerOutcome> {
  const { log } = deps;
  const crypto = deps.crypto ?? new CryptoService();
  const keys = new VaultKeyHolder(deps.secureStore, crypto);
  const spool = new PushSpool({ secureStore: deps.secureStore, keys, documentsFolder: deps.folders.documents, log });
  let services: BuiltServices | null = null;
  try {
    const phrase = await readPhraseForWakeUp(deps.secureStore, spool, message.messageId, log);
    if (phrase === null || !isValidRecoveryPhrase(phrase)) {
      // An unreadable phrase was spooled by the read itself.
      return existsSync(spool.spoolFile) ? { kind: 'spooled', spoolFile: spool.spoolFile } : { kind: 'noAccount' };
    }
    if (await spoolIfVaultLocked(keys, spool, message.messageId, log)) return { kind: 'spooled', spoolFile: spool.spoolFile };
    const keyHex = keys.databaseKeyHex;
    if (!keyHex) return { kind: 'failed', message: 'no database key' };
    const identity = await deriveIdentityFromPhrase(crypto, phrase);
    const identityHolder = new IdentityHolder();
    const callManager = new CallManager(identityHolder);
    const post = (work: NotificationPortMessage): void => {
      try {
        deps.post(work);
      } catch (err) {
        log(`[PushHandler] notification not sent: ${messageOf(err)}`);
      }
    };
    try {
      services = await buildServices({
        folders: deps.folders,
        network: deps.network,
        awaitSeedsWhenPoolEmpty: true,
        ...(deps.loadAsset ? { loadAsset: deps.loadAsset } : {}),
        databaseKeyHex: keyHex,
        identityHolder,
        // No page is visible: burn notes stay in the swarm until the app is in the foreground.
        isForeground: () => false,
        crypto,
        notificationHooks: {
          showMessageNotification: (notification) => post(notificationPortMessage({ op: 'show', notification })),
          cancelNotification: (id) => post(notificationPortMessage({ op: 'cancel', id })),
          cancelAllNotifications: () => post(notificationPortMessage({ op: 'cancelAll' })),
        },
        log,
      });
    } finally {
      keys.wipeVaultKeys();
    }
    identityHolder.set(identity);
    await callManager.attachCallManager(services.messagingService, new NavigatorKey(), false);
    const isRinging = deps.isRinging ?? (() => callManager.callStatus === 'incomingRinging');
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const before = await changesMade(services.database);
    let polls = 0;
    for (;;) {
      try {
        await services.swarmPoller.pollSwarm(identity);
      } catch (err) {
        log(`[PushHandler] poll failed: ${messageOf(err)}`);
      }
      polls += 1;
      if (polls >= MAX_RINGING_POLLS || (polls >= 2 && !isRinging())) break;
      await sleep(PUSH_POLL_AGAIN_MS);
    }
    const after = await changesMade(services.database);
    if (after !== before) deps.post(backgroundPollReport(services.messagingService.typingStates));
    return { kind: 'polled', polls, databaseFile: services.database.path };
  } catch (err) {
    log(`[PushHandler] wake-up not handled: ${messageOf(err)}`);
    return { kind: 'failed', message: messageOf(err) };
  } finally {
    if (services !== null) await closeServices(services).catch(() => undefined);
  }
}

// ---- the worker's messages ----

/** What the handler's worker is started with (structured-cloneable). */
export interface PushHandlerWorkerData {
  readonly profileDir: string;
  readonly network: NetworkSettings | null;
  readonly message: PushMessage;
}

/** Messages from the handler's worker. */
export type PushHandlerWorkerMessage = { readonly type: 'data'; readonly data: unknown } | { readonly type: 'done'; readonly outcome: PushHandlerOutcome };
