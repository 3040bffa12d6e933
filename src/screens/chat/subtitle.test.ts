/*
 * Checks the subtitle chosen for a chat from its typing flag, group and contact. Typing is tried
 * against each kind of chat first, since it overrides the rest; the table then pins the exact
 * non-bold text for groups, a missing contact, and contacts of varying streak, rotations and
 * verification.
 */
import { describe, expect, it } from 'vitest';
import type { ContactView, GroupView } from '../../rpc/chat-views.ts';
import { conversationSubtitle } from './subtitle.ts';

const community: GroupView = { name: 'Lobby', kind: 'openGroupCommunity', memberCount: 120, roomToken: 'lobby' };
const closedGroup: GroupView = { name: 'Friends', kind: 'closedGroup', memberCount: 4, roomToken: '' };
const contact = (isQrVerified: boolean, trustStreakDays: number, epochRotationsCount: number): ContactView => ({
  alias: 'Ada',
  isQrVerified,
  trustStreakDays,
  epochRotationsCount,
});

describe('conversationSubtitle', () => {
  it('shows typing in bold over every kind of chat', () => {
    // The last pair would otherwise show a 40-day streak, so typing has to win over contact
    // details as well.
    for (const [group, c] of [[null, null], [community, null], [closedGroup, null], [null, contact(true, 40, 0)]] as const) {
      expect(conversationSubtitle({ typing: true, group, contact: c })).toEqual({ text: 'Typing...', bold: true });
    }
  });

  // The shield doesn't depend on verification alone: 40 days unverified reads EMERALD SHIELD,
  // while 10 rotations give QUANTUM GOLD even at 0 days.
  it.each([
    ['a community', community, null, 'Open Community • #lobby'],
    ['a closed group', closedGroup, null, 'Closed Group • 4 members'],
    ['a private chat without a contact entry', null, null, 'Onion Encrypted • Tap for info'],
    ['a new unverified contact (the streak shows even at 0)', null, contact(false, 0, 0), 'STANDARD · 🔥 0d'],
    ['a verified contact one day short of emerald', null, contact(true, 13, 4), 'COPPER SHIELD · 🔥 13d · Verified'],
    ['a verified contact with a 4-day streak', null, contact(true, 4, 0), 'COPPER SHIELD · 🔥 4d · Verified'],
    ['an unverified contact with a long streak', null, contact(false, 40, 0), 'EMERALD SHIELD · 🔥 40d'],
    ['a verified contact with many rotations', null, contact(true, 0, 10), 'QUANTUM GOLD · 🔥 0d · Verified'],
  ])('%s', (_name, group, c, text) => {
    expect(conversationSubtitle({ typing: false, group, contact: c })).toEqual({ text, bold: false });
  });
});
