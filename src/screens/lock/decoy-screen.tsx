// The decoy shown after the duress or panic PIN: the games hub's frame and nothing of the chats.
// Its "Lock" button goes back to the PIN pad; with the stealth knock on there is no button, and
// three taps on the title block or the rank pill within 1.8 s of the first do the same.
import { useRef } from 'react';
import { useCore } from '../core-context.tsx';
import { GamepadIcon, LockIcon } from '../ui/icons.tsx';
import { knock, NO_KNOCKS, type KnockSeries } from './knock.ts';

export function DecoyScreen({ stealthKnockEnabled }: { stealthKnockEnabled: boolean }) {
  const core = useCore();
  const series = useRef<KnockSeries>(NO_KNOCKS);
  const exit = () => {
    core.rpc.lock.exitDecoy.mutate().catch(() => {
      // The gate's view stays as it is; the user can try again.
    });
  };
  const onKnock = () => {
    if (!stealthKnockEnabled) return;
    const next = knock(series.current, Date.now());
    series.current = next.series;
    if (next.exit) exit();
  };
  return (
    <div className="page decoy-page" data-screen="games-hub">
      <header className="decoy-header">
        <div className="decoy-title-card">
          <div className="decoy-title-block" onClick={onKnock}>
            <GamepadIcon />
            <h1 className="decoy-title">SARVO GAMES</h1>
          </div>
          <span className="decoy-rank-pill" onClick={onKnock}>
            RANK 1
          </span>
        </div>
        {!stealthKnockEnabled && (
          <button type="button" className="icon-button" aria-label="Lock" onClick={exit}>
            <LockIcon />
          </button>
        )}
      </header>
      <div className="decoy-body" />
    </div>
  );
}
