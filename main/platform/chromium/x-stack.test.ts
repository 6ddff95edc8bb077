/*
 * Checks how a wanted order of pages becomes raise commands, without needing an X server. The pure
 * steps come first: reading the listing, finding the window at a page's bounds, and choosing what
 * to raise. XStacker then runs on top of them with a fake program runner that answers from a
 * string and records raise arguments. Listings run top first, while wanted orders and raises run
 * bottom first.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../shell';
import { matchTopWindow, parseTopWindows, raisesFor, XStacker, type StackedPage } from './x-stack';

// As `xwininfo -root -children` lists the children of the root: top first.
const LISTING = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x200011 "Say \\"hi\\"": ("text_html," "Chromium")  300x200+200+50  +200+50
     0x20000d "B 10x10+1+1": ("text_html," "Chromium")  300x200+100+50  +100+50
     0x200002 "A": ("text_html," "Chromium")  300x200+10+50  +10+50
     0x200004 (has no name): ()  1x1+0+0  +0+0
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

describe('parseTopWindows', () => {
  it('reads every child with its name, place and size, top first', () => {
    // The second title looks like a geometry itself, so the match has to settle on the last size
    // and place before the absolute one. Escaped quotes come back plain, and offsets such as +-100
    // keep their sign.
    expect(parseTopWindows(LISTING)).toEqual([
      { id: '0x200011', name: 'Say "hi"', x: 200, y: 50, width: 300, height: 200 },
      { id: '0x20000d', name: 'B 10x10+1+1', x: 100, y: 50, width: 300, height: 200 },
      { id: '0x200002', name: 'A', x: 10, y: 50, width: 300, height: 200 },
      { id: '0x200004', name: null, x: 0, y: 0, width: 1, height: 1 },
      { id: '0x200000', name: 'Chromium clipboard', x: -100, y: -100, width: 10, height: 10 },
    ]);
  });
});

describe('matchTopWindow', () => {
  // 0x1 and 0x2 differ only by title; 0x3 has the title of 0x1 but stands 5 pixels to the right.
  const two = [
    { id: '0x1', name: 'Main', x: 0, y: 0, width: 800, height: 600 },
    { id: '0x2', name: 'Settings', x: 0, y: 0, width: 800, height: 600 },
    { id: '0x3', name: 'Main', x: 5, y: 0, width: 800, height: 600 },
  ];
  // Title is only a preference among windows at the same bounds: with 0x1 claimed, asking for Main
  // there gives 0x2, although it is named Settings.
  it.each<[string, Rectangle, string, string[], string | null]>([
    ['the one at the bounds', rect(5, 0, 800, 600), 'Other', [], '0x3'],
    ['of two alike, the one of the title', rect(0, 0, 800, 600), 'Settings', [], '0x2'],
    ['of two alike and no title matching, the first', rect(0, 0, 800, 600), 'Other', [], '0x1'],
    ['not one another page has', rect(0, 0, 800, 600), 'Main', ['0x1'], '0x2'],
    ['none when nothing stands there', rect(1, 1, 800, 600), 'Main', [], null],
  ])('%s', (_name, bounds, title, claimed, expected) => {
    expect(matchTopWindow(two, bounds, title, new Set(claimed))).toBe(expected);
  });
});

describe('raisesFor', () => {
  // The columns are the server's order top first, the wanted order bottom first, and the raises.
  // In the second case b, c, a reversed is a, c, b, which agrees with a, b, c only at a, so b and
  // c are raised.
  it.each<[string, string[], string[], string[]]>([
    ['nothing when in order already', ['c', 'x', 'b', 'a'], ['a', 'b', 'c'], []],
    ['from the lowest out of place up', ['b', 'c', 'a'], ['a', 'b', 'c'], ['b', 'c']],
    ['all when the bottom one is wrong', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['windows the server lacks left out', ['c', 'a'], ['a', 'gone', 'c'], []],
    ['windows the server lacks left out, the rest raised', ['a', 'c'], ['a', 'gone', 'c'], ['a', 'c']],
    ['one window is always in order', ['x', 'a'], ['a'], []],
  ])('%s', (_name, topFirst, wanted, expected) => {
    expect(raisesFor(topFirst, wanted)).toEqual(expected);
  });
});

describe('XStacker', () => {
  function programs(listing: () => string) {
    const raised: string[][] = [];
    return {
      raised,
      // Raises are recorded but not acted on, so the listing changes only when a test changes it.
      run: async (name: string, args: readonly string[]) => {
        if (name === 'xwininfo') return listing();
        raised.push([...args]);
        return '';
      },
    };
  }
  const page = (bounds: Rectangle | null, title: string): StackedPage & { title: string } => ({
    title,
    screenBounds: async () => bounds,
    getTitle() {
      return this.title;
    },
  });

  it('raises the pages out of order bottom first, in one call, and nothing once in order', async () => {
    let listing = LISTING;
    const x = programs(() => listing);
    const stacker = new XStacker(x);
    const a = page(rect(10, 50, 300, 200), 'A');
    const b = page(rect(100, 50, 300, 200), 'B 10x10+1+1');
    const hidden = page(null, 'Hidden');
    await stacker.apply([b, hidden, a]);
    // The hidden page has no bounds and takes no window; 0x200011 lies above both but belongs to
    // no page, so it is left alone.
    expect(x.raised).toEqual([['windowraise', '0x20000d', 'windowraise', '0x200002']]);

    // The server now has A over B.
    listing = LISTING.replace(/^.*"A".*\n/m, '').replace(
      /\n(\s+0x200011)/,
      '\n     0x200002 "A": ("a" "Chromium")  300x200+10+50  +10+50\n$1',
    );
    // Emptied in place, because the fake keeps pushing into this same array.
    x.raised.length = 0;
    await stacker.apply([b, hidden, a]);
    expect(x.raised).toEqual([]);
  });

  it('keeps the window it found for a page while the page changes its title', async () => {
    // Two windows at one place: the first time, their titles tell them apart.
    const x = programs(
      () => '     0x1 "Main": ()  800x600+0+0  +0+0\n' + '     0x2 "Settings": ()  800x600+0+0  +0+0\n',
    );
    const stacker = new XStacker(x);
    const main = page(rect(0, 0, 800, 600), 'Main');
    const settings = page(rect(0, 0, 800, 600), 'Settings');
    await stacker.apply([main, settings]);
    expect(x.raised).toEqual([['windowraise', '0x1', 'windowraise', '0x2']]);

    settings.title = 'Main';
    main.title = 'Main, renamed';
    x.raised.length = 0;
    // Settings under main is how the server has them already.
    await stacker.apply([settings, main]);
    // The remembered ids still fit by place, so settings stays 0x2 and main 0x1. Matching afresh
    // by title would swap them and raise both.
    expect(x.raised).toEqual([]);
  });
});
