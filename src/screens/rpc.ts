// The page's one connection to the core: the token from the address, the typed RPC client over
// a WebSocket, the core's watched values kept as live stores, and the page's visibility reports.
//
// The connection is made once. When its socket closes (or never opens) the core has stopped, or
// refused a token of an earlier run: every start makes a new token, so trying again could only
// hand this one to whatever listens on the port next. The page then forgets the token, opens no
// other socket and says how to come back.
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import type { AppThemePalette } from '../app/theme-palettes.ts';
import type { IdentityView, RootViewKind } from '../rpc/core-api.ts';
import type { AppRouter } from '../rpc/router.ts';

const TOKEN_STORAGE_KEY = 'sarvo.pageToken';
const TOKEN_IN_FRAGMENT = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/;

/**
 * The token handed over in the address's fragment. It is kept in this tab's session storage for
 * reloads and taken out of the visible address, so it is not copied along with it.
 */
export function takePageToken(): string | null {
  const match = TOKEN_IN_FRAGMENT.exec(window.location.hash);
  if (match) {
    const token = match[1]!;
    try {
      sessionStorage.setItem(TOKEN_STORAGE_KEY, token);
      history.replaceState(history.state, '', window.location.pathname + window.location.search);
    } catch {
      // Without session storage the token stays in the address instead.
    }
    return token;
  }
  try {
    return sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** A value the core publishes, kept current by a subscription; React reads it through `useLive`. */
export class Live<T> {
  private current: T;
  private readonly listeners = new Set<(next: T, previous: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    const previous = this.current;
    this.current = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  /** Listens to changes (the new and the previous value); returns the function that stops. */
  subscribe = (listener: (next: T, previous: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.current;
}

export type ConnectionState = 'connecting' | 'open' | 'stopped';

/** What the page shows once its core has gone away. */
export const CORE_STOPPED_TEXT = 'Sarvo has stopped. Start it again and open the address it prints.';

function forgetPageToken(): void {
  try {
    sessionStorage.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    // Nothing kept without session storage.
  }
}

/** The token of the page's connection, for the file routes; null before it connects and once the core has stopped. */
let connectedToken: string | null = null;

/** The page token the file routes present (`connectToCore` holds it; null once the core has stopped). */
export function pageToken(): string | null {
  return connectedToken;
}

export interface CoreConnection {
  readonly rpc: ReturnType<typeof createTRPCClient<AppRouter>>;
  readonly connection: Live<ConnectionState>;
  /** null until the core has handed over a root (start-up still running). */
  readonly root: Live<RootViewKind | null>;
  readonly identity: Live<IdentityView>;
  readonly palette: Live<AppThemePalette | null>;
}

export function connectToCore(token: string): CoreConnection {
  const connection = new Live<ConnectionState>('connecting');
  connectedToken = token;
  const address = `ws://${window.location.host}/rpc?token=${encodeURIComponent(token)}`;
  let addressGiven = false;
  const stop = () => {
    if (connection.value === 'stopped') return;
    connection.set('stopped');
    forgetPageToken();
    if (connectedToken === token) connectedToken = null;
    document.removeEventListener('visibilitychange', reportVisibility);
    void wsClient.close();
  };
  const wsClient = createWSClient({
    // The client asks for the address before every socket it opens. It gets it once: a request
    // or retry after that socket has gone waits for ever, so the token goes nowhere else.
    url: () => {
      if (addressGiven) return new Promise<string>(() => {});
      addressGiven = true;
      return address;
    },
    onOpen: () => {
      connection.set('open');
      reportVisibility();
    },
    onClose: stop,
    onError: stop,
  });
  const rpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });

  const reportVisibility = () => {
    if (connection.value === 'stopped') return;
    rpc.page.visibility.mutate({ visible: document.visibilityState === 'visible' }).catch(() => {
      // Sent again on the next change.
    });
  };
  document.addEventListener('visibilitychange', reportVisibility);

  const root = new Live<RootViewKind | null>(null);
  const identity = new Live<IdentityView>({ kind: 'IdentityInitial' });
  const palette = new Live<AppThemePalette | null>(null);
  rpc.root.subscribe(undefined, { onData: (v) => root.set(v) });
  rpc.identity.state.subscribe(undefined, { onData: (v) => identity.set(v) });
  rpc.theme.palette.subscribe(undefined, { onData: (v) => palette.set(v) });

  return { rpc, connection, root, identity, palette };
}
