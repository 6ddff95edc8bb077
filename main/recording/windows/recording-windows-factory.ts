// The recording controller's windows as this build makes them: the floating recorder and the
// background notice window over the shell.

import type { Logger } from '../../logging';
import type { ServiceClock } from '../../platform/clock';
import type { RecordingWindowsFactory } from '../recording-windows';
import { RecordingBackgroundWindow } from './background-window';
import { FloatingRecorderWindow, type FloatingRecorderEngine } from './floating-recorder-window';

export function recordingWindowsFactory(
  engine: FloatingRecorderEngine,
  options: { logger?: Logger; clock?: ServiceClock },
): RecordingWindowsFactory {
  // No window exists until the controller calls one of these, and each call makes a new one.
  return {
    floating: (callbacks) =>
      new FloatingRecorderWindow(
        engine,
        {
          // Each arrow looks its callback up when the event happens and calls it as a method of
          // `callbacks`, so `this` is kept there.
          onDock: (side, mode) => callbacks.docked(side, mode),
          onPosition: (position) => callbacks.position(position),
          onNoticePresentation: (presentation, anchor) => callbacks.noticePresentation(presentation, anchor),
          onHoverCollapse: () => callbacks.hoverCollapse(),
          getInitialDisplay: () => callbacks.initialDisplay(),
        },
        options,
      ),
    // The reader is handed on uncalled, so the window decides when to ask for the bounds. It
    // follows the spread and therefore wins over a property of the same name in `options`.
    background: (trayBounds) =>
      new RecordingBackgroundWindow(engine, { ...options, getTrayBounds: trayBounds }),
  };
}
