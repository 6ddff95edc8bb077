// Failure codes of the sync engine and of sync-related server answers, as the pages know them.
// Each code is a member of the `syncManager` namespace twice: at the top level (the main process
// looks it up there) and under `syncErrorReason` (the pages do).

export const UNKNOWN_SYNC_REASON = 'unknownReason';

export const SYNC_ERROR_REASON_CODES: readonly string[] = [
  'resource_not_found',
  'item_is_deleted',
  'target_folder_not_deleted',
  'error_folder_not_found',
  'folder_already_deleted',
  'folder_not_found',
  'cloudDeleted',
  'resource_access_denied',
  'action_permission_denied',
  'viewer_action_denied',
  'item_access_permission_denied',
  'cannot_change_item_owner',
  'cannot_create_file_directly_in_department',
  'exceed_department_storage_limit',
  'exceed_department_space_limit',
  'exceed_user_storage_limit',
  'exceed_user_space_limit',
  'exceed_enterprise_storage_limit',
  'exceed_enterprise_space_limit',
  'exceed_enterprise_group_space_limit',
  'exceed_enterprise_archive_space_limit',
  'exceed_collab_user_space_limit',
  'exceed_collab_enterprise_space_limit',
  'item_name_exceeds_max_length',
  'field_length_is_too_long',
  'invalid_item_name',
  'exceed max file size',
  'file_size_exceed_max_limit',
  'file_locked',
  'server_resource_locked',
  'object_has_been_opened',
  'local_filesystem_error',
  'child_task_failed',
  'permission_denied',
  'local_child_is_in_conflict',
  'local_parent_is_in_conflict',
  'local_parent_is_monitor_path',
  'local_parent_is_space',
  'resource_name_conflict',
  'waiting_parent_task',
  'wait_parent_task',
  'parent_is_delete',
  'unknown_error',
  'system_error',
  'network_error',
  'space_cant_move',
  'action_exception_move_to_subfolders',
  'action_exception_archive_expired',
  'action_archive_expired',
  'exceed_enterprise_archive_unfreeze_limit',
  'enterprise_archive_unfreeze_limit',
  'exceed_enterprise_archive_unfreeze_limit_admin',
  'enterprise_archive_unfreeze_limit_admin',
  'exceed_plan_download_traffic_limit',
  'exceed_plan_upload_traffic_limit',
  'lite_plan_download_traffic_limit',
  'admin_lite_plan_download_traffic_limit',
  'admin_lite_plan_exceed_space_limit',
  'lite_plan_exceed_space_limit',
  'operation_not_permitted',
  'disk_is_full',
  'network-disconnect',
  'disk_is_fat32',
  'file_system_is_not_ntfs',
  'file_name_too_long',
  'invalid_sync_path',
  'user_canceled',
  'local_server_both_modified',
];

const KNOWN_CODES: ReadonlySet<string> = new Set(SYNC_ERROR_REASON_CODES);

/** Whether the code has a reason text of its own; matched exactly as the engine spells it. */
export function isSyncErrorReasonCode(code: unknown): code is string {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

/** The page-side key for a sync failure code; a code the list does not hold reads as the unknown reason. */
export function syncErrorReasonKey(code: unknown): string {
  const member = isSyncErrorReasonCode(code) ? code : UNKNOWN_SYNC_REASON;
  return `syncManager:syncErrorReason.${member}`;
}
