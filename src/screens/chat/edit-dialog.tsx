// The dialog that edits the text of one of the user's own messages.
import { useState } from 'react';
import { Dialog } from '../ui/modal.tsx';
import '../theme/conversation-pieces.css';

export interface EditDialogProps {
  /** The text the field starts with. */
  readonly body: string;
  /** Closed with the field's trimmed text ("Save"). */
  readonly onSave: (text: string) => void;
  /** Closed without a result ("Cancel", Escape or a tap outside). */
  readonly onCancel: () => void;
}

export function EditDialog({ body, onSave, onCancel }: EditDialogProps) {
  const [text, setText] = useState(body);
  const save = () => onSave(text.trim());
  return (
    <Dialog
      title="Edit Message"
      onClose={onCancel}
      actions={
        <>
          <button type="button" className="button-text" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button-text" onClick={save}>
            Save
          </button>
        </>
      }
    >
      <textarea
        aria-label="Message"
        className="text-field edit-message-field"
        value={text}
        rows={3}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            save();
          }
        }}
      />
    </Dialog>
  );
}
