// The tray icon: its look follows the sign-in (and sync) state and the system theme, a click brings
// the client forward, its menu opens the main window or the settings, signs out and quits.

import fs from 'node:fs';
import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import { getAppIconPath, getExternalCommonResourcePath } from '../entry/resources';
import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type { MenuItemOptions, NativeImage, Shell, Tray as ShellTray } from '../platform/shell';
import type { WindowManageContract } from '../windows/types';

export const TRAY_ICON_FOLDER = 'tray';
export const SIGNED_IN_ICON = 'default';
export const SIGNED_OUT_ICON = 'un_login';

export interface TrayContract {
  /** The icon type shown now. */
  readonly iconType: string;
  init(): void;
  updateIcon(type: string): void;
  /** Flashes the icon until the user opens the message. */
  startMessageFlash?(): void;
  clearMessageFlash?(): void;
  destroy(): void;
}

/** What the tray reads of the core engine. */
export interface TrayEngine {
  readonly shell: Shell;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getLocalizedAppName'>;
  readonly authManage: Pick<AuthManage, 'isAuthenticated' | 'isInitialAuthResolved' | 'logout'>;
  readonly windowManage: Pick<
    WindowManageContract,
    'ensureMainWindowVisible' | 'ensureLoginWindowVisible' | 'showSettingModal'
  >;
  requestUserQuit(reason?: string): unknown;
}

export class Tray implements TrayContract {
  readonly logger: Logger;
  iconType: string = SIGNED_OUT_ICON;
  tray: ShellTray | undefined;
  private readonly onThemeUpdated = () => this.redraw();

  constructor(
    readonly coreEngine: TrayEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.TRAY);
    coreEngine.shell.nativeTheme.on('updated', this.onThemeUpdated);
  }

  /** The icon file of a type in the current theme; the application icon when the tray set lacks it. */
  iconPath(type: string): string {
    const dark = this.coreEngine.shell.nativeTheme.shouldUseDarkColors;
    const candidates = dark ? [`${type}_dark.png`, `${type}.png`] : [`${type}.png`];
    for (const name of candidates) {
      try {
        const file = getExternalCommonResourcePath(TRAY_ICON_FOLDER, name);
        if (fs.existsSync(file)) return file;
      } catch {
        break;
      }
    }
    return getAppIconPath();
  }

  private image(type: string): NativeImage {
    const image = this.coreEngine.shell.nativeImage.createFromPath(this.iconPath(type));
    if (
      this.coreEngine.shell.host.platform === 'darwin' &&
      this.coreEngine.configuration.getConfig('trayIconTemplateImage') !== false
    ) {
      image.setTemplateImage(true);
    }
    return image;
  }

  init(): void {
    if (this.tray) return;
    try {
      const type = this.coreEngine.authManage.isAuthenticated() ? SIGNED_IN_ICON : SIGNED_OUT_ICON;
      this.iconType = type;
      const tray = new this.coreEngine.shell.Tray(this.image(type));
      tray.setToolTip(this.coreEngine.configuration.getLocalizedAppName());
      tray.on('click', () => void this.onClick());
      tray.on('right-click', () => tray.popUpContextMenu(this.buildMenu()));
      this.tray = tray;
      this.logger.info('tray init');
    } catch (error) {
      this.logger.error('Error creating tray:', error);
    }
  }

  // The flashing icon set comes with the tray's message states; until then the request is logged.
  startMessageFlash(): void {
    this.logger.debug('[Tray] startMessageFlash');
  }

  clearMessageFlash(): void {
    this.logger.debug('[Tray] clearMessageFlash');
  }

  updateIcon(type: string): void {
    try {
      this.iconType = type;
      this.tray?.setImage(this.image(type));
    } catch (error) {
      this.logger.error('Error updating tray icon:', error);
    }
  }

  private redraw(): void {
    if (this.tray) this.updateIcon(this.iconType);
  }

  private async onClick(): Promise<void> {
    const engine = this.coreEngine;
    // Until the start-up sign-in decision is made there is no right window to show.
    if (!engine.authManage.isInitialAuthResolved()) return;
    try {
      if (engine.authManage.isAuthenticated())
        await engine.windowManage.ensureMainWindowVisible({ bringAppToFront: true });
      else await engine.windowManage.ensureLoginWindowVisible();
    } catch (error) {
      this.logger.warn('[Tray] window not shown:', error);
    }
  }

  buildMenu() {
    const engine = this.coreEngine;
    const t = (key: string) => String(mainI18n.t(`tray:${key}`));
    const signedIn = engine.authManage.isAuthenticated();
    const items: MenuItemOptions[] = [
      { id: 'openMain', label: t('openMain'), click: () => void this.onClick() },
      {
        id: 'settings',
        label: t('settings'),
        visible: signedIn,
        click: () => engine.windowManage.showSettingModal(),
      },
      { type: 'separator' },
      {
        id: 'logout',
        label: t('logout'),
        visible: signedIn,
        click: () =>
          void engine.authManage
            .logout()
            .catch((error: unknown) => this.logger.error('[Tray] sign-out failed:', error)),
      },
      { id: 'quitApp', label: t('quitApp'), click: () => engine.requestUserQuit('quit from the tray menu') },
    ];
    return engine.shell.Menu.buildFromTemplate(items);
  }

  destroy(): void {
    this.coreEngine.shell.nativeTheme.off('updated', this.onThemeUpdated);
    const tray = this.tray;
    this.tray = undefined;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}
