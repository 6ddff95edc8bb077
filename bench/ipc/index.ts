// Cost of the router: requests through ipcServer over the headless transport, with the logging
// middleware writing its info lines to a real log file, against calling the same handler directly.
//
//   npx tsx bench/ipc [requests]        (or bench/ipc/index.ts)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Channels } from '../../common/ipc/channels';
import type { IPCMessage } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { IPCServer } from '../../main/ipc/ipc-server';
import { LogFacility } from '../../main/logging';
import { createHeadlessShell } from '../../main/platform/headless';
import { isMainModule } from '../../tools/main-module';

/**
 * An inclusive upper limit on the router's mean time per request. Missing it only changes the
 * printed verdict, not the exit code.
 */
export const GOAL_MICROS = 10;

export interface IpcBenchResult {
  requests: number;
  router: { requestsPerSecond: number; meanMicros: number };
  direct: { requestsPerSecond: number; meanMicros: number };
  ratio: number;
}

/**
 * Elapsed nanoseconds become a rate and a mean: 20000 requests in 100000000 ns are 0.1 s, so
 * 200000 requests per second and 5 µs each.
 */
function figures(requests: number, elapsedNs: bigint) {
  const seconds = Number(elapsedNs) / 1e9;
  return { requestsPerSecond: requests / seconds, meanMicros: (seconds * 1e6) / requests };
}

/**
 * Sets up a router, a window and a log in a temporary folder, then times the two paths one after
 * the other with the same request count. The count must be above zero, or the means divide zero by
 * zero.
 */
export async function runIpcBenchmark(requests = 20000): Promise<IpcBenchResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-bench-'));
  const facility = new LogFacility();
  facility.configure({ platform: 'linux', getPath: () => folder, flushOnExit: false });
  const shell = createHeadlessShell({ root: path.join(folder, 'shell') });
  try {
    const server = new IPCServer({ shell, logger: facility.createLogger('IPC') });
    const values: Record<string, string> = {
      hostUrl: 'https://app.nimbrel.test',
      apiHostUrl: 'https://api.nimbrel.test',
    };
    // The router and the direct loop share this one function, so the handler's own work weighs the
    // same in both figures.
    const handler = (payload: { key: string }) => values[payload.key];
    server.handle(Channels.config.get, handler);

    const win = new shell.BrowserWindow({ show: false });
    shell.control.navigate(win.webContents, 'file:///opt/nimbrel/pages/index.html');
    const page = shell.control.pageIpc(win.webContents);
    let n = 0;
    // Both loops build their messages here inside the timed run, so that cost is in both means.
    // The shared counter keeps ids distinct across warm-up and timed runs; in base 36, 35 gives
    // "z" and 36 gives "10".
    const message = (): IPCMessage => ({
      id: (n++).toString(36),
      channel: Channels.config.get.name,
      payload: { key: 'hostUrl' },
      timestamp: Date.now(),
    });

    const viaRouter = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const answer = await page.invoke(IPC_TRANSPORT.request, message());
        // A failed answer ends the benchmark, since otherwise quick failures would count as served
        // requests.
        if (!answer.success) throw new Error(`request failed: ${answer.error?.message}`);
      }
    };
    const direct = async (count: number) => {
      // The await stays although the handler returns a plain value, so each direct call also pays
      // for one asynchronous turn.
      for (let i = 0; i < count; i++) await handler(message().payload as { key: string });
    };

    // Warm up both paths so neither pays for compilation in its timed run.
    await viaRouter(Math.min(2000, requests));
    await direct(Math.min(2000, requests));
    // Flushes the warm-up's log lines before the clock starts, so writing them is not charged to
    // the router's run.
    await facility.flush();

    let start = process.hrtime.bigint();
    await viaRouter(requests);
    const routerNs = process.hrtime.bigint() - start;
    start = process.hrtime.bigint();
    await direct(requests);
    const directNs = process.hrtime.bigint() - start;
    await facility.flush();

    const router = figures(requests, routerNs);
    const plain = figures(requests, directNs);
    return { requests, router, direct: plain, ratio: router.meanMicros / plain.meanMicros };
  } finally {
    // The log file lies in the temporary folder, so the log is closed before the folder is
    // removed.
    await facility.close();
    shell.control.dispose();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function print(result: IpcBenchResult): void {
  const row = (label: string, f: IpcBenchResult['router']) =>
    `${label.padEnd(28)} ${f.requestsPerSecond.toFixed(0).padStart(10)} req/s   mean ${f.meanMicros.toFixed(2).padStart(8)} µs`;
  console.log(`IPC round trip, ${result.requests} sequential requests on "config:get"`);
  console.log(row('ipcServer (logging at info)', result.router));
  console.log(row('handler called directly', result.direct));
  console.log(`ratio (router / direct, mean) ${result.ratio.toFixed(1)}x`);
  console.log(
    `goal: at most ${GOAL_MICROS} µs per request: ${result.router.meanMicros <= GOAL_MICROS ? 'met' : 'missed'} (${result.router.meanMicros.toFixed(2)} µs)`,
  );
}

if (isMainModule(import.meta.url)) {
  const requests = Number(process.argv[2] ?? 20000);
  // Text that is not a number, zero, negative and infinite counts all fall back to 20000.
  runIpcBenchmark(Number.isFinite(requests) && requests > 0 ? requests : 20000).then(print, (error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
