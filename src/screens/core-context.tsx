// Hands the page's core connection to the screens, and reads its live values in React.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { CoreConnection, Live } from './rpc.ts';

export const CoreContext = createContext<CoreConnection | null>(null);

export function useCore(): CoreConnection {
  const core = useContext(CoreContext);
  if (!core) throw new Error('No core connection around this screen');
  return core;
}

export function useLive<T>(live: Live<T>): T {
  return useSyncExternalStore(live.subscribe, live.getSnapshot);
}

/** Runs `onChange` on every later change of the value (not for the value it has on mount). */
export function useLiveChanges<T>(live: Live<T>, onChange: (next: T, previous: T) => void): void {
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => live.subscribe((next, previous) => handler.current(next, previous)), [live]);
}
