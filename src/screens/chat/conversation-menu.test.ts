/*
 * Checks the plain functions behind the conversation's menu, mute choices and information sheet,
 * without rendering a component or calling the core. Two small builders supply the group and
 * contact records, and each case compares the exact result. The wording is therefore part of what
 * is tested: changing a label or notice means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { GroupView } from '../../rpc/chat-views.ts';
import { setNicknameNotice, kindLine, nicknameRowText, verifyRowText } from './chat-info-model.ts';
import { conversationKindOf, conversationMenuEntries } from './conversation-menu.ts';
import { MUTE_OPTIONS, mutedUntilFor } from './mute-options.ts';

/**
 * The defaults suit cases where only the kind matters; the text cases pass their own member count
 * or room token.
 */
const group = (kind: GroupView['kind'], memberCount = 3, roomToken = ''): GroupView => ({ name: 'G', kind, memberCount, roomToken });
const contact = (alias: string, isQrVerified: boolean) => ({ alias, isQrVerified, trustStreakDays: 0, epochRotationsCount: 0 });

describe('the conversation menu', () => {
  it.each([
    ['a private chat', null, ['View contact', 'Mute notifications', 'Disappearing messages', 'Chat theme', 'Clear chat', 'Block contact']],
    ['a record of the direct kind', group('direct'), ['View contact', 'Mute notifications', 'Disappearing messages', 'Chat theme', 'Clear chat', 'Block contact']],
    ['a closed group', group('closedGroup'), ['View contact', 'Mute notifications', 'Disappearing messages', 'Chat theme', 'Clear chat', 'Block contact']],
    // Nobody else in a room applies a timer, so a community is offered none.
    ['a community', group('openGroupCommunity'), ['View contact', 'Mute notifications', 'Chat theme', 'Clear chat', 'Block contact']],
  ])('lists its entries for %s, never the media page', (_case, g, labels) => {
    const entries = conversationMenuEntries(conversationKindOf(g));
    // `toEqual` on the whole list also pins order and length, so an extra entry fails just as a
    // missing one does.
    expect(entries.map((e) => e.label)).toEqual(labels);
    // The divider stands before the destructive entries only.
    expect(entries.filter((e) => e.dividerBefore).map((e) => e.key)).toEqual(['clear_chat']);
  });
});

describe('the mute choices', () => {
  // A fixed moment keeps the sums exact: one hour on is 1_700_000_000_000 + 3_600_000 =
  // 1_700_003_600_000.
  const now = 1_700_000_000_000;
  // Unmute and Always expect the bare values 0 and -1, which are not offsets from `now`.
  it.each([
    ['Unmute', 0],
    ['For 1 hour', now + 3_600_000],
    ['For 8 hours', now + 28_800_000],
    ['For 1 week', now + 604_800_000],
    ['Always', -1],
  ])('%s stands for %d at the moment of the choice', (label, value) => {
    const option = MUTE_OPTIONS.find((o) => o.label === label)!;
    expect(mutedUntilFor(option, now)).toBe(value);
  });
});

describe('the information sheet texts', () => {
  it('names the kind of conversation', () => {
    expect(kindLine('private', null)).toBe('Secured Chat');
    expect(kindLine('closedGroup', group('closedGroup', 3))).toBe('Closed Group • 3 members');
    // The room token takes the place of the member count here, so the 0 never shows.
    expect(kindLine('community', group('openGroupCommunity', 0, 'lobby'))).toBe('Open Community • #lobby');
  });

  it('shows a stored alias, and invites one when it is blank or missing', () => {
    expect(nicknameRowText(contact('Bobby', false), 'Bob')).toBe('Bobby');
    // Three spaces count as blank, so the alias has to be trimmed before it is judged.
    expect(nicknameRowText(contact('   ', false), 'Bob')).toBe('Set a local private nickname for Bob');
    expect(nicknameRowText(null, 'Bob')).toBe('Set a local private nickname for Bob');
  });

  it('follows the verified mark', () => {
    expect(verifyRowText(contact('', true), 'Bob')).toBe('Identity key verified out-of-band');
    expect(verifyRowText(contact('', false), 'Bob')).toBe('Compare 60-digit fingerprint with Bob');
    // A missing contact reads the same as an unverified one.
    expect(verifyRowText(null, 'Bob')).toBe('Compare 60-digit fingerprint with Bob');
  });

  it('tells a set nickname from a cleared one', () => {
    expect(setNicknameNotice('Bobby')).toBe('Nickname updated to "Bobby"');
    // The empty string is what marks a cleared nickname.
    expect(setNicknameNotice('')).toBe('Nickname cleared');
  });
});
