// The least error page in headless Chromium, built as `npm start` builds it: it shows the failure
// from its query, retries the failed address, and closes the window only when the caller allowed it.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { useLeastPages, type LeastPages } from './testing/least-pages';

/**
 * Assigned when the describe body runs and read by `open` only once a test is running.
 */
let pages: LeastPages;

/**
 * Playwright sends this function to the page as source text, so it can't use anything from this
 * module; all it needs is created inside it.
 */
function fakeBridge() {
  const w = window as unknown as Record<string, unknown>;
  const sent: string[] = [];
  // Put on the window so that a test can read the recorded calls back from the page.
  w.__sent = sent;
  w.api = {
    store: { getLanguage: async () => 'en', setLanguage: async () => undefined },
    windowManage: { closeCurrentWindow: () => void sent.push('closeCurrentWindow') },
  };
}

async function open(query: Record<string, string>): Promise<Page> {
  const page = await pages.browser.newPage();
  // Registered before the navigation, so the bridge exists before the page's own scripts run.
  await page.addInitScript(fakeBridge);
  // The query sits inside the fragment. URLSearchParams encodes the failed address, so its
  // "#/retried" travels as "%23%2Fretried" and can't be mixed up with the page's own route.
  const fragment = `#/desktop/error?${new URLSearchParams(query).toString()}`;
  await page.goto(pages.url(fragment));
  await page.waitForSelector('.desktop-error');
  return page;
}

describeWithChromium('the least error page', () => {
  pages = useLeastPages();

  it('shows the failure, retries the failed address, and has no close button unless closable', async () => {
    // The target differs from the open page only in its fragment, so the retry needs no server
    // answer and shows up as a change of hash.
    const target = pages.url(`#/retried`);
    const page = await open({
      from: 'desktop-tabcontent',
      failedUrl: target,
      errorCode: '-105',
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
    });
    expect(await page.locator('.failed-url').textContent()).toBe(target);
    expect(await page.locator('.error-code').textContent()).toBe('-105');
    expect(await page.locator('.error-description').textContent()).toBe('ERR_NAME_NOT_RESOLVED');
    // The query above leaves `closable` out, which must mean no button at all.
    expect(await page.locator('button.close').count()).toBe(0);
    await page.click('button.retry');
    // Waits for the hash because the navigation may finish after the click has returned.
    await page.waitForFunction(() => window.location.hash === '#/retried');
    await page.close();
  });

  it('with closable "1" its close button closes the window through the bridge', async () => {
    const page = await open({ from: 'external-dialog', failedUrl: '', errorCode: '-7', closable: '1' });
    await page.click('button.close');
    // Comparing the full list also proves that one click sends exactly one request.
    expect(await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).toEqual([
      'closeCurrentWindow',
    ]);
    await page.close();
  });
});
