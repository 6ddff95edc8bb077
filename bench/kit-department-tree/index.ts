// The kit's department tree on the gallery build against the library's directory tree over the same
// nodes, in headless Chromium against the stand-in: the first render of an enterprise root with
// 5 000 departments opened, then 200 expansions that each load a department's children. Medians over
// alternating loads; goal at most 1.5 times the library's time for both. The first render counts from
// the department tree's request; the figure from navigation (which adds the gallery's whole kit
// script and the kit's main-page bootstrap before that request) is printed beside it.
//
// Both trees get a list height, so both draw only the rows in view; "--all-rows" draws every row, as
// without a height (then each expansion of either tree takes seconds with 5 000 rows: pair it with
// fewer expansions, BENCH_EXPANSIONS=5). BENCH_DEPARTMENTS sets the number of departments.
//
//   npx tsx bench/kit-department-tree [loads] [--all-rows]        (or bench/kit-department-tree/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { chromiumPath, REPO_ROOT } from '../../test/e2e/support';
import { isMainModule } from '../../tools/main-module';

const GOAL = 1.5;
const DEPARTMENTS = Number(process.env.BENCH_DEPARTMENTS ?? 5000);
const EXPANSIONS = Number(process.env.BENCH_EXPANSIONS ?? 200);

export interface TreeFigures {
  /** From the page's navigation: script, bootstrap and the tree's answer included. */
  firstRenderMs: number;
  /** From the moment the department tree was asked for: the answer and the drawing. */
  treeRenderMs: number;
  expansionsMs: number;
}

export interface KitDepartmentTreeResult {
  loads: number;
  allRows: boolean;
  kit: TreeFigures;
  library: TreeFigures;
  ratios: TreeFigures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** An enterprise root with 5 000 departments, of which the first 200 have two sub-departments each. */
function crowdModel(standIn: NimbrelStandIn): void {
  const departments = [];
  for (let i = 1; i <= DEPARTMENTS; i++)
    departments.push({ id: 1_000_000 + i, name: `Department ${i}`, parent_id: 100 });
  for (let i = 1; i <= EXPANSIONS; i++) {
    for (const n of [1, 2])
      departments.push({ id: 2_000_000 + i * 10 + n, name: `Team ${i}.${n}`, parent_id: 1_000_000 + i });
  }
  standIn.kit.model.departments = departments;
}

const LIST_HEIGHT = 640;

/**
 * The frame after the opened root's rows are in the page (those in view, in a list), from the start of
 * navigation and from the start of the department tree's request.
 */
async function firstRender(
  page: Page,
  url: string,
  allRows: boolean,
): Promise<{ firstRenderMs: number; treeRenderMs: number }> {
  await page.goto(url);
  const rows = allRows ? DEPARTMENTS + 1 : Math.floor(LIST_HEIGHT / 32);
  await page.waitForFunction((n) => document.querySelectorAll('.ant-tree-treenode').length >= n, rows, {
    polling: 'raf',
    timeout: 120_000,
  });
  return page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
    const now = performance.now();
    const asked = performance.getEntriesByType('resource').find((e) => e.name.includes('/departments/find_user_in_departments_tree'));
    resolve({ firstRenderMs: now, treeRenderMs: now - (asked ? asked.startTime : 0) });
  }))`) as Promise<{ firstRenderMs: number; treeRenderMs: number }>;
}

/**
 * Expands the first 200 departments one after the other, each until its children are drawn. The
 * page runs it as text: functions handed over from a transpiled module carry helper names the page
 * lacks.
 */
const EXPAND_IN_PAGE = `(async (count) => {
  const rowOf = (title) => [...document.querySelectorAll('.ant-tree-title')].find((t) => t.textContent === title)?.closest('.ant-tree-treenode');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const holder = document.querySelector('.ant-tree-list-holder');
  const waitRow = async (title) => {
    for (let frames = 0; frames < 600; frames++) {
      const row = rowOf(title);
      if (row) return row;
      await frame();
    }
    throw new Error('no row ' + title);
  };
  const start = performance.now();
  for (let i = 1; i <= count; i++) {
    const switcher = (await waitRow('Department ' + i)).querySelector('.ant-tree-switcher');
    switcher.click();
    const last = await waitRow('Team ' + i + '.2');
    // In a list, the next department comes into view below the opened one's children.
    if (holder) holder.scrollTop += last.getBoundingClientRect().top - holder.getBoundingClientRect().top;
  }
  await frame();
  return performance.now() - start;
})(${EXPANSIONS})`;

async function expansions(page: Page): Promise<number> {
  return page.evaluate(EXPAND_IN_PAGE) as Promise<number>;
}

async function measure(
  browser: Browser,
  standIn: NimbrelStandIn,
  url: string,
  allRows: boolean,
): Promise<TreeFigures> {
  const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(`${standIn.service.url}/login`);
    await page.fill('input[name=account]', standIn.rest.model.user.email);
    await page.fill('input[name=password]', 'stand-in-password');
    await page.click('button[type=submit]');
    await page.waitForFunction("document.getElementById('status').textContent !== ''");
    const render = await firstRender(page, url, allRows);
    const expansionsMs = await expansions(page);
    return { ...render, expansionsMs };
  } finally {
    await context.close();
  }
}

export async function runKitDepartmentTreeBenchmark(
  loads = 5,
  allRows = false,
): Promise<KitDepartmentTreeResult> {
  if (!chromiumPath) throw new Error('the benchmark needs Chromium (Debian package "chromium")');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-department-tree-bench-'));
  let standIn: NimbrelStandIn | undefined;
  let browser: Browser | undefined;
  try {
    const tool = (await import(pathToFileURL(path.join(REPO_ROOT, 'tools', 'build-pages.mjs')).href)) as {
      buildKitGallery(o: { outDir: string }): Promise<string[]>;
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
    };
    const gallery = path.join(folder, 'gallery');
    await tool.buildKitGallery({ outDir: gallery });
    const baseline = path.join(folder, 'baseline');
    await build({
      ...tool.PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'bench', 'kit-department-tree', 'library-tree.tsx')],
      outfile: path.join(baseline, 'library-tree.js'),
    });
    standIn = await startStandIn({ kitGallery: { dir: gallery } });
    crowdModel(standIn);
    // The baseline page, served on the stand-in's origin so that it calls with the same session.
    standIn.service.route('GET', '/bench/library-tree', () => ({
      body: `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bench/library-tree.css"></head><body style="margin:0"><div id="root"></div><script src="/bench/library-tree.js"></script></body></html>`,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    }));
    standIn.service.route('GET', '/bench/library-tree.js', () => ({
      body: fs.readFileSync(path.join(baseline, 'library-tree.js')),
      headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
    }));
    standIn.service.route('GET', '/bench/library-tree.css', () => ({
      body: fs.existsSync(path.join(baseline, 'library-tree.css'))
        ? fs.readFileSync(path.join(baseline, 'library-tree.css'))
        : '',
      headers: { 'Content-Type': 'text/css; charset=utf-8' },
    }));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
    const height = allRows ? '' : `&height=${LIST_HEIGHT}`;
    const kitUrl = `${standIn.service.url}/kit-gallery/?component=DepartmentTree&motion=false&hideModules=${encodeURIComponent('["external"]')}${height}`;
    const libraryUrl = `${standIn.service.url}/bench/library-tree?${height.slice(1)}`;
    // One untimed pass of each, then alternating timed ones.
    await measure(browser, standIn, kitUrl, allRows);
    await measure(browser, standIn, libraryUrl, allRows);
    const kit: TreeFigures[] = [];
    const library: TreeFigures[] = [];
    for (let i = 0; i < loads; i++) {
      kit.push(await measure(browser, standIn, kitUrl, allRows));
      library.push(await measure(browser, standIn, libraryUrl, allRows));
    }
    const of = (list: TreeFigures[]): TreeFigures => ({
      firstRenderMs: median(list.map((f) => f.firstRenderMs)),
      treeRenderMs: median(list.map((f) => f.treeRenderMs)),
      expansionsMs: median(list.map((f) => f.expansionsMs)),
    });
    const k = of(kit);
    const l = of(library);
    return {
      loads,
      allRows,
      kit: k,
      library: l,
      ratios: {
        firstRenderMs: k.firstRenderMs / l.firstRenderMs,
        treeRenderMs: k.treeRenderMs / l.treeRenderMs,
        expansionsMs: k.expansionsMs / l.expansionsMs,
      },
    };
  } finally {
    await browser?.close();
    await standIn?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: KitDepartmentTreeResult): void {
  const line = (what: string, key: keyof TreeFigures) => {
    const ratio = result.ratios[key];
    return `${what.padEnd(34)} kit ${result.kit[key].toFixed(0).padStart(6)} ms   library ${result.library[key].toFixed(0).padStart(6)} ms   ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'missed'})`;
  };
  console.log(
    `department tree (${result.allRows ? 'every row drawn' : `list of ${LIST_HEIGHT} px`}), medians of ${result.loads} loads each`,
  );
  console.log(line(`first render, ${DEPARTMENTS} departments open`, 'treeRenderMs'));
  console.log(line('  the same from navigation', 'firstRenderMs'));
  console.log(line(`${EXPANSIONS} expansions`, 'expansionsMs'));
}

if (isMainModule(import.meta.url)) {
  const args = process.argv.slice(2);
  const loads = Number(args.find((a) => !a.startsWith('--')) ?? 5);
  runKitDepartmentTreeBenchmark(
    Number.isInteger(loads) && loads > 0 ? loads : 5,
    args.includes('--all-rows'),
  ).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
