/*
 * Checks how tasks become a list state and how the list is ordered by status. parseData builds the
 * state, then sortTask reorders its list in place while sortedList returns the same order as a new
 * array.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultData, parseData, sortedList, sortTask } from './list-state';
import type { TransformTask } from './types';

/**
 * The cast lets a test give only the fields that matter; the default status "success" belongs to
 * the middle rank, which keeps its order.
 */
const task = (id: number, extra: Partial<TransformTask> = {}): TransformTask =>
  ({ id, displayName: `t${id}`, status: 'success', ...extra }) as TransformTask;

describe('transfer list state', () => {
  it('starts empty with a fresh root breadcrumb each time', () => {
    const a = getDefaultData();
    a.paths[0]!.name = 'changed';
    expect(getDefaultData()).toEqual({
      isLoading: true,
      count: 0,
      list: [],
      items: {},
      paths: [{ id: -1, name: '列表' }],
      parentId: 0,
      childTotal: 0,
      childSuccess: 0,
    });
  });

  // Task 2 has a parent, so it is stored in items but not listed, and count follows the list: 2,
  // not 3.
  it('keeps the first record of an id, lists only top-level tasks and skips empty or nameless ones', () => {
    const first = task(1);
    const state = parseData([
      first,
      null,
      task(1, { displayName: 'again' }),
      task(2, { parentId: 1 }),
      task(3, { displayName: '' }),
      undefined,
      task(4),
    ]);
    expect(state.items[1]).toBe(first);
    expect(Object.keys(state.items)).toEqual(['1', '2', '4']);
    expect(state.list).toEqual([1, 4]);
    expect(state.count).toBe(2);
    expect(state.isLoading).toBe(true);
  });

  it('sorts failed, then paused, then the rest in order, then running; stable and in place', () => {
    const state = parseData([
      task(1, { status: 'running' }),
      task(2, { status: 'success' }),
      task(3, { status: 'failed' }),
      task(4, { status: 'paused' }),
      task(5, { status: 'pending' }),
      task(6, { status: 'failed' }),
      task(7, { status: 'running' }),
    ]);
    const list = state.list;
    // Id 99 has no task and ranks with the rest. The ranks count 2 failed, 1 paused, 3 others and
    // 2 running, so the groups start at positions 0, 2, 3 and 6.
    state.list.push(99);
    expect(sortTask(state)).toBe(state);
    expect(state.list).toBe(list);
    expect(state.list).toEqual([3, 6, 4, 2, 5, 99, 1, 7]);
  });

  it('gives the same order as a new list and leaves the state as it was', () => {
    const state = parseData(
      ['running', 'failed', 'pending', 'paused', 'failed', 'running', 'success'].map((status, i) =>
        task(i + 1, { status } as Partial<TransformTask>),
      ),
    );
    state.list.push(99);
    // A copy is needed, as comparing the live list with itself would hide a change.
    const before = [...state.list];
    const ordered = sortedList(state);
    expect(state.list).toEqual(before);
    expect(ordered).toEqual([2, 5, 4, 3, 7, 99, 1, 6]);
    expect(sortTask(state).list).toEqual(ordered);
  });

  it('orders the four statuses of the example', () => {
    const state = parseData(
      ['running', 'success', 'failed', 'paused'].map((status, i) =>
        task(i + 1, { status } as Partial<TransformTask>),
      ),
    );
    expect(sortTask(state).list.map((id) => state.items[id]!.status)).toEqual([
      'failed',
      'paused',
      'success',
      'running',
    ]);
  });
});
