// The meeting reminder window: a small frameless card, always on top and without a taskbar entry,
// opened without taking the focus near a corner of the display that shows the meeting (top right on
// macOS, bottom right elsewhere). One at a time; a show that another show or a close overtook ends
// without showing anything.

import { RECORDING_SETUP_SHADOW_INSET } from '../../common/recording/constants';
import type { MeetingBounds, MeetingReminder } from '../../common/recording/meeting-reminder';
import { getPreloadPath, resolveHtmlPath } from '../entry/resources';
import type { Logger } from '../logging';
import type { BrowserWindow, Display, Rectangle, Shell } from '../platform/shell';
import type { MeetingReminderWindowContract } from './reminder-window-contract';

export const REMINDER_ROUTE = '/meeting-reminder';
const CARD_WIDTH = 352;
const CARD_HEIGHT = 164;
/** The transparent margin around the card, as the recording setup window has. */
const SHADOW_INSET = RECORDING_SETUP_SHADOW_INSET;
const EDGE_MARGIN = 16;

export interface MeetingReminderWindowEngine {
  readonly shell: Pick<Shell, 'BrowserWindow' | 'screen'> & { readonly host: { readonly platform: string } };
}

/** Where the window goes on a display: near its top right corner on macOS, its bottom right elsewhere. */
export function reminderPlacement(display: Display, platform: string): Rectangle {
  const area = display.workArea;
  const width = Math.min(CARD_WIDTH + 2 * SHADOW_INSET, area.width);
  const height = Math.min(CARD_HEIGHT + 2 * SHADOW_INSET, area.height);
  const x = Math.max(area.x, area.x + area.width - width - EDGE_MARGIN);
  const y =
    platform === 'darwin'
      ? area.y + Math.min(EDGE_MARGIN, area.height - height)
      : Math.max(area.y, area.y + area.height - height - EDGE_MARGIN);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export class MeetingReminderWindow implements MeetingReminderWindowContract {
  reminder: MeetingReminder | null = null;
  private current: BrowserWindow | undefined;
  private bounds: MeetingBounds | undefined;
  private token = 0;
  private following = false;
  private readonly logger: Logger;

  constructor(
    private readonly engine: MeetingReminderWindowEngine,
    options: { logger: Logger },
  ) {
    this.logger = options.logger;
  }

  get window(): BrowserWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  get webContentsId(): number | undefined {
    return this.window?.webContents.id;
  }

  private displayFor(bounds: MeetingBounds | undefined): Display {
    const screen = this.engine.shell.screen;
    if (!bounds) return screen.getPrimaryDisplay();
    // The detector measures in physical pixels on Windows; windows are placed in device-independent ones.
    const rect: Rectangle =
      this.engine.shell.host.platform === 'win32' ? screen.screenToDipRect(null, bounds) : bounds;
    return screen.getDisplayMatching(rect);
  }

  private readonly place = (): void => {
    const window = this.window;
    if (!window) return;
    window.setBounds(reminderPlacement(this.displayFor(this.bounds), this.engine.shell.host.platform));
  };

  private follow(on: boolean): void {
    if (on === this.following) return;
    this.following = on;
    const screen = this.engine.shell.screen;
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      if (on) screen.on(event, this.place);
      else screen.off(event, this.place);
    }
  }

  async show(reminder: MeetingReminder, bounds?: MeetingBounds): Promise<void> {
    this.close();
    const token = ++this.token;
    this.reminder = reminder;
    this.bounds = bounds;
    const platform = this.engine.shell.host.platform;
    const placement = reminderPlacement(this.displayFor(bounds), platform);
    const window = new this.engine.shell.BrowserWindow({
      ...placement,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      webPreferences: {
        preload: getPreloadPath('bridge', 'api.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    });
    this.current = window;
    window.once('closed', () => {
      if (this.current !== window) return;
      this.current = undefined;
      this.reminder = null;
      this.follow(false);
    });
    this.follow(true);
    try {
      await window.loadURL(resolveHtmlPath(REMINDER_ROUTE));
    } catch (error) {
      // Overtaken by another show or a close: that one decides, this one ends quietly.
      if (token !== this.token) {
        if (!window.isDestroyed() && this.current !== window) window.destroy();
        return;
      }
      this.close();
      throw error;
    }
    if (token !== this.token || window.isDestroyed()) return;
    window.setAlwaysOnTop(true, 'floating');
    window.showInactive();
    this.logger.info('Meeting reminder shown', { sessionId: reminder.sessionId });
  }

  close(): void {
    this.token += 1;
    this.follow(false);
    this.reminder = null;
    const window = this.current;
    this.current = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
