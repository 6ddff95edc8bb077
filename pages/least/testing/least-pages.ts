// The least page bundle as `npm start` builds it, opened in headless Chromium for the page tests.
// Call inside a describe block: the bundle is built and the browser started before its tests, and
// both are gone after them.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { runningAsRoot } from '../../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT, tempRoot } from '../../../test/e2e/support';

export interface LeastPages {
  /** The browser the tests open their pages in (there once the tests run). */
  readonly browser: Browser;
  /** The bundle's page with a route fragment ("#/window-head", "#/alert?…"). */
  url(fragment: string): string;
}

export function useLeastPages(): LeastPages {
  let folder = '';
  let browser: Browser | undefined;

  beforeAll(async () => {
    folder = tempRoot('pages');
    const script = path.join(REPO_ROOT, 'tools', 'build-pages.mjs');
    const { buildPages } = (await import(script)) as { buildPages(o: { outDir: string }): Promise<string[]> };
    await buildPages({ outDir: folder });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  return {
    get browser() {
      if (!browser) throw new Error('the least pages are not ready before their tests run');
      return browser;
    },
    url: (fragment) => `${pathToFileURL(path.join(folder, 'index.html')).href}${fragment}`,
  };
}
