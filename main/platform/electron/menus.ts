// Menus: the port's menu keeps the template it was built from (what it shows), the shell's keeps
// live items of its own. The binding builds the shell's menu from the template and unwraps it
// wherever a port menu is handed back (the application menu, the tray).

import type * as E from 'electron';
import type * as Port from '../shell';

export interface BoundMenus {
  readonly module: Port.MenuModule;
  toShell(menu: Port.Menu): E.Menu;
}

export function shellTemplate(template: readonly Port.MenuItemOptions[]): E.MenuItemConstructorOptions[] {
  return template.map(({ submenu, click, ...item }) => ({
    ...item,
    ...(submenu ? { submenu: shellTemplate(submenu) } : {}),
    ...(click ? { click: () => click() } : {}),
  }));
}

export function bindMenus(electron: typeof E): BoundMenus {
  const shellMenus = new WeakMap<Port.Menu, E.Menu>();
  let applicationMenu: Port.Menu | null = null;

  const toShell = (menu: Port.Menu): E.Menu => {
    const shellMenu = shellMenus.get(menu);
    if (!shellMenu) throw new TypeError('This menu was not built by the desktop shell');
    return shellMenu;
  };

  const module: Port.MenuModule = {
    buildFromTemplate(template) {
      const shellMenu = electron.Menu.buildFromTemplate(shellTemplate(template));
      const items = [...template];
      const menu: Port.Menu = {
        items,
        popup(options) {
          const window = options?.window ? electron.BrowserWindow.fromId(options.window.id) : null;
          shellMenu.popup({
            ...(window ? { window } : {}),
            ...(options?.x !== undefined ? { x: options.x } : {}),
            ...(options?.y !== undefined ? { y: options.y } : {}),
            ...(options?.callback ? { callback: options.callback } : {}),
          });
        },
        closePopup: () => shellMenu.closePopup(),
      };
      shellMenus.set(menu, shellMenu);
      return menu;
    },
    setApplicationMenu(menu) {
      electron.Menu.setApplicationMenu(menu ? toShell(menu) : null);
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
  return { module, toShell };
}
