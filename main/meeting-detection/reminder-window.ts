// The meeting reminder window: a small frameless card, always on top and without a taskbar entry,
// opened without taking the focus near a corner of the display that shows the meeting (top right on
// macOS, bottom right elsewhere). One at a time; a show that another show or a close overtook ends
// without showing anything.

import { RECORDING_SETUP_SHADOW_INSET } from '../../common/recording/constants';
import type { MeetingBounds, MeetingReminder } from '../../common/recording/meeting-reminder';
import { resolveHtmlPath } from '../entry/resources';
import type { Logger } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type { BrowserWindow, Display, Rectangle, Shell, ShellEvent } from '../platform/shell';
import {
  fixTransparentWindowFrame,
  type RecordingOverlayEnv,
  transparentCardOptions,
} from '../recording/windows/recording-overlay';
import type { MeetingReminderWindowContract } from './reminder-window-contract';

export const REMINDER_ROUTE = '/meeting-reminder';
const CARD_WIDTH = 352;
const CARD_HEIGHT = 164;
/** The transparent margin around the card, as the recording setup window has. */
const SHADOW_INSET = RECORDING_SETUP_SHADOW_INSET;
export const REMINDER_WIDTH = CARD_WIDTH + 2 * SHADOW_INSET;
export const REMINDER_HEIGHT = CARD_HEIGHT + 2 * SHADOW_INSET;
const EDGE_MARGIN = 16;
const FOLLOWED_EVENTS = ['display-metrics-changed', 'display-removed'] as const;

export interface MeetingReminderWindowEngine {
  readonly shell: Pick<Shell, 'BrowserWindow' | 'screen' | 'recordingFrame'> & {
    readonly host: { readonly platform: string; readonly arch: string };
  };
}

/** Where the window goes in a work area: near its top right corner on macOS, its bottom right elsewhere. */
export function reminderBounds(area: Rectangle, platform: string): Rectangle {
  const width = Math.min(REMINDER_WIDTH, area.width);
  const height = Math.min(REMINDER_HEIGHT, area.height);
  const x = Math.max(area.x, area.x + area.width - width - EDGE_MARGIN);
  const y =
    platform === 'darwin'
      ? Math.min(area.y + EDGE_MARGIN, area.y + area.height - height)
      : Math.max(area.y, area.y + area.height - height - EDGE_MARGIN);
  return { x, y, width, height };
}

export class MeetingReminderWindow implements MeetingReminderWindowContract {
  reminder: MeetingReminder | null = null;
  /** The display the reminder was put on. */
  displayId: number | undefined;
  private current: BrowserWindow | undefined;
  private following = false;
  private readonly logger: Logger;
  private readonly env: RecordingOverlayEnv;

  constructor(
    private readonly engine: MeetingReminderWindowEngine,
    options: { logger: Logger; clock?: ServiceClock },
  ) {
    this.logger = options.logger;
    const shell = engine.shell;
    this.env = {
      platform: shell.host.platform,
      arch: shell.host.arch,
      clock: options.clock ?? realServiceClock,
      recordingFrame: shell.recordingFrame,
    };
  }

  get window(): BrowserWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  get webContentsId(): number | undefined {
    return this.window?.webContents.id;
  }

  /** The display showing the meeting window, or the primary one without a rectangle. */
  private displayFor(bounds: MeetingBounds | undefined): Display {
    const screen = this.engine.shell.screen;
    if (!bounds) return screen.getPrimaryDisplay();
    // The detector measures in physical pixels on Windows; windows are placed in device-independent ones.
    const rect: Rectangle =
      this.engine.shell.host.platform === 'win32' ? screen.screenToDipRect(null, bounds) : { ...bounds };
    return screen.getDisplayMatching(rect);
  }

  /** Back on the remembered display while it is connected, else on the primary one. */
  private readonly place = (): void => {
    const window = this.window;
    if (!window) return;
    const screen = this.engine.shell.screen;
    const display =
      screen.getAllDisplays().find((d) => d.id === this.displayId) ?? screen.getPrimaryDisplay();
    window.setBounds(reminderBounds(display.workArea, this.engine.shell.host.platform));
  };

  private follow(on: boolean): void {
    if (on === this.following) return;
    this.following = on;
    const screen = this.engine.shell.screen;
    for (const event of FOLLOWED_EVENTS) {
      if (on) screen.on(event, this.place);
      else screen.off(event, this.place);
    }
  }

  async show(reminder: MeetingReminder, bounds?: MeetingBounds): Promise<void> {
    this.close();
    this.reminder = reminder;
    const platform = this.engine.shell.host.platform;
    const display = this.displayFor(bounds);
    this.displayId = display.id;
    const window = new this.engine.shell.BrowserWindow({
      ...transparentCardOptions(reminderBounds(display.workArea, platform)),
      minimizable: false,
      title: '',
    });
    this.current = window;
    fixTransparentWindowFrame(this.env, window);
    // The card stays what it is: no windows of its own, no navigating away, no title of its own.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event: ShellEvent) => event.preventDefault());
    window.webContents.on('page-title-updated', (event: ShellEvent) => event.preventDefault());
    // Closed by any means while it is the current one: nothing stale is left behind.
    window.once('closed', () => {
      if (this.current === window) this.close();
    });
    this.follow(true);
    try {
      await window.loadURL(resolveHtmlPath(REMINDER_ROUTE));
    } catch (error) {
      // Overtaken by another show or a close: that one decides, this one ends quietly.
      if (this.current !== window) return;
      this.close();
      throw error;
    }
    if (this.current !== window || window.isDestroyed()) return;
    window.showInactive();
    this.logger.info('Meeting reminder shown', { sessionId: reminder.sessionId });
  }

  close(): void {
    this.follow(false);
    this.reminder = null;
    this.displayId = undefined;
    const window = this.current;
    this.current = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
