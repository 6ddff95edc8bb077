// The page build as `npm start` makes it, opened in headless Chromium for page tests, with the page
// harness run before each page's script. Call inside a describe block: the build and the browser are
// there before its tests and gone after them.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT, tempRoot } from '../../test/e2e/support';
import type { BrowserHarnessOptions } from './browser-harness';
import type { ScriptedAnswer, SentRecord } from './page-harness';

export interface OpenOptions {
  /** The bridges on the page's window: `api` (a client window) by default. */
  bridges?: BrowserHarnessOptions['bridges'];
  answers?: Record<string, ScriptedAnswer>;
  platform?: string;
  /** Raw messages pushed at once whenever the page sends the one-way message on a channel. */
  replies?: BrowserHarnessOptions['replies'];
  viewport?: { width: number; height: number };
  /** Run in the page before its script, after the harness (cookies, clocks). */
  before?: string;
  /** The document to open: "index" by default. */
  document?: string;
  /** Run on the page before it loads (a fake clock). */
  setUp?: (page: Page) => Promise<void>;
}

export interface HarnessedPage {
  readonly page: Page;
  /** Console lines of level error or warning and uncaught page errors, as "level: text". */
  readonly problems: string[];
  /** What the page sent since the last call. */
  sent(): Promise<SentRecord[]>;
  emit(channel: string, payload?: unknown): Promise<void>;
  push(rawChannel: string, ...args: unknown[]): Promise<void>;
  answer(channel: string, answer: ScriptedAnswer): Promise<void>;
}

export interface PageBrowser {
  readonly browser: Browser;
  /** The folder the pages were built into. */
  readonly folder: string;
  /** The address of a document with a route fragment ("#/desktop/error?…"). */
  url(fragment: string, document?: string): string;
  open(fragment: string, options?: OpenOptions): Promise<HarnessedPage>;
}

type HarnessWindow = {
  __harness: {
    takeSent(): SentRecord[];
    emit(c: string, p?: unknown): void;
    push(c: string, ...a: unknown[]): void;
    answer(c: string, a: ScriptedAnswer): void;
  };
};

export function usePageBrowser(): PageBrowser {
  let folder = '';
  let harnessScript = '';
  let browser: Browser | undefined;

  beforeAll(async () => {
    folder = tempRoot('pages');
    const script = path.join(REPO_ROOT, 'tools', 'build-pages.mjs');
    const { buildPages } = (await import(script)) as { buildPages(o: { outDir: string }): Promise<string[]> };
    await buildPages({ outDir: folder });
    const out = path.join(folder, 'harness', 'harness.js');
    await build({
      entryPoints: [path.join(REPO_ROOT, 'pages', 'testing', 'browser-harness.ts')],
      outfile: out,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    harnessScript = fs.readFileSync(out, 'utf8');
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const ready = (): Browser => {
    if (!browser) throw new Error('the page browser is not ready before its tests run');
    return browser;
  };
  const url = (fragment: string, document = 'index') =>
    `${pathToFileURL(path.join(folder, `${document}.html`)).href}${fragment}`;

  return {
    get browser() {
      return ready();
    },
    get folder() {
      return folder;
    },
    url,
    async open(fragment, options = {}) {
      const page = await ready().newPage(options.viewport ? { viewport: options.viewport } : {});
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
      const harness: BrowserHarnessOptions = {
        bridges: options.bridges ?? ['api'],
        answers: options.answers ?? {},
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.replies ? { replies: options.replies } : {}),
      };
      await options.setUp?.(page);
      await page.addInitScript({ content: harnessScript });
      await page.addInitScript((o) => (window as any).__startHarness(o), harness);
      if (options.before) await page.addInitScript({ content: options.before });
      await page.goto(url(fragment, options.document));
      return {
        page,
        problems,
        sent: () => page.evaluate(() => (window as unknown as HarnessWindow).__harness.takeSent()),
        emit: (channel, payload) =>
          page.evaluate(([c, p]) => (window as unknown as HarnessWindow).__harness.emit(c, p), [
            channel,
            payload,
          ] as const),
        push: (raw, ...args) =>
          page.evaluate(([c, a]) => (window as unknown as HarnessWindow).__harness.push(c, ...a), [
            raw,
            args,
          ] as const),
        answer: (channel, answer) =>
          page.evaluate(([c, a]) => (window as unknown as HarnessWindow).__harness.answer(c, a), [
            channel,
            answer,
          ] as const),
      };
    },
  };
}
