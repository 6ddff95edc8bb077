// The screen as the X server has it: its size from the root window, its work area from the window
// manager's hint when one runs (the whole screen otherwise, as under plain Xvfb). Read once, when
// first asked; without a display, or when the X utilities are missing, the headless screen's stands.

import { HeadlessScreen } from '../in-process/desktop';
import type { Display, Rectangle } from '../shell';
import { programOutputSync, runProgram, type LinuxDesktop } from './desktop-programs';

/** The root window's size from `xwininfo -root`. */
export function parseRootSize(text: string): { width: number; height: number } | null {
  const width = /^\s*Width:\s*(\d+)\s*$/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)\s*$/m.exec(text)?.[1];
  if (!width || !height) return null;
  return { width: Number(width), height: Number(height) };
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA` ("x, y, width, height, ..."). */
export function parseWorkArea(text: string): Rectangle | null {
  const match = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The pointer from `xdotool getmouselocation --shell` ("X=..", "Y=.." lines). */
export function parsePointer(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)$/m.exec(text)?.[1];
  const y = /^Y=(-?\d+)$/m.exec(text)?.[1];
  return x !== undefined && y !== undefined ? { x: Number(x), y: Number(y) } : null;
}

/** How old a reading of the pointer may be and still be answered at once (a drag asks every frame). */
export const POINTER_FRESH_MS = 100;

type Point = { x: number; y: number };

export class DisplayScreen extends HeadlessScreen {
  private read = false;
  private lastPointer: { at: number; point: Point } | null = null;
  private pointerReading: Promise<void> | null = null;

  constructor(
    private readonly desktop: LinuxDesktop,
    private readonly pointerFreshMs = POINTER_FRESH_MS,
  ) {
    super();
  }

  override getPrimaryDisplay(): Display {
    this.readOnce();
    return super.getPrimaryDisplay();
  }
  override getAllDisplays(): Display[] {
    this.readOnce();
    return super.getAllDisplays();
  }
  override getDisplayNearestPoint(point: { x: number; y: number }): Display {
    this.readOnce();
    return super.getDisplayNearestPoint(point);
  }
  override getDisplayMatching(rect: Rectangle): Display {
    this.readOnce();
    return super.getDisplayMatching(rect);
  }
  override screenToDipRect(window: unknown, rect: Rectangle): Rectangle {
    this.readOnce();
    return super.screenToDipRect(window, rect);
  }

  /**
   * Where the pointer is, from the X server (xdotool); the headless screen's point without it. Asked
   * again and again (a drag asks every frame), it answers the last reading at once while that is
   * fresh and reads anew meanwhile, so that the asker never waits on a program; only a first or an
   * old reading is waited for.
   */
  override getCursorScreenPoint(): Point {
    const last = this.lastPointer;
    if (last && Date.now() - last.at < this.pointerFreshMs) {
      this.readPointerAgain();
      return { ...last.point };
    }
    const xdotool = this.desktop.program('xdotool');
    const asked = Date.now();
    const text = xdotool
      ? programOutputSync(xdotool, ['getmouselocation', '--shell'], this.desktop.env)
      : null;
    const point = text ? parsePointer(text) : null;
    if (!point) return super.getCursorScreenPoint();
    this.lastPointer = { at: asked, point };
    return { ...point };
  }

  /** Where the pointer is, from the X server, without waiting on it; null where it cannot be read. */
  async pointer(): Promise<Point | null> {
    const xdotool = this.desktop.program('xdotool');
    if (!xdotool) return null;
    const asked = Date.now();
    try {
      const { code, stdout } = await runProgram(xdotool, ['getmouselocation', '--shell'], {
        env: this.desktop.env,
        timeoutMs: 3000,
      });
      const point = code === 0 ? parsePointer(stdout) : null;
      // Kept unless a reading asked for later came back first.
      if (point && (!this.lastPointer || this.lastPointer.at <= asked))
        this.lastPointer = { at: asked, point };
      return point;
    } catch {
      return null;
    }
  }

  private readPointerAgain(): void {
    if (this.pointerReading) return;
    this.pointerReading = this.pointer().then(
      () => void (this.pointerReading = null),
      () => void (this.pointerReading = null),
    );
  }

  private readOnce(): void {
    if (this.read) return;
    this.read = true;
    const xwininfo = this.desktop.program('xwininfo');
    const root = xwininfo ? programOutputSync(xwininfo, ['-root'], this.desktop.env) : null;
    const size = root ? parseRootSize(root) : null;
    if (!size) return;
    const xprop = this.desktop.program('xprop');
    const hint = xprop ? programOutputSync(xprop, ['-root', '_NET_WORKAREA'], this.desktop.env) : null;
    const bounds = { x: 0, y: 0, ...size };
    const workArea = (hint && parseWorkArea(hint)) || bounds;
    const base = this.displays[0]!;
    this.displays = [
      {
        ...base,
        bounds,
        workArea,
        size,
        workAreaSize: { width: workArea.width, height: workArea.height },
      },
    ];
  }
}
