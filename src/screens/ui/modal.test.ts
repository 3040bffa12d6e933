// The modal layer in Chromium: a dialog whose field takes focus on its own gives focus back to
// the button under it when it closes, so Escape then closes the sheet beneath too.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPage, REPO_ROOT } from '../../../test/helpers/core-process.ts';
import { bundlePageScript } from '../../../test/helpers/page-harness.ts';

let browser: Browser;
let script: string;

beforeAll(async () => {
  // The harness is bundled to a string once here, and the test injects it into a blank page with
  // `addScriptTag`.
  script = await bundlePageScript(join(REPO_ROOT, 'test', 'helpers', 'modal-harness.tsx'));
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('the modal layer', () => {
  it('gives focus back to what opened a dialog with an autofocused field, and Escape closes each layer in turn', async () => {
    const page = await newPage(browser);
    await page.setContent('<!doctype html><body style="margin:0"><div id="root"></div></body>');
    await page.addScriptTag({ content: script });
    await page.getByRole('button', { name: 'Open sheet' }).click();
    await page.getByRole('dialog', { name: 'Sheet' }).getByRole('button', { name: 'Open dialog' }).click();
    // Polled because the click resolves before React has necessarily drawn the dialog and its
    // field has taken focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Name');

    await page.keyboard.press('Escape');
    // Focus is given back in the dialog's effect cleanup, so it is read only after the dialog has
    // left the page.
    await page.getByRole('dialog', { name: 'Dialog' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open dialog');
    // The layer listens for keys on its own panel, not on the document. This Escape therefore
    // reaches the sheet only because focus is back on a button inside it; with focus on the body
    // the sheet would stay open and the wait below would time out.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Sheet' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open sheet');
  }, 30_000);
});
