// The notification settings page in Chromium, against real cores on a local network: one core
// whose network has a push server (Alice), one whose network profile names none (Bob). What the
// pages play is recorded by an init script (every audio element asked to play) and named by the
// SHA-256 of the bytes behind its Blob URL, compared with the synthesised sounds.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeProfile } from '../../devnet/profile.ts';
import { MESSAGE_TONE_NAMES, RINGTONE_NAMES, synthMessageTone, synthRingtone } from '../../src/media/tones.ts';
import type { SettingsView } from '../../src/app/settings-view.ts';
import { connectRpc, ensureScreensBuilt, launchChromium, makeTempProfile, nextValue, startCore, type CoreClient, type CoreProcess } from '../helpers/core-process.ts';
import { startTestNetwork, type TestNetwork } from '../helpers/network.ts';
import { onboard } from '../helpers/people.ts';

/**
 * Allowance for steps that cross the test network: a push subscription reaching or leaving the
 * push server, or a message from Bob arriving at Alice's page. Polls given no timeout fall back on
 * Vitest's own setting.
 */
const WAIT_MS = 45_000;

/**
 * One person's whole chain, from core process to browser page. Tests act through the page and then
 * check the effect through the client, so both must belong to the same core.
 */
interface Device {
  readonly core: CoreProcess;
  readonly client: CoreClient;
  readonly accountId: string;
  readonly page: Page;
}

/**
 * Filled in by beforeAll and shared by all the tests, which run in order on the same two pages.
 * Settings changed in one test stay changed for the next, and each test has to leave its page on
 * the home tabs.
 */
let network: TestNetwork;
let browser: Browser;
let alice: Device;
let bob: Device;
/**
 * A stack of clean-up steps, each pushed as soon as its resource exists, so a setup that fails
 * halfway still releases what it had started.
 */
const undo: (() => Promise<void> | void)[] = [];

// Records every audio element the page asks to play, with the address it had then, and the blob
// behind every Blob URL the page makes (the page's own policy lets it fetch no blob: address).
const RECORDER = `
globalThis.__name = (f) => f;
globalThis.__played = [];
globalThis.__blobs = new Map();
const createObjectURL = URL.createObjectURL;
URL.createObjectURL = function (blob) {
  const url = createObjectURL.call(URL, blob);
  globalThis.__blobs.set(url, blob);
  return url;
};
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  globalThis.__played.push({ element: this, src: this.src });
  return play.call(this);
};
`;

/**
 * Lower-case hex, the same form the page builds for its own digests; the two are compared as
 * strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** Sound names by the hash of their bytes. */
const SOUND_BY_HASH = new Map<string, string>([
  ...RINGTONE_NAMES.map((name) => [sha(synthRingtone(name)), `ringtone ${name}`] as const),
  ...MESSAGE_TONE_NAMES.map((name) => [sha(synthMessageTone(name)), `tone ${name}`] as const),
]);

/**
 * The sound is "ringtone" or "tone" followed by its name, or "another sound" when the bytes match
 * no synthesised one.
 */
interface Played {
  readonly sound: string;
  readonly loop: boolean;
  readonly paused: boolean;
  readonly currentTime: number;
}

/** Each play the page asked for, oldest first: the named sound and its element's state now. */
async function played(page: Page): Promise<Played[]> {
  // The hashing happens inside the page because neither an audio element nor a Blob can be
  // returned from evaluate; only strings, numbers and booleans come back.
  const records = await page.evaluate(async () => {
    const { __played: list, __blobs: blobs } = globalThis as unknown as { __played: { element: HTMLMediaElement; src: string }[]; __blobs: Map<string, Blob> };
    return Promise.all(
      list.map(async ({ element, src }) => {
        // An address with no recorded blob counts as zero bytes, so it ends up as "another sound"
        // instead of making the whole read fail.
        const bytes = (await blobs.get(src)?.arrayBuffer()) ?? new ArrayBuffer(0);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        // The padding keeps two digits per byte: 10 must give "0a", not "a", or the hash would
        // never equal Node's. Loop, paused and currentTime are read from the live element here, so
        // an old record shows whether its sound has since stopped.
        return { hash: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), loop: element.loop, paused: element.paused, currentTime: element.currentTime };
      }),
    );
  });
  return records.map(({ hash, ...state }) => ({ sound: SOUND_BY_HASH.get(hash) ?? 'another sound', ...state }));
}

/**
 * Needs the shared browser to be running. The account is created over RPC before the page is
 * opened, which is why the page can be expected to arrive at the home tabs.
 */
async function startDevice(profileFile: string): Promise<Device> {
  const profile = makeTempProfile();
  undo.push(profile.cleanUp);
  const core = await startCore(profile.dir, 30_000, { network: profileFile });
  undo.push(() => core.stop());
  const client = connectRpc(core);
  undo.push(() => client.close());
  const accountId = await onboard(client);
  const context = await browser.newContext();
  undo.push(() => context.close());
  // Has to come before the page is opened: an init script runs ahead of the page's own scripts, so
  // no Blob URL or play call is missed.
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  await page.goto(core.url);
  await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
  return { core, client, accountId, page };
}

// The network and both profile files come first because the cores read them at start, and the
// browser before the devices because startDevice opens a context in it.
beforeAll(async () => {
  ensureScreensBuilt();
  network = await startTestNetwork('notification-settings-e2e');
  undo.push(() => network.close());
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-network-'));
  undo.push(() => rmSync(folder, { recursive: true, force: true }));
  const withPush = join(folder, 'with-push.json');
  writeProfile(withPush, network.net.profile);
  const withoutPush = join(folder, 'without-push.json');
  // Copies the profile without its pushServerUrl. Everything else is the same, so Alice and Bob
  // share one network and can still message each other.
  const { pushServerUrl: _none, ...rest } = network.net.profile;
  writeFileSync(withoutPush, JSON.stringify(rest));
  browser = await launchChromium();
  undo.push(() => browser.close());
  // The two devices start side by side, so their clean-up steps may interleave on the stack, but
  // each device's own steps keep their order.
  [alice, bob] = await Promise.all([startDevice(withPush), startDevice(withoutPush)]);
}, 180_000);
afterAll(async () => {
  // Runs newest first: a device's browser context closes before its client, then its core stops,
  // and its profile folder goes last. splice empties the stack as it is read, and a rejected step
  // is ignored so the remaining ones still run.
  for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
});

/**
 * Opens a new subscription on each call and takes one value from it, so a test that waits for a
 * change has to poll by calling this again.
 */
const stored = (device: Device) => nextValue<SettingsView>((h) => device.client.rpc.settings.view.subscribe(undefined, h));
/**
 * Without exact, Playwright matches names by substring and ignores case, so a longer label
 * containing this one would match too.
 */
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/**
 * Starts from the home tabs, where "More options" is. Waiting for each heading makes sure the next
 * click lands on the new screen.
 */
async function openNotificationSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: 'Notification Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Notifications' }).waitFor();
}

/**
 * Goes back as many screens as it takes, and clicks nothing if the home tabs already show. Every
 * test that opens the settings ends with it.
 */
async function backHome(page: Page): Promise<void> {
  while (!(await page.getByRole('tablist', { name: 'Home tabs' }).isVisible())) {
    // Only a visible button counts, and first() avoids Playwright's strict-mode error when several
    // match.
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  }
}

/**
 * The switches that "Allow Notifications" governs; the first test expects each of them to be off
 * and disabled while it is off.
 */
const SUB_SWITCHES = ['Notification Tone', 'Vibrate', 'In-App Banners', 'Show Message Preview', 'Call Ringtone', 'Call Vibration'];

describe('the notification settings page', { timeout: 120_000 }, () => {
  it('"Allow Notifications" off shows the sub-switches off and disabled and hides the choosers; the stored values come back', async () => {
    const { page } = bob;
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const row = page.getByRole('button', { name: 'Notification Settings' });
    await expect.poll(() => row.textContent()).toContain('ENABLED');
    // Follows aria-describedby to the element holding the description. The attribute selector
    // takes the id as it is, whereas a # selector would need characters such as colons escaped.
    await expect(row.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).textContent())).resolves.toBe('Message tones, in-app banners, call ringtones');
    await row.click();
    await page.getByRole('heading', { level: 1, name: 'Notifications' }).waitFor();

    // Vibrate off first: a value that must survive the switch-off.
    await toggle(page, 'Vibrate').click();
    // Polls the core's stored value, since the click returns before the change is known to be
    // saved.
    await expect.poll(async () => (await stored(bob)).messageVibrateEnabled).toBe(false);
    // Shows that the chooser is there to begin with, which gives the later count of zero its
    // meaning.
    await page.getByRole('button', { name: 'Message Tone Sound' }).waitFor();

    await toggle(page, 'Allow Notifications').click();
    await expect.poll(() => toggle(page, 'Allow Notifications').getAttribute('aria-checked')).toBe('false');
    await page.getByText('All incoming notification alerts are silenced', { exact: true }).waitFor();
    for (const name of SUB_SWITCHES) {
      // These reads do not wait; they rely on the silenced text above having appeared. The second
      // argument names the failing switch in the error.
      expect(await toggle(page, name).getAttribute('aria-checked'), name).toBe('false');
      expect(await toggle(page, name).isDisabled(), name).toBe(true);
    }
    expect(await page.getByRole('button', { name: 'Message Tone Sound' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Ringtone Melody' }).count()).toBe(0);
    // The test rows stay usable.
    expect(await page.getByRole('group', { name: 'Test Message Alert' }).getByRole('button', { name: 'Play' }).isEnabled()).toBe(true);
    // Only the display goes off. The tone, ringtone and call vibration stay stored as true, and
    // messageVibrateEnabled is false only because of the earlier click.
    expect(await stored(bob)).toMatchObject({ notificationsEnabled: false, messageSoundEnabled: true, messageVibrateEnabled: false, callRingtoneEnabled: true, callVibrateEnabled: true });

    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await expect.poll(() => row.textContent()).toContain('MUTED');
    await page.getByText('Notifications currently silenced', { exact: true }).waitFor();
    await row.click();
    await toggle(page, 'Allow Notifications').click();
    // Waits for one switch to come back on before reading the others. Vibrate must then still be
    // off, which proves the stored values returned and not a blanket "on".
    await expect.poll(() => toggle(page, 'Notification Tone').getAttribute('aria-checked')).toBe('true');
    expect(await toggle(page, 'Vibrate').getAttribute('aria-checked')).toBe('false');
    expect(await toggle(page, 'Call Vibration').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Message Tone Sound' }).waitFor();
    await page.getByRole('button', { name: 'Ringtone Melody' }).waitFor();
    await backHome(page);
  });

  it('without a push server Fast Mode cannot be chosen and says why; Slow Mode still can', async () => {
    const { page } = bob;
    await openNotificationSettings(page);
    // The core's answer: no push token can be had on this network.
    expect(await bob.client.rpc.settings.pushAvailable.query()).toBe(false);
    const fast = radio(page, 'Fast Mode (Google FCM)');
    await expect.poll(() => fast.isDisabled()).toBe(true);
    // Disabled does not mean unselected: the stored mode is still Fast until Slow Mode is clicked
    // below.
    expect(await fast.getAttribute('aria-checked')).toBe('true');
    await fast.getByText('Google Play Services not detected on this device', { exact: true }).waitFor();
    // Push wake-ups are not in use here: the panel's claim holds.
    await page.getByRole('note', { name: 'Zero-Metadata Notifications' }).getByText(/^Sarvo never connects to centralized notification brokers/).waitFor();

    await radio(page, 'Slow Mode (Direct Swarm Polling)').click();
    await expect.poll(() => radio(page, 'Slow Mode (Direct Swarm Polling)').getAttribute('aria-checked')).toBe('true');
    expect(await fast.getAttribute('aria-checked')).toBe('false');
    expect((await stored(bob)).notificationDeliveryMode).toBe('slow');
    await backHome(page);
  });

  it('"Slow Mode (Direct Swarm Polling)" makes the push server drop the device; Fast Mode registers it again', async () => {
    const { page, accountId } = alice;
    // The device must be registered first; otherwise the empty list expected later could simply
    // mean that it never was.
    await expect.poll(() => network.net.pushServer.subscribedTokens(accountId).length, { timeout: WAIT_MS }).toBe(1);
    await openNotificationSettings(page);
    const fast = radio(page, 'Fast Mode (Google FCM)');
    await expect.poll(() => fast.isEnabled(), { timeout: 15_000 }).toBe(true);
    await fast.getByText('Instant wake-up push notifications with zero background battery drain', { exact: true }).waitFor();
    await page
      .getByRole('note', { name: 'Zero-Metadata Notifications' })
      .getByText('Fast Mode registers this device with a push server, which learns when messages arrive for you. Message text never travels through a push.', { exact: true })
      .waitFor();

    await radio(page, 'Slow Mode (Direct Swarm Polling)').click();
    await expect.poll(() => network.net.pushServer.subscribedTokens(accountId), { timeout: WAIT_MS }).toEqual([]);
    await expect.poll(() => radio(page, 'Slow Mode (Direct Swarm Polling)').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('note', { name: 'Zero-Metadata Notifications' }).getByText(/^Sarvo never connects/).waitFor();

    await fast.click();
    // Exactly one token, so the new registration does not sit beside a leftover from before the
    // switch.
    await expect.poll(() => network.net.pushServer.subscribedTokens(accountId).length, { timeout: WAIT_MS }).toBe(1);
    expect((await stored(alice)).notificationDeliveryMode).toBe('fast');
    await backHome(page);
  });

  it('a tone chosen in the sheet is stored at once and plays; a preview chooses nothing; a message then plays the chosen tone', async () => {
    const { page } = alice;
    await openNotificationSettings(page);
    const toneRow = page.getByRole('button', { name: 'Message Tone Sound' });
    await expect.poll(() => toneRow.textContent()).toContain('Default');
    await toneRow.click();
    const sheet = page.getByRole('dialog', { name: 'Choose Message Tone' });
    // The stored "Default" is none of the four.
    expect(await sheet.getByRole('radio', { checked: true }).count()).toBe(0);
    // Plays are never removed from the record, so the count so far marks where this step's own
    // begin.
    const before = (await played(page)).length;
    await sheet.getByRole('radio', { name: 'Cyber Pulse' }).click();
    await expect.poll(async () => (await stored(alice)).notificationSoundName).toBe('Cyber Pulse');
    expect(await sheet.getByRole('radio', { name: 'Cyber Pulse' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => (await played(page)).slice(before).map((p) => p.sound)).toEqual(['tone Cyber Pulse']);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => toneRow.textContent()).toContain('Cyber Pulse');

    // The ringtone sheet: a preview loops without choosing; closing it stops the ringtone.
    await page.getByRole('button', { name: 'Ringtone Melody' }).click();
    const ringSheet = page.getByRole('dialog', { name: 'Choose Call Ringtone' });
    await ringSheet.getByRole('listitem').filter({ hasText: 'Digital Radar' }).getByRole('button', { name: 'Preview' }).click();
    await expect.poll(async () => (await played(page)).at(-1)).toMatchObject({ sound: 'ringtone Digital Radar', loop: true, paused: false });
    expect(await ringSheet.getByRole('radio', { checked: true }).count()).toBe(0);
    expect((await stored(alice)).callRingtoneName).toBe('Default');
    await page.keyboard.press('Escape');
    await ringSheet.waitFor({ state: 'detached' });
    // No new play is expected here: it is the same last record, whose element now reports paused.
    await expect.poll(async () => (await played(page)).at(-1)).toMatchObject({ sound: 'ringtone Digital Radar', paused: true });

    // A message from Bob while this page shows: the notification plays the chosen tone.
    const count = (await played(page)).length;
    // A direct thread is addressed by the other person's account ID. The tone expected next is the
    // one stored earlier in this test.
    await bob.client.rpc.chat.send.mutate({ threadId: alice.accountId, body: 'Ping from Bob', replyToMessageId: null });
    await expect.poll(async () => (await played(page)).slice(count).map((p) => p.sound), { timeout: WAIT_MS }).toEqual(['tone Cyber Pulse']);
    await backHome(page);
  });

  it('"Test Ringtone" loops Marimba Flow until "Stop"; "Test Message Alert" plays Crystal Chime once', async () => {
    const { page } = alice;
    await openNotificationSettings(page);
    await page.getByRole('group', { name: 'Test Message Alert' }).getByRole('button', { name: 'Play' }).click();
    // Alice's stored tone is Cyber Pulse by now, so this also shows that the test row plays its
    // own fixed sound.
    await expect.poll(async () => (await played(page)).at(-1)).toMatchObject({ sound: 'tone Crystal Chime', loop: false });
    await page.getByRole('group', { name: 'Test Ringtone' }).getByRole('button', { name: 'Play' }).click();
    // The group's name changes while the ringtone plays, so finding it also confirms the playing
    // state.
    const playing = page.getByRole('group', { name: 'Stop Test Ringtone' });
    await playing.getByText('Playing Sarvo secure ringtone melody...', { exact: true }).waitFor();
    await expect.poll(async () => (await played(page)).at(-1)).toMatchObject({ sound: 'ringtone Marimba Flow', loop: true, paused: false });
    // Past its 2.4 s it starts over rather than ending.
    let latest = 0;
    await expect
      .poll(
        async () => {
          const now = (await played(page)).at(-1)!;
          // A position below the highest seen means the sound started over: after samples of 2.1
          // and 2.3, a reading of 0.1 counts. The paused check rules out a sound that was stopped
          // and rewound.
          const wrapped = !now.paused && now.currentTime < latest;
          latest = Math.max(latest, now.currentTime);
          return wrapped;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true);
    // The jump back must come near the end of the melody; a restart after one second would fail
    // here.
    expect(latest).toBeGreaterThan(2);

    await playing.getByRole('button', { name: 'Stop' }).click();
    // "Test Ringtone" also matches "Stop Test Ringtone" by substring, so it is the idle text that
    // proves the row has changed back.
    await page.getByRole('group', { name: 'Test Ringtone' }).getByText('Preview incoming phone call ringtone', { exact: true }).waitFor();
    await expect.poll(async () => (await played(page)).at(-1)).toMatchObject({ sound: 'ringtone Marimba Flow', paused: true });
    await backHome(page);
  });
});
