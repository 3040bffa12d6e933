// The settings' "SECURITY & NETWORK" card: the app lock and its extra PINs, biometric unlock,
// the decoy's knock and disguise, the dead-man's switch, the update section, the vault
// passphrase, the panic wipe and the recovery phrase. It follows the core's security view; every
// row sends one command and the view that comes back redraws the card (a failed write shows as a
// switch that springs back).
import { useEffect, useId, useState, type ReactNode } from 'react';
import type { PinKind, SecurityView } from '../../app/security-view.ts';
import { BIOMETRICS_UNAVAILABLE_TEXT, PANIC_WIPE_TEXT, PANIC_WIPE_TITLE } from '../../app/security-view.ts';
import { useCore } from '../core-context.tsx';
import { ChevronRightIcon, FingerprintIcon, FlameIcon, KeyIcon, LockIcon, ShieldLockIcon, TimerIcon, TrashIcon, VaultIcon, WarningIcon } from '../ui/icons.tsx';
import { createPlatformCredential, platformAuthenticatorAvailable } from '../lock/webauthn.ts';
import { ConfirmDialog } from '../ui/modal.tsx';
import { RowText } from '../ui/row-text.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useOpenCircuit } from '../home/navigation.ts';
import { PassphraseDialog } from './passphrase-dialog.tsx';
import { RecoveryPhraseDialog } from './recovery-phrase-dialog.tsx';
import { UpdateSection } from './update-section.tsx';
import { RECOVERY_PHRASE_SUBTITLE, RECOVERY_PHRASE_TITLE } from '../../app/account-view.ts';
import {
  APP_LOCK_TITLE,
  appLockSubtitle,
  BIOMETRIC_SUBTITLE,
  BIOMETRIC_TITLE,
  CLEAR_LABEL,
  DEAD_MAN_SEGMENTS,
  DEAD_MAN_TITLE,
  deadManSubtitle,
  DISGUISE_SUBTITLE,
  DISGUISE_TITLE,
  DURESS_TITLE,
  duressSubtitle,
  PANIC_PIN_TITLE,
  PANIC_WIPE_VAULT_SUBTITLE,
  PANIC_WIPE_VAULT_TITLE,
  panicPinSubtitle,
  passphraseBadge,
  passphraseSubtitle,
  PASSPHRASE_TITLE,
  SECURITY_SECTION_TITLE,
  STEALTH_KNOCK_SUBTITLE,
  STEALTH_KNOCK_TITLE,
} from './security-rows.ts';
import { SwitchRow } from '../ui/switch-row.tsx';

/**
 * Follows the core's security state for as long as the calling component is mounted. The result is
 * null until the first view is pushed, so callers must handle having nothing to draw yet.
 */
function useSecurityView(): SecurityView | null {
  const core = useCore();
  const [view, setView] = useState<SecurityView | null>(null);
  useEffect(() => {
    // Each push replaces the whole view; nothing is merged, so the card shows the core's latest
    // answer.
    const sub = core.rpc.security.state.subscribe(undefined, { onData: setView });
    // Ends the subscription on unmount, and also before a new one starts when the core object
    // changes.
    return () => sub.unsubscribe();
  }, [core]);
  return view;
}

/**
 * Anything can be thrown or rejected with, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Draws the rows from the subscribed view and keeps no copy of a switch's position. Setting up a
 * PIN is left to the parent through onSetUpPin, called with 'primary', 'duress' or 'panic';
 * switching the lock off or clearing a PIN is sent from here.
 */
export function SecurityCard({ onSetUpPin }: { onSetUpPin: (kind: PinKind) => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const view = useSecurityView();
  // A single value holds whichever dialog is open, so two can't show at once. The passphrase entry
  // stores passphraseSet as it was when the row was tapped, so a view arriving meanwhile doesn't
  // change the open dialog under the user.
  const [dialog, setDialog] = useState<{ kind: 'passphrase'; passphraseSet: boolean } | { kind: 'panicWipe' } | { kind: 'recoveryPhrase' } | null>(null);
  // True while a biometric registration is running; it disables the switch. Turning biometrics off
  // doesn't set it.
  const [biometricBusy, setBiometricBusy] = useState(false);
  const headingId = useId();
  const openCircuit = useOpenCircuit();
  // Null means no count has arrived, which the routing row prints as 0.
  const [nodeCount, setNodeCount] = useState<number | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer to a query from an earlier core is
    // dropped instead of overwriting the newer count.
    let shown = true;
    core.rpc.contacts.nodeCount
      .query()
      .then((count) => {
        if (shown) setNodeCount(count);
      })
      .catch(() => {
        // The row shows 0 nodes; the circuit page reports the pool itself.
      });
    return () => {
      shown = false;
    };
  }, [core]);

  /** Runs a command; a failure is a notice (the view shows what is stored). */
  const send = (command: () => Promise<unknown>) => {
    command().catch((err: unknown) => showSnack(errorMessage(err), { error: true }));
  };

  // Off is one command, while on is a ceremony of several steps between the core and the browser.
  // Neither branch moves the switch itself; it follows biometricUnlockEnabled in the view.
  const setBiometrics = (on: boolean) => {
    // Ignores taps during a registration, so a second ceremony, or an "off" command, can't run
    // across the first.
    if (biometricBusy) return;
    if (!on) {
      send(() => core.rpc.security.biometricsOff.mutate());
      return;
    }
    // Set before the first await, so the switch is disabled for the whole ceremony, including the
    // time the browser's prompt is open.
    setBiometricBusy(true);
    // Wrapping the steps in one async function lets the early returns, a failure at any step and a
    // completed registration all reach the same finally, which frees the switch again.
    (async () => {
      // Asked before the core is involved, so a device without a platform authenticator gets a
      // notice and no registration request is made.
      if (!(await platformAuthenticatorAvailable())) {
        showSnack(BIOMETRICS_UNAVAILABLE_TEXT);
        return;
      }
      // The order matters: the core supplies the options, the browser creates a credential from
      // them, and the core gets the response back to finish. The options come from a fresh request
      // on each attempt.
      const ceremony = await core.rpc.security.biometricRegistrationRequest.mutate();
      const responseJson = await createPlatformCredential(ceremony.optionsJson);
      // Cancelled: the switch stays off.
      if (responseJson === null) return;
      // Registration counts as finished once the core accepts this response. If it rejects, the
      // error is shown as a notice and the switch becomes usable again.
      await core.rpc.security.finishBiometricRegistration.mutate({ responseJson });
    })()
      .catch((err: unknown) => showSnack(errorMessage(err), { error: true }))
      .finally(() => setBiometricBusy(false));
  };

  // Runs on confirmation. The dialog closes before the command is sent, so a failed wipe is
  // reported as a notice over the card, with no dialog left open to retry from.
  const panicWipe = () => {
    setDialog(null);
    send(() => core.rpc.security.panicWipe.mutate());
  };

  // The heading shows at once, but the rows wait for the first view so that no switch is drawn in
  // a guessed position. The rows for the extra PINs, biometrics, the knock, the disguise and the
  // dead-man's switch appear only while pinLockActive is true. Turning the app lock on opens the
  // set-up page instead of sending a command, so the switch stays off until a PIN has been stored
  // and the view says so.
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-section-title">
        {SECURITY_SECTION_TITLE}
      </h2>
      {view && (
        <div className="settings-card">
          <SwitchRow
            title={APP_LOCK_TITLE}
            subtitle={appLockSubtitle(view)}
            checked={view.pinLockActive}
            icon={<LockIcon size={20} />}
            onChange={(on) => (on ? onSetUpPin('primary') : send(() => core.rpc.security.appLockOff.mutate()))}
          />
          {view.pinLockActive && (
            <>
              <PinRow
                title={DURESS_TITLE}
                subtitle={duressSubtitle(view)}
                set={view.duressPinActive}
                icon={<ShieldLockIcon />}
                onOpen={() => onSetUpPin('duress')}
                onClear={() => send(() => core.rpc.security.clearPin.mutate({ kind: 'duress' }))}
              />
              <SwitchRow
                title={BIOMETRIC_TITLE}
                subtitle={BIOMETRIC_SUBTITLE}
                checked={view.biometricUnlockEnabled}
                disabled={biometricBusy}
                icon={<FingerprintIcon size={20} />}
                onChange={setBiometrics}
              />
              <PinRow
                title={PANIC_PIN_TITLE}
                subtitle={panicPinSubtitle(view)}
                set={view.panicPinArmed}
                danger
                icon={<FlameIcon size={20} />}
                onOpen={() => onSetUpPin('panic')}
                onClear={() => send(() => core.rpc.security.clearPin.mutate({ kind: 'panic' }))}
              />
              <SwitchRow
                title={STEALTH_KNOCK_TITLE}
                subtitle={STEALTH_KNOCK_SUBTITLE}
                checked={view.stealthKnockEnabled}
                icon={<KeyIcon size={20} />}
                onChange={(value) => send(() => core.rpc.security.toggle.mutate({ toggle: 'stealthKnockEnabled', value }))}
              />
              <SwitchRow
                title={DISGUISE_TITLE}
                subtitle={DISGUISE_SUBTITLE}
                checked={view.disguiseNotificationsInDecoy}
                icon={<WarningIcon size={20} />}
                onChange={(value) => send(() => core.rpc.security.toggle.mutate({ toggle: 'disguiseNotificationsInDecoy', value }))}
              />
              <DeadManRow hours={view.deadManSwitchHours} onChoose={(hours) => send(() => core.rpc.security.deadManSwitch.mutate({ hours }))} />
            </>
          )}
          <UpdateSection />
          <TapRow
            title={PASSPHRASE_TITLE}
            subtitle={passphraseSubtitle(view)}
            icon={<VaultIcon size={20} />}
            badge={<span className={view.passphraseSet ? 'settings-badge accent' : 'settings-badge secondary'}>{passphraseBadge(view)}</span>}
            onClick={() => setDialog({ kind: 'passphrase', passphraseSet: view.passphraseSet })}
          />
          <TapRow title={PANIC_WIPE_VAULT_TITLE} subtitle={PANIC_WIPE_VAULT_SUBTITLE} danger icon={<TrashIcon size={20} />} onClick={() => setDialog({ kind: 'panicWipe' })} />
          <TapRow title={RECOVERY_PHRASE_TITLE} subtitle={RECOVERY_PHRASE_SUBTITLE} icon={<KeyIcon size={20} />} onClick={() => setDialog({ kind: 'recoveryPhrase' })} />
          <TapRow
            title="Onion Routing Path"
            subtitle={`3-hop Tolvanet Service Node Network (${nodeCount ?? 0} nodes)`}
            icon={<ShieldLockIcon />}
            badge={<span className="settings-badge accent">INSPECT</span>}
            onClick={openCircuit}
          />
        </div>
      )}
      {dialog?.kind === 'recoveryPhrase' && <RecoveryPhraseDialog onClose={() => setDialog(null)} />}
      {dialog?.kind === 'passphrase' && <PassphraseDialog passphraseSet={dialog.passphraseSet} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'panicWipe' && (
        <ConfirmDialog title={PANIC_WIPE_TITLE} text={PANIC_WIPE_TEXT} action="Wipe Now" onCancel={() => setDialog(null)} onConfirm={panicWipe} />
      )}
    </section>
  );
}

/**
 * Shared by both kinds of tappable row: PinRow takes these props without onClick and badge, and
 * adds its own open and clear handlers.
 */
interface TapRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /**
   * Changes the row's styling only; asking for confirmation is up to the onClick handler.
   */
  readonly danger?: boolean;
  readonly badge?: ReactNode;
  readonly onClick: () => void;
}

/** A row that opens something: title (with a badge beside it, if any) and subtitle. */
function TapRow({ title, subtitle, icon, danger = false, badge, onClick }: TapRowProps) {
  // Generated ids keep the label references unique although several of these rows are on the page
  // together.
  const titleId = useId();
  const subtitleId = useId();
  // The button is named by its title and described by its subtitle. Since aria-labelledby replaces
  // the button's content as its name, the badge's text is not part of what is announced as the
  // name.
  return (
    <button type="button" className={danger ? 'settings-row danger' : 'settings-row'} aria-labelledby={titleId} aria-describedby={subtitleId} onClick={onClick}>
      <span className="settings-row-icon">{icon}</span>
      <span className="settings-row-text">
        <span className="settings-row-title-line">
          <span id={titleId} className="settings-row-title">
            {title}
          </span>
          {badge}
        </span>
        <span id={subtitleId} className="settings-row-subtitle">
          {subtitle}
        </span>
      </span>
    </button>
  );
}

/** The duress and panic rows: tapping opens the set-up page; a set PIN has a "Clear" button, else a chevron. */
function PinRow({ title, subtitle, set, icon, danger = false, onOpen, onClear }: Omit<TapRowProps, 'onClick' | 'badge'> & { set: boolean; onOpen: () => void; onClear: () => void }) {
  const titleId = useId();
  const subtitleId = useId();
  // "Clear" sits beside the row button, not inside it: HTML doesn't allow nested buttons, and as a
  // sibling its click can't also trigger onOpen. The row stays tappable when a PIN is set, so the
  // set-up page can be opened again without clearing first. The Clear button's label includes the
  // row's title, which tells the duress and panic buttons apart.
  return (
    <div className="settings-row-group">
      <button type="button" className={danger ? 'settings-row danger' : 'settings-row'} aria-labelledby={titleId} aria-describedby={subtitleId} onClick={onOpen}>
        <span className="settings-row-icon">{icon}</span>
        <RowText title={title} titleId={titleId} subtitle={subtitle} subtitleId={subtitleId} />
        {!set && (
          <span className="settings-row-chevron" aria-hidden="true">
            <ChevronRightIcon />
          </span>
        )}
      </button>
      {set && (
        <button type="button" className="button-text settings-clear" aria-label={`${CLEAR_LABEL} ${title}`} onClick={onClear}>
          {CLEAR_LABEL}
        </button>
      )}
    </div>
  );
}

/** "Dead-Man's Switch": its subtitle and the four segments. */
function DeadManRow({ hours, onChoose }: { hours: number; onChoose: (hours: number) => void }) {
  // The title's id also names the radio group, and the subtitle's id describes it, so the segments
  // are announced with their setting.
  const titleId = useId();
  const subtitleId = useId();
  // A plain container, since the segments are the controls here and the row itself does nothing
  // when tapped. The selected segment is the one whose hours equal the view's value; a value
  // matching none leaves all unselected. Choosing a segment reports its hours to the parent, and
  // the highlight moves once a view with the new hours arrives.
  return (
    <div className="settings-row static">
      <span className="settings-row-icon">
        <TimerIcon size={20} />
      </span>
      <RowText title={DEAD_MAN_TITLE} titleId={titleId} subtitle={deadManSubtitle(hours)} subtitleId={subtitleId}>
        <span className="segments" role="radiogroup" aria-labelledby={titleId} aria-describedby={subtitleId}>
          {DEAD_MAN_SEGMENTS.map((segment) => (
            <button
              key={segment.hours}
              type="button"
              role="radio"
              aria-checked={segment.hours === hours}
              className={segment.hours === hours ? 'segment selected' : 'segment'}
              onClick={() => onChoose(segment.hours)}
            >
              {segment.label}
            </button>
          ))}
        </span>
      </RowText>
    </div>
  );
}
