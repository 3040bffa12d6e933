// The start conversation sheet, in three tabs: a one-to-one chat opened by a typed or pasted
// Sarvo ID, a closed group made from a name and a typed list of IDs, and a community room joined
// by its address. An ID is taken only when it is a whole account ID ("05" and 64 hex digits, in
// any case, white space around it dropped). The group and the room are made after the sheet has
// closed; a refusal then shows as a notice on the home screen.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { parseTypedAccountId } from '../../identity/account-id-text.ts';
import { useCore } from '../core-context.tsx';
import { BLANK_GROUP_NAME_NOTICE, CREATE_FAILED_LEAD, JOIN_FAILED_LEAD, typedMemberIds } from '../groups/group-model.ts';
import { CloseIcon, PasteIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { useOpenConversation } from './navigation.ts';
import '../theme/chat-list.css';

export const INVALID_RECIPIENT_NOTICE = 'Please enter a valid 66-character Sarvo ID starting with 05';

// Far above an ID with white space around it; a pasted essay is cut here, not carried around.
const FIELD_LIMIT = 200;
// Room for the largest group the core makes (256 IDs of 66 characters and a separator each).
const MEMBERS_FIELD_LIMIT = 20_000;
const GROUP_NAME_LIMIT = 128;
const ADDRESS_LIMIT = 2_048;
/** A room on the network's default community server, named by its token alone. */
const COMMUNITY_ADDRESS_HINT = 'sarvo-hub';

const TABS = ['New Message', 'Closed Group', 'Community'] as const;
type Tab = (typeof TABS)[number];

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function StartConversationSheet({ onClose }: { onClose: () => void }) {
  const openConversation = useOpenConversation();
  const showSnack = useSnackBar();
  const core = useCore();
  const [tab, setTab] = useState<Tab>('New Message');
  const [recipient, setRecipient] = useState('');
  const [groupName, setGroupName] = useState('');
  const [memberIds, setMemberIds] = useState('');
  const [address, setAddress] = useState('');
  const fieldId = useId();
  const tabIds = useId();
  const tabRefs = useRef<(HTMLDivElement | null)[]>([]);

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

  const createGroup = () => {
    const name = groupName.trim();
    if (name === '') {
      showSnack(BLANK_GROUP_NAME_NOTICE, { error: true, durationMs: 4_000 });
      return;
    }
    const ids = typedMemberIds(memberIds);
    onClose();
    // The home screen stays under the sheet, so its notices and its page stack outlive it.
    core.rpc.groups.create.mutate({ name, memberIds: ids }).then(
      (group) => openConversation(group.threadId, group.name),
      (err: unknown) => showSnack(CREATE_FAILED_LEAD + errorText(err), { error: true, durationMs: 4_000 }),
    );
  };

  const joinCommunity = () => {
    const link = address.trim();
    if (link === '') return;
    onClose();
    core.rpc.communities.join.mutate({ link }).then(
      (room) => openConversation(room.threadId, room.name),
      (err: unknown) => showSnack(JOIN_FAILED_LEAD + errorText(err), { error: true, durationMs: 4_000 }),
    );
  };

  /** Arrow keys move between the tabs, as in any tab list. */
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>, index: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        setTab(TABS[index]!);
      }
      return;
    }
    e.preventDefault();
    const next = (index + step + TABS.length) % TABS.length;
    setTab(TABS[next]!);
    tabRefs.current[next]?.focus();
  };

  return (
    <BottomSheet title="Start Conversation" onClose={onClose}>
      <div className="start-sheet">
        <div className="sheet-tabs" role="tablist" aria-label="Conversation kind">
          {/* Not buttons: the sheet opens with the field of the tab focused, the tabs one Tab key away. */}
          {TABS.map((name, i) => (
            <div
              key={name}
              ref={(node) => {
                tabRefs.current[i] = node;
              }}
              id={`${tabIds}-${i}`}
              role="tab"
              className="sheet-tab"
              aria-selected={tab === name}
              aria-controls={`${tabIds}-panel`}
              tabIndex={tab === name ? 0 : -1}
              onClick={() => setTab(name)}
              onKeyDown={(e) => onTabKey(e, i)}
            >
              {name}
            </div>
          ))}
        </div>
        {tab === 'New Message' && (
          <>
            <div className="start-page" role="tabpanel" id={`${tabIds}-panel`} aria-label="New Message">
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
          </>
        )}
        {tab === 'Closed Group' && (
          <>
            <div className="start-page" role="tabpanel" id={`${tabIds}-panel`} aria-label="Closed Group">
              <input
                className="text-field"
                aria-label="Group Name"
                placeholder="Group Name (e.g. Core Team)"
                maxLength={GROUP_NAME_LIMIT}
                value={groupName}
                onChange={(e) => setGroupName(e.target.value)}
              />
              <textarea
                className="text-field monospace"
                rows={3}
                aria-label="Member Sarvo IDs"
                placeholder="Member Sarvo IDs (comma or newline separated): 05abc..., 05def..."
                spellCheck={false}
                autoCapitalize="off"
                autoComplete="off"
                maxLength={MEMBERS_FIELD_LIMIT}
                value={memberIds}
                onChange={(e) => setMemberIds(e.target.value)}
              />
            </div>
            <button type="button" className="button-filled" onClick={createGroup}>
              Create Encrypted Closed Group
            </button>
          </>
        )}
        {tab === 'Community' && (
          <>
            <div className="start-page" role="tabpanel" id={`${tabIds}-panel`} aria-label="Community">
              <input
                className="text-field"
                aria-label="Community address"
                placeholder={COMMUNITY_ADDRESS_HINT}
                spellCheck={false}
                autoCapitalize="off"
                autoComplete="off"
                maxLength={ADDRESS_LIMIT}
                value={address}
                onChange={(e) => setAddress(e.target.value)}
              />
            </div>
            <button type="button" className="button-filled" onClick={joinCommunity}>
              Join Open Community
            </button>
          </>
        )}
        {/* Drawn in the sheet's top corner; last in order, so it is not what takes the focus. */}
        <button type="button" className="icon-button start-sheet-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
    </BottomSheet>
  );
}
