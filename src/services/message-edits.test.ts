/*
 * Checks the reaction, checklist and poll edits by spreading the Map in each returned record into
 * an array, so that the order of entries counts too, and shares one record between the reaction
 * cases, which works because an edit leaves its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createMessageMetadata, emptyMessageMetadata } from '../vault/message-metadata.ts';
import { castPollVote, setChecklistItemChecked, toggleReaction } from './message-edits.ts';

const withReactions = createMessageMetadata({ reactions: new Map([['👍', ['a', 'b']]]), pollOptions: ['x', 'y'] });

describe('toggleReaction', () => {
  // The third value is `add`: undefined toggles, true only adds and false only removes.
  it.each<[string, string, boolean | undefined, [string, string[]][]]>([
    ['adds an absent reactor when toggling', 'c', undefined, [['👍', ['a', 'b', 'c']]]],
    ['removes a present reactor when toggling', 'a', undefined, [['👍', ['b']]]],
    ['keeps a present reactor once when adding', 'a', true, [['👍', ['a', 'b']]]],
    ['changes nothing when removing an absent reactor', 'c', false, [['👍', ['a', 'b']]]],
  ])('%s', (_name, reactor, add, expected) => {
    expect([...toggleReaction(withReactions, '👍', reactor, add).reactions]).toEqual(expected);
  });

  it('drops an emoji whose last reactor leaves, and keeps every other field and the input as they were', () => {
    const once = toggleReaction(toggleReaction(withReactions, '👍', 'a', false), '👍', 'b', false);
    expect(once.reactions.size).toBe(0);
    expect(once.pollOptions).toEqual(['x', 'y']);
    expect([...withReactions.reactions]).toEqual([['👍', ['a', 'b']]]);
  });
});

describe('setChecklistItemChecked', () => {
  it('sets the given tick, or flips it (absent counts as unticked)', () => {
    const ticked = setChecklistItemChecked(emptyMessageMetadata, 2);
    expect([...ticked.checklistChecked]).toEqual([[2, true]]);
    expect([...setChecklistItemChecked(ticked, 2).checklistChecked]).toEqual([[2, false]]);
    // An explicit false on an untouched item is stored as an entry, not left absent.
    expect([...setChecklistItemChecked(ticked, 0, false).checklistChecked]).toEqual([[2, true], [0, false]]);
  });
});

describe('castPollVote', () => {
  it('moves the voter to one option, dropping options left without votes', () => {
    const first = castPollVote(emptyMessageMetadata, 0, 'v1');
    // Option 0 holds v1, then v1 and v2; v1's move to option 1 leaves v2 alone there.
    const second = castPollVote(castPollVote(first, 0, 'v2'), 1, 'v1');
    expect([...second.pollVotes]).toEqual([[0, ['v2']], [1, ['v1']]]);
    expect([...castPollVote(first, 1, 'v1').pollVotes]).toEqual([[1, ['v1']]]);
    // Voting again for the same option takes the voter out before adding it back, so v1 is listed
    // once.
    expect([...castPollVote(first, 0, 'v1').pollVotes]).toEqual([[0, ['v1']]]);
  });
});
