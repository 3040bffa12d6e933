// The unlock app: the root shown while the vault is locked by a passphrase. Its only screen, the
// vault unlock screen, is not built yet, so the root shows the palette's background alone.
import { useEffect } from 'react';

export function UnlockApp() {
  useEffect(() => {
    document.title = '';
  }, []);
  return <div className="blank-root" data-route="unlock-app" />;
}
