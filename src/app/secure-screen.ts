// The secure-screen service, one per process: combines the user's "Screen Security" setting with
// a temporary request made while a screen shows revealed protected content, and sends the result
// to the security channel after every change (again even when the value did not change). Nothing
// here fails: a platform that cannot keep the window secure leaves it unprotected.
import type { SecurityChannel } from '../platform/security-channel.ts';

export class SecureScreenService {
  private settingEnabled = true;
  private sensitiveContentShown = false;

  constructor(
    private readonly channel: Pick<SecurityChannel, 'invoke'>,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The `screenSecurityBlockScreenshots` setting (the app lock gate hands it over on every build). */
  setSecureScreenSetting(enabled: boolean): Promise<void> {
    this.settingEnabled = enabled;
    return this.applySecureScreen();
  }

  /** A screen shows revealed protected content, or no longer does; leaving the foreground clears it. */
  setSensitiveContentShown(shown: boolean): Promise<void> {
    this.sensitiveContentShown = shown;
    return this.applySecureScreen();
  }

  applySecureScreen(): Promise<void> {
    return this.send('setSecureScreen', this.settingEnabled || this.sensitiveContentShown);
  }

  /** True while a call screen is open: the call may show over the device lock screen. */
  setCallLockScreen(enabled: boolean): Promise<void> {
    return this.send('setCallLockScreen', enabled);
  }

  private async send(method: string, enabled: boolean): Promise<void> {
    try {
      await this.channel.invoke(method, { enabled });
    } catch (err) {
      this.log(`[SecureScreen] ${method} not applied: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
