// The settings page's "DATA & ACCOUNT" section. Not built yet: it draws nothing.
export function DataAccountSection() {
  return null;
}
