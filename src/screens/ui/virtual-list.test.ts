// The virtual list in Chromium: only rows near the view are in the page, and a reversed list
// opens at item 0 (the bottom), follows new items while it rests there, and keeps the rows on
// screen still when items arrive above them or below a view scrolled away; a scroll near the last
// item (the top of a reversed list) is reported.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPage, REPO_ROOT } from '../../../test/helpers/core-process.ts';
import type { HarnessRow } from '../../../test/helpers/virtual-list-harness.tsx';
import { bundlePageScript } from '../../../test/helpers/page-harness.ts';

let browser: Browser;
let script: string;

beforeAll(async () => {
  script = await bundlePageScript(join(REPO_ROOT, 'test', 'helpers', 'virtual-list-harness.tsx'));
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

async function open(reversed: boolean): Promise<Page> {
  const page = await newPage(browser);
  await page.setContent(`<!doctype html><body data-reversed="${reversed ? 1 : 0}" style="margin:0"><div id="root"></div></body>`);
  await page.addScriptTag({ content: script });
  return page;
}

/** Rows with IDs from..to-1, heights varied so that estimates are wrong. */
const rows = (ids: number[]): HarnessRow[] => ids.map((id) => ({ id, height: 30 + ((id * 37) % 70) }));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

const setRows = (page: Page, r: HarnessRow[]) => page.evaluate((next) => window.harness.setRows(next), r);
// The element that scrolls is the list's parent.
const list = (page: Page) => page.getByRole('list', { name: 'Rows' });
const scrollTo = (page: Page, top: number | 'end') => list(page).evaluate((l, to) => l.parentElement!.scrollTo(0, to === 'end' ? l.parentElement!.scrollHeight : to), top);
/** The row's top edge relative to the list's view, once layout has settled. */
async function topOf(page: Page, id: number): Promise<number> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const [row, viewTop] = await Promise.all([page.getByText(`Row ${id}`, { exact: true }).boundingBox({ timeout: 2_000 }), list(page).evaluate((l) => l.parentElement!.getBoundingClientRect().top)]);
  if (!row) throw new Error(`Row ${id} is not drawn`);
  return row.y - viewTop;
}
const bottomGap = (page: Page) => list(page).evaluate((l) => l.parentElement!.scrollHeight - l.parentElement!.scrollTop - l.parentElement!.clientHeight);

describe('the virtual list', { timeout: 30_000 }, () => {
  it('draws only the rows near the view, and reaches the last one', async () => {
    const page = await open(false);
    await setRows(page, rows(range(0, 2_000)));
    await page.getByText('Row 0', { exact: true }).waitFor();
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
    await scrollTo(page, 'end');
    await page.getByText('Row 1999', { exact: true }).waitFor();
    expect(await page.getByText('Row 0', { exact: true }).count()).toBe(0);
  });

  it('opens a reversed list at item 0, at the bottom, and follows a new item 0 while resting there', async () => {
    const page = await open(true);
    // Item 0 is the newest: IDs count down from the newest.
    await setRows(page, rows(range(0, 300).reverse()));
    await page.getByText('Row 299', { exact: true }).waitFor();
    await expect.poll(() => bottomGap(page)).toBeLessThan(2);
    expect(await topOf(page, 299)).toBeGreaterThan(300);

    await setRows(page, rows(range(0, 301).reverse()));
    await page.getByText('Row 300', { exact: true }).waitFor();
    await expect.poll(() => bottomGap(page)).toBeLessThan(2);
  });

  it.each([
    ['a reversed list, near its top', true, 300],
    ['a list, near its bottom', false, 'end' as const],
  ])('reports a scroll near the last item of %s, and no other', async (_name, reversed, near) => {
    const page = await open(reversed);
    const nearEnd = () => page.evaluate(() => window.harness.nearEnd);
    await setRows(page, rows(range(0, 300).reverse()));
    await page.getByText('Row 299', { exact: true }).waitFor();
    // Opening, and a scroll far from the last item, are not near it.
    await scrollTo(page, reversed ? 8_000 : 1_000);
    await expect.poll(() => page.evaluate(() => window.harness.atFirst)).toBe(false);
    expect(await nearEnd()).toBe(0);
    await scrollTo(page, near);
    await expect.poll(nearEnd).toBeGreaterThan(0);
  });

  it('keeps the rows on screen in place when older items arrive above, or a new one below a view scrolled up', async () => {
    const page = await open(true);
    await setRows(page, rows(range(100, 200).reverse()));
    await page.getByText('Row 199', { exact: true }).waitFor();
    // Up near the oldest rows, away from item 0.
    await scrollTo(page, 200);
    await page.getByText('Row 110', { exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => window.harness.atFirst)).toBe(false);
    const before = await topOf(page, 110);

    // Older rows join the end of the items (the top of the view).
    await setRows(page, rows(range(0, 200).reverse()));
    expect(Math.abs((await topOf(page, 110)) - before)).toBeLessThan(2);

    // A new item 0 while scrolled up: the view stays where the user left it.
    await setRows(page, rows(range(0, 201).reverse()));
    expect(Math.abs((await topOf(page, 110)) - before)).toBeLessThan(2);
  });
});
