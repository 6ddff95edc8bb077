// Size and first render of the built page documents. Bytes per built document (script, style and the
// text script of its default language when it reads one) against an esbuild bundle of React with the
// same library widgets alone, built per document from the widget imports its own script holds
// (widget-baseline.ts; goal at most 1.3 times);
// time to the first drawn card of "/desktop/error", and to the first drawn strip of "/window-head"
// with ten tabs (its bridge answering at once), each against a bare React page with the same widgets
// (goal at most 1.5 times), medians over alternating loads in headless Chromium.
//
//   npx tsx bench/page-bundle [loads]        (or bench/page-bundle/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT } from '../../test/e2e/support';
import { isMainModule } from '../../tools/main-module';
import { baselineEntry, stackShare, widgetCount, widgetImports } from './widget-baseline';

const SIZE_GOAL = 1.3;
const RENDER_GOAL = 1.5;

export interface PageBundleResult {
  documents: Array<{
    name: string;
    bytes: number;
    baselineBytes: number;
    widgets: number;
    ratio: number;
    /** The baseline with the document's other libraries and its texts, before any code of ours. */
    floorRatio: number;
  }>;
  render: { loads: number; pageMs: number; bareMs: number; ratio: number } | undefined;
  windowHead: { loads: number; pageMs: number; bareMs: number; ratio: number } | undefined;
}

const TEN_TABS = Array.from({ length: 10 }, (_, i) => ({ id: `tab-${i}`, title: `Tab ${i + 1}` }));

const bytesOf = (...files: string[]) =>
  files.filter((f) => fs.existsSync(f)).reduce((t, f) => t + fs.statSync(f).size, 0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from the start of navigation to the frame that draws what the selector finds. */
async function timeToDrawn(
  browser: Browser,
  url: string,
  selector: string,
  before: string[] = [],
): Promise<number> {
  const page = await browser.newPage();
  try {
    for (const content of before) await page.addInitScript({ content });
    await page.goto(url);
    await page.waitForSelector(selector);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The frame after the card exists is the one that draws it.
          requestAnimationFrame(() => resolve(performance.now()));
        }),
    );
  } finally {
    await page.close();
  }
}

const timeToCard = (browser: Browser, url: string) => timeToDrawn(browser, url, '.retry-button');

/** Medians of alternating loads of the page and its yardstick, after one warm-up load of each. */
async function compare(loads: number, page: () => Promise<number>, bare: () => Promise<number>) {
  await page();
  await bare();
  const pageTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < loads; i++) {
    pageTimes.push(await page());
    bareTimes.push(await bare());
  }
  const pageMs = median(pageTimes);
  const bareMs = median(bareTimes);
  return { loads, pageMs, bareMs, ratio: pageMs / bareMs };
}

export async function runPageBundleBenchmark(loads = 15): Promise<PageBundleResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bundle-bench-'));
  try {
    const tool = (await import(pathToFileURL(path.join(REPO_ROOT, 'tools', 'build-pages.mjs')).href)) as {
      buildPages(o: { outDir: string }): Promise<string[]>;
      PAGE_DOCUMENTS: readonly string[];
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
      TEXT_SCRIPT_GLOBAL: string;
      textScriptFile(language: string): string;
    };
    const pages = path.join(folder, 'pages');
    await tool.buildPages({ outDir: pages });
    const bare = path.join(folder, 'bare');
    await build({
      ...tool.PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'bench', 'page-bundle', 'bare-error-page.tsx')],
      outfile: path.join(bare, 'bare.js'),
    });
    fs.writeFileSync(
      path.join(bare, 'bare.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><link rel="stylesheet" href="../pages/index.css"></head><body><div id="root"></div><script src="./bare.js"></script></body></html>`,
    );
    await build({
      ...tool.PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'bench', 'page-bundle', 'bare-window-head.tsx')],
      outfile: path.join(bare, 'bare-head.js'),
    });
    fs.writeFileSync(
      path.join(bare, 'bare-head.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><link rel="stylesheet" href="../pages/index.css"></head><body><div id="root"></div><script src="./bare-head.js"></script></body></html>`,
    );
    // The real page's bridge: the page harness, answering the strip's ready message with ten tabs.
    const harnessFile = path.join(folder, 'harness.js');
    await build({
      entryPoints: [path.join(REPO_ROOT, 'pages', 'testing', 'browser-harness.ts')],
      outfile: harnessFile,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    const harness = [
      fs.readFileSync(harnessFile, 'utf8'),
      `window.__startHarness(${JSON.stringify({
        bridges: ['api'],
        answers: { 'store:getLanguage': { data: 'zh-CN' } },
        replies: {
          'mainWindow:onTabLoaded': [
            { channel: 'windowHead:currentTabChange', args: ['tab-0'] },
            { channel: 'windowHead:tabListChange', args: [TEN_TABS] },
          ],
        },
      })});`,
    ];
    const documents: PageBundleResult['documents'] = [];
    for (const name of tool.PAGE_DOCUMENTS) {
      const script = path.join(pages, `${name}.js`);
      // A document that reads its texts from the text scripts fetches its default language's one
      // before it first renders: that file is part of what it loads.
      const texts = fs.readFileSync(script, 'utf8').includes(tool.TEXT_SCRIPT_GLOBAL)
        ? [path.join(pages, tool.textScriptFile('zh-CN'))]
        : [];
      const bytes = bytesOf(script, path.join(pages, `${name}.css`), ...texts);
      const { metafile } = await build({
        ...tool.PAGE_BUILD_OPTIONS,
        entryPoints: [path.join(REPO_ROOT, 'pages', `${name}.tsx`)],
        outfile: path.join(folder, 'metafiles', `${name}.js`),
        write: false,
        metafile: true,
      });
      const widgets = widgetImports(metafile, REPO_ROOT);
      const baselineScript = path.join(folder, 'baselines', `${name}.js`);
      const baseline = await build({
        ...tool.PAGE_BUILD_OPTIONS,
        stdin: {
          contents: baselineEntry(widgets),
          resolveDir: REPO_ROOT,
          loader: 'js',
          sourcefile: `${name}-baseline.js`,
        },
        outfile: baselineScript,
        metafile: true,
      });
      const baselineBytes = bytesOf(baselineScript);
      const stackBytes = stackShare(metafile, baseline.metafile) + bytesOf(...texts);
      documents.push({
        name,
        bytes,
        baselineBytes,
        widgets: widgetCount(widgets),
        ratio: bytes / baselineBytes,
        floorRatio: (baselineBytes + stackBytes) / baselineBytes,
      });
    }

    let render: PageBundleResult['render'];
    let windowHead: PageBundleResult['windowHead'];
    if (chromiumPath) {
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        args: runningAsRoot() ? ['--no-sandbox'] : [],
      });
      try {
        const query =
          '#/desktop/error?from=desktop-tabcontent&failedUrl=https%3A%2F%2Fsvc.test%2Fa&errorCode=-102';
        const pageUrl = `${pathToFileURL(path.join(pages, 'index.html')).href}${query}`;
        const bareUrl = `${pathToFileURL(path.join(bare, 'bare.html')).href}${query}`;
        render = await compare(
          loads,
          () => timeToCard(browser, pageUrl),
          () => timeToCard(browser, bareUrl),
        );
        const tenth = '.qorv-tab[data-tab-id="tab-9"]';
        const headUrl = `${pathToFileURL(path.join(pages, 'index.html')).href}#/window-head`;
        const bareHeadUrl = pathToFileURL(path.join(bare, 'bare-head.html')).href;
        windowHead = await compare(
          loads,
          () => timeToDrawn(browser, headUrl, tenth, harness),
          () => timeToDrawn(browser, bareHeadUrl, tenth),
        );
      } finally {
        await browser.close();
      }
    }
    return { documents, render, windowHead };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function verdict(ratio: number, goal: number): string {
  return ratio <= goal ? `met (goal ≤ ${goal}x)` : `missed (goal ≤ ${goal}x)`;
}

function print(result: PageBundleResult): void {
  console.log('Built page documents against React with the same library widgets alone');
  for (const d of result.documents) {
    console.log(
      `${`"${d.name}"`.padEnd(20)} ${(d.bytes / 1024).toFixed(1).padStart(8)} KiB   baseline ${(d.baselineBytes / 1024).toFixed(1).padStart(8)} KiB (${String(d.widgets).padStart(3)} widgets)   ${d.ratio.toFixed(2)}x ${verdict(d.ratio, SIZE_GOAL)}   libraries and texts alone ${d.floorRatio.toFixed(2)}x`,
    );
  }
  if (!result.render) {
    console.log('first render: skipped (no Chromium)');
    return;
  }
  const line = (what: string, r: NonNullable<PageBundleResult['render']>) =>
    console.log(
      `first render of ${what} (median of ${r.loads}): ${r.pageMs.toFixed(1)} ms   bare page ${r.bareMs.toFixed(1)} ms   ${r.ratio.toFixed(2)}x ${verdict(r.ratio, RENDER_GOAL)}`,
    );
  line('"/desktop/error"', result.render);
  if (result.windowHead) line('"/window-head" with 10 tabs', result.windowHead);
}

if (isMainModule(import.meta.url)) {
  const loads = Number(process.argv[2] ?? 15);
  runPageBundleBenchmark(Number.isFinite(loads) && loads > 0 ? loads : 15).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
