// The recording controller's windows as this build makes them: the floating recorder over the shell,
// and for what has no window class here the stand-in the controller passes.

import type { Logger } from '../../logging';
import type { ServiceClock } from '../../platform/clock';
import type { RecordingWindowsFactory } from '../recording-windows';
import { FloatingRecorderWindow, type FloatingRecorderEngine } from './floating-recorder-window';

export function recordingWindowsFactory(
  engine: FloatingRecorderEngine,
  options: { logger?: Logger; clock?: ServiceClock },
  fallback: RecordingWindowsFactory,
): RecordingWindowsFactory {
  return {
    floating: (callbacks) =>
      new FloatingRecorderWindow(
        engine,
        {
          onDock: (side, mode) => callbacks.docked(side, mode),
          onPosition: (position) => callbacks.position(position),
          onNoticePresentation: (presentation, anchor) => callbacks.noticePresentation(presentation, anchor),
          onHoverCollapse: () => callbacks.hoverCollapse(),
          getInitialDisplay: () => callbacks.initialDisplay(),
        },
        options,
      ),
    background: (trayBounds) => fallback.background(trayBounds),
  };
}
