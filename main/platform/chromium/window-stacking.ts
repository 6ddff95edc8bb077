// Keeps the shell's windows stacked as a desktop stacks them, on a display where nothing else does
// (no window manager): a window shown, focused or raised comes on top, a window with a parent stays
// over it, windows put on top stay over every other window of the shell. Each window's views and
// embedded pages are windows of their own that stand right over it. After any change of any page's
// window, once the changes asked are made, the order is carried to the X server (x-stack.ts).

import { viewsOf } from '../headless/windows';
import { StackingOrder, topmostRank } from './stacking';
import type { ChromiumWebContents } from './web-contents';
import type { ChromiumBrowserWindow } from './windows';
import { XStacker, type XPrograms } from './x-stack';

export interface StackingHost {
  windows(): readonly ChromiumBrowserWindow[];
  /** The shown embedded pages of a page's `<webview>` elements, in their order. */
  embeddedOf(contents: ChromiumWebContents): readonly ChromiumWebContents[];
  log(level: 'debug' | 'warn', message: string): void;
  /**
   * Runs once the order stands on the display: what stands over every window of the shell without
   * being one of them (an open context menu) is raised over them again.
   */
  afterRestack?(): Promise<void>;
}

/** How many times a restack starts over because pages moved meanwhile, before it leaves it. */
const MAX_ROUNDS = 5;

export class WindowStacking {
  private readonly order = new StackingOrder();
  private readonly stacker: XStacker | null;
  private readonly shown = new WeakSet<ChromiumBrowserWindow>();
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(
    private readonly host: StackingHost,
    /** Null without a display: the order is kept, nothing is carried out. */
    programs: XPrograms | null,
  ) {
    this.stacker = programs ? new XStacker(programs) : null;
  }

  created(window: ChromiumBrowserWindow): void {
    this.order.add(window.id);
    if (window.isVisible()) {
      this.shown.add(window);
      // Made shown: on top, over its parent.
      this.raised(window);
    }
    // The display puts a window it maps on top of all: once the page is there, the order is set.
    void window.webContents.pageReady.then(() => this.schedule()).catch(() => undefined);
  }

  closed(window: ChromiumBrowserWindow): void {
    this.order.remove(window.id);
    // The browser hands the screen to a window of its choosing as one goes: the order is set again
    // once the window is gone.
    void window.webContents.closing.then(() => this.schedule());
  }

  /** Shown, focused or moved to the top: on top, with its parent under it when it has one. */
  raised(window: ChromiumBrowserWindow): void {
    const parent = window.getParentWindow();
    if (parent && !parent.isDestroyed() && parent.isVisible()) this.order.raise(parent.id);
    this.order.raise(window.id);
    this.schedule();
  }

  /** The window's place, state or topmost flag changed. */
  placed(window: ChromiumBrowserWindow): void {
    const visible = window.isVisible();
    if (visible && !this.shown.has(window)) {
      this.shown.add(window);
      this.raised(window);
      return;
    }
    if (!visible) this.shown.delete(window);
    this.schedule();
  }

  /** A change asked of any page's window (a view's, an embedded page's): it may cover another. */
  schedule(): void {
    if (this.disposed || !this.stacker) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.restack()
      .catch((error: unknown) => this.host.log('warn', `windows not restacked: ${String(error)}`))
      .finally(() => {
        this.running = null;
        if (this.again && !this.disposed) {
          this.again = false;
          this.schedule();
        }
      });
  }

  /** Settles once the restacks asked so far are done. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The windows bottom first, as they must stand. */
  arranged(): ChromiumBrowserWindow[] {
    const windows = this.host.windows().filter((w) => !w.isDestroyed() && w.isVisible());
    const byId = new Map(windows.map((w) => [w.id, w]));
    const ids = this.order.arrange(
      windows.map((w) => ({
        id: w.id,
        parent: w.getParentWindow()?.id ?? null,
        rank: topmostRank(w.alwaysOnTop, w.alwaysOnTopLevel),
      })),
    );
    return ids.map((id) => byId.get(id)!);
  }

  private pagesOf(window: ChromiumBrowserWindow): ChromiumWebContents[] {
    const own = window.webContents;
    const pages = [own, ...this.host.embeddedOf(own)];
    for (const view of viewsOf(window)) {
      if (!view.shown || !view.webContents || view.webContents.isDestroyed()) continue;
      const contents = view.webContents as ChromiumWebContents;
      pages.push(contents, ...this.host.embeddedOf(contents));
    }
    return pages;
  }

  private async restack(): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS && !this.disposed; round++) {
      const pages = this.arranged().flatMap((w) => this.pagesOf(w));
      const asked = (): number => pages.reduce((sum, p) => sum + p.placementsAsked, 0);
      const before = asked();
      // What the pages' own changes do to the order (a page brought to the front raises its
      // window) is done first; the order is set over it.
      await Promise.all(pages.map((p) => p.placementSettled()));
      if (this.disposed) return;
      await this.stacker!.apply(pages);
      // A page moved or raised meanwhile may stand out of order again.
      if (asked() === before) {
        await this.host.afterRestack?.();
        return;
      }
    }
    this.host.log('debug', 'windows kept moving while they were restacked');
  }
}
