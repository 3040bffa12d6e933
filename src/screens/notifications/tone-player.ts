// The page's player of the named sounds: a ringtone player that loops and a message-tone player
// that plays once, two audio elements over Blob URLs of WAVs synthesised on first use (each name
// once per page), plus the haptics of the device where it has a vibrator. One shared instance
// (`tonePlayer`); the call screens use it for their ringing too. Nothing here throws: a page
// that may not play sound stays silent.
import { messageToneNameFor, ringtoneNameFor, synthMessageTone, synthRingtone } from '../../media/tones.ts';

/** What the player needs of an audio element. */
export interface ToneAudio {
  src: string;
  loop: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

export type Haptic = 'light' | 'medium' | 'heavy' | 'vibrate';
/** Vibration lengths (ms) standing in for a phone's haptic impacts. */
const HAPTIC_MS: Record<Haptic, number> = { light: 15, medium: 30, heavy: 60, vibrate: 400 };
/** How often the heavy impact repeats while a ringtone rings. */
export const RING_VIBRATION_INTERVAL_MS = 1_800;

export interface TonePlayerDeps {
  readonly createAudio: () => ToneAudio;
  /** The device's vibrator, or null where there is none. */
  readonly vibrate: ((ms: number) => void) | null;
  readonly blobUrl: (bytes: Uint8Array<ArrayBuffer>) => string;
}

/** The page's own audio elements and vibrator (looked up at run time: this module also type-checks without the DOM). */
function browserDeps(): TonePlayerDeps {
  const page = globalThis as { Audio?: new () => ToneAudio; navigator?: { vibrate?: (ms: number) => boolean } };
  const nav = page.navigator;
  return {
    createAudio: () => {
      if (!page.Audio) throw new Error('No audio on this page');
      return new page.Audio();
    },
    vibrate: nav && typeof nav.vibrate === 'function' ? (ms) => void nav.vibrate!(ms) : null,
    blobUrl: (bytes) => URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })),
  };
}

export class TonePlayer {
  private ringtoneAudio: ToneAudio | null = null;
  private messageAudio: ToneAudio | null = null;
  /** A ringtone is playing (or starting); the only guard against two at once. */
  private ringingNow = false;
  /** Set by the call screens while their own ringing sound plays; cleared by `stopRingtone`. */
  callSoundPlaying = false;
  private vibrationTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts ringtone starts, so a late failure of one start leaves a later one alone. */
  private ringSerial = 0;
  private readonly ringtoneUrls = new Map<string, string>();
  private readonly messageToneUrls = new Map<string, string>();

  constructor(private readonly deps: TonePlayerDeps = browserDeps()) {}

  get ringing(): boolean {
    return this.ringingNow;
  }

  /** Starts the ringtone (by exact name, else Marimba Flow) in a loop; does nothing while one rings. */
  playRingtone(name = 'Marimba Flow', withVibration = true): void {
    if (this.ringingNow) return;
    this.ringingNow = true;
    const serial = ++this.ringSerial;
    const failed = () => {
      if (serial === this.ringSerial && this.ringingNow) this.endRinging();
    };
    try {
      const audio = (this.ringtoneAudio ??= this.deps.createAudio());
      audio.loop = true;
      audio.src = this.urlOf(this.ringtoneUrls, ringtoneNameFor(name), synthRingtone);
      audio.currentTime = 0;
      audio.play().catch(failed);
      if (withVibration) {
        this.cancelVibration();
        this.haptic('heavy');
        this.vibrationTimer = setInterval(() => {
          if (this.ringingNow) this.haptic('heavy');
          else this.cancelVibration();
        }, RING_VIBRATION_INTERVAL_MS);
      }
    } catch {
      failed();
    }
  }

  /** Plays a message tone once (by exact name, else Crystal Chime), replacing one still playing. Not held back by a ringtone. */
  playMessageTone(name = 'Crystal Chime', withHaptic = true): void {
    try {
      const audio = (this.messageAudio ??= this.deps.createAudio());
      audio.loop = false;
      audio.pause();
      audio.src = this.urlOf(this.messageToneUrls, messageToneNameFor(name), synthMessageTone);
      audio.currentTime = 0;
      audio.play().catch(() => {});
      if (withHaptic) this.haptic('light');
    } catch {
      // No sound on this page.
    }
  }

  /** Stops every ringtone (the call side's flag too) and its vibration; message tones play on. */
  stopRingtone(): void {
    this.endRinging();
    try {
      if (this.ringtoneAudio) {
        this.ringtoneAudio.pause();
        this.ringtoneAudio.currentTime = 0;
      }
    } catch {
      // Nothing left to stop.
    }
  }

  /** One haptic impact (or a plain vibration) where the device has a vibrator. */
  haptic(kind: Haptic): void {
    try {
      this.deps.vibrate?.(HAPTIC_MS[kind]);
    } catch {
      // No vibration here.
    }
  }

  private endRinging(): void {
    this.ringingNow = false;
    this.callSoundPlaying = false;
    this.cancelVibration();
  }

  private cancelVibration(): void {
    if (this.vibrationTimer !== null) clearInterval(this.vibrationTimer);
    this.vibrationTimer = null;
  }

  private urlOf(cache: Map<string, string>, name: string, synth: (name: string) => Uint8Array<ArrayBuffer>): string {
    let url = cache.get(name);
    if (url === undefined) {
      url = this.deps.blobUrl(synth(name));
      cache.set(name, url);
    }
    return url;
  }
}

let shared: TonePlayer | null = null;

/** The page's one tone player, made on first use. */
export function tonePlayer(): TonePlayer {
  return (shared ??= new TonePlayer());
}
