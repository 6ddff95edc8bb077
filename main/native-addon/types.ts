// Everything the client requires of the native add-on "node_addon.node": the transfer engine class
// `TransferManager` and the operating-system helpers `Utils`, with arguments, results and callbacks as
// the client's callers use them. The add-on itself is closed; these types are the whole contract, and
// the degraded stand-by and the test stand-in implement the same shape.

/** Which engine: the transfer list and tabs, or local editing. The two live side by side. */
export type TransferScenario = 'normal' | 'online_edit';

/** Task ids arrive as numbers; records may carry them as numeric texts. */
export type TaskId = number | string;

/** "" is read as "stopped". */
export type TaskStatus =
  'stopped' | 'pending' | 'preparing' | 'running' | 'paused' | 'failed' | 'success' | '';

/** `getTaskByScenario` kind: 0 upload, 1 download, 2 sync. */
export type TaskScenarioType = 0 | 1 | 2;

/** `getTaskByScenario` state: 0 doing, 1 done, 2 failed. */
export type TaskQueryStatus = 0 | 1 | 2;

/** The failure of a task, as an object or its JSON text. */
export interface TaskError {
  /** "filesystem_error", "partial_failure", "user_canceled", "network_error" or another type. */
  type?: string;
  /** With "filesystem_error": 2, 3, 13 or 28. */
  error_code?: number;
  response?: { message?: string; content?: string; error?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The sub-object that names how the task was created. */
export interface TaskKindInfo {
  id?: TaskId;
  enterpriseId?: TaskId;
  serverId?: TaskId;
  reviewId?: TaskId;
  reviewItemId?: TaskId;
  /** The file or folder on this machine: where a download is written, what an upload reads. */
  localPath?: string;
  localParentPath?: string;
  /** SHA-1 (hex) of the content written or sent, once the task has finished. */
  sha1?: string;
  [field: string]: unknown;
}

export type TaskKind =
  'uploadFile' | 'uploadFolder' | 'downloadFile' | 'downloadFolder' | 'downloadReviewFile';

/** A task record as `getTask`, `getTaskByScenario` and `getChildrenTask` return it. */
export interface AddonTaskRecord {
  id: TaskId;
  /** Absent or 0 for a top-level task. */
  parentId?: TaskId;
  /** Records without it are not listed. */
  displayName?: string;
  /** Absent counts as "stopped". */
  status?: TaskStatus;
  /** Total bytes; absent while the task is being prepared. */
  size?: number;
  transferSize?: number;
  /** Bytes per second while transferring. */
  speed?: number;
  /** Seconds since the epoch, once finished. */
  finishTime?: number;
  error?: TaskError | string;
  archive_id?: TaskId;
  /** The JSON text handed over when the task was created. */
  additionalInfo?: string;
  /** "text", "image", "audio", "video", "cad", "compress", ... */
  extension_category?: string;
  /** Rarely present; an icon name the list shows as it is. */
  icon?: string;
  childrenTaskTotal?: number;
  childrenTaskSuccessNum?: number;
  /** Of child tasks. */
  error_message?: string;
  uploadFile?: TaskKindInfo;
  uploadFolder?: TaskKindInfo;
  downloadFile?: TaskKindInfo;
  downloadFolder?: TaskKindInfo;
  downloadReviewFile?: TaskKindInfo;
  [field: string]: unknown;
}

/** What `getTask` may hold in an id's place when it has no record for it. */
export type EmptyTaskEntry = null | undefined | Record<string, never>;

export type TaskStatusCallback = (taskIds: TaskId[]) => void;

/** [task id, bytes done, total bytes, speed in bytes per second] */
export type TaskProgressEntry = [taskId: TaskId, transferred: number, total: number, speed: number];
export type TaskProgressCallback = (entries: TaskProgressEntry[]) => void;

/** [task id, folders to create, folders created] */
export type FoldersCreateProgressEntry = [taskId: TaskId, toCreate: number, created: number];
export type FoldersCreateProgressCallback = (entries: FoldersCreateProgressEntry[]) => void;

/**
 * One transfer engine. Calling order: construct; register the status, progress and folder-progress
 * callbacks; `setCustomHeaders` (engine "normal"); any operations; `updateProxy` on proxy changes;
 * `close` last. Results of task operations are not read: failures show up as task records whose
 * `status` is "failed" with an `error`. Callbacks arrive on the main thread, one at a time.
 *
 * Below, the enterprise id is the signed-in user's `enterprise_id` (0 when absent) and `info` is a JSON
 * text that the engine keeps as the task's `additionalInfo`.
 */
export interface TransferManager {
  registerTaskStatusUpdatedCallback(callback: TaskStatusCallback): void;
  registerTaskProgressUpdatedCallback(callback: TaskProgressCallback): void;
  registerFoldersCreateProgressUpdatedCallback(callback: FoldersCreateProgressCallback): void;
  /** The request headers with an empty "Device-Token"; sent again whenever the sign-in changes. */
  setCustomHeaders(headers: Record<string, string>): void;
  /** Optional in older add-ons. */
  updateProxy?(proxyRule: string): void;
  /**
   * Records of these ids. An id the engine does not hold may get an empty entry or none at all, so
   * callers match records to ids by their `id`, not by position.
   */
  getTask(taskIds: TaskId[]): Array<AddonTaskRecord | EmptyTaskEntry>;
  /** `count` -1 means all. */
  getTaskByScenario(
    type: TaskScenarioType,
    status: TaskQueryStatus,
    start: number,
    count: number,
  ): AddonTaskRecord[];
  /** Optional in older add-ons. */
  getChildrenTask?(parentId: TaskId, start: number, count: number): AddonTaskRecord[];

  cancelTask(taskIds: TaskId[]): unknown;
  pauseTask(taskIds: TaskId[]): unknown;
  startTask(taskIds: TaskId[]): unknown;
  removeTask(taskIds: TaskId[]): unknown;

  /** version 0 is the current one; info {batch_id} */
  downloadFile(
    enterpriseId: number,
    serverId: number,
    version: number,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  /** The version is passed twice; info {batch_id} */
  downloadHistoryFile(
    enterpriseId: number,
    serverId: number,
    version: number,
    versionAgain: number,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  /** `shareValue` is the page's second value, passed unchanged; info {batch_id, share_link_pw} */
  downloadShareFile(
    enterpriseId: number,
    serverId: number,
    shareValue: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  downloadShareFolder(
    enterpriseId: number,
    serverId: number,
    shareValue: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  /** info {batch_id} */
  downloadReviewFile(
    enterpriseId: number,
    serverId: number,
    reviewId: number,
    reviewItemId: number,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  /** The workflow id is passed unchanged; info {batch_id, scenario, workflow_id} */
  downloadWorkflowFile(
    enterpriseId: number,
    serverId: number,
    workflowId: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  downloadWorkflowFolder(
    enterpriseId: number,
    serverId: number,
    workflowId: unknown,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;
  /** info {batch_id} */
  downloadFolder(
    enterpriseId: number,
    serverId: number,
    targetFolder: string,
    name: string,
    info: string,
  ): unknown;

  /** remark "" and group id 0 by default; info as the page gave it */
  uploadNewFile(
    localPath: string,
    enterpriseId: number,
    folderId: number,
    remark: string,
    info: string,
    groupId: number,
  ): unknown;
  /** department, archive and group ids 0 by default; info with `enable_upload_hidden_files` */
  uploadFolder(
    localPath: string,
    enterpriseId: number,
    folderId: number,
    departmentId: number,
    info: string,
    archiveId: number,
    groupId: number,
  ): unknown;
  /** info with `enable_upload_hidden_files` */
  uploadFileForNewVersion(
    localPath: string,
    enterpriseId: number,
    fileId: number,
    remark: string,
    info: string,
    groupId: number,
    folderId: number,
  ): unknown;
  /** info with `enable_upload_hidden_files` */
  uploadFileForCollection(
    localPath: string,
    enterpriseId: number,
    collectionId: number,
    remark: string,
    info: string,
    groupId: number,
  ): unknown;

  /** Optional: called when the owning transfer manager is destroyed. */
  close?(): void;
}

export interface TransferManagerConstructor {
  /**
   * @param apiHostUrl the configuration's "apiHostUrl"
   * @param proxyRule the proxy URL ("" without a proxy)
   * @param dbPath the task database: user id followed directly by "transform.s3db" or "online-edit.s3db"
   */
  new (apiHostUrl: string, proxyRule: string, dbPath: string, scenario: TransferScenario): TransferManager;
}

export interface DriveMountpoint {
  path: string;
  filesystemName: string;
}

export interface Drive {
  isVirtual: boolean;
  mountpoints: DriveMountpoint[];
  [field: string]: unknown;
}

export type DriveListCallback = (error: Error | null | undefined, drives: Drive[]) => void;

export interface Utils {
  /** "" when the device has none; optional. */
  getDeviceSerialNumber?(): string;
  /** Calls back once. */
  getDriveList(callback: DriveListCallback): void;
  /**
   * Starts a program with administrator rights: true when it started (or, where the platform gives
   * it, the started process's pid), false when it did not. It may raise, which callers catch. Optional.
   */
  runAsAdmin?(program: string, workingDirectory: string, args: string[]): boolean | number;
}

/** The add-on as the client uses it: the real one, or the degraded stand-by. */
export interface NodeAddon {
  TransferManager: TransferManagerConstructor;
  Utils: Utils;
}

export interface NodeAddonAvailability {
  available: boolean;
  /** The message of the load error; "" while available. */
  reason: string;
  suggestInstallWindowsRuntime: boolean;
}

/** The notice manager's alert, as the unavailable-add-on alert uses it. */
export interface AddonAlertOptions {
  windowId: string;
  title: string;
  content: string;
  type: 'info' | 'warning';
}

export interface AddonNoticeManager {
  /** Completes when the user answers or closes the alert. */
  alert(options: AddonAlertOptions): Promise<unknown>;
}

/** The part of a logger the loader writes through (log id NODE_ADDON). */
export interface AddonLogger {
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}
