// Moving a window by its drag region. The page reports a press there (with where in its own window it
// was) and then how far the pointer has gone from it; the window goes to where it stood at the press
// plus that distance, through its own bounds, so the shell's record, its "move" events and the views
// over it follow the window.
//
// A page's screen coordinates are the browser's: the place of the event in the window plus where the
// browser believes the window stands. While the window moves under the pointer the two can belong to
// different moments (the event was placed in the window before the last move, the browser adds the
// origin after it), so a distance can be off by the last step; and a browser slow to hear of a move
// can believe the window at rest somewhere it no longer is. Differences of the page's own coordinates
// taken at one moment hold either way. At the release the window is put where the pointer really is,
// as the X server has it, when it can be asked, keeping the point pressed under the pointer.

import { viewsOf } from '../headless/windows';
import type { BrowserWindow, WebContents } from '../shell';

export type DragPhase = 'start' | 'move' | 'end';

type Point = { x: number; y: number };

interface Drag {
  /** Where the window stood at the press. */
  from: Point;
  /** Where on the screen the press was: where its page stood plus the press's place in it. */
  press: Point | null;
}

/** Where the page of `contents` stands on the screen: the window's own, or one of its views. */
export function pageOrigin(window: BrowserWindow, contents: WebContents): Point {
  if (window.webContents === contents) {
    const { x, y } = window.getBounds();
    return { x, y };
  }
  const content = window.getContentBounds();
  const view = viewsOf(window).find((v) => v.webContents === contents);
  return { x: content.x + (view?.bounds.x ?? 0), y: content.y + (view?.bounds.y ?? 0) };
}

const isPoint = (x: unknown, y: unknown): boolean => Number.isFinite(x) && Number.isFinite(y);

export class WindowDrags {
  private readonly drags = new WeakMap<BrowserWindow, Drag>();
  /** Releases still asking where the pointer is, per window. */
  private readonly releases = new WeakMap<BrowserWindow, Promise<void>>();

  /** `pointer` reads where the pointer is on the screen, null where it cannot. */
  constructor(private readonly pointer: () => Promise<Point | null> = async () => null) {}

  /**
   * What a page of `window` (its own or a view's, standing at `origin` on the screen) reported: a
   * start with the press's place in the page's window, a move with the distance from the press, an
   * end. Resolves once what it asked is done.
   */
  async handle(
    window: BrowserWindow | null,
    phase: unknown,
    a: unknown,
    b: unknown,
    origin: Point | null = null,
  ): Promise<void> {
    console.error('DRAG', Date.now(), phase, a, b, JSON.stringify(window?.getBounds()));
    if (!window || window.isDestroyed()) return;
    switch (phase as DragPhase) {
      case 'start': {
        // A maximised or full-screen window stays where it is, as with a desktop's title bar.
        if (window.isMaximized() || window.isFullScreen() || !window.isVisible()) return;
        const { x, y } = window.getBounds();
        const press =
          origin && isPoint(a, b)
            ? { x: origin.x + Math.round(a as number), y: origin.y + Math.round(b as number) }
            : null;
        this.drags.set(window, { from: { x, y }, press });
        return;
      }
      case 'move': {
        const drag = this.drags.get(window);
        if (!drag || !isPoint(a, b)) return;
        this.moveTo(window, drag, Math.round(a as number), Math.round(b as number));
        return;
      }
      case 'end': {
        const drag = this.drags.get(window);
        if (!drag) return;
        this.drags.delete(window);
        if (!drag.press) return;
        const press = drag.press;
        const release = this.pointer()
          .catch(() => null)
          .then((at) => {
            // A press that started another drag meanwhile, or a window closed, decides for itself.
            if (!at || window.isDestroyed() || this.drags.has(window)) return;
            this.moveTo(window, drag, at.x - press.x, at.y - press.y);
          });
        this.releases.set(window, release);
        await release;
        if (this.releases.get(window) === release) this.releases.delete(window);
        return;
      }
      default:
        return;
    }
  }

  /** Settles once a release of a drag of the window has put it where it goes. */
  async released(window: BrowserWindow): Promise<void> {
    await this.releases.get(window);
  }

  private moveTo(window: BrowserWindow, drag: Drag, dx: number, dy: number): void {
    const x = drag.from.x + dx;
    const y = drag.from.y + dy;
    const now = window.getBounds();
    if (now.x !== x || now.y !== y) window.setPosition(x, y);
  }
}
