/*
 * Exercises the redirect of a failed page load to the desktop error page, and the address helpers
 * behind it. The early tests pass a hand-made page that records requested addresses, so the
 * outcome and the query can be read directly. The history tests use a headless shell instead,
 * where a failing load raises did-fail-load and the handler calls the redirect. The language suite
 * sets up process-wide texts and so has to stay last.
 */
import { describe, expect, it } from 'vitest';
import { resolveHtmlPath } from '../entry/resources';
import { changeLanguage, initI18n } from '../i18n';
import { createHeadlessShell } from '../platform/headless';
import type { NavigationHistory, WebContents } from '../platform/shell';
import {
  buildDesktopErrorPageUrl,
  getDesktopErrorPageBaseUrl,
  isSamePageUrl,
  redirectLoadFailureToDesktopErrorPage,
  type LoadFailure,
} from './load-failure';

/** A page that never loads anything keeps an empty history. */
const noHistory: NavigationHistory = {
  canGoBack: () => false,
  canGoForward: () => false,
  goBack: () => undefined,
  goForward: () => undefined,
  goToIndex: () => undefined,
  // Index -1 with length 0 means there is no current entry, so the redirect has nothing to take
  // out of the history.
  getActiveIndex: () => -1,
  length: () => 0,
  getEntryAtIndex: () => null,
  removeEntryAtIndex: () => false,
};

/**
 * Stands in for a page with just the two members the redirect uses. The address is recorded before
 * the promise settles, so a load that fails still shows up in loads.
 */
function recordingPage(fail = false) {
  const loads: string[] = [];
  return {
    loads,
    navigationHistory: noHistory,
    loadURL(url: string): Promise<void> {
      loads.push(url);
      return fail ? Promise.reject(new Error('ERR_FILE_NOT_FOUND')) : Promise.resolve();
    },
  };
}

/**
 * The defaults describe a failure that does redirect: a main-frame load with error -105. Overrides
 * are spread last, so an explicit undefined replaces a default instead of keeping it.
 */
function failure(page: LoadFailure['page'], over: Partial<LoadFailure> = {}): LoadFailure {
  return {
    page,
    from: 'desktop-tabcontent',
    failedUrl: 'https://svc.test/web/files?x=1',
    errorCode: -105,
    errorDescription: 'ERR_NAME_NOT_RESOLVED',
    isMainFrame: true,
    ...over,
  };
}

/**
 * The error page's query sits inside the fragment, where URL.searchParams would not see it, so the
 * text after the fragment's "?" is parsed by hand: "#/x?from=a" gives [['from', 'a']]. Pairs are
 * returned rather than an object so that tests can check the order too.
 */
function queryOf(url: string): Array<[string, string]> {
  const fragment = new URL(url).hash.slice(1);
  return [...new URLSearchParams(fragment.slice(fragment.indexOf('?') + 1)).entries()];
}

describe('redirectLoadFailureToDesktopErrorPage', () => {
  // Code -3 is Chromium's aborted load, which also occurs when another navigation takes over. The
  // third row shows that the abort is recognised before the address is looked at: otherwise the
  // error page's own address would give error-page-failed.
  it.each([
    ['a sub-frame', { isMainFrame: false }, { status: 'ignored', reason: 'sub-frame' }],
    ['an aborted load', { errorCode: -3 }, { status: 'ignored', reason: 'aborted' }],
    [
      'an aborted load of the error page',
      { errorCode: -3, failedUrl: getDesktopErrorPageBaseUrl() },
      { status: 'ignored', reason: 'aborted' },
    ],
  ])('%s loads nothing', (_name, over, expected) => {
    const page = recordingPage();
    expect(redirectLoadFailureToDesktopErrorPage(failure(page, over))).toEqual(expected);
    expect(page.loads).toEqual([]);
  });

  // The error page is a route of the same bundle as these addresses, so sending such a failure
  // there could fail again and loop. The outcome carries the address and an error for the caller
  // instead.
  it.each([
    ['the error page', resolveHtmlPath('/desktop/error', { failedUrl: 'x' })],
    ['the tab strip', resolveHtmlPath('/window-head')],
    ['the settings page', resolveHtmlPath('/setting', { tab: 'proxy' })],
  ])('a failing route of the bundle (%s) is error-page-failed with nothing loaded', (_name, url) => {
    const page = recordingPage();
    const outcome = redirectLoadFailureToDesktopErrorPage(failure(page, { failedUrl: url }));
    expect(outcome.status).toBe('error-page-failed');
    // Narrows the union for TypeScript; the expectation above has already failed the test for
    // another status, so no check is skipped silently.
    if (outcome.status !== 'error-page-failed') return;
    expect(outcome.failedUrl).toBe(url);
    expect(outcome.error.message).toBe(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
    expect(page.loads).toEqual([]);
  });

  it('redirects with the query in order and resolves the load result', async () => {
    const page = recordingPage();
    const outcome = redirectLoadFailureToDesktopErrorPage(failure(page));
    expect(outcome.status).toBe('redirected');
    if (outcome.status !== 'redirected') return;
    // Read without awaiting anything: the load is started before the redirect function returns.
    expect(page.loads).toEqual([outcome.redirectUrl]);
    expect(outcome.redirectUrl.startsWith(getDesktopErrorPageBaseUrl() + '?')).toBe(true);
    expect(queryOf(outcome.redirectUrl)).toEqual([
      ['from', 'desktop-tabcontent'],
      ['failedUrl', 'https://svc.test/web/files?x=1'],
      ['errorCode', '-105'],
      ['errorDescription', 'ERR_NAME_NOT_RESOLVED'],
    ]);
    await expect(outcome.loadResultPromise).resolves.toEqual({});
  });

  // An empty failed address counts as missing, so the configured one is used. The missing
  // description is still written, as empty text, and closable true becomes '1'.
  it('falls back to the configured address, passes closable, and reports a failing error page', async () => {
    const page = recordingPage(true);
    const outcome = redirectLoadFailureToDesktopErrorPage(
      failure(page, {
        from: 'desktop-login',
        failedUrl: '',
        fallbackFailedUrl: 'https://svc.test/login',
        closable: true,
        errorDescription: undefined,
      }),
    );
    if (outcome.status !== 'redirected') throw new Error(`unexpected ${outcome.status}`);
    expect(queryOf(outcome.redirectUrl)).toEqual([
      ['from', 'desktop-login'],
      ['failedUrl', 'https://svc.test/login'],
      ['errorCode', '-105'],
      ['errorDescription', ''],
      ['closable', '1'],
    ]);
    // The rejected load arrives as a resolved value with an error field, so a caller that ignores
    // the promise causes no unhandled rejection.
    const result = await outcome.loadResultPromise;
    expect(String(result.error)).toContain('ERR_FILE_NOT_FOUND');
  });

  // Here loadURL throws synchronously instead of returning a rejected promise, so a catch on the
  // promise alone would miss it and the exception would reach the caller.
  it('a page that throws at once still gives a resolving load result', async () => {
    const page = {
      navigationHistory: noHistory,
      loadURL(): Promise<void> {
        throw new Error('Object has been destroyed');
      },
    };
    const outcome = redirectLoadFailureToDesktopErrorPage(failure(page));
    if (outcome.status !== 'redirected') throw new Error(`unexpected ${outcome.status}`);
    expect(String((await outcome.loadResultPromise).error)).toContain('destroyed');
  });

  it('without any address the error page still opens, with an empty failed address', () => {
    const page = recordingPage();
    const outcome = redirectLoadFailureToDesktopErrorPage(failure(page, { failedUrl: undefined }));
    if (outcome.status !== 'redirected') throw new Error(`unexpected ${outcome.status}`);
    expect(queryOf(outcome.redirectUrl)[1]).toEqual(['failedUrl', '']);
  });
});

describe('the history after a redirected failure', () => {
  const home = 'https://svc.test/web/home';
  const files = 'https://svc.test/web/files';

  /** A headless page whose loads of addresses on the down host fail, redirected as a tab's are. */
  function failingPage(): { page: WebContents; urls(): string[]; redirected: Promise<unknown>[] } {
    const shell = createHeadlessShell();
    // Returning undefined lets a load succeed. Only the host is compared, so the error page itself
    // and the svc.test addresses load normally.
    shell.control.loadOutcome = (_c, url) =>
      new URL(url).host === 'down.test'
        ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }
        : undefined;
    const page = new shell.BrowserWindow({ show: false }).webContents;
    // The redirect starts inside an event handler, so its load promises are collected here for the
    // tests to await. Ignored failures add nothing, which makes the length a count of redirects.
    const redirected: Promise<unknown>[] = [];
    page.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) => {
      const outcome = redirectLoadFailureToDesktopErrorPage(
        failure(page, { failedUrl: url, errorCode, errorDescription, isMainFrame }),
      );
      if (outcome.status === 'redirected') redirected.push(outcome.loadResultPromise);
    });
    // Reads the history afresh on each call, so a test sees the entries as they are at that
    // moment.
    const urls = () => {
      const history = page.navigationHistory;
      return Array.from({ length: history.length() }, (_, i) => history.getEntryAtIndex(i)!.url);
    };
    return { page, urls, redirected };
  }

  // Query and fragment are left out of the comparison, so the error page matches whatever failure
  // it describes. Other routes of the bundle would match as well, but these tests load none.
  const isErrorPage = (url: string) => isSamePageUrl(url, getDesktopErrorPageBaseUrl());

  it("the error page takes the failed entry's place, so Back goes to the page before it", async () => {
    const { page, urls, redirected } = failingPage();
    await page.loadURL(home);
    // The load still rejects for its own caller even though the failure is redirected, so the
    // rejection is swallowed here and the redirect is awaited separately on the next line.
    await page.loadURL('https://down.test/x').catch(() => undefined);
    await Promise.all(redirected);
    expect(urls().map((u) => (isErrorPage(u) ? 'error page' : u))).toEqual([home, 'error page']);

    page.navigationHistory.goBack();
    // goBack returns nothing to await, so the address and the index are polled together until both
    // have moved: from the error page at index 1 to home at index 0.
    await expect.poll(() => [page.getURL(), page.navigationHistory.getActiveIndex()]).toEqual([home, 0]);
    expect(page.navigationHistory.canGoForward()).toBe(true);
    // Still one redirect: going back did not load the failed address again. Had its entry stayed
    // between the two, Back would have landed on it and failed once more.
    expect(redirected).toHaveLength(1);
  });

  // The failed address was the only entry, so once the error page replaces it the history has
  // length 1.
  it('a first load that fails leaves the error page alone, with nothing to go back to', async () => {
    const { page, urls, redirected } = failingPage();
    await page.loadURL('https://down.test/').catch(() => undefined);
    await Promise.all(redirected);
    expect(urls().map(isErrorPage)).toEqual([true]);
    expect(page.navigationHistory.canGoBack()).toBe(false);
  });

  // The redirect is called directly, without a failing load, so the current entry is still the
  // files page. Dropping the current entry without comparing addresses would lose a page that
  // loaded well; here all three entries remain.
  it('keeps the entry behind when it is not the address that failed', async () => {
    const { page, urls } = failingPage();
    await page.loadURL(home);
    await page.loadURL(files);
    // A failure reported for an address that made no entry (the page before is another one).
    const outcome = redirectLoadFailureToDesktopErrorPage(
      failure(page, { failedUrl: 'https://down.test/y' }),
    );
    if (outcome.status !== 'redirected') throw new Error(`unexpected ${outcome.status}`);
    await outcome.loadResultPromise;
    expect(urls().slice(0, 2)).toEqual([home, files]);
    expect(urls().map(isErrorPage)).toEqual([false, false, true]);
  });
});

// Scheme, host with port, and path decide; query and fragment do not. An empty address matches
// nothing, not even another empty one, while text that is no URL matches only the same text. In
// the last row the routes differ only in the fragment, so they count as one page.
describe('isSamePageUrl', () => {
  it.each([
    ['https://a.test/p?x=1', 'https://a.test/p#y', true],
    ['https://a.test/p', 'https://a.test/q', false],
    ['https://a.test/p', 'http://a.test/p', false],
    ['https://a.test:8443/p', 'https://a.test/p', false],
    ['', 'https://a.test/p', false],
    ['https://a.test/p', '', false],
    ['', '', false],
    ['not a url', 'not a url', true],
    ['not a url', 'https://a.test/', false],
    ['file:///app/index.html#/a', 'file:///app/index.html#/b?x=1', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(isSamePageUrl(a, b)).toBe(expected);
  });
});

describe('buildDesktopErrorPageUrl', () => {
  // False is treated like an absent value. The failed address and the description are not given
  // either, yet their names still appear, so the page can rely on those fields being present.
  it('leaves closable out unless set', () => {
    const url = buildDesktopErrorPageUrl({ from: 'external-dialog', errorCode: -7, closable: false });
    expect(queryOf(url).map(([name]) => name)).toEqual([
      'from',
      'failedUrl',
      'errorCode',
      'errorDescription',
    ]);
  });
});

describe('the language of the error page', () => {
  // Runs last in this file: it sets up the main-process texts, which the tests above run without.
  it('carries the given language, else the one the client shows, after the other fields', async () => {
    // The texts are not set up yet at this point, so a language passed in is used without them.
    const given = buildDesktopErrorPageUrl({
      from: 'desktop-tabcontent',
      errorCode: -105,
      language: 'zh-TW',
    });
    expect(queryOf(given).at(-1)).toEqual(['lang', 'zh-TW']);

    // Starting in zh-CN and then switching makes the expected 'en' prove that the language is read
    // when the redirect happens, not remembered from the setup.
    await initI18n('zh-CN');
    await changeLanguage('en');
    const page = recordingPage();
    const outcome = redirectLoadFailureToDesktopErrorPage(failure(page));
    if (outcome.status !== 'redirected') throw new Error(`unexpected ${outcome.status}`);
    expect(queryOf(outcome.redirectUrl).map(([name]) => name)).toEqual([
      'from',
      'failedUrl',
      'errorCode',
      'errorDescription',
      'lang',
    ]);
    expect(queryOf(outcome.redirectUrl).at(-1)).toEqual(['lang', 'en']);
  });
});
