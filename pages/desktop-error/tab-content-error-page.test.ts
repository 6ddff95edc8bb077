// The load error page in headless Chromium, built as `npm start` builds it, over the real bridges on
// a scripted transport: its texts and title in each kind of view, when it offers to close, and where
// its reload may go.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser, type OpenOptions, type PageBrowser } from '../testing/page-browser';

/**
 * Opens the built error page in a browser with scripted bridges, then checks its visible texts,
 * the messages it sends and where its reload leads. Tests turn query values into a hash address,
 * open it through this shared handle and go on once the retry button exists. The answers option
 * scripts the bridge replies, sent() reports outgoing messages, and problems holds what the page
 * logged as trouble. The build folder is shared too, so a test that alters a file there must
 * restore it or write under a name of its own.
 */
let pages: PageBrowser;

const errorRoute = (query: Record<string, string>) =>
  `#/desktop/error?${new URLSearchParams(query).toString()}`;

/**
 * Waiting for the retry button means that callers never inspect a page that is not drawn yet.
 * Closing the page is left to the caller.
 */
async function openError(query: Record<string, string>, options: OpenOptions = {}) {
  const opened = await pages.open(errorRoute(query), options);
  await opened.page.waitForSelector('.tab-content-error-card .retry-button');
  return opened;
}

/** The text scripts the page asked for, by file name. */
const textScriptsOf = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('script[src]')]
      .map((s) => (s as HTMLScriptElement).src.split('/').pop()!)
      .filter((name) => name.startsWith('texts.'))
      .sort(),
  );

describeWithChromium('the load error page', () => {
  pages = usePageBrowser();

  it('in a tab (only the tab bridge) it speaks Simplified Chinese, is titled so, and offers no close', async () => {
    const { page, problems } = await openError(
      { from: 'desktop-tabcontent', failedUrl: 'https://svc.test/a', errorCode: '0', errorDescription: '' },
      { bridges: ['sync_v2'] },
    );
    expect(await page.title()).toBe('页面加载失败');
    expect(await page.textContent('.tab-content-error-card h1')).toBe('页面加载失败');
    expect(await page.textContent('.desc')).toBe('当前页面暂时无法访问，你可以稍后重试。');
    // "0" is a value; the empty description leaves its item out
    expect(await page.locator('.detail-item .label').allTextContents()).toEqual(['失败地址', '错误码']);
    expect(await page.locator('.detail-item .value').allTextContents()).toEqual(['https://svc.test/a', '0']);
    // The selector matches two values and getAttribute takes the first, which is the failed
    // address.
    expect(await page.getAttribute('.detail-item .value', 'title')).toBe('https://svc.test/a');
    expect(await page.locator('.close-button').count()).toBe(0);
    expect(problems).toEqual([]);
    // only the texts it shows were fetched
    expect(await textScriptsOf(page)).toEqual(['texts.zh-CN.js']);
    await page.close();
  });

  it('in a tab it speaks the language the client put into its address, title included', async () => {
    const { page, problems } = await openError(
      { from: 'desktop-tabcontent', failedUrl: 'https://svc.test/a', errorCode: '-105', lang: 'en' },
      { bridges: ['sync_v2'] },
    );
    // Polled because the retry button can exist before the heading has changed to English.
    await expect.poll(() => page.textContent('.tab-content-error-card h1')).toBe('Page Failed to Load');
    expect(await page.title()).toBe('Page Failed to Load');
    expect(await page.locator('.detail-item .label').allTextContents()).toEqual(['Failed URL', 'Error Code']);
    // Looks for any leftover Chinese character without fixing the button's English wording.
    expect(await page.textContent('.retry-button')).not.toMatch(/\p{Script=Han}/u);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('in a client window it switches to the stored language, the route title with it', async () => {
    const { page, sent } = await openError(
      { failedUrl: 'https://svc.test/a' },
      { answers: { 'store:getLanguage': { data: 'en' } } },
    );
    await expect.poll(() => page.textContent('.tab-content-error-card h1')).toBe('Page Failed to Load');
    expect(await page.title()).toBe('Page Failed to Load');
    // The whole list is compared, so an additional message or a different order fails the test.
    expect((await sent()).map((s) => s.channel)).toEqual(['config:get', 'store:getLanguage']);
    // The helper sorts the names, so this shows which scripts were requested, not the order in
    // which they were loaded.
    expect(await textScriptsOf(page)).toEqual(['texts.en.js', 'texts.zh-CN.js']);
    await page.close();
  });

  it('a language whose text script is missing leaves the page in Simplified Chinese', async () => {
    const missing = path.join(pages.folder, 'texts.zh-TW.js');
    // The bytes are kept in memory so that the finally block can put the script back even when an
    // assertion fails; other tests use the same folder.
    const kept = fs.readFileSync(missing);
    fs.rmSync(missing);
    try {
      const { page } = await openError(
        { failedUrl: 'https://svc.test/a' },
        { answers: { 'store:getLanguage': { data: 'zh-TW' } } },
      );
      // The missing script is still listed, because its script element is in the document even
      // though the file cannot be loaded.
      await expect.poll(() => textScriptsOf(page)).toEqual(['texts.zh-CN.js', 'texts.zh-TW.js']);
      // The heading is expected not to change, so polling would succeed at once and prove nothing.
      // The pause gives a wrong switch time to appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await page.textContent('.tab-content-error-card h1')).toBe('页面加载失败');
      await page.close();
    } finally {
      fs.writeFileSync(missing, kept);
    }
  });

  // The button needs both the exact value "1" and at least one of the two bridges: "true" fails
  // despite a bridge, and "1" fails with none.
  it.each([
    ['1', ['sync_v2'], true],
    ['1', ['api'], true],
    ['1', [], false],
    ['true', ['sync_v2'], false],
    ['0', ['api'], false],
  ] as const)('closable "%s" with bridges %j shows a close button: %s', async (closable, bridges, shown) => {
    const { page, sent } = await openError(
      { closable, failedUrl: 'https://svc.test/a' },
      { bridges: [...bridges] },
    );
    expect(await page.locator('.close-button').count()).toBe(shown ? 1 : 0);
    if (shown) {
      // This result is dropped so that messages from opening the page do not count in the
      // comparison after the click.
      await sent();
      await page.click('.close-button');
      expect(await sent()).toEqual([{ channel: 'windowManage:closeCurrentWindow', transport: 'emit' }]);
    }
    await page.close();
  });

  // The bundle row holds a marker instead of an address, since the table is evaluated before the
  // tests run; the test body replaces it with a real address.
  it.each([
    ['an https address', 'https://svc.test/files?x=1', 'navigate'],
    ['a file of this page bundle', 'BUNDLE', 'navigate'],
    ['a script address', 'javascript:document.title="owned"', 'reload'],
    ['a data address', 'data:text/html,<p>owned</p>', 'reload'],
    ['a foreign file', 'file:///etc/hostname', 'reload'],
  ])('reload with %s: %s', async (_what, given, expected) => {
    const bundle = pages.url('#/setting');
    const failedUrl = given === 'BUNDLE' ? bundle : given;
    const { page, problems } = await openError({ failedUrl }, { bridges: ['sync_v2'] });
    // Answers the web address locally, so following it needs no network. It has to be in place
    // before the click.
    await page.route('https://svc.test/**', (route) =>
      route.fulfill({ body: '<title>served</title><p id="served">ok</p>', contentType: 'text/html' }),
    );
    // The marker lives on the window object and disappears with the document, so its absence later
    // proves a real reload even though the address is the same.
    await page.evaluate(() => ((window as any).__before = true));
    const before = page.url();
    await page.click('.retry-button');
    if (expected === 'navigate') {
      await page.waitForURL(failedUrl);
    } else {
      await expect.poll(() => page.evaluate(() => (window as any).__before === true)).toBe(false);
      await page.waitForSelector('.retry-button');
      // A refused address leads back to the error page under its full former address, query
      // included.
      expect(page.url()).toBe(before);
      expect(await page.title()).toBe('页面加载失败');
      // Refusing an address logs a warning, unlike the plain reload made when no address was
      // given.
      expect(problems.some((p) => p.startsWith('warning: Reload does not follow'))).toBe(true);
      // the log names the scheme, never the address itself
      expect(problems.join('\n')).not.toContain('owned');
      expect(problems.join('\n')).not.toContain('/etc/hostname');
    }
    await page.close();
  });

  it('without a failed address the reload reloads the page itself', async () => {
    const { page, problems } = await openError({ errorCode: '-105' }, { bridges: ['sync_v2'] });
    // Only the error code was passed, so the failed address has no item.
    expect(await page.locator('.detail-item').count()).toBe(1);
    await page.evaluate(() => ((window as any).__before = true));
    await page.click('.retry-button');
    await expect.poll(() => page.evaluate(() => (window as any).__before === true)).toBe(false);
    // An empty address gives a reload target without a refused entry, so there is nothing to warn
    // about.
    expect(problems).toEqual([]);
    await page.close();
  });

  it('an inline script added to the built document does not run', async () => {
    const built = fs.readFileSync(path.join(pages.folder, 'index.html'), 'utf8');
    // Written next to the built document so that its relative script addresses still resolve.
    const tampered = path.join(pages.folder, 'tampered.html');
    // The replacement matches the root element's exact markup; if the build writes that
    // differently, this string has to follow, or the script is not inserted.
    fs.writeFileSync(
      tampered,
      built.replace('<div id="root"></div>', '<div id="root"></div><script>window.__inline = true;</script>'),
    );
    const page = await pages.browser.newPage();
    await page.goto(`${pathToFileURL(tampered).href}${errorRoute({ failedUrl: 'https://svc.test/a' })}`);
    // The retry button shows that the page's own script did run, so the undefined value below is
    // not just the result of a page where nothing ran.
    await page.waitForSelector('.retry-button');
    expect(await page.evaluate(() => (window as any).__inline)).toBeUndefined();
    await page.close();
  });

  it('a route reached later in the same document draws its page, and the kit set its page record', async () => {
    const { page, problems } = await openError({ failedUrl: 'https://svc.test/a' });
    // The route's page module is evaluated only now, from the same script.
    await page.evaluate(() => {
      // Changing only the hash keeps the document, so the alert page has to be drawn without a new
      // page load.
      window.location.hash = '#/alert?title=Later&content=drawn';
    });
    await page.waitForSelector('.alert-dialog__title');
    expect(await page.textContent('.alert-dialog__title')).toBe('Later');
    // The document title belongs to the route, while "Later" from the query appears only in the
    // dialog's heading.
    expect(await page.title()).toBe('提示');
    expect(await page.evaluate(() => typeof (window as { WUJIE_APP_INTI?: unknown }).WUJIE_APP_INTI)).toBe(
      'object',
    );
    expect(problems).toEqual([]);
    await page.close();
  });
});
