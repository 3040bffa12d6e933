// A closed group's management blocks: the members card (heading with the key epoch, the admin's
// "Add" and per-member "Remove & Rotate Group Key", "Leave Closed Group"), the admin's visibility
// switch, and the participants card with its invite dialog. The blocks follow the group's saved
// record, so a change shows once the core has stored it, whoever made it. Admin controls are only
// drawn for admins; the core refuses the others in any case, and a refusal shows as a notice.
import { useEffect, useId, useRef, useState } from 'react';
import type { GroupDetailView } from '../../rpc/core-api.ts';
import { parseTypedAccountId } from '../../identity/account-id-text.ts';
import { useCore, useLive } from '../core-context.tsx';
import { SwitchRow } from '../ui/switch-row.tsx';
import { GroupIcon, LockIcon, PasteIcon, PersonIcon, PlusIcon, ShieldIcon, TrashIcon } from '../ui/icons.tsx';
import { ConfirmDialog, Dialog } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { INVALID_MEMBER_NOTICE, MEMBER_INVITED_NOTICE, memberLabel, membersHeading, visibilityTexts } from './group-model.ts';
import '../theme/chat-list.css';
import '../theme/groups.css';
import '../theme/lock.css';

/**
 * Leaves room for white space around a 66-character ID. The paste handler cuts to the same length,
 * because `maxLength` limits typing but not a value set by code.
 */
const ID_FIELD_LIMIT = 200;

/** The group's record as the core saved it last; undefined until it arrives, null for no closed group. */
function useGroup(threadId: string): GroupDetailView | null | undefined {
  const core = useCore();
  // Undefined and null both draw nothing in the card, but they differ: the first means no record
  // has come yet, the second that the core answered and the thread is no closed group.
  const [group, setGroup] = useState<GroupDetailView | null | undefined>(undefined);
  useEffect(() => {
    // When the card is given another thread, the old record is dropped at once, so the former
    // group's members and admin controls do not stay up until the new record arrives.
    setGroup(undefined);
    const sub = core.rpc.groups.record.subscribe({ threadId }, { onData: setGroup });
    return () => sub.unsubscribe();
  }, [core, threadId]);
  return group;
}

/**
 * A rejection can carry any value, so one that is not an `Error` is turned into text instead of
 * showing an undefined message.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Tells the dialog which button opened it. That decides its label and placeholder, the paste
 * button, what a blank field does, and whether a successful invite shows a notice.
 */
type InviteFrom = 'add' | 'participants';

/**
 * None of the handlers edits the record locally. They send a request, and the rows, the badges and
 * the switch change when the subscription in `useGroup` delivers the next record; after a refusal
 * the card therefore still shows the saved state, with nothing to undo.
 */
export function GroupMembersCard({ threadId, onLeft }: { threadId: string; onLeft: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  const identity = useLive(core.identity);
  const ownId = identity.kind === 'IdentityReady' ? identity.accountId : null;
  const group = useGroup(threadId);
  const [inviteFrom, setInviteFrom] = useState<InviteFrom | null>(null);
  const [leaving, setLeaving] = useState(false);
  const membersId = useId();
  const participantsId = useId();
  // The section has `tabIndex={-1}`, which lets code focus it while keeping it out of the Tab
  // order; `remove` depends on that.
  const membersCard = useRef<HTMLElement>(null);
  // Requests can be answered after the card is gone; the notices check this first, so a late
  // answer does not show up over another page.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // and the record is missing on the first one. The code after it can rely on a record being
  // there.
  if (!group) return null;

  const refused = (err: unknown) => {
    if (shown.current) showSnack(errorText(err), { error: true, durationMs: 4_000 });
  };

  const remove = (memberId: string) => {
    // The row, and the button with the focus, go once the record changes: the card keeps the focus.
    membersCard.current?.focus();
    core.rpc.groups.remove.mutate({ threadId, memberId }).catch(refused);
  };

  const invite = (memberId: string, from: InviteFrom) => {
    core.rpc.groups.add
      .mutate({ threadId, memberId })
      .then(() => {
        // From "Add" a success is silent and the new row is the sign of it; from the participants
        // card a notice confirms it. Failures are reported for both.
        if (from === 'participants' && shown.current) showSnack(MEMBER_INVITED_NOTICE, { durationMs: 4_000 });
      })
      .catch(refused);
  };

  const setPublic = (isPublic: boolean) => {
    core.rpc.groups.setPublic
      .mutate({ threadId, isPublic })
      .then((saved) => {
        // Words the notice by the value the core returned, not by the one asked for, so the text
        // agrees with what was stored.
        if (shown.current) showSnack(visibilityTexts(saved.isPublic).notice, { durationMs: 4_000 });
      })
      .catch(refused);
  };

  const leave = () => {
    // The dialog closes before the answer is known. `onLeft` waits for the core to accept; on a
    // refusal the card stays, with a notice.
    setLeaving(false);
    core.rpc.groups.leave
      .mutate({ threadId })
      .then(() => onLeft())
      .catch(refused);
  };

  const visibility = visibilityTexts(group.isPublic);

  return (
    <div className="group-blocks">
      <section ref={membersCard} className="card members-card" aria-labelledby={membersId} tabIndex={-1}>
        <div className="members-head">
          <GroupIcon size={20} />
          <h3 id={membersId} className="members-title">
            {membersHeading(group.members.length, group.keyEpoch)}
          </h3>
          {group.isAdmin && (
            <button type="button" className="button-text" onClick={() => setInviteFrom('add')}>
              <PlusIcon size={16} />
              Add
            </button>
          )}
        </div>
        <ul className="member-rows" aria-label="Members">
          {group.members.map((id) => (
            <li key={id} className="member-row">
              <PersonIcon size={18} />
              <span className="member-text">
                <span className="member-label monospace">{memberLabel(id, ownId)}</span>
                {group.admins.includes(id) && <span className="member-admin">Group Admin</span>}
              </span>
              {group.isAdmin && id !== ownId && (
                <button
                  type="button"
                  className="icon-button danger"
                  aria-label="Remove & Rotate Group Key"
                  title="Remove & Rotate Group Key"
                  onClick={() => remove(id)}
                >
                  <TrashIcon size={18} />
                </button>
              )}
            </li>
          ))}
        </ul>
        <button type="button" className="button-outlined danger-button" onClick={() => setLeaving(true)}>
          Leave Closed Group
        </button>
      </section>

      {group.isAdmin && (
        <section className="card visibility-card">
          <SwitchRow
            title={visibility.title}
            subtitle={visibility.text}
            checked={group.isPublic}
            onChange={setPublic}
            icon={group.isPublic ? <ShieldIcon size={20} /> : <LockIcon size={20} />}
          />
        </section>
      )}

      <section className="card participants-card" aria-labelledby={participantsId}>
        <div className="members-head">
          <h3 id={participantsId} className="members-title">{`${group.members.length} Participants`}</h3>
          {group.isAdmin && (
            <button type="button" className="button-text" onClick={() => setInviteFrom('participants')}>
              <PlusIcon size={16} />
              Add / Invite
            </button>
          )}
        </div>
        <ul className="member-rows" aria-label="Participants">
          {group.members.map((id) => (
            <li key={id} className="member-row">
              <PersonIcon size={18} />
              <span className="member-text">
                <span className="member-name">{id === ownId ? 'You' : memberLabel(id, ownId)}</span>
                <span className="member-id monospace">{memberLabel(id, null)}</span>
              </span>
              {group.admins.includes(id) && <span className="admin-badge">ADMIN</span>}
            </li>
          ))}
        </ul>
      </section>

      {inviteFrom !== null && (
        <InviteDialog
          from={inviteFrom}
          onCancel={() => setInviteFrom(null)}
          onInvite={(id) => {
            // Closing the dialog first does not disturb the next line: `inviteFrom` is a constant
            // of this render, so it still holds "add" or "participants" after the setter has been
            // called.
            setInviteFrom(null);
            invite(id, inviteFrom);
          }}
        />
      )}
      {leaving && (
        <ConfirmDialog title="Leave Closed Group?" text="You will no longer receive messages from this group." action="Leave" onCancel={() => setLeaving(false)} onConfirm={leave} />
      )}
    </div>
  );
}

/**
 * "Invite Member": one ID field. A whole account ID invites; anything else keeps the dialog open
 * with a notice. From the participants card the dialog has its text and a paste button.
 */
function InviteDialog({ from, onCancel, onInvite }: { from: InviteFrom; onCancel: () => void; onInvite: (id: string) => void }) {
  const showSnack = useSnackBar();
  const [text, setText] = useState('');
  const fieldId = useId();
  const submit = () => {
    // A blank field opened from "Add" counts as a cancel. From the participants card it goes on to
    // the parser like any other text.
    if (from === 'add' && text.trim() === '') {
      onCancel();
      return;
    }
    // The dialog passes on the parser's result, not the typed text. Null leaves the dialog open
    // with its text, so the ID can be corrected.
    const id = parseTypedAccountId(text);
    if (id === null) {
      showSnack(INVALID_MEMBER_NOTICE, { error: true, durationMs: 4_000 });
      return;
    }
    onInvite(id);
  };
  const paste = () => {
    navigator.clipboard
      .readText()
      .then((t) => {
        // Trimming comes before the cut, so leading white space does not use up the limit: 10
        // spaces and a 66-character ID give just the ID. A clipboard of white space alone leaves
        // the field unchanged.
        const trimmed = t.trim();
        if (trimmed !== '') setText(trimmed.slice(0, ID_FIELD_LIMIT));
      })
      .catch(() => {
        // No clipboard access: the field stays as it was.
      });
  };
  return (
    <Dialog
      title="Invite Member"
      onClose={onCancel}
      actions={
        <>
          <button type="button" className="button-text" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button-text" onClick={submit}>
            {from === 'add' ? 'Invite' : 'Send Invite'}
          </button>
        </>
      }
    >
      {from === 'participants' && (
        <label className="start-label" htmlFor={fieldId}>
          Enter recipient's 66-character Sarvo ID starting with 05:
        </label>
      )}
      <div className="id-field">
        <input
          id={fieldId}
          className="text-field monospace"
          aria-label={from === 'add' ? 'Sarvo ID' : undefined}
          placeholder={from === 'add' ? 'Paste 66-char Sarvo ID (05...)' : '05abcdef...'}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          maxLength={ID_FIELD_LIMIT}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form around the field, so Enter has to be tied to the same `submit` as
            // the button.
            if (e.key === 'Enter') submit();
          }}
        />
        {from === 'participants' && (
          <button type="button" className="icon-button" aria-label="Paste" onClick={paste}>
            <PasteIcon size={20} />
          </button>
        )}
      </div>
    </Dialog>
  );
}
