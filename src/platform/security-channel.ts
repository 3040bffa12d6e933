// The app's own security platform channel, "network.zfsge.sarvo/security". On a phone its native
// side marks the window secure (no screenshots, no recent-apps preview) and lets the call screen
// show over the device lock screen. A desktop browser offers neither, so this side keeps what was
// asked: the screens follow `secureScreen` and cover the page whenever it is hidden or loses
// focus, which keeps its content out of the task switcher's preview. Every call is recorded.

export const SECURITY_CHANNEL_NAME = 'network.zfsge.sarvo/security';

export interface SecurityChannelCall {
  readonly method: string;
  readonly args: { readonly enabled: boolean };
}

/** The channel has no handler for the method (as a platform without the plug-in answers). */
export class SecurityChannelError extends Error {
  override name = 'SecurityChannelError';
}

/** The calls kept for inspection; older ones are dropped. */
const KEPT_CALLS = 64;

export class SecurityChannel {
  private secure = false;
  private callLock = false;
  private readonly recorded: SecurityChannelCall[] = [];
  private readonly listeners = new Set<(secure: boolean) => void>();

  /** The calls received, oldest first (at most the last 64). */
  get calls(): readonly SecurityChannelCall[] {
    return this.recorded;
  }

  /** Whether the window is to be kept out of screenshots and previews now. */
  get secureScreen(): boolean {
    return this.secure;
  }

  /** Whether the call screen may show over the device lock screen now. */
  get callLockScreen(): boolean {
    return this.callLock;
  }

  /** Calls the listener with every new value of `secureScreen`; returns the function that stops it. */
  onSecureScreen(listener: (secure: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async invoke(method: string, args: { readonly enabled: boolean }): Promise<void> {
    this.recorded.push({ method, args: { enabled: args.enabled === true } });
    if (this.recorded.length > KEPT_CALLS) this.recorded.shift();
    switch (method) {
      case 'setSecureScreen': {
        const secure = args.enabled === true;
        if (secure === this.secure) return;
        this.secure = secure;
        for (const listener of [...this.listeners]) listener(secure);
        return;
      }
      case 'setCallLockScreen':
        this.callLock = args.enabled === true;
        return;
      default:
        throw new SecurityChannelError(`No handler for ${method} on ${SECURITY_CHANNEL_NAME}`);
    }
  }
}
