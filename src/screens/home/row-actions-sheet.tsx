// The chat row's actions sheet, opened by holding a row or by its context menu: pin, mute,
// archive, the contact's alias and trust, mark as read, block and delete. Each entry closes the
// sheet and then asks the core; the list follows through its live rows. Mute goes through the
// mute dialog, delete through a confirmation, and the alias editor opens on the stored record.
import { useState, type ReactNode } from 'react';
import type { ThreadView } from '../../rpc/chat-views.ts';
import type { TrustedContact } from '../../vault/trusted-contact-record.ts';
import { MuteDialog } from '../chat/mute-dialog.tsx';
import { ContactEditorSheet } from '../contacts/contact-editor.tsx';
import { rowActionEntries, type RowActionKey } from '../contacts/row-actions-model.ts';
import { useCore } from '../core-context.tsx';
import { BlockedIcon, CheckIcon, CloseIcon, MutedIcon, PinIcon, ShieldIcon, InboxIcon, TrashIcon } from '../ui/icons.tsx';
import { BottomSheet, ConfirmDialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import '../theme/contacts.css';

export interface RowActionsSheetProps {
  readonly thread: ThreadView;
  readonly title: string;
  readonly isGroup: boolean;
  readonly archivedView: boolean;
  readonly onClose: () => void;
}

/**
 * Which one of the four views is drawn; a single value, so the sheet and a dialog can never show
 * together. The alias layer carries its record because the editor is opened only after the lookup
 * has answered, and a null answer is passed on to it as it is.
 */
type Layer = { readonly kind: 'sheet' } | { readonly kind: 'mute' } | { readonly kind: 'delete' } | { readonly kind: 'alias'; readonly record: TrustedContact | null };

/**
 * Typed over the whole key union, so a new action key does not compile until it has an icon here.
 * The values are functions, so an icon element is built only for an entry that is drawn.
 */
const ICONS: Record<RowActionKey, () => ReactNode> = {
  pin: () => <PinIcon size={20} />,
  mute: () => <MutedIcon size={20} />,
  archive: () => <InboxIcon size={20} />,
  alias: () => <ShieldIcon size={20} />,
  read: () => <CheckIcon size={20} />,
  block: () => <BlockedIcon size={20} />,
  delete: () => <TrashIcon size={20} />,
};

export function RowActionsSheet({ thread, title, isGroup, archivedView, onClose }: RowActionsSheetProps) {
  const { rpc } = useCore();
  const showSnack = useSnackBar();
  const [layer, setLayer] = useState<Layer>({ kind: 'sheet' });
  const threadId = thread.id;
  // Failed writes leave the stored state showing; the notice says why.
  const run = (send: () => Promise<unknown>) => {
    send().catch((err: unknown) => showSnack(err instanceof Error ? err.message : String(err), { error: true }));
  };
  // Closes first, so the sheet does not wait for the core. The chats page unmounts it on close,
  // but the request and its error notice still work, since neither uses this component's state.
  const finish = (send: () => Promise<unknown>) => {
    onClose();
    run(send);
  };

  // Pin, archive, read and block send at once and end the sheet; mute and delete only switch the
  // layer, and their request goes out once the dialog is answered.
  const choose = (key: RowActionKey) => {
    switch (key) {
      case 'pin':
        // Pin and block send the opposite of the state the thread had when the sheet was opened: a
        // pinned thread sends `pinned: false`.
        return finish(() => rpc.contacts.pinThread.mutate({ threadId, pinned: !thread.isPinned }));
      case 'archive':
        // The direction comes from the list's filter, not from the thread: under the "archived"
        // filter this sends `archived: false`, under any other `archived: true`.
        return finish(() => rpc.contacts.archiveThread.mutate({ threadId, archived: !archivedView }));
      case 'read':
        return finish(() => rpc.contacts.markRead.mutate({ threadId }));
      case 'block':
        return finish(() => rpc.conversation.block.mutate({ threadId, blocked: !thread.isBlocked }));
      case 'mute':
        return setLayer({ kind: 'mute' });
      case 'delete':
        return setLayer({ kind: 'delete' });
      case 'alias':
        // The sheet stays up until the lookup answers, then the editor replaces it. The account ID
        // is lowercased for the lookup only; the editor gets the thread ID unchanged.
        rpc.contacts.find
          .query({ accountId: threadId.toLowerCase() })
          .then((record) => setLayer({ kind: 'alias', record }))
          .catch((err: unknown) => {
            onClose();
            showSnack(err instanceof Error ? err.message : String(err), { error: true });
          });
        return;
    }
  };

  if (layer.kind === 'mute') {
    // Dismissing the dialog closes everything instead of going back to the list of actions; the
    // delete confirmation's cancel does the same.
    return <MuteDialog onDismiss={onClose} onChoose={(mutedUntilMs) => finish(() => rpc.conversation.mute.mutate({ threadId, mutedUntilMs }))} />;
  }
  if (layer.kind === 'delete') {
    return (
      <ConfirmDialog
        title="Delete Conversation?"
        text="This will delete all messages and media stored for this chat on this device."
        action="Delete"
        onCancel={onClose}
        onConfirm={() => finish(() => rpc.conversation.delete.mutate({ threadId }))}
      />
    );
  }
  if (layer.kind === 'alias') {
    return <ContactEditorSheet peerId={threadId} alias={title} record={layer.record} onClose={onClose} />;
  }
  return (
    <BottomSheet title={title} hideTitle onClose={onClose}>
      <div className="row-sheet-header">
        <span className="row-sheet-title">{title}</span>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="row-sheet-divider" role="separator" />
      <div className="row-sheet-entries">
        {rowActionEntries({ threadId, unreadCount: thread.unreadCount, isPinned: thread.isPinned, isBlocked: thread.isBlocked, isGroup, archivedView }).map((entry) => (
          <button
            key={entry.key}
            type="button"
            className={`row-sheet-entry${entry.danger ? ' danger' : ''}${entry.key === 'block' && !thread.isBlocked ? ' warn-icon' : ''}`}
            onClick={() => choose(entry.key)}
          >
            <span className="row-sheet-icon" aria-hidden="true">
              {ICONS[entry.key]()}
            </span>
            {entry.label}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
