/*
 * Drives the lifecycle watcher through a real `UiBinding`: a test reports a state to the binding,
 * then reads the watcher's fields and an ordered log of the calls made. Every hook writes to that
 * one log, so a single comparison covers which hooks ran, how often and in what order.
 */
import { describe, expect, it } from 'vitest';
import { UiBinding, type AppLifecycleState } from '../platform/ui-binding.ts';
import { attachLifecycleWatcher, LifecycleWatcher } from './lifecycle.ts';

function setUp() {
  const ui = new UiBinding<unknown>();
  const watcher = new LifecycleWatcher();
  const calls: string[] = [];
  const messaging = { discardPendingMessages: () => calls.push('discard') };
  watcher.onResume = async () => {
    calls.push('poll');
  };
  watcher.backgroundHooks = {
    hideSensitiveContent: () => calls.push('hide'),
    startMediaHousekeeping: async () => {
      calls.push('housekeeping');
    },
  };
  attachLifecycleWatcher(watcher, messaging, ui);
  return { ui, watcher, calls };
}

describe('the lifecycle watcher', () => {
  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'treats %s as leaving the foreground: discards pending messages, hides content, tidies media',
    (state) => {
      const { ui, watcher, calls } = setUp();
      ui.reportLifecycleState(state);
      expect(watcher.lastLifecycleState).toBe(state);
      expect(watcher.isForeground).toBe(false);
      // No waiting is needed: an async hook without an `await` runs its whole body during the
      // call, so its entry is in the log when the report returns.
      expect(calls).toEqual(['discard', 'hide', 'housekeeping']);
    },
  );

  it('starts one poll on resume and nothing else', () => {
    const { ui, watcher, calls } = setUp();
    ui.reportLifecycleState('paused');
    // Empties the array in place because the hooks hold this same array. The three entries from
    // pausing would otherwise precede `poll`.
    calls.length = 0;
    ui.reportLifecycleState('resumed');
    expect(watcher.isForeground).toBe(true);
    expect(calls).toEqual(['poll']);
  });

  it('registers once; a later attach only replaces the messaging service', () => {
    const { ui, watcher, calls } = setUp();
    const other: string[] = [];
    attachLifecycleWatcher(watcher, { discardPendingMessages: () => other.push('discard') }, ui);
    ui.reportLifecycleState('hidden');
    // The observer reads the messaging service from the watcher when a state arrives, so the
    // replaced one hears nothing.
    expect(calls.filter((c) => c === 'discard')).toEqual([]);
    expect(other).toEqual(['discard']);
    // A second registration would log `hide` twice.
    expect(calls.filter((c) => c === 'hide')).toHaveLength(1);
  });
});
