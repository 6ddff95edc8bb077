// Tells the analytics collector once a day that a user of an enterprise used this client version on
// this system. Checks run every minute, after the system wakes and after every sign-in record the
// account manager applies; each (report day, identity) is sent once, remembered in memory and in
// the settings store. Delivery is best-effort and failures are logged sparingly.

import { createLogger, LogId } from '../logging';
import {
  AnalyticsDeliveryError,
  activityDate,
  analyticsPlatform,
  sendAnalytics,
  type AnalyticsOs,
} from './analytics';
import { analyticsSystemVersion } from './system-version';
import type { DailyActiveEngine, DailyActiveLogger } from './types';

export const DAILY_ACTIVE_CHECK_INTERVAL_MS = 60000;
/** The same failure is logged again only after this long. */
export const FAILURE_LOG_INTERVAL_MS = 600000;
export const DAILY_ACTIVE_EVENT_KEY = 'client_daily_active';

/**
 * `day_rollover` is the name passed by every run of the minute timer, whether or not the day has
 * changed since the last one.
 */
export type DailyActiveTrigger = 'auto_login' | 'login' | 'day_rollover' | 'resume';

export interface ClientDailyActiveOptions {
  /** The account manager's log (AUTH_MANAGE) by default. */
  logger?: DailyActiveLogger;
}

/**
 * A function is called with its owner as `this`, because account methods may read their own
 * fields. Only a strict `true` counts, so a truthy value or a returned promise means no.
 */
function flag(value: boolean | (() => boolean) | undefined, owner: unknown): boolean {
  return typeof value === 'function' ? value.call(owner) === true : value === true;
}

/** A JSON number for an id given as a number or a numeric text; undefined otherwise (0 included). */
function idNumber(value: unknown): number | undefined {
  // '10001' becomes 10001. Blank text is not converted, as `Number` would make 0 of it; it stays a
  // string and fails the type test below, while 'abc' becomes NaN and fails the finite test.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * Works without `start`, which only adds the timer and the wake and quit listeners; `check` may be
 * called directly until `stop`. The sets and the map are keyed by the attempt text made of day and
 * identity.
 */
export class ClientDailyActive {
  readonly coreEngine: DailyActiveEngine;
  private readonly log: DailyActiveLogger;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Set<string>();
  private readonly delivered = new Set<string>();
  /**
   * The trigger that first tried each attempt. It outlives a failed or cancelled try, so a later
   * retry still reports the original cause.
   */
  private readonly triggers = new Map<string, DailyActiveTrigger>();
  private date = '';
  private stopped = false;
  private lastFailure: string | undefined;
  private lastFailureTime = 0;
  /**
   * Held as fields so that `off` receives the same function objects that `on` was given; new
   * closures would not be removed.
   */
  private readonly onResume = () => void this.check('resume');
  private readonly onQuit = () => this.stop();

  constructor(coreEngine: DailyActiveEngine, options: ClientDailyActiveOptions = {}) {
    this.coreEngine = coreEngine;
    this.log = options.logger ?? createLogger(LogId.AUTH_MANAGE);
  }

  private reportingOn(): boolean {
    return this.coreEngine.configuration.getConfig('isProfession') === false;
  }

  /**
   * A repeated call is a no-op while the timer runs. If reporting is off, nothing is set up, and
   * turning it on later needs another `start`.
   */
  start(): void {
    if (this.timer || !this.reportingOn()) return;
    try {
      this.stopped = false;
      const timer = setInterval(() => void this.check('day_rollover'), DAILY_ACTIVE_CHECK_INTERVAL_MS);
      timer.unref?.();
      this.timer = timer;
      this.coreEngine.shell.powerMonitor.on('resume', this.onResume);
      // "will-quit": the quit is decided by then; a quit the user calls off keeps reporting on.
      this.coreEngine.shell.app.on('will-quit', this.onQuit);
    } catch {
      // The timer is stored before the listeners are attached, so a throw from either `on` still
      // finds it here to clear. The flag then also turns away direct calls to `check`.
      this.stopped = true;
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
      this.detach();
      this.log.warn('[ClientDailyActive] startup failed; telemetry disabled');
    }
  }

  /**
   * An attempt under way notices the flag through `stillValid` until its request starts; a request
   * already started is not aborted.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.detach();
  }

  /**
   * Each removal has its own `try`, so a failure of the first does not leave the second listener
   * attached.
   */
  private detach(): void {
    try {
      this.coreEngine.shell.powerMonitor.off('resume', this.onResume);
    } catch {
      // nothing attached
    }
    try {
      this.coreEngine.shell.app.off('will-quit', this.onQuit);
    } catch {
      // nothing attached
    }
  }

  /**
   * There is no await between the duplicate test and `pending.add`, so checks started together
   * cannot both pass. An await placed in between would allow two posts of one event.
   */
  async check(trigger: DailyActiveTrigger): Promise<void> {
    let key: string | undefined;
    try {
      const accounts = this.coreEngine.authManage;
      if (this.stopped || !this.reportingOn() || !accounts) return;
      if (!flag(accounts.isAuthenticated, accounts) || !flag(accounts.isUserInfoReady, accounts)) return;

      const user = accounts.userInfo;
      const userId = idNumber(user?.id);
      const enterpriseId = idNumber(user?.enterprise_id);
      const os: AnalyticsOs | undefined = analyticsPlatform(this.coreEngine.shell.host.platform);
      const version = this.coreEngine.configuration.getSyncVersion();
      if (userId === undefined || enterpriseId === undefined || !os || !version) return;

      const now = this.coreEngine.shell.host.now();
      const day = activityDate(now);
      // Marks of an earlier day are no longer needed, since the day is part of every key; clearing
      // them keeps the memory from growing over a long run.
      if (day !== this.date) {
        this.date = day;
        this.delivered.clear();
        this.triggers.clear();
      }
      const identity = JSON.stringify([userId, enterpriseId, os, version]);
      const attempt = JSON.stringify([day, identity]);
      if (this.pending.has(attempt) || this.delivered.has(attempt)) return;
      if (this.coreEngine.configStore?.hasDailyActiveReport(day, identity)) return;

      // Set only after every early return. Were it set sooner, a duplicate check would reach
      // `finally` and remove the pending mark that belongs to the attempt still running.
      key = attempt;
      this.pending.add(attempt);
      if (!this.triggers.has(attempt)) this.triggers.set(attempt, trigger);
      const firstTrigger = this.triggers.get(attempt)!;
      const record = accounts.authInfo;
      // `sendAnalytics` asks this at its start and again after encoding, just before the request.
      // A sign-in record replaced by another object, changed ids, a stop or a passed midnight ends
      // the attempt without sending.
      const stillValid = () => {
        const current = this.coreEngine.authManage;
        return (
          !this.stopped &&
          !!current &&
          current.authInfo === record &&
          idNumber(current.userInfo?.id) === userId &&
          idNumber(current.userInfo?.enterprise_id) === enterpriseId &&
          activityDate(this.coreEngine.shell.host.now()) === day
        );
      };
      const host = this.coreEngine.shell.host;
      // A failed version query becomes undefined instead of ending the report.
      const system = analyticsSystemVersion(host, await host.systemVersion().catch(() => undefined));
      const sent = await sendAnalytics(
        this.coreEngine,
        {
          key: DAILY_ACTIVE_EVENT_KEY,
          time: now,
          os,
          version,
          seg: {
            user_id: String(userId),
            enterprise_id: String(enterpriseId),
            activity_date: day,
            trigger_source: firstTrigger,
            client_os: os,
            client_version: version,
            client_os_version: system.client_os_version,
            client_os_group: system.client_os_group,
          },
        },
        stillValid,
      );
      // False is a cancelled attempt, not a failure: nothing is logged or marked, and a later
      // check may try again.
      if (!sent) return;

      this.delivered.add(attempt);
      this.log.info(`[ClientDailyActive] delivered date=${day} os=${os} trigger=${firstTrigger}`);
      // Forgets the last failure, so the same one is logged at once if it returns after a
      // delivery.
      this.lastFailure = undefined;
      // Kept apart from the outer `catch`, so a store that cannot write is not logged as a failed
      // delivery to be retried.
      try {
        this.coreEngine.configStore?.markDailyActiveReport(day, identity);
      } catch {
        this.log.warn(
          '[ClientDailyActive] stage=persist reason=failed; delivered marker retained in memory only',
        );
      }
    } catch (error) {
      this.noteFailure(error);
    } finally {
      if (key) this.pending.delete(key);
    }
  }

  /**
   * Only stage, reason and status reach the log; the message of any other error is left out.
   */
  private noteFailure(error: unknown): void {
    let text = 'stage=reporter reason=failed';
    if (error instanceof AnalyticsDeliveryError) {
      text = `stage=${error.stage} reason=${error.reason}${error.status !== undefined ? ` status=${error.status}` : ''}`;
    }
    const now = this.coreEngine.shell.host.now();
    // Only the latest text is compared, so failures alternating between 500 and 503 are each
    // logged, while a steady 500 appears once per interval.
    if (text !== this.lastFailure || now - this.lastFailureTime >= FAILURE_LOG_INTERVAL_MS) {
      this.log.warn(`[ClientDailyActive] ${text}; retry on next eligible check`);
      this.lastFailure = text;
      this.lastFailureTime = now;
    }
  }
}
