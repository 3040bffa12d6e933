// The routes pushed over the home screen, and the one way the screens open each of them.
import { useCallback } from 'react';
import { useStackNavigator } from '../ui/page-stack.tsx';

export type AppRoute =
  | { readonly kind: 'conversation'; readonly threadId: string; readonly title: string | null }
  | { readonly kind: 'settings' }
  | { readonly kind: 'vault' }
  | { readonly kind: 'createGroup' }
  | { readonly kind: 'createCommunity' }
  | { readonly kind: 'radar' }
  | { readonly kind: 'circuit' }
  | { readonly kind: 'qr' };

/** Opens the conversation of a thread; `title` is shown until the conversation knows its own. */
export function useOpenConversation(): (threadId: string, title: string | null) => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback((threadId: string, title: string | null) => nav.push({ kind: 'conversation', threadId, title }), [nav]);
}

/** Opens the settings page. */
export function useOpenSettings(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'settings' }), [nav]);
}

/** Opens the personal vault page ("Starred & Vault"). */
export function useOpenVault(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'vault' }), [nav]);
}

/** Opens the create group screen. */
export function useOpenCreateGroup(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'createGroup' }), [nav]);
}

/** Opens the create community screen. */
export function useOpenCreateCommunity(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'createCommunity' }), [nav]);
}

/** Opens the security radar page. */
export function useOpenRadar(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'radar' }), [nav]);
}

/** Opens the onion circuit page. */
export function useOpenCircuit(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'circuit' }), [nav]);
}

/** Opens the QR page (own code, scanner and typed ID). */
export function useOpenQr(): () => void {
  const nav = useStackNavigator<AppRoute>();
  return useCallback(() => nav.push({ kind: 'qr' }), [nav]);
}
