// The reminder window on the headless shell: where it opens for the meeting window's display, that
// it shows without taking the focus, that a show overtaken by another show or a close ends quietly,
// and that a page that cannot load closes the window and fails the show.

import { afterEach, describe, expect, it } from 'vitest';
import { testShell } from '../core-engine/testing/fakes';
import { recordingLogger } from '../logging/recording-logger';
import type { HeadlessShell } from '../platform/headless';
import type { Display } from '../platform/shell';
import { MeetingReminderWindow, reminderPlacement } from './reminder-window';

const display = (id: number, x: number, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 25, width: 1920, height: 1015 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1015 },
  scaleFactor,
});

let shell: HeadlessShell | undefined;
afterEach(() => shell?.control.dispose());

function rig(platform: 'darwin' | 'win32') {
  shell = testShell(platform).shell;
  shell.screen.setDisplays([display(1, 0), display(2, 1920, 2)]);
  const logger = recordingLogger('RECORDING');
  const window = new MeetingReminderWindow({ shell }, { logger });
  return { shell, window, logger };
}

const reminder = { sessionId: 'zoom-meeting-1', appId: 'zoom' as const, language: 'en' };

describe('the meeting reminder window', () => {
  it.each<[string, 'darwin' | 'win32', Display, { x: number; y: number }]>([
    ['macOS: top right of the work area', 'darwin', display(1, 0), { x: 1920 - 400 - 16, y: 25 + 16 }],
    [
      'elsewhere: bottom right of the work area',
      'win32',
      display(1, 0),
      { x: 1920 - 400 - 16, y: 25 + 1015 - 212 - 16 },
    ],
  ])('%s, 16 px from the edges', (_case, platform, on, place) => {
    expect(reminderPlacement(on, platform)).toEqual({ ...place, width: 400, height: 212 });
  });

  it('is never larger than the work area', () => {
    const small = { ...display(1, 0), workArea: { x: 0, y: 0, width: 300, height: 150 } };
    expect(reminderPlacement(small, 'win32')).toEqual({ x: 0, y: 0, width: 300, height: 150 });
  });

  it('opens inactive on the display of the meeting window (device-independent on Windows), on top, without a taskbar entry', async () => {
    const { shell, window, logger } = rig('win32');
    // Physical pixels of the second display (scale 2, origin 1920): 1920 + 2160 / 2 = 3000 lies on it.
    await window.show(reminder, { x: 4080, y: 100, width: 800, height: 600 });
    const opened = window.window!;
    expect(opened.isVisible()).toBe(true);
    expect(opened.isFocused()).toBe(false);
    expect(opened.getBounds()).toMatchObject({ x: 1920 + 1920 - 400 - 16, width: 400, height: 212 });
    expect(opened.webContents.getURL()).toContain('meeting-reminder.html#/meeting-reminder');
    expect(window.reminder).toEqual(reminder);
    expect(window.webContentsId).toBe(opened.webContents.id);
    expect(logger.has('Meeting reminder shown', 'info')).toBe(true);
    // It follows the displays: the second one gone, it moves to the first.
    shell.screen.setDisplays([display(1, 0)]);
    expect(opened.getBounds().x).toBe(1920 - 400 - 16);
  });

  it('a show overtaken by a close resolves without showing; a second show replaces the first', async () => {
    const { window, shell } = rig('darwin');
    const first = window.show(reminder);
    window.close();
    await first;
    expect(window.reminder).toBeNull();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    const a = window.show(reminder);
    const b = window.show({ ...reminder, sessionId: 'zoom-meeting-2' });
    await a;
    await b;
    expect(window.reminder?.sessionId).toBe('zoom-meeting-2');
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('a page that cannot load closes the window and fails the show', async () => {
    const { window, shell } = rig('darwin');
    shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await expect(window.show(reminder)).rejects.toThrow();
    expect(window.reminder).toBeNull();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });
});
