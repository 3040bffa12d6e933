// Floating notices at the bottom of the column: one at a time, each for its own duration; a
// failure stands in the palette's danger colour, an accent notice in its accent colour.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export interface SnackOptions {
  readonly error?: boolean;
  /** On the palette's accent colour (a failure's colour wins). */
  readonly accent?: boolean;
  readonly durationMs?: number;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly accent: boolean;
  readonly durationMs: number;
}

type ShowSnack = (text: string, options?: SnackOptions) => void;

const SnackContext = createContext<ShowSnack>(() => {});

export function useSnackBar(): ShowSnack {
  return useContext(SnackContext);
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextId = useRef(1);
  const show = useCallback<ShowSnack>((text, options = {}) => {
    setSnack({ id: nextId.current++, text, error: options.error ?? false, accent: options.accent ?? false, durationMs: options.durationMs ?? 4_000 });
  }, []);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack((s) => (s?.id === snack.id ? null : s)), snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <SnackContext.Provider value={show}>
      {children}
      {snack && (
        <div key={snack.id} className={`snack-bar${snack.error ? ' error' : snack.accent ? ' accent' : ''}`} role={snack.error ? 'alert' : 'status'}>
          {snack.text}
        </div>
      )}
    </SnackContext.Provider>
  );
}
