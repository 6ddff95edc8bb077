// Turns the engine's reports into what the client shows: normalised task records, the running list,
// a toast in the current tab when a top-level task finishes, status and progress events to every tab,
// batches to the transfer list window and the transfer flag. The "online_edit" manager only keeps its
// running list and hands records and progress to the local editor's callbacks.

import { Channels } from '../../common/ipc/channels';
import {
  type TransformFolderCreateProgress,
  type TransformProgressTuple,
  type TransformTask,
  type TransformTaskStatusBatch,
  type TransformTaskStatusEvent,
  type TransformTexts,
} from '../../common/transfer';
import type { Logger } from '../logging';
import type { AddonTaskRecord, EmptyTaskEntry, TaskId, TransferManager } from '../native-addon/types';
import type { TransformEngine } from './engine';
import { NormalizedTaskCache } from './task-cache';
import { publishTransferFlag } from './transfer-flag';
import type { TransformOption } from './transform-option';

/** What the status handler reaches through its manager. */
export interface TransformStatusOwner {
  readonly coreEngine: TransformEngine;
  readonly transformOption: TransformOption;
  readonly logger: Logger;
  readonly instance: TransferManager | undefined;
  readonly texts: TransformTexts;
  /** Milliseconds since the epoch. */
  now(): number;
}

export const DEFAULT_TOAST_SUPPRESSION_MS = 5000;

const STATUS_CHANNEL = Channels.transform.onTaskStatusChange.name;
const PROGRESS_CHANNEL = Channels.transform.onTaskProgressChange.name;
const FOLDER_PROGRESS_CHANNEL = Channels.transform.onFolderCreateProgressChange.name;
const TOAST_CHANNEL = Channels.notice.toastMessage.name;

/** A task id as a number; NaN for what is not one. */
export function taskIdNumber(id: unknown): number {
  if (typeof id === 'number') return id;
  if (typeof id === 'string' && id.trim() !== '') return Number(id);
  return Number.NaN;
}

export function isEmptyTaskEntry(entry: AddonTaskRecord | EmptyTaskEntry): entry is EmptyTaskEntry {
  if (entry === null || typeof entry !== 'object') return true;
  for (const key in entry) if (Object.hasOwn(entry, key)) return false;
  return true;
}

function requestIdOf(info: unknown): unknown {
  if (typeof info !== 'object' || info === null) return undefined;
  const id = (info as { request_id?: unknown }).request_id;
  return id === undefined || id === null || id === '' ? undefined : id;
}

export class TransformStatusHandler {
  /** Task id -> the task's additional information as last reported; only grows. */
  readonly tasks = new Map<number, unknown>();
  /** Ids whose latest status is "running", in the order they started running. */
  readonly runningTasks = new Set<number>();
  /** Task id -> expiry (milliseconds since the epoch) of a pending toast suppression. */
  readonly suppressedToastTaskIds = new Map<number, number>();
  /** Each task normalised once per change of its record. */
  private readonly normalized: NormalizedTaskCache;

  constructor(readonly transform: TransformStatusOwner) {
    this.normalized = new NormalizedTaskCache(transform.texts);
    this.onStatusChanged = this.onStatusChanged.bind(this);
    this.onProgress = this.onProgress.bind(this);
    this.onCreateFolderProgress = this.onCreateFolderProgress.bind(this);
  }

  shouldDispatchToUi(): boolean {
    return this.transform.transformOption.scenario === 'normal';
  }

  // ---- engine callbacks ------------------------------------------------------------------------------

  onStatusChanged(taskIds: TaskId[]): void {
    const engine = this.transform.instance;
    if (!engine || !Array.isArray(taskIds)) return;
    let answer: Array<AddonTaskRecord | EmptyTaskEntry>;
    try {
      answer = engine.getTask(taskIds) ?? [];
    } catch (error) {
      this.transform.logger.warn('[Transform] task records of a status report unavailable: %o', error);
      return;
    }
    const records = Array.isArray(answer) ? answer : [];
    const toUi = this.shouldDispatchToUi();
    const callback = this.transform.transformOption.onTransformStatusChange;
    // The engine answers in the order it was asked, so the list's batch is filled place by place as
    // the records come; a report whose answer does not line up is matched by id at the end instead.
    const batchTasks: Array<TransformTask | null> | undefined = toUi ? new Array(taskIds.length) : undefined;
    let inPlace = records.length === taskIds.length;
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      if (isEmptyTaskEntry(record)) {
        if (batchTasks && i < batchTasks.length) batchTasks[i] = null;
        continue;
      }
      const task = this.normalized.normalize(record);
      const id = task.id;
      if (batchTasks && inPlace) {
        if (taskIdNumber(taskIds[i]) === id) batchTasks[i] = task;
        else inPlace = false;
      }
      if (callback) {
        try {
          callback(id, task);
        } catch (error) {
          this.transform.logger.warn('[Transform] %s failed: %o', 'status callback', error);
        }
      }
      if (task.status === 'running') this.runningTasks.add(id);
      else this.runningTasks.delete(id);
      this.tasks.set(id, task.additionalInfo);
      if (!toUi || task.parentId !== undefined) continue;
      if ((task.status === 'success' || task.status === 'failed') && !this.shouldSuppressToast(id)) {
        this.toCurrentTab(TOAST_CHANNEL, task.message);
      }
      const requestId = requestIdOf(task.additionalInfo);
      if (requestId !== undefined) {
        const event: TransformTaskStatusEvent = { enterType: 'transform', taskId: id, task, requestId };
        this.toAllTabs(STATUS_CHANNEL, event);
      }
    }
    if (!batchTasks) return;
    try {
      publishTransferFlag(this.transform.coreEngine, { fileCount: this.runningTasks.size });
    } catch (error) {
      this.transform.logger.warn('[Transform] %s failed: %o', 'transfer flag', error);
    }
    // One place per reported id, so the list can pair them by position or by id alike.
    const batch: TransformTaskStatusBatch = {
      taskIds,
      tasks: inPlace ? batchTasks : this.matchedById(taskIds, records),
      runningTasks: [...this.runningTasks],
    };
    this.toTransferList(STATUS_CHANNEL, batch);
  }

  /** The batch's tasks for an answer that does not line up with the ids asked: the last record of each id. */
  private matchedById(
    taskIds: readonly TaskId[],
    records: ReadonlyArray<AddonTaskRecord | EmptyTaskEntry>,
  ): Array<TransformTask | null> {
    const byId = new Map<number, TransformTask>();
    for (const record of records) {
      if (isEmptyTaskEntry(record)) continue;
      const task = this.normalized.normalize(record);
      byId.set(task.id, task);
    }
    return taskIds.map((id) => byId.get(taskIdNumber(id)) ?? null);
  }

  onProgress(entries: Array<[TaskId, number, number, number]>): void {
    if (!Array.isArray(entries)) return;
    const toUi = this.shouldDispatchToUi();
    const option = this.transform.transformOption;
    const batch: TransformProgressTuple[] = [];
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const [id, transferred, total, speed] = entry;
      const tuple: TransformProgressTuple = [
        id,
        transferred,
        total,
        speed,
        this.tasks.get(taskIdNumber(id)),
        'transform',
      ];
      if (toUi) this.toAllTabs(PROGRESS_CHANNEL, tuple);
      batch.push(tuple);
      if (option.onTransformProgressChange) {
        try {
          option.onTransformProgressChange(tuple);
        } catch (error) {
          this.transform.logger.warn('[Transform] %s failed: %o', 'progress callback', error);
        }
      }
    }
    if (toUi) this.toTransferList(PROGRESS_CHANNEL, batch);
  }

  onCreateFolderProgress(entries: Array<[TaskId, number, number]>): void {
    if (!this.shouldDispatchToUi()) return;
    const progress: TransformFolderCreateProgress = { createFolderTaskList: entries };
    this.toTransferList(FOLDER_PROGRESS_CHANNEL, progress);
  }

  // ---- toast suppression -----------------------------------------------------------------------------

  /** Silences the next finishing toast of each id for `ttlMs`; a later call replaces the expiry. */
  suppressNextToast(taskIds: readonly unknown[], ttlMs = DEFAULT_TOAST_SUPPRESSION_MS): void {
    const expiry = this.transform.now() + ttlMs;
    for (const raw of taskIds) {
      const id = taskIdNumber(raw);
      if (Number.isFinite(id) && id > 0) this.suppressedToastTaskIds.set(id, expiry);
    }
  }

  /** Whether a pending suppression holds for the task; the entry is used up either way. */
  shouldSuppressToast(taskId: unknown): boolean {
    const id = taskIdNumber(taskId);
    const expiry = this.suppressedToastTaskIds.get(id);
    if (expiry === undefined) return false;
    this.suppressedToastTaskIds.delete(id);
    return expiry >= this.transform.now();
  }

  // ---- sending ---------------------------------------------------------------------------------------

  // A page that is gone, or a send that fails, costs that one message and nothing else of the report.
  // The failure's label is only built when there is one to log.

  private toCurrentTab(channel: string, payload: unknown): void {
    try {
      this.transform.coreEngine.windowManage.main?.sendMessageToCurrentTab?.(channel, payload);
    } catch (error) {
      this.sendFailed(channel, 'the current tab', error);
    }
  }

  private toAllTabs(channel: string, payload: unknown): void {
    try {
      this.transform.coreEngine.windowManage.main?.sendMessageToAllTabs(channel, payload);
    } catch (error) {
      this.sendFailed(channel, 'the tabs', error);
    }
  }

  private toTransferList(channel: string, payload: unknown): void {
    try {
      this.transform.coreEngine.windowManage.sendTransformMessage?.(channel, payload);
    } catch (error) {
      this.sendFailed(channel, 'the transfer list', error);
    }
  }

  private sendFailed(channel: string, to: string, error: unknown): void {
    this.transform.logger.warn('[Transform] %s failed: %o', `${channel} to ${to}`, error);
  }
}
