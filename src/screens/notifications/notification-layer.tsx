// The page's side of the core's notification tray. It follows the tray for as long as the page
// is connected: each notification shown becomes a browser notification (tagged with its ID, so a
// notification posted again replaces it; silent when it plays no sound), and, while the page is
// visible and the notification asks for one, a banner at the top of the app for 4 seconds. A
// cancelled notification closes. A click on either tells the core, which removes it and asks the
// screens to open its conversation (`RouteFollower`). A message notification with sound on a
// visible page plays the message tone chosen in the settings (`MessageToneFollower` keeps the
// choice while the app is unlocked). The tray's feedback events play the message chirp and
// pulse; a permission request asks the browser, and the notifications that came before its
// answer show once it allows them.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { TrayEvent, TrayNotification } from '../../platform/notification-tray.ts';
import { useCore } from '../core-context.tsx';
import type { AppRoute } from '../home/navigation.ts';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { playMessageChirp, pulse } from './message-tone-player.ts';
import { BANNER_DURATION_MS, nextBanner, playsMessageTone, showsBanner, systemNotificationSpec } from './notification-model.ts';
import { tonePlayer } from './tone-player.ts';
import '../theme/notifications.css';

function notificationApi(): typeof Notification | null {
  return (globalThis as { Notification?: typeof Notification }).Notification ?? null;
}

export function NotificationLayer() {
  const core = useCore();
  const [banner, dispatch] = useReducer(nextBanner, null);
  const serial = useRef(0);

  const respond = useCallback(
    (id: number) => {
      core.rpc.notifications.respond.mutate({ id, actionId: null }).catch(() => {
        // A notification the tray no longer holds opens nothing.
      });
      window.focus();
    },
    [core],
  );

  useEffect(() => {
    const shown = new Map<number, Notification>();
    // Notifications that came while the browser's permission was still to be asked for: shown
    // once it is granted, unless they left the tray before.
    const untilAllowed = new Map<number, TrayNotification>();
    const showSystem = (n: TrayNotification) => {
      const Api = notificationApi();
      if (!Api) return;
      if (Api.permission !== 'granted') {
        if (Api.permission === 'default') untilAllowed.set(n.id, n);
        return;
      }
      try {
        const spec = systemNotificationSpec(n);
        const system = new Api(spec.title, spec.options);
        system.onclick = () => {
          system.close();
          respond(n.id);
        };
        // The tag replaces the browser's one; the old object must not answer for it any more.
        const previous = shown.get(n.id);
        if (previous) previous.onclick = null;
        shown.set(n.id, system);
      } catch {
        // A notification the browser refuses is simply missing.
      }
    };
    let live = true;
    const onEvent = (event: TrayEvent) => {
      switch (event.kind) {
        case 'shown': {
          const n = event.notification;
          untilAllowed.delete(n.id);
          showSystem(n);
          const visible = document.visibilityState === 'visible';
          if (playsMessageTone(n, visible)) tonePlayer().playMessageTone(chosenMessageTone, n.vibration);
          if (showsBanner(n, visible)) dispatch({ kind: 'show', notification: n, serial: ++serial.current });
          return;
        }
        case 'cancelled': {
          untilAllowed.delete(event.id);
          const system = shown.get(event.id);
          shown.delete(event.id);
          if (system) {
            system.onclick = null;
            system.close();
          }
          dispatch({ kind: 'cancelled', id: event.id });
          return;
        }
        case 'feedback':
          if (event.sound) playMessageChirp();
          if (event.vibration) pulse();
          return;
        case 'permissionRequested': {
          const Api = notificationApi();
          if (!Api || Api.permission !== 'default') return;
          Api.requestPermission()
            .then((answer) => {
              if (!live) return;
              const waiting = [...untilAllowed.values()];
              untilAllowed.clear();
              if (answer === 'granted') for (const n of waiting) showSystem(n);
            })
            .catch(() => {});
          return;
        }
      }
    };
    const sub = core.rpc.notifications.follow.subscribe(undefined, { onData: onEvent });
    return () => {
      live = false;
      sub.unsubscribe();
      for (const system of shown.values()) system.onclick = null;
    };
  }, [core, respond]);

  const bannerSerial = banner?.serial;
  useEffect(() => {
    if (bannerSerial === undefined) return;
    const timer = setTimeout(() => dispatch({ kind: 'expired', serial: bannerSerial }), BANNER_DURATION_MS);
    return () => clearTimeout(timer);
  }, [bannerSerial]);

  if (!banner) return null;
  const n = banner.notification;
  return (
    <div className="notification-banner" role="status">
      <button
        type="button"
        onClick={() => {
          dispatch({ kind: 'cancelled', id: n.id });
          respond(n.id);
        }}
      >
        <span className="notification-banner-title">{n.title}</span>
        <span className="notification-banner-body">{n.body}</span>
      </button>
    </div>
  );
}

/** The message tone the settings chose, as last seen while the app was unlocked ("Default" before). */
let chosenMessageTone = 'Default';

/** Follows the settings' message tone for the notifications. Mounted inside the unlocked app. */
export function MessageToneFollower() {
  const core = useCore();
  useEffect(() => {
    const sub = core.rpc.settings.view.subscribe(undefined, {
      onData: (view) => {
        chosenMessageTone = view.notificationSoundName;
      },
      onError: () => {
        // Locked again: the last choice stays until the app is unlocked.
      },
    });
    return () => sub.unsubscribe();
  }, [core]);
  return null;
}

/** Opens the screens the core asks for: a tapped notification's conversation. Mounted inside the main page stack. */
export function RouteFollower() {
  const core = useCore();
  const nav = useStackNavigator<AppRoute>();
  useEffect(() => {
    const sub = core.rpc.navigator.routes.subscribe(undefined, {
      onData: (route) => {
        if (route.kind === 'conversation') nav.push({ kind: 'conversation', threadId: route.threadId, title: null });
      },
    });
    return () => sub.unsubscribe();
  }, [core, nav]);
  return null;
}
