// Display formats shared by the core and the screens. Pure: no Node or DOM imports, because the
// screens compile this module too.

const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte count as "512 B", "1.5 KB" or "10.0 MB" (one rounded decimal above bytes). */
export function formatByteSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** Whole seconds as "mm:ss"; minutes take more digits when they need them (6000 s is "100:00"). */
export function formatMinutesSeconds(totalSeconds: number): string {
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The text form of an enumeration value: its type name, a full stop and the value name. */
export function enumText(typeName: string, valueName: string): string {
  return `${typeName}.${valueName}`;
}

/**
 * The time label of list rows: "" for 0; "HH:mm" (24-hour, local time) for a time today;
 * otherwise "month/day" without padding or year ("3/7" for 7 March).
 */
export function formatListTime(timestampMs: number, nowMs: number = Date.now()): string {
  if (timestampMs === 0) return '';
  const t = new Date(timestampMs);
  const now = new Date(nowMs);
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
    return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
  }
  return `${t.getMonth() + 1}/${t.getDate()}`;
}
