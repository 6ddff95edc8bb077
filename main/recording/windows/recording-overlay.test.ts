/*
 * Exercises the overlay helpers against a headless shell, where the platform, the clock, the
 * topmost readback and the native frame module are all under the test's control. A test builds its
 * own shell, window and logger through `setup`, bends one of these controls, calls a helper, and
 * then reads the result from the window's recorded state, the logger's lines or the clock's
 * pending steps. Deferred work runs only when the test advances the fake clock, so the state
 * before and after a step can be told apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../logging/recording-logger';
import { HeadlessShell, type HeadlessBrowserWindow } from '../../platform/headless';
import { fakeHost } from '../../platform/host';
import type { Platform } from '../../platform/host';
import { FakeClock } from '../../platform/testing/fake-clock';
import {
  configureMacRecordingOverlay,
  fixTransparentWindowFrame,
  getMacRecordingOverlayOptions,
  getRecordingOverlayOptions,
  installRecordingNativeFrameGuard,
  protectRecordingWindow,
  RECORDING_FRAME_OFF,
  showRecordingOverlay,
  TOPMOST_WARNING,
  WM_ACTIVATEAPP,
  type RecordingOverlayEnv,
} from './recording-overlay';

const shells: HeadlessShell[] = [];
// `splice(0)` empties the list while handing over its contents, so a shell is disposed of once,
// even when a test has created two of them.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.control.dispose();
});

/**
 * The environment holds the shell's own `recordingFrame` object, not a copy. A test can therefore
 * change `shell.recordingFrame` after the setup and the helpers see the change.
 */
function setup(platform: Platform = 'win32', arch = 'x64') {
  const shell = new HeadlessShell({ host: fakeHost({ platform, arch }) });
  shells.push(shell);
  const clock = new FakeClock();
  const logger = recordingLogger('RECORDING');
  const env: RecordingOverlayEnv = { platform, arch, clock, recordingFrame: shell.recordingFrame };
  // The window starts hidden and not maximizable. A later `isMaximizable()` of true thus comes
  // from the test having switched it on, and visibility from the helper or the test showing it.
  const window = new shell.BrowserWindow({
    show: false,
    transparent: true,
    frame: false,
    maximizable: false,
  });
  return { shell, clock, logger, env, window: window as HeadlessBrowserWindow };
}

describe('window options', () => {
  // The two functions differ on Windows alone: the general one asks for a toolbar window there,
  // the macOS one adds nothing.
  it.each([
    ['win32', { type: 'toolbar' }, {}],
    ['darwin', { type: 'panel' }, { type: 'panel' }],
    ['linux', {}, {}],
  ])('on %s', (platform, overlay, mac) => {
    expect(getRecordingOverlayOptions(platform)).toStrictEqual(overlay);
    expect(getMacRecordingOverlayOptions(platform)).toStrictEqual(mac);
  });
});

describe('configureMacRecordingOverlay', () => {
  it('floats over every space on macOS and does nothing elsewhere', () => {
    const mac = setup('darwin');
    configureMacRecordingOverlay(mac.window, 'darwin');
    expect(mac.window.alwaysOnTopLevel).toBe('floating');
    expect(mac.window.visibleOnAllWorkspaces).toBe(true);
    expect(mac.window.workspaceOptions).toStrictEqual({
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
    });

    const win = setup('win32');
    configureMacRecordingOverlay(win.window, 'win32');
    expect(win.window.alwaysOnTop).toBe(false);
  });
});

describe('topmost protection', () => {
  it('puts a Windows window on the screen-saver level without a warning when it holds', () => {
    const { env, window, logger } = setup();
    protectRecordingWindow(env, window, 'control', logger);
    expect(window.alwaysOnTopLevel).toBe('screen-saver');
    expect(logger.lines).toHaveLength(0);
  });

  it('does nothing on macOS', () => {
    const { env, window, logger, shell } = setup('darwin');
    // On Windows a failed readback would write a warning. With it forced to false, the empty log
    // shows that protection is skipped on macOS, while the window is still shown.
    shell.control.topmost = () => false;
    protectRecordingWindow(env, window, 'control', logger);
    showRecordingOverlay(env, window, 'control', logger);
    expect(window.alwaysOnTop).toBe(false);
    expect(window.raises).toBe(0);
    expect(window.isVisible()).toBe(true);
    expect(logger.lines).toHaveLength(0);
  });

  it('writes one warning per window per 30 s, with its role and stage', async () => {
    const { env, window, logger, shell, clock } = setup();
    const other = new shell.BrowserWindow({ show: false });
    shell.control.topmost = () => false;
    protectRecordingWindow(env, window, 'popover', logger, 'created');
    protectRecordingWindow(env, window, 'popover', logger, 'created');
    // Has no stage argument, and the expected line below shows that "created" is the default. It
    // is logged although the first window has just used up its own warning, since the limit is
    // counted per window.
    protectRecordingWindow(env, other, 'background', logger);
    await clock.advance(29_999);
    // One millisecond before the 30 s are over, a call from another stage is still silent, so a
    // change of stage does not get round the limit.
    showRecordingOverlay(env, window, 'popover', logger);
    expect(logger.lines.map((l) => l.args)).toStrictEqual([
      [TOPMOST_WARNING, { id: window.id, role: 'popover', stage: 'created', reason: 'readback-false' }],
      [TOPMOST_WARNING, { id: other.id, role: 'background', stage: 'created', reason: 'readback-false' }],
    ]);
    // Completes 30,000 ms since the first warning. The silent calls in between have not restarted
    // the period, or the third line would be missing.
    await clock.advance(1);
    protectRecordingWindow(env, window, 'popover', logger, 'created');
    expect(logger.lines).toHaveLength(3);
  });

  it('logs what the system raised, without its free text, and goes on', () => {
    const { env, window, logger, shell } = setup();
    shell.control.topmost = () => {
      throw Object.assign(new Error('Access denied to C:\\Users\\someone'), { code: 'EACCES' });
    };
    expect(() => protectRecordingWindow(env, window, 'control', logger)).not.toThrow();
    // The strict comparison proves that the message, with its path, is left out: an extra key
    // would fail the test. Only the error's name and code are kept.
    expect(logger.lines[0]!.args).toStrictEqual([
      TOPMOST_WARNING,
      { id: window.id, role: 'control', stage: 'created', name: 'Error', code: 'EACCES' },
    ]);
  });

  it('shows without the focus, raises and reads back after showing', () => {
    const { env, window, logger, shell } = setup();
    let calls = 0;
    // Holds before the show, dropped after it.
    shell.control.topmost = () => ++calls === 1;
    // The first readback answers true and later ones false. Had the one before the show failed,
    // its warning would have used up the window's 30 s and "after-show" would not appear.
    showRecordingOverlay(env, window, 'control', logger);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.raises).toBe(1);
    expect(logger.lines.map((l) => (l.args[1] as { stage: string }).stage)).toStrictEqual(['after-show']);
  });

  it('reports a failing raise with the stage "raise"', () => {
    const { env, window, logger } = setup();
    // Replaces the method on this one window, so the failure comes after a successful show and the
    // window has to stay visible.
    window.moveTop = () => {
      throw new Error('raise failed');
    };
    showRecordingOverlay(env, window, 'control', logger);
    expect(window.isVisible()).toBe(true);
    expect(logger.lines[0]!.args[1]).toMatchObject({ stage: 'raise', name: 'Error' });
  });

  it('leaves a destroyed window alone', () => {
    const { env, window, logger } = setup();
    window.destroy();
    expect(() => showRecordingOverlay(env, window, 'control', logger)).not.toThrow();
    expect(() => protectRecordingWindow(env, window, 'control', logger)).not.toThrow();
    expect(logger.lines).toHaveLength(0);
  });
});

describe('fixTransparentWindowFrame', () => {
  // Windows makes the window maximizable again by itself; the fix must undo it each time.
  const regain = (window: HeadlessBrowserWindow) => window.setMaximizable(true);

  it('turns maximising off on the next turn after a show, a blur and a deactivation', async () => {
    const { env, window, shell, clock } = setup();
    fixTransparentWindowFrame(env, window);
    regain(window);
    window.showInactive();
    // Still maximizable right after the show, because the fix waits for the next turn.
    // `advance(0)` then runs it.
    expect(window.isMaximizable()).toBe(true);
    await clock.advance(0);
    expect(window.isMaximizable()).toBe(false);

    regain(window);
    window.emit('blur');
    await clock.advance(0);
    expect(window.isMaximizable()).toBe(false);

    regain(window);
    // Low byte 1: the application is being activated, nothing to do.
    shell.control.sendWindowMessage(window, WM_ACTIVATEAPP, 1);
    await clock.advance(0);
    expect(window.isMaximizable()).toBe(true);
    // 0x100 is not zero as a whole, but its low byte is. It counts as a deactivation, which a
    // comparison of the full value with 0 would miss.
    shell.control.sendWindowMessage(window, WM_ACTIVATEAPP, 0x100);
    await clock.advance(0);
    expect(window.isMaximizable()).toBe(false);
  });

  it('keeps one step pending and skips a hidden window', async () => {
    const { env, window, clock } = setup();
    fixTransparentWindowFrame(env, window);
    window.emit('blur');
    // The window is still hidden, so the blur schedules nothing.
    expect(clock.pending()).toStrictEqual([]);
    window.showInactive();
    window.emit('blur');
    window.emit('blur');
    expect(clock.pending()).toStrictEqual([0]);
    regain(window);
    // Hides the window while the step is already pending. Visibility is thus checked again when
    // the step runs, and the flag set by `regain` stays.
    window.hide();
    await clock.advance(0);
    expect(window.isMaximizable()).toBe(true);
  });

  it('cancels a pending step and unhooks when the window closes', async () => {
    const { env, window, clock } = setup();
    fixTransparentWindowFrame(env, window);
    expect(window.isWindowMessageHooked(WM_ACTIVATEAPP)).toBe(true);
    window.showInactive();
    expect(clock.pending()).toStrictEqual([0]);
    // Closing must take the pending step with it, or the step would later run against a window
    // that is gone.
    window.close();
    expect(clock.pending()).toStrictEqual([]);
    expect(window.listenerCount('show')).toBe(0);
    expect(window.listenerCount('blur')).toBe(0);
  });

  it('does nothing on macOS', () => {
    const { env, window, clock } = setup('darwin');
    fixTransparentWindowFrame(env, window);
    window.showInactive();
    expect(clock.pending()).toStrictEqual([]);
  });
});

describe('installRecordingNativeFrameGuard', () => {
  // The module is marked as present in these rows, so the refusal comes from the platform or the
  // architecture: arm64 fails on Windows, and x64 alone is not enough elsewhere.
  it.each<[string, Platform, string, boolean]>([
    ['Windows on arm64', 'win32', 'arm64', true],
    ['macOS', 'darwin', 'x64', true],
    ['Linux', 'linux', 'x64', true],
  ])('is off on %s without loading anything', (_name, platform, arch, present) => {
    const { env, window, shell, logger } = setup(platform, arch);
    shell.recordingFrame.present = present;
    expect(installRecordingNativeFrameGuard(env, window, logger)).toBe(false);
    expect(shell.recordingFrame.loads).toBe(0);
    expect(logger.lines).toHaveLength(0);
  });

  it('is off on Windows x64 without the module, and says so once', () => {
    const { env, window, shell, logger } = setup();
    const second = new shell.BrowserWindow({ show: false });
    expect(installRecordingNativeFrameGuard(env, window, logger)).toBe(false);
    expect(installRecordingNativeFrameGuard(env, second, logger)).toBe(false);
    // Two windows were refused but one line is written, so the notice is not repeated per window.
    expect(logger.texts()).toStrictEqual([RECORDING_FRAME_OFF]);
    expect(shell.recordingFrame.loads).toBe(0);
  });

  it("gives the module the window's handle and answers its answer", () => {
    const { env, window, shell, logger } = setup();
    shell.recordingFrame.present = true;
    shell.recordingFrame.answer = { installed: 1 };
    // The module's answer comes back as it is, not turned into a boolean, so a caller can receive
    // an object as well as `false`.
    expect(installRecordingNativeFrameGuard(env, window, logger)).toStrictEqual({ installed: 1 });
    expect(shell.recordingFrame.installs).toStrictEqual([window.getNativeWindowHandle()]);
  });

  it('raises load and install failures to the caller', () => {
    const { env, window, shell, logger } = setup();
    shell.recordingFrame.present = true;
    shell.recordingFrame.installError = new Error('install failed');
    expect(() => installRecordingNativeFrameGuard(env, window, logger)).toThrow('install failed');
    // The install error is still set, yet the load error is the one raised: loading comes first,
    // and it is asked for again although the first call got past it. Unlike the topmost helpers,
    // this one does not catch failures, so the caller has to.
    shell.recordingFrame.loadError = new Error('load failed');
    expect(() => installRecordingNativeFrameGuard(env, window, logger)).toThrow('load failed');
  });

  it('answers false for a destroyed window', () => {
    const { env, window, shell, logger } = setup();
    // With the module present on Windows x64, the destroyed window is the one reason left for
    // `false`.
    shell.recordingFrame.present = true;
    window.destroy();
    expect(installRecordingNativeFrameGuard(env, window, logger)).toBe(false);
  });
});
