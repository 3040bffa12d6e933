// Counting failed unlock attempts and the cooldown that follows them, shared by the PIN pad and
// the in-app vault lock: the first two failures cost nothing; the third and every later one
// starts a wait of (failures − 2) × 3 seconds during which no check runs at all. A success
// resets the count.
//
// The PIN pad's count is kept in the secure key store (`secureStoreAttemptStore`), so that
// reloading the page or restarting the app does not hand out fresh attempts.
import { WRONG_PASSPHRASE_COOLDOWN_TEXT, WRONG_PASSPHRASE_TEXT } from './app-lock-view.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';

/** The state of the counter: failures since the last success, and the end of the wait. */
export interface UnlockAttempts {
  readonly failedAttempts: number;
  /** Milliseconds since the epoch when the wait ends; null while there is none. */
  readonly lockedUntilMs: number | null;
}

export const noUnlockAttempts: UnlockAttempts = Object.freeze({ failedAttempts: 0, lockedUntilMs: null });

/** Failures that cost nothing; the next one starts the first wait. */
const FREE_FAILURES = 2;
const COOLDOWN_STEP_MS = 3_000;
/** A count beyond this is not believed (a damaged record); it is read as this many. */
const MAX_COUNTED_FAILURES = 1_000_000;

/** The counter after one more failure at `nowMs`. */
export function afterFailure(attempts: UnlockAttempts, nowMs: number): UnlockAttempts {
  const failedAttempts = Math.min(attempts.failedAttempts + 1, MAX_COUNTED_FAILURES);
  const lockedUntilMs = failedAttempts > FREE_FAILURES ? nowMs + cooldownMs(failedAttempts) : attempts.lockedUntilMs;
  return { failedAttempts, lockedUntilMs };
}

/** Milliseconds still to wait at `nowMs`, 0 when an attempt may run. */
export function remainingCooldownMs(attempts: UnlockAttempts, nowMs: number): number {
  if (attempts.lockedUntilMs === null) return 0;
  const left = attempts.lockedUntilMs - nowMs;
  if (left <= 0) return 0;
  // A clock set back must not stretch the wait beyond what the count allows.
  return Math.min(left, cooldownMs(Math.max(attempts.failedAttempts, FREE_FAILURES + 1)));
}

/** "Too many attempts. Wait S s.": S is the whole seconds left, rounded down, plus 1. */
export function cooldownWaitText(remainingMs: number): string {
  return `Too many attempts. Wait ${Math.floor(remainingMs / 1000) + 1}s.`;
}

function cooldownMs(failedAttempts: number): number {
  return (failedAttempts - FREE_FAILURES) * COOLDOWN_STEP_MS;
}

/** Where a counter is kept between attempts. */
export interface UnlockAttemptStore {
  load(): Promise<UnlockAttempts>;
  save(attempts: UnlockAttempts): Promise<void>;
}

/** A counter kept in memory only (the vault lock's: restarting the app resets it). */
export function memoryAttemptStore(): UnlockAttemptStore {
  let current = noUnlockAttempts;
  return {
    load: async () => current,
    save: async (attempts) => {
      current = attempts;
    },
  };
}

/** The secure store entry of the PIN pad's counter. */
export const PIN_ATTEMPTS_ENTRY = 'sarvo_pin_attempts_v1';

/** The stored text: {"failedAttempts":N,"lockedUntilMs":M|null}. */
export function unlockAttemptsToJson(attempts: UnlockAttempts): string {
  return JSON.stringify({ failedAttempts: attempts.failedAttempts, lockedUntilMs: attempts.lockedUntilMs });
}

/**
 * Reads the stored text back; never throws. A missing or unreadable record reads as a count of
 * three with no wait running: damaging the record must not be a way to get free attempts, and
 * the next failure then waits.
 */
export function unlockAttemptsFromJson(text: string | null): UnlockAttempts {
  if (text === null) return noUnlockAttempts;
  const damaged: UnlockAttempts = { failedAttempts: FREE_FAILURES + 1, lockedUntilMs: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return damaged;
  }
  if (typeof value !== 'object' || value === null) return damaged;
  const { failedAttempts, lockedUntilMs } = value as Record<string, unknown>;
  if (typeof failedAttempts !== 'number' || !Number.isInteger(failedAttempts) || failedAttempts < 0) return damaged;
  if (lockedUntilMs !== null && (typeof lockedUntilMs !== 'number' || !Number.isFinite(lockedUntilMs))) return damaged;
  return { failedAttempts: Math.min(failedAttempts, MAX_COUNTED_FAILURES), lockedUntilMs: lockedUntilMs === null ? null : Math.trunc(lockedUntilMs) };
}

/** The PIN pad's counter in the secure key store; a reset removes the entry. */
export function secureStoreAttemptStore(store: SecureKeyStore, entry = PIN_ATTEMPTS_ENTRY): UnlockAttemptStore {
  return {
    load: async () => unlockAttemptsFromJson(await store.read(entry)),
    save: async (attempts) => {
      if (attempts.failedAttempts === 0 && attempts.lockedUntilMs === null) await store.delete(entry);
      else await store.write(entry, unlockAttemptsToJson(attempts), 'vault');
    },
  };
}

/** What a counted check answered. */
export type CountedCheck =
  | { readonly kind: 'passed' }
  /** A wait is running: nothing was checked. */
  | { readonly kind: 'waiting'; readonly waitText: string }
  /** The check failed; the count now stands at `failedAttempts`. */
  | { readonly kind: 'failed'; readonly failedAttempts: number };

/**
 * Runs `check` unless a wait is running, then counts a failure (from the third on, a wait
 * starts) or clears the count on success. A check that throws counts as a failure.
 */
export async function countedCheck(store: UnlockAttemptStore, now: () => number, check: () => Promise<boolean>, log: (line: string) => void = () => {}): Promise<CountedCheck> {
  const attempts = await store.load();
  const waitMs = remainingCooldownMs(attempts, now());
  if (waitMs > 0) return { kind: 'waiting', waitText: cooldownWaitText(waitMs) };
  let ok = false;
  try {
    ok = await check();
  } catch (err) {
    log(`[AppLock] check failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!ok) {
    const next = afterFailure(attempts, now());
    await store.save(next);
    return { kind: 'failed', failedAttempts: next.failedAttempts };
  }
  if (attempts.failedAttempts !== 0 || attempts.lockedUntilMs !== null) await store.save(noUnlockAttempts);
  return { kind: 'passed' };
}

/** The vault lock's and the unlock app's text for a failed passphrase. */
export function wrongPassphraseText(failedAttempts: number): string {
  return failedAttempts <= FREE_FAILURES ? WRONG_PASSPHRASE_TEXT : WRONG_PASSPHRASE_COOLDOWN_TEXT;
}
