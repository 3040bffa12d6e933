// The start conversation sheet: a one-to-one chat opened by a typed or pasted Sarvo ID. The ID is
// taken only when it is a whole account ID ("05" and 64 hex digits, in any case, white space
// around it dropped); anything else leaves the sheet open with a notice.
import { useId, useState } from 'react';
import { parseTypedAccountId } from '../../identity/account-id-text.ts';
import { CloseIcon, PasteIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useOpenConversation } from './navigation.ts';
import '../theme/chat-list.css';

export const INVALID_RECIPIENT_NOTICE = 'Please enter a valid 66-character Sarvo ID starting with 05';

// Far above an ID with white space around it; a pasted essay is cut here, not carried around.
const FIELD_LIMIT = 200;

export function StartConversationSheet({ onClose }: { onClose: () => void }) {
  const openConversation = useOpenConversation();
  const showSnack = useSnackBar();
  const [recipient, setRecipient] = useState('');
  const fieldId = useId();

  const paste = () => {
    navigator.clipboard
      .readText()
      .then((text) => {
        const trimmed = text.trim();
        if (trimmed !== '') setRecipient(trimmed.slice(0, FIELD_LIMIT));
      })
      .catch(() => {
        // No clipboard access (or nothing readable): the field stays as it was.
      });
  };

  const start = () => {
    const accountId = parseTypedAccountId(recipient);
    if (accountId === null) {
      showSnack(INVALID_RECIPIENT_NOTICE, { error: true, durationMs: 4_000 });
      return;
    }
    onClose();
    openConversation(accountId, null);
  };

  return (
    <BottomSheet title="Start Conversation" onClose={onClose}>
      <div className="start-sheet">
        <div className="sheet-tabs" role="tablist" aria-label="Conversation kind">
          {/* The one kind offered so far; not a button, so the sheet opens with the ID field focused. */}
          <div role="tab" className="sheet-tab" aria-selected="true" tabIndex={-1}>
            New Message
          </div>
        </div>
        <div className="start-page" role="tabpanel" aria-label="New Message">
          <label className="start-label" htmlFor={fieldId}>
            Enter recipient's 66-character Sarvo ID:
          </label>
          <div className="id-field">
            <textarea
              id={fieldId}
              className="text-field monospace"
              rows={2}
              placeholder="05abcdef..."
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              maxLength={FIELD_LIMIT}
              value={recipient}
              onChange={(e) => setRecipient(e.target.value)}
            />
            <button type="button" className="icon-button" aria-label="Paste" onClick={paste}>
              <PasteIcon size={20} />
            </button>
          </div>
        </div>
        <button type="button" className="button-filled" onClick={start}>
          Start Private Chat
        </button>
        {/* Drawn in the sheet's top corner; last in order, so it is not what takes the focus. */}
        <button type="button" className="icon-button start-sheet-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
    </BottomSheet>
  );
}
