// The route ping's state, kept for the page's whole life rather than the radar page's: closing
// and reopening the page shows the last status, and a second ping cannot start while one runs.
// The status lines come from the core one after another; each stays up for a moment.

export interface RoutePingState {
  readonly busy: boolean;
  readonly status: string;
}

/** How long each of the core's status lines stays before the next one. */
export const ROUTE_LINE_MS = 600;

export class RoutePing {
  private state: RoutePingState = { busy: false, status: 'Ready' };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): RoutePingState => this.state;

  private set(next: RoutePingState): void {
    this.state = next;
    for (const l of this.listeners) l();
  }

  /** Runs one ping unless one runs; false when it was refused for that. */
  start(send: () => Promise<string[]>): boolean {
    if (this.state.busy) return false;
    this.set({ busy: true, status: 'Selecting 3-hop onion path...' });
    void (async () => {
      let lines: string[];
      try {
        lines = await send();
      } catch (err) {
        lines = [`Network check error: ${err instanceof Error ? err.message : String(err)}`];
      }
      for (let i = 0; i < lines.length; i++) {
        if (i > 0) await this.wait(ROUTE_LINE_MS);
        this.set({ busy: i < lines.length - 1, status: lines[i]! });
      }
      if (lines.length === 0) this.set({ busy: false, status: 'Ready' });
    })();
    return true;
  }
}

export const routePing = new RoutePing();
