// One pure function turns the transfer engine's task record into the `TransformTask` that the tabs, the
// transfer list and the local editor read: ids as numbers, kind and resource type, the item data, the
// status the user should see, the failure text, the toast that announces the task, and its icon.

import {
  CATEGORY_ICONS,
  COMPRESS_CATEGORY,
  COMPRESS_ICON,
  DEFAULT_ICON,
  DOWNLOAD,
  FILE_SYSTEM_ERROR,
  FILE_TYPE,
  FOLDER_TYPE,
  MESSAGE_ACTION_MAP,
  MESSAGE_TYPE_MAP,
  PARTIAL_FAILURE_KEY,
  RESOURCE_TYPE_ICON,
  STATUS_MAP,
  TASK_STATUS_KEY_PREFIX,
  TRANSFORM_RESPONSE_ERROR_MESSAGE_KEYS,
  TRANSFORM_TYPE,
  UNKNOWN_ERROR_KEY,
  UPLOAD,
  lookup,
  type TransformKind,
  type TransformResourceType,
  type TransformStatus,
} from './constants';
import { FILE_TYPE_ICON_MAP } from './file-type-icons';
import type {
  EngineTaskRecord,
  TransformItemInfo,
  TransformTask,
  TransformTaskError,
  TransformTexts,
  TransformToastMessage,
} from './types';

/** Members of a task's additional information that never leave the engine: a share link's password. */
export const SECRET_INFO_FIELDS: readonly string[] = ['share_link_pw'];

const ITEM_MEMBERS = [
  'uploadFolder',
  'downloadFolder',
  'uploadFile',
  'downloadFile',
  'downloadReviewFile',
] as const;
const ITEM_ID_MEMBERS = ['id', 'enterpriseId', 'serverId', 'reviewId', 'reviewItemId'] as const;

type Working = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number from a number or a numeric text; NaN for anything else. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function numberOrZero(value: unknown): number {
  const n = numeric(value);
  return Number.isFinite(n) ? n : 0;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A key member that names one text, never a nested table or another namespace. */
function isPlainMember(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('.') && !value.includes(':');
}

/** JSON.parse that gives nothing instead of failing. */
export function getJSON(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** "folder" when the record has an upload or download folder, else "file". */
export function getTransformResourceType(record: EngineTaskRecord): TransformResourceType {
  return isRecord(record.uploadFolder) || isRecord(record.downloadFolder) ? FOLDER_TYPE : FILE_TYPE;
}

function transformTypeOf(record: EngineTaskRecord): TransformKind {
  return isRecord(record.downloadFile) ||
    isRecord(record.downloadFolder) ||
    isRecord(record.downloadReviewFile)
    ? DOWNLOAD
    : UPLOAD;
}

/** The additional information as pages may see it: a share password stays with the engine. */
function withoutSecrets(info: unknown): unknown {
  if (!isRecord(info) || !SECRET_INFO_FIELDS.some((f) => Object.hasOwn(info, f))) return info;
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(info))
    if (!SECRET_INFO_FIELDS.includes(name)) copy[name] = value;
  return copy;
}

const isSeparator = (code: number) => code === 47 /* / */ || code === 92; /* \ */

function lastComponent(displayName: string): string {
  let end = displayName.length;
  while (end > 0 && isSeparator(displayName.charCodeAt(end - 1))) end -= 1;
  let start = end;
  while (start > 0 && !isSeparator(displayName.charCodeAt(start - 1))) start -= 1;
  return displayName.slice(start, end);
}

/** The text after the last dot of a name; "" without a dot or when the only dot begins the name. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1);
}

function hasError(error: unknown): boolean {
  if (typeof error === 'string') return error.trim() !== '';
  if (isRecord(error)) return Object.keys(error).length > 0;
  return false;
}

function hasFinishTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

// ---- the five steps, each changing the working copy ---------------------------------------------------

/**
 * A copy without the members that may be left out. Copies here are built member by member or with
 * Object.assign, never by spreading and then adding or deleting members: V8 makes such objects slow
 * to extend and to copy again, and a status report can hold 10 000 records.
 */
function copyWithout(record: Record<string, unknown>, skipped: ReadonlySet<string>): Working {
  const copy: Working = {};
  for (const key of Object.keys(record)) if (!skipped.has(key)) copy[key] = record[key];
  return copy;
}

const SHAPED_LATER: ReadonlySet<string> = new Set([
  'parentId',
  'itemInfo',
  'additionalInfo',
  'error',
  'partialFailure',
]);
const ERROR_MEMBERS: ReadonlySet<string> = new Set(['error', 'partialFailure']);

function shape(record: EngineTaskRecord): Working {
  const task = copyWithout(record, SHAPED_LATER);
  task.id = numberOrZero(record.id);
  task.archive_id = numberOrZero(record.archive_id);
  const parent = numeric(record.parentId);
  if (Number.isFinite(parent) && parent !== 0) task.parentId = parent;
  task.transformType = transformTypeOf(record);
  const resourceType = getTransformResourceType(record);
  task.resourceType = resourceType;
  task.resource_type = resourceType;
  for (const member of ITEM_MEMBERS) {
    const item = record[member];
    if (!isRecord(item)) continue;
    const info = Object.assign({}, item) as TransformItemInfo;
    for (const id of ITEM_ID_MEMBERS) info[id] = numberOrZero(item[id]);
    task.itemInfo = info;
    break;
  }
  const displayName = typeof record.displayName === 'string' ? record.displayName : '';
  const name = lastComponent(displayName);
  task.name = name;
  task.extension = extensionOf(name);
  const info = isRecord(record.additionalInfo) ? record.additionalInfo : getJSON(record.additionalInfo);
  if (info !== undefined) task.additionalInfo = withoutSecrets(info);
  return task;
}

/** `error` is the engine's own, read from the record. */
function applyStatus(task: Working, error: unknown): Working {
  const raw = task.status;
  let status = typeof raw === 'string' && raw !== '' ? raw : 'stopped';
  const structuredWithType = isRecord(error) && nonEmptyText(error.type) !== undefined;
  if (status === 'stopped' || status === 'failed' || (status === 'success' && structuredWithType)) {
    status = hasError(error) ? 'failed' : hasFinishTime(task.finishTime) ? 'success' : 'paused';
  }
  if (status === 'running' && (task.size === undefined || task.size === null)) status = 'preparing';
  task.status = status;
  return task;
}

function statusText(texts: TransformTexts, key: string): string {
  return texts.t(`${TASK_STATUS_KEY_PREFIX}${key}`);
}

function responseText(texts: TransformTexts, response: Record<string, unknown>): string {
  const direct = nonEmptyText(response.message) ?? nonEmptyText(response.content);
  if (direct !== undefined) return direct;
  const code = response.error;
  if (typeof code === 'string') {
    const key = lookup(TRANSFORM_RESPONSE_ERROR_MESSAGE_KEYS, code);
    if (key !== undefined) return statusText(texts, key);
    if (isPlainMember(code) && texts.exists(`${TASK_STATUS_KEY_PREFIX}${code}`))
      return statusText(texts, code);
  }
  return statusText(texts, UNKNOWN_ERROR_KEY);
}

function errorMessage(
  texts: TransformTexts,
  task: Working,
  error: Record<string, unknown>,
  type: string,
): string {
  switch (type) {
    case 'filesystem_error':
      return statusText(texts, lookup(FILE_SYSTEM_ERROR, numeric(error.error_code)) ?? UNKNOWN_ERROR_KEY);
    case 'partial_failure':
      task.status = 'failed';
      return texts.t(`${TASK_STATUS_KEY_PREFIX}${PARTIAL_FAILURE_KEY}`, {
        itemType: texts.t(`transform:${task.transformType === DOWNLOAD ? DOWNLOAD : UPLOAD}.title`),
      });
    case 'user_canceled':
      return statusText(texts, 'userCanceled');
    case 'network_error':
      return statusText(texts, 'networkError');
    default:
      return isRecord(error.response) ? responseText(texts, error.response) : '';
  }
}

/** Sets `error` and `partialFailure` on a task that has neither, when the engine's `raw` error is one. */
function applyError(task: Working, raw: unknown, texts: TransformTexts): Working {
  if (!hasError(raw)) return task;
  let next: TransformTaskError;
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!isRecord(parsed)) throw new TypeError('the task error is not a record');
    const type = typeof parsed.type === 'string' ? parsed.type : '';
    const message = errorMessage(texts, task, parsed, type);
    next = Object.assign({}, parsed, { type, message });
  } catch (failure) {
    next = {
      type: 'unknown_error',
      message: statusText(texts, UNKNOWN_ERROR_KEY),
      error: failure instanceof Error ? failure.message : String(failure),
    };
  }
  if (next.message === '') {
    next.message = statusText(texts, isPlainMember(next.type) ? next.type : UNKNOWN_ERROR_KEY);
  }
  task.error = next;
  task.partialFailure = task.status === 'success';
  return task;
}

function applyMessage(task: Working): Working {
  const kind: TransformKind = task.transformType === DOWNLOAD ? DOWNLOAD : UPLOAD;
  const status = String(task.status) as TransformStatus;
  const action = lookup(MESSAGE_ACTION_MAP[kind], status);
  const displayName = typeof task.displayName === 'string' ? task.displayName : '';
  const message: TransformToastMessage = {
    type: lookup(MESSAGE_TYPE_MAP, status) ?? 'info',
    content: `“${displayName}”${TRANSFORM_TYPE[kind]}${lookup(STATUS_MAP, status) ?? ''}`,
    // A copy of the record as it stands, so the toast holds no loop back to the task it is part of.
    actionData: action === 'showTransformLog' ? { type: kind, status } : Object.assign({}, task),
  };
  if (action !== undefined) message.action = action;
  if (status === 'failed') {
    message.duration = 0;
    message.showCloseButton = true;
  }
  task.message = message;
  return task;
}

export interface IconSource {
  icon?: unknown;
  resourceType?: unknown;
  extension?: unknown;
  extension_category?: unknown;
}

/** The icon name of a task or a sync log entry: its own, by resource type, by extension, by category. */
export function getTransformIcon(source: IconSource): string {
  if (typeof source.icon === 'string' && source.icon !== '') return source.icon;
  if (typeof source.resourceType === 'string') {
    const byType = lookup(RESOURCE_TYPE_ICON, source.resourceType);
    if (byType !== undefined) return byType;
  }
  if (typeof source.extension === 'string' && source.extension !== '') {
    const byExtension = lookup(FILE_TYPE_ICON_MAP, source.extension.toLowerCase());
    if (byExtension !== undefined) return byExtension;
  }
  const category = source.extension_category;
  if (typeof category === 'string') {
    if (CATEGORY_ICONS.has(category)) return category;
    if (category === COMPRESS_CATEGORY) return COMPRESS_ICON;
  }
  return DEFAULT_ICON;
}

// ---- the steps on their own, and the whole ----------------------------------------------------------

/** The status the user should see; a copy of the record with `status` replaced. */
export function normalizeStatus<T extends EngineTaskRecord>(record: T): T & { status: TransformStatus } {
  return applyStatus({ ...record }, record.error) as T & { status: TransformStatus };
}

/** The failure with its text; a copy of the record. A record without an error passes unchanged. */
export function normalizeError<T extends EngineTaskRecord>(record: T, texts: TransformTexts): T {
  return applyError(copyWithout(record, ERROR_MEMBERS), record.error, texts) as T;
}

/** The engine's record as the client knows it. Pure; never raises. */
export function normalizeTransformTask(record: EngineTaskRecord, texts: TransformTexts): TransformTask {
  const source: EngineTaskRecord = isRecord(record) ? record : {};
  const task = applyMessage(applyError(applyStatus(shape(source), source.error), source.error, texts));
  task.icon = getTransformIcon(task);
  return task as TransformTask;
}
