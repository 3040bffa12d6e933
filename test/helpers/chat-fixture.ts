// Two people on one local network, for the chat screens' browser tests: the network runs in this
// test process and writes its profile file, two cores (alice, bob) run as processes on it in temp
// profiles, each is onboarded through RPC with a new Sarvo ID, and each has a Chromium page open
// at its address, showing the home screen. Alice runs the built core (the file `npm start` runs),
// Bob the source, so every chat test also checks the bundle. `startPeopleWithPages` does the same
// for any number of people; the rest are the moves of a person in a conversation.
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { ensureScreensBuilt, launchChromium, openHomePage, type CoreClient, type CoreProcess } from './core-process.ts';
import type { TestNetwork } from './network.ts';
import { startPeople, type People, type Person } from './people.ts';

export interface ChatPerson {
  readonly name: 'alice' | 'bob';
  readonly accountId: string;
  readonly core: CoreProcess;
  readonly client: CoreClient;
  readonly rpc: CoreClient['rpc'];
  readonly page: Page;
}

export interface ChatFixture {
  readonly network: TestNetwork;
  readonly browser: Browser;
  readonly alice: ChatPerson;
  readonly bob: ChatPerson;
  /** Stops the pages, the cores and the network, and removes every temp folder. */
  cleanUp(): Promise<void>;
}

export interface ChatFixtureOptions {
  /** Options of both pages' browser contexts (permissions such as the clipboard's). */
  readonly context?: BrowserContextOptions;
  /** How long a core may take to start. */
  readonly startTimeoutMs?: number;
}

/** People on one local network (`startPeople`), each with a Chromium page open at the home screen. */
export interface PeopleWithPages {
  readonly people: People;
  readonly browser: Browser;
  pageOf(person: Person): Page;
  /** Stops the pages, the cores and the network, and removes every temp folder. */
  cleanUp(): Promise<void>;
}

/**
 * Starts the network (seeded with `seed`: each test file its own, so files running side by side
 * do not share one) and one person per entry of `built` (true: on the built core), and opens a
 * page for each. Nothing is left running when the start fails.
 */
export async function startPeopleWithPages(seed: string, built: readonly boolean[], options: ChatFixtureOptions & { readonly pageTimeoutMs?: number } = {}): Promise<PeopleWithPages> {
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const fn of undo.splice(0).reverse()) await Promise.resolve(fn()).catch(() => undefined);
  };
  try {
    ensureScreensBuilt();
    const people = await startPeople(seed, built, options.startTimeoutMs ?? 30_000);
    undo.push(() => people.cleanUp());
    const browser = await launchChromium();
    undo.push(() => browser.close());
    const pages = new Map<Person, Page>();
    await Promise.all(
      people.people.map(async (p) => {
        const { context, page } = await openHomePage(browser, p.core.url, { context: options.context, timeoutMs: options.pageTimeoutMs });
        undo.push(() => context.close());
        pages.set(p, page);
      }),
    );
    const pageOf = (person: Person) => {
      const page = pages.get(person);
      if (page === undefined) throw new Error(`no page for ${person.accountId}`);
      return page;
    };
    return { people, browser, pageOf, cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/**
 * Starts the network (seeded with `seed`, see `startPeopleWithPages`) and both people. Call
 * `cleanUp` in `afterAll`, also after a failed start.
 */
export async function startChatFixture(seed: string, options: ChatFixtureOptions = {}): Promise<ChatFixture> {
  const everyone = await startPeopleWithPages(seed, [true, false], options);
  const person = (name: ChatPerson['name'], p: Person): ChatPerson => ({ name, accountId: p.accountId, core: p.core, client: p.client, rpc: p.client.rpc, page: everyone.pageOf(p) });
  const [a, b] = everyone.people.people as [Person, Person];
  return { network: everyone.people.network, browser: everyone.browser, alice: person('alice', a), bob: person('bob', b), cleanUp: everyone.cleanUp };
}

/**
 * Types the text into the open conversation's composer and taps "Send", as a person does: once
 * the previous send has finished. While one is on its way the button shows its progress and
 * ignores taps (one message for two quick taps), so a second send typed at once would be lost.
 */
export async function sendFromComposer(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  const button = page.getByRole('button', { name: 'Send', exact: true });
  await button.getByRole('progressbar', { name: 'Sending' }).waitFor({ state: 'detached', timeout: timeoutMs });
  await page.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).fill(text);
  await button.click();
}

/** The row of the open conversation's message list whose message text is exactly this. */
export function messageRow(page: Page, text: string): Locator {
  return page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ has: page.getByText(text, { exact: true }) });
}

/** Drags the message's bubble sideways, as a finger would, to start a reply: from its right edge on, off the bubble. */
export async function swipeToReply(page: Page, text: string): Promise<void> {
  const box = await messageRow(page, text).getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`no bubble for ${text}`);
  const [x, y] = [box.x + box.width - 4, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of [15, 30, 45, 60, 75]) await page.mouse.move(x + dx, y);
  await page.mouse.up();
}
