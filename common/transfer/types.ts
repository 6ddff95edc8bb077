// A transfer task as the client knows it, and the records built from it for the tabs and the transfer
// list window.

import type {
  ToastType,
  TransformKind,
  TransformResourceType,
  TransformStatus,
  TransformToastAction,
} from './constants';

/** The item data of a task as the engine keeps it; which member holds it tells the kind. */
export interface EngineTaskItem {
  id?: unknown;
  enterpriseId?: unknown;
  serverId?: unknown;
  reviewId?: unknown;
  reviewItemId?: unknown;
  /** Where the item is on this machine. */
  localPath?: string;
  /** SHA-1 of the content transferred, as hex. */
  sha1?: string;
  [field: string]: unknown;
}

/** The engine's task record, as far as the client reads it; every other member is carried through. */
export interface EngineTaskRecord {
  id?: unknown;
  parentId?: unknown;
  archive_id?: unknown;
  displayName?: unknown;
  status?: unknown;
  size?: unknown;
  finishTime?: unknown;
  error?: unknown;
  additionalInfo?: unknown;
  extension_category?: unknown;
  icon?: unknown;
  uploadFolder?: unknown;
  downloadFolder?: unknown;
  uploadFile?: unknown;
  downloadFile?: unknown;
  downloadReviewFile?: unknown;
  [field: string]: unknown;
}

/** A task's item data with its ids as numbers. */
export interface TransformItemInfo extends EngineTaskItem {
  id: number;
  enterpriseId: number;
  serverId: number;
  reviewId: number;
  reviewItemId: number;
}

/** The failure of a task, with the text the user sees. */
export interface TransformTaskError {
  type: string;
  message: string;
  error_code?: unknown;
  response?: unknown;
  [field: string]: unknown;
}

export interface ToastMessage {
  /** A later message with the same key and `close` true removes the toast. */
  key?: string;
  serverId?: unknown;
  type: ToastType;
  content: string;
  /** 0: the toast stays until closed. */
  duration?: number;
  showCloseButton?: boolean;
  close?: boolean;
  action?: string;
  actionData?: unknown;
  actionButtonText?: string;
}

export interface TransformToastMessage extends ToastMessage {
  action?: TransformToastAction;
}

export interface TransformTask extends EngineTaskRecord {
  id: number;
  archive_id: number;
  /** Absent for a top-level task. */
  parentId?: number;
  transformType: TransformKind;
  resourceType: TransformResourceType;
  resource_type: TransformResourceType;
  itemInfo?: TransformItemInfo;
  extension: string;
  name: string;
  /** What the client gave when it started the task, without any share password. */
  additionalInfo?: unknown;
  status: TransformStatus;
  error?: TransformTaskError;
  partialFailure?: boolean;
  message: TransformToastMessage;
  icon: string;
}

/** [task id, bytes transferred, total bytes, speed in bytes per second, the task's additional information, "transform"] */
export type TransformProgressTuple = [
  taskId: unknown,
  transferred: unknown,
  total: unknown,
  speed: unknown,
  additionalInfo: unknown,
  enterType: 'transform',
];

/** Sent to every tab for a top-level task that carries a request id. */
export interface TransformTaskStatusEvent {
  enterType: 'transform';
  taskId: number;
  task: TransformTask;
  requestId: unknown;
}

/** Sent to the transfer list window for each status report. */
export interface TransformTaskStatusBatch {
  /** The ids as the engine reported them. */
  taskIds: unknown[];
  /** One place per reported id, matched by id; null where the engine gave no record. */
  tasks: Array<TransformTask | null>;
  runningTasks: number[];
}

/** [task id, folders to create, folders created], as the engine reported them. */
export type FolderCreateProgressEntry = [taskId: unknown, total: unknown, current: unknown];

export interface TransformFolderCreateProgress {
  createFolderTaskList: FolderCreateProgressEntry[];
}

export interface TransformBreadcrumb {
  id: number;
  name: string;
}

/** One list of the transfer list pages. */
export interface TransformListState {
  isLoading: boolean;
  /** Top-level tasks in `list`. */
  count: number;
  /** Task ids in display order. */
  list: number[];
  items: Record<number, TransformTask>;
  paths: TransformBreadcrumb[];
  /** 0 at the top level. */
  parentId: number;
  childTotal: number;
  childSuccess: number;
}

/** The text engine, as the normaliser reads it; keys are namespace-qualified. */
export interface TransformTexts {
  t(key: string, options?: Record<string, unknown>): string;
  exists(key: string): boolean;
  /** The language the texts are in, when it can change. */
  language?(): string;
}
