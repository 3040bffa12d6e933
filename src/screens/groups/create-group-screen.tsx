// The create group screen, in two steps: pick members from the one-to-one conversations (or invite
// a typed Sarvo ID), then name the group and create it. On success the screen gives way to the
// new group's conversation; a refusal of the core shows as a notice and the screen stays.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ChatListSources, ThreadView } from '../../rpc/chat-views.ts';
import { truncateMiddle } from '../../util/text.ts';
import { useCore, useLive } from '../core-context.tsx';
import { compareThreads } from '../home/chat-list-model.ts';
import type { AppRoute } from '../home/navigation.ts';
import { LiveList } from '../live-list.ts';
import { BackIcon, CheckIcon, CloseIcon, GroupIcon, LockIcon, PlusIcon, SearchIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import {
  avatarLetter,
  BLANK_SUBJECT_NOTICE,
  CREATE_FAILED_LEAD,
  INVALID_INVITE_NOTICE,
  inviteOutcome,
  memberCandidates,
  NO_CANDIDATES_TEXT,
  OWN_ID_INVITE_NOTICE,
  toggleMember,
  type SelectedMember,
} from './group-model.ts';
import '../theme/groups.css';

/** At most this many characters in the subject field. */
const SUBJECT_LIMIT = 128;
// Far above an ID with white space around it.
const INVITE_LIMIT = 200;

/** The conversation rows, live; null until the core has sent the first list. */
function useThreads(): readonly ThreadView[] | null {
  const core = useCore();
  // The subscription delivers deltas, so the list they are applied to must outlive a render. The
  // `useState` initialiser keeps one list for the life of the component; a list built in the
  // render body would lose the rows gathered so far.
  const [rows] = useState(() => new LiveList<ThreadView, string>((t) => t.id, compareThreads));
  const [items, setItems] = useState<readonly ThreadView[] | null>(null);
  useEffect(() => {
    const sub = core.rpc.chat.threads.subscribe(undefined, {
      onData: (delta) => {
        rows.apply(delta);
        setItems(rows.items);
      },
    });
    return () => sub.unsubscribe();
  }, [core, rows]);
  return items;
}

/** The group and room records the chat list reads, by thread ID; null until the core has sent them. */
function useGroups(): ChatListSources['groups'] | null {
  const core = useCore();
  const [groups, setGroups] = useState<ChatListSources['groups'] | null>(null);
  useEffect(() => {
    // Each message replaces the whole map. That new value is what makes the screen rebuild its
    // candidates and look again for the group it is waiting for.
    const sub = core.rpc.chat.sources.subscribe(undefined, { onData: (s: ChatListSources) => setGroups(s.groups) });
    return () => sub.unsubscribe();
  }, [core]);
  return groups;
}

/** A group being created: what its saved record will show, and the groups there were before. */
interface PendingGroup {
  readonly name: string;
  /**
   * Counts the creator as well as the picked members, so that it can be compared with the saved
   * record's count.
   */
  readonly memberCount: number;
  /**
   * Thread IDs known when "Create" was pressed; a group among them is never taken for the new one,
   * even with the same name and size.
   */
  readonly before: ReadonlySet<string>;
}

/** The thread ID of the group `pending` names once its record is saved, or null. */
function savedGroupId(groups: ChatListSources['groups'], pending: PendingGroup): string | null {
  // The record is recognised by what it shows, since the new thread ID is not known before the
  // core answers. Pending "Trip" with 3 members and `before` holding g1: g1 is passed over even if
  // it is also "Trip" with 3, while a closed group g2 named "Trip" with 3 matches. Were two new
  // records to fit, the first in entry order would win.
  for (const [id, g] of Object.entries(groups)) {
    if (!pending.before.has(id) && g.kind === 'closedGroup' && g.name === pending.name && g.memberCount === pending.memberCount) return id;
  }
  return null;
}

/**
 * Hidden from assistive technology because the places that draw it also print the member's name as
 * text; otherwise the letter would be read out as well.
 */
function LetterAvatar({ name, size }: { name: string; size: 'small' | 'large' }) {
  return (
    <span className={`group-letter-avatar ${size}`} aria-hidden="true">
      {avatarLetter(name)}
    </span>
  );
}

/**
 * Both steps live in this one component, so the picks, the subject and the filter survive going
 * back from naming to picking. Creating has two ways to finish, the saved record arriving through
 * `useGroups` or the answer to the request, and both end in `openGroup`, which lets the first one
 * through.
 */
export function CreateGroupScreen() {
  const core = useCore();
  const nav = useStackNavigator<AppRoute>();
  const showSnack = useSnackBar();
  const identity = useLive(core.identity);
  const ownId = identity.kind === 'IdentityReady' ? identity.accountId : null;
  const threads = useThreads();
  const groups = useGroups();
  // Null is passed on rather than turned into an empty set, so that "not loaded yet" stays
  // distinct from "there are no groups".
  const groupIds = useMemo(() => (groups === null ? null : new Set(Object.keys(groups))), [groups]);
  const [step, setStep] = useState<0 | 1>(0);
  // Each pick carries its name with its ID, so the chips and the invited list can draw a member
  // without looking up a conversation row, which a typed ID may not have.
  const [selected, setSelected] = useState<readonly SelectedMember[]>([]);
  const [busy, setBusy] = useState(false);
  const [subject, setSubject] = useState('');
  const [invite, setInvite] = useState('');
  const [filter, setFilter] = useState('');
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by `useRef(true)`: React's strict mode runs an effect's cleanup
    // and then the effect once more in development, and without this line the ref would stay false
    // and block both the opening and the notices.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const subjectId = useId();

  // Null until the rows and the group records have both arrived, which the page draws as the
  // progress ring; an empty array draws the "no candidates" text instead.
  const candidates = useMemo(
    () => (threads === null || groupIds === null ? null : memberCandidates(threads, groupIds, ownId, filter)),
    [threads, groupIds, ownId, filter],
  );
  const isSelected = (id: string) => selected.some((m) => m.id === id);
  // The updater form works on the latest selection, so two toggles handled before the next render
  // do not overwrite each other. Chips, checkboxes and typed invites all go through here.
  const toggle = (id: string, name: string) => setSelected((s) => toggleMember(s, id, name));

  const runInvite = () => {
    // An invalid entry leaves the typed text in place to be corrected; the user's own ID and an
    // accepted one clear the field. Nothing is sent to the core here, as members are invited when
    // the group is created.
    const outcome = inviteOutcome(invite, ownId);
    switch (outcome.kind) {
      case 'nothing':
        return;
      case 'invalid':
        showSnack(INVALID_INVITE_NOTICE, { error: true, durationMs: 4_000 });
        return;
      case 'own':
        showSnack(OWN_ID_INVITE_NOTICE, { durationMs: 4_000 });
        setInvite('');
        return;
      case 'toggle':
        toggle(outcome.id, outcome.name);
        setInvite('');
    }
  };

  // The conversation opens as soon as the group's record is saved (the core goes on inviting the
  // members), or when the core's answer comes, whichever is first.
  const pending = useRef<PendingGroup | null>(null);
  // A ref rather than state, because the record and the answer can arrive before React renders
  // again, and the second must already see that the first has opened the conversation.
  const opened = useRef(false);
  const openGroup = useCallback(
    (threadId: string, name: string) => {
      // Also stops here when the user has left the screen while the request ran; popping then
      // would take away whatever page came after it.
      if (opened.current || !shown.current) return;
      opened.current = true;
      pending.current = null;
      // Pop first, then push: the conversation takes this screen's place in the stack. In the
      // other order the pop would remove the conversation just pushed.
      nav.pop();
      nav.push({ kind: 'conversation', threadId, title: name });
    },
    [nav],
  );
  useEffect(() => {
    // Setting `pending` does not render, so this search runs when a new `groups` value arrives.
    // With nothing pending, updates to other groups pass without effect.
    const wanted = pending.current;
    if (wanted === null || groups === null) return;
    const id = savedGroupId(groups, wanted);
    if (id !== null) openGroup(id, wanted.name);
  }, [groups, openGroup]);

  const create = () => {
    // The button is disabled while busy, but Enter in the subject field calls this function
    // directly, so the check is needed here too.
    if (busy) return;
    // Trimmed once, and the same text goes into the request and into `pending`; a subject of
    // spaces alone counts as blank.
    const name = subject.trim();
    if (name === '') {
      showSnack(BLANK_SUBJECT_NOTICE, { error: true, durationMs: 4_000 });
      return;
    }
    setBusy(true);
    // Must be set before the request goes out, since the record may be saved before the answer
    // comes. With two members picked, the count waited for is 2 + 1 = 3, the creator included.
    pending.current = { name, memberCount: selected.length + 1, before: groupIds ?? new Set() };
    core.rpc.groups.create
      .mutate({ name, memberIds: selected.map((m) => m.id) })
      .then((group) => openGroup(group.threadId, group.name))
      .catch((err: unknown) => {
        // Cleared so that a later record with the same name and size does not open a conversation
        // for a request that failed. If the saved record has already opened the group, the error
        // gets no notice.
        pending.current = null;
        if (shown.current && !opened.current) showSnack(CREATE_FAILED_LEAD + (err instanceof Error ? err.message : String(err)), { error: true, durationMs: 4_000 });
      })
      .finally(() => {
        // Runs after success and failure alike; after a failure it is what enables "Create" again,
        // with subject and members still in place.
        if (shown.current) setBusy(false);
      });
  };

  return (
    <div className="page create-group" data-screen="create-group">
      <header className="app-bar create-group-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => (step === 1 && !busy ? setStep(0) : nav.pop())}>
          <BackIcon />
        </button>
        <div className="create-group-title">
          <h1 className="app-bar-title">{step === 0 ? 'New Group' : 'Name Group'}</h1>
          <p className="create-group-subtitle">{step === 0 ? `${selected.length} members selected` : 'End-to-End Encrypted Closed Group'}</p>
        </div>
        {step === 0 && selected.length > 0 && (
          <button type="button" className="button-text" onClick={() => setStep(1)}>
            Next
          </button>
        )}
        {step === 1 && (
          <button type="button" className="button-text" disabled={busy} aria-busy={busy} onClick={create}>
            {busy ? (
              <>
                <span className="progress small-ring" aria-hidden="true" />
                Creating...
              </>
            ) : (
              'Create'
            )}
          </button>
        )}
      </header>

      {step === 0 ? (
        <div className="create-group-body">
          {selected.length > 0 && (
            <ul className="member-chips" aria-label="Selected members">
              {selected.map((m) => (
                <li key={m.id} className="member-chip">
                  <LetterAvatar name={m.name} size="small" />
                  <span className="member-chip-name">{m.name}</span>
                  <button type="button" className="icon-button chip-remove" aria-label={`Remove ${m.name}`} onClick={() => toggle(m.id, m.name)}>
                    <CloseIcon size={16} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <form
            className="group-field"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the picks.
              e.preventDefault();
              runInvite();
            }}
          >
            <PlusIcon size={18} />
            <input
              className="text-field monospace"
              aria-label="Invite by Sarvo ID (05...)"
              placeholder="Invite by Sarvo ID (05...)"
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              maxLength={INVITE_LIMIT}
              value={invite}
              onChange={(e) => setInvite(e.target.value)}
            />
            <button type="submit" className="icon-button" aria-label="Invite">
              <PlusIcon size={20} />
            </button>
          </form>
          <div className="group-field">
            <SearchIcon size={18} />
            <input
              className="text-field"
              type="search"
              aria-label="Filter recent contacts..."
              placeholder="Filter recent contacts..."
              maxLength={INVITE_LIMIT}
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
            />
          </div>
          {candidates === null ? (
            <div className="centred-box">
              <Progress />
            </div>
          ) : candidates.length === 0 ? (
            <p className="candidates-empty">{NO_CANDIDATES_TEXT}</p>
          ) : (
            <ul className="candidates" aria-label="Contacts">
              {candidates.map((c) => {
                const on = isSelected(c.id);
                return (
                  <li key={c.id}>
                    <label className="candidate-row">
                      <span className="candidate-avatar">
                        <LetterAvatar name={c.displayName} size="large" />
                        {on && (
                          <span className="candidate-check" aria-hidden="true">
                            <CheckIcon size={12} />
                          </span>
                        )}
                      </span>
                      <span className="candidate-text">
                        <span className="candidate-title">{c.title}</span>
                        <span className="candidate-id monospace">{truncateMiddle(c.id)}</span>
                      </span>
                      <input type="checkbox" checked={on} onChange={() => toggle(c.id, c.title)} />
                    </label>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      ) : (
        <div className="create-group-body">
          <div className="group-subject">
            <span className="group-avatar" aria-hidden="true">
              <GroupIcon size={28} />
            </span>
            <label className="group-subject-label" htmlFor={subjectId}>
              Group Subject
            </label>
            <input
              id={subjectId}
              className="text-field"
              placeholder="Enter group name..."
              autoFocus
              maxLength={SUBJECT_LIMIT}
              value={subject}
              onChange={(e) => setSubject(e.target.value)}
              onKeyDown={(e) => {
                // The field is not inside a form, so Enter does nothing by itself. `create` makes
                // its own busy and blank checks, so a repeated key press is harmless.
                if (e.key === 'Enter') create();
              }}
            />
          </div>
          <section className="card group-info-card">
            <LockIcon size={20} />
            <div>
              <div className="card-title">End-to-End Encrypted Group</div>
              <p className="card-text">Messages are encrypted with a dedicated group keypair and distributed across the Sarvo storage swarms.</p>
            </div>
          </section>
          <h2 className="invited-heading">{`Invited Members (${selected.length}):`}</h2>
          <ul className="invited-members" aria-label="Invited members">
            {selected.map((m) => (
              <li key={m.id} className="invited-member">
                <LetterAvatar name={m.name} size="small" />
                <span className="invited-name">{m.name}</span>
                <span className="invited-id monospace">{truncateMiddle(m.id)}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
