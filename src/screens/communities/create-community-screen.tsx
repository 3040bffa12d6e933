// The create community screen: a name, a room token (suggested from the name while the user has
// not typed a token of their own), an optional topic and the server host, which starts with the
// network's default community server. The checks run when "Create Community" is pressed; the core
// records the room on this device only and the screen gives way to the new room's conversation,
// where the first post makes the room on its server.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { MAX_COMMUNITY_DESCRIPTION_LENGTH, MAX_COMMUNITY_LINK_LENGTH, MAX_COMMUNITY_NAME_LENGTH } from '../../network/community-link.ts';
import { useCore } from '../core-context.tsx';
import type { AppRoute } from '../home/navigation.ts';
import { CloseIcon, CommunitiesIcon, PlusIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { communityFormErrors, hasFormErrors, NOTHING_SENT_TEXT, suggestRoomToken, type CommunityFormErrors } from './create-community-model.ts';
import '../theme/communities.css';

// Room tokens longer than this are refused by the check; the field stops a little above it so
// the user sees the refusal rather than a silently cut token.
const TOKEN_INPUT_LIMIT = 80;

interface FieldProps {
  readonly label: string;
  readonly explanation?: string;
  readonly error: string | undefined;
  readonly children: (ids: { id: string; describedBy: string | undefined }) => ReactNode;
}

/** A labelled field with its explanatory line and, after a failed check, the check's text. */
function Field({ label, explanation, error, children }: FieldProps) {
  const id = useId();
  const explanationId = `${id}-explanation`;
  const errorId = `${id}-error`;
  const describedBy = [explanation !== undefined ? explanationId : null, error !== undefined ? errorId : null].filter((x) => x !== null).join(' ') || undefined;
  return (
    <div className="community-field">
      <label className="community-field-label" htmlFor={id}>
        {label}
      </label>
      {explanation !== undefined && (
        <p className="community-field-explanation" id={explanationId}>
          {explanation}
        </p>
      )}
      {children({ id, describedBy })}
      {error !== undefined && (
        <p className="community-field-error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

export function CreateCommunityScreen() {
  const core = useCore();
  const nav = useStackNavigator<AppRoute>();
  const showSnack = useSnackBar();
  const [name, setName] = useState('');
  const [roomToken, setRoomToken] = useState('');
  const [description, setDescription] = useState('');
  const [server, setServer] = useState('');
  const [defaultServer, setDefaultServer] = useState('');
  const [errors, setErrors] = useState<CommunityFormErrors>({});
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  // The host field starts with the default server unless the user typed into it first.
  const serverTouched = useRef(false);

  useEffect(() => {
    shown.current = true;
    core.rpc.communities.defaultServer
      .query()
      .then((url) => {
        if (!shown.current || url === null) return;
        setDefaultServer(url);
        if (!serverTouched.current) setServer(url);
      })
      .catch(() => {
        // The field stays empty; its check asks for a host.
      });
    return () => {
      shown.current = false;
    };
  }, [core]);

  const create = () => {
    if (busy) return;
    const form = { name, roomToken, description, server };
    const found = communityFormErrors(form);
    setErrors(found);
    if (hasFormErrors(found)) return;
    setBusy(true);
    navigator.vibrate?.(10);
    core.rpc.communities.create
      .mutate(form)
      .then((room) => {
        if (!shown.current) return;
        nav.pop();
        nav.push({ kind: 'conversation', threadId: room.threadId, title: room.name });
      })
      .catch((err: unknown) => {
        // The core's text already says what failed ("Failed to create community: …", or the rule a field broke).
        if (shown.current) showSnack(err instanceof Error ? err.message : String(err), { error: true, durationMs: 4_000 });
      })
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };

  return (
    <div className="page create-community" data-screen="create-community">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="Close" onClick={() => nav.pop()}>
          <CloseIcon />
        </button>
        <h1 className="app-bar-title">Create Community</h1>
      </header>
      <form
        className="create-community-body"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          create();
        }}
      >
        <section className="card community-intro">
          <span className="community-intro-icon" aria-hidden="true">
            <CommunitiesIcon size={22} />
          </span>
          <div>
            <div className="card-title">Open Group Community</div>
            <p className="card-text">Public channels hosted on Sarvo Open Group Servers (SOGS) with blinded personas.</p>
          </div>
        </section>

        <h2 className="community-section-title">COMMUNITY DETAILS</h2>
        <Field label="Community Name" error={errors.name}>
          {({ id, describedBy }) => (
            <input
              id={id}
              className="text-field"
              placeholder="e.g. Privacy Advocates, Developers Hub"
              maxLength={MAX_COMMUNITY_NAME_LENGTH}
              aria-invalid={errors.name !== undefined}
              aria-describedby={describedBy}
              value={name}
              onChange={(e) => {
                const next = e.target.value;
                setName(next);
                setRoomToken((token) => suggestRoomToken(next, token));
              }}
            />
          )}
        </Field>
        <Field label="Room Token" explanation="Unique identifier for the room URL (/r/token)" error={errors.roomToken}>
          {({ id, describedBy }) => (
            <input
              id={id}
              className="text-field monospace"
              placeholder="e.g. privacy-talk, tech-chat"
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              maxLength={TOKEN_INPUT_LIMIT}
              aria-invalid={errors.roomToken !== undefined}
              aria-describedby={describedBy}
              value={roomToken}
              onChange={(e) => setRoomToken(e.target.value)}
            />
          )}
        </Field>
        <Field label="Topic / Description (Optional)" error={undefined}>
          {({ id, describedBy }) => (
            <textarea
              id={id}
              className="text-field"
              placeholder="Briefly describe what this community is about"
              rows={4}
              maxLength={MAX_COMMUNITY_DESCRIPTION_LENGTH}
              aria-describedby={describedBy}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          )}
        </Field>

        <h2 className="community-section-title">SERVER CONFIGURATION</h2>
        <Field label="SOGS Server Host" explanation="Default: official Sarvo Open Group server" error={errors.server}>
          {({ id, describedBy }) => (
            <input
              id={id}
              className="text-field monospace"
              placeholder={defaultServer}
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              maxLength={MAX_COMMUNITY_LINK_LENGTH}
              aria-invalid={errors.server !== undefined}
              aria-describedby={describedBy}
              value={server}
              onChange={(e) => {
                serverTouched.current = true;
                setServer(e.target.value);
              }}
            />
          )}
        </Field>

        <button type="submit" className="button-filled community-create-button" disabled={busy} aria-busy={busy}>
          {busy ? (
            <>
              <span className="progress small-ring" aria-hidden="true" />
              Creating...
            </>
          ) : (
            <>
              <PlusIcon size={20} />
              Create Community
            </>
          )}
        </button>
        <p className="community-nothing-sent">{NOTHING_SENT_TEXT}</p>
      </form>
    </div>
  );
}
