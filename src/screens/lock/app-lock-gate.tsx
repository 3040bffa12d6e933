// The app-lock gate above the home screen. The app lock is not built yet, so the gate always
// shows the app; the lock page takes its place here once it exists.
import type { ReactNode } from 'react';

export function AppLockGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
