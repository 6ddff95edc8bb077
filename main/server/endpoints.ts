// Where each endpoint of the service lives. A URL is built from the first map holding its key:
// the web host, the API host without a trailing "/sync" (main-page data), or the API host's "/api/v1".

export const HOST_URL_URL_MAP = Object.freeze({
  LOGOUT_URL: '/sso/api/logout',
  ENTERPRISE_INFO: '/sso/api/enterprise_info',
  LOGIN_URL: '/sso/api/sync_login',
  PROFILE_CONTENT: '/apps/files/desktop/profile',
  MAIN_CONTENT: '/apps/files/desktop',
  ALIVE_INDEX: '/alive/index',
  DOMAIN_INFO: 'sso/api/enterprise_info_pro',
} as const);

export const BRELLOW_API_HOST_URL_URL_MAP = Object.freeze({
  MAIN_PAGE_DATA: '/brellow/main_page/data',
  MAIN_PAGE_DATA_SECONDARY: '/brellow/main_page/data_secondary',
} as const);

export const API_HOST_URL_URL_MAP = Object.freeze({
  REFRESH_AUTH_TOKEN: '/user/refresh_auth_token',
  DEVICE_NOTIFICATION_ID: '/device/get_device_notification_id',
  CHECK_AVAILABLE_VERSION: '/version/check_available_version',
  NEW_VERSION_INFO: '/version/sync_get_version_info',
  GET_ENTERPRISE_ENCRYPTION_SETTINGS: '/enterprise/get_enterprise_encryption_settings',
  GET_ENCRYPTION_LIST: '/enterprise/get_encryption_list',
  GET_FILE_INFO: '/file/synced_info',
  GET_FOLDER_INFO: '/folder/info',
  GET_IGNORE_PATTERNS: '/sync/ignore_pattern_list',
  GET_WEB_REDIRECT_TOKEN: '/user/get_web_redirect_login_token',
  LOG_UPLOAD: '/user/get_aliyun_access_for_crash_log',
  LOG_UPLOADED_CALL_BACK: '/user/crash_log_uploaded_call_back',
  SAVE_SYNC_CONFIG: '/sync/save_sync_config',
  GET_SYNC_CONFIG: '/sync/get_sync_config',
  EDIT_SYNC: '/folder/edit_sync',
  GET_ALL_SYNC_NODE: '/item/list_synced_items',
  CHECK_RODUV_DLP_CFG_VERSION: '/version/check_roduv_dlp_cfg_version',
  LOCK_FILE: '/item/lock',
  UNLOCK_FILE: '/item/unlock',
} as const);

export type HostUrlKey = keyof typeof HOST_URL_URL_MAP;
export type BrellowApiHostUrlKey = keyof typeof BRELLOW_API_HOST_URL_URL_MAP;
export type ApiHostUrlKey = keyof typeof API_HOST_URL_URL_MAP;
export type EndpointKey = HostUrlKey | BrellowApiHostUrlKey | ApiHostUrlKey;

/** Path of the enterprise information of privately installed editions, under a host the caller names. */
export const ENTERPRISE_INFO_PRO_PATH = '/sso/api/enterprise_info_pro';

/** The API prefix under `apiHostUrl`. */
export const API_VERSION_PREFIX = '/api/v1';

/** The ending of `apiHostUrl` that the main-page data endpoints do without. */
export const SYNC_SUFFIX = '/sync';
