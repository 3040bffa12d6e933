// "App Updates" inside the security card: the installed version and the check mode, the mode
// dialog (a choice is stored through the settings record; dismissing it stores nothing), and
// "Check Now", a forced check whose outcome is a notice. The updater's state comes from the core.
import { useEffect, useId, useState } from 'react';
import {
  APP_UPDATES_TITLE,
  CHECK_NOW_BUTTON,
  CHECKING_BUTTON,
  manualCheckNotice,
  UPDATE_MODE_DIALOG_TITLE,
  UPDATE_MODE_OPTIONS,
  updateSectionSubtitle,
  type UpdateSectionView,
} from '../../app/account-view.ts';
import { useCore } from '../core-context.tsx';
import { UpdatesIcon } from '../ui/icons.tsx';
import { Dialog } from '../ui/modal.tsx';
import { RowText } from '../ui/row-text.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useSettingsView } from './settings-view-context.tsx';
import '../theme/account.css';

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function useUpdateSection(): UpdateSectionView | null {
  const core = useCore();
  const [view, setView] = useState<UpdateSectionView | null>(null);
  useEffect(() => {
    const sub = core.rpc.account.updates.subscribe(undefined, { onData: setView });
    return () => sub.unsubscribe();
  }, [core]);
  return view;
}

export function UpdateSection() {
  const core = useCore();
  const showSnack = useSnackBar();
  const settings = useSettingsView();
  const updates = useUpdateSection();
  const [choosing, setChoosing] = useState(false);
  const [asked, setAsked] = useState(false);
  const titleId = useId();
  const subtitleId = useId();
  if (settings === null || updates === null) return null;

  const checking = asked || updates.status === 'checking';

  const choose = (value: string) => {
    setChoosing(false);
    core.rpc.settings.setChoice.mutate({ field: 'updateCheckMode', value }).catch((err: unknown) => showSnack(errorMessage(err), { error: true }));
  };

  const checkNow = () => {
    if (checking) return;
    setAsked(true);
    core.rpc.account.checkUpdates
      .mutate()
      .then((after) => {
        // A found release opens the release prompt once the updater can offer one; until then the notice says what the state says.
        showSnack(manualCheckNotice(after), { durationMs: 4_000 });
      })
      .catch((err: unknown) => showSnack(errorMessage(err), { error: true }))
      .finally(() => setAsked(false));
  };

  return (
    <>
      <div className="settings-row-group">
        <button type="button" className="settings-row" aria-labelledby={titleId} aria-describedby={subtitleId} onClick={() => setChoosing(true)}>
          <span className="settings-row-icon accent-icon">
            <UpdatesIcon size={20} />
          </span>
          <RowText title={APP_UPDATES_TITLE} titleId={titleId} subtitle={updateSectionSubtitle(updates, settings.updateCheckMode)} subtitleId={subtitleId} />
        </button>
        <button type="button" className="button-text update-check-button" disabled={checking} onClick={checkNow}>
          {checking ? CHECKING_BUTTON : CHECK_NOW_BUTTON}
        </button>
      </div>
      {choosing && (
        <Dialog title={UPDATE_MODE_DIALOG_TITLE} onClose={() => setChoosing(false)} actions={null}>
          <div className="dialog-options" role="group" aria-label={UPDATE_MODE_DIALOG_TITLE}>
            {UPDATE_MODE_OPTIONS.map((option) => (
              <button key={option.value} type="button" className="dialog-option" onClick={() => choose(option.value)}>
                {option.label}
              </button>
            ))}
          </div>
        </Dialog>
      )}
    </>
  );
}
