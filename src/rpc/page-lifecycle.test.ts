/*
 * Drives `PageLifecycle` with scripted page events and compares the states it reports after each
 * one. `run` covers a lifecycle that is started first, with a table of steps and results. The last
 * test reports pages before `start` and checks that only their final state comes out.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/ui-binding.ts';
import { PageLifecycle } from './page-lifecycle.ts';

type Step = ['visible', number, boolean] | ['closed', number];

function run(steps: Step[]): AppLifecycleState[][] {
  const reported: AppLifecycleState[] = [];
  const lifecycle = new PageLifecycle((s) => reported.push(s));
  lifecycle.start();
  // `splice(0)` takes out what was reported so far, so each entry holds the states of one step
  // only. The first entry belongs to `start`, which makes the result one longer than the steps.
  const out: AppLifecycleState[][] = [reported.splice(0)];
  for (const step of steps) {
    if (step[0] === 'visible') lifecycle.setVisible(step[1], step[2]);
    else lifecycle.closed(step[1]);
    out.push(reported.splice(0));
  }
  return out;
}

describe('PageLifecycle', () => {
  // An empty list means the step reported nothing; in the third case page 2 keeps the app paused,
  // so closing it gives `detached` alone only if it was the last page.
  it.each<[string, Step[], AppLifecycleState[][]]>([
    ['one page shown, hidden, shown again, closed', [['visible', 1, true], ['visible', 1, false], ['visible', 1, true], ['closed', 1]],
      [['detached'], ['resumed'], ['hidden', 'paused'], ['resumed'], ['hidden', 'paused', 'detached']]],
    ['a page that connects hidden goes straight to paused', [['visible', 1, false], ['visible', 1, true]],
      [['detached'], ['paused'], ['resumed']]],
    ['any visible page keeps the app resumed', [['visible', 1, true], ['visible', 2, false], ['visible', 1, false], ['closed', 2]],
      [['detached'], ['resumed'], [], ['hidden', 'paused'], []]],
    ['closing the visible page leaves the hidden one paused', [['visible', 1, true], ['visible', 2, false], ['closed', 1], ['closed', 2]],
      [['detached'], ['resumed'], [], ['hidden', 'paused'], ['detached']]],
    ['a page hidden before it closes goes from paused straight to detached', [['visible', 1, true], ['visible', 2, true], ['closed', 1], ['visible', 2, false], ['closed', 2]],
      [['detached'], ['resumed'], [], [], ['hidden', 'paused'], ['detached']]],
    ['repeated reports and unknown pages change nothing', [['visible', 1, true], ['visible', 1, true], ['closed', 7]],
      [['detached'], ['resumed'], [], []]],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('PageLifecycle before start', () => {
  it('reports nothing until started, then the state of the pages known by then', () => {
    const reported: AppLifecycleState[] = [];
    const lifecycle = new PageLifecycle((s) => reported.push(s));
    lifecycle.setVisible(1, false);
    lifecycle.setVisible(2, true);
    // Page 2 was the visible one, so only hidden page 1 is left at start. The result is `paused`
    // without `hidden` before it, because the app was never resumed.
    lifecycle.closed(2);
    expect(reported).toEqual([]);
    lifecycle.start();
    expect(reported).toEqual(['paused']);
    expect(lifecycle.current).toBe('paused');
  });
});
