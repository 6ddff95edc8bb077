export {
  AppUpdater,
  CHECK_FOR_UPDATE_TIMEOUT_MS,
  CHECK_TIMEOUT_MESSAGE,
  DEFAULT_UPDATE_CHECK_INTERVAL_MS,
  FORCE_UPDATE_REMINDER_MS,
  MANUAL_CHECK_ERROR_WINDOW_ID,
  UPDATE_URL_MISSING,
  type AppUpdaterOptions,
  type RestartSource,
} from './app-updater';
export { AppUpdaterIPCHandler, type UpdaterRouter } from './app-updater-ipc-handler';
export {
  checkIntervalOf,
  compareVersions,
  decideUpdate,
  feedAddress,
  type UpdateType,
} from './version-policy';
export type * from './types';
