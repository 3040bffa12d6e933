// The tone player in Chromium with real audio elements over Blob URLs: what each element was
// given to play is read back from its Blob URL and compared with the synthesised sound.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPage, REPO_ROOT } from '../../../test/helpers/core-process.ts';
import { bundlePageScript } from '../../../test/helpers/page-harness.ts';
import type { synthMessageTone, synthRingtone } from '../../media/tones.ts';
import type { TonePlayer as TonePlayerClass } from './tone-player.ts';

let browser: Browser;
let script: string;

beforeAll(async () => {
  // The bundle puts `TonePlayer` and the synthesisers on `window.sounds`, where the functions run
  // in the page find them; those functions cannot reach this module's own variables.
  script = await bundlePageScript(join(REPO_ROOT, 'test', 'helpers', 'tone-player-harness.ts'));
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/**
 * A page with a player whose audio elements and vibrations are recorded (`window.t`). With
 * `rejectFirstPlay`, the first `play()` of the ringtone element is refused.
 */
async function playerPage(rejectFirstPlay = false): Promise<Page> {
  const page = await newPage(browser);
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: script });
  await page.evaluate((reject) => {
    const { TonePlayer } = (window as unknown as { sounds: { TonePlayer: typeof TonePlayerClass } }).sounds;
    const audios: HTMLAudioElement[] = [];
    const vibrations: number[] = [];
    // Cleared by the first refused `play()`, so later calls reach the real element.
    let refuse = reject;
    const player = new TonePlayer({
      createAudio: () => {
        const audio = new Audio();
        audios.push(audio);
        // Bound before the override below; calling `audio.play()` from inside it would recurse
        // without end.
        const play = audio.play.bind(audio);
        audio.play = () => {
          if (refuse) {
            refuse = false;
            return Promise.reject(new DOMException('refused', 'NotAllowedError'));
          }
          return play();
        };
        return audio;
      },
      vibrate: (ms) => void vibrations.push(ms),
      blobUrl: (bytes) => URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' })),
    });
    // Kept on the window so that later `evaluate` calls work with the same player and its records.
    (window as unknown as { t: unknown }).t = { player, audios, vibrations };
  }, rejectFirstPlay);
  return page;
}

type Harness = { player: TonePlayerClass; audios: HTMLAudioElement[]; vibrations: number[] };
type Sounds = { synthRingtone: typeof synthRingtone; synthMessageTone: typeof synthMessageTone };

/** Whether element `index` was given exactly the bytes of the named sound, and its state. */
function audioState(page: Page, index: number, sound: { kind: 'ringtone' | 'message'; name: string }) {
  // The element's source is fetched back and compared byte by byte with a sound synthesised again
  // from the name, so the wrong tone fails even if something is playing. `ringing` belongs to the
  // player, whichever element is asked about.
  return page.evaluate(
    async ({ index, sound }) => {
      const { t, sounds } = window as unknown as { t: Harness; sounds: Sounds };
      const audio = t.audios[index]!;
      const got = new Uint8Array(await (await fetch(audio.src)).arrayBuffer());
      const want = sound.kind === 'ringtone' ? sounds.synthRingtone(sound.name) : sounds.synthMessageTone(sound.name);
      const same = got.length === want.length && got.every((b, i) => b === want[i]);
      return { same, loop: audio.loop, paused: audio.paused, ringing: t.player.ringing, vibrations: [...t.vibrations] };
    },
    { index, sound },
  );
}

/** Resolves once the element has played past `seconds` (or looped back after that). */
function playsPast(page: Page, index: number, seconds: number) {
  // Polls every 20 ms and has no limit of its own: an element that never plays is ended by the
  // suite's 30 second timeout.
  return page.evaluate(
    ({ index, seconds }) =>
      new Promise<boolean>((resolve) => {
        const audio = (window as unknown as { t: Harness }).t.audios[index]!;
        const check = () => {
          if (audio.currentTime > seconds && !audio.paused) resolve(true);
          else setTimeout(check, 20);
        };
        check();
      }),
    { index, seconds },
  );
}

describe('TonePlayer', { timeout: 30_000 }, () => {
  it('plays a ringtone in a loop; a second one while it rings does nothing; after a stop the next one plays', async () => {
    const page = await playerPage();
    await page.evaluate(() => {
      const { player } = (window as unknown as { t: Harness }).t;
      player.playRingtone('Digital Radar');
      player.playRingtone('Cyber Wave');
    });
    expect(await playsPast(page, 0, 0.3)).toBe(true);
    // Element 0 still holds the first sound, and one pulse instead of two shows that the second
    // call did not vibrate either. At about 0.3 s the first repeat is not yet due.
    expect(await audioState(page, 0, { kind: 'ringtone', name: 'Digital Radar' })).toEqual({ same: true, loop: true, paused: false, ringing: true, vibrations: [60] });
    // The loop goes on past the sound's end (2 s).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const audio = (window as unknown as { t: Harness }).t.audios[0]!;
          let last = audio.currentTime;
          const check = () => {
            // The position only falls when the sound wraps round, for example from 1.98 s to 0.01
            // s, so a smaller reading on a running element proves the loop.
            if (audio.currentTime < last && !audio.paused && !audio.ended) resolve();
            else {
              last = audio.currentTime;
              setTimeout(check, 20);
            }
          };
          check();
        }),
    );

    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.stopRingtone());
    const stopped = await audioState(page, 0, { kind: 'ringtone', name: 'Digital Radar' });
    expect(stopped).toMatchObject({ paused: true, ringing: false });
    // The heavy impact repeated every 1.8 s while it rang.
    expect(stopped.vibrations.length).toBeGreaterThanOrEqual(2);
    // The number of pulses depends on how long the test took, so just their length is compared.
    expect(new Set(stopped.vibrations)).toEqual(new Set([60]));
    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.playRingtone('Default', false));
    expect(await playsPast(page, 0, 0.1)).toBe(true);
    // One element for ringtones; "Default" is Marimba Flow; no vibration asked for this time.
    expect(await page.evaluate(() => (window as unknown as { t: Harness }).t.audios.length)).toBe(1);
    // The pulses are compared with those recorded at the stop: an equal list shows both that the
    // stop ended the repeat and that `false` added none.
    expect(await audioState(page, 0, { kind: 'ringtone', name: 'Marimba Flow' })).toEqual({ same: true, loop: true, paused: false, ringing: true, vibrations: stopped.vibrations });
  });

  it('a ringtone whose play() is refused clears ringing and its vibration; the next ringtone plays', async () => {
    const page = await playerPage(true);
    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.playRingtone('Classic Phone'));
    // The refusal arrives as a rejected promise, after `playRingtone` has returned, so the flag is
    // polled. The one pulse expected below was given before the refusal was known.
    await expect.poll(() => page.evaluate(() => (window as unknown as { t: Harness }).t.player.ringing)).toBe(false);
    // Past the vibration's repeat (1.8 s) nothing more vibrated.
    await page.waitForTimeout(2_000);
    expect(await page.evaluate(() => (window as unknown as { t: Harness }).t.vibrations)).toEqual([60]);

    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.playRingtone('Cyber Wave'));
    expect(await playsPast(page, 0, 0.2)).toBe(true);
    expect(await audioState(page, 0, { kind: 'ringtone', name: 'Cyber Wave' })).toEqual({ same: true, loop: true, paused: false, ringing: true, vibrations: [60, 60] });
  });

  it('message tones play their own bytes once to the end, on their own element, while a ringtone rings', async () => {
    const page = await playerPage();
    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.playRingtone('Marimba Flow', false));
    for (const name of ['Subtle Pop', 'Aurora Bloom', 'Default']) {
      // Not awaited here, so the promise is held while the page plays. The listener is added in
      // the same page turn as the call, before an `ended` event can be delivered. Element 1 exists
      // only once the first message tone has been asked for, element 0 being the ringtone's.
      const ended = page.evaluate(
        (name) =>
          new Promise<boolean>((resolve) => {
            const { t } = window as unknown as { t: Harness };
            t.player.playMessageTone(name, false);
            t.audios[1]!.addEventListener('ended', () => resolve(true), { once: true });
          }),
        name,
      );
      expect(await ended).toBe(true);
      const state = await audioState(page, 1, { kind: 'message', name: name === 'Default' ? 'Crystal Chime' : name });
      // `paused` is the message element at its end, while `ringing` is still true for the
      // ringtone: a finished tone must not clear it.
      expect(state).toEqual({ same: true, loop: false, paused: true, ringing: true, vibrations: [] });
    }
    // The ringtone played on meanwhile; a haptic tap comes with a tone that asks for it.
    expect(await audioState(page, 0, { kind: 'ringtone', name: 'Marimba Flow' })).toMatchObject({ same: true, paused: false });
    await page.evaluate(() => (window as unknown as { t: Harness }).t.player.playMessageTone('Cyber Pulse'));
    // The second argument was left out, so the tap is on by default. The list was empty until now,
    // which makes `[15]` this tone's single pulse.
    expect((await audioState(page, 1, { kind: 'message', name: 'Cyber Pulse' })).vibrations).toEqual([15]);
  });
});
