// The upload and download lists of the transfer list window: one store of each, made by one factory.
// Each keeps the doing, done and failed lists of its kind, loads them from the main process, merges
// the engine's status, progress and folder-creation events into them, and turns a list into the
// child view of one folder task on demand. Every action is one state update, so a table never draws
// a half-merged batch.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import {
  getDefaultData,
  parseData,
  sortedList,
  sortTask,
  TRANSFORM_CHILD_DISPLAY_LIMIT,
  type TransformKind,
  type TransformListState,
  type TransformListTab,
  type TransformTask,
} from '../../common/transfer';
import { storeApi } from '../stores/page-bridge';

export type TransformListName = TransformListTab;

/** Folders created so far while a folder upload lays out its tree. */
export interface CreateFolderProgress {
  total: number;
  current: number;
}

/** A row of the lists: the engine's record, with what progress entries add on the doing list. */
export type TransformRow = TransformTask & {
  speed?: number;
  createFolderProgress?: CreateFolderProgress;
};

export interface TransformRowListState extends TransformListState {
  items: Record<number, TransformRow>;
}

export interface TransformStatusBatchInput {
  taskIds: readonly unknown[];
  tasks: ReadonlyArray<TransformTask | null | undefined>;
}

export interface TransformStoreState {
  type: TransformKind | undefined;
  doing: TransformRowListState;
  done: TransformRowListState;
  failed: TransformRowListState;
}

export interface TransformStoreActions {
  setType(type: TransformKind): void;
  getTransforms(query: { type: TransformKind; status: TransformListName }): Promise<void>;
  updateProcess(tuples: readonly unknown[]): void;
  updateStatus(batch: TransformStatusBatchInput | null | undefined): void;
  updateCreateFolderProgress(payload: { createFolderTaskList?: readonly unknown[] } | null | undefined): void;
  moveTask(source: TransformListName, target: TransformListName, id: number, record: TransformRow): void;
  removeItems(query: { ids: readonly number[]; type: TransformListName }): void;
  expandFolder(query: { id: number; type: TransformListName }): Promise<void>;
  pauseTask(ids: readonly number[]): void;
  startTask(ids: readonly number[]): void;
}

export type TransformStore = TransformStoreState & TransformStoreActions;

const LISTS: readonly TransformListName[] = ['doing', 'done', 'failed'];

const num = (value: unknown): number => {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const has = (list: TransformRowListState, id: PropertyKey): boolean => Object.hasOwn(list.items, id);

const isTop = (record: { parentId?: unknown }): boolean => !record.parentId;

/** A list state whose arrays and item table may be changed without touching the one readers hold. */
function draft(list: TransformRowListState): TransformRowListState {
  return { ...list, list: [...list.list], items: { ...list.items } };
}

function dropId(list: TransformRowListState, id: number): void {
  const at = list.list.indexOf(id);
  if (at >= 0) list.list.splice(at, 1);
}

function lower(list: TransformRowListState): void {
  list.count = Math.max(0, list.count - 1);
}

/** Drops a row from `list` and `items`; the count follows only for a top-level row. */
function removeRow(list: TransformRowListState, id: number): void {
  dropId(list, id);
  if (!has(list, id)) return;
  const top = isTop(list.items[id]!);
  delete list.items[id];
  if (top) lower(list);
}

function putFront(list: TransformRowListState, id: number, record: TransformRow): void {
  dropId(list, id);
  list.list.unshift(id);
  list.items[id] = record;
}

function move(
  source: TransformRowListState,
  target: TransformRowListState,
  id: number,
  record: TransformRow,
) {
  dropId(source, id);
  const top = isTop(record);
  if (has(source, id)) {
    delete source.items[id];
    if (top) lower(source);
  }
  const known = has(target, id);
  putFront(target, id, record);
  if (top && !known) target.count += 1;
}

/** The folder's children a child view shows: failed ones first in the failed list when they overflow. */
function chooseChildren(children: ReadonlyArray<TransformRow | null | undefined>, list: TransformListName) {
  if (children.length <= TRANSFORM_CHILD_DISPLAY_LIMIT || list !== 'failed')
    return children.slice(0, TRANSFORM_CHILD_DISPLAY_LIMIT);
  const failed = children.filter((c) => c?.status === 'failed').slice(0, TRANSFORM_CHILD_DISPLAY_LIMIT);
  const others = children.filter((c) => c?.status !== 'failed');
  return [...failed, ...others.slice(0, TRANSFORM_CHILD_DISPLAY_LIMIT - failed.length)];
}

function folderErrorText(folder: TransformRow): string | undefined {
  const message = folder.error?.message;
  if (typeof message === 'string' && message !== '') return message;
  const legacy = folder.error_message;
  return typeof legacy === 'string' && legacy !== '' ? legacy : undefined;
}

function emptyLists(): Pick<TransformStoreState, 'doing' | 'done' | 'failed'> {
  return { doing: getDefaultData(), done: getDefaultData(), failed: getDefaultData() };
}

/** A store of one transfer kind's lists; `name` is what the debug tools show it as. */
export function createTransformStore(name: string) {
  return create<TransformStore>()(
    devtools(
      (set, get) => {
        const getTransforms: TransformStoreActions['getTransforms'] = async ({ type, status }) => {
          let answer: unknown;
          try {
            answer = await storeApi().transform.requestTransformLogs({ type, status, count: -1, start: 0 });
          } catch (error) {
            console.error(`Loading the ${type} ${status} list failed:`, error);
            return;
          }
          const fresh = parseData(Array.isArray(answer) ? (answer as TransformTask[]) : []);
          fresh.isLoading = false;
          if (status === 'doing') sortTask(fresh);
          set({ [status]: fresh } as Partial<TransformStoreState>, false, `getTransforms/${status}`);
        };

        return {
          type: undefined,
          ...emptyLists(),

          setType(type) {
            if (get().type !== type) set({ type }, false, 'setType');
          },

          getTransforms,

          updateProcess(tuples) {
            const doing = get().doing;
            // The progress figures are written into the doing rows themselves: a batch touches up to a
            // thousand rows of a list of many thousands, and copying each touched record costs more
            // than the re-order. A doing row is never shared with another list (a record moving
            // between lists leaves the one it came from, and a row kept in doing while another list
            // shows it is a copy), and a new list state is set, so the table draws every row in view
            // again with the figures as they are now.
            const items = doing.items;
            let changed = false;
            let reordered = false;
            for (const tuple of tuples) {
              if (!Array.isArray(tuple)) continue;
              const id = tuple[0] as number;
              if ((typeof id !== 'number' && typeof id !== 'string') || !has(doing, id)) continue;
              const row = items[id]!;
              const transferred = num(tuple[1]);
              const speed = num(tuple[3]);
              row.speed = speed;
              // A late or repeated entry never takes the shown size back.
              if (transferred > num(row.transferSize)) row.transferSize = transferred;
              if (row.status === 'failed' && speed !== 0) {
                row.status = 'running';
                reordered = true;
              }
              changed = true;
            }
            if (!changed) return;
            // The list is kept in order after every change, so only a new status can move a row.
            const next = reordered ? { ...doing, list: sortedList(doing) } : { ...doing };
            set({ doing: next }, false, 'updateProcess');
          },

          updateCreateFolderProgress(payload) {
            const entries = payload?.createFolderTaskList;
            if (!Array.isArray(entries)) return;
            const doing = get().doing;
            let items: Record<number, TransformRow> | undefined;
            for (const entry of entries) {
              if (!Array.isArray(entry)) continue;
              const id = entry[0] as number;
              if ((typeof id !== 'number' && typeof id !== 'string') || !has(doing, id)) continue;
              items ??= { ...doing.items };
              items[id] = {
                ...items[id]!,
                createFolderProgress: { total: num(entry[1]), current: num(entry[2]) },
              };
            }
            if (items) set({ doing: { ...doing, items } }, false, 'updateCreateFolderProgress');
          },

          moveTask(source, target, id, record) {
            if (source === target) return;
            const state = get();
            const from = draft(state[source]);
            const to = draft(state[target]);
            move(from, to, id, record);
            if (source === 'doing' || target === 'doing') sortTask(source === 'doing' ? from : to);
            set({ [source]: from, [target]: to } as Partial<TransformStoreState>, false, 'moveTask');
          },

          updateStatus(batch) {
            if (!batch || !Array.isArray(batch.taskIds)) return;
            const state = get();
            const type = state.type;
            const doing = draft(state.doing);
            const done = draft(state.done);
            const failed = draft(state.failed);
            const reload = new Set<TransformListName>();
            const tasks = Array.isArray(batch.tasks) ? batch.tasks : [];

            batch.taskIds.forEach((rawId, at) => {
              const id = num(rawId);
              const record = tasks[at] as TransformRow | null | undefined;
              if (!record || typeof record !== 'object') {
                for (const list of [doing, done, failed]) removeRow(list, id);
                return;
              }
              if (record.transformType !== type) return;
              const parent = record.parentId ?? 0;
              const top = isTop(record);

              if (has(doing, id)) {
                if (record.status === 'failed') {
                  if ((top && failed.parentId === 0) || (!top && parent === failed.parentId))
                    move(doing, failed, id, record);
                  else removeRow(doing, id);
                } else if (record.status === 'success' && !top) {
                  const toDone = done.parentId === parent;
                  if (failed.parentId === parent) putFront(failed, id, record);
                  if (toDone) move(doing, done, id, record);
                  // Neither list shows the folder: the row stays, showing its success, until a re-load.
                  else doing.items[id] = { ...record };
                } else if (record.status === 'success') {
                  if (done.parentId !== 0) removeRow(doing, id);
                  else move(doing, done, id, record);
                } else {
                  const old = doing.items[id]!;
                  const row: TransformRow = {
                    ...record,
                    transferSize: Math.max(num(old.transferSize), num(record.transferSize)),
                  };
                  // The engine reports "preparing" between chunks; the row keeps showing it runs.
                  if (old.status === 'running' && record.status === 'preparing') row.status = 'running';
                  delete row.speed;
                  delete row.createFolderProgress;
                  doing.items[id] = row;
                }
                return;
              }
              if (has(failed, id) && record.status !== 'failed') {
                move(failed, doing, id, record);
                return;
              }
              if (has(done, id) || has(failed, id)) return;

              if (!top) {
                if (doing.parentId === parent) putFront(doing, id, record);
                return;
              }
              const showsIt = doing.parentId === id;
              if (showsIt && (record.status === 'success' || record.status === 'failed')) {
                reload.add('doing');
                reload.add(record.status === 'success' ? 'done' : 'failed');
              }
              if (record.status === 'failed') {
                if (showsIt) lower(doing);
                if (failed.parentId === 0) {
                  putFront(failed, id, record);
                  failed.count += 1;
                }
              } else if (record.status === 'success') {
                if (failed.parentId === id) lower(failed);
                if (showsIt) lower(doing);
                if (done.parentId === 0) {
                  putFront(done, id, record);
                  done.count += 1;
                }
              } else if (doing.parentId === 0) {
                if (failed.parentId === id) lower(failed);
                putFront(doing, id, record);
                doing.count += 1;
              }
            });

            sortTask(doing);
            set({ doing, done, failed }, false, 'updateStatus');
            if (type && reload.size > 0) {
              // After this batch is applied, before the next event is handled: the next message from
              // the main process is a task of its own, this is a microtask of this one.
              queueMicrotask(() => {
                for (const status of LISTS) if (reload.has(status)) void getTransforms({ type, status });
              });
            }
          },

          removeItems({ ids, type: listName }) {
            const current = get()[listName];
            const items = { ...current.items };
            const dropped = new Set<number>();
            let successes = 0;
            let top = 0;
            for (const id of ids) {
              if (!Object.hasOwn(items, id) || dropped.has(id)) continue;
              const row = items[id]!;
              if (row.status === 'success') successes += 1;
              if (isTop(row)) top += 1;
              dropped.add(id);
              delete items[id];
            }
            if (dropped.size === 0) return;
            const next: TransformRowListState = {
              ...current,
              items,
              list: current.list.filter((id) => !dropped.has(id)),
              count: Math.max(0, current.count - top),
            };
            if (current.parentId !== 0) {
              next.childTotal = Math.max(0, current.childTotal - dropped.size);
              next.childSuccess = Math.max(0, current.childSuccess - successes);
            }
            set({ [listName]: next } as Partial<TransformStoreState>, false, 'removeItems');
          },

          async expandFolder({ id, type: listName }) {
            const folder = get()[listName].items[id];
            if (!folder) return;
            const total = num(folder.childrenTaskTotal);
            const success = num(folder.childrenTaskSuccessNum);
            let answer: unknown;
            try {
              answer = await storeApi().transform.requestTransformChildItems(id, 1, -1);
            } catch (error) {
              console.error('Loading the children of a folder task failed:', error);
              return;
            }
            const children = (Array.isArray(answer) ? answer : []) as Array<TransformRow | null | undefined>;
            const chosen = chooseChildren(children, listName);
            const current = get()[listName];
            const view: TransformRowListState = {
              ...current,
              list: [],
              items: {},
              parentId: id,
              childTotal: total === 0 ? children.length : total,
              childSuccess: success,
              paths: [...current.paths, { id, name: typeof folder.name === 'string' ? folder.name : '' }],
            };
            const inherited = listName === 'failed' ? folderErrorText(folder) : undefined;
            for (const child of chosen) {
              if (!child || typeof child !== 'object' || has(view, child.id)) continue;
              let row: TransformRow = child;
              const own = child.error?.message;
              if (
                inherited !== undefined &&
                child.status !== 'success' &&
                (typeof own !== 'string' || own === '')
              )
                row = { ...child, error: { type: '', ...child.error, message: inherited } };
              view.items[child.id] = row;
              view.list.push(child.id);
            }
            sortTask(view);
            set({ [listName]: view } as Partial<TransformStoreState>, false, 'expandFolder');
          },

          pauseTask(ids) {
            mark(ids, 'paused', 'pauseTask');
          },

          startTask(ids) {
            mark(ids, 'preparing', 'startTask');
          },
        };

        function mark(ids: readonly number[], status: 'paused' | 'preparing', action: string): void {
          const doing = get().doing;
          let items: Record<number, TransformRow> | undefined;
          for (const id of ids) {
            if (!has(doing, id)) continue;
            items ??= { ...doing.items };
            items[id] = { ...items[id]!, status };
          }
          if (!items) return;
          const next = { ...doing, items, list: [...doing.list] };
          sortTask(next);
          set({ doing: next }, false, action);
        }
      },
      { name },
    ),
  );
}

export type TransformStoreHook = ReturnType<typeof createTransformStore>;

export const useUploadTransformStore = createTransformStore('UploadTransformStore');
export const useDownloadTransformStore = createTransformStore('DownloadTransformStore');

export function transformStoreOf(type: TransformKind): TransformStoreHook {
  return type === 'upload' ? useUploadTransformStore : useDownloadTransformStore;
}
