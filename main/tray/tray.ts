// The tray icon (the menu bar icon on macOS): it shows the sign-in and sync state, runs an animation
// while the sync engine works and flashes while a message waits; a click opens the waiting message
// or the window that fits the sign-in state; its menu holds recording, main window, settings,
// sign-out and quit.

import type { AuthManage } from '../account';
import type { Configuration } from '../configuration';
import { getExternalPlatformCommonResourcePath } from '../entry/resources';
import { mainI18n } from '../i18n';
import { createLogger, LogId, type Logger } from '../logging';
import type { NoticeManagerContract } from '../notice';
import type { Menu, MenuItemOptions, NativeImage, Shell, Tray as ShellTray } from '../platform/shell';
import { isRecordingAvailable } from '../recording';
import type { WindowManageContract } from '../windows/types';

export const TRAY_ICON_FOLDER = 'tray';
/**
 * TrayIconType is derived from this array, so a new state is added here and the union follows.
 * Each name also serves as an icon file name, except that the running sync state is drawn from
 * numbered frames.
 */
export const TRAY_ICON_TYPES = ['un_login', 'default', 'pause', 'syncing', 'synced'] as const;
export type TrayIconType = (typeof TRAY_ICON_TYPES)[number];

/**
 * Frames are named syncing_1 to syncing_6; at 200 ms each, one round takes 1.2 seconds. A higher
 * count needs an icon file for each new step, or that step falls back to syncing_1.
 */
export const SYNCING_FRAME_COUNT = 6;
export const SYNCING_FRAME_MS = 200;
export const FLASH_FRAME_MS = 500;
/** Tray images other than icon files are drawn at this size. */
export const TRAY_IMAGE_SIZE = 16;
/** A fully transparent 18 × 18 PNG: the blank half of a flash. */
export const TRANSPARENT_FRAME_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABIAAAASCAYAAABWzo5XAAAAFElEQVR42mNgGAWjYBSMglGAHQAABSIAAXfutncAAAAASUVORK5CYII=';

/** Phases during which the recording controls must stay as they are. */
const VISIBILITY_LOCKED_PHASES = new Set(['starting', 'recording', 'paused', 'stopping']);

export interface TrayContract {
  /** The icon type applied last. */
  readonly iconType: string;
  init(): void;
  updateIcon(type: TrayIconType): void;
  /** Flashes the icon until the user opens the message. */
  startMessageFlash?(): void;
  clearMessageFlash?(): void;
  destroy(): void;
}

/** What the tray uses of the recording controller. */
export interface TrayRecording {
  /**
   * Read while the menu is built: the phase decides whether the visibility item is locked, and
   * floatingEnabled picks its label. A missing floatingEnabled counts as hidden.
   */
  readonly snapshot: { phase: string; floatingEnabled?: boolean };
  readonly isIdle: boolean;
  enter(entry: 'tray'): Promise<unknown>;
  toggleFloating(): Promise<unknown>;
}

/** What the tray reads of the core engine. */
export interface TrayEngine {
  readonly shell: Pick<Shell, 'Tray' | 'Menu' | 'nativeImage' | 'nativeTheme' | 'host'>;
  readonly configuration: Pick<Configuration, 'getConfig' | 'getOptionalConfig' | 'getLocalizedAppName'>;
  readonly authManage: Pick<
    AuthManage,
    'authInfo' | 'currentEnterprise' | 'isAuthenticated' | 'isInitialAuthResolved' | 'logout'
  >;
  readonly windowManage: Pick<WindowManageContract, 'initWindowsByAuthStatus' | 'showSettingModal'>;
  readonly noticeManager: Pick<NoticeManagerContract, 'handleTrayClick' | 'clearMessageAttention'>;
  /**
   * May be absent. Both recording items are then disabled, and their optional calls would yield
   * undefined instead of throwing.
   */
  readonly recording?: TrayRecording | undefined;
  requestUserQuit(reason?: string): unknown;
}

/** The files to try for an icon name, best first. */
export function trayIconCandidates(name: string): string[] {
  if (name === 'syncing') return ['syncing', 'syncing_1'];
  // A numbered frame falls back to the first frame and then to the still icon: 'syncing_4' tries
  // syncing_4, syncing_1, synced. 'syncing_1' has its own list so that the same file is not tried
  // twice.
  if (name.startsWith('syncing_'))
    return name === 'syncing_1' ? ['syncing_1', 'synced'] : [name, 'syncing_1', 'synced'];
  // 'pause' tries pause and then default; 'default' itself has nothing further to fall back on.
  return name === 'default' ? ['default'] : [name, 'default'];
}

/** Icon file formats of a platform, preferred first: Windows takes its own icon format before PNG. */
export function trayIconFormats(platform: string): Array<'ico' | 'png'> {
  return platform === 'darwin' || platform === 'linux' ? ['png'] : ['ico', 'png'];
}

/**
 * The picture follows from currentIconType, syncing and flashing; applyIconState() redraws from
 * them and restarts the one timer. Until init() has created a tray, drawFrame() returns without
 * drawing. The theme subscription starts in the constructor, not in init(), so destroy() is needed
 * even for an instance that was never initialised.
 */
export class Tray implements TrayContract {
  readonly logger: Logger;
  tray: ShellTray | undefined;
  currentIconType: TrayIconType = 'un_login';
  flashing = false;
  /**
   * Follows the icon type, while flashing follows waiting messages. Both can be true at once, and
   * drawFrame() then combines them.
   */
  syncing = false;
  private flashTimer: NodeJS.Timeout | undefined;
  private frameCounter = 0;
  private transparentFrame: NativeImage | undefined;
  /**
   * An arrow function held in a field, because destroy() must pass off() the very function that
   * on() received. Applying the current type again reloads the image for the new theme.
   */
  private readonly onThemeUpdated = (): void => this.updateIcon(this.currentIconType);

  constructor(
    readonly coreEngine: TrayEngine,
    options: { logger?: Logger } = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.TRAY);
    coreEngine.shell.nativeTheme.on('updated', this.onThemeUpdated);
  }

  get iconType(): TrayIconType {
    return this.currentIconType;
  }

  private get platform(): string {
    return this.coreEngine.shell.host.platform;
  }

  private get linux(): boolean {
    return this.platform === 'linux';
  }

  // ---- images ------------------------------------------------------------------------------------

  /** The image of an icon name, falling back along its candidates; an empty image when none loads. */
  loadTrayIcon(name: string, templateOn = this.templateImagesOn()): NativeImage {
    const images = this.coreEngine.shell.nativeImage;
    for (const candidate of trayIconCandidates(name)) {
      // Formats are tried before the next candidate: on Windows 'pause' goes through pause.ico,
      // pause.png, default.ico, default.png. The right icon in the second format therefore wins
      // over the fallback icon in the first.
      for (const format of trayIconFormats(this.platform)) {
        let file: string;
        try {
          file = getExternalPlatformCommonResourcePath(TRAY_ICON_FOLDER, `${candidate}.${format}`);
        } catch {
          // No tray folder for this platform: nothing of this candidate can load.
          break;
        }
        const image = images.createFromPath(file);
        if (image.isEmpty()) continue;
        // An ICO file can carry several sizes, so it is handed over as loaded; a PNG is scaled to
        // 16 × 16.
        const sized =
          format === 'ico' ? image : image.resize({ width: TRAY_IMAGE_SIZE, height: TRAY_IMAGE_SIZE });
        // The signed-out icon keeps its own colours; the others follow the menu bar's.
        if (this.platform === 'darwin' && name !== 'un_login' && templateOn) sized.setTemplateImage(true);
        return sized;
      }
    }
    return images.createEmpty();
  }

  private templateImagesOn(): boolean {
    // An unset option counts as on, but a set one must be exactly true: the string 'true' turns
    // template images off.
    return (this.coreEngine.configuration.getOptionalConfig('trayIconTemplateImage') ?? true) === true;
  }

  private blankFrame(): NativeImage {
    // Decoded and scaled once, then kept, because a flash asks for this image again and again.
    this.transparentFrame ??= this.coreEngine.shell.nativeImage
      .createFromDataURL(TRANSPARENT_FRAME_DATA_URL)
      .resize({ width: TRAY_IMAGE_SIZE, height: TRAY_IMAGE_SIZE });
    return this.transparentFrame;
  }

  // ---- creation ----------------------------------------------------------------------------------

  init(): void {
    // A second call keeps a living tray, while one whose native object is destroyed gets replaced.
    // createTray() logs its errors instead of throwing, so if the native constructor fails, the
    // field stays unset and a later init() can try again.
    if (this.tray && !this.tray.isDestroyed()) {
      this.logger.debug('[Tray] init skipped because tray already exists');
      return;
    }
    this.createTray();
    if (this.tray) this.logger.info('tray init');
  }

  /**
   * Takes the first name that is not blank: the localized one, the configured English one, then a
   * fixed one. Without the trimming, a name made of spaces would win and the tooltip would look
   * empty.
   */
  private toolTip(): string {
    const configuration = this.coreEngine.configuration;
    const localized = String(configuration.getLocalizedAppName() ?? '').trim();
    if (localized) return localized;
    const english = configuration.getConfig('appNameEn');
    const text = typeof english === 'string' ? english.trim() : '';
    return text || 'Nimbrel';
  }

  private createTray(): void {
    try {
      const type: TrayIconType = this.coreEngine.authManage.isAuthenticated() ? 'default' : 'un_login';
      this.currentIconType = type;
      const tray = new this.coreEngine.shell.Tray(this.loadTrayIcon(type));
      this.tray = tray;
      tray.setToolTip(this.toolTip());
      // On Linux the menu is attached to the tray, so it has to be in place before the first
      // right-click. Elsewhere it is built and popped up on each right-click.
      if (this.linux) this.refreshContextMenu();
      tray.on('click', () => this.onClick());
      tray.on('right-click', () => {
        if (this.linux) this.refreshContextMenu();
        else tray.popUpContextMenu(this.createContextMenu());
      });
    } catch (error) {
      this.logger.error('Error creating tray:', error);
    }
  }

  /** The start-up sign-in decision is made; before it no window action makes sense. */
  isStartupReadyForWindowAction(forMenu = false): boolean {
    const ready = this.coreEngine.authManage.isInitialAuthResolved();
    if (!ready && !forMenu) this.logger.info('[Tray] skip window action because startup is not resolved yet');
    return ready;
  }

  /**
   * A waiting message comes first. Only when the notice manager does not answer exactly true are
   * the windows opened by sign-in state, and the message attention is cleared after that.
   */
  private onClick(): void {
    this.logger.info('[Tray] click event received');
    if (!this.isStartupReadyForWindowAction()) return;
    const engine = this.coreEngine;
    const handled = engine.noticeManager.handleTrayClick?.() === true;
    this.logger.info('[Tray] click handledByNoticeManager=%s', handled);
    if (handled) return;
    engine.windowManage.initWindowsByAuthStatus();
    engine.noticeManager.clearMessageAttention?.();
  }

  // ---- icon state --------------------------------------------------------------------------------

  updateIcon(type: TrayIconType): void {
    try {
      // The running animation already shows this state; restarting it would make it stutter.
      if (this.linux && type === 'syncing' && this.currentIconType === 'syncing') return;
      // Both fields must be set before the redraw, since applyIconState() reads them to choose the
      // frame and the interval.
      this.currentIconType = type;
      this.syncing = type === 'syncing';
      if (this.linux) this.refreshContextMenu();
      this.applyIconState();
    } catch (error) {
      this.logger.error('Error updating tray icon:', error);
    }
  }

  startMessageFlash(): void {
    this.logger.debug('[Tray] start message flash');
    this.flashing = true;
    this.applyIconState();
  }

  clearMessageFlash(): void {
    this.logger.debug('[Tray] clear message flash');
    // The redraw restarts at frame 0, which is never blank, so the icon cannot stay invisible if
    // the flash ended in its blank half. A sync animation that is still wanted gets a fresh timer
    // there.
    this.flashing = false;
    this.stopTimer();
    this.applyIconState();
  }

  private stopTimer(): void {
    if (this.flashTimer) clearInterval(this.flashTimer);
    this.flashTimer = undefined;
  }

  private drawFrame(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    // The counter keeps growing between restarts and the remainder picks the frame: counter 8
    // gives step 2, drawn as syncing_3.
    const step = this.frameCounter % SYNCING_FRAME_COUNT;
    const base = this.syncing ? `syncing_${step + 1}` : this.currentIconType;
    let blank = false;
    // A still icon is shown on even counts and blank on odd ones, 500 ms each. The animation,
    // where it may blank, shows steps 0 to 2 and hides steps 3 to 5: 600 ms on, 600 ms off.
    if (this.flashing) {
      // Linux panels redraw slowly; blanking the animation there makes it flicker.
      if (this.syncing) blank = !this.linux && step >= 3;
      else blank = this.frameCounter % 2 === 1;
    }
    tray.setImage(blank ? this.blankFrame() : this.loadTrayIcon(base));
  }

  private applyIconState(): void {
    // The old timer has to go before a new one is made, or two would advance the same counter.
    // Drawing at once shows the new state without waiting for the first tick; a state that neither
    // flashes nor syncs then needs no timer.
    this.stopTimer();
    this.frameCounter = 0;
    this.drawFrame();
    if (!this.flashing && !this.syncing) return;
    this.logger.debug(
      '[Tray] apply icon state for icon=%s flashing=%s syncing=%s',
      this.currentIconType,
      this.flashing,
      this.syncing,
    );
    const timer = setInterval(
      () => {
        this.frameCounter += 1;
        // A timer callback has no caller that could catch an error, so it is logged here and the
        // next tick tries again.
        try {
          this.drawFrame();
        } catch (error) {
          this.logger.error('Error updating tray icon:', error);
        }
      },
      this.syncing ? SYNCING_FRAME_MS : FLASH_FRAME_MS,
    );
    // The animation alone must not keep the process alive.
    timer.unref?.();
    this.flashTimer = timer;
  }

  // ---- menu --------------------------------------------------------------------------------------

  refreshContextMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(this.createContextMenu());
  }

  /**
   * Builds a new menu from the state of this moment; its labels, visibility and enabled flags are
   * plain values, so a state change needs a new menu. That is why updateIcon() rebuilds it on
   * Linux, where the menu stays attached.
   */
  createContextMenu(): Menu {
    const engine = this.coreEngine;
    const t = (key: string): string => String(mainI18n.t(`tray:${key}`));
    const ready = this.isStartupReadyForWindowAction(true);
    const signedIn = engine.authManage.isAuthenticated();
    const recording = engine.recording;
    const recordingShown = signedIn && isRecordingAvailable(engine);
    const snapshot = recording?.snapshot;
    const idle = recording?.isIdle === true;
    // Only the visibility item heeds the lock; the start item depends on isIdle instead. Without a
    // snapshot nothing is locked, but the missing controller disables the item anyway.
    const locked = snapshot ? VISIBILITY_LOCKED_PHASES.has(snapshot.phase) : false;
    const floating = snapshot?.floatingEnabled === true;
    // Whether to act is asked again at click time: the menu may be open long after it was built.
    const actNow = (): boolean => this.isStartupReadyForWindowAction() && engine.authManage.isAuthenticated();

    const items: MenuItemOptions[] = [
      {
        id: 'start-recording',
        label: t('startRecording'),
        visible: recordingShown,
        enabled: ready && idle,
        click: () => {
          if (!actNow()) return;
          this.recordingStep('[Tray] recording entry failed', () => engine.recording?.enter('tray'));
        },
      },
      {
        id: 'toggle-recording',
        label: t(floating ? 'hideRecording' : 'showRecording'),
        visible: recordingShown,
        enabled: ready && recording !== undefined && !locked,
        click: () => {
          if (!actNow()) return;
          this.recordingStep('[Tray] recording visibility failed', () => engine.recording?.toggleFloating());
        },
      },
      { id: 'recording-separator', type: 'separator', visible: recordingShown },
      {
        id: 'main',
        label: t('openMain'),
        enabled: ready && signedIn,
        click: () => {
          if (signedIn && this.isStartupReadyForWindowAction()) engine.windowManage.initWindowsByAuthStatus();
        },
      },
      { id: 'setting', label: t('settings'), click: () => engine.windowManage.showSettingModal() },
      { id: 'separator1', type: 'separator' },
      {
        id: 'logout',
        label: t('logout'),
        visible: signedIn,
        enabled: ready,
        click: () => {
          if (!this.isStartupReadyForWindowAction()) return;
          void engine.authManage
            .logout()
            .catch((error: unknown) => this.logger.error('[Tray] logout failed:', error));
        },
      },
      { id: 'quit', label: t('quitApp'), click: () => void engine.requestUserQuit('tray menu') },
    ];
    return engine.shell.Menu.buildFromTemplate(items);
  }

  /**
   * Covers both ways a step can fail, a throw before there is a promise and a later rejection, and
   * logs them with the same text. An undefined result means there was no controller to call.
   */
  private recordingStep(failure: string, run: () => Promise<unknown> | undefined): void {
    let step: Promise<unknown> | undefined;
    try {
      step = run();
      if (!step) return;
    } catch (error) {
      this.logger.error(failure, error);
      return;
    }
    void step.catch((error: unknown) => this.logger.error(failure, error));
  }

  destroy(): void {
    this.coreEngine.shell.nativeTheme.off('updated', this.onThemeUpdated);
    // The timer is stopped and the field cleared before the native tray goes, so that no late
    // frame is drawn on a destroyed object.
    this.stopTimer();
    const tray = this.tray;
    this.tray = undefined;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}
