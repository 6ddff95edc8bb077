/*
 * Checks that shellTemplate turns a port menu template into one the shell can build from, without
 * losing fields, nested entries or click handlers. It works on plain objects, so no menu is built.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemOptions } from '../shell';
import { shellTemplate } from './menus';

describe("the shell's template of a port menu", () => {
  it('keeps every field, nests submenus and calls the port click without the shell arguments', () => {
    const clicks: unknown[][] = [];
    const template: MenuItemOptions[] = [
      {
        id: 'open',
        label: 'Open',
        accelerator: 'CmdOrCtrl+O',
        enabled: false,
        click: (...args: unknown[]) => clicks.push(args),
      },
      { type: 'separator' },
      {
        label: 'More',
        submenu: [{ label: 'Check', type: 'checkbox', checked: true, visible: false }, { role: 'quit' }],
      },
    ];
    const shell = shellTemplate(template);
    // Each click is a new wrapper function that can't be compared by value, so only its type is
    // checked here; the submenu is reduced to a flag and compared in full below.
    expect(
      shell.map(({ click, submenu, ...rest }) => ({
        ...rest,
        click: typeof click,
        submenu: Array.isArray(submenu),
      })),
    ).toEqual([
      {
        id: 'open',
        label: 'Open',
        accelerator: 'CmdOrCtrl+O',
        enabled: false,
        click: 'function',
        submenu: false,
      },
      { type: 'separator', click: 'undefined', submenu: false },
      { label: 'More', click: 'undefined', submenu: true },
    ]);
    expect(shell[2]!.submenu).toEqual([
      { label: 'Check', type: 'checkbox', checked: true, visible: false },
      { role: 'quit' },
    ]);
    // The shell calls back with (item, window, event); the port's handler takes none of them.
    (shell[0]!.click as (...a: unknown[]) => void)({ id: 'open' }, null, { shiftKey: true });
    // One call with an empty argument list. Had the handler been passed on unwrapped, the entry
    // would hold the item, null and the event.
    expect(clicks).toEqual([[]]);
  });
});
