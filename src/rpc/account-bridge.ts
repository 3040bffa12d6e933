// The settings' account actions and update section as the router reaches them: the recovery
// phrase behind its PIN, passphrase or biometric check, clearing the local conversations, logging
// out, and the updater's state with "Check Now". Every request is one of user data: refused
// unless the page may have it now (the unlocked main app). The phrase leaves the core only in the
// answer to a check that passed.
import { clearAllLocalConversationData } from '../app/clear-local-data.ts';
import type { AppProcess } from '../app/app-process.ts';
import type { MainApp } from '../app/main-app.ts';
import type { PhraseGuardView, PhraseRevealOutcome, UpdateSectionView } from '../app/account-view.ts';
import { PhraseAccessError, RecoveryPhraseAccess } from '../app/recovery-phrase-access.ts';
import type { BiometricCeremony } from '../app/security-view.ts';
import { secureStoreAttemptStore } from '../app/unlock-attempts.ts';
import { logOut } from '../app/vault-wipes.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import type { UpdateState } from '../updater/update-manager.ts';
import { readProfileSettings } from '../vault/settings-store.ts';
import { APP_LOCKED_MESSAGE, CoreRequestError, type Unsubscribe } from './core-api.ts';

const NOT_SIGNED_IN = 'No Sarvo ID on this device yet';

export function updateSectionViewOf(state: UpdateState): UpdateSectionView {
  return {
    status: state.status,
    installed: state.installed === null ? null : { versionName: state.installed.versionName, versionCode: state.installed.versionCode },
    errorMessage: state.errorMessage,
    releaseFound: state.manifest !== null,
  };
}

export class AccountBridge {
  private readonly phraseAccess: RecoveryPhraseAccess;
  private clearing: Promise<void> | null = null;
  private loggingOut: Promise<void> | null = null;

  constructor(
    private readonly process: AppProcess,
    /** True while the page may have user data. */
    private readonly userDataAllowed: () => boolean,
  ) {
    const { platform } = process;
    this.phraseAccess = new RecoveryPhraseAccess({
      readSettings: () => readProfileSettings(this.app().services.database),
      passphraseProtected: () => process.vaultKeyHolder.passphraseProtected,
      verifyPassphrase: (passphrase) => process.vaultKeyHolder.verifyPassphrase(passphrase),
      readPhrase: () => platform.secureStore.read(MNEMONIC_KEY),
      biometrics: {
        authenticationRequest: async () => (await this.lockOf().biometrics.authenticationRequest()) ?? null,
        verifyAuthentication: (responseJson) => this.lockOf().biometrics.verifyAuthentication(responseJson),
      },
      // The lock pad's stored count and the vault lock's: the dialog shares their limits.
      pinAttempts: secureStoreAttemptStore(platform.secureStore),
      passphraseAttempts: process.passphraseAttempts,
      now: () => Date.now(),
      log: platform.log,
    });
  }

  private app(): MainApp {
    if (!this.userDataAllowed()) throw new CoreRequestError(APP_LOCKED_MESSAGE);
    const root = this.process.platform.ui.currentRoot;
    if (root?.kind !== 'mainApp') throw new CoreRequestError(APP_LOCKED_MESSAGE);
    return root.app;
  }

  private lockOf() {
    const lock = this.app().lock;
    if (lock === null) throw new CoreRequestError(APP_LOCKED_MESSAGE);
    return lock;
  }

  // ---- the recovery phrase ----

  phraseGuard(): Promise<PhraseGuardView> {
    this.app();
    return this.phraseAccess.guard();
  }

  revealRecoveryPhrase(secret: string | null): Promise<PhraseRevealOutcome> {
    this.app();
    return this.phraseAccess.reveal(secret);
  }

  async phraseBiometricRequest(): Promise<BiometricCeremony> {
    this.app();
    try {
      return await this.phraseAccess.biometricRequest();
    } catch (err) {
      if (err instanceof PhraseAccessError) throw new CoreRequestError(err.message);
      throw err;
    }
  }

  revealRecoveryPhraseWithBiometrics(responseJson: string): Promise<PhraseRevealOutcome> {
    this.app();
    return this.phraseAccess.revealWithBiometrics(responseJson);
  }

  // ---- data and account ----

  /** "Clear Data": every local conversation goes, here and in the own swarm; a second tap joins the first. */
  clearLocalConversationData(): Promise<void> {
    const app = this.app();
    const state = app.identityStore.state;
    if (state.kind !== 'IdentityReady') throw new CoreRequestError(NOT_SIGNED_IN);
    this.clearing ??= clearAllLocalConversationData(app.services.messagingService, this.process.platform.folders, state.identity)
      .then(() => undefined)
      .finally(() => {
        this.clearing = null;
      });
    return this.clearing;
  }

  /** "Log Out": polling and push stop, the account's vault, keys, phrase and files go; onboarding follows. */
  logOut(): Promise<void> {
    this.app();
    this.loggingOut ??= logOut(this.process)
      .then(() => undefined)
      .finally(() => {
        this.loggingOut = null;
      });
    return this.loggingOut;
  }

  // ---- app updates ----

  /** The updater's state now and after every change; the installed app is read first when not known yet. */
  followUpdates(listener: (view: UpdateSectionView) => void): Unsubscribe {
    this.app();
    const updates = this.process.updateManager;
    const off = updates.onStateChanged((state) => listener(updateSectionViewOf(state)));
    listener(updateSectionViewOf(updates.state));
    if (updates.state.installed === null) void updates.refreshInstalledAppInfo();
    return off;
  }

  /** "Check Now": a forced check with the stored mode and the moment's call and lock facts; the state it left. */
  async checkForUpdatesNow(): Promise<UpdateSectionView> {
    const app = this.app();
    const { updateCheckMode } = await readProfileSettings(app.services.database);
    const calls = this.process.callManager;
    const updates = this.process.updateManager;
    await updates.checkForUpdates(updateCheckMode, { callActive: calls.callStatus !== 'idle' && calls.callStatus !== 'ended', appLocked: calls.appLockActive }, true);
    return updateSectionViewOf(updates.state);
  }
}
