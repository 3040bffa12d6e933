// The app's own updater platform channel, "network.tolva.sarvo/updater". On a phone its native
// side reads the installed package and drives the system installer; here it answers what a
// desktop can answer and records every call so the updater's behaviour can be followed.
import { readFileSync } from 'node:fs';

export const UPDATER_CHANNEL_NAME = 'network.tolva.sarvo/updater';
export const INSTALLED_PACKAGE_NAME = 'network.tolva.sarvo';

export class UpdaterChannelError extends Error {
  override name = 'UpdaterChannelError';
}

export interface UpdaterChannelCall {
  readonly method: string;
  readonly args: unknown;
}

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:[-+][0-9A-Za-z.+-]*)?$/;

/**
 * The integer version code of a "MAJOR.MINOR.PATCH" version: MAJOR·10000 + MINOR·100 + PATCH.
 * MINOR and PATCH must stay below 100, or two versions would share a code.
 */
export function versionCodeFromVersion(version: string): number {
  const match = VERSION_RE.exec(version.trim());
  const [major, minor, patch] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  if (!match || minor > 99 || patch > 99 || !Number.isSafeInteger(major * 10000)) {
    throw new UpdaterChannelError(`Invalid app version "${version}": expected MAJOR.MINOR.PATCH with MINOR and PATCH below 100`);
  }
  return major * 10000 + minor * 100 + patch;
}

let appVersion: { name: string; code: number } | null = null;

function appVersionFromPackage(): { name: string; code: number } {
  if (appVersion === null) {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    if (typeof pkg.version !== 'string') throw new UpdaterChannelError('Invalid app version: package.json has no "version"');
    appVersion = { name: pkg.version, code: versionCodeFromVersion(pkg.version) };
  }
  return appVersion;
}

/** The installed app's version code, from package.json's "version" (read once per process). */
export function installedVersionCode(): number {
  return appVersionFromPackage().code;
}

export interface UpdaterChannelOptions {
  /** Overrides the installed version code (tests); by default the app's own. */
  installedVersionCode?: number;
}

export class UpdaterChannel {
  readonly name = UPDATER_CHANNEL_NAME;
  private readonly recorded: UpdaterChannelCall[] = [];
  private readonly versionCode: number | undefined;

  constructor(options: UpdaterChannelOptions = {}) {
    this.versionCode = options.installedVersionCode;
  }

  /** Every call so far, oldest first. */
  get calls(): readonly UpdaterChannelCall[] {
    return this.recorded;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.recorded.push(Object.freeze({ method, args }));
    switch (method) {
      case 'consumeLastInstallOutcome':
        // No installer runs here, so there is never an outcome to hand back.
        return null;
      case 'getInstalledAppInfo': {
        // What the package manager would say of the installed app; a desktop never lets the
        // app start the system installer, so installs can never be requested here.
        const { name } = appVersionFromPackage();
        return {
          packageName: INSTALLED_PACKAGE_NAME,
          versionName: name,
          versionCode: this.versionCode ?? installedVersionCode(),
          certSha256Hex: '',
          supportedAbis: [process.arch],
          canRequestPackageInstalls: false,
        };
      }
      default:
        throw new UpdaterChannelError(`Updater channel ${UPDATER_CHANNEL_NAME} has no method "${method}"`);
    }
  }
}
