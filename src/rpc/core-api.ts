// What the router may ask of the core, and the shapes the page sees. Pure: the screens
// type-check the router, and with it this file, without Node's types.
import type { AppThemePalette } from '../app/theme-palettes.ts';

/** Which root the page renders: the unlock app while the vault is locked, else the main app. */
export type RootViewKind = 'unlockApp' | 'mainApp';

/**
 * The identity state as the page may see it: the states of the identity store, carrying the
 * account ID but never a key. The recovery phrase travels only with `IdentityGenerated`, the one
 * state whose screen must show it.
 */
export type IdentityView =
  | { readonly kind: 'IdentityInitial' }
  | { readonly kind: 'IdentityLoading' }
  | { readonly kind: 'NoIdentity' }
  | { readonly kind: 'IdentityGenerated'; readonly accountId: string; readonly recoveryPhrase: string }
  | { readonly kind: 'IdentityReady'; readonly accountId: string }
  | { readonly kind: 'IdentityFailed'; readonly message: string };

export type Unsubscribe = () => void;

/** The Communities card's blinded ID: its label, and what the card shows until it is known. */
export interface BlindedCommunityId {
  readonly blindedId: string;
  readonly label: string;
}
/** The label of the text "15..." (the blinded prefix), shown while the blinded ID is computed. */
export const PENDING_BLINDED_LABEL = 'Anon#15...';

/** The core as the router reaches it; one per process, shared by every page connection. */
export interface CoreApi {
  rootView(): RootViewKind | null;
  onRootView(listener: (root: RootViewKind) => void): Unsubscribe;

  identityState(): IdentityView;
  /** Every state change of the current main app's identity store (a new main app's included). */
  onIdentityState(listener: (state: IdentityView) => void): Unsubscribe;
  createIdentity(): Promise<void>;
  restoreIdentity(phrase: string): Promise<void>;
  /** Stores the identity created for onboarding; the page names it by the account ID it showed. */
  confirmIdentity(accountId: string): Promise<void>;

  palette(): AppThemePalette;
  onPalette(listener: (palette: AppThemePalette) => void): Unsubscribe;
  setPalette(palette: AppThemePalette): Promise<void>;

  /** The signed-in account's blinded ID in the default community's hub room. */
  blindedCommunityId(): Promise<BlindedCommunityId>;
  /** "Read all": every thread marked read; returns how many changed. */
  markAllThreadsRead(): Promise<number>;

  /** A page's visibility, reported on connect and on every change. */
  reportPageVisibility(pageId: number, visible: boolean): void;
  pageClosed(pageId: number): void;
}

/** A refusal the page shows as a notice: its message is the user's text. */
export class CoreRequestError extends Error {
  override name = 'CoreRequestError';
}
