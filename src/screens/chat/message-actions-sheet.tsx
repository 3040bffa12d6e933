// The sheet a long press on a message opens: a row of quick reactions, then the entries that
// `messageActionEntries` offers for the message. Every entry closes the sheet first, then acts;
// the edit dialog and the forward picker take the sheet's place until they close.
import { useState, type ReactNode } from 'react';
import type { MessageView, ThreadView } from '../../rpc/chat-views.ts';
import { useCore } from '../core-context.tsx';
import { CopyIcon, EditIcon, FlameIcon, ForwardIcon, PinIcon, ReplyIcon, SelectIcon, TrashIcon, VaultIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { messageActionEntries, QUICK_REACTIONS, type MessageActionKey } from './action-entries.ts';
import { EditDialog } from './edit-dialog.tsx';
import { ForwardSheet } from './forward-sheet.tsx';
import '../theme/conversation-pieces.css';

export interface MessageActionsSheetProps {
  readonly message: MessageView;
  /** The conversation's title (the group's name, else the contact's display name). */
  readonly title: string;
  readonly pinnedMessageId: number | null;
  /** The current thread list, for the forward picker. */
  readonly threads: readonly ThreadView[];
  readonly onReply: (message: MessageView) => void;
  readonly onSelect: (message: MessageView) => void;
  readonly onClose: () => void;
}

const ENTRY_ICONS: Record<MessageActionKey, ReactNode> = {
  reply: <ReplyIcon />,
  pin: <PinIcon />,
  copy: <CopyIcon size={22} />,
  edit: <EditIcon />,
  forward: <ForwardIcon />,
  select: <SelectIcon />,
  saveToVault: <VaultIcon />,
  burnNow: <FlameIcon />,
  delete: <TrashIcon />,
};

/** The notice after a message was saved into the personal vault. */
export const SAVED_TO_VAULT_TEXT = 'Saved message to your Sarvo Vault';

/** A failure of a best-effort step: the core keeps the local change and the screen shows nothing. */
const ignore = () => {};

export function MessageActionsSheet({ message, pinnedMessageId, threads, onReply, onSelect, onClose }: MessageActionsSheetProps) {
  const { rpc } = useCore();
  const notify = useSnackBar();
  const [step, setStep] = useState<'sheet' | 'edit' | 'forward'>('sheet');
  const isPinned = pinnedMessageId !== null && message.id === pinnedMessageId;

  const react = (emoji: string) => {
    onClose();
    rpc.chat.react.mutate({ messageId: message.id, emoji }).catch(ignore);
  };

  const run = (key: MessageActionKey) => {
    switch (key) {
      case 'reply':
        onClose();
        onReply(message);
        return;
      case 'pin':
        onClose();
        rpc.chat.pin.mutate({ threadId: message.threadId, messageId: isPinned ? null : message.id }).catch(ignore);
        return;
      case 'copy': {
        // Written while the tap still counts as the user's gesture.
        const written = navigator.clipboard.writeText(message.body);
        onClose();
        written.then(() => notify('Message copied to clipboard'), ignore);
        return;
      }
      case 'edit':
        setStep('edit');
        return;
      case 'forward':
        setStep('forward');
        return;
      case 'select':
        onClose();
        onSelect(message);
        return;
      case 'delete':
        onClose();
        rpc.chat.delete.mutate({ messageId: message.id }).catch(ignore);
        return;
      case 'saveToVault':
        onClose();
        // The core reads the text itself and refuses what must stay out of the vault.
        rpc.vault.saveMessage.mutate({ messageId: message.id }).then(
          () => notify(SAVED_TO_VAULT_TEXT),
          (err: unknown) => notify(err instanceof Error ? err.message : String(err), { error: true }),
        );
        return;
      case 'burnNow':
        // Not offered yet (see action-entries.ts).
        onClose();
        return;
    }
  };

  if (step === 'edit') {
    return (
      <EditDialog
        body={message.body}
        onCancel={onClose}
        onSave={(text) => {
          onClose();
          if (text === '' || text === message.body) return;
          rpc.chat.edit.mutate({ messageId: message.id, body: text }).catch(ignore);
        }}
      />
    );
  }

  if (step === 'forward') {
    return (
      <ForwardSheet
        threads={threads}
        fromThreadId={message.threadId}
        onClose={onClose}
        onPick={(target) => {
          onClose();
          rpc.chat.forward.mutate({ messageId: message.id, toThreadId: target.threadId }).then(
            () => notify(`Forwarded to ${target.title}`),
            (err: unknown) => notify(err instanceof Error ? err.message : String(err), { error: true }),
          );
        }}
      />
    );
  }

  return (
    <BottomSheet title="Message actions" hideTitle onClose={onClose}>
      <div className="reaction-row" role="group" aria-label="Reactions">
        {QUICK_REACTIONS.map((emoji) => (
          <button key={emoji} type="button" className="reaction-button" onClick={() => react(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      <hr className="sheet-divider" />
      <ul className="action-list">
        {messageActionEntries(message, pinnedMessageId).map((entry) => (
          <li key={entry.key}>
            <button type="button" className={`sheet-row${entry.danger ? ' danger' : ''}`} onClick={() => run(entry.key)}>
              {ENTRY_ICONS[entry.key]}
              <span className="sheet-row-text">
                <span className="sheet-row-label">{entry.label}</span>
                {entry.detail && <span className="sheet-row-detail">{entry.detail}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
