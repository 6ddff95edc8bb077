// Start-up time of the client: from the process start to the end of init, and to the first window's
// page loaded, on the headless shell and on the Chromium shell, in one run. Each start is a real
// process of the launcher (`tools/start.ts`) with a fresh application-data folder, ended as soon as
// its first window has loaded.
//
//   npx tsx bench/startup [runs per shell]        (or bench/startup/index.ts)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../../main/platform/chromium';
import { isMainModule } from '../../tools/main-module';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartSample {
  /** Wall time from spawning the process to its "ready" line. */
  wallReadyMs: number;
  /** What the process itself measured (since its own start). */
  readyMs: number;
  firstWindowMs: number | null;
}

export interface StartupFigures {
  shell: 'headless' | 'chromium';
  runs: number;
  medianReadyMs: number;
  medianWallReadyMs: number;
  medianFirstWindowMs: number | null;
  samples: StartSample[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function startOnce(shell: 'headless' | 'chromium', chromium: string | undefined): Promise<StartSample> {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-startup-${shell}-`));
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'start.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NIMBREL_APP_DATA: appData,
      NIMBREL_HEADLESS: '1',
      NIMBREL_EXIT_AFTER_READY: '1',
      ...(shell === 'headless' ? { NIMBREL_SHELL: 'headless' } : { NIMBREL_CHROMIUM: chromium }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let wallReadyMs = NaN;
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (Number.isNaN(wallReadyMs) && text.includes('[Start] ready in'))
      wallReadyMs = performance.now() - spawnedAt;
  });
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(appData, { recursive: true, force: true });
      const ready = /\[Start\] ready in (\d+) ms/.exec(text);
      const window = /\[Start\] first window loaded in (\d+) ms/.exec(text);
      if (code !== 0 || !ready) {
        reject(new Error(`the ${shell} start ended with ${code}:\n${text.slice(-3000)}`));
        return;
      }
      resolve({
        wallReadyMs: Math.round(wallReadyMs),
        readyMs: Number(ready[1]),
        firstWindowMs: window ? Number(window[1]) : null,
      });
    });
  });
}

export async function runStartupBenchmark(runs = 5): Promise<StartupFigures[]> {
  const chromium = locateChromium({ env: process.env })?.path;
  const shells: Array<'headless' | 'chromium'> = chromium ? ['headless', 'chromium'] : ['headless'];
  const results: StartupFigures[] = [];
  for (const shell of shells) {
    const samples: StartSample[] = [];
    // One start first that is not counted: it fills the file-system caches for both kinds alike.
    await startOnce(shell, chromium);
    for (let i = 0; i < runs; i++) samples.push(await startOnce(shell, chromium));
    const windows = samples.map((s) => s.firstWindowMs).filter((v): v is number => v !== null);
    results.push({
      shell,
      runs,
      medianReadyMs: median(samples.map((s) => s.readyMs)),
      medianWallReadyMs: median(samples.map((s) => s.wallReadyMs)),
      medianFirstWindowMs: windows.length === samples.length ? median(windows) : null,
      samples,
    });
  }
  if (!chromium) console.warn('Chromium not found: only the headless shell was measured.');
  return results;
}

if (isMainModule(import.meta.url)) {
  const runs = Number(process.argv[2] ?? 5);
  const results = await runStartupBenchmark(runs);
  console.log('shell      runs  ready (in process)  ready (wall)  first window loaded');
  for (const r of results) {
    console.log(
      `${r.shell.padEnd(10)} ${String(r.runs).padStart(4)}  ${`${r.medianReadyMs} ms`.padStart(18)}  ${`${r.medianWallReadyMs} ms`.padStart(12)}  ${r.medianFirstWindowMs === null ? '-' : `${r.medianFirstWindowMs} ms`}`,
    );
  }
  console.log("(medians; process start to the end of init, and to the first window's page loaded)");
}
