// While the core keeps the window out of screenshots and previews, the page covers itself with
// a blank layer whenever it is hidden or loses focus, so a task switcher or a screenshot of an
// unfocused window shows nothing of it; focus or visibility takes the layer away again.
import { useEffect, useState } from 'react';
import { useCore } from '../core-context.tsx';
import '../theme/lock.css';

function useSecureScreen(): boolean {
  const core = useCore();
  const [secure, setSecure] = useState(false);
  useEffect(() => {
    const sub = core.rpc.secureScreen.state.subscribe(undefined, { onData: setSecure });
    return () => sub.unsubscribe();
  }, [core]);
  return secure;
}

export function SecureScreenCover() {
  const secure = useSecureScreen();
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (!secure) {
      setCovered(false);
      return;
    }
    const cover = () => setCovered(true);
    const uncover = () => setCovered(document.visibilityState !== 'visible');
    const onVisibility = () => (document.visibilityState === 'visible' ? uncover() : cover());
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', cover);
    window.addEventListener('focus', uncover);
    setCovered(document.visibilityState !== 'visible');
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', cover);
      window.removeEventListener('focus', uncover);
    };
  }, [secure]);
  if (!covered) return null;
  return <div className="secure-cover" aria-hidden="true" />;
}
