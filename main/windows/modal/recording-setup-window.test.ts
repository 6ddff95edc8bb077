// The recording setup window on the headless screen simulator: its size from the snapshot within the
// work area, its first place centred on the main window, the close refused while a setup is chosen
// (cancelling it) or a start runs, the 15 s time-out, and the developer-tools key.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialRecordingSnapshot, type RecordingSnapshot } from '../../../common/recording/snapshot';
import { testShell } from '../../core-engine/testing/fakes';
import type { HeadlessBrowserWindow, HeadlessShell, HeadlessWebContents } from '../../platform/headless';
import { CancellableEvent } from '../../platform/emitter';
import type { BrowserWindow, Rectangle } from '../../platform/shell';
import { FakeClock } from '../../platform/testing/fake-clock';
import type { ModalEngine } from './modal-engine';
import { ModalRegistry } from './modal-registry';
import { recordingSetupBounds, RecordingSetupWindow } from './recording-setup-window';

/**
 * Kept at module level so that afterEach can dispose of the shell even when a test fails halfway;
 * rig() sets it anew for each test that uses one.
 */
let shell: HeadlessShell | undefined;
afterEach(() => {
  // The time-out test switches to fake timers, and restoring them here keeps them from leaking
  // into later tests even if that test throws.
  vi.useRealTimers();
  shell?.control.dispose();
  shell = undefined;
});

/**
 * A snapshot in the given phase. The flow id is null when idle and set otherwise, and the default
 * source "both" gives the tallest window: 625 px against 578 for "mic" and 442 for "system".
 */
function snapshotOf(
  phase: RecordingSnapshot['phase'],
  source: 'mic' | 'system' | 'both' = 'both',
): RecordingSnapshot {
  const base = initialRecordingSnapshot('real', true);
  return {
    ...base,
    phase,
    flowId: phase === 'idle' ? null : 'flow-1',
    preferences: { ...base.preferences, source },
  };
}

interface Rig {
  shell: HeadlessShell;
  engine: ModalEngine;
  setup: RecordingSetupWindow;
  cancels: number;
  state: { snapshot: RecordingSnapshot; signedIn: boolean; flag: unknown; main: BrowserWindow | undefined };
}

/**
 * Builds a window on a hand-made engine. The engine reads phase, sign-in, flag and main window
 * through getters and functions over the shared state object, so a test can change r.state after
 * the window is open and the next close or show sees the new value.
 */
function rig(
  options: {
    platform?: 'win32' | 'darwin';
    workArea?: Rectangle;
    main?: Rectangle;
    config?: Record<string, unknown>;
  } = {},
): Rig {
  const made = testShell(options.platform ?? 'win32');
  shell = made.shell;
  // The default height of 1040 leaves room for the full 625 px window; tests that need the size
  // cut or clamped pass a smaller area.
  const area = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  // updateSize looks up the display matching the main window, or the window itself, and uses its
  // work area. The second display starts at x 3000, well apart from the first, so a wrong match
  // would show up in the bounds.
  shell.control.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: area.width, height: area.height + 40 }, workArea: area },
    {
      id: 2,
      bounds: { x: 3000, y: 0, width: 1280, height: 800 },
      workArea: { x: 3000, y: 0, width: 1280, height: 760 },
    },
  ]);
  const state: Rig['state'] = {
    snapshot: snapshotOf('configuring'),
    signedIn: true,
    flag: true,
    main: options.main ? new shell.BrowserWindow({ show: false, ...options.main }) : undefined,
  };
  // Made before the engine because cancelSetupFromWindow counts on this very object. The cast
  // covers the fields still absent; Object.assign below fills them in place, so the tests and the
  // engine see one counter.
  const r = { cancels: 0 } as Rig;
  const engine: ModalEngine = {
    shell,
    router: made.router,
    configuration: { getConfig: (key: string) => options.config?.[key] } as never,
    authManage: {
      isAuthenticated: () => state.signedIn,
      get currentEnterprise() {
        return { is_meeting_minutes_v2_enabled: state.flag };
      },
    },
    recording: {
      get snapshot() {
        return state.snapshot;
      },
      cancelSetupFromWindow: () => void (r.cancels += 1),
    },
    windowManage: {
      get main() {
        // When this is undefined, updateSize has nothing to centre on and keeps the window's
        // current place, moved only as far as the margins demand.
        return { frameWindow: state.main };
      },
      ensureMainWindowVisible: async () => state.main,
      modal: { setting: { isWindowOpen: () => false, window: undefined } },
    },
  };
  // The fake clock stands still unless advanced, which is why the logging test can expect an
  // elapsed time of exactly 0 ms.
  Object.assign(r, {
    shell,
    engine,
    state,
    setup: new RecordingSetupWindow(engine, { clock: new FakeClock() }),
  });
  return r;
}

/**
 * A cast for the type checker alone, giving access to simulator fields such as options and
 * alwaysOnTop; nothing is checked at run time.
 */
const headless = (w: BrowserWindow | undefined) => w as HeadlessBrowserWindow;

describe('the setup window size', () => {
  const area = { x: 0, y: 0, width: 1920, height: 768 };
  // Columns: case, current bounds, main window, work area, snapshot, expected bounds; an expected
  // undefined means the window is left alone.
  it.each<[string, Rectangle, Rectangle | undefined, Rectangle, RecordingSnapshot, Rectangle | undefined]>([
    [
      'the tallest content in a 768 px work area keeps 625 px',
      { x: 565, y: 70, width: 790, height: 625 },
      undefined,
      area,
      snapshotOf('idle', 'both'),
      undefined,
    ],
    [
      'a 600 px work area cuts it to 568 px',
      { x: 565, y: 70, width: 790, height: 625 },
      undefined,
      { ...area, height: 600 },
      snapshotOf('idle', 'both'),
      { x: 565, y: 16, width: 790, height: 568 },
    ],
    [
      '"system" is shorter and keeps x and y',
      { x: 565, y: 70, width: 790, height: 625 },
      undefined,
      area,
      snapshotOf('idle', 'system'),
      { x: 565, y: 70, width: 790, height: 394 + 48 },
    ],
    [
      'a larger size is pulled inside the 16 px margin',
      { x: 1200, y: 300, width: 790, height: 442 },
      undefined,
      area,
      snapshotOf('idle', 'both'),
      { x: 1920 - 790 - 16, y: 768 - 625 - 16, width: 790, height: 625 },
    ],
    [
      'centred on the main window',
      { x: 0, y: 0, width: 790, height: 625 },
      { x: 300, y: 100, width: 1200, height: 700 },
      { ...area, height: 1040 },
      snapshotOf('idle', 'both'),
      { x: 505, y: 138, width: 790, height: 625 },
    ],
    [
      'centred on a main window near the edge, clamped',
      { x: 0, y: 0, width: 790, height: 625 },
      { x: -400, y: 900, width: 800, height: 600 },
      { ...area, height: 1040 },
      snapshotOf('idle', 'both'),
      { x: 16, y: 1040 - 625 - 16, width: 790, height: 625 },
    ],
    [
      'a narrow work area: as wide as it less 32 px',
      { x: 0, y: 0, width: 790, height: 625 },
      undefined,
      { x: 0, y: 0, width: 700, height: 1040 },
      snapshotOf('idle', 'both'),
      { x: 16, y: 16, width: 668, height: 625 },
    ],
  ])('%s', (_case, current, main, workArea, snapshot, expected) => {
    // Centring example: x is 300 + (1200 - 790) / 2 = 505, and y is 100 + (700 - 625) / 2 = 137.5,
    // rounded to 138. Near the edge, the centred place (-395, 888) is clamped to 16 on the left
    // and to 1040 - 625 - 16 = 399 at the bottom.
    expect(recordingSetupBounds(current, main, workArea, snapshot)).toEqual(expected);
  });
});

describe('the recording setup window', () => {
  it('is the registry\'s recordingSetup, a transparent frameless window of its own with the "recordingSetup" bridge, centred on the main window', async () => {
    const r = rig({ main: { x: 300, y: 100, width: 1200, height: 700 } });
    const registry = new ModalRegistry(r.engine);
    expect(registry.recordingSetup).toBeInstanceOf(RecordingSetupWindow);
    // The registry built its own instance, so it replaces the rig's and the rest of the test runs
    // on the window the application would use.
    r.setup = registry.recordingSetup;
    await r.setup.show();
    const window = headless(r.setup.window);
    expect(window.options).toMatchObject({
      width: 790,
      height: 625,
      frame: false,
      transparent: true,
      thickFrame: false,
      hasShadow: false,
      backgroundColor: '#00000000',
      resizable: false,
      modal: false,
      fullscreenable: false,
    });
    // The panel type belongs to macOS; the rig's default platform is win32, so no type may be set
    // here.
    expect(window.options.type).toBeUndefined();
    expect(window.options.parent).toBeUndefined();
    expect(window.options.webPreferences?.preload).toMatch(/bridge[/\\]recordingSetup\.js$/);
    expect(window.webContents.getURL()).toContain('recording-setup.html#/recording-setup');
    expect(window.getBounds()).toEqual({ x: 505, y: 138, width: 790, height: 625 });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('logs its making, with the window id, and its first showing once', async () => {
    const r = rig();
    // The spy has to be in place before show(), since the first line is logged at the start of
    // create().
    const info = vi.spyOn(r.setup.logger, 'info');
    await r.setup.show();
    const window = r.setup.window!;
    // Hiding and showing again raises a second show event; the listener is registered with once,
    // so no second "Cold window shown" line may follow.
    window.hide();
    window.show();
    // Lines about the page load are left out, so the comparison covers just what create() logs
    // itself.
    const lines = info.mock.calls.filter(([text]) => !String(text).startsWith('Recording setup load'));
    expect(lines).toEqual([
      ['Recording setup window creating'],
      ['Recording setup window created', { windowId: window.id, elapsedMs: 0 }],
      ['[RecordingSetup] Cold window shown in 0ms'],
    ]);
  });

  it('is a floating panel on macOS while it has the focus', async () => {
    const r = rig({ platform: 'darwin' });
    await r.setup.show();
    const window = headless(r.setup.window);
    expect(window.options.type).toBe('panel');
    expect(window.alwaysOnTopLevel).toBe('floating');
    // The blur listener drops the always-on-top state and the focus listener restores it, so the
    // panel does not cover other applications once the user has left it.
    window.blur();
    expect(window.alwaysOnTop).toBe(false);
    window.focus();
    expect(window.alwaysOnTop).toBe(true);
  });

  it('without a main window it opens where the shell put it, only kept inside the work area', async () => {
    // create() asks for 625 px without looking at the work area; the updateSize call that follows
    // cuts it to 600 - 32 = 568.
    const r = rig({ workArea: { x: 0, y: 0, width: 1920, height: 600 } });
    await r.setup.show();
    // The shell centred the 625 px window in a 600 px work area; cut to 568 px it is clamped 16 px in.
    expect(r.setup.window!.getBounds()).toEqual({ x: 565, y: 16, width: 790, height: 568 });
  });

  it("follows the snapshot's sources in place, and does nothing without a window", async () => {
    const r = rig();
    // No window exists yet, so this call must return without throwing and must not create one.
    r.setup.updateSize(snapshotOf('configuring', 'system'));
    await r.setup.show();
    const window = r.setup.window!;
    const { x, y } = window.getBounds();
    // Called without centre, so x and y stay as they are and only the height changes: 394 px of
    // card plus 48 px of shadow margin make 442.
    r.setup.updateSize(snapshotOf('configuring', 'system'));
    expect(window.getBounds()).toEqual({ x, y, width: 790, height: 442 });
    r.setup.updateSize(snapshotOf('configuring', 'mic'));
    expect(window.getBounds()).toEqual({ x, y, width: 790, height: 578 });
  });

  it('refuses the close while configuring and cancels the setup, refuses it while starting, closes otherwise', async () => {
    const r = rig();
    await r.setup.show();
    const window = r.setup.window!;
    // The close handler prevents the close and, as the phase is configuring, asks the recording
    // owner to cancel, which brings the count to 1.
    r.shell.control.closeAsUser(window);
    expect(window.isDestroyed()).toBe(false);
    expect(r.cancels).toBe(1);

    r.state.snapshot = snapshotOf('starting');
    r.shell.control.closeAsUser(window);
    // While refused, close() goes through window.close() and so meets the same handler as the
    // user's close. In the starting phase that handler prevents the close without cancelling, and
    // the count stays at 1.
    await r.setup.close();
    expect(window.isDestroyed()).toBe(false);
    expect(r.cancels).toBe(1);
    // Refused, the window is still the registry's to close later.
    expect(r.setup.isWindowOpen()).toBe(true);

    // In this phase nothing refuses the close, so close() takes the base class path and the window
    // really goes.
    r.state.snapshot = snapshotOf('recording');
    await r.setup.close();
    expect(window.isDestroyed()).toBe(true);
    expect(r.setup.isWindowOpen()).toBe(false);
    // Closed after it was shown: the owner hears of it (it does nothing unless a setup is chosen).
    expect(r.cancels).toBe(2);
  });

  it('destroy ends the window outright, whatever the phase', async () => {
    const r = rig();
    await r.setup.show();
    const window = r.setup.window!;
    // The rig's phase is configuring, in which an ordinary close would be refused; destroy() does
    // not raise the close event that carries the refusal.
    r.setup.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it('shows nothing while recording is not open to the user', async () => {
    const r = rig();
    r.state.flag = false;
    await r.setup.show();
    expect(r.setup.window).toBeUndefined();
    // The rig makes no main window here, so an empty list proves that show() returned before
    // creating anything.
    expect(r.shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a page not ready after 15 s fails the show with "Recording setup window timed out" and destroys the window', async () => {
    // Switched on before the window is shown, so that the load time-out is set on a timer the test
    // can advance.
    vi.useFakeTimers();
    const r = rig();
    const real = r.shell.BrowserWindow;
    // The page never gets its document ready; its load ends (aborted) when the window goes.
    const spy = vi.spyOn(real.prototype as BrowserWindow, 'loadURL').mockImplementation(function (
      this: BrowserWindow,
    ) {
      // Rejecting on closed lets the pending load settle once the time-out destroys the window.
      // The mock is a plain function, not an arrow, so that this is the window being loaded.
      return new Promise((_resolve, reject) => this.once('closed', () => reject(new Error('ERR_ABORTED'))));
    });
    // The catch is attached at once and turns the failure into a value; otherwise the rejection
    // would arrive unhandled while the timers are being advanced.
    const showing = r.setup.show().catch((e: Error) => e);
    // Read without awaiting: show() runs synchronously as far as creating the window, so it is
    // already in the list.
    const made = r.shell.BrowserWindow.getAllWindows()[0];
    // One millisecond short of the 15,000 ms limit the window must still stand; the next step
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(made!.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await showing) as Error).message).toBe('Recording setup window timed out');
    expect(made!.isDestroyed()).toBe(true);
    spy.mockRestore();
  });

  it.each([
    [true, true],
    [false, false],
  ])('with devTools %s the developer-tools key opens them: %s', async (devTools, opens) => {
    const r = rig({ config: { devTools } });
    await r.setup.show();
    const contents = r.setup.window!.webContents as HeadlessWebContents;
    const input = {
      type: 'keyDown',
      key: 'I',
      code: 'KeyI',
      control: true,
      shift: true,
      alt: false,
      meta: false,
      isAutoRepeat: false,
    };
    contents.emit('before-input-event', new CancellableEvent(), input);
    expect(contents.devToolsOpened).toBe(opens);
  });
});
