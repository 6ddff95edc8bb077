// The four task commands of the pages. Removal first silences the toast its own status report would
// raise, for the removed tasks and the folder tasks that hold them.

import type { Logger } from '../logging';
import type { TaskId, TransferManager } from '../native-addon/types';
import { isEmptyTaskEntry, taskIdNumber, type TransformStatusHandler } from './status-handler';

/**
 * What the handler needs of its owner. `instance` is read anew at each use, since it is undefined
 * while no engine is open.
 */
export interface TransformTaskOwner {
  readonly logger: Logger;
  readonly instance: TransferManager | undefined;
  readonly statusHandler: Pick<TransformStatusHandler, 'suppressNextToast'>;
}

export interface TaskCommand {
  ids: TaskId[];
}

type Command = 'cancelTask' | 'pauseTask' | 'startTask' | 'removeTask';

/**
 * A text id gives its number; zero, a negative or an unreadable id gives undefined, so a
 * `parentId` of 0 adds no folder.
 */
function positiveId(value: unknown): number | undefined {
  const id = taskIdNumber(value);
  return Number.isFinite(id) && id > 0 ? id : undefined;
}

export class TransformTaskHandler {
  constructor(readonly transform: TransformTaskOwner) {}

  cancelTask(command: TaskCommand): void {
    this.pass('cancelTask', command);
  }

  pauseTask(command: TaskCommand): void {
    this.pass('pauseTask', command);
  }

  startTask(command: TaskCommand): void {
    this.pass('startTask', command);
  }

  removeTask(command: TaskCommand): void {
    const ids = this.idsOf('removeTask', command);
    if (!ids) return;
    // This comes before the removal: the records must still be there to name their folders, and
    // the suppression must be set before the engine reports the change.
    this.transform.statusHandler.suppressNextToast(this.getRemoveTaskToastSuppressionIds(ids));
    this.call('removeTask', ids);
  }

  /** The ids given, and the ids and folder ids of the engine's records of them, each once. */
  getRemoveTaskToastSuppressionIds(ids: readonly TaskId[]): number[] {
    // Filled from the given ids before the engine is asked, so a failed look-up still leaves those
    // to return. A set keeps first-seen order: 11 and 12 under folder 10 give 11, 12, 10.
    const found = new Set<number>();
    for (const id of ids) {
      const n = positiveId(id);
      if (n !== undefined) found.add(n);
    }
    try {
      const records = this.transform.instance?.getTask([...ids]) ?? [];
      for (const record of Array.isArray(records) ? records : []) {
        if (isEmptyTaskEntry(record)) continue;
        for (const value of [record.id, record.parentId]) {
          const n = positiveId(value);
          if (n !== undefined) found.add(n);
        }
      }
    } catch (error) {
      this.transform.logger.warn('[Transform] get remove task info failed before removeTask: %o', error);
    }
    return [...found];
  }

  /**
   * The list's type is checked at run time because it comes from a page; an empty array passes and
   * reaches the engine.
   */
  private idsOf(command: Command, payload: TaskCommand | undefined): TaskId[] | undefined {
    const ids = payload?.ids;
    if (Array.isArray(ids)) return ids;
    this.transform.logger.warn('[Transform] %s skipped: no list of task ids', command);
    return undefined;
  }

  private pass(command: Command, payload: TaskCommand): void {
    const ids = this.idsOf(command, payload);
    if (ids) this.call(command, ids);
  }

  /**
   * A throw of the engine ends here as a log line, so the command returns normally to its caller.
   */
  private call(command: Command, ids: TaskId[]): void {
    const engine = this.transform.instance;
    if (!engine) {
      this.transform.logger.warn('[Transform] %s skipped: the transfer engine is not open', command);
      return;
    }
    try {
      engine[command](ids);
    } catch (error) {
      this.transform.logger.error('[Transform] %s failed: %o', command, error);
    }
  }
}
