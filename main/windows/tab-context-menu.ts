// The menus the tab strip asks for: one for a tab, one for the empty strip. Texts come from the
// catalogue in the current language; every item is always enabled, even where it would do nothing.

import type { MenuItemOptions } from '../platform/shell';

export type Translate = (key: string) => string;

/** What the tab menu's items do, for one tab. */
export interface TabMenuActions {
  reload(): void;
  duplicate(): void;
  close(): void;
  closeOthers(): void;
  closeRight(): void;
}

/** What the strip menu's items do. */
export interface StripMenuActions {
  newTab(): void;
  reopenClosed(): void;
}

export function tabMenuTemplate(t: Translate, actions: TabMenuActions): MenuItemOptions[] {
  return [
    { id: 'reload', label: t('common:tabContextMenuReload'), click: actions.reload },
    { id: 'duplicate', label: t('common:tabContextMenuDuplicate'), click: actions.duplicate },
    { type: 'separator' },
    { id: 'close', label: t('common:tabContextMenuClose'), click: actions.close },
    { id: 'closeOther', label: t('common:tabContextMenuCloseOther'), click: actions.closeOthers },
    { id: 'closeRight', label: t('common:tabContextMenuCloseRight'), click: actions.closeRight },
  ];
}

export function stripMenuTemplate(t: Translate, actions: StripMenuActions): MenuItemOptions[] {
  return [
    { id: 'newTab', label: t('common:tabContextMenuNewTab'), click: actions.newTab },
    { id: 'reopenClosed', label: t('common:tabContextMenuReopenClosed'), click: actions.reopenClosed },
  ];
}
