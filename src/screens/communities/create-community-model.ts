// The create community form's own logic, without a DOM: the room token it suggests while the
// name is typed, and the checks it runs when "Create Community" is pressed (one text per field,
// shown under that field). The core checks the form again before it stores anything.
import {
  communityServerBase,
  normaliseFormServer,
  roomTokenError,
  roomTokenFromName,
  serverHostError,
  SERVER_HOST_INVALID,
} from '../../network/community-link.ts';

export const NAME_REQUIRED = 'Please enter a community name';
/** Under the button: creating only records the room on this device. */
export const NOTHING_SENT_TEXT = 'Nothing is sent to the server until the first message is posted.';

const FORM_TOKEN_RE = /^[a-z0-9-]+$/;

/**
 * The room token field's text after the name changed to `name`. A token the user typed that the
 * check would refuse is theirs and stays; otherwise the name's token replaces it, unless the name
 * gives none (punctuation only), when the field keeps what it holds.
 */
export function suggestRoomToken(name: string, token: string): string {
  if (token !== '' && !FORM_TOKEN_RE.test(token)) return token;
  const suggested = roomTokenFromName(name.trim());
  return suggested === '' ? token : suggested;
}

export interface CommunityFormFields {
  readonly name: string;
  readonly roomToken: string;
  readonly description: string;
  readonly server: string;
}

/** The text under each field whose check fails; empty when the form may be sent. */
export interface CommunityFormErrors {
  name?: string;
  roomToken?: string;
  server?: string;
}

export function communityFormErrors(form: CommunityFormFields): CommunityFormErrors {
  const errors: CommunityFormErrors = {};
  if (form.name.trim() === '') errors.name = NAME_REQUIRED;
  const token = roomTokenError(form.roomToken);
  if (token !== null) errors.roomToken = token;
  const server = serverHostError(form.server) ?? (communityServerBase(normaliseFormServer(form.server)) === null ? SERVER_HOST_INVALID : null);
  if (server !== null) errors.server = server;
  return errors;
}

export function hasFormErrors(errors: CommunityFormErrors): boolean {
  return errors.name !== undefined || errors.roomToken !== undefined || errors.server !== undefined;
}
