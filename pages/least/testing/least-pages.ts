// The page build as `npm start` builds it, opened in headless Chromium for the least pages' tests,
// which put their own fake bridges on the window. Call inside a describe block.

import type { Browser } from 'playwright-core';
import { usePageBrowser } from '../../testing/page-browser';

export interface LeastPages {
  /** The browser the tests open their pages in (there once the tests run). */
  readonly browser: Browser;
  /** The bundle's page with a route fragment ("#/window-head", "#/alert?…"). */
  url(fragment: string): string;
}

export function useLeastPages(): LeastPages {
  const pages = usePageBrowser();
  return {
    get browser() {
      return pages.browser;
    },
    url: (fragment) => pages.url(fragment),
  };
}
