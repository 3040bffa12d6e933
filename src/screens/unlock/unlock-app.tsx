// The unlock app: the root shown at start-up while the vault is locked by a passphrase. Its one
// screen asks for the passphrase; the core unwraps the keys, builds the services and switches the
// root to the main app itself. "Forgot passphrase? Wipe & Restore" asks first, then has the core
// delete the vault, its keys and the identity, after which the main app starts as on a new device.
import { useEffect, useState } from 'react';
import { WIPE_RESTORE_TEXT, WIPE_RESTORE_TITLE } from '../../app/security-view.ts';
import { useCore } from '../core-context.tsx';
import { PassphraseUnlock } from '../lock/passphrase-unlock.tsx';
import { ConfirmDialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';

export function UnlockApp() {
  const core = useCore();
  const showSnack = useSnackBar();
  const [asking, setAsking] = useState(false);
  const [wiping, setWiping] = useState(false);
  useEffect(() => {
    document.title = 'Sarvo';
  }, []);

  const wipe = () => {
    setAsking(false);
    setWiping(true);
    core.rpc.unlock.wipeAndRestore.mutate().then(
      () => setWiping(false),
      (err: unknown) => {
        setWiping(false);
        showSnack(err instanceof Error ? err.message : String(err), { error: true });
      },
    );
  };

  return (
    <div className="page lock-page" data-route="unlock-app">
      <PassphraseUnlock
        heading="Unlock Sarvo Vault"
        text="Enter your Vault passphrase to decrypt local storage."
        buttonLabel="Unlock"
        submit={(passphrase) => core.rpc.unlock.passphrase.mutate({ passphrase })}
        footer={(busy) => (
          <button type="button" className="button-text" disabled={busy || wiping} onClick={() => setAsking(true)}>
            Forgot passphrase? Wipe &amp; Restore
          </button>
        )}
      />
      {asking && (
        <ConfirmDialog title={WIPE_RESTORE_TITLE} text={WIPE_RESTORE_TEXT} action="Wipe & Reset" onCancel={() => setAsking(false)} onConfirm={wipe} />
      )}
    </div>
  );
}
