// The record of a window's state that goes with each logged window action, so that a window problem
// can be traced from the logs alone.

import type { BrowserWindow, Rectangle } from '../platform/shell';

export type WindowStateSnapshot =
  | { exists: false }
  | {
      exists: true;
      id: number;
      visible: boolean;
      minimized: boolean;
      maximized: boolean;
      focused: boolean;
      fullScreen: boolean;
      bounds: Rectangle;
      contentBounds: Rectangle;
    };

export function isAlive(window: BrowserWindow | undefined | null): window is BrowserWindow {
  return !!window && !window.isDestroyed();
}

export function snapshotWindowState(window: BrowserWindow | undefined | null): WindowStateSnapshot {
  if (!isAlive(window)) return { exists: false };
  return {
    exists: true,
    id: window.id,
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    focused: window.isFocused(),
    fullScreen: window.isFullScreen(),
    bounds: window.getBounds(),
    contentBounds: window.getContentBounds(),
  };
}
