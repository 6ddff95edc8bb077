// The reminder window on the headless screen simulator: where it opens for the meeting window's
// display (physical pixels converted first on Windows), that it shows without taking the focus and
// follows its display, that a show overtaken by another show or a close ends quietly, and that a page
// that cannot load closes the window and fails the show.

import { afterEach, describe, expect, it } from 'vitest';
import { testShell } from '../core-engine/testing/fakes';
import { recordingLogger } from '../logging/recording-logger';
import type { HeadlessBrowserWindow, HeadlessShell } from '../platform/headless';
import { CancellableEvent } from '../platform/emitter';
import { FakeClock } from '../platform/testing/fake-clock';
import { MeetingReminderWindow, reminderBounds } from './reminder-window';

/**
 * Set by `rig` and disposed of after each test. The optional call is needed because the placement
 * tests run first and never build a shell.
 */
let shell: HeadlessShell | undefined;
afterEach(() => shell?.control.dispose());

// The primary display is scaled 150 %: 1280 x 720 device-independent pixels are 1920 x 1080 physical ones.
const primary = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 0, width: 1280, height: 680 },
  scaleFactor: 1.5,
};
/**
 * Directly right of the primary, so its x runs from 1280 to 3200. The work area starts 25 px down
 * and ends at 1040, 40 px above the bottom edge, so taking bounds for work area would show in the
 * expected numbers.
 */
const second = {
  id: 2,
  bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1280, y: 25, width: 1920, height: 1015 },
};

/**
 * The displays have to be set before `show`, which picks one by matching against those connected.
 * The fake clock goes to the window so that the work its frame fix defers runs when the test
 * advances it.
 */
function rig(platform: 'darwin' | 'win32') {
  shell = testShell(platform).shell;
  shell.control.setDisplays([primary, second]);
  const logger = recordingLogger('RECORDING');
  const clock = new FakeClock();
  const window = new MeetingReminderWindow({ shell }, { logger, clock });
  return { shell, window, logger, clock };
}

const reminder = { sessionId: 'zoom-meeting-1', appId: 'zoom' as const, language: 'en' };
// Where the meeting application's window is, as the detector reports it.
const meeting = { x: 1400, y: 100, width: 480, height: 300 };

describe('where the reminder goes', () => {
  // The size is the 352 x 164 card plus the shadow inset on both sides, so 400 x 212 holds for an
  // inset of 24. With the work area ending at x 1920 and y 1040, the window starts at x 1504, and
  // at y 41 on macOS or 812 elsewhere.
  it.each<[string, string, { x: number; y: number; width: number; height: number }]>([
    [
      'macOS: top right of the work area',
      'darwin',
      { x: 1920 - 400 - 16, y: 25 + 16, width: 400, height: 212 },
    ],
    [
      'elsewhere: bottom right of the work area',
      'win32',
      { x: 1920 - 400 - 16, y: 1040 - 212 - 16, width: 400, height: 212 },
    ],
  ])('%s, 16 px from the edges', (_case, platform, expected) => {
    expect(reminderBounds({ x: 0, y: 25, width: 1920, height: 1015 }, platform)).toEqual(expected);
  });

  it.each(['darwin', 'win32'])(
    'on %s it is never larger than the work area, and keeps to its left and top',
    (platform) => {
      // 400 x 212 is cut down to 300 x 150. The margin would then give x = 10 + 300 - 300 - 16 =
      // -6, which the lower limit lifts to 10; y would be 36 on macOS and 4 elsewhere, and both
      // are held at 20.
      expect(reminderBounds({ x: 10, y: 20, width: 300, height: 150 }, platform)).toEqual({
        x: 10,
        y: 20,
        width: 300,
        height: 150,
      });
    },
  );
});

describe('the meeting reminder window', () => {
  it('on Windows converts the 150 % meeting rectangle before choosing the display, and opens there without the focus', async () => {
    const { window, logger } = rig('win32');
    // Taken as it stands the rectangle would lie on the second display; in device-independent pixels
    // it is at x 933 on the primary one.
    await window.show(reminder, meeting);
    const opened = window.window as HeadlessBrowserWindow;
    // The converted right edge is (1400 + 480) / 1.5, about 1253, so the rectangle lies wholly
    // inside the primary display's 1280.
    expect(window.displayId).toBe(1);
    expect(opened.getBounds()).toEqual({ x: 1280 - 400 - 16, y: 680 - 212 - 16, width: 400, height: 212 });
    expect(opened.isVisible()).toBe(true);
    expect(opened.isFocused()).toBe(false);
    expect(opened.webContents.getURL()).toContain('meeting-reminder.html#/meeting-reminder');
    expect(window.reminder).toEqual(reminder);
    expect(window.webContentsId).toBe(opened.webContents.id);
    expect(logger.has('Meeting reminder shown', 'info')).toBe(true);
    expect(logger.lines.find((l) => l.text.includes('Meeting reminder shown'))!.args[1]).toEqual({
      sessionId: 'zoom-meeting-1',
    });
  });

  it('on macOS takes the rectangle as it is and opens at the top right of that display', async () => {
    const { window } = rig('darwin');
    await window.show(reminder, meeting);
    // Unconverted, x 1400 falls between 1280 and 3200, the second display's span; the same
    // rectangle led to display 1 on Windows.
    expect(window.displayId).toBe(2);
    expect(window.window!.getBounds()).toEqual({
      x: 1280 + 1920 - 400 - 16,
      y: 25 + 16,
      width: 400,
      height: 212,
    });
  });

  it('without a meeting rectangle it goes to the primary display', async () => {
    const { window } = rig('darwin');
    await window.show(reminder);
    expect(window.displayId).toBe(1);
    expect(window.window!.getBounds()).toMatchObject({ x: 1280 - 400 - 16, y: 16 });
  });

  it('is a transparent card on top without a taskbar entry, with the frame fix and no overlay type', async () => {
    const { shell, window, clock } = rig('win32');
    await window.show(reminder, meeting);
    const opened = window.window as HeadlessBrowserWindow;
    expect(opened.options).toMatchObject({
      show: false,
      frame: false,
      thickFrame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: '',
      webPreferences: { contextIsolation: true, nodeIntegration: false },
    });
    expect(opened.options.type).toBeUndefined();
    // No topmost protection: the window keeps the level it was created with.
    expect(opened.alwaysOnTopLevel).toBeUndefined();

    // Windows made it maximizable again; the application's deactivation turns that off on the next turn.
    opened.setMaximizable(true);
    shell.control.sendWindowMessage(opened, 28, 0);
    // The frame fix does its work through the injected clock, so without this step the window
    // would still be maximizable at the check.
    await clock.advance(0);
    expect(opened.isMaximizable()).toBe(false);

    expect(opened.webContents.requestWindowOpen('https://example.com')).toEqual({ action: 'deny' });
    // The events are emitted by hand with a cancellable object: what counts is that the listeners
    // `show` attached call `preventDefault`.
    const navigation = new CancellableEvent();
    opened.webContents.emit('will-navigate', navigation, 'https://example.com');
    expect(navigation.defaultPrevented).toBe(true);
    const title = new CancellableEvent();
    opened.webContents.emit('page-title-updated', title, 'Another title');
    expect(title.defaultPrevented).toBe(true);
  });

  it('follows its display: a metrics change places it again there, its removal moves it to the primary display', async () => {
    const { shell, window } = rig('darwin');
    await window.show(reminder, meeting);
    const opened = window.window!;
    // The metrics event runs `place`, which looks display 2 up again and uses only its new work
    // area: y = 60 + 16 = 76. The changed scale factor has no part in the sum.
    shell.control.changeDisplay(2, {
      workArea: { x: 1280, y: 60, width: 1920, height: 980 },
      scaleFactor: 2,
    });
    expect(opened.getBounds()).toMatchObject({ x: 1280 + 1920 - 400 - 16, y: 60 + 16 });
    // A display plugged in moves nothing.
    shell.control.addDisplay({ id: 3, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } });
    expect(opened.getBounds()).toMatchObject({ x: 1280 + 1920 - 400 - 16, y: 76 });
    // `place` no longer finds id 2 among the displays and falls back to the primary, whose work
    // area still has room for the full size.
    shell.control.removeDisplay(2);
    expect(opened.getBounds()).toEqual({ x: 1280 - 400 - 16, y: 16, width: 400, height: 212 });
  });

  it('a second show replaces the first, whose late load does nothing', async () => {
    const { window, shell, logger } = rig('darwin');
    // Not awaited: `show` runs synchronously as far as `loadURL`, so its window already exists on
    // the next line while the load is pending.
    const first = window.show(reminder);
    const firstWindow = window.window!;
    // This call closes the first window before making its own. When the first load then settles,
    // its `show` finds another window in `current` and returns before showing or logging, hence
    // the single log line below.
    const second = window.show({ ...reminder, sessionId: 'zoom-meeting-2' });
    await Promise.all([first, second]);
    expect(firstWindow.isDestroyed()).toBe(true);
    expect(window.reminder?.sessionId).toBe('zoom-meeting-2');
    expect(shell.BrowserWindow.getAllWindows()).toEqual([window.window]);
    expect(window.window!.isVisible()).toBe(true);
    expect(logger.texts('info').filter((t) => t.includes('Meeting reminder shown'))).toEqual([
      "Meeting reminder shown { sessionId: 'zoom-meeting-2' }",
    ]);
  });

  it('a show overtaken by a close resolves without showing anything', async () => {
    const { window, shell } = rig('darwin');
    const first = window.show(reminder);
    window.close();
    await expect(first).resolves.toBeUndefined();
    expect(window.reminder).toBeNull();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.screen.listenerCount('display-removed')).toBe(0);
  });

  it('a page that cannot load closes the window and fails the show', async () => {
    const { window, shell } = rig('win32');
    // The failing window is still the current one, so `show` cleans up through `close` and then
    // rethrows; a load that fails after being overtaken would resolve instead.
    shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await expect(window.show(reminder, meeting)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(window.reminder).toBeNull();
    expect(window.displayId).toBeUndefined();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.screen.listenerCount('display-metrics-changed')).toBe(0);
  });

  it('a window closed behind its back leaves no reminder and no display listeners', async () => {
    const { window, shell } = rig('win32');
    await window.show(reminder, meeting);
    // The window's `closed` event reaches the handler `show` registered, which calls `close`
    // because this window is still current. That clears the reminder and takes the display
    // listeners off.
    shell.control.closeAsUser(window.window!);
    expect(window.reminder).toBeNull();
    expect(window.window).toBeUndefined();
    expect(shell.screen.listenerCount('display-metrics-changed')).toBe(0);
  });
});
