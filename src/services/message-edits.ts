// Edits of a message's metadata that both pipelines apply (the own action locally, the peer's
// when its control payload arrives): reactions, checklist ticks and poll votes. Each returns a
// new record and leaves the given one unchanged.
//
// Reactions are bounded, as the whole record is rewritten on every change: a reaction is one
// emoji (`isReactionEmoji`), and one reactor holds at most `MAX_REACTIONS_PER_REACTOR` of them
// on a message.
import { isReactionEmoji } from '../util/text.ts';
import { copyMessageMetadataWith, MAX_REACTIONS_PER_REACTOR, type MessageMetadata } from '../vault/message-metadata.ts';

export { MAX_REACTIONS_PER_REACTOR };

export const REACTION_NOT_ONE_EMOJI = 'A reaction must be a single emoji';
export const TOO_MANY_REACTIONS = `A message takes at most ${MAX_REACTIONS_PER_REACTOR} reactions from one person`;

/** A reaction that may not be added; its message is the user's words. */
export class ReactionRefusedError extends Error {
  override name = 'ReactionRefusedError';
}

/** How many emoji a reactor is listed under on a message. */
export function reactionCountOf(metadata: MessageMetadata, reactor: string): number {
  let count = 0;
  for (const ids of metadata.reactions.values()) if (ids.includes(reactor)) count += 1;
  return count;
}

/**
 * Why `toggleReaction` with these arguments would be refused, or null. Only adding a reactor
 * not yet listed under `emoji` can be: when `emoji` is not one emoji, or when the reactor
 * already holds the most reactions one reactor may. Removing is always allowed.
 */
export function reactionRefusal(metadata: MessageMetadata, emoji: string, reactor: string, add?: boolean): string | null {
  const present = metadata.reactions.get(emoji)?.includes(reactor) ?? false;
  if (present || !(add ?? true)) return null;
  if (!isReactionEmoji(emoji)) return REACTION_NOT_ONE_EMOJI;
  if (reactionCountOf(metadata, reactor) >= MAX_REACTIONS_PER_REACTOR) return TOO_MANY_REACTIONS;
  return null;
}

/**
 * Adds or removes a reactor under an emoji: `add` true adds, false removes, absent toggles. An
 * emoji whose list becomes empty is removed. Throws `ReactionRefusedError` for an addition that
 * `reactionRefusal` refuses.
 */
export function toggleReaction(metadata: MessageMetadata, emoji: string, reactor: string, add?: boolean): MessageMetadata {
  const refused = reactionRefusal(metadata, emoji, reactor, add);
  if (refused !== null) throw new ReactionRefusedError(refused);
  const reactions = new Map(metadata.reactions);
  const current = reactions.get(emoji) ?? [];
  const present = current.includes(reactor);
  const adding = add ?? !present;
  let next: readonly string[];
  if (adding) next = present ? current : [...current, reactor];
  else next = current.filter((id) => id !== reactor);
  if (next.length === 0) reactions.delete(emoji);
  else reactions.set(emoji, next);
  return copyMessageMetadataWith(metadata, { reactions });
}

/** Sets a checklist item's tick to `checked`, or flips it when not given (an absent tick counts as false). */
export function setChecklistItemChecked(metadata: MessageMetadata, itemIndex: number, checked?: boolean): MessageMetadata {
  const checklistChecked = new Map(metadata.checklistChecked);
  checklistChecked.set(itemIndex, checked ?? !(checklistChecked.get(itemIndex) ?? false));
  return copyMessageMetadataWith(metadata, { checklistChecked });
}

/** Moves the voter's one vote to `optionIndex`: removed from every option first, empty options dropped. */
export function castPollVote(metadata: MessageMetadata, optionIndex: number, voter: string): MessageMetadata {
  const pollVotes = new Map<number, readonly string[]>();
  for (const [option, voters] of metadata.pollVotes) {
    const kept = voters.filter((id) => id !== voter);
    if (kept.length > 0) pollVotes.set(option, kept);
  }
  pollVotes.set(optionIndex, [...(pollVotes.get(optionIndex) ?? []), voter]);
  return copyMessageMetadataWith(metadata, { pollVotes });
}
