// Where a page's real window stands on screen. A window that is hidden or minimised is minimised in
// the browser, which a display without a window manager ignores (plain Xvfb: nothing there can
// iconify a window), so it is also moved far outside the screen, and its place is kept for when it
// shows again. Under a window manager the minimising does the hiding and the move does no harm.

import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../shell';

/**
 * Far off every screen, yet within the 16 bits an X server takes for a position once the browser has
 * scaled it (up to three times).
 */
export const OUT_OF_SIGHT = { left: -10_000, top: -10_000 } as const;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ScreenChange {
  bounds?: Rectangle;
  state?: WindowState;
}

interface ProtocolBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The browser's window calls of a page's protocol session. */
export type WindowProtocol = Pick<CDPSession, 'send'>;

interface Place {
  left: number;
  top: number;
  width: number;
  height: number;
}

const placeOf = (b: Rectangle): Place => ({
  left: Math.round(b.x),
  top: Math.round(b.y),
  width: Math.round(b.width),
  height: Math.round(b.height),
});

export class ScreenPlace {
  /** Where the window stood before it went out of sight; null while it is in sight. */
  private kept: Place | null = null;

  get outOfSight(): boolean {
    return this.kept !== null;
  }

  /** Where the window is on screen, or comes back to; null when the browser is to be asked. */
  keptOrigin(): { x: number; y: number } | null {
    return this.kept ? { x: this.kept.left, y: this.kept.top } : null;
  }

  /** A new browser page stands where it was made: nothing of the old one's place holds for it. */
  forget(): void {
    this.kept = null;
  }

  /**
   * Makes a change on the page's window. Minimised goes out of sight; normal, maximised or full
   * screen comes back at the kept place (or the change's bounds); bounds alone, while out of sight,
   * only change where it comes back.
   */
  async apply(protocol: WindowProtocol, change: ScreenChange): Promise<void> {
    const { windowId, bounds: now } = await protocol.send('Browser.getWindowForTarget');
    const set = (bounds: ProtocolBounds) => protocol.send('Browser.setWindowBounds', { windowId, bounds });
    // The browser moves or sizes a window in its normal state only.
    let state = now.windowState ?? 'normal';
    const normal = async () => {
      if (state === 'normal') return;
      await set({ windowState: 'normal' });
      state = 'normal';
    };
    const placeNow = async (): Promise<Place> => {
      const { bounds: b } = await protocol.send('Browser.getWindowForTarget');
      return { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    };

    if (change.state === 'minimized') {
      if (!this.kept) {
        await normal();
        this.kept = change.bounds ? placeOf(change.bounds) : await placeNow();
        await set({ ...OUT_OF_SIGHT });
      } else if (change.bounds) {
        this.kept = placeOf(change.bounds);
      }
      await set({ windowState: 'minimized' });
      return;
    }

    if (this.kept && !change.state) {
      if (change.bounds) this.kept = placeOf(change.bounds);
      return;
    }

    const target = change.bounds ? placeOf(change.bounds) : this.kept;
    if (target) {
      await normal();
      const { left, top, width, height } = target;
      await set(width > 0 && height > 0 ? { left, top, width, height } : { left, top });
    }
    this.kept = null;
    if (change.state) await set({ windowState: change.state });
  }
}
