// The Updates tab: the "My Status" row that opens the broadcast composer, and the live 24-hour
// broadcasts of the user and their contacts (latest expiry first, as the core sends them); a tap
// on one opens the broadcast viewer. The list is the core's live value, drawn through the
// virtualised list (only the rows near the view are in the page); the time left is counted on
// the core's clock (the network-corrected time its drops are stamped with: the page's own
// clock may be off by hours) and read again once a minute, which touches only the rows' lines.
import { useEffect, useState } from 'react';
import type { ProfileView } from '../../rpc/profile-views.ts';
import type { EphemeralDropView } from '../../vault/ephemeral-drop-record.ts';
import { useCore } from '../core-context.tsx';
import { AVATAR_PALETTE, initialsOf } from '../home/chat-list-model.ts';
import { PersonIcon, PlusIcon, UpdatesIcon } from '../ui/icons.tsx';
import { VirtualList } from '../ui/virtual-list.tsx';
import { DropComposer } from './drop-composer.tsx';
import { dropMoodShown, dropRowLine } from './drop-model.ts';
import { DropViewer } from './drop-viewer.tsx';
import '../theme/updates.css';

/** Draws again every `periodMs`; the time itself is read at each drawing, so it is never stale. */
function useTick(periodMs: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
}

function MyStatusAvatar({ profile }: { profile: ProfileView | null }) {
  const badge = (
    <span className="status-avatar-badge" aria-hidden="true">
      <PlusIcon size={12} />
    </span>
  );
  if (profile === null) {
    return (
      <span className="status-avatar status-avatar-pending" aria-hidden="true">
        <PersonIcon size={24} />
        {badge}
      </span>
    );
  }
  const n = AVATAR_PALETTE.length;
  const colour = AVATAR_PALETTE[((Math.trunc(profile.avatarColorIndex) % n) + n) % n]!;
  return (
    <span className="status-avatar" aria-hidden="true" style={{ color: colour, background: `${colour}38` }}>
      {initialsOf(profile.displayName)}
      {badge}
    </span>
  );
}

/** The time a drop is read at: never before it was made (a clock a little behind would add an hour to a fresh drop). */
function seenAt(drop: EphemeralDropView, nowMs: number): number {
  return Math.max(nowMs, drop.timestampMs);
}

const dropKey = (drop: EphemeralDropView): string => drop.key;
/** A row's height before it is measured: the 50 px ring plus its padding. */
const estimateDropRow = (): number => 66;

export function UpdatesPage() {
  const core = useCore();
  const [drops, setDrops] = useState<readonly EphemeralDropView[]>([]);
  const [profile, setProfile] = useState<ProfileView | null>(null);
  const [viewing, setViewing] = useState<{ readonly drop: EphemeralDropView; readonly atMs: number } | null>(null);
  const [composing, setComposing] = useState(false);
  const [clockOffsetMs, setClockOffsetMs] = useState(0);
  useTick(60_000);
  const now = Date.now() + clockOffsetMs;

  useEffect(() => {
    const list = core.rpc.drops.live.subscribe(undefined, { onData: setDrops });
    const own = core.rpc.profile.view.subscribe(undefined, { onData: setProfile });
    let open = true;
    const asked = Date.now();
    core.rpc.drops.clock
      .query()
      .then((coreNow) => {
        // Read halfway through the round trip.
        if (open) setClockOffsetMs(coreNow - (asked + Date.now()) / 2);
      })
      .catch(() => {
        // The page's own clock stands in.
      });
    return () => {
      open = false;
      list.unsubscribe();
      own.unsubscribe();
    };
  }, [core]);

  const renderRow = (drop: EphemeralDropView) => (
    <button type="button" className="drop-row" onClick={() => setViewing({ drop, atMs: seenAt(drop, Date.now() + clockOffsetMs) })}>
      <span className="drop-avatar" aria-hidden="true">
        {dropMoodShown(drop.moodEmoji)}
      </span>
      <span className="status-row-text">
        <span className="drop-row-title">{drop.senderDisplayName}</span>
        <span className="drop-row-line">{dropRowLine(drop, seenAt(drop, now))}</span>
      </span>
    </button>
  );

  return (
    <div className="updates">
      <h2 className="updates-title">Status</h2>
      <button type="button" className="status-row" onClick={() => setComposing(true)}>
        <MyStatusAvatar profile={profile} />
        <span className="status-row-text">
          <span className="status-row-title">My Status</span>
          <span className="status-row-line">Tap to add 24-hour encrypted drop (image, 5MB video, GIF)</span>
        </span>
      </button>
      <hr className="updates-divider" />
      <h3 className="updates-subtitle">Recent updates</h3>
      {drops.length === 0 ? (
        <div className="updates-empty">
          <UpdatesIcon size={40} />
          <p className="updates-empty-title">No status updates yet</p>
          <p className="updates-empty-text">Encrypted status updates from your contacts will appear here</p>
        </div>
      ) : (
        <VirtualList className="drop-list" items={drops} itemKey={dropKey} estimateSize={estimateDropRow} renderItem={renderRow} paddingEnd={12} aria-label="Recent updates" />
      )}
      {viewing !== null && <DropViewer drop={viewing.drop} openedAtMs={viewing.atMs} onClose={() => setViewing(null)} />}
      {composing && <DropComposer onClose={() => setComposing(false)} />}
    </div>
  );
}
