// The editor's timings and the fixed texts and keys of its toasts.

export const CHECK_TIMEOUT = 5000;
export const CHECK_RETRY_MAX_TIMES = 5;
export const OPEN_FAILED_DELAY = 10000;
export const OPEN_LOCK_CONFIRM_TIMEOUT = 90000;
export const OPEN_LOCK_HANDOVER_TIMEOUT = 30000;
export { ONLINE_EDIT_TEMP_EXPIRE_MS } from './temp-files';
/** One day. */
export const ONLINE_EDIT_TEMP_CLEAN_INTERVAL_MS = 86400000;

export const PREPARING_KEY = 'localEdit-preparing-';
export const OPEN_KEY = 'localEdit-open-';
export const CANCEL_KEY = 'localEdit-cancel-';
export const ERROR_KEY = 'localEdit-error-';
export const LOCK_ERROR_KEY = 'localEdit-lock-error-';
export const APPROVAL_KEY = 'localEdit-approval-';
export const DEFAULT_KEY = 'localEdit';
export const CANCEL_ACTION = 'cancelLocalEdit';

// The pages show these as they stand, whatever the interface language.
export const TEXT_PREPARING = '正在准备本地编辑';
export const TEXT_OPENING = '正在打开文件';
export const TEXT_CANCELLED = '已取消本地编辑';
export const TEXT_EDIT_FAILED = '本地编辑异常';
export const TEXT_DOWNLOAD_FAILED = '文件下载失败';
export const TEXT_APPROVAL = '需要审批';

/** The corner-bracketed "cloud" put before a downloaded copy's name when the setting asks for it. */
export const LOCAL_EDIT_PREFIX = '【云】';

export const EXECUTABLE_FILE_NOT_SUPPORTED_ERROR = 'Executable files are not supported for local editing';
export const PERMISSION_DENIED_CODE = 'resource_access_denied';
