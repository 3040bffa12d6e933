// The two roots the app can show: the unlock app while the vault is locked by a passphrase,
// and the main app once the services are wired.
import type { MainApp } from './main-app.ts';

export type RootView = { readonly kind: 'unlockApp' } | { readonly kind: 'mainApp'; readonly app: MainApp };
