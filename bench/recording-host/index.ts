// Cost of the recording host's own work when the hidden capture window opens, as one ratio measured
// in one run on the Chromium shell (the two sides alternate, so a busy machine weighs on both alike):
//
//   `open` plus `hello` of the capture window through `RecordingHostTransport` (the fake capture page
//   in a test layout answering hello), against a hidden window loading the same page with the same
//   script and session through the shell alone.
//
// Goal: at most 1.2 times the shell alone.
//
//   npx tsx bench/recording-host [pairs]        (or bench/recording-host/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell, locateChromium } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import {
  RECORDING_MEDIA_PARTITION,
  RecordingHostTransport,
} from '../../main/recording/host/recording-host-transport';
import { isMainModule } from '../../tools/main-module';

const GOAL = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface RecordingHostFigures {
  pairs: number;
  hostMs: number;
  shellMs: number;
  ratio: number;
  goal: number;
}

export async function measureRecordingHost(pairs = 15): Promise<RecordingHostFigures> {
  const chromium = locateChromium({ env: process.env });
  if (!chromium) throw new Error('Chromium is needed: install Debian\'s "chromium"');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-bench-recording-host-'));
  const shell = createChromiumShell({
    executablePath: chromium.path,
    headless: true,
    appData: path.join(root, 'AppData'),
    host: fakeHost({ platform: 'win32' }),
    log: () => undefined,
  });
  try {
    const bridgeDir = path.join(root, 'bridge');
    // @ts-expect-error -- plain JavaScript tools without declarations
    const { buildBridges } = await import('../../tools/build-bridges.mjs');
    await buildBridges({ names: ['recording-probe'], outDir: bridgeDir });
    const layout = {
      page: path.join(bridgeDir, 'recording-probe.html'),
      preload: path.join(bridgeDir, 'recording-probe.js'),
    };
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();

    const viaHost = async (n: number): Promise<number> => {
      const transport = new RecordingHostTransport({ shell, page: layout.page, preload: layout.preload });
      const identity = { hostId: `host-${n}`, documentId: `doc-${n}` };
      const start = performance.now();
      await transport.open(identity);
      await transport.command({ key: identity, operation: 'hello' }, 10_000);
      const elapsed = performance.now() - start;
      transport.destroy();
      return elapsed;
    };
    const viaShell = async (): Promise<number> => {
      const start = performance.now();
      const window = new shell.BrowserWindow({
        show: false,
        skipTaskbar: true,
        fullscreenable: false,
        webPreferences: {
          partition: RECORDING_MEDIA_PARTITION,
          preload: layout.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          backgroundThrottling: false,
        },
      });
      await window.webContents.loadFile(layout.page);
      const elapsed = performance.now() - start;
      window.destroy();
      return elapsed;
    };

    // One of each first, unmeasured: the session and the page's files are warm for both sides after.
    await viaHost(-1);
    await viaShell();
    const host: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < pairs; i++) {
      if (i % 2 === 0) {
        host.push(await viaHost(i));
        alone.push(await viaShell());
      } else {
        alone.push(await viaShell());
        host.push(await viaHost(i));
      }
    }
    const hostMs = median(host);
    const shellMs = median(alone);
    return { pairs, hostMs, shellMs, ratio: hostMs / shellMs, goal: GOAL };
  } finally {
    await shell.control.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  const pairs = Number(process.argv[2] ?? 15);
  measureRecordingHost(pairs).then(
    (f) => {
      const verdict = f.ratio <= f.goal ? 'met' : 'missed';
      console.log(
        `recording host open + hello: ${f.hostMs.toFixed(1)} ms vs hidden window alone ${f.shellMs.toFixed(1)} ms ` +
          `(median of ${f.pairs}): ${f.ratio.toFixed(2)}x, goal <= ${f.goal}x: ${verdict}`,
      );
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
