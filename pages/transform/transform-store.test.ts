// @vitest-environment jsdom
// The transfer list stores over the real bridge on a scripted transport: how a status batch moves rows
// between the three lists and which lists it re-loads, progress and folder-creation entries, child
// views of folder tasks and the rows dropped from them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultData } from '../../common/transfer';
import { createPageHarness, type PageHarness } from '../testing/page-harness';
import {
  createTransformStore,
  type TransformListName,
  type TransformRow,
  type TransformRowListState,
  type TransformStoreHook,
} from './transform-store';

/**
 * Both are replaced before each test, so no list state or sent request carries over from one case
 * to the next.
 */
let h: PageHarness;
let store: TransformStoreHook;

// The steps build on one another: the harness supplies the bridge object, the store's loads go
// through it, and the store then needs its type. `updateStatus` skips a record whose
// `transformType` differs from the store's, and a new store has `undefined` there, so without
// `setType` the `upload` rows made by `task` would be passed over.
beforeEach(() => {
  h = createPageHarness();
  (window as unknown as { api: unknown }).api = h.api;
  store = createTransformStore('TestTransformStore');
  store.getState().setType('upload');
  // Failed loads are caught in the store and logged with `console.error`. The cases that answer
  // with an error go through that path, so the log is silenced here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Undoes the two global changes of the setup, the console spy and `window.api`.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * `id` is left out because `task` takes it as an argument of its own, and a second one in the
 * spread fields would win over it.
 */
type Fields = Partial<Omit<TransformRow, 'id'>>;

/**
 * Builds a top-level row, since no `parentId` is set unless the fields bring one. The fields are
 * spread last, so a case can override any default, for example `transformType: 'download'` to make
 * a record that this store must ignore.
 */
function task(id: number, status: string, fields: Fields = {}): TransformRow {
  return {
    id,
    displayName: `n${id}`,
    name: `n${id}`,
    transformType: 'upload',
    resourceType: 'file',
    resource_type: 'file',
    status,
    ...fields,
  } as TransformRow;
}

/**
 * A non-zero `parentId` is what makes a row a child for the store: such a row is matched against
 * the `parentId` of a list's view and never moves a list's `count`.
 */
const child = (id: number, parentId: number, status: string, fields: Fields = {}) =>
  task(id, status, { parentId, ...fields });

/** A loaded list: the rows shown, in order, and for a child view the folder it shows. */
function list(rows: TransformRow[], view?: { parentId: number; count: number }): TransformRowListState {
  // The default state is the top-level view: its `parentId` is 0 and its `paths` hold just the
  // root entry. The rows are added in the order given and not sorted, so a case that passes them
  // unsorted will see the store re-order the doing list.
  const state = getDefaultData() as TransformRowListState;
  state.isLoading = false;
  for (const row of rows) {
    state.items[row.id] = row;
    state.list.push(row.id);
  }
  // `count` stands for top-level rows even while a child view hides them. It therefore can't be
  // derived from child rows, and a view has to state it: one child of folder 10 with `count: 1`
  // means that the list behind the view has one top-level task.
  state.count = view ? view.count : rows.filter((r) => !r.parentId).length;
  if (view) {
    state.parentId = view.parentId;
    // Same shape as `expandFolder` leaves behind: the folder is appended after the root entry.
    state.paths.push({ id: view.parentId, name: `n${view.parentId}` });
  }
  return state;
}

/**
 * Lists that a case leaves out keep the empty default of the new store, because `setState` merges
 * at the top level.
 */
type Lists = Partial<Record<TransformListName, TransformRowListState>>;
/** A list as the cases read it: its ids in order, its count, and its folder when a child view. */
type Shown = [ids: number[], count: number, parentId?: number];

/**
 * Besides reading a list, this asserts that `list` and `items` hold the same ids, so a row dropped
 * from only one of them fails every case that comes through here. It doesn't suit a loaded list
 * that keeps child records in `items` without listing them. Both sides use the default string
 * sort, which is enough for comparing sets of ids. The copy of `state.list` keeps the result valid
 * as a snapshot.
 */
function shown(state: TransformRowListState): Shown {
  const out: Shown = [[...state.list], state.count];
  if (state.parentId !== 0) out.push(state.parentId);
  expect(Object.keys(state.items).map(Number).sort()).toEqual([...state.list].sort());
  return out;
}

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets the re-loads
 * that `updateStatus` puts in a microtask go out.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The list names asked for, in sending order. `updateStatus` sends re-loads in the fixed order
 * doing, done, failed, whatever order the batch caused them in.
 */
const reloads = () =>
  h
    .takeSent()
    .filter((r) => r.channel === 'transform:requestTransformLogs')
    .map((r) => (r.payload as { status: string }).status);

const F = 10; // a folder task whose children the child views show

describe('updateStatus', () => {
  // Each case gives the lists before the batch, the batch as pairs of id and record, and the lists
  // after it. `null` stands for a record that no longer exists. Lists not named in `expected`
  // aren't compared, and a case without `reload` asserts that nothing is requested.
  it.each<{
    name: string;
    lists: Lists;
    batch: Array<[number, TransformRow | null]>;
    expected: Partial<Record<TransformListName, Shown>>;
    reload?: string[];
  }>([
    {
      name: 'a missing record removes the id from every list, lowering the counts of top-level rows',
      lists: {
        doing: list([task(1, 'running'), task(2, 'paused')]),
        done: list([task(3, 'success')]),
        failed: list([child(4, F, 'failed')], { parentId: F, count: 2 }),
      },
      batch: [
        [1, null],
        [3, null],
        [4, null],
      ],
      expected: { doing: [[2], 1], done: [[], 0], failed: [[], 2, F] },
    },
    {
      name: 'a record of the other transfer type changes nothing',
      lists: { doing: list([task(1, 'running')]) },
      batch: [[1, task(1, 'failed', { transformType: 'download' })]],
      expected: { doing: [[1], 1], failed: [[], 0] },
    },
    {
      name: 'doing → failed at the top level moves the row and both counts',
      lists: { doing: list([task(1, 'running'), task(2, 'running')]), failed: list([task(3, 'failed')]) },
      batch: [[2, task(2, 'failed')]],
      expected: { doing: [[1], 1], failed: [[2, 3], 2] },
    },
    {
      name: 'doing → failed in a child view that the failed list also shows: moved, counts kept',
      lists: {
        doing: list([child(11, F, 'running')], { parentId: F, count: 1 }),
        failed: list([child(12, F, 'failed')], { parentId: F, count: 4 }),
      },
      batch: [[11, child(11, F, 'failed')]],
      expected: { doing: [[], 1, F], failed: [[11, 12], 4, F] },
    },
    {
      name: 'doing → failed for a child while the failed list is at the top level: only dropped from doing',
      lists: {
        doing: list([child(11, F, 'running')], { parentId: F, count: 1 }),
        failed: list([task(3, 'failed')]),
      },
      batch: [[11, child(11, F, 'failed')]],
      expected: { doing: [[], 1, F], failed: [[3], 1] },
    },
    {
      name: "a child's success while the done list shows its folder moves it there",
      lists: {
        doing: list([child(11, F, 'running'), child(12, F, 'running')], { parentId: F, count: 1 }),
        done: list([child(13, F, 'success')], { parentId: F, count: 5 }),
      },
      batch: [[11, child(11, F, 'success')]],
      expected: { doing: [[12], 1, F], done: [[11, 13], 5, F], failed: [[], 0] },
    },
    {
      name: "a child's success while the failed list shows its folder: put there too, kept in doing",
      lists: {
        doing: list([child(11, F, 'running')], { parentId: F, count: 1 }),
        failed: list([child(12, F, 'failed')], { parentId: F, count: 2 }),
      },
      batch: [[11, child(11, F, 'success')]],
      expected: { doing: [[11], 1, F], done: [[], 0], failed: [[11, 12], 2, F] },
    },
    {
      name: 'a top-level success while the done list is in a child view is only dropped from doing',
      lists: {
        doing: list([task(1, 'running'), task(2, 'running')]),
        done: list([child(13, F, 'success')], { parentId: F, count: 3 }),
      },
      batch: [[1, task(1, 'success')]],
      expected: { doing: [[2], 1], done: [[13], 3, F] },
    },
    {
      name: 'a top-level success moves to the front of the done list',
      lists: { doing: list([task(1, 'running')]), done: list([task(3, 'success')]) },
      batch: [[1, task(1, 'success')]],
      expected: { doing: [[], 0], done: [[1, 3], 2] },
    },
    {
      name: 'a failed row retried by the engine moves to the front of doing',
      lists: { doing: list([task(1, 'preparing')]), failed: list([task(2, 'failed'), task(3, 'failed')]) },
      batch: [[3, task(3, 'preparing')]],
      expected: { doing: [[3, 1], 2], failed: [[2], 1] },
    },
    {
      name: 'a finished or still failed row that its list already holds is left alone',
      lists: { done: list([task(3, 'success')]), failed: list([task(2, 'failed')]) },
      batch: [
        [3, task(3, 'running')],
        [2, task(2, 'failed', { size: 9 })],
      ],
      expected: { doing: [[], 0], done: [[3], 1], failed: [[2], 1] },
    },
    {
      name: 'a new child joins the doing list only while it shows its folder, without counting',
      lists: { doing: list([child(11, F, 'running')], { parentId: F, count: 1 }) },
      batch: [
        [12, child(12, F, 'preparing')],
        [21, child(21, 20, 'preparing')],
      ],
      expected: { doing: [[12, 11], 1, F] },
    },
    {
      name: 'a new child is not listed while the doing list is at the top level',
      lists: { doing: list([task(1, 'running')]) },
      batch: [[12, child(12, F, 'preparing')]],
      expected: { doing: [[1], 1] },
    },
    {
      name: 'a new top-level task joins the front of doing at the top level',
      lists: { doing: list([task(1, 'paused')]) },
      batch: [[5, task(5, 'pending')]],
      expected: { doing: [[1, 5], 2] },
    },
    {
      name: 'a new top-level task is not inserted while doing shows a child view',
      lists: { doing: list([child(11, F, 'running')], { parentId: F, count: 1 }) },
      batch: [[5, task(5, 'pending')]],
      expected: { doing: [[11], 1, F] },
    },
    {
      name: 'the viewed folder finishing: doing and done re-load, the folder heads the done list',
      lists: {
        doing: list([child(11, F, 'running')], { parentId: F, count: 1 }),
        done: list([task(3, 'success')]),
      },
      batch: [[F, task(F, 'success', { resourceType: 'folder' })]],
      expected: { doing: [[11], 0, F], done: [[F, 3], 2] },
      reload: ['doing', 'done'],
    },
    {
      name: 'the viewed folder failing: doing and failed re-load',
      lists: { doing: list([child(11, F, 'running')], { parentId: F, count: 1 }) },
      batch: [[F, task(F, 'failed')]],
      expected: { doing: [[11], 0, F], failed: [[F], 1] },
      reload: ['doing', 'failed'],
    },
    {
      name: 'a folder the failed list shows succeeds after a retry: the failed count drops',
      lists: { failed: list([child(11, F, 'failed')], { parentId: F, count: 1 }) },
      batch: [[F, task(F, 'success')]],
      expected: { doing: [[], 0], done: [[F], 1], failed: [[11], 0, F] },
    },
    {
      name: 'a folder the failed list shows runs again: it joins doing and leaves the failed count',
      lists: { failed: list([child(11, F, 'failed')], { parentId: F, count: 1 }) },
      batch: [[F, task(F, 'preparing')]],
      expected: { doing: [[F], 1], failed: [[11], 0, F] },
    },
  ])('$name', async ({ lists, batch, expected, reload = [] }) => {
    store.setState(lists);
    // These are the state objects a table would still be holding. They are read again after the
    // batch to show that `updateStatus` worked on drafts: changing `list`, `items` or `count` in
    // place would alter them.
    const held = (['doing', 'done', 'failed'] as const).map((name) => store.getState()[name]);
    const heldShown = held.map(shown);
    const seen: unknown[] = [];
    // Counts the state updates. A batch must arrive as exactly one, however many rows it moves,
    // and a batch that changes nothing still sets once, because the drafts are set
    // unconditionally.
    const unsubscribe = store.subscribe((state) => seen.push(state));
    // Ids and records travel as two parallel arrays paired by index. Example: folder 10 succeeds
    // while doing shows its children with count 1. Id 10 isn't in `doing.items` but equals
    // `doing.parentId`, so doing drops to count 0 and keeps row 11, while done goes from `[3]` to
    // `[10, 3]` with count 2.
    store.getState().updateStatus({ taskIds: batch.map(([id]) => id), tasks: batch.map(([, t]) => t) });
    unsubscribe();
    expect(seen).toHaveLength(1);
    const state = store.getState();
    for (const [name, want] of Object.entries(expected))
      expect(shown(state[name as TransformListName]), name).toEqual(want);
    // The lists readers held are never changed under them.
    expect(held.map(shown)).toEqual(heldShown);
    // Nothing may be requested within the call itself. The request is queued as a microtask, so it
    // shows up only after the flush, and the lists compared above are the merged batch, not a
    // re-loaded answer.
    expect(reloads()).toEqual([]);
    await flush();
    expect(reloads()).toEqual(reload);
  });

  // The row is rebuilt from the new record, keeping from the old one just the larger
  // `transferSize` and, when "preparing" follows "running", the status. Here max(700, 300) keeps
  // 700, while `size` 900 comes from the record.
  it('"preparing" over "running" stays running with the larger size; speed and folder progress are dropped', () => {
    store.setState({
      doing: list([
        task(1, 'running', { transferSize: 700, speed: 50, createFolderProgress: { total: 2, current: 1 } }),
      ]),
    });
    store
      .getState()
      .updateStatus({ taskIds: [1], tasks: [task(1, 'preparing', { transferSize: 300, size: 900 })] });
    const row = store.getState().doing.items[1]!;
    expect(row).toMatchObject({ status: 'running', transferSize: 700, size: 900 });
    // The property itself must be gone, not merely undefined, since the store deletes both keys
    // from the rebuilt row.
    expect(row).not.toHaveProperty('speed');
    expect(row).not.toHaveProperty('createFolderProgress');
    // Sizes may arrive as strings. '1200' is converted before the comparison, so max(700, 1200)
    // gives the number 1200. "paused" isn't covered by the exception for "preparing", so the
    // status changes.
    store.getState().updateStatus({ taskIds: [1], tasks: [task(1, 'paused', { transferSize: '1200' })] });
    expect(store.getState().doing.items[1]).toMatchObject({ status: 'paused', transferSize: 1200 });
  });

  it('a re-load answered after a later event still lands, and the batch was whole before it was asked', async () => {
    store.setState({ doing: list([child(11, F, 'running')], { parentId: F, count: 1 }) });
    // Keeps the doing ids as they were when the first request was answered; `??=` stops the second
    // request from overwriting them.
    let doingAtRequest: number[] | undefined;
    h.answer('transform:requestTransformLogs', (query) => {
      doingAtRequest ??= [...store.getState().doing.list];
      return (query as { status: string }).status === 'doing' ? [task(2, 'running')] : [task(F, 'success')];
    });
    store.getState().updateStatus({ taskIds: [F], tasks: [task(F, 'success')] });
    // Two turns of the event loop: the requests start in a microtask, and their answers come back
    // through awaited promises after that.
    await flush();
    await flush();
    // Row 11 is still listed, because the batch only lowers the count of a viewed folder's list.
    // The answer is what replaces the rows.
    expect(doingAtRequest).toEqual([11]);
    // The loaded state replaces the old one whole. Doing leaves the child view, and done holds
    // folder 10 once with count 1, although the batch had already put it there.
    expect(shown(store.getState().doing)).toEqual([[2], 1]);
    expect(shown(store.getState().done)).toEqual([[F], 1]);
    expect(store.getState().doing.paths).toEqual([{ id: -1, name: '列表' }]);
  });
});

describe('updateProcess and updateCreateFolderProgress', () => {
  // Of each tuple the store reads the id at index 0, the transferred size at 1 and the speed at 3.
  // Row 1 keeps 500 because 400 is smaller, yet takes the new speed. Id 9 is skipped since only
  // doing rows are looked up, and an entry that isn't an array is passed over.
  it('never lowers the shown size; a failed row with a speed runs, with 0 stays failed; others are ignored', () => {
    store.setState({
      doing: list([
        task(1, 'running', { transferSize: 500 }),
        task(2, 'failed'),
        task(3, 'failed'),
        task(4, 'preparing'),
      ]),
      done: list([task(9, 'success', { transferSize: 10 })]),
    });
    store
      .getState()
      .updateProcess([
        [1, 400, 1000, 20, {}, 'transform'],
        [2, 100, 1000, 30, {}, 'transform'],
        [3, 100, 1000, 0, {}, 'transform'],
        [9, 900, 1000, 30, {}, 'transform'],
        'not a tuple',
      ]);
    const { doing, done } = store.getState();
    expect(doing.items[1]).toMatchObject({ transferSize: 500, speed: 20 });
    expect(doing.items[2]).toMatchObject({ status: 'running', transferSize: 100, speed: 30 });
    expect(doing.items[3]).toMatchObject({ status: 'failed', speed: 0 });
    // Re-ordered: failed, then the rest, then the running rows.
    expect(doing.list).toEqual([3, 4, 1, 2]);
    expect(done.items[9]).toMatchObject({ transferSize: 10 });
    // `updateProcess` writes into the row objects in place, so the `doing` read above shares row 1
    // with the new state. The checks that expect 500 have to stand before this call.
    store.getState().updateProcess([[1, 800, 1000, 5, {}, 'transform']]);
    expect(store.getState().doing.items[1]).toMatchObject({ transferSize: 800, speed: 5 });
  });

  it('sets the folder-creation progress on doing rows only', () => {
    store.setState({ doing: list([task(1, 'running', { resourceType: 'folder' })]) });
    // Kept to show the difference from `updateProcess`: here the touched row and the item table
    // are copied, so the state read earlier must still have a row without progress.
    const before = store.getState();
    // Each entry is id, total, current. Id 7 has no doing row and is skipped, so it creates no
    // row.
    store.getState().updateCreateFolderProgress({
      createFolderTaskList: [
        [1, 5, 2],
        [7, 1, 1],
      ],
    });
    expect(store.getState().doing.items[1]!.createFolderProgress).toEqual({ total: 5, current: 2 });
    // With no entry matching a doing row, the item table is never copied and no state is set.
    store.getState().updateCreateFolderProgress({ createFolderTaskList: [[7, 1, 1]] });
    expect(before.doing.items[1]!.createFolderProgress).toBeUndefined();
  });
});

describe('loads and child views', () => {
  it('loads a whole list, drops records without a display name, orders doing, and ends a child view', async () => {
    // Starts in a child view so that the load has something to end: the loaded state is built
    // afresh and takes nothing over from the old one.
    store.setState({ doing: list([child(11, F, 'running')], { parentId: F, count: 1 }) });
    h.answer('transform:requestTransformLogs', {
      data: [task(1, 'running'), task(2, 'paused'), { id: 3, status: 'running' }, child(4, 2, 'running')],
    });
    await store.getState().getTransforms({ type: 'upload', status: 'doing' });
    // A start of 0 with a count of -1 asks for the list without a limit.
    expect(h.takeSent()[0]!.payload).toEqual({ type: 'upload', status: 'doing', count: -1, start: 0 });
    const doing = store.getState().doing;
    // Four records come in. Id 3 has no display name and is dropped, and child 4 stays in `items`
    // but is neither listed nor counted, which leaves two. Paused row 2 sorts ahead of running row
    // 1.
    expect(doing).toMatchObject({ isLoading: false, count: 2, list: [2, 1], parentId: 0 });
    expect(doing.items[4]).toBeDefined();
    h.answer('transform:requestTransformLogs', { error: 'engine gone' });
    await store.getState().getTransforms({ type: 'upload', status: 'doing' });
    // Identity, not equality: on a failed request the action returns before `set`, so the list
    // stays the very same object.
    expect(store.getState().doing).toBe(doing);
  });

  it('a failed folder of 1500 children, 200 of them failed: those 200 first, then 800 others', async () => {
    const folder = task(F, 'failed', {
      resourceType: 'folder',
      childrenTaskTotal: 1500,
      childrenTaskSuccessNum: 1300,
      error: { type: 'x', message: 'folder broke' },
    });
    store.setState({ failed: list([folder, task(2, 'failed')]) });
    // Ids run from 100 to 1599, clear of folder 10. The failed ones are the multiples of 7 below
    // 1400, that is 0, 7, … 1393, which makes 200. Index 7, id 107, is one of them and has an
    // error message of its own.
    const children = Array.from({ length: 1500 }, (_, i) =>
      child(
        100 + i,
        F,
        i % 7 === 0 && i < 1400 ? 'failed' : 'success',
        i === 7 ? { error: { type: 'y', message: 'own' } } : {},
      ),
    );
    const failedIds = children.filter((c) => c.status === 'failed').map((c) => c.id);
    // Guards the fixture: the 200 and 800 split below relies on this number.
    expect(failedIds).toHaveLength(200);
    h.answer('transform:requestTransformChildItems', { data: children });
    await store.getState().expandFolder({ id: F, type: 'failed' });
    expect(h.takeSent()[0]!.payload).toEqual({ id: F, start: 1, count: -1 });
    const view = store.getState().failed;
    // The failed children are taken first and the rest fill the room left up to the display limit,
    // in the order received: 1000 - 200 = 800.
    const others = children
      .filter((c) => c.status !== 'failed')
      .slice(0, 800)
      .map((c) => c.id);
    expect(view.list).toEqual([...failedIds, ...others]);
    // The totals come from the folder's record, not from the 1000 rows shown. `count` stays 2, for
    // the folder and task 2 behind the view.
    expect(view).toMatchObject({ parentId: F, childTotal: 1500, childSuccess: 1300, count: 2 });
    expect(view.paths).toEqual([
      { id: -1, name: '列表' },
      { id: F, name: `n${F}` },
    ]);
    // In the failed list, a child that hasn't succeeded and has no message of its own takes the
    // folder's. Id 100 gets it with an empty type, id 107 keeps its own, and id 101 succeeded, so
    // it gets none.
    expect(view.items[100]!.error).toEqual({ type: '', message: 'folder broke' });
    expect(view.items[107]!.error).toEqual({ type: 'y', message: 'own' });
    expect(view.items[101]!.error).toBeUndefined();
  });

  // With a recorded total of 0, `childTotal` is the length of the answer, 4, counting the null and
  // the repeated id 11. The view itself skips both, so it lists two rows.
  it('a folder whose total is 0 counts the children received; the doing list takes the first ones in order', async () => {
    store.setState({ doing: list([task(F, 'running', { resourceType: 'folder', childrenTaskTotal: 0 })]) });
    h.answer('transform:requestTransformChildItems', {
      data: [child(11, F, 'running'), null, child(12, F, 'paused'), child(11, F, 'failed')],
    });
    await store.getState().expandFolder({ id: F, type: 'doing' });
    expect(store.getState().doing).toMatchObject({ list: [12, 11], childTotal: 4, count: 1, parentId: F });
    // The first record for an id wins; the later "failed" one for 11 is ignored.
    expect(store.getState().doing.items[11]!.status).toBe('running');
    h.answer('transform:requestTransformChildItems', { error: 'gone' });
    const view = store.getState().doing;
    // Id 11 is a row of the current view, so the action gets past its folder lookup and really
    // sends the request. When that fails, the view stays the same object.
    await store.getState().expandFolder({ id: 11, type: 'doing' });
    expect(store.getState().doing).toBe(view);
  });

  it('removeItems drops the rows it finds and lowers the child view figures, never below 0', () => {
    const view = list([child(11, F, 'failed'), child(12, F, 'success'), child(13, F, 'failed')], {
      parentId: F,
      count: 3,
    });
    // Set by hand, as `list` leaves these figures at their defaults. A success figure of 0 next to
    // a successful row 12 is what brings out the lower bound.
    view.childTotal = 3;
    view.childSuccess = 0;
    store.setState({ failed: view, done: list([task(1, 'success'), task(2, 'success')]) });
    // Two rows are found and 99 is skipped, so `childTotal` goes from 3 to 1. Removing the
    // successful row 12 would take `childSuccess` to -1 and is held at 0. `count` stays 3, because
    // neither row is top-level.
    store.getState().removeItems({ ids: [11, 12, 99], type: 'failed' });
    expect(store.getState().failed).toMatchObject({ list: [13], childTotal: 1, childSuccess: 0, count: 3 });
    store.getState().removeItems({ ids: [1], type: 'done' });
    // At the top level the count falls with the row, and the child figures aren't touched.
    expect(store.getState().done).toMatchObject({ list: [2], count: 1, childTotal: 0 });
    const done = store.getState().done;
    store.getState().removeItems({ ids: [42], type: 'done' });
    // When no id is found, nothing is set and readers keep the same object.
    expect(store.getState().done).toBe(done);
  });

  it('pausing ids of which one has just finished pauses the others; starting marks them preparing', () => {
    store.setState({
      doing: list([task(1, 'running'), task(2, 'running')]),
      done: list([task(3, 'success')]),
    });
    // Both actions look ids up in doing alone, so 3, which sits in done, is skipped without
    // stopping the ones after it.
    store.getState().pauseTask([1, 3, 2]);
    expect(store.getState().doing.items[1]!.status).toBe('paused');
    expect(store.getState().doing.items[2]!.status).toBe('paused');
    expect(store.getState().done.items[3]!.status).toBe('success');
    store.getState().startTask([2]);
    expect(store.getState().doing.items[2]!.status).toBe('preparing');
    // The list is sorted again after every status change; paused row 1 stays ahead of preparing
    // row 2.
    expect(store.getState().doing.list).toEqual([1, 2]);
  });

  it('moveTask counts top-level rows only', () => {
    // Doing starts with two rows but a count of 1, since the child isn't counted.
    store.setState({ doing: list([task(1, 'running'), child(11, F, 'running')]), failed: list([]) });
    store.getState().moveTask('doing', 'failed', 1, task(1, 'failed'));
    store.getState().moveTask('doing', 'failed', 11, child(11, F, 'failed'));
    // Moving row 1 takes doing from 1 to 0 and failed from 0 to 1. Moving child 11 changes neither
    // count, and it lands in front because a moved row is put at the head of its target.
    expect(shown(store.getState().failed)).toEqual([[11, 1], 1]);
    expect(shown(store.getState().doing)).toEqual([[], 0]);
  });
});
