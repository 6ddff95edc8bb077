// Start-up speed of the built client, as two ratios measured in one run (the starts of each pair
// alternate, so a busy machine weighs on both sides alike):
//
//   1. the bundled main process (out/main/start.cjs) on the headless shell, from spawning it to the
//      end of `init`, against a bare `node -e 0` from spawning it to its end;
//   2. the first window's page loaded on the Chromium shell, from spawning the client, against the
//      same Chromium binary started alone (by the same driver, loaded with require() as the client
//      loads it, from a Node process of its own) to a local page of the same size as the client's
//      page bundle.
//
// Each client start gets a fresh application-data folder. `npm run build` first (it is run here when
// out/main/start.cjs is missing).
//
//   npx tsx bench/startup [pairs per ratio]        (or bench/startup/index.ts)

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { locateChromium } from '../../main/platform/chromium';
import { isMainModule } from '../../tools/main-module';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT_START = path.join(ROOT, 'out', 'main', 'start.cjs');
const RENDERER = path.join(ROOT, 'out', 'renderer');

export interface RatioFigures {
  name: string;
  pairs: number;
  /** Medians in milliseconds. */
  subjectMs: number;
  baselineMs: number;
  ratio: number;
  goal: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Wall time from spawning to the first output line that matches (or to the end, without one). */
function timeUntil(args: string[], env: NodeJS.ProcessEnv, until: RegExp | 'exit'): Promise<number> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let at = NaN;
  const watch = (chunk: Buffer) => {
    text += chunk.toString();
    if (until !== 'exit' && Number.isNaN(at) && until.test(text)) at = performance.now() - spawnedAt;
  };
  child.stdout.on('data', watch);
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (until === 'exit') at = performance.now() - spawnedAt;
      if (code !== 0 || Number.isNaN(at)) {
        reject(
          new Error(`${args.join(' ')} ended with ${code} before ${String(until)}:\n${text.slice(-3000)}`),
        );
        return;
      }
      resolve(at);
    });
  });
}

function clientStart(shell: 'headless' | 'chromium', chromium: string | undefined): Promise<number> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-startup-${shell}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NIMBREL_APP_DATA: appData,
    NIMBREL_HEADLESS: '1',
    NIMBREL_EXIT_AFTER_READY: '1',
    ...(shell === 'headless' ? { NIMBREL_SHELL: 'headless' } : { NIMBREL_CHROMIUM: chromium }),
  };
  const line = shell === 'headless' ? /\[Start\] ready in/ : /\[Start\] first window loaded/;
  return timeUntil([BUILT_START], env, line).finally(() =>
    fs.rmSync(appData, { recursive: true, force: true }),
  );
}

/** The size of the client's own page: its document and its script. */
function pageBundleBytes(): number {
  return ['index.html', 'index.js']
    .map((name) => path.join(RENDERER, name))
    .filter((file) => fs.existsSync(file))
    .reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

/** A local page of `bytes` bytes, and a Node script that starts Chromium alone on it. */
function chromiumAloneFixture(folder: string, chromium: string, bytes: number): string {
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body><script>';
  const tail = '</script></body></html>';
  const filler = `/*${'x'.repeat(Math.max(0, bytes - head.length - tail.length - 4))}*/`;
  const page = path.join(folder, 'page.html');
  fs.writeFileSync(page, head + filler + tail);
  const driver = createRequire(import.meta.url).resolve('playwright-core');
  const script = path.join(folder, 'alone.mjs');
  fs.writeFileSync(
    script,
    [
      `import { createRequire } from 'node:module';`,
      `const pw = createRequire(import.meta.url)(${JSON.stringify(driver)});`,
      `const context = await pw.chromium.launchPersistentContext(process.argv[2], {`,
      `  executablePath: ${JSON.stringify(chromium)}, headless: true, viewport: { width: 800, height: 600 } });`,
      `const page = context.pages()[0] ?? (await context.newPage());`,
      `await page.goto(${JSON.stringify(pathToFileURL(page).href)}, { waitUntil: 'load' });`,
      `process.stdout.write('loaded\\n');`,
      `await context.close();`,
    ].join('\n'),
  );
  return script;
}

function chromiumAlone(script: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-startup-alone-'));
  return timeUntil([script, profile], process.env, /loaded/).finally(() =>
    fs.rmSync(profile, { recursive: true, force: true }),
  );
}

async function ratio(
  name: string,
  goal: number,
  pairs: number,
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<RatioFigures> {
  // One pair first that is not counted: it fills the file-system caches for both sides alike.
  await subject();
  await baseline();
  const subjects: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < pairs; i++) {
    subjects.push(await subject());
    baselines.push(await baseline());
  }
  const subjectMs = median(subjects);
  const baselineMs = median(baselines);
  return { name, pairs, subjectMs, baselineMs, ratio: subjectMs / baselineMs, goal };
}

export async function runStartupBenchmark(pairs = 5): Promise<RatioFigures[]> {
  if (!fs.existsSync(BUILT_START)) {
    const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'build.ts')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const results: RatioFigures[] = [];
  results.push(
    await ratio(
      'bundled start to the end of init (headless) / node -e 0',
      3,
      pairs,
      () => clientStart('headless', undefined),
      () => timeUntil(['-e', '0'], process.env, 'exit'),
    ),
  );
  const chromium = locateChromium({ env: process.env })?.path;
  if (!chromium) {
    console.warn('Chromium not found: only the headless ratio was measured.');
    return results;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-startup-fixture-'));
  try {
    const script = chromiumAloneFixture(folder, chromium, pageBundleBytes());
    results.push(
      await ratio(
        'first window loaded (Chromium shell) / Chromium alone to a local page of that size',
        1.3,
        pairs,
        () => clientStart('chromium', chromium),
        () => chromiumAlone(script),
      ),
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return results;
}

if (isMainModule(import.meta.url)) {
  const pairs = Number(process.argv[2] ?? 5);
  const results = await runStartupBenchmark(pairs);
  for (const r of results) {
    console.log(
      `${r.name}: ${r.subjectMs.toFixed(0)} ms / ${r.baselineMs.toFixed(0)} ms = ${r.ratio.toFixed(2)}x ` +
        `(goal <= ${r.goal}x, medians of ${r.pairs} pairs)`,
    );
  }
}
