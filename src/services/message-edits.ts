// Edits of a message's metadata that both pipelines apply (the own action locally, the peer's
// when its control payload arrives): reactions, checklist ticks and poll votes. Each returns a
// new record and leaves the given one unchanged.
import { copyMessageMetadataWith, type MessageMetadata } from '../vault/message-metadata.ts';

/**
 * Adds or removes a reactor under an emoji: `add` true adds, false removes, absent toggles. An
 * emoji whose list becomes empty is removed.
 */
export function toggleReaction(metadata: MessageMetadata, emoji: string, reactor: string, add?: boolean): MessageMetadata {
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
