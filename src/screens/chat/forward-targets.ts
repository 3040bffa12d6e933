// The conversations a message can be forwarded to, and the name each one shows. Pure.
import { anonLabelForAccountId } from '../../identity/account-id-text.ts';
import type { ThreadView } from '../../rpc/chat-views.ts';

export interface ForwardTarget {
  readonly threadId: string;
  readonly title: string;
}

/** Every thread but the message's own, in list order, named by its display name or its ID's label. */
export function forwardTargets(threads: readonly ThreadView[], fromThreadId: string): ForwardTarget[] {
  return threads
    .filter((t) => t.id !== fromThreadId)
    .map((t) => {
      const name = t.displayName?.trim() ?? '';
      return { threadId: t.id, title: name === '' ? anonLabelForAccountId(t.id) : name };
    });
}
