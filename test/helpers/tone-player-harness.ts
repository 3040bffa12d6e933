// A blank page with the tone player and the sounds on `window.sounds`, for the player's browser test.
import { synthMessageTone, synthRingtone } from '../../src/media/tones.ts';
import { TonePlayer } from '../../src/screens/notifications/tone-player.ts';

(globalThis as unknown as { sounds: unknown }).sounds = { TonePlayer, synthMessageTone, synthRingtone };
