// The in-app vault lock: shown by the gate when the app comes back with its keys wiped. The core
// unwraps the keys with the passphrase and changes the gate's view; this screen only sends what
// the user typed and shows the answer.
import { useCore } from '../core-context.tsx';
import { PassphraseUnlock } from './passphrase-unlock.tsx';

export function VaultLockScreen() {
  const core = useCore();
  return (
    <div className="page lock-page" data-screen="vault-lock">
      <PassphraseUnlock
        heading="Vault Locked"
        text="Enter your Vault passphrase to unwrap local encryption keys."
        buttonLabel="Unlock Vault"
        submit={(passphrase) => core.rpc.lock.passphrase.mutate({ passphrase })}
      />
    </div>
  );
}
