// The stacking order of the shell's windows. A display without a window manager stacks windows only
// as their program asks, so the shell keeps the order a desktop would: the window last shown, focused
// or raised on top; a window with a parent right over it; windows put on top over all the others, by
// their level.

/** The levels a window can be put on top at, lowest first (the desktop shell's names). */
const LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
] as const;

/** 0 for a window not on top; higher for a higher level (an unknown level counts as floating). */
export function topmostRank(onTop: boolean, level: string | undefined): number {
  if (!onTop) return 0;
  const rank = LEVELS.indexOf((level ?? 'floating') as (typeof LEVELS)[number]);
  return Math.max(1, rank);
}

export interface StackedWindow {
  id: number;
  /** The window it belongs to (a dialog's), null for none. */
  parent: number | null;
  /** From `topmostRank`. */
  rank: number;
}

/** Keeps which window was raised when; the order on screen follows from it (`arrange`). */
export class StackingOrder {
  /** Bottom first. */
  private raised: number[] = [];

  /** A new window goes on top, as a window the display maps does. */
  add(id: number): void {
    if (!this.raised.includes(id)) this.raised.push(id);
  }

  raise(id: number): void {
    this.remove(id);
    this.raised.push(id);
  }

  remove(id: number): void {
    const at = this.raised.indexOf(id);
    if (at >= 0) this.raised.splice(at, 1);
  }

  /** The windows given, bottom first, as they must stand. */
  arrange(windows: readonly StackedWindow[]): number[] {
    const byId = new Map(windows.map((w) => [w.id, w]));
    const known = this.raised.filter((id) => byId.has(id));
    // Windows never raised (made before this order heard of them) stay under the rest.
    const sequence = [...windows.map((w) => w.id).filter((id) => !known.includes(id)), ...known];
    const parentOf = (id: number): number | null => {
      const parent = byId.get(id)?.parent ?? null;
      return parent !== null && parent !== id && byId.has(parent) ? parent : null;
    };
    // A window with a parent is on top at least where its parent is, so it never goes under it.
    const rankOf = (id: number, seen = new Set<number>()): number => {
      const own = byId.get(id)?.rank ?? 0;
      const parent = parentOf(id);
      if (parent === null || seen.has(id)) return own;
      seen.add(id);
      return Math.max(own, rankOf(parent, seen));
    };
    const tree: number[] = [];
    const placed = new Set<number>();
    const emit = (id: number) => {
      if (placed.has(id)) return;
      placed.add(id);
      tree.push(id);
      for (const child of sequence) if (parentOf(child) === id) emit(child);
    };
    for (const id of sequence) if (parentOf(id) === null) emit(id);
    // Parents that form a circle have no root: they keep their raise order.
    for (const id of sequence) emit(id);
    const ranks = new Map(tree.map((id) => [id, rankOf(id)]));
    return tree
      .map((id, index) => ({ id, index, rank: ranks.get(id)! }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((w) => w.id);
  }
}
