/*
 * Runs lists of identity states through `nextHomeView`, handing each result back in as the
 * previous view, and compares the whole list of views with the expected one. The sequence matters
 * because the view for a waiting state depends on the view before it.
 */
import { describe, expect, it } from 'vitest';
import type { IdentityView } from '../rpc/core-api.ts';
import { nextHomeView, type HomeView } from './root-state.ts';

function walk(states: IdentityView['kind'][]): HomeView[] {
  // The walk starts from 'progress', so a leading IdentityLoading gives 'progress', while the same
  // state after NoIdentity gives 'onboarding'.
  let view: HomeView = 'progress';
  return states.map((s) => (view = nextHomeView(view, s)));
}

describe('nextHomeView', () => {
  it.each<[string, IdentityView['kind'][], HomeView[]]>([
    ['a new profile: progress, then onboarding', ['IdentityInitial', 'IdentityLoading', 'NoIdentity'], ['progress', 'progress', 'onboarding']],
    ['creating keeps onboarding up through loading', ['NoIdentity', 'IdentityLoading', 'IdentityGenerated', 'IdentityReady'], ['onboarding', 'onboarding', 'onboarding', 'home']],
    ['a failed restore returns to onboarding', ['NoIdentity', 'IdentityLoading', 'IdentityFailed'], ['onboarding', 'onboarding', 'onboarding']],
    ['a stored identity goes straight home', ['IdentityLoading', 'IdentityReady'], ['progress', 'home']],
    ['forgetting the identity returns to onboarding', ['IdentityReady', 'NoIdentity'], ['home', 'onboarding']],
    ['a new main app checking again shows progress from home', ['IdentityReady', 'IdentityInitial', 'IdentityLoading', 'IdentityReady'], ['home', 'progress', 'progress', 'home']],
  ])('%s', (_label, states, views) => {
    expect(walk(states)).toEqual(views);
  });
});
