// What the conversation's menu and title open, and what their choices run: the chat information
// sheet with its dialogs (safety number, the two nickname dialogs, leave and delete), the
// disappearing-timer picker, the chat theme sheet, the mute dialog, and "Clear chat" (asked
// first). The conversation screen places the menu in its app bar, opens the sheet on a title tap
// and draws the layer; every command goes to the core by thread ID.
import { useState, type ReactNode } from 'react';
import type { ContactView, GroupView } from '../../rpc/chat-views.ts';
import { useCore } from '../core-context.tsx';
import { ConfirmDialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { setNicknameNotice } from './chat-info-model.ts';
import { ChatInfoSheet } from './chat-info-sheet.tsx';
import { ChatThemeSheet } from './chat-theme-sheet.tsx';
import { conversationKindOf, type ConversationMenuKey } from './conversation-menu.ts';
import { ConversationMenu } from './conversation-menu.tsx';
import { MuteDialog } from './mute-dialog.tsx';
import { NicknameDialog } from './nickname-dialog.tsx';
import { SafetyNumberPage } from './safety-number-page.tsx';
import { TimerPicker } from './timer-picker.tsx';

/** What stands over the information sheet (or, for the menu's own choices, over the screen). */
type Layer =
  | 'safety'
  | 'editNickname'
  | 'setNickname'
  | 'leave'
  | 'delete'
  | 'timer'
  | 'theme'
  | 'mute'
  | 'clear';

export interface ConversationManageInput {
  readonly threadId: string;
  /** The conversation's record of a group (a community or closed group); null for a one-to-one chat. */
  readonly group: GroupView | null;
  readonly contact: ContactView | null;
  readonly displayName: string;
  /** The thread's current disappearing timer in seconds. */
  readonly timerSeconds: number;
  /** Closes the conversation screen (after blocking, leaving or deleting). */
  readonly closeScreen: () => void;
}

export interface ConversationManage {
  /** The app bar's "More options" button with its menu. */
  readonly menu: ReactNode;
  /** The title tap: opens the information sheet. */
  readonly openInfo: () => void;
  /** The sheets and dialogs now open, drawn over the screen. */
  readonly layer: ReactNode;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function useConversationManage(input: ConversationManageInput): ConversationManage {
  const { threadId, group, contact, displayName, timerSeconds, closeScreen } = input;
  const core = useCore();
  const { rpc } = core;
  const snack = useSnackBar();
  const kind = conversationKindOf(group);
  const [infoOpen, setInfoOpen] = useState(false);
  const [layer, setLayer] = useState<Layer | null>(null);

  const failed = (err: unknown) => snack(errorText(err), { error: true });
  const closeLayer = () => setLayer(null);

  const select = (key: ConversationMenuKey) => {
    switch (key) {
      case 'view_contact':
        setInfoOpen(true);
        break;
      case 'mute':
        setLayer('mute');
        break;
      case 'disappearing':
        setLayer('timer');
        break;
      case 'chat_theme':
        setLayer('theme');
        break;
      case 'clear_chat':
        setLayer('clear');
        break;
      case 'block':
        rpc.conversation.block.mutate({ threadId, blocked: true }).then(closeScreen, failed);
        break;
    }
  };

  const closeSheetThen = (command: () => Promise<unknown>) => {
    setLayer(null);
    setInfoOpen(false);
    command().then(closeScreen, failed);
  };

  let over: ReactNode = null;
  switch (layer) {
    case 'safety':
      over = <SafetyNumberPage threadId={threadId} displayName={displayName} onClose={closeLayer} />;
      break;
    case 'editNickname':
      over = (
        <NicknameDialog
          variant="edit"
          initial={contact?.alias ?? ''}
          onCancel={closeLayer}
          onSave={(alias) => {
            closeLayer();
            if (alias !== '') rpc.conversation.editNickname.mutate({ threadId, alias }).catch(failed);
          }}
        />
      );
      break;
    case 'setNickname':
      over = (
        <NicknameDialog
          variant="set"
          initial={displayName}
          onCancel={closeLayer}
          onSave={(alias) => {
            closeLayer();
            rpc.conversation.setNickname.mutate({ threadId, alias }).then((stored) => snack(setNicknameNotice(stored), { durationMs: 4_000 }), failed);
          }}
        />
      );
      break;
    case 'leave':
      over = (
        <ConfirmDialog
          title="Leave Group?"
          text={`Are you sure you want to leave "${displayName}"? You will not receive any further messages from this group.`}
          action="Leave"
          onCancel={closeLayer}
          onConfirm={() => closeSheetThen(() => rpc.groups.leave.mutate({ threadId }))}
        />
      );
      break;
    case 'delete':
      over = (
        <ConfirmDialog
          title="Delete Conversation?"
          text="This will delete all messages and media stored for this chat on this device."
          action="Delete"
          onCancel={closeLayer}
          onConfirm={() => closeSheetThen(() => rpc.conversation.delete.mutate({ threadId }))}
        />
      );
      break;
    case 'clear':
      over = (
        <ConfirmDialog
          title="Clear Chat?"
          text="This will delete every message of this chat on this device and in your swarm, for good."
          action="Clear"
          onCancel={closeLayer}
          onConfirm={() => {
            closeLayer();
            rpc.conversation.clear.mutate({ threadId }).catch(failed);
          }}
        />
      );
      break;
    case 'timer':
      over = <TimerPicker currentSeconds={timerSeconds} onClose={closeLayer} onChoose={(seconds) => rpc.conversation.setTimer.mutate({ threadId, seconds }).catch(failed)} />;
      break;
    case 'theme':
      over = <ChatThemeSheet onClose={closeLayer} />;
      break;
    case 'mute':
      over = (
        <MuteDialog
          onDismiss={closeLayer}
          onChoose={(mutedUntilMs) => {
            closeLayer();
            rpc.conversation.mute.mutate({ threadId, mutedUntilMs }).catch(failed);
          }}
        />
      );
      break;
    case null:
      break;
  }

  const layerNode = (
    <>
      {infoOpen && (
        <ChatInfoSheet
          threadId={threadId}
          kind={kind}
          group={group}
          contact={contact}
          displayName={displayName}
          onClose={() => setInfoOpen(false)}
          onSafetyNumber={() => setLayer('safety')}
          onEditNickname={() => setLayer('editNickname')}
          onSetNickname={() => {
            setInfoOpen(false);
            setLayer('setNickname');
          }}
          onLeave={() => setLayer('leave')}
          onDelete={() => setLayer('delete')}
          onLeftGroup={() => {
            setInfoOpen(false);
            closeScreen();
          }}
        />
      )}
      {over}
    </>
  );

  return { menu: <ConversationMenu kind={kind} onSelect={select} />, openInfo: () => setInfoOpen(true), layer: layerNode };
}
