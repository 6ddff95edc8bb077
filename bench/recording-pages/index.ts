// The recording pages in headless Chromium, the page harness run before each page as in the page
// tests. First render of "floating-recorder" to its first snapshot against a bare React page of the
// same element count built the same way (goal at most 1.5 times, medians over alternating loads);
// the setup page applying 600 meter snapshots (a minute of preview) against the same panel markup
// without the kit (goal at most 2 times, medians over alternating rounds).
//
//   npx tsx bench/recording-pages [loads]        (or bench/recording-pages/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT } from '../../test/e2e/support';
import { isMainModule } from '../../tools/main-module';
import { emptyRecordingDevices } from '../../common/recording/devices';
import { initialRecordingSnapshot, type RecordingSnapshot } from '../../common/recording/snapshot';

/**
 * The goals only choose the printed verdict; a missed goal does not change the exit code.
 */
const RENDER_GOAL = 1.5;
const METER_GOAL = 2;
const METER_SNAPSHOTS = 600;

export interface RecordingPagesResult {
  render: { loads: number; elements: number; pageMs: number; bareMs: number; ratio: number };
  meter: { rounds: number; snapshots: number; pageMs: number; bareMs: number; ratio: number };
}

/**
 * For an even count this takes the upper of the two middle values, not their mean: four loads give
 * `sorted[2]`. The copy keeps the caller's array in measured order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const capsuleSnapshot: RecordingSnapshot = {
  ...initialRecordingSnapshot('real', true),
  revision: 1,
  flowId: 'flow-1',
  phase: 'recording',
  elapsedMs: 65_400,
  collapsed: false,
};

/**
 * Level 0 means no bar is lit at the start, so the first emitted snapshot, which lights one, is a
 * visible change. Revision 1 stays below the loop's first revision, 11.
 */
const setupSnapshot: RecordingSnapshot = {
  ...initialRecordingSnapshot('real', true),
  revision: 1,
  flowId: 'flow-1',
  phase: 'configuring',
  devices: {
    ...emptyRecordingDevices(),
    systemGranted: true,
    micGranted: true,
    streamReady: true,
    systemStatus: 'ready',
    micStatus: 'ready',
    engineReady: true,
    level: 0,
    microphones: [
      { id: 'default', label: 'Default - USB Mic' },
      { id: 'usb', label: 'USB Mic' },
    ],
  },
};

/**
 * Runs inside the page. `i % 8` gives 1 to 7, then 0, so neighbouring snapshots never want the
 * same number of lit bars and the wait cannot be met by the previous drawing. Revisions rise from
 * 11 because the bare panel ignores any that is not newer. `tick` yields one task through a
 * MessageChannel, which lets React render without the minimum delay of nested timers. The clock
 * stops when the DOM holds the right count, not when it is painted.
 */
const METER_LOOP = `async function (base, count) {
  const harness = window.__harness;
  const tick = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
  let total = 0;
  for (let i = 1; i <= count; i++) {
    const lit = i % 8;
    const snapshot = { ...base, revision: 10 + i, devices: { ...base.devices, level: lit / 7 } };
    const started = performance.now();
    harness.emit('recording:changed', snapshot);
    while (document.querySelectorAll('.recording-meter-bar.lit').length !== lit) await tick();
    total += performance.now() - started;
  }
  return total;
}`;

/**
 * Must be called before navigating: init scripts run ahead of the page's own script, so the bridge
 * is there with its answers when the page first asks. The options travel as JSON text, so a
 * snapshot may hold only plain data.
 */
async function harnessedPage(browser: Browser, harness: string, snapshot: RecordingSnapshot): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: harness });
  const options = {
    bridges: ['api'],
    answers: { 'recording:snapshot': { data: snapshot }, 'store:getLanguage': { data: 'zh-CN' } },
  };
  await page.addInitScript({ content: `window.__startHarness(${JSON.stringify(options)});` });
  return page;
}

/** Milliseconds from the start of navigation to the frame that draws the first snapshot. */
async function timeToSnapshot(
  browser: Browser,
  harness: string,
  url: string,
  selector: string,
): Promise<number> {
  const page = await harnessedPage(browser, harness, capsuleSnapshot);
  try {
    await page.goto(url);
    // `attached` asks only for presence in the DOM; the default would also wait for a visible box.
    await page.waitForSelector(selector, { state: 'attached' });
    // In the page, `performance.now()` counts from the start of its navigation, so creating the
    // tab and installing the harness are left out. The driver's round trip after the selector wait
    // is included, for both pages alike.
    return (await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))',
    )) as number;
  } finally {
    await page.close();
  }
}

/** Milliseconds the page spends from each meter snapshot to its meter showing it, summed. */
async function meterTime(browser: Browser, harness: string, url: string): Promise<number> {
  // Each round needs a fresh page, since the loop starts again at revision 11 and a page that had
  // already seen 610 would ignore it.
  const page = await harnessedPage(browser, harness, setupSnapshot);
  try {
    await page.goto(url);
    // The bare panel draws its meter only once it has a snapshot, and by then it has subscribed,
    // so the loop's first event is heard.
    await page.waitForSelector('.recording-meter', { state: 'attached' });
    // Given as text: the script runner's helper names do not exist inside the page.
    return (await page.evaluate(
      `(${METER_LOOP})(${JSON.stringify(setupSnapshot)}, ${METER_SNAPSHOTS})`,
    )) as number;
  } finally {
    await page.close();
  }
}

export async function runRecordingPagesBenchmark(loads = 15): Promise<RecordingPagesResult> {
  if (!chromiumPath) throw new Error('The recording pages benchmark needs Chromium');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-pages-bench-'));
  try {
    // Imported through a file URL because an absolute Windows path is not a valid import
    // specifier. The cast supplies the types used here.
    const tool = (await import(pathToFileURL(path.join(REPO_ROOT, 'tools', 'build-pages.mjs')).href)) as {
      buildPages(o: { outDir: string; documents: string[] }): Promise<string[]>;
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
    };
    const pages = path.join(folder, 'pages');
    await tool.buildPages({ outDir: pages, documents: ['floating-recorder', 'recording-setup'] });
    const bare = path.join(folder, 'bare');
    for (const name of ['bare-capsule', 'bare-panel']) {
      // The shared options come first so that the entry and output file set here win. Using the
      // pages' own build options keeps build settings out of the ratio.
      await build({
        ...tool.PAGE_BUILD_OPTIONS,
        entryPoints: [path.join(REPO_ROOT, 'bench', 'recording-pages', `${name}.tsx`)],
        outfile: path.join(bare, `${name}.js`),
      });
      // The script stands after the `root` element because the bare pages look that element up as
      // soon as they run.
      fs.writeFileSync(
        path.join(bare, `${name}.html`),
        `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'"></head><body><div id="root"></div><script src="./${name}.js"></script></body></html>`,
      );
    }
    const harnessFile = path.join(folder, 'harness.js');
    // Bundled into one self-contained classic script, since its text is injected as an init
    // script, where import statements would not work.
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
    // Chromium refuses to start as root with its sandbox on, hence the extra argument in that case
    // only.
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
    try {
      const capsuleUrl = pathToFileURL(path.join(pages, 'floating-recorder.html')).href;
      // the yardstick draws as many elements as the capsule has
      const probe = await harnessedPage(browser, harness, capsuleSnapshot);
      await probe.goto(capsuleUrl);
      await probe.waitForSelector('.recording-time-text');
      // Counts the descendants of `#root`, not the root itself. The bare capsule counts its outer
      // div too: for 25 elements it draws that div and 24 spans.
      const elements = (await probe.evaluate("document.querySelectorAll('#root *').length")) as number;
      await probe.close();
      const bareCapsuleUrl = `${pathToFileURL(path.join(bare, 'bare-capsule.html')).href}#n=${elements}`;
      // One load of each page is thrown away, so first-time costs of the new browser do not fall
      // into the measured loads.
      await timeToSnapshot(browser, harness, capsuleUrl, '.recording-time-text');
      await timeToSnapshot(browser, harness, bareCapsuleUrl, '.bare-capsule');
      const pageTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < loads; i++) {
        pageTimes.push(await timeToSnapshot(browser, harness, capsuleUrl, '.recording-time-text'));
        bareTimes.push(await timeToSnapshot(browser, harness, bareCapsuleUrl, '.bare-capsule'));
      }
      // The ratio is filled in on the next line, once both medians are in the object.
      const render = { loads, elements, pageMs: median(pageTimes), bareMs: median(bareTimes), ratio: 0 };
      render.ratio = render.pageMs / render.bareMs;

      const setupUrl = pathToFileURL(path.join(pages, 'recording-setup.html')).href;
      const barePanelUrl = pathToFileURL(path.join(bare, 'bare-panel.html')).href;
      // Fixed: the command-line argument changes only the number of page loads, not the meter
      // rounds.
      const rounds = 5;
      const pageMeter: number[] = [];
      const bareMeter: number[] = [];
      // Again one uncounted round for each side before the alternating ones.
      await meterTime(browser, harness, setupUrl);
      await meterTime(browser, harness, barePanelUrl);
      for (let i = 0; i < rounds; i++) {
        pageMeter.push(await meterTime(browser, harness, setupUrl));
        bareMeter.push(await meterTime(browser, harness, barePanelUrl));
      }
      const meter = {
        rounds,
        snapshots: METER_SNAPSHOTS,
        pageMs: median(pageMeter),
        bareMs: median(bareMeter),
        ratio: 0,
      };
      meter.ratio = meter.pageMs / meter.bareMs;
      return { render, meter };
    } finally {
      // The browser closes before the outer `finally` deletes the folder its pages were loaded
      // from. Both steps also run when a build or a measurement throws.
      await browser.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function verdict(ratio: number, goal: number): string {
  // A ratio exactly equal to the goal counts as met.
  return ratio <= goal ? `met (goal ≤ ${goal}x)` : `missed (goal ≤ ${goal}x)`;
}

function print(result: RecordingPagesResult): void {
  const r = result.render;
  console.log(
    `first snapshot of "floating-recorder" (median of ${r.loads}, ${r.elements} elements): ${r.pageMs.toFixed(1)} ms   bare page ${r.bareMs.toFixed(1)} ms   ${r.ratio.toFixed(2)}x ${verdict(r.ratio, RENDER_GOAL)}`,
  );
  // These milliseconds are the total for all snapshots of a round: 300 ms over 600 snapshots would
  // be 0.5 ms each.
  const m = result.meter;
  console.log(
    `${m.snapshots} meter snapshots on "recording-setup" (median of ${m.rounds}): ${m.pageMs.toFixed(1)} ms   panel without the kit ${m.bareMs.toFixed(1)} ms   ${m.ratio.toFixed(2)}x ${verdict(m.ratio, METER_GOAL)}`,
  );
}

if (isMainModule(import.meta.url)) {
  const loads = Number(process.argv[2] ?? 15);
  // A missing, non-numeric, zero or negative argument falls back to 15 loads, so the medians have
  // values to work on.
  runRecordingPagesBenchmark(Number.isFinite(loads) && loads > 0 ? loads : 15).then(print, (error) => {
    console.error(error);
    // Sets the code instead of calling `process.exit`, so pending error output can still be
    // written.
    process.exitCode = 1;
  });
}
