// The self-updater's status names: pure, so the update manager, the settings' update section
// and the screens share one list.

export type UpdateStatus =
  | 'idle'
  | 'unconfigured'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'awaitingPermission'
  | 'installing'
  | 'readyToRetry'
  | 'error';
