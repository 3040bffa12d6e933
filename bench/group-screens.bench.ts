// The group screens in Chromium against a real core on a local network, a group of 30 members
// beside one of 3, in one run (rounds taken in turn, so both see the same machine):
// - tap on "Create" (create group screen) to the group's conversation shown;
// - tap on "Remove & Rotate Group Key" (members card, in the chat information sheet) to the new
//   key epoch in the card.
// The members are one-to-one chats of the profile, picked on the screen. The screens follow the
// saved record, so neither should wait for the sends to the members.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeProfile } from '../devnet/profile.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { secureRandomBytes } from '../src/platform/random.ts';
import { connectRpc, ensureCoreBuilt, ensureScreensBuilt, launchChromium, makeTempProfile, startCore } from '../test/helpers/core-process.ts';
import { onboard } from '../test/helpers/people.ts';
import { startTestNetwork } from '../test/helpers/network.ts';

const SIZES = [3, 30] as const;
/** Timed rounds per size (after one warm-up). */
const ROUNDS = 8;
/** Quiet time before each timed tap, so the invites and rotations of the step before have gone out. */
const SETTLE_MS = 600;
const TARGET = 1.5;

const median = (values: readonly number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};

/** Arms the page to note the moment its next click arrives, as `__tapAt` (page clock, ms since the epoch). */
async function armTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __tapAt: number; addEventListener(type: string, fn: () => void, options: object): void };
    g.__tapAt = 0;
    g.addEventListener('click', () => (g.__tapAt ||= performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
}

/** Milliseconds from the armed tap to the first frame whose visible text holds `text`. */
async function tapToText(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const g = globalThis as unknown as { __tapAt: number; document: { body: { innerText: string } } };
      return g.document.body.innerText.includes(wanted) ? performance.timeOrigin + performance.now() - g.__tapAt : false;
    },
    text,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

export default async function groupScreensBench(): Promise<boolean> {
  ensureCoreBuilt();
  ensureScreensBuilt();
  const network = await startTestNetwork('group-screens-bench');
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-bench-'));
  const undo: (() => Promise<void> | void)[] = [];
  let browser: Browser | null = null;
  try {
    const profileFile = join(folder, 'network-profile.json');
    writeProfile(profileFile, network.net.profile);
    const temp = makeTempProfile();
    undo.push(temp.cleanUp);
    const core = await startCore(temp.dir, 60_000, { built: true, network: profileFile });
    undo.push(() => core.stop());
    const client = connectRpc(core);
    undo.push(() => client.close());
    await onboard(client);
    // The chats the members are picked from.
    const contacts = Array.from({ length: SIZES[1] - 1 }, () => `05${bytesToHex(secureRandomBytes(32))}`);
    for (const id of contacts) await client.rpc.chat.send.mutate({ threadId: id, body: 'hello', replyToMessageId: null });

    browser = await launchChromium();
    const context = await browser.newContext();
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(core.url);
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 60_000 });

    const created = new Map<number, number[]>(SIZES.map((s) => [s, []]));
    const removed = new Map<number, number[]>(SIZES.map((s) => [s, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      for (const size of SIZES) {
        // Pick the members on the create group screen and name the group.
        await page.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('menuitem', { name: 'New group' }).click();
        const boxes = page.getByRole('list', { name: 'Contacts' }).getByRole('checkbox');
        await boxes.nth(contacts.length - 1).waitFor({ timeout: 60_000 });
        for (let i = 0; i < size - 1; i++) await boxes.nth(i).check();
        await page.getByRole('button', { name: 'Next' }).click();
        await page.getByRole('textbox', { name: 'Group Subject' }).fill(`Bench ${size} ${round}`);
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        await armTap(page);
        await page.getByRole('button', { name: 'Create' }).click();
        const toConversation = await tapToText(page, `Closed Group • ${size} members`);
        if (round > 0) created.get(size)!.push(toConversation);

        // The group's members card, in the chat information sheet the title opens: remove one member.
        const title = `Bench ${size} ${round}`;
        await page.getByRole('heading', { level: 1, name: title }).filter({ visible: true }).getByRole('button').click();
        const sheet = page.getByRole('dialog', { name: title });
        const removeButtons = sheet.getByRole('button', { name: 'Remove & Rotate Group Key' });
        await removeButtons.nth(size - 2).waitFor({ timeout: 60_000 });
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        await armTap(page);
        await removeButtons.first().click();
        const toEpoch = await tapToText(page, `Members (${size - 1}) · Key Epoch #2`);
        if (round > 0) removed.get(size)!.push(toEpoch);
        await sheet.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
      }
    }

    const rows = [
      { label: '"Create" to conversation shown', big: median(created.get(30)!), little: median(created.get(3)!) },
      { label: '"Remove & Rotate" to new epoch', big: median(removed.get(30)!), little: median(removed.get(3)!) },
    ];
    let allMet = true;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`\nGroup screens (Chromium, a core on a local network; medians of ${ROUNDS})`);
    console.log(`  ${'measure'.padEnd(36)}${'30 members'.padEnd(14)}${'3 members'.padEnd(14)}ratio   target`);
    for (const row of rows) {
      const r = row.big / row.little;
      const met = r <= TARGET;
      allMet &&= met;
      console.log(`  ${row.label.padEnd(36)}${ms(row.big).padEnd(14)}${ms(row.little).padEnd(14)}${r.toFixed(2).padEnd(8)}≤ ${TARGET}× ${met ? 'met' : 'MISSED'}`);
    }
    return allMet;
  } finally {
    await browser?.close();
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
    await network.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
