// The controller's default windows are this build's window classes over the shell, the background
// notice placed by the tray reader the controller hands over.

import { afterEach, expect, it } from 'vitest';
import { testShell } from '../../core-engine/testing/fakes';
import { recordingLogger } from '../../logging/recording-logger';
import type { HeadlessShell } from '../../platform/headless';
import { FakeClock } from '../../platform/testing/fake-clock';
import { RecordingBackgroundWindow } from './background-window';
import { recordingWindowsFactory } from './recording-windows-factory';

let shell: HeadlessShell | undefined;
// Disposes the shell of the test that just ran; the optional chaining covers a failure before any
// shell was made.
afterEach(() => shell?.control.dispose());

it('the background window is the notice window beside the tray icon the reader names', async () => {
  shell = testShell('win32').shell;
  // The work area ends 40 pixels above the bottom of the display, which leaves the strip from 1040
  // to 1080 for the taskbar.
  shell.control.setDisplays([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ]);
  const factory = recordingWindowsFactory({ shell }, { logger: recordingLogger(), clock: new FakeClock() });
  // The icon lies inside that strip, from 1700 to 1724 across.
  const background = factory.background(() => ({ x: 1700, y: 1048, width: 24, height: 24 }));
  expect(background).toBeInstanceOf(RecordingBackgroundWindow);
  await background.show('upload:uploadFailed');
  // The right edges of notice and icon meet at 1724, so x is 1372; y is 810, which leaves 16
  // pixels above the work area's end.
  expect(background.window!.getBounds()).toEqual({
    x: 1724 - 352,
    y: 1040 - 214 - 16,
    width: 352,
    height: 214,
  });
  background.close();
  // Closing has to destroy the window; a hidden one would still be listed.
  expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
});
