export {
  ClientDailyActive,
  DAILY_ACTIVE_CHECK_INTERVAL_MS,
  DAILY_ACTIVE_EVENT_KEY,
  FAILURE_LOG_INTERVAL_MS,
  type ClientDailyActiveOptions,
  type DailyActiveTrigger,
} from './client-daily-active';
export {
  ACTIVITY_DAY_OFFSET_MS,
  ANALYTICS_APP_KEY,
  ANALYTICS_PATH,
  ANALYTICS_TIMEOUT_MS,
  AnalyticsDeliveryError,
  activityDate,
  analyticsPlatform,
  encodeAnalytics,
  macToM2,
  sendAnalytics,
  type AnalyticsEvent,
  type AnalyticsOs,
  type AnalyticsPayload,
  type DeliveryReason,
  type DeliveryStage,
} from './analytics';
export { analyticsSystemVersion, macOSVersionOfDarwin, systemVersionGroup } from './system-version';
export type * from './types';
