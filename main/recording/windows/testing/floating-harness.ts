// The floating recorder on the headless shell's screen simulator with a fake clock: its callbacks
// recorded, snapshots made with rising revisions, and page loads the test may hold and release.

import { initialRecordingSnapshot, type RecordingSnapshot } from '../../../../common/recording/snapshot';
import type { RecordingControlPosition } from '../../../../common/recording/preferences';
import type {
  RecordingDisplayMode,
  RecordingDockSide,
  RecordingNoticeAnchor,
  RecordingNoticePresentation,
} from '../../../../common/recording/snapshot';
import { recordingLogger } from '../../../logging/recording-logger';
import { HeadlessShell, type HeadlessWebContents } from '../../../platform/headless';
import { fakeHost, type Platform } from '../../../platform/host';
import type { Display, ShellEvent } from '../../../platform/shell';
import { FakeClock } from '../../../platform/testing/fake-clock';
import { FloatingRecorderWindow } from '../floating-recorder-window';

export interface HeldLoad {
  url: string;
  /** The load goes on and ends as the shell would end it. */
  release(): void;
  fail(error?: Error): void;
}

export const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
export const SECOND = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };

export function floatingHarness(options: { platform?: Platform; arch?: string } = {}) {
  const platform = options.platform ?? 'linux';
  const shell = new HeadlessShell({ host: fakeHost({ platform, arch: options.arch ?? 'x64' }) });
  shell.control.setDisplays([PRIMARY]);
  shell.control.moveCursor({ x: 100, y: 100 });
  const clock = new FakeClock();
  const logger = recordingLogger('RECORDING');
  const docks: Array<[RecordingDockSide, RecordingDisplayMode | undefined]> = [];
  const positions: RecordingControlPosition[] = [];
  const presentations: Array<{ presentation: RecordingNoticePresentation; anchor?: RecordingNoticeAnchor }> =
    [];
  const state = { collapses: 0, initialDisplay: undefined as Display | undefined };
  const held: HeldLoad[] = [];
  let hold: (url: string) => boolean = () => false;
  const loads: string[] = [];

  shell.app.on('web-contents-created', (_event: ShellEvent, contents: HeadlessWebContents) => {
    const original = contents.loadURL.bind(contents);
    contents.loadURL = (url, loadOptions) => {
      loads.push(url);
      if (!hold(url)) return original(url, loadOptions);
      return new Promise<void>((resolve, reject) => {
        held.push({
          url,
          release: () => {
            // A load given to a window destroyed meanwhile fails as the shell fails it.
            void Promise.resolve()
              .then(() => original(url, loadOptions))
              .then(resolve, reject);
          },
          fail: (error = new Error('The page did not load')) => reject(error),
        });
      });
    };
  });

  const recorder = new FloatingRecorderWindow(
    { shell },
    {
      onDock: (side, mode) => void docks.push([side, mode]),
      onPosition: (position) => void positions.push(position),
      onNoticePresentation: (presentation, anchor) => void presentations.push({ presentation, anchor }),
      onHoverCollapse: () => void (state.collapses += 1),
      getInitialDisplay: () => state.initialDisplay,
    },
    { logger, clock },
  );

  let revision = 0;
  const snap = (overrides: Partial<RecordingSnapshot> = {}): RecordingSnapshot => ({
    ...initialRecordingSnapshot('real', true),
    floatingEnabled: true,
    ...overrides,
    revision: ++revision,
  });

  /** Lets the shell's page loads (each ends on a later turn) and what follows them run. */
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 4; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  return {
    shell,
    clock,
    logger,
    recorder,
    docks,
    positions,
    presentations,
    state,
    held,
    loads,
    snap,
    settle,
    /** Holds every load whose address the predicate picks until the test releases or fails it. */
    holdLoads(predicate: (url: string) => boolean): void {
      hold = predicate;
    },
    display: (id: number): Display => shell.screen.getAllDisplays().find((d) => d.id === id)!,
    /** Forgets what the callbacks heard so far. */
    clearHeard(): void {
      docks.length = 0;
      positions.length = 0;
      presentations.length = 0;
      state.collapses = 0;
    },
    dispose(): void {
      recorder.close();
      shell.control.dispose();
    },
  };
}

export type FloatingHarness = ReturnType<typeof floatingHarness>;
