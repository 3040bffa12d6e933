// The chat information sheet, opened by the title or "View contact": who or what the
// conversation is, the ID to share, the contact rows of a one-to-one chat (nickname, safety
// number), a closed group's members card or a community's card with the user's blinded ID
// there, the protection facts, and leaving or deleting. What it shows of the contact follows the
// conversation's header, so a change made from the sheet (a verified mark) shows at once.
import { useEffect, useState, type ReactNode } from 'react';
import type { ContactView, GroupView } from '../../rpc/chat-views.ts';
import type { BlindedCommunityId, ConversationDetailsView } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import {
  CommunityIcon,
  CopyIcon,
  EditIcon,
  GroupIcon,
  KeyIcon,
  LockIcon,
  PersonIcon,
  ShieldIcon,
  TrashIcon,
  VerifiedShieldIcon,
} from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { idCardLabel, kindLine, nicknameRowText, verifyRowText } from './chat-info-model.ts';
import type { ConversationKind } from './conversation-menu.ts';
import '../theme/conversation-manage.css';
import { GroupMembersCard } from '../groups/group-members-card.tsx';


/**
 * Everything but the community card's data, the members card and the details read comes in from
 * the caller, and a tap on a row goes back out through a callback. A new prop value therefore
 * shows on the next render, with no copy kept here that could go stale.
 */
export interface ChatInfoSheetProps {
  /**
   * Serves as the key of the queries and also as the very text shown and copied as the ID, so it
   * must be the full ID, not a shortened form.
   */
  readonly threadId: string;
  readonly kind: ConversationKind;
  /**
   * Feeds the kind line only. While it is null a closed group reads "0 members" and a community's
   * line ends in a bare "#".
   */
  readonly group: GroupView | null;
  /** The peer's contact record as the header carries it (one-to-one chats). */
  readonly contact: ContactView | null;
  readonly displayName: string;
  /**
   * Handed to the bottom sheet and called nowhere else here. The rows run their own callback
   * without it, so a caller that wants the sheet gone after a tap must close it in that callback.
   */
  readonly onClose: () => void;
  readonly onSafetyNumber: () => void;
  readonly onEditNickname: () => void;
  /** "Set Contact Nickname": the sheet closes first. */
  readonly onSetNickname: () => void;
  /** "Leave Group" and "Delete Conversation" ask first. */
  readonly onLeave: () => void;
  /**
   * Offered for every kind of conversation, while leaving is offered for closed groups only.
   */
  readonly onDelete: () => void;
  /** The user left the group from its members card. */
  readonly onLeftGroup: () => void;
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into a string: a rejected
 * 'denied' reads "denied" in the snack bar.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The danger flag only adds a class. The row asks nothing before it runs onClick, so any
 * confirmation has to come from the callback.
 */
function InfoRow({ icon, title, text, danger = false, onClick }: { icon: ReactNode; title: string; text: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`sheet-row info-row${danger ? ' danger' : ''}`} onClick={onClick}>
      {icon}
      <span className="sheet-row-text">
        <span className="info-row-title">{title}</span>
        <span className="sheet-row-detail">{text}</span>
      </span>
    </button>
  );
}

/**
 * Fixed texts, shown alike for every kind of conversation and not derived from its state. The
 * titles double as React keys in the list below, so each must stay unique.
 */
const FACTS: readonly (readonly [string, string])[] = [
  ['End-to-End Encrypted', 'Messages & media are encrypted using Ed25519 & X25519.'],
  ['Onion Routed via Tolvanet SNodes', 'Traffic is routed across 3 independent decentralized nodes.'],
  ['Zero Metadata Protection', 'No phone numbers, emails, IP addresses, or accounts linked.'],
];

/**
 * Takes the details its parent has already read instead of querying them again, and fetches only
 * the blinded ID and the offline state itself. While details is null the title is "Community #"
 * and the server line is empty.
 */
function CommunityCard({ threadId, details }: { threadId: string; details: ConversationDetailsView | null }) {
  const core = useCore();
  const snack = useSnackBar();
  // Null covers both "not answered yet" and "failed". The copy button hangs on it, so there is
  // never a button without an ID to copy.
  const [blinded, setBlinded] = useState<BlindedCommunityId | null>(null);
  // Starts as false, so the chip reads "Live" until the first report arrives.
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    // The query is not cancelled on cleanup, so this flag makes its late answer harmless. If
    // threadId goes from A to B, A's cleanup clears A's own flag, and an answer for A that arrives
    // afterwards cannot replace B's.
    let live = true;
    // A failed derivation leaves "Deriving..." without a copy button.
    core.rpc.conversation.blindedId.query({ threadId }).then(
      (b) => {
        if (live) setBlinded(b);
      },
      () => {},
    );
    // Each report holds the states of several communities keyed by thread ID. The strict
    // comparison makes an absent entry count as not offline: a report of {} gives false, hence
    // "Live".
    const sub = core.rpc.communities.offline.subscribe(undefined, { onData: (states) => setOffline(states[threadId] === true) });
    // Both sources end together: the flag silences the pending query and unsubscribing stops the
    // reports. Without the second, each change of thread would leave another subscription running.
    return () => {
      live = false;
      sub.unsubscribe();
    };
  }, [core, threadId]);

  // The room comes from the details here but from the group prop in the kind line, so the two can
  // fill in at different moments.
  const room = details?.community?.roomToken ?? '';
  return (
    <section className="card info-card" aria-label="Community">
      <div className="info-card-line">
        <CommunityIcon />
        <b className="info-card-title">{`Community #${room}`}</b>
        <span className={`status-chip${offline ? ' offline' : ''}`}>{offline ? 'Offline Buffer' : 'Live'}</span>
      </div>
      <p className="info-card-server">{details?.community?.serverUrl ?? ''}</p>
      <div className="info-card-line">
        <span className="monospace blinded-line">{`Blinded ID: ${blinded === null ? 'Deriving...' : blinded.label}`}</span>
        {blinded !== null && (
          <button
            type="button"
            className="button-text button-small"
            onClick={() => navigator.clipboard.writeText(blinded.blindedId).then(() => snack('Blinded Community ID copied', { durationMs: 4_000 }), (err: unknown) => snack(errorText(err), { error: true }))}
          >
            Copy
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * The kind decides which sections appear: a private chat gets the bio, the copy action and the
 * contact rows, a closed group its members card and the leave row, a community its own card. The
 * ID card, the protection facts and the delete row are common to all.
 */
export function ChatInfoSheet(props: ChatInfoSheetProps) {
  const { threadId, kind, group, contact, displayName } = props;
  const core = useCore();
  const snack = useSnackBar();
  // Null until the read succeeds. The sheet renders at once without it, and only the bio and the
  // community card wait for it.
  const [details, setDetails] = useState<ConversationDetailsView | null>(null);

  // Reads once per thread, not on each change of the contact. That is enough because the nickname
  // and the verified mark come from props, not from these details.
  useEffect(() => {
    // Same guard as in the community card: an answer that arrives after closing or after a change
    // of thread is dropped.
    let live = true;
    // A failed read shows no bio line (and a community card without its server).
    core.rpc.conversation.details.query({ threadId }).then(
      (d) => {
        if (live) setDetails(d);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [core, threadId]);

  // Both outcomes of the clipboard write end in a snack bar, so the click handlers can discard the
  // promise with void and no clipboard rejection goes unhandled.
  const copy = (text: string, notice: string) =>
    navigator.clipboard.writeText(text).then(
      () => snack(notice, { durationMs: 4_000 }),
      (err: unknown) => snack(errorText(err), { error: true }),
    );

  // The group icon is the fallback branch, so a kind added later would show it until it gets a
  // case of its own.
  const kindIcon = kind === 'private' ? <PersonIcon size={40} /> : kind === 'community' ? <CommunityIcon size={40} /> : <GroupIcon size={40} />;
  // A missing contact gives undefined, which the comparison turns into false. The row's icon uses
  // this value and its text reads the same field, so the two agree.
  const verified = contact?.isQrVerified === true;

  return (
    <BottomSheet title={displayName} hideTitle onClose={props.onClose}>
      <div className="info-sheet">
        <div className="info-grab" aria-hidden="true" />
        <div className="info-avatar" aria-hidden="true">
          {kindIcon}
        </div>
        <p className="info-name">{displayName}</p>
        {kind === 'private' && details?.bio && <p className="info-bio">{details.bio}</p>}
        <p className="info-kind">{kindLine(kind, group)}</p>

        {kind === 'private' && (
          <div className="info-actions">
            <button type="button" className="info-action" onClick={() => void copy(threadId, 'Sarvo ID copied to clipboard')}>
              <CopyIcon />
              <span>Copy ID</span>
            </button>
          </div>
        )}

        <section className="card info-card" aria-label={idCardLabel(kind)}>
          <div className="info-card-line">
            <KeyIcon size={18} />
            <b className="info-card-title">{idCardLabel(kind)}</b>
            <button type="button" className="button-text button-small" onClick={() => void copy(threadId, 'ID copied to clipboard')}>
              Copy
            </button>
          </div>
          <p className="monospace info-id">{threadId}</p>
        </section>

        {kind === 'closedGroup' && <GroupMembersCard threadId={threadId} onLeft={props.onLeftGroup} />}
        {kind === 'community' && <CommunityCard threadId={threadId} details={details} />}
        {kind === 'private' && (
          <section className="card info-card info-rows" aria-label="Contact">
            <InfoRow icon={<EditIcon />} title="Edit Contact Nickname" text={nicknameRowText(contact, displayName)} onClick={props.onEditNickname} />
            <InfoRow
              icon={verified ? <VerifiedShieldIcon /> : <ShieldIcon />}
              title="Verify Safety Number"
              text={verifyRowText(contact, displayName)}
              onClick={props.onSafetyNumber}
            />
          </section>
        )}

        <section className="card info-card info-facts" aria-label="Protection">
          {FACTS.map(([title, text]) => (
            <div key={title} className="info-fact">
              <LockIcon size={18} />
              <span className="sheet-row-text">
                <span className="info-row-title">{title}</span>
                <span className="sheet-row-detail">{text}</span>
              </span>
            </div>
          ))}
        </section>

        {kind === 'private' && <InfoRow icon={<PersonIcon />} title="Set Contact Nickname" text="Set a private local alias for this user" onClick={props.onSetNickname} />}
        {kind === 'closedGroup' && <InfoRow icon={<GroupIcon />} title="Leave Group" text="Leave this group and stop receiving messages" danger onClick={props.onLeave} />}
        <InfoRow icon={<TrashIcon />} title="Delete Conversation" text="Permanently remove local messages and contact info" danger onClick={props.onDelete} />
      </div>
    </BottomSheet>
  );
}
