// The conversation's top bar in its three modes: selection (a count and its actions), search (a
// field, the match counter and the steps), and normal (title, kind icon, subtitle, the disappearing
// timer's pill, search and the overflow menu; a tap on the title opens the chat information).
import type { ReactNode } from 'react';
import { formatDisappearingTimerShort } from './bubble-model.ts';
import type { GroupView } from '../../rpc/chat-views.ts';
import { BackIcon, ChevronDownIcon, ChevronUpIcon, CloseIcon, CommunityIcon, CopyIcon, GroupIcon, PersonIcon, SearchIcon, TimerIcon, TrashIcon } from '../ui/icons.tsx';
import type { ConversationSubtitle } from './subtitle.ts';

/**
 * The caller picks the mode and owns all of its data; the bar keeps no state of its own. Checking
 * `kind` narrows the union, so a branch can read only its own mode's fields. The three branches
 * are separate checks without a fallback: a fourth kind added here would still compile and draw
 * nothing but the back button.
 */
export type AppBarMode =
  | { readonly kind: 'selection'; readonly count: number; readonly onCopy: () => void; readonly onDelete: () => void; readonly onCancel: () => void }
  | {
      readonly kind: 'search';
      /**
       * The search field is controlled by this value, so `onQuery` has to lead to a new `query`,
       * or React puts the old text back after each keystroke.
       */
      readonly query: string;
      /**
       * Null leaves the counter out altogether; an empty string would still draw an empty status
       * element.
       */
      readonly counter: string | null;
      readonly onQuery: (query: string) => void;
      readonly onPrevious: () => void;
      /**
       * Runs from the down arrow and from Enter in the field, whereas `onPrevious` has only its
       * button.
       */
      readonly onNext: () => void;
      readonly onClose: () => void;
    }
  | {
      readonly kind: 'normal';
      readonly title: string;
      readonly group: GroupView | null;
      readonly subtitle: ConversationSubtitle;
      /**
       * Only reports the tap: the search field appears once the caller passes a mode of kind
       * 'search'.
       */
      readonly onSearch: () => void;
      /** The thread's disappearing timer in seconds: a pill shows it from 1 on. */
      readonly timerSeconds?: number;
      /** Opens the chat information (a tap on the title or subtitle). */
      readonly onTitleTap?: () => void;
      /** The overflow menu, at the bar's end. */
      readonly menu?: ReactNode;
    };

/**
 * The null check comes first because a chat without a group record has no `kind` to read.
 */
function KindIcon({ group }: { group: GroupView | null }) {
  if (!group) return <PersonIcon />;
  return group.kind === 'openGroupCommunity' ? <CommunityIcon /> : <GroupIcon />;
}

/**
 * In normal mode the title's button carries no handler: its click, from the keyboard too, bubbles
 * to the surrounding div, which calls `onTitleTap`. A second handler on the button would run it
 * twice per click. Without `onTitleTap` the title is plain text and takes no focus. A missing
 * `timerSeconds` counts as 0, so no pill is drawn; 1 is the lowest whole number that shows one.
 */
export function ConversationAppBar({ mode, onBack }: { mode: AppBarMode; onBack: () => void }): ReactNode {
  // The back button stands outside the mode checks, so `onBack` also runs during selection and
  // search, and the caller decides what it leaves. The search field mounts when search mode
  // begins, which is why `autoFocus` takes effect on each entry.
  return (
    <header className="app-bar conversation-app-bar">
      <button type="button" className="icon-button" aria-label="Back" title="Back" onClick={onBack}>
        <BackIcon />
      </button>
      {mode.kind === 'selection' && (
        <>
          <h1 className="app-bar-title conversation-title-text">{`${mode.count} selected`}</h1>
          <div className="gap" />
          <button type="button" className="icon-button" aria-label="Copy Selected" title="Copy Selected" onClick={mode.onCopy}>
            <CopyIcon />
          </button>
          <button type="button" className="icon-button danger" aria-label="Delete Selected" title="Delete Selected" onClick={mode.onDelete}>
            <TrashIcon />
          </button>
          <button type="button" className="icon-button" aria-label="Cancel Selection" title="Cancel Selection" onClick={mode.onCancel}>
            <CloseIcon />
          </button>
        </>
      )}
      {mode.kind === 'search' && (
        <>
          <input
            className="conversation-search-field"
            type="search"
            autoFocus
            aria-label="Search messages"
            placeholder="Search messages..."
            value={mode.query}
            maxLength={500}
            onChange={(e) => mode.onQuery(e.target.value)}
            onKeyDown={(e) => {
              // Shift is not looked at, so Shift+Enter also steps to the next match.
              if (e.key === 'Enter') mode.onNext();
              else if (e.key === 'Escape') mode.onClose();
            }}
          />
          {mode.counter !== null && (
            <span className="conversation-search-counter" role="status" aria-label="Match">
              {mode.counter}
            </span>
          )}
          <button type="button" className="icon-button" aria-label="Previous match" title="Previous match" onClick={mode.onPrevious}>
            <ChevronUpIcon />
          </button>
          <button type="button" className="icon-button" aria-label="Next match" title="Next match" onClick={mode.onNext}>
            <ChevronDownIcon />
          </button>
          <button type="button" className="icon-button" aria-label="Close search" title="Close search" onClick={mode.onClose}>
            <CloseIcon />
          </button>
        </>
      )}
      {mode.kind === 'normal' && (
        <>
          <span className="conversation-kind-icon">
            <KindIcon group={mode.group} />
          </span>
          <div className="conversation-title" onClick={mode.onTitleTap}>
            <h1 className="conversation-title-text">
              {mode.onTitleTap ? (
                <button type="button" className="conversation-title-button">
                  {mode.title}
                </button>
              ) : (
                mode.title
              )}
            </h1>
            <p className={`conversation-subtitle${mode.subtitle.bold ? ' bold' : ''}`} aria-live="polite">
              {mode.subtitle.text}
            </p>
          </div>
          {(mode.timerSeconds ?? 0) >= 1 && (
            <span className="timer-pill" title="Disappearing messages">
              <TimerIcon size={12} />
              {formatDisappearingTimerShort(mode.timerSeconds ?? 0)}
            </span>
          )}
          <button type="button" className="icon-button" aria-label="Search messages" title="Search messages" onClick={mode.onSearch}>
            <SearchIcon />
          </button>
          {mode.menu}
        </>
      )}
    </header>
  );
}
