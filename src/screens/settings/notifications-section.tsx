// The settings page's "NOTIFICATIONS" section and the notification settings page it opens. Not
// built yet: the section draws nothing.
export function NotificationsSection(_props: { readonly onOpen: () => void }) {
  return null;
}

export function NotificationSettingsPage(_props: { readonly onClose: () => void }) {
  return null;
}
