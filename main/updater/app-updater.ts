// Keeps a signed-in client at the version its enterprise allows: reads the enterprise's version
// policy, points the update client at the feed of the target version, lets it download by itself,
// tells the tab strip and the settings window how it goes, and restarts into the installer once the
// application manager agrees. One updater per login.

import type { EventChannel } from '../../common/ipc/channel-definition';
import { updateChannels } from '../../common/ipc/channels';
import { ipcServer } from '../ipc';
import { mainI18n } from '../i18n';
import { createLogger, LogId } from '../logging';
import type {
  AutoUpdater,
  ProgressInfo,
  UpdateDownloadedEvent,
  UpdateInfo,
  WebContents,
} from '../platform/shell';
import { AppUpdaterIPCHandler, type UpdaterRouter } from './app-updater-ipc-handler';
import type {
  CheckForUpdatesOptions,
  CheckTrigger,
  UpdateStatus,
  UpdaterEngine,
  UpdaterLogger,
} from './types';
import {
  checkIntervalOf,
  decideUpdate,
  feedAddress,
  type UpdateType,
  type VersionPolicyAnswer,
} from './version-policy';

/**
 * Milliseconds, so 30 seconds. The limit covers the policy request as well as the client's own
 * check, and the count starts again when the client reports that it is checking.
 */
export const CHECK_FOR_UPDATE_TIMEOUT_MS = 30000;
/**
 * A fixed id, unlike the force-update dialog, whose id takes in the current time.
 */
export const MANUAL_CHECK_ERROR_WINDOW_ID = 'manual-update-check-failed';
/**
 * 1800000 ms is 30 minutes. It is handed to checkIntervalOf as the fallback next to the configured
 * interval.
 */
export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 1800000;
/**
 * 120000 ms is 2 minutes. The log texts in handleForceUpdateDeferred spell out "2 minutes", so
 * they have to change along with this value.
 */
export const FORCE_UPDATE_REMINDER_MS = 120000;

/**
 * Raised by readPolicy when no feed address comes out. As the message of an Error it reaches the
 * pages through errorPayload, while the alert of a manual check shows its own fixed text.
 */
export const UPDATE_URL_MISSING = '更新地址未配置';
export const CHECK_TIMEOUT_MESSAGE = '检查更新超时，请稍后重试';
const MANUAL_CHECK_ERROR_TITLE = '检查更新失败';
const MANUAL_CHECK_ERROR_CONTENT = '检查更新失败，请稍后重试';
const FORCE_UPDATE_TITLE = '版本升级';
const FORCE_UPDATE_CONTENT = '当前版本低于管理员要求的最低版本，需要立即升级！';
const FORCE_UPDATE_OK = '立即安装';
const FORCE_UPDATE_CANCEL = '稍后';

/**
 * Tells the two ways into requestRestartAndInstall apart. Apart from the log text it decides one
 * thing: after a refusal or a failed confirmation, 'force-update' arms the reminder again and
 * 'manual-update' simply ends.
 */
export type RestartSource = 'force-update' | 'manual-update';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface AppUpdaterOptions {
  logger?: UpdaterLogger;
  /** The process's router by default. */
  router?: UpdaterRouter;
  /** The main process's text catalogue by default. */
  translate?: Translate;
}

/**
 * What has to be remembered while a check runs: who started it and where a failure should be
 * shown. handleCheckUpdateError is the reader.
 */
interface RunningCheck {
  trigger: CheckTrigger;
  preferSettingWindow: boolean;
}

/**
 * `check: false` has two meanings. With an error the policy could not be read or used; without one
 * there is nothing to update to, and the check ends as "up to date".
 */
type PolicyResult = { check: false; error?: unknown } | { check: true };

/** What goes to pages for an error: its name and message (an Error does not cross every shell's pipe). */
function errorPayload(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}

/**
 * Call init() once the instance exists; the constructor starts nothing by itself. A check runs
 * from readPolicy to the update client, whose events then move `status` on and are passed to the
 * pages. After destroy() the instance cannot be started again, because init() and the checks
 * return at once.
 */
export class AppUpdater {
  readonly coreEngine: UpdaterEngine;
  readonly logger: UpdaterLogger;
  readonly ipcHandler: AppUpdaterIPCHandler;
  readonly updater: AutoUpdater;

  /**
   * The version the policy asks for, set by readPolicy. It is separate from
   * `status.targetVersion`, which holds the version the update client reports.
   */
  targetVersion: string | undefined;
  /**
   * Kept from the last policy that called for an update, and read when the download ends to decide
   * whether the force dialog opens.
   */
  updateType: UpdateType | undefined;
  /**
   * Present from the start of a check until its outcome. A later error, such as one during the
   * download, finds it undefined and so opens no alert.
   */
  currentCheckForUpdatesOptions: RunningCheck | undefined;
  checkUpdateTimer: ReturnType<typeof setInterval> | undefined;
  checkForUpdateWatchdogTimer: ReturnType<typeof setTimeout> | undefined;
  forceUpdateTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Held from the moment a restart is asked for, through the confirmation, until it is refused,
   * fails or is found to be called off.
   */
  restartRequestInProgress = false;

  /**
   * The one live copy, changed in place by the handlers. getUpdateStatus hands out copies.
   */
  private readonly status: UpdateStatus = {
    updateAvailable: false,
    updateProgress: 0,
    updateDownloaded: false,
    checkingForUpdate: false,
    isLatestVersion: false,
  };
  private readonly translate: Translate;
  /**
   * Set once and not reset. Code that resumes after an await checks it, because destroy() may have
   * run in the meantime.
   */
  private destroyed = false;
  private attached = false;
  /** Bumped at every check, so a check that was overtaken drops its late outcome. */
  private checkGeneration = 0;
  /** The update client both emits a failed check and raises it; the second report is the same error. */
  private lastClientError: unknown;
  private forceDialogOpen = false;
  /** The installer was handed over; the restart request then lasts as long as the quit reason. */
  private handedOver = false;

  /**
   * These handlers are stored as arrow fields so that `on` and `off` get the same function
   * reference and `this` stays bound. A fresh arrow or bind at detach time would remove nothing.
   */
  private readonly onChecking = () => this.handleCheckingForUpdate();
  private readonly onAvailable = (info: UpdateInfo) => this.handleUpdateAvailable(info);
  private readonly onProgress = (progress: ProgressInfo) => this.handleDownloadProgress(progress);
  private readonly onDownloaded = (info: UpdateDownloadedEvent) => this.handleUpdateDownloaded(info);
  private readonly onNotAvailable = (info: UpdateInfo) => this.handleClientNotAvailable(info);
  private readonly onError = (error: Error) => this.handleClientError(error);

  /**
   * The logger has to be assigned before the IPC handler is built, since the handler receives it.
   */
  constructor(coreEngine: UpdaterEngine, options: AppUpdaterOptions = {}) {
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.APP_UPDATER);
    this.translate = options.translate ?? ((key, values) => mainI18n.t(key, values ?? {}) as string);
    this.updater = coreEngine.shell.autoUpdater;
    this.ipcHandler = new AppUpdaterIPCHandler(this, options.router ?? ipcServer, this.logger);
  }

  private get currentVersion(): string {
    return this.coreEngine.shell.app.getVersion();
  }

  /**
   * The handlers are attached before the first check, otherwise its early events would be lost.
   * That check starts at once, as the interval first fires after a full period. A second call
   * attaches nothing twice and replaces the interval.
   */
  init(): void {
    if (this.destroyed) return;
    this.updater.logger = this.logger;
    this.updater.autoDownload = true;
    this.updater.autoInstallOnAppQuit = true;
    this.attachUpdaterHandlers();
    void this.checkForUpdates({ trigger: 'auto' });
    this.startPeriodicUpdateCheck();
  }

  getUpdateStatus(): UpdateStatus {
    return { ...this.status };
  }

  // ---- checking ------------------------------------------------------------------------------------

  async checkForUpdates(options: CheckForUpdatesOptions = {}): Promise<void> {
    if (this.destroyed) return;
    if (this.status.checkingForUpdate) {
      this.logger.warn('[Updater] checkForUpdates skipped because another check is still running');
      return;
    }
    const trigger = options.trigger ?? 'auto';
    // Example: check 1 hangs on the policy request and times out, then check 2 starts and the
    // counter becomes 2. When the answer to check 1 arrives, isCurrentCheck(1) is false and it
    // stops there.
    const generation = ++this.checkGeneration;
    this.currentCheckForUpdatesOptions = {
      trigger,
      preferSettingWindow: trigger === 'manual' && options.preferSettingWindow === true,
    };
    // Set before the first await, so a second call in the same tick already meets the guard above.
    this.status.checkingForUpdate = true;
    this.status.isLatestVersion = false;
    this.send(updateChannels.checkingForUpdate);
    // Started before the policy request, so a server that does not answer cannot leave
    // `checkingForUpdate` set for good and block later checks.
    this.startWatchdog();

    const policy = await this.readPolicy();
    if (!this.isCurrentCheck(generation)) return;
    if (!policy.check) {
      // Compared with undefined rather than tested for truth, so a falsy thrown value still counts
      // as an error.
      if (policy.error !== undefined) this.handleCheckUpdateError(policy.error);
      else this.handleUpdateNotAvailable();
      return;
    }
    try {
      // The returned value is ignored, as the result arrives through the events attached in
      // init().
      await this.updater.checkForUpdates();
    } catch (error) {
      this.logger.error('[Updater] checkForUpdates failed:', error);
      // The client has reported it through its error event already.
      if (error === this.lastClientError) return;
      if (this.isCurrentCheck(generation)) this.handleCheckUpdateError(error);
    }
  }

  /**
   * Calls from pages count as manual, which is what makes a failure visible as an alert. The
   * sender decides whether that alert prefers the settings window.
   */
  async checkForUpdatesFromRenderer(sender?: WebContents): Promise<void> {
    await this.checkForUpdates({ trigger: 'manual', preferSettingWindow: this.isSettingWindowPage(sender) });
  }

  private isCurrentCheck(generation: number): boolean {
    return !this.destroyed && generation === this.checkGeneration;
  }

  /**
   * True when the sender is the very page object of the open settings window. Anything that throws
   * on the way, such as a window being torn down, counts as no, so the check itself still goes
   * ahead.
   */
  private isSettingWindowPage(sender: WebContents | undefined): boolean {
    if (!sender) return false;
    try {
      const setting = this.coreEngine.windowManage?.modal?.setting;
      if (!setting || !setting.isWindowOpen()) return false;
      const page = setting.webContents;
      return !!page && page === sender && !page.isDestroyed();
    } catch {
      return false;
    }
  }

  /**
   * Turns every failure into a result instead of throwing, so checkForUpdates can first ask
   * whether the check is still current and then report it.
   */
  private async readPolicy(): Promise<PolicyResult> {
    try {
      const server = this.coreEngine.server;
      if (!server) throw new Error('The server client is not available');
      const answer = (await server.getAvailableVersion()) as VersionPolicyAnswer;
      const decision = decideUpdate(this.currentVersion, answer);
      // Returned before the target, type and feed are touched, so these keep the values of the
      // last policy that called for an update.
      if (!decision.check) return decision;
      const feed = feedAddress(this.coreEngine.configuration.getConfig('updateUrl'), decision.targetVersion);
      if (!feed) throw new Error(UPDATE_URL_MISSING);
      this.targetVersion = decision.targetVersion;
      this.updateType = decision.updateType;
      // Must be done before the client's checkForUpdates, which looks at the feed set here.
      this.updater.setFeedURL({ provider: 'generic', url: feed });
      return { check: true };
    } catch (error) {
      this.logger.error('[Updater] Error during update check:', error);
      return { check: false, error };
    }
  }

  /**
   * Replaces a running watchdog instead of adding one, so calling it again extends the limit. A
   * policy answer after 10 seconds followed by the client's checking event gives the client a new
   * 30 seconds.
   */
  private startWatchdog(): void {
    this.clearWatchdog();
    const timer = setTimeout(() => {
      this.checkForUpdateWatchdogTimer = undefined;
      if (!this.status.checkingForUpdate) return;
      this.logger.error('[Updater] Check for updates timed out after %sms', CHECK_FOR_UPDATE_TIMEOUT_MS);
      // Ends the check for the status and the pages, which lets a new one start. The pending
      // request itself is not cancelled.
      this.handleCheckUpdateError(new Error(CHECK_TIMEOUT_MESSAGE));
    }, CHECK_FOR_UPDATE_TIMEOUT_MS);
    // An unref'd Node timer does not keep the process alive. The optional call allows for a timer
    // without that method.
    timer.unref?.();
    this.checkForUpdateWatchdogTimer = timer;
  }

  private clearWatchdog(): void {
    if (this.checkForUpdateWatchdogTimer) clearTimeout(this.checkForUpdateWatchdogTimer);
    this.checkForUpdateWatchdogTimer = undefined;
  }

  /**
   * The interval is read from the configuration here and not on each tick, so a changed setting
   * takes effect when this is called again. The old timer is stopped first, which keeps it to one.
   */
  startPeriodicUpdateCheck(): void {
    if (this.destroyed) return;
    this.stopPeriodicUpdateCheck();
    const interval = checkIntervalOf(
      this.coreEngine.configuration.getConfig('updateCheckInterval'),
      DEFAULT_UPDATE_CHECK_INTERVAL_MS,
    );
    const timer = setInterval(() => {
      this.logger.info('Periodic update check triggered');
      // A tick that falls into a running check is dropped by the guard in checkForUpdates.
      void this.checkForUpdates({ trigger: 'auto' });
    }, interval);
    timer.unref?.();
    this.checkUpdateTimer = timer;
    this.logger.info('Periodic update check interval set to %sms', interval);
  }

  private stopPeriodicUpdateCheck(): void {
    if (this.checkUpdateTimer) clearInterval(this.checkUpdateTimer);
    this.checkUpdateTimer = undefined;
  }

  // ---- outcomes ------------------------------------------------------------------------------------

  private resetProgressUnlessDownloaded(): void {
    // A finished download stays at 100 even if a later check fails or finds nothing; a partial
    // figure goes back to 0.
    if (!this.status.updateDownloaded) this.status.updateProgress = 0;
  }

  /**
   * Reached both when the policy asks for no check and when the client finds nothing on the feed.
   * The version sent is the running one.
   */
  handleUpdateNotAvailable(): void {
    this.currentCheckForUpdatesOptions = undefined;
    this.clearWatchdog();
    this.status.checkingForUpdate = false;
    this.status.isLatestVersion = true;
    this.status.updateAvailable = false;
    this.resetProgressUnlessDownloaded();
    this.logger.info('No update available, current version is latest');
    this.send(updateChannels.updateNotAvailable, { version: this.currentVersion });
  }

  /**
   * Common end for policy errors, timeouts and client errors. Pages are told each time; the alert
   * appears for a manual check alone, so periodic checks do not disturb the user.
   */
  handleCheckUpdateError(error: unknown): void {
    // Read before the field is cleared, as the trigger is still needed below.
    const options = this.currentCheckForUpdatesOptions;
    this.currentCheckForUpdatesOptions = undefined;
    this.clearWatchdog();
    this.status.checkingForUpdate = false;
    this.status.isLatestVersion = false;
    this.status.updateAvailable = false;
    this.resetProgressUnlessDownloaded();
    this.send(updateChannels.error, errorPayload(error));
    if (options?.trigger !== 'manual') return;
    const notices = this.coreEngine.noticeManager;
    try {
      // Not awaited, so the check does not stay pending until the user closes the box. Both a
      // synchronous throw and a rejection end in the log.
      const shown = notices?.alert({
        windowId: MANUAL_CHECK_ERROR_WINDOW_ID,
        title: MANUAL_CHECK_ERROR_TITLE,
        content: MANUAL_CHECK_ERROR_CONTENT,
        preferSettingWindow: options.preferSettingWindow,
      });
      // The notice manager answers a box it could not show with `success: false` rather than failing.
      shown?.then(
        (result) => {
          if ((result as { success?: unknown } | undefined)?.success === false)
            this.logger.error('[Updater] failed to show manual check error alert:', result);
        },
        (e: unknown) => this.logger.error('[Updater] failed to show manual check error alert:', e),
      );
    } catch (e) {
      this.logger.error('[Updater] failed to show manual check error alert:', e);
    }
  }

  // ---- the update client's events ------------------------------------------------------------------

  private attachUpdaterHandlers(): void {
    // Without this guard a second init() would register each handler twice and every event would
    // be handled double.
    if (this.attached) return;
    this.attached = true;
    this.updater.on('checking-for-update', this.onChecking);
    this.updater.on('update-available', this.onAvailable);
    this.updater.on('download-progress', this.onProgress);
    this.updater.on('update-downloaded', this.onDownloaded);
    this.updater.on('update-not-available', this.onNotAvailable);
    this.updater.on('error', this.onError);
  }

  private detachUpdaterHandlers(): void {
    if (!this.attached) return;
    this.attached = false;
    this.updater.off('checking-for-update', this.onChecking);
    this.updater.off('update-available', this.onAvailable);
    this.updater.off('download-progress', this.onProgress);
    this.updater.off('update-downloaded', this.onDownloaded);
    this.updater.off('update-not-available', this.onNotAvailable);
    this.updater.off('error', this.onError);
  }

  /**
   * checkForUpdates has already sent the same message, so pages can receive it twice for one check
   * and have to accept the repeat.
   */
  private handleCheckingForUpdate(): void {
    this.logger.info('Checking for update...');
    this.startWatchdog();
    this.status.checkingForUpdate = true;
    this.send(updateChannels.checkingForUpdate);
  }

  private handleUpdateAvailable(info: UpdateInfo): void {
    this.logger.info('Update available:', info?.version);
    this.currentCheckForUpdatesOptions = undefined;
    this.clearWatchdog();
    // Ends the periodic checks, so none of them starts while the download runs. Within this class
    // startPeriodicUpdateCheck is what arms them again.
    this.stopPeriodicUpdateCheck();
    this.status.checkingForUpdate = false;
    this.status.isLatestVersion = false;
    this.status.updateAvailable = true;
    this.status.targetVersion = info?.version;
    this.resetProgressUnlessDownloaded();
    this.send(updateChannels.updateAvailable, info);
    this.systemAlert('appUpdater:available.title', 'appUpdater:available.message', info?.version);
  }

  private handleDownloadProgress(progress: ProgressInfo): void {
    const percent = Number(progress?.percent);
    this.logger.info('Download progress:', percent);
    // 41.6 is stored as 42. A missing or unreadable percentage becomes NaN and leaves the last
    // value in place, while the pages still get the raw progress object.
    if (Number.isFinite(percent)) this.status.updateProgress = Math.round(percent);
    this.send(updateChannels.downloadProgress, progress);
  }

  private handleUpdateDownloaded(info: UpdateDownloadedEvent): void {
    this.logger.info('Update downloaded:', info?.version);
    this.clearWatchdog();
    this.status.checkingForUpdate = false;
    this.status.updateAvailable = true;
    this.status.updateDownloaded = true;
    // Set outright, as the last progress event need not have reported 100.
    this.status.updateProgress = 100;
    this.status.targetVersion = info?.version;
    this.send(updateChannels.updateDownloaded, info);
    // Started in the background so the system notification below does not wait for the user's
    // answer.
    if (this.updateType === 'force') this.showForceUpdateDialogInBackground();
    this.systemAlert('appUpdater:downloaded.title', 'appUpdater:downloaded.message', info?.version);
  }

  private handleClientNotAvailable(info: UpdateInfo): void {
    this.logger.info('Update not available:', info?.version);
    this.handleUpdateNotAvailable();
  }

  private handleClientError(error: Error): void {
    // Stored first, so that when the client's promise rejects with the same object,
    // checkForUpdates recognises it and does not report it twice. The comparison is by identity,
    // not by message.
    this.lastClientError = error;
    this.logger.error('Update error:', error);
    const appManager = this.coreEngine.appManager;
    if (appManager?.isUpdateRestarting()) {
      this.logger.warn('[Updater] skip clearing update-restart flag because restart is in progress');
    } else {
      appManager?.clearUpdateRestarting();
    }
    this.handleCheckUpdateError(error);
  }

  // ---- forced update -------------------------------------------------------------------------------

  /** For timers and events that do not wait for the dialog: a failure is logged, never left unhandled. */
  private showForceUpdateDialogInBackground(): void {
    this.showForceUpdateDialog().catch((error: unknown) =>
      this.logger.error('[Updater] force update dialog failed:', error),
    );
  }

  /**
   * Settles after the answer has been acted on, so a confirmed dialog also waits for the restart
   * request. Calls made while a dialog is open return at once.
   */
  async showForceUpdateDialog(): Promise<void> {
    if (this.destroyed) return;
    // The service refuses every call of an outdated client; one dialog at a time is enough.
    if (this.forceDialogOpen) return;
    const notices = this.coreEngine.noticeManager;
    if (!notices) {
      this.logger.error(
        'Error showing force update dialog:',
        new Error('The notice manager is not available'),
      );
      return;
    }
    // Set before the await, because the guard above has to hold for as long as the user takes to
    // answer.
    this.forceDialogOpen = true;
    let confirmed: boolean;
    try {
      confirmed = await notices.confirm({
        windowId: `force-update-${Date.now()}`,
        title: FORCE_UPDATE_TITLE,
        content: FORCE_UPDATE_CONTENT,
        width: 400,
        height: 200,
        okText: FORCE_UPDATE_OK,
        cancelText: FORCE_UPDATE_CANCEL,
      });
    } catch (error) {
      this.logger.error('Error showing force update dialog:', error);
      return;
    } finally {
      // Released before the answer is handled, so the reminder armed by a deferral can open the
      // next dialog.
      this.forceDialogOpen = false;
    }
    if (this.destroyed) return;
    // Anything other than exactly true counts as a deferral and brings the dialog back after the
    // reminder time.
    if (confirmed === true) await this.handleForceUpdateConfirmed();
    else this.handleForceUpdateDeferred();
  }

  /**
   * The pending reminder is dropped first, so it cannot open another dialog while the restart is
   * being confirmed.
   */
  async handleForceUpdateConfirmed(): Promise<void> {
    if (this.destroyed) return;
    this.clearForceUpdateTimer();
    this.logger.info('User confirmed force update, restarting application...');
    await this.requestRestartAndInstall('force-update');
  }

  /**
   * Also called when the restart was refused or could not be confirmed, so a forced update keeps
   * coming back. Clearing the old timer first leaves one reminder, counted from the latest
   * deferral.
   */
  handleForceUpdateDeferred(): void {
    if (this.destroyed) return;
    this.logger.info('User deferred force update, will show dialog again in 2 minutes');
    this.clearForceUpdateTimer();
    const timer = setTimeout(() => {
      this.forceUpdateTimer = undefined;
      this.logger.info('Showing force update dialog again after 2 minutes');
      this.showForceUpdateDialogInBackground();
    }, FORCE_UPDATE_REMINDER_MS);
    timer.unref?.();
    this.forceUpdateTimer = timer;
  }

  private clearForceUpdateTimer(): void {
    if (this.forceUpdateTimer) clearTimeout(this.forceUpdateTimer);
    this.forceUpdateTimer = undefined;
  }

  // ---- restart -------------------------------------------------------------------------------------

  async restartAndInstall(): Promise<void> {
    this.logger.info('Restarting application to install update...');
    await this.requestRestartAndInstall('manual-update');
  }

  /**
   * Runs in a fixed order: take the flag, ask the application manager, mark the restart, start the
   * installer. Each way out before the hand-over gives the flag back, otherwise later requests
   * would be ignored.
   */
  private async requestRestartAndInstall(source: RestartSource): Promise<void> {
    if (this.destroyed) return;
    // A hand-over whose quit was called off (sync would not stop) or timed out no longer blocks.
    if (
      this.restartRequestInProgress &&
      this.handedOver &&
      !this.coreEngine.appManager?.isUpdateRestarting()
    ) {
      this.restartRequestInProgress = false;
      this.handedOver = false;
    }
    if (this.restartRequestInProgress) {
      this.logger.warn('Restart and install request ignored because one is already in progress');
      return;
    }
    // Taken before the await, so two quick requests cannot both reach the confirmation.
    this.restartRequestInProgress = true;
    const appManager = this.coreEngine.appManager;
    let confirmed: boolean;
    try {
      if (!appManager) throw new Error('The application manager is not available');
      confirmed = (await appManager.confirmUpdateRestart()) === true;
    } catch (error) {
      this.restartRequestInProgress = false;
      this.logger.error('Failed to confirm restart and install (%s):', source, error);
      if (source === 'force-update') this.handleForceUpdateDeferred();
      return;
    }
    if (!confirmed) {
      this.restartRequestInProgress = false;
      this.logger.info('Restart and install canceled by user');
      if (source === 'force-update') this.handleForceUpdateDeferred();
      return;
    }
    try {
      // Marked before the quit begins, and taken back below if starting the installer throws.
      appManager.markUpdateRestarting();
      const windows = this.coreEngine.shell.host.platform === 'win32';
      // The first argument asks for a silent install, the second for the app to start again
      // afterwards. On win32 this gives (false, true), so the installer shows itself; elsewhere it
      // gives (true, true).
      this.updater.quitAndInstall(!windows, true);
      // The process is about to end; the mark stays so that no second request starts.
      this.handedOver = true;
    } catch (error) {
      appManager.clearUpdateRestarting();
      this.logger.error('Failed to quitAndInstall (%s):', source, error);
      this.restartRequestInProgress = false;
    }
  }

  // ---- pages and notices ---------------------------------------------------------------------------

  private send(channel: EventChannel<string>, ...payload: unknown[]): void {
    const windows = this.coreEngine.windowManage;
    try {
      windows?.main?.sendMessageToTabNav(channel.name, ...payload);
    } catch (error) {
      this.logger.warn('[Updater] could not tell the tab strip:', channel.name, error);
    }
    try {
      const setting = windows?.modal?.setting;
      if (setting?.isWindowOpen()) setting.sendMessage(channel.name, ...payload);
    } catch (error) {
      this.logger.warn('[Updater] could not tell the settings window:', channel.name, error);
    }
  }

  /**
   * Failures are logged and swallowed, because a notification must not break the event handler
   * that raised it. A missing version becomes an empty string in the text.
   */
  private systemAlert(titleKey: string, messageKey: string, version: string | undefined): void {
    try {
      this.coreEngine.noticeManager?.systemAlert({
        title: this.translate(titleKey),
        content: this.translate(messageKey, { version: version ?? '' }),
      });
    } catch (error) {
      this.logger.warn('[Updater] system notification failed:', error);
    }
  }

  destroy(): void {
    this.logger.debug('AppUpdater destroyed');
    // Set before the clean-up, so checks and dialogs still waiting on an await stop when they
    // resume.
    this.destroyed = true;
    try {
      // Has its own try block, so a failure here does not skip the timers, event handlers and IPC
      // handler released below.
      this.coreEngine.appManager?.clearUpdateRestarting();
    } catch (error) {
      this.logger.warn('[Updater] could not clear the update-restart reason:', error);
    }
    this.clearForceUpdateTimer();
    this.stopPeriodicUpdateCheck();
    this.clearWatchdog();
    this.detachUpdaterHandlers();
    this.currentCheckForUpdatesOptions = undefined;
    this.ipcHandler.destroy();
  }
}
