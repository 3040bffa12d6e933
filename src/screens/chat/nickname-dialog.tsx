// The two nickname dialogs of a one-to-one chat, one field each: "Contact Nickname" (starts with
// the stored alias; a blank result changes nothing) and "Set Nickname" (starts with the shown
// name; a blank result clears the alias). Both hand back the field's text trimmed. The dialog
// focuses the field itself (an `autoFocus` would run first and keep focus from going back).
import { useId, useState } from 'react';
import { Dialog } from '../ui/modal.tsx';
import '../theme/conversation-manage.css';

export interface NicknameDialogProps {
  readonly variant: 'edit' | 'set';
  /** The text the field starts with. */
  readonly initial: string;
  readonly onSave: (alias: string) => void;
  readonly onCancel: () => void;
}

export function NicknameDialog({ variant, initial, onSave, onCancel }: NicknameDialogProps) {
  const [text, setText] = useState(initial);
  const fieldId = useId();
  const save = () => onSave(text.trim());
  const edit = variant === 'edit';
  return (
    <Dialog
      title={edit ? 'Contact Nickname' : 'Set Nickname'}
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
      {!edit && (
        <label className="nickname-label" htmlFor={fieldId}>
          Nickname
        </label>
      )}
      <input
        id={fieldId}
        className="text-field"
        aria-label={edit ? 'Nickname' : undefined}
        placeholder={edit ? 'Enter local nickname' : 'Enter contact nickname'}
        value={text}
        maxLength={200}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            save();
          }
        }}
      />
    </Dialog>
  );
}
