// Types of ensure-deps.mjs for the TypeScript that imports it (the test helpers, its tests).
export declare function ensureDeps(): void;

export declare const DEBIAN_CHROMIUM: string;
export declare const CHROMIUM_MISSING_MESSAGE: string;

export interface ChromiumInstallStep {
  readonly command: string;
  readonly args: readonly string[];
  /**
   * Additions only: ensureChromium spreads them over its own env for the run, so {} leaves the
   * environment as it was and a key set here wins over the same key there.
   */
  readonly env: Readonly<Record<string, string>>;
}

export type ChromiumPlan =
  | { readonly kind: 'found'; readonly path: string }
  | { readonly kind: 'install'; readonly steps: readonly ChromiumInstallStep[] }
  | { readonly kind: 'missing'; readonly message: string };

export interface ChromiumEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly exists: (path: string) => boolean;
  readonly isRoot: boolean;
}

export declare function chromiumPlan(environment: ChromiumEnvironment): ChromiumPlan;

/**
 * Null means Chromium was neither found nor installed, with the reason already logged. An omitted
 * option falls back to the real machine, so a test that leaves out exists, isRoot or run can touch
 * it.
 */
export declare function ensureChromium(
  options?: Partial<ChromiumEnvironment> & {
    /** Runs one step (spawnSync unless a test replaces it). */
    readonly run?: (
      command: string,
      args: readonly string[],
      options: { readonly stdio: 'inherit'; readonly env: Record<string, string | undefined> },
    ) => { readonly status: number | null; readonly error?: Error };
    readonly log?: (line: string) => void;
  },
): string | null;
