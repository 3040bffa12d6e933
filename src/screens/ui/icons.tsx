// The screens' icons: small line drawings in the current text colour.
import type { ReactNode } from 'react';

/**
 * The shared frame: children are drawn on a 24 by 24 grid and scaled to the given size, so
 * coordinates stay the same at any size and the 2-unit stroke scales with them. Nothing is filled,
 * so a shape cannot hide one behind it, and overlaps have to be left out of the paths. The drawing
 * is hidden from assistive technology, so a button holding only an icon needs its own label. An
 * undefined size counts as unset and gives 24.
 */
function Icon({ size = 24, children }: { size?: number | undefined; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Icons that set no default of their own pass an unset size on as undefined, and the frame turns
 * it into 24. The others name their default in the parameter, from 18 to 28.
 */
type IconProps = { size?: number };

/**
 * The shaft starts at (10.7, 12.3), about 4.5 from the ring's centre, so it begins on the ring's
 * edge and leaves the hole empty.
 */
export const KeyIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="7.5" cy="15.5" r="4.5" />
    <path d="M10.7 12.3 20 3M16 7l3 3M14 9l2 2" />
  </Icon>
);

/**
 * The arc runs anticlockwise from the left, almost all the way round, and ends at (3, 8), which is
 * also the corner of the arrowhead in the second path. Moving one means moving the other.
 */
export const RestoreIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5M12 7v5l3 2" />
  </Icon>
);

/**
 * The back sheet is an open path that stops at (5, 15) and (15, 5). Closed, its lines would show
 * through the unfilled front sheet.
 */
export const CopyIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </Icon>
);

export const WarningIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9v4M12 17h.01" />
  </Icon>
);

export const BackIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M19 12H5M12 19l-7-7 7-7" />
  </Icon>
);

/**
 * Radius 1 with a 2-unit stroke covers everything from the centre out to 2, so each circle looks
 * like a solid dot 4 units wide without a fill.
 */
export const MoreIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="5" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="12" cy="19" r="1" />
  </Icon>
);

export const ChatsIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-3.9-.9L3 20.5l1.5-4.6A8.4 8.4 0 0 1 12 3a8.4 8.4 0 0 1 9 8.5z" />
  </Icon>
);

/**
 * Round caps lengthen each 4-unit dash by 1 at both ends, so a 2.5 gap shows as only about 0.5. A
 * gap of 2 or less would close the ring.
 */
export const UpdatesIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" strokeDasharray="4 2.5" />
    <circle cx="12" cy="12" r="4" />
  </Icon>
);

/**
 * The second person is only the right-hand arcs of a head and shoulder, since a full figure would
 * show through the first.
 */
export const CommunitiesIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
    <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18.5 14a6.5 6.5 0 0 1 3 6" />
  </Icon>
);

/**
 * The same handset path is written out again in the new-call and phone icons, so a change of shape
 * has to be made in all three.
 */
export const CallsIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />
  </Icon>
);

export const ShieldIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
    <path d="m9 12 2 2 4-4" />
  </Icon>
);

export const PlusIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

/**
 * The shackle's legs end at y 11, the top edge of the body.
 */
export const LockIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

// ---- the chat list and the start conversation sheet ----

export const SearchIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Icon>
);

export const CloseIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);

export const PinIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 17v5M9 3h6l-1 7 4 3v2H6v-2l4-3z" />
  </Icon>
);

/**
 * The bell's outline is broken where the slash from (2, 2) to (22, 22) crosses it, which keeps the
 * two apart at small sizes.
 */
export const MutedIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M8.7 3.7A6 6 0 0 1 18 8c0 3 .6 5 1.4 6.3M17 17H3s3-2 3-9c0-.5.1-1 .2-1.5" />
    <path d="M10.3 21a2 2 0 0 0 3.4 0M2 2l20 20" />
  </Icon>
);

/**
 * The slash ends on the ring: at 45 degrees a radius of 9 reaches about 6.4 each way, so it runs
 * from 5.6 to 18.4.
 */
export const BlockedIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </Icon>
);

export const VerifiedShieldIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z" />
    <path d="m9 12 2 2 4-4" />
  </Icon>
);

export const GroupIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" />
  </Icon>
);

export const PersonIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);

/**
 * The dial is centred at y 13, not 12: its top is then at 5, which leaves room for the button at y
 * 2.
 */
export const TimerIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="13" r="8" />
    <path d="M12 9v4l2.5 2.5M9 2h6" />
  </Icon>
);

export const MessageIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />
  </Icon>
);

/**
 * The board's outline breaks off at x 8 and x 16, the sides of the clip, so no line runs through
 * the clip.
 */
export const PasteIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <rect x="8" y="2" width="8" height="4" rx="1" />
    <path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2" />
  </Icon>
);

export const NewChatIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M21 12a9 9 0 0 1-13.3 7.9L3 21l1.1-4.7A9 9 0 1 1 21 12z" />
    <path d="M12 8v8M8 12h8" />
  </Icon>
);

/**
 * The plus is centred on (18, 5), in the corner the handset leaves free.
 */
export const NewCallIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />
    <path d="M18 2v6M15 5h6" />
  </Icon>
);

export const InboxIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M22 12h-6l-2 3h-4l-2-3H2" />
    <path d="M5.5 5.1 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.5-6.9A2 2 0 0 0 16.8 4H7.2a2 2 0 0 0-1.7 1.1z" />
  </Icon>
);

/**
 * The meridians are two arcs of radius 14 between the same poles with opposite sweep flags, one
 * bulging to each side by about 3.3. The ball icon has the same strokes and differs only in its
 * default size, 22.
 */
export const CommunityIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
  </Icon>
);

export const ChevronUpIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="m18 15-6-6-6 6" />
  </Icon>
);

export const ChevronDownIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);

export const ArrowDownIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M12 5v14M19 12l-7 7-7-7" />
  </Icon>
);

export const TrashIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15" />
  </Icon>
);

export const ReplyIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M9 14 4 9l5-5" />
    <path d="M4 9h10a6 6 0 0 1 6 6v5" />
  </Icon>
);

/**
 * The outline closes at the nose, (22, 2), and the separate line from there to (11, 13) is the
 * fold, ending at the notch of the outline.
 */
export const SendIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M22 2 11 13M22 2l-7 20-4-9-9-4 20-7z" />
  </Icon>
);

export const SmileIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 14a4.5 4.5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
  </Icon>
);

export const ClockIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Icon>
);

export const CheckIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M20 6 9 17l-5-5" />
  </Icon>
);

/**
 * The second tick is the first moved 5 to the right, with its short leg cut from 4 to 1.5. At full
 * length that leg would cross the first tick's long stroke.
 */
export const DoubleCheckIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M17 6 7 16l-4-4M22 6 12 16l-1.5-1.5" />
  </Icon>
);

/**
 * The stroke is above the dot here, and below it in the info icon, which is what tells the two
 * apart.
 */
export const AlertIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 17h.01" />
  </Icon>
);

export const FileIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
    <path d="M14 3v5h5" />
  </Icon>
);

/**
 * Only the first two rows have a tick; the third is a bare line.
 */
export const ChecklistIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="m3 6 2 2 3-3M3 13l2 2 3-3M11 7h10M11 14h10M11 20h10" />
  </Icon>
);

/**
 * The box is drawn in both states and only the tick comes and goes, so toggling does not shift the
 * layout. The drawing is hidden from assistive technology, so the checked state has to be
 * announced by the element around it.
 */
export const BoxIcon = ({ size, checked }: IconProps & { checked: boolean }) => (
  <Icon size={size}>
    <rect x="4" y="4" width="16" height="16" rx="3" />
    {checked && <path d="m8 12 3 3 5-6" />}
  </Icon>
);

/**
 * Three bars rise from a shared baseline at y 20, with heights 10, 16 and 7.
 */
export const PollIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M5 20V10M12 20V4M19 20v-7" />
  </Icon>
);

export const InfoIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5h.01" />
  </Icon>
);

export const PhoneIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />
  </Icon>
);

export const VideoIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m16 10 6-3v10l-6-3" />
  </Icon>
);

export const EditIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M12 20h9" />
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
  </Icon>
);

export const ForwardIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="m15 14 5-5-5-5" />
    <path d="M20 9H9.5A5.5 5.5 0 0 0 4 14.5 5.5 5.5 0 0 0 9.5 20H13" />
  </Icon>
);

/**
 * The tick matches the box icon's, but it is always drawn: this one stands for an action and has
 * no state.
 */
export const SelectIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="m8 12 3 3 5-6" />
  </Icon>
);

export const VaultIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="12" cy="12" r="3" />
    <path d="M12 9V7M15 12h2" />
  </Icon>
);

export const FlameIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M12 22a7 7 0 0 0 7-7c0-4-3-6.5-4-10-2 2-3 4-3 6-1-1-2-2-2-4-2 2-5 5-5 8a7 7 0 0 0 7 7z" />
  </Icon>
);

export const BackspaceIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M21 5H8l-6 7 6 7h13a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
    <path d="m17 9-6 6M11 9l6 6" />
  </Icon>
);

export const HandIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M18 11V6a2 2 0 0 0-4 0v5M14 10V4a2 2 0 0 0-4 0v6M10 10.5V6a2 2 0 0 0-4 0v8" />
    <path d="M18 8a2 2 0 0 1 4 0v6a8 8 0 0 1-8 8h-2c-2.8 0-4.5-.9-6-2.4l-3.6-3.6a2 2 0 0 1 2.8-2.8L7 15" />
  </Icon>
);

export const HeartIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 0 0 0-7.8z" />
  </Icon>
);

export const LeafIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M11 20A7 7 0 0 1 9.8 6.1C15.5 5 17 4.5 19 2c1 2 2 4.2 2 8 0 5.5-4.8 10-10 10z" />
    <path d="M2 21c0-3 1.9-5.4 5.2-6.1C9.7 14.4 12 13 13 12" />
  </Icon>
);

export const BallIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18M3 12h18" />
  </Icon>
);

// The lock screens and the security card.

export const EyeIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * The lid and the pupil are partial arcs, left open around the slash from (3, 3) to (21, 21).
 */
export const EyeOffIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M9.9 5.2A9.8 9.8 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.6 3.6M6.6 6.6C3.6 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </Icon>
);

export const FingerprintIcon = ({ size = 28 }: IconProps) => (
  <Icon size={size}>
    <path d="M12 11v3a7 7 0 0 1-1.5 4.4M8.5 12a3.5 3.5 0 0 1 7 0v1.5a11 11 0 0 1-.6 3.6" />
    <path d="M5.3 15.5A8 8 0 0 1 5 13v-1a7 7 0 0 1 11.8-5.1M19 12v1a14 14 0 0 1-.4 3.4M7.4 19.2A9.6 9.6 0 0 0 8.5 16" />
  </Icon>
);

export const ChevronRightIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);

export const GamepadIcon = ({ size = 26 }: IconProps) => (
  <Icon size={size}>
    <rect x="2" y="7" width="20" height="11" rx="5" />
    <path d="M7 10.5v4M5 12.5h4M15.5 12h.01M18 14h.01" />
  </Icon>
);

export const ShieldLockIcon = ({ size = 20 }: IconProps) => (
  <Icon size={size}>
    <path d="M12 3 4 6v6c0 5 3.4 8.4 8 9 4.6-.6 8-4 8-9V6z" />
    <rect x="9" y="11" width="6" height="5" rx="1" />
    <path d="M10.5 11V9.5a1.5 1.5 0 0 1 3 0V11" />
  </Icon>
);

export const BellIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4" />
  </Icon>
);

export const BellOffIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l2 2H4l2-2M10 21h4M3 3l18 18" />
  </Icon>
);

/**
 * The triangle is an outline like the rest, not a solid shape.
 */
export const PlayIcon = ({ size = 18 }: IconProps) => (
  <Icon size={size}>
    <path d="M8 5v14l11-7z" />
  </Icon>
);

/**
 * Has its own svg because the shared frame fills nothing and this needs a solid disc. The disc
 * takes the text colour and the tick the theme's on-primary variable, so the tick shows only where
 * those two colours differ.
 */
export const CheckCircleIcon = ({ size = 22 }: IconProps) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="10" fill="currentColor" />
    <path d="m7.5 12.5 3 3 6-6.5" fill="none" stroke="var(--sarvo-on-primary)" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * With half its stroke outside, the ring reaches 10.5 from the centre, close to the filled disc's
 * 10, so the two can be swapped with little visible change in size.
 */
export const CircleIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9.5" />
  </Icon>
);

export const CameraIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1Z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);

/**
 * Three corner squares and a few loose strokes suggest a code; it is a fixed drawing and holds no
 * data.
 */
export const QrIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3z" />
    <path d="M14 14h3v3h-3zM20 14v1M14 20h1M17 17h4v4h-4" />
  </Icon>
);

/**
 * Four open corner brackets, with the scan line running the full width between them at y 12.
 */
export const ScanIcon = ({ size }: IconProps) => (
  <Icon size={size}>
    <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3M3 12h18" />
  </Icon>
);
