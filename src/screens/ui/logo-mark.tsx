// The app's logo mark: a glowing ring in the accent colour around the app icon. The app ships no
// icon image yet, so the ring holds the mark's stand-in: a tinted rounded square with a lock.
import { LockIcon } from './icons.tsx';

export type SarvoLogoSize = 'small' | 'medium' | 'large';

const DIAMETER: Record<SarvoLogoSize, number> = { small: 28, medium: 48, large: 88 };

export function LogoMark({ size }: { size: SarvoLogoSize }) {
  const diameter = DIAMETER[size];
  const inner = Math.round(diameter * 0.74);
  return (
    <div className={`logo-mark ${size}`} style={{ width: diameter, height: diameter }} role="img" aria-label="Sarvo">
      <div className="logo-mark-inner" style={{ width: inner, height: inner, borderRadius: diameter * 0.24 }}>
        <LockIcon size={Math.round(inner * 0.56)} />
      </div>
    </div>
  );
}
