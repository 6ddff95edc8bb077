import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from '../headless';
import { WindowDrags } from './window-drag';

function windowAt(x: number, y: number) {
  const shell = createHeadlessShell();
  return new shell.BrowserWindow({ x, y, width: 300, height: 200 });
}

describe('WindowDrags', () => {
  it('moves the window to where it stood at the press plus the distance, each move from there', () => {
    const win = windowAt(100, 50);
    const moves: Array<[number, number]> = [];
    win.on('move', () => void moves.push([win.getBounds().x, win.getBounds().y]));
    const drags = new WindowDrags();
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', 10, 5);
    drags.handle(win, 'move', 30, -20);
    // The same place again moves nothing.
    drags.handle(win, 'move', 30, -20);
    drags.handle(win, 'end', undefined, undefined);
    expect(moves).toEqual([
      [110, 55],
      [130, 30],
    ]);
    expect(win.getBounds()).toEqual({ x: 130, y: 30, width: 300, height: 200 });
    // Once let go, a stray move does nothing; the next press starts from the new place.
    drags.handle(win, 'move', 500, 500);
    expect(win.getBounds()).toMatchObject({ x: 130, y: 30 });
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', -30, 0);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 30 });
  });

  it.each<[string, (win: ReturnType<typeof windowAt>) => void, unknown[]]>([
    ['a maximised window', (w) => w.maximize(), [10, 10]],
    ['a full-screen window', (w) => w.setFullScreen(true), [10, 10]],
    ['a hidden window', (w) => w.hide(), [10, 10]],
    ['a distance that is no number', () => undefined, ['10', null]],
    ['an endless distance', () => undefined, [Infinity, 0]],
  ])('%s stays where it is', (_name, prepare, [dx, dy]) => {
    const win = windowAt(100, 50);
    prepare(win);
    const drags = new WindowDrags();
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', dx, dy);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 50 });
  });

  it('takes no notice of a window that is gone or of a phase it does not know', () => {
    const win = windowAt(100, 50);
    const drags = new WindowDrags();
    expect(() => drags.handle(null, 'start', 0, 0)).not.toThrow();
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'resize', 10, 10);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 50 });
    win.destroy();
    expect(() => drags.handle(win, 'move', 10, 10)).not.toThrow();
  });
});
