// A message as the chat screens get it from the core, for tests: a plain, sent, incoming text
// unless the fields say otherwise.
import type { MessageView } from '../../src/rpc/chat-views.ts';

export function messageView(fields: Partial<MessageView> = {}): MessageView {
  return {
    id: 1,
    threadId: '05' + 'a'.repeat(64),
    senderId: '05' + 'a'.repeat(64),
    timestamp: 1_700_000_000_000,
    body: '',
    withheld: false,
    status: 1,
    isOutgoing: false,
    expiresAt: null,
    quote: null,
    reactions: [],
    isBurnNote: false,
    burnExpiresAt: null,
    pollOptions: [],
    checklistItems: [],
    checklistChecked: [],
    holdToReveal: false,
    biometricGated: false,
    editedAtMs: null,
    hasGameRecord: false,
    attachment: null,
    ...fields,
  };
}
