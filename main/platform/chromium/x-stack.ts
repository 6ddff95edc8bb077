// The shell's stacking order carried to the X server. Each of the browser's windows is one top-level
// X window; which one is found by its place and size (and its title where two stand alike), then
// kept while it lasts. Only windows out of order are raised (XRaiseWindow through xdotool), bottom
// first, so a restack that changes nothing touches nothing and other programs' windows keep theirs.

import type { Rectangle } from '../shell';

export interface XTopWindow {
  id: string;
  name: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

// The window's own place is the last "WxH+X+Y" before the absolute "+X+Y": a title may hold anything.
const CHILD_LINE =
  /^\s+(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)):.*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+\s*$/;

/** The root's children from `xwininfo -root -children`, top first as it lists them. */
export function parseTopWindows(text: string): XTopWindow[] {
  const out: XTopWindow[] = [];
  for (const line of text.split('\n')) {
    const m = CHILD_LINE.exec(line);
    if (!m) continue;
    out.push({
      id: m[1]!,
      name: m[2] === undefined ? null : m[2].replace(/\\(.)/g, '$1'),
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return out;
}

/**
 * The X window standing at exactly these bounds that no other page has, preferring the one of this
 * title; null when none does.
 */
export function matchTopWindow(
  windows: readonly XTopWindow[],
  bounds: Rectangle,
  title: string,
  claimed: ReadonlySet<string>,
): string | null {
  const alike = windows.filter(
    (w) =>
      !claimed.has(w.id) &&
      w.x === Math.round(bounds.x) &&
      w.y === Math.round(bounds.y) &&
      w.width === Math.round(bounds.width) &&
      w.height === Math.round(bounds.height),
  );
  return (alike.find((w) => w.name === title) ?? alike[0])?.id ?? null;
}

/**
 * What to raise, in turn, so that the wanted windows (bottom first) stand in that order: every one
 * from the lowest that is out of place up. `topFirst` is the server's order of all its windows.
 */
export function raisesFor(topFirst: readonly string[], wanted: readonly string[]): string[] {
  const wantedSet = new Set(wanted);
  const now = topFirst.filter((id) => wantedSet.has(id)).reverse();
  const present = wanted.filter((id) => now.includes(id));
  let first = 0;
  while (first < present.length && now[first] === present[first]) first += 1;
  return present.slice(first);
}

/** A page of the shell with a real window: where it stands and what it is titled. */
export interface StackedPage {
  /** Null when it has no window on screen now (closed, out of sight). */
  screenBounds(): Promise<Rectangle | null>;
  getTitle(): string;
}

export interface XPrograms {
  /** Runs an X utility; its output, or null when it is missing or failed. */
  run(name: 'xwininfo' | 'xdotool', args: readonly string[]): Promise<string | null>;
}

export class XStacker {
  private readonly known = new WeakMap<StackedPage, string>();

  constructor(private readonly programs: XPrograms) {}

  /** Puts the pages' windows in this order, bottom first. */
  async apply(pages: readonly StackedPage[]): Promise<void> {
    const listing = await this.programs.run('xwininfo', ['-root', '-children']);
    if (listing === null) return;
    const windows = parseTopWindows(listing);
    const places = await Promise.all(pages.map((p) => p.screenBounds().catch(() => null)));
    const byId = new Map(windows.map((w) => [w.id, w]));
    const claimed = new Set<string>();
    const ids: Array<string | null> = pages.map((page, i) => {
      const place = places[i];
      if (!place) return null;
      const kept = this.known.get(page);
      const still = kept ? byId.get(kept) : undefined;
      if (
        kept &&
        still &&
        !claimed.has(kept) &&
        matchTopWindow([still], place, page.getTitle(), claimed) === kept
      ) {
        claimed.add(kept);
        return kept;
      }
      return null;
    });
    // Pages not known yet take what is left, after the known ones have claimed theirs.
    pages.forEach((page, i) => {
      const place = places[i];
      if (ids[i] !== null || !place) return;
      const id = matchTopWindow(windows, place, page.getTitle(), claimed);
      if (!id) return;
      claimed.add(id);
      this.known.set(page, id);
      ids[i] = id;
    });
    const wanted = ids.filter((id): id is string => id !== null);
    const raises = raisesFor(
      windows.map((w) => w.id),
      wanted,
    );
    if (raises.length === 0) return;
    await this.programs.run(
      'xdotool',
      raises.flatMap((id) => ['windowraise', id]),
    );
  }
}
