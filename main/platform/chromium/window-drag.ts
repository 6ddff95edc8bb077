// Moving a window by its drag region. The page reports a press there and then how far the pointer
// has gone from it; the window goes to where it stood at the press plus that distance, through its
// own bounds, so the shell's record, its "move" events and the views over it follow the window.

import type { BrowserWindow } from '../shell';

export type DragPhase = 'start' | 'move' | 'end';

export class WindowDrags {
  private readonly from = new WeakMap<BrowserWindow, { x: number; y: number }>();

  /** What the page of `window` (its own or a view's) reported. */
  handle(window: BrowserWindow | null, phase: unknown, dx: unknown, dy: unknown): void {
    if (!window || window.isDestroyed()) return;
    switch (phase as DragPhase) {
      case 'start': {
        // A maximised or full-screen window stays where it is, as with a desktop's title bar.
        if (window.isMaximized() || window.isFullScreen() || !window.isVisible()) return;
        const { x, y } = window.getBounds();
        this.from.set(window, { x, y });
        return;
      }
      case 'move': {
        const start = this.from.get(window);
        if (!start || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
        const x = start.x + Math.round(dx as number);
        const y = start.y + Math.round(dy as number);
        const now = window.getBounds();
        if (now.x !== x || now.y !== y) window.setPosition(x, y);
        return;
      }
      case 'end':
        this.from.delete(window);
        return;
      default:
        return;
    }
  }
}
