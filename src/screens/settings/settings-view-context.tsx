// The settings page's one subscription of the stored settings record (as the core's view of it),
// shared with every section and page drawn inside it. The page keeps no copy of its own: each draw
// takes the latest view, and every control sends one field and waits for the view to come back.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { SettingsSwitch, SettingsView } from '../../app/settings-view.ts';
import { useCore } from '../core-context.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';

const SettingsViewContext = createContext<SettingsView | null>(null);

export function SettingsViewProvider({ children }: { children: ReactNode }) {
  const core = useCore();
  const [view, setView] = useState<SettingsView | null>(null);
  useEffect(() => {
    // Drawn in the task that brought it, rather than in one queued behind the next frame.
    const sub = core.rpc.settings.view.subscribe(undefined, { onData: (next) => flushSync(() => setView(next)) });
    return () => sub.unsubscribe();
  }, [core]);
  return <SettingsViewContext.Provider value={view}>{children}</SettingsViewContext.Provider>;
}

/** The stored settings as last seen (null until the first view arrives). */
export function useSettingsView(): SettingsView | null {
  return useContext(SettingsViewContext);
}

/**
 * Sends one switch's new value. Nothing changes on the page until the stored record comes back, so
 * a refused write shows as a switch that stays where it was, with the refusal as a notice.
 */
export function useSetSwitch(): (field: SettingsSwitch, value: boolean) => void {
  const core = useCore();
  const showSnack = useSnackBar();
  return (field, value) => {
    core.rpc.settings.setSwitch.mutate({ field, value }).catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
  };
}
