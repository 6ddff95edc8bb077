// First render and 100 scroll steps of the cloud-file selector's list over 10 000 rows, against the
// kit's bare virtual list over the same rows (goal: at most 1.5 times each), medians over alternating
// loads in headless Chromium, both bundled with the gallery's build options.
//
//   npx tsx bench/kit-selector-list [loads]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { chromiumPath, REPO_ROOT } from '../../test/e2e/support';
import { isMainModule } from '../../tools/main-module';

/**
 * Bundles the page script into a temporary folder, opens it in headless Chromium and reduces the
 * figures it reports to two ratios. The benchmark function owns both the folder and the browser,
 * and lends the browser to a helper that opens one page per load and reads the page's result.
 * Without a Chromium path it returns undefined before creating anything, and the printer reports
 * that as skipped. Printing happens only when the module is started directly, so an importer gets
 * the numbers alone. This constant only chooses the printed verdict; a missed goal does not fail
 * the run.
 */
const GOAL = 1.5;

interface Run {
  firstRenderMs: number;
  scrollMs: number;
}

export interface SelectorListResult {
  loads: number;
  selector: Run;
  bare: Run;
  renderRatio: number;
  scrollRatio: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: four samples read index 2. It needs at least one sample, since an empty array has
 * no element to return.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(browser: Browser, url: string): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    await page.goto(url);
    // The page assigns benchResult once, after its last scroll step, so its presence means both
    // figures are final. A page that never gets there rejects after 60 seconds, and the finally
    // still closes it.
    await page.waitForFunction(() => window.benchResult !== undefined, undefined, { timeout: 60_000 });
    return (await page.evaluate(() => window.benchResult)) as Run;
  } finally {
    await page.close();
  }
}

export async function runSelectorListBenchmark(loads = 9): Promise<SelectorListResult | undefined> {
  if (!chromiumPath) return undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-selector-list-bench-'));
  try {
    const tool = (await import(pathToFileURL(path.join(REPO_ROOT, 'tools', 'build-pages.mjs')).href)) as {
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
    };
    await build({
      ...tool.PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'bench', 'kit-selector-list', 'page.tsx')],
      outfile: path.join(folder, 'page.js'),
    });
    // esbuild writes page.css beside page.js only when the bundle holds styles, so the link
    // depends on what the build left and the HTML has to be written after it.
    const style = fs.existsSync(path.join(folder, 'page.css'))
      ? '<link rel="stylesheet" href="./page.css">'
      : '';
    fs.writeFileSync(
      path.join(folder, 'page.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="script-src 'self'">${style}</head><body><div id="root"></div><script src="./page.js"></script></body></html>`,
    );
    const base = pathToFileURL(path.join(folder, 'page.html')).href;
    // Chromium does not start as root with its sandbox on, hence the extra switch for that case.
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
    try {
      // One load of each list is thrown away, so the browser's start-up costs do not land in the
      // first samples.
      await measure(browser, `${base}?list=selector`);
      await measure(browser, `${base}?list=bare`);
      const selector: Run[] = [];
      const bare: Run[] = [];
      for (let i = 0; i < loads; i++) {
        selector.push(await measure(browser, `${base}?list=selector`));
        bare.push(await measure(browser, `${base}?list=bare`));
      }
      // The two medians are taken independently, so the render and scroll figures of one Run may
      // come from different loads.
      const pick = (runs: Run[]): Run => ({
        firstRenderMs: median(runs.map((r) => r.firstRenderMs)),
        scrollMs: median(runs.map((r) => r.scrollMs)),
      });
      const s = pick(selector);
      const b = pick(bare);
      return {
        loads,
        selector: s,
        bare: b,
        renderRatio: s.firstRenderMs / b.firstRenderMs,
        scrollRatio: s.scrollMs / b.scrollMs,
      };
    } finally {
      // The browser closes before the outer finally deletes the folder its pages were loaded from.
      await browser.close();
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const verdict = (ratio: number) => (ratio <= GOAL ? `met (goal ≤ ${GOAL}x)` : `missed (goal ≤ ${GOAL}x)`);

function print(result: SelectorListResult | undefined): void {
  if (!result) {
    console.log('kit selector list: skipped (no Chromium)');
    return;
  }
  const { selector: s, bare: b } = result;
  console.log(
    `Selector list over 10 000 rows against the kit's bare virtual list (median of ${result.loads})`,
  );
  console.log(
    `first render   ${s.firstRenderMs.toFixed(1).padStart(7)} ms   bare ${b.firstRenderMs.toFixed(1).padStart(7)} ms   ${result.renderRatio.toFixed(2)}x ${verdict(result.renderRatio)}`,
  );
  console.log(
    `100 scrolls    ${s.scrollMs.toFixed(1).padStart(7)} ms   bare ${b.scrollMs.toFixed(1).padStart(7)} ms   ${result.scrollRatio.toFixed(2)}x ${verdict(result.scrollRatio)}`,
  );
}

if (isMainModule(import.meta.url)) {
  // Text that is not a number, zero, negative and infinite values fall back to 9, which leaves the
  // medians at least one sample.
  const loads = Number(process.argv[2] ?? 9);
  runSelectorListBenchmark(Number.isFinite(loads) && loads > 0 ? loads : 9).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
