// The settings page's "NOTIFICATIONS" section and the notification settings page it opens: the
// notification, sound and vibration switches, the delivery strategy (push wake-ups or direct
// swarm polling), the two tone choosers and the previews of the built-in sounds. Every control
// sends one field; the page draws the stored record as the core sends it back (the defaults
// until the first view arrives). Sounds play through the page's one tone player.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useCore } from '../core-context.tsx';
import { tonePlayer } from '../notifications/tone-player.ts';
import { AppBar } from '../ui/app-bar.tsx';
import { BellIcon, BellOffIcon, CheckCircleIcon, ChevronRightIcon, CircleIcon, CloseIcon, PlayIcon, ShieldIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import { RowText } from '../ui/row-text.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { SwitchRow } from '../ui/switch-row.tsx';
import {
  ALLOW_TITLE,
  allowSubtitle,
  CALL_SWITCHES,
  CALLS_CAPTION,
  CHOOSERS,
  CLOSE_LABEL,
  DELIVERY_CAPTION,
  FAST_TITLE,
  fastSubtitle,
  MESSAGE_SWITCHES,
  MESSAGE_TONE_ROW,
  MESSAGES_CAPTION,
  NOTIFICATION_DEFAULTS,
  NOTIFICATION_SETTINGS_TITLE,
  NOTIFICATIONS_PAGE_TITLE,
  NOTIFICATIONS_SECTION_TITLE,
  notificationsRow,
  PLAY_LABEL,
  PREVIEW_LABEL,
  PREVIEW_OFF_SUBTITLE,
  RECOMMENDED_BADGE,
  RINGTONE_ROW,
  shownSoundName,
  SLOW_SUBTITLE,
  SLOW_TITLE,
  TEST_MESSAGE_SUBTITLE,
  TEST_MESSAGE_TITLE,
  testRingtoneRow,
  WAKE_UP_SUBTITLE,
  WAKE_UP_TITLE,
  WAKE_UPS_CAPTION,
  ZERO_METADATA_TITLE,
  zeroMetadataText,
  type ChooserKind,
} from './notification-rows.ts';
import { useSetSwitch, useSettingsView } from './settings-view-context.tsx';
import '../theme/sounds.css';

/**
 * Gives the snack bar a text for whatever a command was rejected with; a value that is not an
 * Error is shown as its string form.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "NOTIFICATIONS": the row that opens the page, with the "ENABLED" or "MUTED" badge. */
export function NotificationsSection({ onOpen }: { readonly onOpen: () => void }) {
  // Undefined or null until the first view of the stored record has arrived, hence the fallback
  // below.
  const view = useSettingsView();
  const headingId = useId();
  // The ids sit on the title and subtitle spans alone, so the badge between them is not part of
  // the button's accessible name.
  const titleId = useId();
  const subtitleId = useId();
  // `??` and not `||`: a stored false has to stay false. Only a missing view falls back to the
  // default, which is true, so the row starts as "ENABLED".
  const enabled = view?.notificationsEnabled ?? NOTIFICATION_DEFAULTS.notificationsEnabled;
  const row = notificationsRow(enabled);
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-section-title">
        {NOTIFICATIONS_SECTION_TITLE}
      </h2>
      <div className="settings-card">
        <button type="button" className="settings-row" aria-labelledby={titleId} aria-describedby={subtitleId} onClick={onOpen}>
          <span className="settings-row-icon">{enabled ? <BellIcon /> : <BellOffIcon />}</span>
          <span className="settings-row-text">
            <span className="settings-row-title-line">
              <span id={titleId} className="settings-row-title">
                {NOTIFICATION_SETTINGS_TITLE}
              </span>
              <span className={enabled ? 'settings-badge accent' : 'settings-badge secondary'}>{row.badge}</span>
            </span>
            <span id={subtitleId} className="settings-row-subtitle">
              {row.subtitle}
            </span>
          </span>
          <span className="settings-row-chevron" aria-hidden="true">
            <ChevronRightIcon />
          </span>
        </button>
      </div>
    </section>
  );
}

/** Asks the core once whether push wake-ups can work here; false until it answers true. */
function usePushAvailable(): boolean {
  // Callers can't tell a pending question, a "no" and a failed query apart: all three read as
  // false. The fast mode row therefore starts disabled with its warning subtitle, and is freed
  // when a "yes" comes in.
  const core = useCore();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that comes after
    // the page has closed, or for an earlier `core`, changes no state.
    let live = true;
    core.rpc.settings.pushAvailable
      .query()
      .then((yes) => {
        // A "no" needs no update, because the state starts as false.
        if (live && yes) setAvailable(true);
      })
      .catch(() => {
        // Not available.
      });
    return () => {
      live = false;
    };
  }, [core]);
  return available;
}

/**
 * Draws its switches, modes and tone names from the stored view, and keeps only two things itself:
 * which chooser is open and whether the test ringtone was started. Switches write through
 * `setSwitch`; the delivery mode and the chosen tones go through `send`.
 */
export function NotificationSettingsPage({ onClose }: { readonly onClose: () => void }) {
  const core = useCore();
  const showSnack = useSnackBar();
  // The fallback has every field the page reads from the view, so the code below needs no further
  // check for a missing record.
  const view = useSettingsView() ?? NOTIFICATION_DEFAULTS;
  const setSwitch = useSetSwitch();
  const pushAvailable = usePushAvailable();
  const [testRingtonePlaying, setTestRingtonePlaying] = useState(false);
  // The kind of the open sheet, null when none is open. It also picks the stored name the sheet
  // starts from and the field it saves to.
  const [chooser, setChooser] = useState<ChooserKind | null>(null);
  // Gates the message and call switches and the two chooser rows. The delivery modes and the test
  // buttons don't depend on it and stay usable while notifications are off.
  const allowed = view.notificationsEnabled;

  // A test ringtone still looping stops when the page goes.
  useEffect(() => () => tonePlayer().stopRingtone(), []);

  // Takes a function that starts the request, so each caller only says what to send and failures
  // are told in one place. A success is silent; the changed record is what shows it.
  const send = (command: () => Promise<unknown>) => {
    command().catch((err: unknown) => showSnack(errorText(err), { error: true }));
  };
  const setMode = (mode: 'fast' | 'slow') => send(() => core.rpc.settings.notificationDeliveryMode.mutate({ mode }));

  // Draws one switch from its table row. `onTurnedOn` is the optional sample of what was just
  // switched on, such as a tone or a vibration.
  const switchRow = (row: (typeof MESSAGE_SWITCHES)[number] | (typeof CALL_SWITCHES)[number], onTurnedOn?: () => void) => {
    // With notifications not allowed every switch shows off and stays put; its value stays stored.
    const checked = allowed && view[row.field];
    // Goes by the shown state, not the stored one: with notifications off, the preview row says
    // that text is hidden even if its stored value is true.
    const subtitle = row.field === 'showNotificationPreview' && !checked ? PREVIEW_OFF_SUBTITLE : row.subtitle;
    return (
      <SwitchRow
        key={row.field}
        title={row.title}
        subtitle={subtitle}
        checked={checked}
        disabled={!allowed}
        onChange={(on) => {
          // The sample follows at once, without waiting for the core to store the value. Switching
          // off plays nothing.
          setSwitch(row.field, on);
          if (on) onTurnedOn?.();
        }}
      />
    );
  };
  // Taken apart by position, so the order of the tables is a rule. Exchanging the first two
  // message entries would make "Vibrate" play the message tone and "Notification Tone" give the
  // haptic.
  const [toneSwitch, vibrateSwitch, bannersSwitch, previewSwitch] = MESSAGE_SWITCHES;
  const [ringtoneSwitch, callVibrationSwitch] = CALL_SWITCHES;
  // Title, subtitle and button label come from the one flag, so they change together: false gives
  // "Test Ringtone" with "Play", true gives "Stop Test Ringtone" with "Stop".
  const ringRow = testRingtoneRow(testRingtonePlaying);
  // Compared with 'fast' and 'slow' for the radios. Fast mode can be marked as selected while its
  // row is disabled: the mark follows the stored mode, the disabling follows `pushAvailable`.
  const mode = view.notificationDeliveryMode;

  // A chooser row is drawn only while notifications are allowed and its own sound switch is on, so
  // turning either off takes the row away but leaves the chosen name stored. The sheet is mounted
  // only while `chooser` is set, so each opening starts anew from the stored name.
  return (
    <div className="page" data-screen="notification-settings">
      <AppBar title={NOTIFICATIONS_PAGE_TITLE} onBack={onClose} />
      <div className="page-body settings-body">
        <div className="settings-card">
          <SwitchRow
            title={ALLOW_TITLE}
            subtitle={allowSubtitle(allowed)}
            checked={allowed}
            icon={allowed ? <BellIcon /> : <BellOffIcon />}
            onChange={(on) => setSwitch('notificationsEnabled', on)}
          />
        </div>

        <Caption text={DELIVERY_CAPTION}>
          <div className="settings-card" role="radiogroup" aria-label={DELIVERY_CAPTION}>
            <ChoiceRow
              title={FAST_TITLE}
              badge={RECOMMENDED_BADGE}
              subtitle={fastSubtitle(pushAvailable)}
              warning={!pushAvailable}
              selected={mode === 'fast'}
              disabled={!pushAvailable}
              onChoose={() => setMode('fast')}
            />
            <ChoiceRow title={SLOW_TITLE} subtitle={SLOW_SUBTITLE} selected={mode === 'slow'} onChoose={() => setMode('slow')} />
          </div>
        </Caption>

        <Caption text={MESSAGES_CAPTION}>
          <div className="settings-card">
            {switchRow(toneSwitch, () => tonePlayer().playMessageTone(view.notificationSoundName, true))}
            {allowed && view.messageSoundEnabled && (
              <ChooserRow title={MESSAGE_TONE_ROW} value={shownSoundName('message', view.notificationSoundName)} onOpen={() => setChooser('message')} />
            )}
            {switchRow(vibrateSwitch, () => tonePlayer().haptic('medium'))}
            {switchRow(bannersSwitch)}
            {switchRow(previewSwitch)}
            <PlayRow title={TEST_MESSAGE_TITLE} subtitle={TEST_MESSAGE_SUBTITLE} button={PLAY_LABEL} onPress={() => tonePlayer().playMessageTone('Crystal Chime', true)} />
          </div>
        </Caption>

        <Caption text={CALLS_CAPTION}>
          <div className="settings-card">
            {switchRow(ringtoneSwitch)}
            {allowed && view.callRingtoneEnabled && (
              <ChooserRow title={RINGTONE_ROW} value={shownSoundName('ringtone', view.callRingtoneName)} onOpen={() => setChooser('ringtone')} />
            )}
            {switchRow(callVibrationSwitch, () => tonePlayer().haptic('vibrate'))}
            <PlayRow
              title={ringRow.title}
              subtitle={ringRow.subtitle}
              button={ringRow.button}
              stop={testRingtonePlaying}
              onPress={() => {
                if (testRingtonePlaying) {
                  tonePlayer().stopRingtone();
                  setTestRingtonePlaying(false);
                } else {
                  // The test plays this fixed melody, whatever ringtone is chosen.
                  tonePlayer().playRingtone('Marimba Flow', true);
                  setTestRingtonePlaying(true);
                }
              }}
            />
          </div>
        </Caption>

        <Caption text={WAKE_UPS_CAPTION}>
          <div className="settings-card">
            <div className="settings-row static">
              <span className="settings-row-text">
                <span className="settings-row-title">{WAKE_UP_TITLE}</span>
                <span className="settings-row-subtitle">{WAKE_UP_SUBTITLE}</span>
              </span>
              <span className="sound-check on">
                <CheckCircleIcon />
              </span>
            </div>
          </div>
        </Caption>

        <div className="sound-info-panel" role="note" aria-label={ZERO_METADATA_TITLE}>
          <span className="settings-row-icon">
            <ShieldIcon />
          </span>
          <span className="settings-row-text">
            <span className="settings-row-title">{ZERO_METADATA_TITLE}</span>
            <span className="settings-row-subtitle">{zeroMetadataText(mode, pushAvailable)}</span>
          </span>
        </div>
      </div>
      {chooser !== null && (
        <ToneChooser
          kind={chooser}
          stored={chooser === 'message' ? view.notificationSoundName : view.callRingtoneName}
          onSave={(name) => send(() => core.rpc.settings.setChoice.mutate({ field: CHOOSERS[chooser].field, value: name }))}
          onClose={() => setChooser(null)}
        />
      )}
    </div>
  );
}

/**
 * Wraps a card in a section that takes its accessible name from the visible heading.
 */
function Caption({ text, children }: { text: string; children: ReactNode }) {
  // Made per instance, because the page draws several captions and each section must point at its
  // own heading.
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="settings-section-title">
        {text}
      </h2>
      {children}
    </section>
  );
}

/** A delivery strategy: a radio with its title (and badge) and subtitle. */
function ChoiceRow(props: { title: string; badge?: string; subtitle: string; warning?: boolean; selected: boolean; disabled?: boolean; onChoose: () => void }) {
  // The name comes from the title alone, so the badge is left out of it; the subtitle is the
  // description, which is how the reason for a disabled fast mode reaches a screen reader.
  const titleId = useId();
  const subtitleId = useId();
  // `warning` changes only the subtitle's look. It is `disabled` that keeps a click from reaching
  // `onChoose`, so a row that must not be chosen needs both.
  return (
    <button
      type="button"
      role="radio"
      className="settings-row"
      aria-checked={props.selected}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      disabled={props.disabled === true}
      onClick={props.onChoose}
    >
      <span className="settings-row-text">
        <span className="settings-row-title-line">
          <span id={titleId} className="settings-row-title">
            {props.title}
          </span>
          {props.badge && <span className="settings-badge accent">{props.badge}</span>}
        </span>
        <span id={subtitleId} className={props.warning ? 'settings-row-subtitle sound-warning' : 'settings-row-subtitle'}>
          {props.subtitle}
        </span>
      </span>
      <span className={props.selected ? 'sound-check on' : 'sound-check'} aria-hidden="true">
        {props.selected ? <CheckCircleIcon /> : <CircleIcon />}
      </span>
    </button>
  );
}

/** A row that opens a tone chooser, showing the stored name. */
function ChooserRow({ title, value, onOpen }: { title: string; value: string; onOpen: () => void }) {
  // The sound's name serves as the row's description. Callers pass it through `shownSoundName`
  // first, so an empty stored name arrives here as the chooser's fallback.
  const titleId = useId();
  const valueId = useId();
  return (
    <button type="button" className="settings-row" aria-labelledby={titleId} aria-describedby={valueId} onClick={onOpen}>
      <RowText title={title} titleId={titleId} subtitle={value} subtitleId={valueId} subtitleClass="sound-value" />
      <span className="settings-row-chevron" aria-hidden="true">
        <ChevronRightIcon />
      </span>
    </button>
  );
}

/** A row with a small play (or stop) button; the row is a group named by its title. */
function PlayRow({ title, subtitle, button, stop = false, onPress }: { title: string; subtitle: string; button: string; stop?: boolean; onPress: () => void }) {
  // `stop` sets the button's style and drops the play icon, while the wording comes from `button`.
  // The two have to agree, so the ringtone row derives both from the same flag; the message row
  // leaves `stop` at false.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <div className="settings-row static sound-play-row" role="group" aria-labelledby={titleId} aria-describedby={subtitleId}>
      <RowText title={title} titleId={titleId} subtitle={subtitle} subtitleId={subtitleId} />
      <button type="button" className={stop ? 'sound-play-button stop' : 'sound-play-button'} onClick={onPress}>
        {!stop && <PlayIcon size={14} />}
        {button}
      </button>
    </div>
  );
}

/**
 * The sheet of one kind of tone: a tap on a row chooses it (saved at once) and previews it; a
 * row's "Preview" only plays. Ringtones preview in a loop without vibration, each preview
 * stopping the one before; closing the sheet, by any means, stops every ringtone.
 */
function ToneChooser({ kind, stored, onSave, onClose }: { kind: ChooserKind; stored: string; onSave: (name: string) => void; onClose: () => void }) {
  // The kind decides the title, the options and, in `preview`, which player call is used.
  const chooser = CHOOSERS[kind];
  // Read once, when the sheet opens. From then on the mark is the sheet's own and moves with the
  // tap, not with the record coming back. An empty stored name marks the fallback; a name that is
  // not among the options marks no row.
  const [current, setCurrent] = useState(() => shownSoundName(kind, stored));
  // The empty dependency list matters: the cleanup must run when the sheet goes, not on each
  // render. A tap sets `current` and so renders again, which would otherwise stop the ringtone
  // that the same tap had just started.
  useEffect(() => () => tonePlayer().stopRingtone(), []);
  // Shared by a tap on a row and by its "Preview" button, so both sound the same; the button just
  // leaves out marking and saving.
  const preview = (name: string) => {
    const player = tonePlayer();
    if (kind === 'ringtone') {
      // Has to come before the new ringtone starts; the other way round it would silence the one
      // just asked for.
      player.stopRingtone();
      player.playRingtone(name, false);
    } else {
      // No stop call goes with a message tone, neither here nor when the sheet closes.
      player.playMessageTone(name, false);
    }
  };
  // The close button and the sheet itself share one `onClose`. It sets the page's `chooser` to
  // null, which unmounts this component and so runs the cleanup above.
  return (
    <BottomSheet title={chooser.title} onClose={onClose}>
      <button type="button" className="icon-button sound-sheet-close" aria-label={CLOSE_LABEL} title={CLOSE_LABEL} onClick={onClose}>
        <CloseIcon />
      </button>
      <div role="radiogroup" aria-label={chooser.title}>
        <ul className="sound-options">
          {chooser.options.map((name) => {
            // A tone is known by its name alone: it is the list key, the label and the saved
            // value. Names within one chooser must therefore be unique, or two rows would be
            // marked at once.
            const selected = name === current;
            return (
              <li key={name} className="sound-option">
                <button
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={selected ? 'sound-option-choice selected' : 'sound-option-choice'}
                  onClick={() => {
                    // Marks, saves and plays in one go, with nothing waiting for the core: the
                    // mark and the sound come even while the save is still under way. Tapping the
                    // row already chosen saves and plays it again.
                    setCurrent(name);
                    onSave(name);
                    preview(name);
                  }}
                >
                  <span className={selected ? 'sound-check on' : 'sound-check'} aria-hidden="true">
                    {selected ? <CheckCircleIcon /> : <CircleIcon />}
                  </span>
                  {name}
                </button>
                <button type="button" className="icon-button sound-preview" aria-label={PREVIEW_LABEL} title={PREVIEW_LABEL} onClick={() => preview(name)}>
                  <PlayIcon />
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </BottomSheet>
  );
}
