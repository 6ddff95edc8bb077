// A page of the service that cannot load is replaced by the client's error page, which names the
// address and the error and offers a retry. The error page is a route of the page bundle's main file,
// so a failure of that file (any route) is never redirected: the error page cannot loop on itself.

import { resolveHtmlPath } from '../entry/resources';
import { mainI18n } from '../i18n';
import type { NavigationHistory, WebContents } from '../platform/shell';

export const DESKTOP_ERROR_PAGE_PATH = '/desktop/error';
/** The network error code of a load another navigation or the user aborted. */
export const ERR_ABORTED = -3;

export type DesktopErrorPageFrom = 'desktop-login' | 'desktop-tabcontent' | 'external-dialog';

export interface DesktopErrorPageQueryInput {
  from: DesktopErrorPageFrom;
  failedUrl?: string;
  errorCode: number;
  errorDescription?: string;
  closable?: boolean;
  /**
   * The language the page shows its texts in: a tab or dialog has no bridge to ask the client for it.
   * The client's current language when not given.
   */
  language?: string;
}

export type LoadFailureRedirectResult =
  | { status: 'ignored'; reason: 'sub-frame' | 'aborted' }
  | { status: 'error-page-failed'; failedUrl: string; error: Error }
  | { status: 'redirected'; redirectUrl: string; loadResultPromise: Promise<{ error?: unknown }> };

export interface LoadFailure extends DesktopErrorPageQueryInput {
  page: Pick<WebContents, 'loadURL' | 'navigationHistory'>;
  fallbackFailedUrl?: string;
  isMainFrame: boolean;
}

export function getDesktopErrorPageBaseUrl(): string {
  return resolveHtmlPath(DESKTOP_ERROR_PAGE_PATH);
}

export function buildDesktopErrorPageUrl(input: DesktopErrorPageQueryInput): string {
  const query: Record<string, string> = {
    from: input.from,
    failedUrl: input.failedUrl ?? '',
    errorCode: String(input.errorCode),
    errorDescription: input.errorDescription ?? '',
  };
  if (input.closable) query.closable = '1';
  const language = input.language ?? currentLanguage();
  if (language) query.lang = language;
  return resolveHtmlPath(DESKTOP_ERROR_PAGE_PATH, query);
}

/** The language the client shows, once its texts are set up (they switch before a new one is stored). */
function currentLanguage(): string | undefined {
  return mainI18n.isInitialized ? mainI18n.language : undefined;
}

/** Same origin and path; query and fragment do not count. Texts that do not parse must be equal. */
export function isSamePageUrl(a: string, b: string): boolean {
  if (!a || !b) return false;
  let left: URL;
  let right: URL;
  try {
    left = new URL(a);
    right = new URL(b);
  } catch {
    return a === b;
  }
  return left.origin === right.origin && left.pathname === right.pathname;
}

/**
 * The failed load left an entry of its own just behind the error page: Back would load it again, fail
 * and come back to the error page. The error page takes its place, so Back goes to the page before.
 */
function dropFailedEntry(history: NavigationHistory, failedUrl: string): void {
  try {
    const active = history.getActiveIndex();
    const current = history.getEntryAtIndex(active);
    const behind = history.getEntryAtIndex(active - 1);
    if (!current || !behind || !isSamePageUrl(current.url, getDesktopErrorPageBaseUrl())) return;
    if (sameAddress(behind.url, failedUrl)) history.removeEntryAtIndex(active - 1);
  } catch {
    // A page destroyed meanwhile has no history to mend.
  }
}

/** Equal once both are written the way the browser writes them (a bare host gets its "/"). */
function sameAddress(a: string, b: string): boolean {
  const normal = (u: string) => {
    try {
      return new URL(u).href;
    } catch {
      return u;
    }
  };
  return a !== '' && normal(a) === normal(b);
}

export function redirectLoadFailureToDesktopErrorPage(failure: LoadFailure): LoadFailureRedirectResult {
  if (!failure.isMainFrame) return { status: 'ignored', reason: 'sub-frame' };
  if (failure.errorCode === ERR_ABORTED) return { status: 'ignored', reason: 'aborted' };
  const failedUrl = failure.failedUrl || failure.fallbackFailedUrl || '';
  if (isSamePageUrl(failedUrl, getDesktopErrorPageBaseUrl())) {
    const description = failure.errorDescription ?? '';
    return {
      status: 'error-page-failed',
      failedUrl,
      error: new Error(`${description} (${failure.errorCode}) loading '${failedUrl}'`),
    };
  }
  const redirectUrl = buildDesktopErrorPageUrl({
    from: failure.from,
    failedUrl,
    errorCode: failure.errorCode,
    errorDescription: failure.errorDescription ?? '',
    ...(failure.closable ? { closable: true } : {}),
    ...(failure.language ? { language: failure.language } : {}),
  });
  let load: Promise<void>;
  try {
    load = failure.page.loadURL(redirectUrl);
  } catch (error) {
    // A page destroyed meanwhile throws at once; the outcome still only resolves.
    load = Promise.reject(error);
  }
  const loadResultPromise = load.then(
    () => {
      dropFailedEntry(failure.page.navigationHistory, failedUrl);
      return {};
    },
    (error: unknown) => ({ error }),
  );
  return { status: 'redirected', redirectUrl, loadResultPromise };
}
