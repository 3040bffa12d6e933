/*
 * Exercises the call manager alone, with plain objects as messaging services and a fresh identity
 * holder in each case. The attach cases check that the service, navigator and foreground flag are
 * stored before the optional set-up callback runs, so a failing callback still leaves the manager
 * attached. The poll cases check that the identity is read from the holder at each request, and
 * that a failing action reaches the caller as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { IdentityHolder } from '../identity/identity-holder.ts';
import { Identity } from '../identity/identity.ts';
import { NavigatorKey } from '../platform/navigator.ts';
import { CallManager } from './call-manager.ts';

/**
 * Fills all three key fields with the same 32 bytes, so `identity(7)` holds 32 sevens; the keys
 * need not belong together, since these tests do no cryptography with them.
 */
function identity(fill: number): Identity {
  const key = new Uint8Array(32).fill(fill);
  return new Identity({ recoveryPhrase: 'test', ed25519PublicKey: key, ed25519Seed: key, x25519PrivateKey: key });
}

describe('attachCallManager', () => {
  it('stores the messaging service and navigator key, and a re-attach replaces them', async () => {
    const manager = new CallManager(new IdentityHolder());
    expect(manager.isAttached).toBe(false);
    expect(manager.appLockActive).toBe(false);

    const foregroundMessaging = { name: 'foreground' };
    const appNavigator = new NavigatorKey();
    // The foreground argument is left out here, so the `true` checked below comes from the
    // parameter's default.
    await manager.attachCallManager(foregroundMessaging, appNavigator);
    expect(manager.messagingService).toBe(foregroundMessaging);
    expect(manager.navigatorKey).toBe(appNavigator);
    expect(manager.foreground).toBe(true);
    expect(manager.isAttached).toBe(true);

    const rebuiltMessaging = { name: 'after unlock' };
    const ownNavigator = new NavigatorKey();
    await manager.attachCallManager(rebuiltMessaging, ownNavigator, false);
    expect(manager.messagingService).toBe(rebuiltMessaging);
    expect(manager.navigatorKey).toBe(ownNavigator);
    expect(manager.foreground).toBe(false);
  });

  it('runs the notification set-up with the foreground flag after storing everything', async () => {
    const manager = new CallManager(new IdentityHolder());
    const seen: Array<{ foreground: boolean; attached: boolean }> = [];
    // Reads `isAttached` at the moment it is called; were the set-up run before the fields are
    // stored, the first entry would record `attached: false`.
    const init = ({ foreground }: { foreground: boolean }) => {
      seen.push({ foreground, attached: manager.isAttached });
    };
    // An explicit `undefined` also selects the default, hence `foreground: true` in the first
    // entry.
    await manager.attachCallManager({}, new NavigatorKey(), undefined, init);
    await manager.attachCallManager({}, new NavigatorKey(), false, init);
    expect(seen).toEqual([
      { foreground: true, attached: true },
      { foreground: false, attached: true },
    ]);
  });

  it('hands a failing notification set-up to the caller, still attached', async () => {
    const manager = new CallManager(new IdentityHolder());
    await expect(
      manager.attachCallManager({}, new NavigatorKey(), true, async () => {
        throw new Error('Notifications unavailable');
      }),
    ).rejects.toThrow('Notifications unavailable');
    expect(manager.isAttached).toBe(true);
  });
});

describe('requestPoll', () => {
  it('resolves at once when no action is installed', async () => {
    await expect(new CallManager(new IdentityHolder()).requestPoll()).resolves.toBeUndefined();
  });

  it("runs the action for the holder's identity at the time of the request", async () => {
    const holder = new IdentityHolder();
    const manager = new CallManager(holder);
    const polledFor: unknown[] = [];
    manager.setPollRequestAction(async (identity) => {
      polledFor.push(identity);
    });
    // Nothing has been set on the holder yet, so the action still runs, with null.
    await manager.requestPoll();
    const alice = identity(7);
    holder.set(alice);
    expect(manager.currentIdentity).toBe(alice);
    await manager.requestPoll();
    holder.set(null);
    expect(manager.currentIdentity).toBeNull();
    await manager.requestPoll();
    expect(polledFor).toEqual([null, alice, null]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('Target snode unreachable'))],
    [
      'throws before returning a promise',
      (() => {
        // Thrown from a plain function, not an async one, so it reaches the `catch` in
        // `requestPoll` instead of arriving as a rejection.
        throw new Error('Target snode unreachable');
      }) as () => Promise<void>,
    ],
  ])('returns the failure of an action that %s as a rejected promise', async (_label, action) => {
    const manager = new CallManager(new IdentityHolder());
    manager.setPollRequestAction(action);
    let returned: Promise<void> | undefined;
    // Calling inside a closure separates the two outcomes: a synchronous throw fails here, while
    // the promise is kept for the rejection check.
    expect(() => {
      returned = manager.requestPoll();
    }).not.toThrow();
    await expect(returned).rejects.toThrow('Target snode unreachable');
  });
});
