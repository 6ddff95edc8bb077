// First render of a client window page with the kit's analytics set-up on against off: the alert
// page, its bridge answering "config:get" with a loopback collector (on) or with nothing (off). The
// collector answers each beacon late, so a page that waited for it would show. Goal: at most 1.05
// times, medians over alternating loads in headless Chromium.
//
//   npx tsx bench/kit-analytics [loads]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT } from '../../test/e2e/support';
import { isMainModule } from '../../tools/main-module';

const GOAL = 1.05;
const COLLECTOR_DELAY_MS = 300;
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface KitAnalyticsResult {
  loads: number;
  onMs: number;
  offMs: number;
  ratio: number;
  beacons: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// As text: the page runs it as it stands (no helpers of the bench's own transpiler in it).
const DRAWN_WATCH = `window.__drawn = new Promise(function (resolve) {
  var watcher = new MutationObserver(function () {
    if (!document.querySelector('.alert-dialog')) return;
    watcher.disconnect();
    requestAnimationFrame(function () { resolve(performance.now()); });
  });
  watcher.observe(document, { childList: true, subtree: true });
});`;

async function timeToDialog(
  browser: Browser,
  harness: string,
  url: string,
  collector: string | undefined,
  beaconSent: () => Promise<void> = async () => undefined,
): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.addInitScript({ content: harness });
    const answers = collector ? { 'config:get': { data: collector } } : {};
    await page.addInitScript((o) => (window as any).__startHarness(o), { bridges: ['api'], answers });
    // Timed inside the page: the frame after the dialog exists is the one that draws it.
    await page.addInitScript({ content: DRAWN_WATCH });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
    // Let the page's load event and its beacon happen before the page goes.
    await page.waitForLoadState('load');
    await beaconSent();
    return drawn;
  } finally {
    await page.close();
  }
}

export async function runKitAnalyticsBenchmark(loads = 21): Promise<KitAnalyticsResult | undefined> {
  if (!chromiumPath) return undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-analytics-bench-'));
  let beacons = 0;
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/zorvik/')) beacons += 1;
    setTimeout(
      () => res.writeHead(200, { 'Content-Type': 'image/gif' }).end(PIXEL),
      COLLECTOR_DELAY_MS,
    ).unref();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const collector = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const tool = (await import(pathToFileURL(path.join(REPO_ROOT, 'tools', 'build-pages.mjs')).href)) as {
      buildPages(o: { outDir: string }): Promise<string[]>;
    };
    await tool.buildPages({ outDir: folder });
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
    const harness = fs.readFileSync(harnessFile, 'utf8');
    const url = `${pathToFileURL(path.join(folder, 'index.html')).href}#/alert?windowId=bench&title=${encodeURIComponent('提示')}&content=${encodeURIComponent('内容')}`;
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
    try {
      await timeToDialog(browser, harness, url, collector);
      await timeToDialog(browser, harness, url, undefined);
      beacons = 0;
      const on: number[] = [];
      const off: number[] = [];
      const arrived = (count: number) => async () => {
        const end = Date.now() + 5000;
        while (beacons < count && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      for (let i = 0; i < loads; i++) {
        on.push(await timeToDialog(browser, harness, url, collector, arrived(i + 1)));
        off.push(await timeToDialog(browser, harness, url, undefined));
      }
      const onMs = median(on);
      const offMs = median(off);
      return { loads, onMs, offMs, ratio: onMs / offMs, beacons };
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: KitAnalyticsResult | undefined): void {
  if (!result) {
    console.log('kit analytics: skipped (no Chromium)');
    return;
  }
  const verdict = result.ratio <= GOAL ? `met (goal ≤ ${GOAL}x)` : `missed (goal ≤ ${GOAL}x)`;
  console.log(
    `first render of "/alert" (median of ${result.loads}): set-up on ${result.onMs.toFixed(1)} ms   off ${result.offMs.toFixed(1)} ms   ${result.ratio.toFixed(3)}x ${verdict}`,
  );
  // Each "on" load sends its page view; without them the comparison would measure nothing.
  console.log(`page views received while measuring: ${result.beacons} of ${result.loads}`);
}

if (isMainModule(import.meta.url)) {
  const loads = Number(process.argv[2] ?? 21);
  runKitAnalyticsBenchmark(Number.isFinite(loads) && loads > 0 ? loads : 21).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
