// Log ids: each value is its own name, and names the file "<id>.log".
export const LogId = {
  /** the updater */
  APP_UPDATER: 'APP_UPDATER',
  /** the account manager and the daily-active reporting */
  AUTH_MANAGE: 'AUTH_MANAGE',
  /** the configuration service */
  CONFIGURATION: 'CONFIGURATION',
  /** the core engine and the Finder extension registration (scope "finderExtension") */
  CORE_ENGINE: 'CORE_ENGINE',
  /** the recording controller, meeting detection, meeting uploads, capture and recording windows; may write to "recording.log" instead (see the folder rules) */
  RECORDING: 'RECORDING',
  /** no component writes under it */
  DEV_TOOLS: 'DEV_TOOLS',
  /** the server client */
  SERVER: 'SERVER',
  /** the store base and the import of older stores */
  STORE: 'STORE',
  /** not used alone: the transfer managers log under TRANSFORM joined by "_" with their scenario in upper case */
  TRANSFORM: 'TRANSFORM',
  /** the window manager, the login window and the external dialog window */
  WINDOW_MANAGE: 'WINDOW_MANAGE',
  /** the settings-window opener */
  SETTING: 'SETTING',
  /** local editing and preview */
  LOCAL_EDITOR: 'LOCAL_EDITOR',
  /** the sync manager */
  SYNC_MANAGER: 'SYNC_MANAGER',
  /** the message centre and the realtime channel */
  REALTIME: 'REALTIME',
  /** the notice manager */
  NOTICE_MANAGER: 'NOTICE_MANAGER',
  /** the application manager */
  APP_MANAGER: 'APP_MANAGER',
  /** the proxy manager */
  PROXY_MANAGER: 'PROXY_MANAGER',
  /** the request-and-event router */
  IPC: 'IPC',
  /** the local collector manager */
  LOCAL_COLLECT: 'LOCAL_COLLECT',
  /** the shortcut manager */
  SHORTCUT_MANAGER: 'SHORTCUT_MANAGER',
  /** fast migration */
  FAST_MIGRATION: 'FAST_MIGRATION',
  /** no component writes under it */
  WINDOW_HEAD: 'WINDOW_HEAD',
  /** the main window */
  MAIN_WINDOW: 'MAIN_WINDOW',
  /** the download-path window */
  DOWNLOAD_PATH_WINDOW: 'DOWNLOAD_PATH_WINDOW',
  /** the transfer list window */
  TRANSFORM_WINDOW: 'TRANSFORM_WINDOW',
  /** the confirm dialog window */
  CONFIRM_WINDOW: 'CONFIRM_WINDOW',
  /** the IP-guard risk window */
  IP_GUARD_RISK_WINDOW: 'IP_GUARD_RISK_WINDOW',
  /** the alert dialog window */
  ALERT_WINDOW: 'ALERT_WINDOW',
  /** the sync error window */
  SYNC_ERROR_WINDOW: 'SYNC_ERROR_WINDOW',
  /** the settings window */
  SETTING_WINDOW: 'SETTING_WINDOW',
  /** the upload-target window */
  SELECT_UPLOAD_WINDOW: 'SELECT_UPLOAD_WINDOW',
  /** the fast-migration window */
  FAST_MIGRATION_WINDOW: 'FAST_MIGRATION_WINDOW',
  /** the fast-migration upload-target window */
  FAST_MIGRATION_SELECT_UPLOAD_WINDOW: 'FAST_MIGRATION_SELECT_UPLOAD_WINDOW',
  /** no component writes under it */
  MAIN_PRELOAD: 'MAIN_PRELOAD',
  /** the tray */
  TRAY: 'TRAY',
  /** no component writes under it */
  LOG_ARCHIVER: 'LOG_ARCHIVER',
  /** the log upload */
  LOG_UPLOADER: 'LOG_UPLOADER',
} as const;

export type LogId = (typeof LogId)[keyof typeof LogId];

/** Every id of the table, in its order (the log upload and tests walk them). */
export const LOG_IDS: readonly LogId[] = Object.values(LogId);

// Ids outside the table, written out as texts by their users.
export const CHILD_PROCESS_LOG_ID = 'CHILD_PROCESS';
export const NODE_ADDON_LOG_ID = 'NODE_ADDON';
export const TRANSFORM_NORMAL_LOG_ID = 'TRANSFORM_NORMAL';
export const TRANSFORM_ONLINE_EDIT_LOG_ID = 'TRANSFORM_ONLINE_EDIT';

/** The log id of a transfer manager: TRANSFORM joined by "_" with its scenario in upper case. */
export function transformLogId<S extends string>(scenario: S): `TRANSFORM_${Uppercase<S>}` {
  return `${LogId.TRANSFORM}_${scenario.toUpperCase() as Uppercase<S>}`;
}

/** Any id a logger may be created with: the table's, the literal ones, and composed transfer ids. */
export type LogFileId =
  | LogId
  | typeof CHILD_PROCESS_LOG_ID
  | typeof NODE_ADDON_LOG_ID
  | typeof TRANSFORM_NORMAL_LOG_ID
  | typeof TRANSFORM_ONLINE_EDIT_LOG_ID
  | `TRANSFORM_${string}`;

// Ids become file names, so they are kept to characters that cannot leave the log folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidLogId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}
