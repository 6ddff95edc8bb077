/*
 * Checks the parts of the menu that need no window: turning items into lines, placing and sizing
 * the window, and writing its HTML. The lines from menuLines feed both menuSize and menuDocument,
 * as they do when a menu is really shown.
 */
import { describe, expect, it } from 'vitest';
import { menuDocument, menuLines, menuPlace, menuSize } from './menu-window';

describe('the menu window', () => {
  it('shows items in order: hidden ones left out, separators only between shown items, submenus indented', () => {
    // The leading separator has nothing above it, the second of the adjacent pair follows another,
    // and the last has nothing below it, so one of the four survives.
    const lines = menuLines([
      { type: 'separator' },
      { label: '&Reload', accelerator: 'F5' },
      { label: 'Hidden', visible: false },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'Pinned', type: 'checkbox', checked: true },
      { label: 'Off', enabled: false },
      { label: 'More', submenu: [{ label: 'Inner', type: 'radio', checked: true }] },
      { type: 'separator' },
    ]);
    expect(lines.map((l) => [l.kind, l.label, l.enabled, l.checked, l.depth])).toEqual([
      ['item', 'Reload', true, false, 0],
      ['separator', '', false, false, 0],
      ['item', 'Pinned', true, true, 0],
      ['item', 'Off', false, false, 0],
      ['header', 'More', true, false, 0],
      ['item', 'Inner', true, true, 1],
    ]);
  });

  it('stays inside the work area, opening up or to the left near its edges', () => {
    const area = { x: 0, y: 0, width: 1000, height: 800 };
    expect(menuPlace({ x: 100, y: 100 }, { width: 200, height: 150 }, area)).toEqual({
      x: 100,
      y: 100,
      width: 200,
      height: 150,
    });
    // 900 + 200 passes 1000, so x becomes 900 - 200 = 700; 700 + 150 passes 800, so y becomes 550.
    expect(menuPlace({ x: 900, y: 700 }, { width: 200, height: 150 }, area)).toEqual({
      x: 700,
      y: 550,
      width: 200,
      height: 150,
    });
  });

  it('is as tall as its rows and separators; labels are escaped', () => {
    const lines = menuLines([
      { label: 'A' },
      { type: 'separator' },
      { label: '<img src=x onerror=alert(1)>' },
    ]);
    // Padding above and below, two rows and one separator: 8 + 56 + 9 = 73.
    expect(menuSize(lines).height).toBe(4 * 2 + 28 * 2 + 9);
    const html = menuDocument(lines);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
