// The constant tables of transfers: statuses and kinds, the engine's numeric filters, the words of the
// transfer toasts (fixed Simplified Chinese whatever the interface language), toast types and actions,
// failure codes and their text keys, and the space tables the transfer list and the sync log share.

export const FOLDER_TYPE = 'folder';
export const FILE_TYPE = 'file';
export type TransformResourceType = typeof FOLDER_TYPE | typeof FILE_TYPE;

export const STOPPED = 'stopped';
export const PENDING = 'pending';
export const PREPARING = 'preparing';
export const RUNNING = 'running';
export const PAUSED = 'paused';
export const FAILED = 'failed';
export const SUCCESS = 'success';
export type TransformStatus =
  | typeof STOPPED
  | typeof PENDING
  | typeof PREPARING
  | typeof RUNNING
  | typeof PAUSED
  | typeof FAILED
  | typeof SUCCESS;

/** Tabs of the transfer list; the third one is "failed". */
export const DOING = 'doing';
export const DONE = 'done';
export type TransformListTab = typeof DOING | typeof DONE | typeof FAILED;

export const UPLOAD = 'upload';
export const DOWNLOAD = 'download';
export const SYNC = 'sync';
export const ARCHIVE = 'archive';
/** The two kinds a transfer task record can be. */
export type TransformKind = typeof UPLOAD | typeof DOWNLOAD;

/** The engine's numeric task kind, for a page of tasks asked by kind name. */
export const TASK_TYPE = Object.freeze({ upload: 0, download: 1, sync: 2 } as const);
/** The engine's numeric list filter, for a page of tasks asked by tab name. */
export const TASK_STATUS = Object.freeze({ doing: 0, done: 1, failed: 2 } as const);

/** The most child tasks the transfer list shows under an expanded folder task. */
export const TRANSFORM_CHILD_DISPLAY_LIMIT = 1000;

/** Status words of the toast texts. */
export const STATUS_MAP: Readonly<Partial<Record<TransformStatus, string>>> = Object.freeze({
  success: '成功',
  failed: '失败',
  preparing: '准备中',
  running: '正在进行',
  stopped: '已停止',
  paused: '已暂停',
});

/** Kind words of the toast texts. */
export const TRANSFORM_TYPE: Readonly<Record<TransformKind | typeof SYNC, string>> = Object.freeze({
  upload: '上传',
  download: '下载',
  sync: '同步',
});

export type ToastType = 'success' | 'error' | 'info' | 'loading' | 'warning';

/** Toast type by status; a status without a row is "info". */
export const MESSAGE_TYPE_MAP: Readonly<Partial<Record<TransformStatus, ToastType>>> = Object.freeze({
  success: 'success',
  failed: 'error',
  preparing: 'info',
  running: 'info',
  stopped: 'info',
  paused: 'info',
});

export type TransformToastAction = 'openItemInLocal' | 'openItemInRemote' | 'showTransformLog';

/** Toast action by kind and status; other statuses have none. */
export const MESSAGE_ACTION_MAP: Readonly<
  Record<TransformKind, Readonly<Partial<Record<TransformStatus, TransformToastAction>>>>
> = Object.freeze({
  download: Object.freeze({ success: 'openItemInLocal', failed: 'showTransformLog' }),
  upload: Object.freeze({ success: 'openItemInRemote', failed: 'showTransformLog' }),
});

/** Where the failure texts live: "transform:taskStatus." followed by a key. */
export const TASK_STATUS_KEY_PREFIX = 'transform:taskStatus.';
export const UNKNOWN_ERROR_KEY = 'unknownError';
export const PARTIAL_FAILURE_KEY = 'transformPartialFailure';

/** Local file-system error number of a failed task -> key under "transform:taskStatus.". */
export const FILE_SYSTEM_ERROR: Readonly<Record<number, string>> = Object.freeze({
  2: 'localTargetDeleted',
  3: 'localPathUnavailable',
  13: 'noPermissionToUpload',
  28: 'insufficientLocalSpace',
});

const RESPONSE_ERROR_GROUPS: ReadonlyArray<readonly [key: string, codes: readonly string[]]> = [
  [
    'resourceAccessDenied',
    [
      'resource_access_denied',
      'action_permission_denied',
      'viewer_action_denied',
      'item_access_permission_denied',
    ],
  ],
  [
    'cloudDeleted',
    [
      'resource_not_found',
      'item_is_deleted',
      'target_folder_not_deleted',
      'error_folder_not_found',
      'folder_not_found',
      'folder_already_deleted',
    ],
  ],
  ['invalidItemName', ['item_name_exceeds_max_length', 'field_length_is_too_long', 'invalid_item_name']],
  ['exceedMaxFileSize', ['exceed max file size', 'file_size_exceed_max_limit']],
  ['exceedDepartmentStorageLimit', ['exceed_department_storage_limit', 'exceed_department_space_limit']],
  ['exceedUserStorageLimit', ['exceed_user_storage_limit', 'exceed_user_space_limit']],
  ['exceedEnterpriseStorageLimit', ['exceed_enterprise_storage_limit', 'exceed_enterprise_space_limit']],
  ['exceedEnterpriseGroupSpaceLimit', ['exceed_enterprise_group_space_limit']],
  ['exceedEnterpriseArchiveSpaceLimit', ['exceed_enterprise_archive_space_limit']],
  ['exceedCollabUserSpaceLimit', ['exceed_collab_user_space_limit', 'exceed_collab_enterprise_space_limit']],
  ['actionArchiveExpired', ['action_exception_archive_expired', 'action_archive_expired']],
  [
    'enterpriseArchiveUnfreezeLimit',
    ['exceed_enterprise_archive_unfreeze_limit', 'enterprise_archive_unfreeze_limit'],
  ],
  [
    'enterpriseArchiveUnfreezeLimitAdmin',
    ['exceed_enterprise_archive_unfreeze_limit_admin', 'enterprise_archive_unfreeze_limit_admin'],
  ],
  ['networkError', ['network_error']],
  ['userCanceled', ['user_canceled']],
  ['systemError', ['system_error']],
];

/** Error code of the service's answer -> key under "transform:taskStatus." (34 codes). */
export const TRANSFORM_RESPONSE_ERROR_MESSAGE_KEYS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(RESPONSE_ERROR_GROUPS.flatMap(([key, codes]) => codes.map((code) => [code, key]))),
);

/** Resource type of a space or folder -> route word of the service's web pages. */
export const SPACE_TYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  folder: 'folder',
  personal_space: 'own',
  department_space: 'department',
  collab_space: 'collab',
  external_personal_space: 'user',
  external_enterprise_space: 'enterprise',
  group_space: 'groupSpace',
});

/** Resource type -> display name of the space's root; external enterprise spaces have none. */
export const SPACE_MAP: Readonly<Record<string, string>> = Object.freeze({
  collab_space: '协作空间',
  personal_space: '个人空间',
  department_space: '部门空间',
  external_personal_space: '外部协作空间',
  archive_space: '归档空间',
  group_space: '群组空间',
});

/** Resource type -> icon name. */
export const RESOURCE_TYPE_ICON: Readonly<Record<string, string>> = Object.freeze({
  folder: 'folder',
  department_space: 'type-department-folder',
  personal_space: 'type-folder',
  collab_space: 'type-collab-folder',
  external_enterprise_space: 'type-external-collab-folder',
  external_personal_space: 'type-group-folder',
  group_space: 'groupSpace',
});

/** Engine categories that are icon names of their own; "compress" shows as "zip". */
export const CATEGORY_ICONS: ReadonlySet<string> = new Set(['text', 'image', 'rvt', 'audio', 'video', 'cad']);
export const COMPRESS_CATEGORY = 'compress';
export const COMPRESS_ICON = 'zip';
export const DEFAULT_ICON = 'default';

/** A member of one of these tables, never one of the object prototype's. */
export function lookup<T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
