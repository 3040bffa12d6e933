// The personal vault page as a person uses it: a real core on the local network and its page in
// Chromium. Opening "Starred & Vault" from the menu, creating a note, a masked secret and a
// checklist in the editor, revealing and copying the secret, filtering, editing and deleting,
// saving a message from a conversation, and finding the items again after a restart of the core.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListDelta } from '../../src/rpc/chat-views.ts';
import type { VaultItemView } from '../../src/rpc/core-api.ts';
import { nextValue } from '../helpers/core-process.ts';
import { startLockFixture, type Device, type LockFixture } from '../helpers/lock-fixture.ts';

/**
 * Name of the button on a hidden secret. Once revealed, the button is named after the secret
 * itself, and the tests tell the two states apart by that name.
 */
const MASK = '•••• •••• •••• ••••  (Tap to reveal secret)';
/**
 * Also searched for across the whole page and the list message to prove it is absent, so no title
 * or other item may contain it.
 */
const SECRET = 'sk-test-0042-xyzzy';
const WAIT_MS = 20_000;

let fx: LockFixture;
let dev: Device;
// Without the clipboard permissions the page could not read back what "Copy" wrote, so they are
// granted before any test runs.
beforeAll(async () => {
  fx = await startLockFixture('personal-vault-e2e');
  dev = await fx.device();
  await dev.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 180_000);
afterAll(async () => {
  await fx?.cleanUp();
});

/**
 * A function and not a constant, because `dev` is only set in `beforeAll`. Each call also reads
 * the device's current page, which matters after the restart.
 */
const page = () => dev.page;
/**
 * Matches any dialog, so it works only while a single one is open; Playwright refuses to act on
 * several matches.
 */
const sheet = (p: Page) => p.getByRole('dialog');
const cards = (p: Page) => p.getByRole('list', { name: 'Vault items' }).getByRole('article');
/**
 * `exact` is needed because names otherwise match by substring: "Project Roadmap" would also find
 * "Project Roadmap v2".
 */
const card = (p: Page, title: string) => p.getByRole('article', { name: title, exact: true });
const notice = (p: Page, text: string) => p.getByRole('status').filter({ hasText: text });
/**
 * Titles in page order, read once without waiting. Callers first wait for a card that shows the
 * list is up to date.
 */
const cardTitles = async (p: Page) => Promise.all((await cards(p).all()).map((c) => c.getAttribute('aria-label')));
const clipboard = (p: Page) => p.evaluate(() => navigator.clipboard.readText());

/**
 * Starts from the home screen, where the menu is, so tests that end in the vault go back there
 * before calling this again.
 */
async function openVault(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'More options' }).click();
  await p.getByRole('menuitem', { name: 'Starred' }).click();
  await p.getByRole('heading', { name: 'Starred & Vault', level: 1 }).waitFor({ timeout: WAIT_MS });
}

/**
 * Keeps only the visible Back button, since a click fails when its locator matches more than one.
 * It serves the vault and a conversation alike.
 */
async function backHome(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await p.getByRole('tablist', { name: 'Home tabs' }).waitFor();
}

/** Fills the open editor and saves; the sheet closes. */
async function saveEntry(p: Page, fields: { kind?: string; title?: string; content?: string; category?: string; pin?: boolean }): Promise<void> {
  const s = sheet(p);
  // The category comes before the kind because choosing "Masked Secret" moves the entry to
  // "#secrets". The later click decides.
  if (fields.category) await s.getByRole('radio', { name: fields.category, exact: true }).click();
  if (fields.kind) await s.getByRole('radio', { name: fields.kind, exact: true }).click();
  // Tests for undefined, so an empty string clears the field while a field left out keeps its
  // text. That is how an edit can change the title alone.
  if (fields.title !== undefined) await s.getByRole('textbox', { name: 'Title' }).fill(fields.title);
  // The content is found as the second textbox of the sheet, so this depends on the title staying
  // the first.
  if (fields.content !== undefined) await contentField(s).fill(fields.content);
  // A click flips the switch: on an entry that is already pinned, `pin: true` would unpin it.
  if (fields.pin) await s.getByRole('switch', { name: 'Pin to Top of Vault' }).click();
  await s.getByRole('button', { name: 'Save to Encrypted Vault' }).click();
  // The sheet going away is the sign that the save was accepted; a refused one leaves it open.
  await s.waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** The editor's content field, whatever its label says for the kind. */
const contentField = (s: Locator) => s.getByRole('textbox').nth(1);

// The tests share one device and run in order, each building on the items left by those before it.
// Running one alone, or moving it, breaks the titles it expects.
describe('the personal vault page', { timeout: 90_000 }, () => {
  it('opens from "Starred" with the empty state, and keeps the editor open while both fields are empty', async () => {
    const p = page();
    await openVault(p);
    await p.getByText('Your Encrypted Vault is Empty', { exact: true }).waitFor();
    await p.getByText('Save private notes, masked secrets, or forward messages from any chat into your local Vault.', { exact: true }).waitFor();
    await p.getByRole('button', { name: 'Create First Vault Entry' }).click();
    const s = sheet(p);
    await s.getByRole('heading', { name: 'Add to Sarvo Vault' }).waitFor();
    expect(await s.getByRole('radio', { name: 'Note', exact: true }).getAttribute('aria-checked')).toBe('true');
    expect(await s.getByRole('radio', { name: '#general' }).getAttribute('aria-checked')).toBe('true');
    expect(await s.getByRole('textbox', { name: 'Encrypted Note Content' }).getAttribute('placeholder')).toBe('Write your private thoughts or tasks...');
    // Spaces alone count as an empty title.
    await s.getByRole('textbox', { name: 'Title' }).fill('   ');
    await s.getByRole('button', { name: 'Save to Encrypted Vault' }).click();
    // Nothing signals that a save did not happen, so a short fixed pause gives the sheet time to
    // close wrongly before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.isVisible()).toBe(true);
    await s.getByRole('button', { name: 'Close' }).click();
    await s.waitFor({ state: 'detached' });
    expect(await p.getByText('Your Encrypted Vault is Empty').isVisible()).toBe(true);
  });

  it('creates a note, a masked secret and a checklist; "Masked Secret" chosen after "#ideas" files it under "#secrets"', async () => {
    const p = page();
    await p.getByRole('button', { name: 'New', exact: true }).click();
    await saveEntry(p, { title: 'Project Roadmap', content: 'Ship the vault\nthen rest', category: '#ideas' });
    await card(p, 'Project Roadmap').getByText('Ship the vault', { exact: false }).waitFor({ timeout: WAIT_MS });
    expect(await card(p, 'Project Roadmap').getByText('#ideas').isVisible()).toBe(true);

    await p.getByRole('button', { name: 'New', exact: true }).click();
    const s = sheet(p);
    // The category is picked first on purpose, to show that the kind chosen next overrides it.
    await s.getByRole('radio', { name: '#ideas' }).click();
    await s.getByRole('radio', { name: 'Masked Secret' }).click();
    expect(await s.getByRole('radio', { name: '#secrets' }).getAttribute('aria-checked')).toBe('true');
    expect(await s.getByRole('radio', { name: '#ideas' }).getAttribute('aria-checked')).toBe('false');
    const secretField = s.getByRole('textbox', { name: 'Secret Value (Blurred by default)' });
    expect(await secretField.getAttribute('placeholder')).toBe('Paste API key, seed note, or private credential');
    // Works on the sheet already open and passes no kind or category, so the choices made above
    // stand. The spaces around the secret must be gone later, when the clipboard is compared with
    // the bare value.
    await saveEntry(p, { title: 'Exchange API key', content: `  ${SECRET}  `, pin: true });

    await p.getByRole('button', { name: 'New', exact: true }).click();
    await sheet(p).getByRole('radio', { name: 'Checklist' }).click();
    await sheet(p).getByRole('textbox', { name: 'Checklist items (one per line)' }).waitFor();
    // Two lines make two checklist items, and no title is given.
    await saveEntry(p, { content: 'milk\neggs' });

    // An empty title saves as "Untitled Vault Note"; pinned first, then newest first.
    await card(p, 'Untitled Vault Note').waitFor({ timeout: WAIT_MS });
    // Created in the order roadmap, key, checklist. The key is pinned and moves to the front; of
    // the other two, the checklist is newer and precedes the roadmap.
    expect(await cardTitles(p)).toEqual(['Exchange API key', 'Untitled Vault Note', 'Project Roadmap']);
    const secretCard = card(p, 'Exchange API key');
    expect(await secretCard.getByText('#secrets').isVisible()).toBe(true);
    expect(await secretCard.getByRole('img', { name: 'Pinned' }).isVisible()).toBe(true);
    expect(await secretCard.getByRole('button', { name: MASK }).isVisible()).toBe(true);
    // The value must be missing from the page's text altogether, not merely blurred or covered.
    expect(await p.getByText(SECRET).count()).toBe(0);
  });

  it('reveals the secret on a tap and hides it on the next; "Copy" copies the real value either way', async () => {
    const p = page();
    const secretCard = card(p, 'Exchange API key');
    // A known text goes in first, so the check below can pass only if the button really wrote the
    // secret.
    await p.evaluate(() => navigator.clipboard.writeText('before'));
    await secretCard.getByRole('button', { name: 'Copy' }).click();
    await notice(p, 'Copied Vault entry to clipboard').waitFor({ timeout: WAIT_MS });
    expect(await clipboard(p)).toBe(SECRET);
    expect(await secretCard.getByRole('button', { name: MASK }).isVisible()).toBe(true);

    await secretCard.getByRole('button', { name: MASK }).click();
    await secretCard.getByRole('button', { name: SECRET }).waitFor({ timeout: WAIT_MS });
    // The first copy left the secret on the clipboard. Without this reset, the second check would
    // pass even if the button did nothing.
    await p.evaluate(() => navigator.clipboard.writeText('before'));
    await secretCard.getByRole('button', { name: 'Copy' }).click();
    // Polls the clipboard instead of waiting for the notice, which may still be showing from the
    // first copy.
    await expect.poll(() => clipboard(p)).toBe(SECRET);

    await secretCard.getByRole('button', { name: SECRET }).click();
    await secretCard.getByRole('button', { name: MASK }).waitFor();
    expect(await p.getByText(SECRET).count()).toBe(0);

    // A note copies its text as shown.
    await card(p, 'Project Roadmap').getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => clipboard(p)).toBe('Ship the vault\nthen rest');
  });

  it('sends the list without the secret value', async () => {
    const first = await nextValue<ListDelta<VaultItemView, string>>((h) => dev.rpc.vault.items.subscribe(undefined, h));
    // A "reset" carries the whole list. The check also narrows the type, so `items` can be read
    // below.
    if (first.kind !== 'reset') throw new Error('the list did not start whole');
    expect(first.items.find((i) => i.title === 'Exchange API key')).toMatchObject({ kind: 'secret', content: null });
    expect(first.items.find((i) => i.title === 'Project Roadmap')).toMatchObject({ kind: 'note', content: 'Ship the vault\nthen rest' });
    // Searching the whole message as text would also catch the secret in a field other than
    // `content`.
    expect(JSON.stringify(first)).not.toContain(SECRET);
  });

  it('shows the empty state for "#crypto" although other items exist', async () => {
    const p = page();
    // Scoped to the filter row, so a category choice elsewhere on the page cannot be hit instead.
    const chips = p.getByRole('radiogroup', { name: 'Vault category' });
    await chips.getByRole('radio', { name: '#crypto' }).click();
    await p.getByText('Your Encrypted Vault is Empty', { exact: true }).waitFor();
    expect(await cards(p).count()).toBe(0);
    await chips.getByRole('radio', { name: '#ideas' }).click();
    await card(p, 'Project Roadmap').waitFor();
    expect(await cardTitles(p)).toEqual(['Project Roadmap']);
    // Takes the filter off again, because the next test works on the same open page and needs
    // every card.
    await chips.getByRole('radio', { name: 'All Items' }).click();
    await card(p, 'Exchange API key').waitFor();
  });

  it('edits an item in its place, fetching a secret for the editor, and deletes one at once', async () => {
    const p = page();
    await card(p, 'Project Roadmap').getByRole('button', { name: 'Edit' }).click();
    const s = sheet(p);
    await s.getByRole('heading', { name: 'Edit Vault Entry' }).waitFor();
    expect(await s.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Project Roadmap');
    expect(await s.getByRole('radio', { name: '#ideas' }).getAttribute('aria-checked')).toBe('true');
    // Only the title is passed, so the content stays; the restart test still finds "Ship the
    // vault" under the new title.
    await saveEntry(p, { title: 'Project Roadmap v2' });
    await card(p, 'Project Roadmap v2').waitFor({ timeout: WAIT_MS });
    // The edited item keeps third place. Sorting by time of edit would have put it second, right
    // behind the pinned one.
    expect(await cardTitles(p)).toEqual(['Exchange API key', 'Untitled Vault Note', 'Project Roadmap v2']);

    await card(p, 'Exchange API key').getByRole('button', { name: 'Edit' }).click();
    await sheet(p).getByRole('heading', { name: 'Edit Vault Entry' }).waitFor();
    // The list holds null for this item, so the value in the field was fetched separately when the
    // editor opened.
    expect(await sheet(p).getByRole('textbox', { name: 'Secret Value (Blurred by default)' }).inputValue()).toBe(SECRET);
    expect(await sheet(p).getByRole('switch', { name: 'Pin to Top of Vault' }).getAttribute('aria-checked')).toBe('true');
    await sheet(p).getByRole('button', { name: 'Close' }).click();
    await sheet(p).waitFor({ state: 'detached' });

    // No confirmation is answered here: the one click has to be enough to remove the card.
    await card(p, 'Untitled Vault Note').getByRole('button', { name: 'Delete Vault Item' }).click();
    await card(p, 'Untitled Vault Note').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await cardTitles(p)).toEqual(['Exchange API key', 'Project Roadmap v2']);
  });

  it('hides a revealed secret again once the page closes', async () => {
    const p = page();
    await card(p, 'Exchange API key').getByRole('button', { name: MASK }).click();
    await card(p, 'Exchange API key').getByRole('button', { name: SECRET }).waitFor({ timeout: WAIT_MS });
    // Leaves the page with the secret still revealed. It must vanish from the page's text, and
    // opening the vault again must start from the mask.
    await backHome(p);
    expect(await p.getByText(SECRET).count()).toBe(0);
    await openVault(p);
    await card(p, 'Exchange API key').getByRole('button', { name: MASK }).waitFor({ timeout: WAIT_MS });
    await backHome(p);
  });

  it('saves a message from its actions sheet as a note titled after its sender', async () => {
    const p = page();
    // Has the shape of an account ID: 05 and 64 hex digits, 66 characters.
    const peer = '05' + 'ab'.repeat(32);
    await dev.rpc.chat.send.mutate({ threadId: peer, body: 'Remember the north gate', replyToMessageId: null });
    // The words first appear outside the conversation, in the chat list. Clicking the first
    // visible match opens it.
    await p.getByText('Remember the north gate', { exact: true }).filter({ visible: true }).first().click({ timeout: WAIT_MS });
    // Looks only inside the message list, since the chat list may hold the same words.
    const bubble = p.getByRole('list', { name: 'Messages' }).getByText('Remember the north gate', { exact: true });
    await bubble.click({ button: 'right', timeout: WAIT_MS });
    const actions = p.getByRole('dialog', { name: 'Message actions' });
    await actions.getByRole('button', { name: 'Save to Encrypted Vault' }).click();
    await notice(p, 'Saved message to your Sarvo Vault').waitFor({ timeout: WAIT_MS });
    await backHome(p);
    await openVault(p);
    // The message was sent from this device, so its sender is "You". With no category chosen, the
    // note lands in "#general".
    const saved = card(p, 'Saved from You');
    await saved.getByText('Remember the north gate', { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await saved.getByText('#general').isVisible()).toBe(true);
    await backHome(p);
  });

  it('lists the same items after a restart of the core, pinned first, the secret hidden', { timeout: 120_000 }, async () => {
    await dev.restart();
    // Fetched after the restart, so that it is the page the device has now.
    const p = page();
    await p.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: 30_000 });
    await openVault(p);
    await card(p, 'Exchange API key').getByRole('button', { name: MASK }).waitFor({ timeout: WAIT_MS });
    // The saved message is newer than the roadmap and comes before it, so the pinned-then-newest
    // order survives the restart.
    expect(await cardTitles(p)).toEqual(['Exchange API key', 'Saved from You', 'Project Roadmap v2']);
    expect(await card(p, 'Project Roadmap v2').getByText('Ship the vault', { exact: false }).isVisible()).toBe(true);
  });
});
