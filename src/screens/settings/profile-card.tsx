// The profile card of the settings page and the profile editor it opens. Not built yet: the card
// draws nothing and the editor closes at once.
import { useEffect } from 'react';

export function ProfileCard(_props: { readonly onEdit: () => void }) {
  return null;
}

export function ProfileEditor({ onClose }: { readonly onClose: () => void }) {
  useEffect(() => onClose(), [onClose]);
  return null;
}
