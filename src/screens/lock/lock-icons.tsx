// The icons of the lock screens and the security card, drawn like the app's others (ui/icons.tsx).
import type { ReactNode } from 'react';

/**
 * The paths are drawn on a 24-unit grid that the view box scales to `size`, so the stroke scales
 * too: at 28 it is about 2.3 px wide. The colour is that of the surrounding text. The drawing is
 * hidden from screen readers, so a button holding only an icon needs its own label.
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

type IconProps = { size?: number };

export const EyeIcon = ({ size = 22 }: IconProps) => (
  <Icon size={size}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);

/**
 * The outline and pupil are open arcs, leaving room for the slash from (3, 3) to (21, 21).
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

/**
 * The two `h.01` strokes are almost without length; the round line caps set in `Icon` turn them
 * into dots 2 units wide.
 */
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
