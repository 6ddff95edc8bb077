// The kit's scene page built with the page build's options and opened in headless Chromium. Call
// inside a describe block.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT, tempRoot } from '../../test/e2e/support';

/**
 * Builds the scene page once per describe block, serves it from a temporary folder as a file and
 * opens a browser page for each request. The hooks registered by `useKitBrowser` fill the folder
 * and browser that `open` reads, so `open` works only once the setup hook has finished.
 */
export interface KitBrowser {
  /** A new page showing the scene; `before` runs ahead of the page (clocks). */
  open(
    scene: string,
    options?: { viewport?: { width: number; height: number }; before?: (page: Page) => Promise<void> },
  ): Promise<Page>;
}

export function useKitBrowser(): KitBrowser {
  let folder = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    folder = tempRoot('kit');
    const { PAGE_BUILD_OPTIONS } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
    };
    // The HTML below loads kit.js and kit.css by relative address, so the bundle has to land in
    // this same folder.
    await build({
      ...PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'kit', 'testing', 'kit-page.tsx')],
      outfile: path.join(folder, 'kit.js'),
    });
    fs.writeFileSync(
      path.join(folder, 'kit.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><link rel="stylesheet" href="./kit.css"></head><body style="margin:0"><div id="root"></div><script src="./kit.js"></script></body></html>`,
    );
    // Chromium refuses to start its sandbox as root, hence the extra argument in that case alone.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);
  afterAll(async () => {
    // Both steps tolerate a setup that failed halfway; the browser closes before its files are
    // removed.
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });
  return {
    async open(scene, options = {}) {
      if (!browser) throw new Error('the kit browser is not ready before its tests run');
      const page = await browser.newPage({ viewport: options.viewport ?? { width: 1000, height: 700 } });
      // Must come before navigation, so that scripts it installs run ahead of the page's own.
      if (options.before) await options.before(page);
      // The scene name travels as the fragment, for example "#modal".
      await page.goto(`${pathToFileURL(path.join(folder, 'kit.html')).href}#${scene}`);
      return page;
    },
  };
}
