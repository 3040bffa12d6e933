// The settings page's "DATA & ACCOUNT" section: clearing the local conversations and logging out,
// each behind its confirmation. The core does the work; a log-out ends in onboarding, which the
// root draws once the core shows the new main app.
import { useId, useState } from 'react';
import {
  CLEAR_DATA_BUTTON,
  CLEAR_DATA_ROW_SUBTITLE,
  CLEAR_DATA_ROW_TITLE,
  CLEAR_DATA_TEXT,
  CLEAR_DATA_TITLE,
  DATA_CLEARED_TEXT,
  DATA_SECTION_TITLE,
  LOG_OUT_BUTTON,
  LOG_OUT_ROW_TITLE,
  LOG_OUT_TEXT,
  LOG_OUT_TITLE,
} from '../../app/account-view.ts';
import { useCore } from '../core-context.tsx';
import { LockIcon, TrashIcon } from '../ui/icons.tsx';
import { ConfirmDialog } from '../ui/modal.tsx';
import { RowText } from '../ui/row-text.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';

/**
 * A promise can be rejected with any value, so one that is not an Error is turned into a string
 * instead of being read for its `message`.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Which confirmation is up, null for none. One value serves both dialogs, so they can't be open
 * together.
 */
type Confirm = 'clear' | 'logOut' | null;

export function DataAccountSection() {
  const core = useCore();
  const showSnack = useSnackBar();
  const [confirm, setConfirm] = useState<Confirm>(null);
  // The clear row is named by its title and described by its subtitle through these ids. The
  // log-out row has no subtitle and takes its name from its content.
  const headingId = useId();
  const clearTitleId = useId();
  const clearSubtitleId = useId();

  // The dialog goes before the core answers, so the outcome shows only in the snack bar: 4 seconds
  // for the success text, the error's own text otherwise.
  const clear = () => {
    setConfirm(null);
    core.rpc.account.clearLocalData
      .mutate()
      .then(() => showSnack(DATA_CLEARED_TEXT, { durationMs: 4_000 }))
      .catch((err: unknown) => showSnack(errorMessage(err), { error: true }));
  };

  // Only a failure is told here. A success needs no message, since the view itself changes.
  const logOut = () => {
    setConfirm(null);
    core.rpc.account.logOut.mutate().catch((err: unknown) => showSnack(errorMessage(err), { error: true }));
  };

  // The rows only set `confirm`. Nothing is sent until a dialog's `onConfirm` runs, and cancelling
  // just puts the state back to null.
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-section-title">
        {DATA_SECTION_TITLE}
      </h2>
      <div className="settings-card">
        <button type="button" className="settings-row danger" aria-labelledby={clearTitleId} aria-describedby={clearSubtitleId} onClick={() => setConfirm('clear')}>
          <span className="settings-row-icon">
            <TrashIcon size={20} />
          </span>
          <RowText title={CLEAR_DATA_ROW_TITLE} titleId={clearTitleId} subtitle={CLEAR_DATA_ROW_SUBTITLE} subtitleId={clearSubtitleId} />
        </button>
        <button type="button" className="settings-row danger" onClick={() => setConfirm('logOut')}>
          <span className="settings-row-icon">
            <LockIcon size={20} />
          </span>
          <span className="settings-row-text">
            <span className="settings-row-title">{LOG_OUT_ROW_TITLE}</span>
          </span>
        </button>
      </div>
      {confirm === 'clear' && (
        <ConfirmDialog title={CLEAR_DATA_TITLE} text={CLEAR_DATA_TEXT} action={CLEAR_DATA_BUTTON} onCancel={() => setConfirm(null)} onConfirm={clear} />
      )}
      {confirm === 'logOut' && (
        <ConfirmDialog title={LOG_OUT_TITLE} text={LOG_OUT_TEXT} action={LOG_OUT_BUTTON} onCancel={() => setConfirm(null)} onConfirm={logOut} />
      )}
    </section>
  );
}
