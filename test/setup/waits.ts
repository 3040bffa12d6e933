// Waits in tests allow for a loaded machine: `vi.waitFor` and `expect.poll` give up after 10 s
// unless a test says otherwise (their own default of 1 s is shorter than a vault key derivation
// or a Chromium frame can take while a whole suite runs side by side).
import { vi } from 'vitest';

/** As `expect.poll`'s, set in vitest.config.ts. */
const DEFAULT_WAIT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: DEFAULT_WAIT_MS, ...options })) as typeof vi.waitFor;
