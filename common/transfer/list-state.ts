// The list helpers the transfer list pages build their lists with.

import type { TransformListState, TransformTask } from './types';

export const ROOT_BREADCRUMB_NAME = '列表';

/** A new empty list state; the root breadcrumb entry is a fresh copy each time. */
export function getDefaultData(): TransformListState {
  return {
    isLoading: true,
    count: 0,
    list: [],
    items: {},
    paths: [{ id: -1, name: ROOT_BREADCRUMB_NAME }],
    parentId: 0,
    childTotal: 0,
    childSuccess: 0,
  };
}

/**
 * A state of the tasks: each in `items` (the first record of an id wins), the top-level ones in `list`
 * in their order. Empty entries and tasks without a display name are left out. `isLoading` stays true.
 */
export function parseData(tasks: ReadonlyArray<TransformTask | null | undefined>): TransformListState {
  const state = getDefaultData();
  for (const task of tasks) {
    if (!task || typeof task !== 'object' || !task.displayName) continue;
    if (Object.hasOwn(state.items, task.id)) continue;
    state.items[task.id] = task;
    if (!task.parentId) state.list.push(task.id);
  }
  state.count = state.list.length;
  return state;
}

function rank(task: TransformTask | undefined): number {
  switch (task?.status) {
    case 'failed':
      return -2;
    case 'paused':
      return -1;
    case 'running':
      return 1;
    default:
      return 0;
  }
}

/**
 * Writes the ids of `from` into `to` (of the same length, not `from` itself): failed tasks first,
 * then paused ones, then the rest in their order, then running ones. With four ranks a stable sort
 * is a count of each rank and a placement: one pass, no comparisons, which keeps a progress batch
 * on a long list cheap.
 */
function orderInto(items: TransformListState['items'], from: readonly number[], to: number[]): void {
  const buckets = new Int8Array(from.length);
  // Ranks run from -2 to 1: bucket b holds rank b - 2; starts[b] is where bucket b begins.
  const starts = [0, 0, 0, 0, 0];
  for (let at = 0; at < from.length; at++) {
    const id = from[at]!;
    const b = rank(Object.hasOwn(items, id) ? items[id] : undefined) + 2;
    buckets[at] = b;
    starts[b + 1]!++;
  }
  for (let b = 1; b < starts.length; b++) starts[b]! += starts[b - 1]!;
  for (let at = 0; at < from.length; at++) to[starts[buckets[at]!]!++] = from[at]!;
}

/** Failed tasks first, then paused ones, then the rest in their order, then running ones; in place. */
export function sortTask(state: TransformListState): TransformListState {
  orderInto(state.items, state.list.slice(), state.list);
  return state;
}

/** The order `sortTask` gives, as a new list: `state` is left as it is. */
export function sortedList(state: Pick<TransformListState, 'items' | 'list'>): number[] {
  const ordered = state.list.slice();
  orderInto(state.items, state.list, ordered);
  return ordered;
}
