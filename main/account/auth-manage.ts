// The account manager: the one sign-in of this client. It holds the sign-in record and the user's
// information, restores the sign-in at start, keeps the token fresh, and tells the stores, the native
// engines and the core engine about every change. It opens the start-up gate and ends a sign-in
// through the service's logout page in a hidden window.

import { mainI18n } from '../i18n';
import { createLogger, LogId, redact, type Logger } from '../logging';
import type { DailyActiveReporter } from '../core-engine/ports';
import type { AuthInfo, CurrentEnterprise, CurrentUser, ServerResult, UserInfoResult } from '../server/types';
import { AuthManageIPCHandler } from './auth-ipc-handler';
import type { AuthManageEngine } from './engine';
import { InitialAuthGate, type InitialAuthGateReason } from './initial-auth-gate';
import { LogoutWindow } from './logout-window';

/**
 * Milliseconds before expiry at which a token is renewed. It is far longer than the periodic
 * interval, so several checks fall within the margin and a failed refresh can be repeated while
 * the old token still runs.
 */
export const REFRESH_MARGIN_MS = 850000;
export const PERIODIC_CHECK_MS = 20000;
export const REFRESH_RETRY_MS = 15000;
/**
 * Compared for equality with the running count, so the dialog opens at the third failure and not
 * again at the fourth.
 */
export const FAILED_REFRESHES_BEFORE_DIALOG = 3;
export const USER_INFO_ATTEMPTS = 6;
/**
 * The pause between two attempts. Six attempts have five pauses, so recovery gives up after 50 s
 * plus the time the requests take.
 */
export const USER_INFO_RETRY_MS = 10000;
export const AUTH_REFRESH_FAILED_WINDOW_ID = 'refresh-auth-token-failed';
export const INVALID_USER_INFO = '[AuthManage] invalid user info response';

export type DailyActiveTrigger = 'auto_login' | 'day_rollover' | 'login';

export interface AuthManageOptions {
  logger?: Logger;
  dailyActive?: DailyActiveReporter;
}

/**
 * Arrays pass too, and the contents are not checked, so callers still have to test the fields they
 * use.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Recognises the refusal that another attempt cannot cure; recoverUserInfo() passes it on instead
 * of retrying.
 */
function isForceUpdate(error: unknown): boolean {
  return isRecord(error) && error.status_code === 400 && error.error === 'current_version_unavailable';
}

/** The record as it may be logged: its expiry, never its tokens. */
function expiryOf(record: unknown): { expires_at: unknown } {
  return { expires_at: isRecord(record) ? record.expires_at : undefined };
}

/**
 * Called at the moment a record becomes the held one, before its user information is requested.
 */
type OnHold = (record: AuthInfo) => void;

interface OnDemandRefresh {
  answer: Promise<AuthInfo | undefined>;
}

export class AuthManage {
  readonly coreEngine: AuthManageEngine;
  readonly logger: Logger;
  /**
   * The held sign-in; undefined means signed out. It is compared by identity throughout, so a new
   * object counts as a new record even when its tokens are the same.
   */
  authInfo: AuthInfo | undefined;
  userInfo: CurrentUser | undefined;
  /**
   * The record the user information was fetched with. Once it differs from authInfo, the
   * information is outdated, though its user id still serves to recognise the same user.
   */
  userInfoAuth: AuthInfo | undefined;
  currentEnterprise: CurrentEnterprise | undefined;
  commonData: Record<string, unknown> | undefined;
  /**
   * True while the refresh request is out. It drops as soon as the request ends, before the answer
   * is applied.
   */
  isRefreshing = false;
  /**
   * Failed refreshes since the last apply began. clearAuthInfo() leaves it alone, because the
   * periodic check clears while signed out: with failures at 0, 15 and 30 s, the check at 20 s
   * would otherwise restart the count and the dialog would not come.
   */
  refreshTimes = 0;
  refreshTokenTask: OnDemandRefresh | undefined;
  /** The outcome of the refresh under way (any caller's), held or failed. */
  private refreshRequest: Promise<void> | undefined;
  readonly initialAuthGate: InitialAuthGate;
  /**
   * Kept across recoveries, and set back to 0 by a successful one or by clearAuthInfo().
   */
  startupUserInfoRetryTimes = 0;
  readonly dailyActive: DailyActiveReporter;
  restoringAuth = false;
  /**
   * Applies under way, keyed by record instance. An entry is removed when its apply ends, whether
   * it succeeded or failed.
   */
  readonly authUpdates = new Map<AuthInfo, Promise<void>>();
  readonly ipcHandler: AuthManageIPCHandler;

  private periodicTimer: NodeJS.Timeout | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Wake-up functions of pending sleeps. destroy() calls them so that code waiting in sleep() ends
   * instead of hanging on a cleared timer.
   */
  private readonly sleepers = new Set<() => void>();
  private readonly logoutWindows = new Set<LogoutWindow>();
  private failureDialog: Promise<void> | undefined;
  private destroyed = false;

  constructor(coreEngine: AuthManageEngine, options: AuthManageOptions = {}) {
    this.coreEngine = coreEngine;
    this.logger = options.logger ?? createLogger(LogId.AUTH_MANAGE);
    this.initialAuthGate = new InitialAuthGate(this.logger);
    this.dailyActive = options.dailyActive ?? coreEngine.services.dailyActive(coreEngine);
    // Created last, because the handler is given this manager and should find the other fields
    // set.
    this.ipcHandler = new AuthManageIPCHandler(this, coreEngine.router, this.logger);
  }

  private now(): number {
    return this.coreEngine.shell.host.now();
  }

  // ---- state ---------------------------------------------------------------------------------------

  isAuthenticated(): boolean {
    return this.authInfo !== undefined;
  }

  isUserInfoReady(): boolean {
    return this.authInfo !== undefined && this.userInfo !== undefined && this.userInfoAuth === this.authInfo;
  }

  isInitialAuthResolved(): boolean {
    return this.initialAuthGate.isResolved();
  }

  waitForInitialAuthResolved(): Promise<void> {
    return this.initialAuthGate.wait();
  }

  private resolveGate(reason: InitialAuthGateReason): void {
    this.initialAuthGate.resolve(reason);
  }

  // ---- start ---------------------------------------------------------------------------------------

  async init(): Promise<void> {
    this.dailyActive.start();
    // A failed restore must not stop the start: the gate is opened with its own reason, and the
    // periodic check below starts all the same.
    try {
      await this.restoreAuth();
    } catch (error) {
      this.logger.error('[AuthManage] restore auth on startup failed', error);
      this.resolveGate('restore-auth-error');
    }
    // Started after the restore has ended, so the first tick comes 20 s after that and does not
    // overlap it.
    this.startPeriodicCheck();
  }

  private async restoreAuth(): Promise<void> {
    const { configStore, authStore } = this.coreEngine;
    const userId = configStore.getCurrentUserId();
    const record = userId ? authStore.getAuthInfo(userId) : undefined;
    const keepAlive = configStore.getKeepAlive();
    if (userId !== 0 && record && keepAlive) {
      this.logger.info('authInfo from authStore:', expiryOf(record));
      // Read by applyRecord() to report an automatic sign-in. The finally resets it even when the
      // check throws, so a later manual sign-in is not reported as one.
      this.restoringAuth = true;
      try {
        await this.checkAuthInfo(record as AuthInfo);
      } finally {
        this.restoringAuth = false;
      }
      return;
    }
    // Tells the core engine that nobody is signed in. Clearing does not open the gate, so that is
    // done separately.
    this.clearAuthInfo();
    this.resolveGate('no-restorable-auth');
  }

  private startPeriodicCheck(): void {
    if (this.periodicTimer || this.destroyed) return;
    this.periodicTimer = setInterval(() => {
      // Reads the held record at the time of the tick. While signed out it passes undefined, which
      // reports the unchanged state to the core engine once more.
      void this.checkAuthInfo(this.authInfo).catch((error: unknown) =>
        this.logger.warn('[AuthManage] periodic auth check failed', error),
      );
    }, PERIODIC_CHECK_MS);
    this.periodicTimer.unref?.();
  }

  // ---- check, refresh, apply ---------------------------------------------------------------------

  async checkAuthInfo(record: AuthInfo | undefined): Promise<void> {
    this.logger.info('check and set');
    // An empty token means signing out, not an error. A missing refresh_token is not looked at
    // here.
    if (!isRecord(record) || !hasText(record.auth_token)) {
      this.logger.info('token info is empty');
      this.clearAuthInfo();
      this.resolveGate('empty-auth-token');
      return;
    }
    const now = this.now();
    // expires_at is in seconds and now in milliseconds, hence the factor 1000 below. With 900 s
    // left, now + 850000 is still short of the expiry and the record is applied; with 800 s left
    // it is past it and the record is refreshed.
    const expiresAt = Number(record.expires_at);
    // A record without a readable expiry is treated as expiring now.
    const needRefresh = !Number.isFinite(expiresAt) || now + REFRESH_MARGIN_MS > expiresAt * 1000;
    this.logger.info('current: %s, expire_at: %s, need refresh: %s', now, record.expires_at, needRefresh);
    if (needRefresh) await this.refreshWith(record);
    else await this.updateAuthInfo(record);
  }

  private async refreshWith(record: AuthInfo, onHold?: OnHold): Promise<void> {
    // A second caller returns at once, without waiting for the running refresh and without its own
    // record being tried. refreshTokenNow() therefore waits on refreshRequest instead.
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    // Settles once this refresh's outcome is held (the new record taken, or the failure handled), so
    // an on-demand caller that finds it running can tell what it brought.
    let settleRequest!: () => void;
    // This promise does not reject: it tells that the outcome is settled, not whether it was good.
    // Errors reach the caller of refreshWith().
    this.refreshRequest = new Promise<void>((resolve) => (settleRequest = resolve));
    try {
      // The joined callers are released when the record is held, not when its apply ends, because
      // the apply still has to fetch the user information.
      await this.handleRefresh(record, (held) => {
        settleRequest();
        onHold?.(held);
      });
    } finally {
      // Covers the outcomes in which no record was taken. After a successful hold it has no
      // effect, since the promise is already settled.
      settleRequest();
    }
  }

  private async handleRefresh(record: AuthInfo, onHold: OnHold): Promise<void> {
    let answer: ServerResult | undefined;
    try {
      answer = await this.coreEngine.server.refreshAuthToken(record.refresh_token);
    } catch (error) {
      this.logger.error('request loginInfo error:', redact(error));
      answer = undefined;
    } finally {
      // Nothing is awaited between this and the moment a new record is held, so no other refresh
      // can start in the gap.
      this.isRefreshing = false;
    }
    this.logger.info(
      'handleRefreshToken request info: %o, recieved info: %o',
      redact(record),
      redact(answer),
    );

    // A request that raised ends up here too, since the catch left the answer undefined.
    if (!isRecord(answer)) {
      this.clearAuthInfo();
      this.resolveGate('empty-refresh-response');
      return;
    }
    if (hasText(answer.auth_token) && hasText(answer.refresh_token)) {
      // The answer object itself becomes the held record, so whatever else it carries, such as
      // success, is kept with it.
      await this.updateAuthInfo(answer as AuthInfo, onHold);
      return;
    }
    // This refusal and the next are final for the record: the sign-in ends with its own gate
    // reason, no retry is scheduled and the failure is not counted.
    if (answer.status_code === 400 && answer.error === 'invalid_refresh_token') {
      this.logger.info('refresh token failed: invalid_refresh_token');
      this.clearAuthInfo();
      this.resolveGate('invalid-refresh-token');
      return;
    }
    if (answer.status_code === 400 && answer.error === 'under_security_login_restriction') {
      this.logger.info('refresh token failed: under_security_login_restriction');
      this.clearAuthInfo();
      this.resolveGate('security-login-restriction');
      return;
    }
    const failed = answer.success === false || answer.error !== undefined;
    // Retries serve the signed-out start. While a sign-in is held, the old record stays and the
    // next periodic check takes the place of a retry.
    if (failed && !this.authInfo) {
      this.logger.info('request error, need retry.');
      this.scheduleRetry(record);
    }
    this.refreshTimes += 1;
    if (this.refreshTimes === FAILED_REFRESHES_BEFORE_DIALOG && !this.authInfo) {
      this.logger.info('refresh token failed after retrying 3 times, notify relogin');
      // Not awaited, so the refresh can settle while the dialog is still open.
      void this.notifyStartupFailedAndExitByUserChoice();
    }
  }

  /**
   * Schedules one more check of the same record after 15 s. If that fails as well, its own
   * handling schedules the next, so one failure leads to one timer. Timers are kept in a set for
   * destroy() to clear.
   */
  private scheduleRetry(record: AuthInfo): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // A sign-in taken meanwhile wins: the old record must not be refreshed over it.
      if (this.authInfo) {
        this.logger.info('[AuthManage] retry dropped: a sign-in is held now');
        return;
      }
      void this.checkAuthInfo(record).catch((error: unknown) =>
        this.logger.warn('[AuthManage] retry checkAuthInfo failed', error),
      );
    }, REFRESH_RETRY_MS);
    timer.unref?.();
    this.timers.add(timer);
  }

  /** One apply per record instance at a time; a second apply of the same instance joins the first. */
  updateAuthInfo(record: AuthInfo | undefined, onHold?: OnHold): Promise<void> {
    if (!record) {
      this.refreshTimes = 0;
      this.clearAuthInfo();
      this.resolveGate('empty-auth-info');
      return Promise.resolve();
    }
    const running = this.authUpdates.get(record);
    // Both callers see the same result, including a failure.
    if (running) return running.then(() => undefined);
    const run = this.applyRecord(record, onHold).finally(() => {
      // The comparison makes sure that an apply removes its own entry and not one that has taken
      // its place.
      if (this.authUpdates.get(record) === run) this.authUpdates.delete(record);
    });
    this.authUpdates.set(record, run);
    return run;
  }

  private async applyRecord(record: AuthInfo, onHold?: OnHold): Promise<void> {
    this.refreshTimes = 0;
    // Must be read before the record is held below, or a first sign-in would look like a renewal
    // and be reported as unchanged.
    const wasSignedIn = this.authInfo !== undefined;
    // Where the periodic check of a fresh token ends: nothing is fetched, stored or reported. The
    // same record without its user information goes on, so a failed fetch is made up for at the
    // next check.
    if (record === this.authInfo && this.isUserInfoReady()) {
      this.resolveGate('auth-info-unchanged');
      return;
    }
    if (record === this.authInfo)
      this.logger.info('[AuthManage] retrying user info for current auth context');

    // Held before the user information is requested, so that request can already use the new
    // token. From here a later sign-in or sign-out may replace the record, hence the comparisons
    // after the awaits.
    this.authInfo = record;
    onHold?.(record);
    // User information survives a token change and goes with clearAuthInfo(). A known user means a
    // renewal, which gets one attempt and passes a failure to the caller; without one the start-up
    // recovery runs, with its retries and dialog.
    const previousUserId = this.userInfo?.id;
    const fetched =
      typeof previousUserId === 'number'
        ? await this.fetchUserInfoOnce(record)
        : await this.recoverUserInfo(record);
    // Stops when recovery gave up or another record was taken meanwhile; whoever changed the state
    // does the reporting.
    if (!fetched || this.authInfo !== record || !this.userInfo) return;

    const userId = this.userInfo.id;
    await this.coreEngine.configuration.ensureDeviceNotificationId(userId);
    if (this.authInfo !== record) return;

    // The order matters: the record is stored and the headers are handed on before the core engine
    // is told, and the gate opens last, so code waiting at the gate runs after these steps were
    // started.
    this.storeSignIn(userId, record);
    this.handHeadersToEngines();
    this.tellCoreEngine(!wasSignedIn);
    this.resolveGate('auth-info-updated');

    // The same user id as before means a renewed token, not a new sign-in. After a sign-out there
    // is no previous id, so even the same user counts as login.
    const trigger: DailyActiveTrigger = this.restoringAuth
      ? 'auto_login'
      : userId === previousUserId
        ? 'day_rollover'
        : 'login';
    void this.dailyActive
      .check(trigger)
      .catch((error: unknown) => this.logger.warn('[AuthManage] daily-active check failed', error));
  }

  /**
   * The record is held and in use from here on whatever the stores say: a store that refuses it must
   * not leave the engines on the old token, the core engine untold or the start-up gate shut. (A write
   * the disk refuses does not even raise: the store keeps it and writes it later.)
   */
  private storeSignIn(userId: number, record: AuthInfo): void {
    const { configStore, authStore } = this.coreEngine;
    // The two writes are guarded separately, so a refused user id does not keep the record from
    // being stored.
    try {
      configStore.setCurrentUserId(userId);
    } catch (error) {
      this.logger.error('[AuthManage] the current user could not be stored', redact(error));
    }
    try {
      authStore.setAuthInfo(userId, record);
    } catch (error) {
      this.logger.error('[AuthManage] the sign-in record could not be stored', redact(error));
    }
  }

  private handHeadersToEngines(): void {
    const { transform, syncManager, localCollect } = this.coreEngine;
    try {
      transform?.initAuth();
    } catch (error) {
      this.logger.warn('[AuthManage] transfer engine headers not updated', error);
    }
    // These engines may be absent. Their updates are started without waiting, and a throw as well
    // as a rejection is logged, so one that fails does not keep the other from its headers.
    for (const target of [syncManager, localCollect]) {
      if (!target) continue;
      try {
        void target
          .updateHeader()
          .catch((error: unknown) => this.logger.warn('[AuthManage] headers not updated', error));
      } catch (error) {
        this.logger.warn('[AuthManage] headers not updated', error);
      }
    }
  }

  /**
   * Reports a change without waiting for the transition. A throw is turned into a rejection, so
   * both kinds of failure meet the one handler below and do not reach the caller.
   */
  private tellCoreEngine(authStateChanged: boolean): void {
    let change: Promise<void>;
    try {
      change = this.coreEngine.onAuthChange({ authStateChanged });
    } catch (error) {
      change = Promise.reject(error);
    }
    void change.catch((error: unknown) =>
      this.logger.error('[AuthManage] auth state transition failed', error),
    );
  }

  // ---- user information --------------------------------------------------------------------------

  async updateUserInfo(record: AuthInfo): Promise<void> {
    const result: unknown = await this.coreEngine.server.getUserInfo();
    const user = isRecord(result) ? (result as UserInfoResult).currentUser : undefined;
    // A failure answer may resolve instead of rejecting. It has no user with a numeric id, so it
    // is turned into an error here and the recovery can count it.
    if (!isRecord(user) || typeof user.id !== 'number') throw new Error(INVALID_USER_INFO);
    // The answer belongs to a record that was replaced or dropped during the request, so it is
    // discarded. This is no error; callers compare the record again.
    if (this.authInfo !== record) return;
    const info = result as UserInfoResult;
    this.userInfo = info.currentUser;
    this.currentEnterprise = isRecord(info.currentEnterprise) ? info.currentEnterprise : {};
    this.commonData = isRecord(info.commonData) ? info.commonData : {};
    // Set together with the new information, which makes isUserInfoReady() true for this record.
    this.userInfoAuth = record;
  }

  private async fetchUserInfoOnce(record: AuthInfo): Promise<boolean> {
    await this.updateUserInfo(record);
    return true;
  }

  private giveUpRecovery(): false {
    this.logger.info('[AuthManage] startup user info recovery stopped because auth context changed');
    // With another record held, that record's apply takes care of the gate; it is opened here just
    // when nobody is signed in.
    if (!this.authInfo) this.resolveGate('auth-cleared-during-startup-recovery');
    return false;
  }

  /**
   * Fetches the user information when no user is known yet, repeating after a failure. It answers
   * true once the information is there for this record and false when it gave up, the record
   * changed or the manager was destroyed.
   */
  private async recoverUserInfo(record: AuthInfo): Promise<boolean> {
    while (this.authInfo === record && !this.destroyed) {
      try {
        await this.updateUserInfo(record);
      } catch (error) {
        // Passed on at once: repeating the request or showing the sign-in dialog would not help
        // against a refused client version.
        if (isForceUpdate(error)) throw error;
        if (this.authInfo !== record) return this.giveUpRecovery();
        this.startupUserInfoRetryTimes += 1;
        const attempt = this.startupUserInfoRetryTimes;
        this.logger.warn(
          '[AuthManage] get user info failed during startup recovery (attempt=%s/%s)',
          attempt,
          USER_INFO_ATTEMPTS,
          redact(error),
        );
        if (attempt >= USER_INFO_ATTEMPTS) {
          this.logger.info('[AuthManage] get user info failed after startup retries, notify relogin');
          // Awaited, so the apply does not end before the dialog has been answered and the exit
          // requested.
          await this.notifyStartupFailedAndExitByUserChoice();
          return false;
        }
        // The state may change during the pause, so the loop condition checks the record and the
        // destroyed flag again before another request goes out.
        await this.sleep(USER_INFO_RETRY_MS);
        continue;
      }
      if (this.authInfo !== record) return false;
      this.startupUserInfoRetryTimes = 0;
      return true;
    }
    // During shutdown the gate is left as it is.
    if (this.destroyed) return false;
    return this.giveUpRecovery();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // Serves both the timer and destroy(). It clears the timer and both registrations before it
      // resolves, so waking early leaves nothing behind.
      const wake = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref?.();
      this.timers.add(timer);
      this.sleepers.add(wake);
    });
  }

  // ---- on-demand refresh -------------------------------------------------------------------------

  /**
   * One refresh shared by every caller (the server client on an expired answer, the sync engine, the
   * local collector). Callers get their answer as soon as the new record is held: the apply goes on to
   * fetch the user information with the new token, and an expired answer to that fetch must not wait
   * for this same refresh. A refresh that brought no new record answers nothing.
   */
  refreshTokenNow(): Promise<AuthInfo | undefined> {
    if (this.refreshTokenTask) return this.refreshTokenTask.answer;
    const held = this.authInfo;
    // Without a refresh token there is nothing to ask the service with, so the caller gets
    // undefined and no request is made.
    if (!held || !hasText(held.refresh_token)) return Promise.resolve(undefined);

    // Tells whether the callers have their answer already. It decides where a later error goes: to
    // them, or just to the log.
    let settled = false;
    let resolveAnswer!: (record: AuthInfo | undefined) => void;
    let rejectAnswer!: (error: unknown) => void;
    const answer = new Promise<AuthInfo | undefined>((resolve, reject) => {
      resolveAnswer = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      rejectAnswer = (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
    });
    // Only a record other than the one held before is an answer: a refresh the service failed (a 500,
    // no network) keeps the old record, and callers must learn that no new token came.
    const renewed = (): AuthInfo | undefined => {
      const now = this.authInfo;
      return now && now !== held && hasText(now.auth_token) ? now : undefined;
    };
    const task: OnDemandRefresh = { answer };
    // Registered before the refresh starts and kept until the apply has ended. An expired answer
    // to the user-information request inside that apply thus finds this task, whose answer is
    // already there, and starts no second refresh.
    this.refreshTokenTask = task;
    // A refresh already under way (the periodic check's) is joined: its outcome is this one's.
    const running = this.isRefreshing ? this.refreshRequest : undefined;
    // A joined refresh was started without this callback, so its callers are answered below, once
    // refreshRequest settles.
    const run = running ?? this.refreshWith(held, (record) => resolveAnswer(record));
    // On success this answers joined refreshes and those that brought nothing. If the callback has
    // answered already, resolveAnswer() does nothing.
    void run
      .then(
        () => resolveAnswer(renewed()),
        (error: unknown) => {
          if (!settled) rejectAnswer(error);
          else this.logger.warn('[AuthManage] user info after on-demand refresh failed', redact(error));
        },
      )
      .finally(() => {
        if (this.refreshTokenTask === task) this.refreshTokenTask = undefined;
      });
    return answer;
  }

  // ---- failure dialog ----------------------------------------------------------------------------

  notifyStartupFailedAndExitByUserChoice(): Promise<void> {
    // Callers share the dialog while it is open. The field is emptied when it ends, so a later
    // failure can open a new one.
    this.failureDialog ??= this.showFailureDialog().finally(() => {
      this.failureDialog = undefined;
    });
    return this.failureDialog;
  }

  private async showFailureDialog(): Promise<void> {
    const { shell, noticeManager, configuration } = this.coreEngine;
    let confirmed = false;
    try {
      const appName = configuration.getLocalizedAppName();
      const result = await noticeManager.alert({
        windowId: AUTH_REFRESH_FAILED_WINDOW_ID,
        title: String(mainI18n.t('common:authRefreshFailedTitle')),
        content: String(mainI18n.t('common:authRefreshFailedContent', { appName })),
        okText: String(mainI18n.t('common:authRefreshFailedRelaunch')),
        type: 'warning',
        closable: true,
        independent: true,
        width: 500,
        failOnCreateError: true,
      });
      // Thrown to reach the catch below, so an alert that reports failure ends like one that
      // rejects: exit code 1 and no relaunch.
      if (!result.success) throw new Error('the alert window could not be shown');
      confirmed = result.confirmed;
    } catch (error) {
      this.logger.error('[AuthManage] refresh token failed alert create error, exit app', error);
      shell.app.exit(1);
      return;
    }
    // The relaunch has to be requested before the exit. Closing the alert without the button just
    // exits, also with code 0.
    if (confirmed) shell.app.relaunch();
    shell.app.exit(0);
  }

  // ---- sign-out ----------------------------------------------------------------------------------

  clearAuthInfo(): void {
    // Read before the fields are emptied. Clearing while already signed out still informs the core
    // engine, but with false.
    const wasHeld = this.authInfo !== undefined;
    this.authInfo = undefined;
    this.userInfo = undefined;
    this.userInfoAuth = undefined;
    this.currentEnterprise = undefined;
    this.commonData = undefined;
    this.startupUserInfoRetryTimes = 0;
    this.tellCoreEngine(wasHeld);
  }

  async logout(): Promise<void> {
    const confirmed = await this.coreEngine.appManager.confirmLogout();
    if (confirmed) await this.relogin();
  }

  async relogin(): Promise<void> {
    // Taken now because the logout page needs the token of the sign-in that is about to end.
    const token = this.authInfo?.auth_token ?? '';
    const url = this.coreEngine.server.baseServer.getRequestUrl('LOGOUT_URL');
    if (!url) {
      this.logger.warn('[AuthManage] relogin aborted: empty logout url');
      this.clearAuthInfo();
      return;
    }
    const window = new LogoutWindow(this.coreEngine, this.logger, {
      url,
      authToken: token,
      // The callback uses the window constant, which has no value until the constructor has
      // returned, so it must not be called from within it. After destroy() it no longer signs out,
      // and the core engine hears nothing during shutdown.
      onFinished: () => {
        this.logoutWindows.delete(window);
        if (!this.destroyed) this.clearAuthInfo();
      },
    });
    // Added before the start, so a window that finishes at once is still removed again by
    // onFinished.
    this.logoutWindows.add(window);
    window.start();
  }

  /** Stops every timer, window and listener of the account manager; for shutdown and tests. */
  destroy(): void {
    // Set first, because the sleepers and windows released below lead back into code that checks
    // it.
    this.destroyed = true;
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Clearing the timers alone would leave sleep() pending for good. The copy is needed because
    // waking removes the entry from the set being walked.
    for (const wake of [...this.sleepers]) wake();
    for (const window of [...this.logoutWindows]) window.abandon();
    this.logoutWindows.clear();
    this.dailyActive.stop();
  }
}
