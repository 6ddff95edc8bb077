// The background notice window: recording notices that concern no open recording (a failed tray
// start, an upload's progress, a recovery) shown near the tray on Windows, or at the top right of the
// primary display on macOS, apart from the floating recorder. The recording controller decides which
// notice shows; this window only places, shows, hides and sizes the popover page that draws it.

import { resolveHtmlPath } from '../../entry/resources';
import { createLogger, LogId, type Logger } from '../../logging';
import { realServiceClock, type ServiceClock } from '../../platform/clock';
import type { BrowserWindow, Rectangle, Shell, ShellEvent } from '../../platform/shell';
import {
  configureMacRecordingOverlay,
  fixTransparentWindowFrame,
  getRecordingOverlayOptions,
  protectRecordingWindow,
  showRecordingOverlay,
  type RecordingOverlayEnv,
  transparentCardOptions,
} from './recording-overlay';

export const RECORDING_POPOVER_ROUTE = '/recording-popover';
export const BACKGROUND_NOTICE_WIDTH = 352;
/** The notice's height until its page reports its own. */
export const BACKGROUND_NOTICE_HEIGHT = 214;
const NOTICE_MIN_HEIGHT = 60;
const MARGIN = 16;

const right = (r: Rectangle): number => r.x + r.width;
const bottom = (r: Rectangle): number => r.y + r.height;
// The lower bound wins when the range is empty: the notice keeps to the work area's left or top.
const clamp = (value: number, lo: number, hi: number): number => Math.max(lo, Math.min(value, hi));

/**
 * Where the notice goes in a work area: beside the tray icon on the taskbar's side (Windows), or 16 px
 * from the top right (macOS, or without a tray icon 16 px from the bottom right), kept inside the
 * work area with margins that shrink when it is narrow.
 */
export function backgroundNoticeBounds(
  area: Rectangle,
  height: number,
  tray: Rectangle | undefined,
  platform: string,
): Rectangle {
  const mac = platform === 'darwin';
  const width = Math.min(BACKGROUND_NOTICE_WIDTH, area.width);
  const h = Math.min(Math.max(NOTICE_MIN_HEIGHT, height), area.height);
  const byTray = tray !== undefined && !mac;
  let x0 = byTray ? right(tray) - width : right(area) - width - MARGIN;
  let y0 = mac ? area.y + MARGIN : bottom(area) - h - MARGIN;
  if (byTray) {
    // The taskbar's side, read from where the tray icon lies against the work area.
    if (bottom(tray) <= area.y) {
      y0 = area.y + MARGIN;
    } else if (right(tray) <= area.x) {
      x0 = area.x + MARGIN;
      y0 = bottom(tray) - h;
    } else if (tray.x >= right(area)) {
      x0 = right(area) - width - MARGIN;
      y0 = bottom(tray) - h;
    }
  }
  const mx = Math.min(MARGIN, (area.width - width) / 2);
  const my = Math.min(MARGIN, (area.height - h) / 2);
  return {
    x: Math.round(clamp(x0, area.x + mx, right(area) - width - mx)),
    y: Math.round(clamp(y0, area.y + my, bottom(area) - h - my)),
    width,
    height: h,
  };
}

/** What the background window reads of the core engine. */
export interface RecordingBackgroundEngine {
  readonly shell: Pick<Shell, 'BrowserWindow' | 'screen' | 'recordingFrame'> & {
    readonly host: { readonly platform: string; readonly arch: string };
  };
}

export interface RecordingBackgroundOptions {
  /** Where the tray icon is while there is one; nothing by default. */
  getTrayBounds?: () => Rectangle | undefined | null;
  logger?: Logger;
  clock?: ServiceClock;
}

const DISPLAY_EVENTS_MAC = ['display-metrics-changed', 'display-removed', 'display-added'] as const;
const DISPLAY_EVENTS_WINDOWS = ['display-metrics-changed', 'display-removed'] as const;

function sameBounds(a: Rectangle | undefined, b: Rectangle): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class RecordingBackgroundWindow {
  /** Raised by every show, hide and close: a show whose load ends after one of them does nothing more. */
  version = 0;
  /** The height asked for the notice. */
  noticeHeight = BACKGROUND_NOTICE_HEIGHT;
  /** The key of the notice shown ("<id>:<message>"). */
  noticeKey = '';
  /** macOS: the rectangle last set. */
  lastBounds: Rectangle | undefined;
  private current: BrowserWindow | undefined;
  private macTracking = false;
  private windowsFollowing = false;
  private readonly getTrayBounds: () => Rectangle | undefined | null;
  private readonly logger: Logger;
  private readonly env: RecordingOverlayEnv;

  constructor(
    private readonly engine: RecordingBackgroundEngine,
    options: RecordingBackgroundOptions = {},
  ) {
    this.getTrayBounds = options.getTrayBounds ?? (() => undefined);
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    const shell = engine.shell;
    this.env = {
      platform: shell.host.platform,
      arch: shell.host.arch,
      clock: options.clock ?? realServiceClock,
      recordingFrame: shell.recordingFrame,
    };
  }

  /** The notice window while it is alive. */
  get window(): BrowserWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  private get platform(): string {
    return this.engine.shell.host.platform;
  }

  /** Completes when the notice is shown or the attempt was overtaken; fails when its page cannot load. */
  async show(key = ''): Promise<void> {
    this.trackMacDisplays(false);
    this.lastBounds = undefined;
    if (key !== this.noticeKey) this.noticeHeight = BACKGROUND_NOTICE_HEIGHT;
    this.noticeKey = key;
    const version = ++this.version;
    const window = this.window ?? this.create();
    try {
      // Loaded again for every notice: the page starts from the newest snapshot.
      await window.loadURL(resolveHtmlPath(RECORDING_POPOVER_ROUTE, { kind: 'background' }));
    } catch (error) {
      // An attempt that a later show, hide or close overtook ends quietly (its load was cut short).
      if (version !== this.version) return;
      throw error;
    }
    if (version !== this.version || window.isDestroyed()) return;
    this.position();
    showRecordingOverlay(this.env, window, 'background', this.logger);
    if (this.platform === 'darwin') this.trackMacDisplays(true);
  }

  /** The page's content height for the notice of `key`; another notice's report is ignored. */
  resizeNotice(height: number, key: string): void {
    if (!Number.isFinite(height) || !key || key !== this.noticeKey || !this.window) return;
    this.noticeHeight = Math.ceil(height);
    this.position();
  }

  /** Hides the window (kept for the next notice); a show still loading will not show it. */
  hide(): void {
    this.version += 1;
    this.trackMacDisplays(false);
    const window = this.window;
    if (window?.isVisible()) window.hide();
  }

  close(): void {
    this.version += 1;
    this.trackMacDisplays(false);
    this.followWindowsDisplays(false);
    const window = this.current;
    this.current = undefined;
    this.lastBounds = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }

  private create(): BrowserWindow {
    const platform = this.platform;
    const window = new this.engine.shell.BrowserWindow({
      ...getRecordingOverlayOptions(platform),
      ...transparentCardOptions({ width: BACKGROUND_NOTICE_WIDTH, height: BACKGROUND_NOTICE_HEIGHT }),
      minimizable: false,
    });
    this.current = window;
    configureMacRecordingOverlay(window, platform);
    fixTransparentWindowFrame(this.env, window);
    protectRecordingWindow(this.env, window, 'background', this.logger);
    // The page shows the notice and nothing else: no windows of its own, no navigating away.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event: ShellEvent) => event.preventDefault());
    window.once('closed', () => {
      if (this.current !== window) return;
      this.trackMacDisplays(false);
      this.followWindowsDisplays(false);
      this.current = undefined;
    });
    if (platform === 'win32') this.followWindowsDisplays(true);
    return window;
  }

  private readonly reposition = (): void => this.position();

  private position(): void {
    const window = this.window;
    if (!window) return;
    const screen = this.engine.shell.screen;
    if (this.platform === 'darwin') {
      const bounds = backgroundNoticeBounds(
        screen.getPrimaryDisplay().workArea,
        this.noticeHeight,
        undefined,
        'darwin',
      );
      if (sameBounds(this.lastBounds, bounds)) return;
      this.lastBounds = bounds;
      window.setBounds(bounds);
      return;
    }
    const tray = this.trayBounds();
    const display = tray ? screen.getDisplayMatching(tray) : screen.getPrimaryDisplay();
    window.setBounds(backgroundNoticeBounds(display.workArea, this.noticeHeight, tray, this.platform));
  }

  /** The tray icon's rectangle when it has one; a reader that fails or an empty rectangle gives none. */
  private trayBounds(): Rectangle | undefined {
    try {
      const tray = this.getTrayBounds();
      return tray && tray.width > 0 && tray.height > 0 ? { ...tray } : undefined;
    } catch {
      return undefined;
    }
  }

  private trackMacDisplays(on: boolean): void {
    if (on === this.macTracking) return;
    this.macTracking = on;
    const screen = this.engine.shell.screen;
    for (const event of DISPLAY_EVENTS_MAC) {
      if (on) screen.on(event, this.reposition);
      else screen.off(event, this.reposition);
    }
  }

  private followWindowsDisplays(on: boolean): void {
    if (on === this.windowsFollowing) return;
    this.windowsFollowing = on;
    const screen = this.engine.shell.screen;
    for (const event of DISPLAY_EVENTS_WINDOWS) {
      if (on) screen.on(event, this.reposition);
      else screen.off(event, this.reposition);
    }
  }
}
