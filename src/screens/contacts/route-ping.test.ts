/*
 * Checks that a ping shows its lines in order, refuses a second start while busy, and turns a
 * rejected request into an error line. The pauses resolve at once, so `settle` has to let no more
 * than the pending promise callbacks run before the recorded states or the snapshot are read.
 */
import { describe, expect, it } from 'vitest';
import { RoutePing, type RoutePingState } from './route-ping.ts';

/** A ping whose pauses end at once, recording every state it shows. */
function recorded() {
  const ping = new RoutePing(() => Promise.resolve());
  const states: RoutePingState[] = [];
  ping.subscribe(() => states.push(ping.snapshot()));
  return { ping, states };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the route ping state', () => {
  it('shows the core\'s lines in order, busy until the last, and refuses a second ping meanwhile', async () => {
    const { ping, states } = recorded();
    let answer!: (lines: string[]) => void;
    expect(ping.start(() => new Promise((r) => (answer = r)))).toBe(true);
    expect(ping.snapshot()).toEqual({ busy: true, status: 'Selecting 3-hop onion path...' });
    // The first request is still unanswered here, so `start` returns before it calls this sender.
    expect(ping.start(() => Promise.resolve(['never']))).toBe(false);
    answer(['Path constructed: a -> b -> c', 'Onion route verified! Snode network online.']);
    await settle();
    await settle();
    // With two lines, index 0 gives busy 0 < 1, true, and index 1 gives 1 < 1, false.
    expect(states.map((s) => [s.busy, s.status])).toEqual([
      [true, 'Selecting 3-hop onion path...'],
      [true, 'Path constructed: a -> b -> c'],
      [false, 'Onion route verified! Snode network online.'],
    ]);
    // The last status stays until the next ping.
    expect(ping.start(() => Promise.resolve(['again']))).toBe(true);
  });

  it('turns a refused request into the error line and ends busy', async () => {
    const { ping } = recorded();
    ping.start(() => Promise.reject(new Error('This app is locked')));
    await settle();
    expect(ping.snapshot()).toEqual({ busy: false, status: 'Network check error: This app is locked' });
  });
});
