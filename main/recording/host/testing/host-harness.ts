// The recording host on the headless shell for tests: the real transport, the scripted capture page
// behind every window it opens, the Windows or macOS platform layer over host facts the test sets
// (free and total memory included), and one fake clock for every timer.

import type { RecordingHostOperation } from '../../../../common/recording';
import { HeadlessCapturePage, type CapturePageBehaviour } from '../../../../test/peers/capture-page';
import { fakeHost, type HostFacts } from '../../../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../../../platform/headless';
import type { HeadlessWebContents } from '../../../platform/headless/web-contents';
import { FakeClock } from '../../../platform/testing/fake-clock';
import type { LoopbackManager } from '../../loopback/loopback-manager';
import { RecordingDeadlineClock } from '../../recording-deadlines';
import {
  createMacRecordingPlatform,
  createWindowsRecordingPlatform,
  type PrepareDemand,
  type RecordingPlatform,
} from '../../recording-platform';
import { RecordingHostManager } from '../recording-host-manager';
import { RecordingHostTransport } from '../recording-host-transport';

const PAGE = '/opt/nimbrel/resources/pages/recording-probe.html';
const PRELOAD = '/opt/nimbrel/resources/bridge/recording-probe.js';
const GiB = 1024 ** 3;

export interface HostHarnessOptions {
  platform?: 'win32' | 'darwin';
  /** macOS kernel release; "21.6.0" (macOS 12, loopback backend) by default. */
  release?: string;
  env?: Record<string, string>;
  prepareDemand?: PrepareDemand;
  /** The loopback component (a manager over the helper stand-in) for macOS. */
  loopback?: LoopbackManager;
  /** Changes the platform layer made from the host facts. */
  adjust?: (platform: RecordingPlatform) => RecordingPlatform;
}

export interface HostHarness {
  clock: FakeClock;
  shell: HeadlessShell;
  host: HostFacts;
  memory: { free: number; total: number };
  user: { id: string | undefined };
  platform: RecordingPlatform;
  transport: RecordingHostTransport;
  manager: RecordingHostManager;
  logs: Array<[string, Record<string, any>]>;
  /** Every capture page, one per window the transport opened, in order. */
  pages: HeadlessCapturePage[];
  /** How every page made from now on answers an operation (until changed again). */
  behaviours: Map<RecordingHostOperation, CapturePageBehaviour>;
  /** The capture page of the live window. */
  page(): HeadlessCapturePage;
  /** The data of each log line with this message. */
  lines(message: string): Array<Record<string, any>>;
  /** The states of the "Recording host state" lines, with their reasons when given. */
  states(): string[];
  windows(): number;
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

let counter = 0;

export function hostHarness(options: HostHarnessOptions = {}): HostHarness {
  const clock = new FakeClock();
  const memory = { free: 8 * GiB, total: 16 * GiB };
  const host = fakeHost({
    platform: options.platform ?? 'win32',
    release: options.release ?? (options.platform === 'darwin' ? '21.6.0' : '10.0.19045'),
    env: options.env ?? {},
  });
  Object.assign(host, { freemem: () => memory.free, totalmem: () => memory.total });
  const shell = createHeadlessShell({ host });
  const pages: HeadlessCapturePage[] = [];
  const seen = new Set<HeadlessWebContents>();
  const behaviours = new Map<RecordingHostOperation, CapturePageBehaviour>();
  shell.control.loadOutcome = (contents) => {
    if (!seen.has(contents)) {
      seen.add(contents);
      const page = new HeadlessCapturePage(shell, contents, {
        setTimer: (cb, ms) => void clock.setTimeout(cb, ms),
      });
      for (const [operation, behaviour] of behaviours) page.behave(operation, behaviour);
      pages.push(page);
    }
    return undefined;
  };
  const context = { host, shell };
  let platform: RecordingPlatform =
    host.platform === 'darwin'
      ? createMacRecordingPlatform({
          ...context,
          ...(options.loopback ? { loopback: options.loopback } : {}),
        })
      : createWindowsRecordingPlatform(context, true, options.prepareDemand);
  if (options.adjust) platform = options.adjust(platform);
  const logs: Array<[string, Record<string, any>]> = [];
  const log = (message: string, data: Record<string, unknown>) => void logs.push([message, data]);
  const transport = new RecordingHostTransport({
    shell,
    page: PAGE,
    preload: PRELOAD,
    log,
    clock: new RecordingDeadlineClock(clock),
    now: () => clock.monotonicNow(),
  });
  const user = { id: 'user-1' as string | undefined };
  let ids = 0;
  const run = ++counter;
  const manager = new RecordingHostManager(
    platform,
    transport,
    () => {
      if (!user.id) throw new Error('No signed-in user');
      return user.id;
    },
    log,
    {
      clock,
      memory: host,
      cleanupClock: new RecordingDeadlineClock(clock),
      uuid: () => `id-${run}-${++ids}`,
      ...(options.loopback ? { loopback: options.loopback } : {}),
    },
  );
  const lines = (message: string) => logs.filter(([m]) => m === message).map(([, d]) => d);
  return {
    clock,
    shell,
    host,
    memory,
    user,
    platform,
    transport,
    manager,
    logs,
    pages,
    behaviours,
    page: () => {
      const contents = transport.window?.webContents;
      const page = pages.find((p) => p.contents === contents);
      if (!page) throw new Error('no live capture page');
      return page;
    },
    lines,
    states: () => lines('Recording host state').map((d) => (d.reason ? `${d.state}:${d.reason}` : d.state)),
    windows: () => shell.BrowserWindow.getAllWindows().length,
    async settle() {
      // A page load, hello and warm take a few turns of the loop.
      for (let turn = 0; turn < 4; turn += 1) await clock.advance(0);
    },
    async dispose() {
      transport.destroy();
      manager.document.stopPressureMonitor();
      shell.control.dispose();
    },
  };
}

/** What a promise did so far, without awaiting it. */
export function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: any; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}
