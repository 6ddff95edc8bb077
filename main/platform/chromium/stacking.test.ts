/*
 * Exercises the window order and level ranks with small lists of windows. Each order case starts
 * from ids 1, 2 and 3 added in turn, runs its raises, and then compares what arrange returns with
 * the expected ids, bottom first. The window lists carry parent and rank, while the order object
 * itself holds only ids, so a case can change either side alone.
 */
import { describe, expect, it } from 'vitest';
import { StackingOrder, topmostRank, type StackedWindow } from './stacking';

const normal = (id: number, parent: number | null = null): StackedWindow => ({ id, parent, rank: 0 });
const onTop = (id: number, level = 'floating', parent: number | null = null): StackedWindow => ({
  id,
  parent,
  rank: topmostRank(true, level),
});

describe('StackingOrder', () => {
  // Each row gives a name, the raises to run, the windows passed to arrange and the ids expected,
  // the topmost last.
  it.each<[string, (o: StackingOrder) => void, StackedWindow[], number[]]>([
    ['the window raised last is on top', (o) => o.raise(1), [normal(1), normal(2), normal(3)], [2, 3, 1]],
    [
      'a dialog stays right over its parent when another window is raised',
      (o) => o.raise(2),
      [normal(1), normal(2), normal(3, 1)],
      [1, 3, 2],
    ],
    [
      'a parent raised takes its dialog up with it',
      (o) => {
        // Raising 2 and then 1 leaves the raise order 3, 2, 1. Dialog 3 is held back until its
        // parent 1 is placed, which gives 2, 1, 3.
        o.raise(2);
        o.raise(1);
      },
      [normal(1), normal(2), normal(3, 1)],
      [2, 1, 3],
    ],
    [
      'a window on top stays over a window raised after it',
      (o) => {
        o.raise(1);
        o.raise(2);
      },
      [onTop(1), normal(2), normal(3)],
      [3, 2, 1],
    ],
    [
      'a higher level stays over a lower one raised later',
      (o) => {
        // The raises leave 3, 2, 1, but the ranks are 0, 7 and 1, so sorting by rank puts 2 last.
        o.raise(2);
        o.raise(1);
      },
      [onTop(1, 'floating'), onTop(2, 'screen-saver'), normal(3)],
      [3, 1, 2],
    ],
    [
      'a dialog of a window on top is on top with it, not under the others',
      (o) => o.raise(3),
      [onTop(1), normal(2, 1), normal(3)],
      [3, 1, 2],
    ],
    [
      'a window never heard of stays under the known ones',
      () => undefined,
      [normal(1), normal(9), normal(2)],
      [9, 1, 2],
    ],
    [
      'parents that name each other each appear once, the one raised last on top',
      (o) => o.raise(1),
      [normal(1, 2), normal(2, 1), normal(3)],
      [3, 2, 1],
    ],
    [
      'a parent that is not among the windows counts as none',
      (o) => o.raise(1),
      [normal(1), normal(2, 7), normal(3)],
      [2, 3, 1],
    ],
  ])('%s', (_name, steps, windows, expected) => {
    const order = new StackingOrder();
    // Id 9 is missing here on purpose: its row needs a window that was never added.
    for (const w of [1, 2, 3]) order.add(w);
    steps(order);
    expect(order.arrange(windows)).toEqual(expected);
  });

  it('forgets a removed window: added again, it comes on top', () => {
    const order = new StackingOrder();
    for (const w of [1, 2, 3]) order.add(w);
    order.remove(1);
    expect(order.arrange([normal(1), normal(2), normal(3)])).toEqual([1, 2, 3]);
    order.add(1);
    expect(order.arrange([normal(1), normal(2), normal(3)])).toEqual([2, 3, 1]);
  });
});

describe('topmostRank', () => {
  // A rank is the level's index, but at least 1: 'normal' has index 0 and an unknown level -1, and
  // both become 1.
  it.each<[boolean, string | undefined, number]>([
    [false, 'screen-saver', 0],
    [true, undefined, 1],
    [true, 'floating', 1],
    [true, 'normal', 1],
    [true, 'pop-up-menu', 6],
    [true, 'screen-saver', 7],
    [true, 'no-such-level', 1],
  ])('on top %s at %s: %i', (flag, level, rank) => {
    expect(topmostRank(flag, level)).toBe(rank);
  });
});
